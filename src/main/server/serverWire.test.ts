/*
 * Pins the tunnel's wire format from both sides: binary frames, JSON texts, signed texts and close
 * codes. Input frames are mostly spelled out byte by byte, so the reader is tested apart from the
 * frame writers. Input that breaks the format is expected to read as `undefined` rather than
 * throw. The last group covers how a closed tunnel becomes a failure and then a sentence.
 */
import { describe, expect, it } from "vitest";
import { generateKeyPairSync, sign } from "node:crypto";
import { base64URLDecode } from "../../protocol/base64url";
import {
  challengeSignedText,
  closeFrame,
  dataFrame,
  denyText,
  doorsText,
  explainTunnelFailure,
  helloText,
  hostFrameFrom,
  maxPayload,
  openSignedText,
  serverKeysFrom,
  serverMessageFrom,
  TunnelError,
  tunnelFailure,
  viewerControlFrom,
} from "./serverWire";

/**
 * Joins single byte values and byte arrays in the order given, so a case reads like the layout it
 * tests.
 */
const frame = (...parts: (number | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "number" ? [part] : [...part])));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Stream ID 7 as the four big-endian bytes that follow the type byte.
 */
const stream7 = [0, 0, 0, 7];

describe("host frames", () => {
  it("reads OPEN, DATA and CLOSE frames and nothing that breaks their layout", () => {
    // Only the length matters here: these 64 bytes sign nothing, yet the frame reads well, so
    // reading a frame does not verify it.
    const signature = new Uint8Array(64).fill(9);
    // An open frame is type 1, the stream, a tag length, the tag, then either nothing or exactly
    // 64 signature bytes. The tag of length 65 has all its bytes present, so it is the limit that
    // refuses it, not missing data. The BOM case guards against a decoder's habit of dropping a
    // leading BOM: four bytes must give two characters. 0xff never occurs in valid UTF-8.
    const cases: [string, Uint8Array, unknown][] = [
      ["too short", frame(2, 0, 0, 0), undefined],
      ["open without signature", frame(1, ...stream7, 3, utf8("abc")), { type: "open", stream: 7, tag: "abc", signature: undefined }],
      ["open with signature", frame(1, ...stream7, 3, utf8("abc"), signature), { type: "open", stream: 7, tag: "abc", signature }],
      ["open, 63-byte signature", frame(1, ...stream7, 3, utf8("abc"), signature.subarray(1)), undefined],
      ["open, tag length 0", frame(1, ...stream7, 0), undefined],
      ["open, tag length 65", frame(1, ...stream7, 65, new Uint8Array(65).fill(97)), undefined],
      ["open, no length byte", frame(1, ...stream7), undefined],
      ["open, BOM kept", frame(1, ...stream7, 4, 0xef, 0xbb, 0xbf, 97), { type: "open", stream: 7, tag: "\ufeffa", signature: undefined }],
      ["open, invalid UTF-8", frame(1, ...stream7, 2, 97, 0xff), undefined],
      ["empty data", frame(2, ...stream7), undefined],
      ["close refused", frame(3, ...stream7, 2), { type: "close", stream: 7, reason: "refused" }],
      ["close reason 3", frame(3, ...stream7, 3), undefined],
      ["close, two bytes", frame(3, ...stream7, 0, 0), undefined],
      ["unknown type", frame(4, ...stream7, 0), undefined],
    ];
    // The case name is passed as the message, so a failure in the loop says which frame broke.
    for (const [name, bytes, expected] of cases) expect(hostFrameFrom(bytes), name).toEqual(expected);
  });

  it("carries up to 65536 payload bytes, the stream ID as an unsigned big-endian number", () => {
    // 0xfffffffe is 4294967294; read as a signed number it would come out as -2.
    const full = dataFrame(0xfffffffe, new Uint8Array(maxPayload).fill(1));
    expect(hostFrameFrom(full)).toMatchObject({ type: "data", stream: 0xfffffffe });
    expect((hostFrameFrom(full) as { payload: Uint8Array }).payload.length).toBe(maxPayload);
    // One byte over the limit refuses the whole frame instead of cutting the payload.
    expect(hostFrameFrom(frame(2, ...stream7, new Uint8Array(maxPayload + 1)))).toBeUndefined();
    expect([...closeFrame(7, "refused")]).toEqual([3, 0, 0, 0, 7, 2]);
    expect(hostFrameFrom(closeFrame(7, "error"))).toEqual({ type: "close", stream: 7, reason: "error" });
  });
});

describe("server texts", () => {
  it("reads challenges, welcomes and doors-ok strictly", () => {
    // Short wire names become longer fields, such as `kid` to `keyID`. A null or missing `kid`
    // reads as absent, but one of the wrong type refuses the whole message. `n` is text in a
    // challenge and a whole number in doors-ok. Unknown extra keys are ignored.
    const cases: [string, unknown][] = [
      ['{"t":"challenge","v":1,"n":"N","meet":"M","kid":"K","sig":"S"}', { t: "challenge", nonce: "N", meet: "M", keyID: "K", signature: "S" }],
      ['{"t":"challenge","v":1,"n":"N","meet":"M","kid":null}', { t: "challenge", nonce: "N", meet: "M", keyID: undefined, signature: undefined }],
      ['{"t":"challenge","v":"1","n":"N","meet":"M"}', undefined],
      ['{"t":"challenge","v":1,"n":"N","meet":"M","kid":5}', undefined],
      ['{"t":"challenge","v":1,"n":3,"meet":"M"}', undefined],
      ['{"t":"welcome","extra":true}', { t: "welcome" }],
      ['{"t":"doors-ok","n":3}', { t: "doors-ok", count: 3 }],
      ['{"t":"doors-ok","n":1.5}', undefined],
      ['["welcome"]', undefined],
      ["null", undefined],
      ["pong", undefined],
      ['{"t":"other"}', undefined],
    ];
    for (const [text, expected] of cases) expect(serverMessageFrom(text), text).toEqual(expected);
  });

  it("reads the viewer tunnel's ready and retry texts", () => {
    expect(viewerControlFrom('{"t":"ready"}')).toEqual({ t: "ready" });
    // The reader checks for a whole number, not its range: -3 passes and 2.5 does not. Code using
    // `after` has to bound it itself.
    expect(viewerControlFrom('{"t":"retry","after":-3}')).toEqual({ t: "retry", after: -3 });
    expect(viewerControlFrom('{"t":"retry","after":2.5}')).toBeUndefined();
    expect(viewerControlFrom("{")).toBeUndefined();
  });

  it("writes hello, doors and deny texts in their key order", () => {
    const key = new Uint8Array(32).fill(1);
    const signature = new Uint8Array(64).fill(2);
    const hello = JSON.parse(helloText(key, signature, "20261231000000"));
    // Parsing keeps the order of these keys, so this checks the order in the written text. The
    // lengths below follow from unpadded base64url: 32 bytes give 43 characters and 64 bytes give
    // 86.
    expect(Object.keys(hello)).toEqual(["t", "v", "k", "s", "b"]);
    expect(hello.k).toHaveLength(43);
    expect(hello.s).toHaveLength(86);
    // A build of 65 characters is left out, just like a missing one, and the hello is still
    // written.
    expect(JSON.parse(helloText(key, signature, "9".repeat(65)))).not.toHaveProperty("b");
    expect(JSON.parse(helloText(key, signature, undefined))).not.toHaveProperty("b");
    const doors = JSON.parse(doorsText(Array.from({ length: 300 }, () => key)));
    // 300 doors go in and 256 come out, so a longer list is cut without an error.
    expect(doors.h).toHaveLength(256);
    expect(base64URLDecode(doors.h[0])).toEqual(key);
    expect(denyText("tag", 30)).toBe('{"t":"deny","vk":"tag","secs":30}');
  });
});

describe("server keys", () => {
  const pair = (): { raw: Uint8Array; sign: (text: string) => Uint8Array } => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    // The `x` of an Ed25519 JWK is the raw public key in base64url, the form `serverKeysFrom`
    // takes.
    const raw = base64URLDecode(publicKey.export({ format: "jwk" }).x ?? "") ?? new Uint8Array();
    // Ed25519 does its own hashing, so Node's `sign` is given null for the algorithm.
    return { raw, sign: (text) => new Uint8Array(sign(null, utf8(text), privateKey)) };
  };

  it("keeps only usable 32-byte keys and verifies only what that key signed", () => {
    const first = pair();
    const second = pair();
    // The 31-byte key comes first on purpose: it must be skipped without losing the good ones
    // after it, which keep their order.
    const verifiers = serverKeysFrom([new Uint8Array(31), first.raw, second.raw]);
    expect(verifiers).toHaveLength(2);
    expect(verifiers[0].id).toHaveLength(11);
    expect(verifiers[0].id).not.toBe(verifiers[1].id);
    const text = challengeSignedText("M".repeat(20), "nonce");
    const signature = first.sign(text);
    expect(verifiers[0].verifies(text, signature)).toBe(true);
    expect(verifiers[1].verifies(text, signature)).toBe(false);
    // The same key and signature fail on the other kind of signed text, so a signed challenge
    // can't pass for a signed open.
    expect(verifiers[0].verifies(openSignedText("M".repeat(20), "nonce", 1, "t"), signature)).toBe(false);
    // A signature of 63 bytes gives false and does not throw.
    expect(verifiers[0].verifies(text, signature.subarray(1))).toBe(false);
  });

  it("signs texts under distinct labels and writes the stream in plain decimal", () => {
    const challenge = challengeSignedText("meet", "nonce").split("|");
    const open = openSignedText("meet", "nonce", 7, "a|b").split("|");
    expect(challenge[0]).toMatch(/^[a-z0-9-]{26}v\d$/);
    expect(open[0]).toMatch(/^[a-z0-9-]{21}v\d$/);
    // The tag is the last field and is written unescaped, so its own bar splits "a|b" in two here.
    expect(open.slice(1)).toEqual(["meet", "nonce", "7", "a", "b"]);
  });
});

describe("tunnel failures", () => {
  it("maps close codes to failures and failures to one sentence each", () => {
    expect(tunnelFailure(1000, undefined)).toEqual({ kind: "serverUnreachable", why: "Closed by the server (1000)" });
    // Without a close code there was no connection, and the wait of 5 is ignored.
    expect(tunnelFailure(undefined, 5)).toEqual({ kind: "serverUnreachable", why: "No connection to the server" });
    expect(tunnelFailure(4429, undefined)).toEqual({ kind: "rateLimited", after: undefined });
    expect(tunnelFailure(4429, 30)).toEqual({ kind: "rateLimited", after: 30 });
    // Only 4429 carries the wait into its failure; the 30 given with 4503 is dropped.
    expect(tunnelFailure(4503, 30)).toEqual({ kind: "busy" });
    expect(tunnelFailure(4408, undefined)).toEqual({ kind: "hostUnresponsive" });
    expect(tunnelFailure(4500, undefined)).toEqual({ kind: "serverUnreachable", why: "The server had a problem" });
    const error = new TunnelError({ kind: "serverUnreachable", why: "No ticket" });
    // The `why` "No ticket" stays in the failure and is left out of the sentence for the person.
    expect(error.message).toBe("Couldn't reach Orvenda's server. Check this device's internet connection.");
    expect(explainTunnelFailure({ kind: "doorRefused" })).toContain("no longer lets this device in");
  });
});
