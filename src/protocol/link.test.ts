/*
 * Pins the pairing link format from both sides: the exact text linkString writes, and what
 * parseLink takes or refuses. Most cases sit in tables and share one 32-byte secret and its
 * encoded form, which no test changes. Exact round trips come first, then looser texts the reader
 * still accepts, then faulty ones, for which it must return undefined. The escaping helpers are
 * tested by themselves at the end.
 */
import { describe, expect, it } from "vitest";
import { base64URLEncode } from "./base64url.js";
import { decodeQueryValue, defaultPort, encodeHost, encodeQueryValue, type Link, linkString, parseLink } from "./link.js";

/**
 * Bytes 0, 7, 14 up to 217: all different and below 256, so a shifted or swapped byte would show.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const k = base64URLEncode(secret);
const meet = "abcdefghij_-KLMNOP12";
/**
 * Three 0xfb bytes encode to "+/v7" in standard base64, and the two bytes left over at the end
 * force "=" padding.
 */
const oddSecret = new Uint8Array(32).fill(0xfb);
const standard = Buffer.from(oddSecret).toString("base64");

describe("pairing links", () => {
  it("has a standard base64 fixture with every character the URL form lacks", () => {
    // Guards the fixture itself: without these characters the standard base64 case further down
    // would prove nothing.
    expect(standard).toMatch(/\+.*\/.*=$/);
  });

  // Each text must be exactly what the writer produces, because it is compared in both directions.
  // That fixes the item order: k or dk, i, h, then n, d, m. IPv6 hosts are held without brackets,
  // which linkString adds and parseLink strips.
  const links: [string, Link, string][] = [
    ["an IPv4 shared link", { host: "192.168.1.20", port: 47900, secret }, `quor://192.168.1.20:47900?k=${k}`],
    [
      "a named shared link with every field",
      { host: "mac.local", port: 5000, secret, name: "Anna’s Mac & co", internetName: "anna.example.org", meetID: meet },
      `quor://mac.local:5000?k=${k}&n=Anna%E2%80%99s%20Mac%20%26%20co&d=anna.example.org&m=${meet}`,
    ],
    ["an IPv6 host", { host: "2001:db8::7", port: 1, secret }, `quor://[2001:db8::7]:1?k=${k}`],
    ["an IPv6 host with a zone", { host: "fe80::1%eth0", port: 65535, secret }, `quor://[fe80::1%25eth0]:65535?k=${k}`],
    [
      "a device link",
      { host: "10.0.0.5", port: 47900, secret, name: "DESK", deviceID: "dev-ID_123", hostID: "YrBrFMd36_WK", meetID: meet },
      `quor://10.0.0.5:47900?dk=${k}&i=dev-ID_123&h=YrBrFMd36_WK&n=DESK&m=${meet}`,
    ],
  ];

  it.each(links)("writes %s exactly and reads it back", (_name, link, text) => {
    expect(linkString(link)).toBe(text);
    expect(parseLink(text)).toEqual(link);
  });

  it("writes a link with a device ID but no host ID as a shared link", () => {
    // Both IDs are needed for a device link. The lone device ID is left out of the text, since
    // parseLink refuses a k link with a filled i.
    expect(linkString({ host: "h", port: 2, secret, deviceID: "dev12345" })).toBe(`quor://h:2?k=${k}`);
  });

  // Builds the expected link from defaults; the JSON is spread last, so it can replace the host or
  // port as well as add fields.
  const shared = (rest: string) => ({ host: "h", port: defaultPort, secret, ...JSON.parse(rest || "{}") });
  // Some results follow from the order of steps. User parts are cut at the last "@", so
  // "me:pw@x@h:9" leaves "h:9". A failed decode keeps the whole value, so "%FF%41" doesn't even
  // turn "%41" into "A".
  const read: [string, string, object][] = [
    ["blanks and line breaks around it", ` \r\n quor://h?k=${k}\n\t`, shared("")],
    ["a scheme in capitals", `QUOR://h?k=${k}`, shared("")],
    ["no port", `quor://h?k=${k}`, shared("")],
    ["a colon and no port", `quor://h:?k=${k}`, shared("")],
    ["a user part", `quor://me:pw@x@h:9?k=${k}`, shared('{"port":9}')],
    ["a path and a fragment", `quor://h/some/path?k=${k}#frag?x`, shared("")],
    ["an IPv6 address without brackets, split at its last colon", `quor://fe80::1?k=${k}`, shared('{"host":"fe80:","port":1}')],
    ["the first of two keys", `quor://h?k=${k}&k=AAAA`, shared("")],
    ["a standard base64 key with + / and =", `quor://h?k=${standard}`, { host: "h", port: defaultPort, secret: oddSecret }],
    ["empty i and h in a shared link", `quor://h?k=${k}&i=&h=`, shared("")],
    ["an invalid meet ID, dropped", `quor://h?k=${k}&m=short`, shared("")],
    ["unknown keys, ignored", `quor://h?x=1&k=${k}&zz`, shared("")],
    ["an escaped blank in a name", `quor://h?k=${k}&n=A%20B`, shared('{"name":"A B"}')],
    ["a plus in a name", `quor://h?k=${k}&n=A+B`, shared('{"name":"A+B"}')],
    ["a stray percent in a name", `quor://h?k=${k}&n=100%&d=a%zzb`, shared('{"name":"100%","internetName":"a%zzb"}')],
    ["an escape that isn't UTF-8", `quor://h?k=${k}&n=%FF%41`, shared('{"name":"%FF%41"}')],
    ["an escaped key", `quor://h?%6B=${k}`, shared("")],
    ["empty optional values", `quor://h?k=${k}&n=&d=&m=`, shared("")],
  ];

  it.each(read)("reads %s", (_name, text, link) => {
    expect(parseLink(text)).toEqual(link);
  });

  // The bare k case fails because the first item of a key counts: it stores null, the later k with
  // a value is skipped, and neither k nor dk is then present. The "!" key passes the character
  // check, so it is the base64 decoding that has to refuse it.
  const refused: [string, string][] = [
    ["a blank inside", `quor://h ?k=${k}`],
    ["a non-ASCII letter", `quor://hé?k=${k}`],
    ["a quotation mark", `quor://h?k=${k}&n="x"`],
    ["a brace", `quor://h?k=${k}&n={x}`],
    ["another scheme", `http://h?k=${k}`],
    ["no authority", `quor:h?k=${k}`],
    ["an empty host", `quor://:5?k=${k}`],
    ["empty brackets", `quor://[]:5?k=${k}`],
    ["port 0", `quor://h:0?k=${k}`],
    ["port 65536", `quor://h:65536?k=${k}`],
    ["a port with a sign", `quor://h:+80?k=${k}`],
    ["a port with letters", `quor://h:80a?k=${k}`],
    ["an IPv6 host without its closing bracket", `quor://[::1?k=${k}`],
    ["a bracket followed by other than a colon", `quor://[::1]x?k=${k}`],
    ["no key", "quor://h"],
    ["both dk and k", `quor://h?k=${k}&dk=${k}&i=dev12345&h=host`],
    ["a bare k before a k with a value", `quor://h?k&k=${k}`],
    ["a key of 31 bytes", `quor://h?k=${base64URLEncode(secret.subarray(1))}`],
    ["a key of 33 bytes", `quor://h?k=${base64URLEncode(Uint8Array.of(...secret, 1))}`],
    ["a key that isn't base64", `quor://h?k=${k.slice(1)}!`],
    ["a dk link without h", `quor://h?dk=${k}&i=dev12345`],
    ["a dk link with an empty i", `quor://h?dk=${k}&i=&h=host`],
    ["a k link with an i", `quor://h?k=${k}&i=dev12345`],
    ["a k link with an h", `quor://h?k=${k}&h=host`],
  ];

  it.each(refused)("refuses %s", (_name, text) => {
    expect(parseLink(text)).toBeUndefined();
  });

  it("accepts a bare k when a dk carries the key", () => {
    // A bare k is stored as null and doesn't count as present, so exactly one of k and dk is.
    expect(parseLink(`quor://h?k&dk=${k}&i=dev12345&h=host`)).toMatchObject({ deviceID: "dev12345", hostID: "host" });
  });
});

describe("link escaping", () => {
  it("escapes query values and keeps what peers allow", () => {
    expect(encodeQueryValue("aZ09@!$'()*+,-./:;?_~")).toBe("aZ09@!$'()*+,-./:;?_~");
    expect(encodeQueryValue("a b&c=d#e%f")).toBe("a%20b%26c%3Dd%23e%25f");
    // Escaping goes by whole code points, so the emoji becomes its four UTF-8 bytes; taking its
    // surrogates one by one would lose it.
    expect(encodeQueryValue("é😀")).toBe("%C3%A9%F0%9F%98%80");
  });

  it("escapes hosts, keeping brackets and sub-delimiters", () => {
    // Brackets must survive because linkString adds them before it escapes the host.
    expect(encodeHost("[fe80::1%eth0]")).toBe("[fe80::1%25eth0]");
    expect(encodeHost("a&b=c;d")).toBe("a&b=c;d");
    expect(encodeHost("a/b?c#d@e")).toBe("a%2Fb%3Fc%23d%40e");
  });

  // Decoding is all or nothing: "%zz%20" keeps its valid "%20" too. The last two are well-formed
  // escapes whose bytes, an encoded surrogate and an overlong form, aren't valid UTF-8.
  it.each([
    ["A%20B", "A B"],
    ["%C3%A9", "é"],
    ["a+b", "a+b"],
    ["50%", "50%"],
    ["%4", "%4"],
    ["%zz%20", "%zz%20"],
    ["%C3", "%C3"],
    ["%ED%A0%80", "%ED%A0%80"],
    ["%C0%AF", "%C0%AF"],
  ])("decodeQueryValue(%s) is %s", (text, decoded) => {
    expect(decodeQueryValue(text)).toBe(decoded);
  });
});
