/*
 * Checks how raw values of the settings file become usable settings, and which missing or
 * malformed value turns which feature off. Most cases spread `full`, where every account feature
 * is on, and change a value or two, so a feature that goes off can be put down to that change.
 * Cases about reading go through real files in a temporary folder and `readOrvendaSettings`; the
 * others hand values straight to `settingsFrom` or to a single parser. The override and the
 * development flag are passed in as arguments, so no case depends on the environment.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  hostServer,
  isGoogleClientID,
  readOrvendaSettings,
  serverKeysFrom,
  settingsFrom,
  settingsKeys,
  webSocketURL,
  type OrvendaSettings,
} from "./orvendaSettings";

/**
 * 32 bytes encode to 44 characters ending in one "=", which the key-list test strips to get a
 * malformed variant of the same key.
 */
const key = Buffer.alloc(32, 7).toString("base64");
const googleID = "123456-abcDEF.apps.googleusercontent.com";
/**
 * The values come in mixed forms, with spaces around some texts and switches given both as text
 * and as a JSON true, so reading this object whole also covers trimming and each kind of switch.
 * The owner build stays off while the accounts are on, which shows the two don't depend on each
 * other.
 */
const full = {
  QUOR_SERVER_URL: " https://server.example ",
  ORVENDA_SERVER_KEYS: key,
  FIREBASE_API_KEY: "fb-key",
  GOOGLE_DESKTOP_CLIENT_ID: googleID,
  GOOGLE_DESKTOP_CLIENT_SECRET: "secret",
  ORVENDA_APPLE_SERVICES_ID: "com.example.signin",
  ORVENDA_WINDOWS_ACCOUNTS: "YES",
  ORVENDA_WINDOWS_GOOGLE: true,
  ORVENDA_WINDOWS_APPLE: " true ",
  ORVENDA_OWNER_BUILD: "NO",
};

/**
 * `toEqual` treats an undefined property like an absent one, so these undefined entries state the
 * expectation but don't prove that the keys exist.
 */
const none: OrvendaSettings = {
  serverURL: undefined,
  releaseServerURL: undefined,
  serverKeys: [],
  firebaseAPIKey: undefined,
  googleClientID: undefined,
  googleClientSecret: undefined,
  appleServicesID: undefined,
  accountsOn: false,
  googleOn: false,
  appleOn: false,
  ownerBuild: false,
};

describe("the product settings", () => {
  // Made while the tests are being collected, not in a `beforeAll`: the `it.each` table below
  // already calls `file` at that point and needs the folder to exist.
  const folder = mkdtempSync(join(tmpdir(), "quor-settings-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ["no file", join(folder, "missing.json")],
    ["an array", file("array.json", JSON.stringify([full]))],
    ["null", file("null.json", "null")],
    ["a broken file", file("broken.json", '{"QUOR_SERVER_URL": ')],
    ["every value of the wrong kind", file("numbers.json", JSON.stringify({ ...Object.fromEntries(Object.keys(full).map((k) => [k, 1])) }))],
  ])("are all absent and off for %s", (_, path) => {
    // The override doesn't come from the file, so it still gives a server when the file is
    // useless. Accounts stay off even then, since their switch and the Firebase key are missing.
    expect(readOrvendaSettings(path, "http://localhost:8080", true)).toEqual({ ...none, serverURL: "http://localhost:8080" });
    expect(readOrvendaSettings(path, undefined, false)).toEqual(none);
  });

  it("read a whole file, values trimmed, with every feature on", () => {
    const path = file("full.json", JSON.stringify(full));
    // The address comes back as written apart from the trimming; the parsed URL's own text would
    // end in a slash and fail here.
    expect(readOrvendaSettings(path, undefined, false)).toEqual({
      serverURL: "https://server.example",
      releaseServerURL: "https://server.example",
      serverKeys: [new Uint8Array(32).fill(7)],
      firebaseAPIKey: "fb-key",
      googleClientID: googleID,
      googleClientSecret: "secret",
      appleServicesID: "com.example.signin",
      accountsOn: true,
      googleOn: true,
      appleOn: true,
      ownerBuild: false,
    });
  });

  it("ship with every key empty: accounts off and no server", () => {
    const shipped = join(import.meta.dirname, "../../../assets/orvenda.json");
    const values = JSON.parse(readFileSync(shipped, "utf8")) as Record<string, unknown>;
    // Comparing lists of pairs checks order as well as names, so a key added to `settingsKeys`
    // must also be put into the shipped file at the same position.
    expect(Object.entries(values)).toEqual(Object.values(settingsKeys).map((name) => [name, ""]));
    expect(readOrvendaSettings(shipped, undefined, false)).toEqual(none);
  });

  // Google and Apple keep their own switches on, so in the table below they simply follow the
  // accounts switch.
  const switches = (value: unknown) => settingsFrom({ ...full, ORVENDA_WINDOWS_ACCOUNTS: value, ORVENDA_OWNER_BUILD: value }, undefined, false);
  // Only the text "1" counts as on; the number 1 is neither true nor a text, so it's off.
  it.each([
    ["YES", true],
    [" yes\t", true],
    ["True", true],
    ["1", true],
    [true, true],
    [1, false],
    ["NO", false],
    ["on", false],
    [false, false],
    [undefined, false],
  ])("switch %j is on: %s", (value, on) => {
    const read = switches(value);
    expect([read.accountsOn, read.googleOn, read.appleOn, read.ownerBuild]).toEqual([on, on, on, on]);
  });

  // Accounts come first: without them Google and Apple are off whatever their own values. The http
  // address shows the longest chain, where the release URL is dropped, no server is left, accounts
  // go off and both sign-ins follow.
  it.each([
    ["accounts without a Firebase key", { FIREBASE_API_KEY: "  " }, { accountsOn: false, googleOn: false, appleOn: false }],
    ["Google without a valid client ID", { GOOGLE_DESKTOP_CLIENT_ID: "123.example.com" }, { accountsOn: true, googleOn: false, appleOn: true }],
    ["Apple without a services ID", { ORVENDA_APPLE_SERVICES_ID: "" }, { accountsOn: true, googleOn: true, appleOn: false }],
    ["an http release URL", { QUOR_SERVER_URL: "http://server.example" }, { accountsOn: false, googleOn: false, appleOn: false }],
  ])("%s turns the dependent features off", (_, change, flags) => {
    const read = settingsFrom({ ...full, ...change }, undefined, false);
    expect({ accountsOn: read.accountsOn, googleOn: read.googleOn, appleOn: read.appleOn }).toEqual(flags);
  });

  it("ignore an http release URL, and an override makes the server without a release URL", () => {
    const http = { ...full, QUOR_SERVER_URL: "http://server.example" };
    expect(settingsFrom(http, undefined, false)).toMatchObject({ serverURL: undefined, releaseServerURL: undefined });
    // Apple's return page lives under the release server, so an override alone doesn't turn it on.
    expect(settingsFrom(http, "http://localhost:8080", true)).toMatchObject({
      serverURL: "http://localhost:8080",
      releaseServerURL: undefined,
      accountsOn: true,
      appleOn: false,
    });
  });

  // A row with undefined expects the override to be ignored and the release URL used. Ports 80 and
  // 443 fail because the URL parser drops a scheme's default port, leaving none. LOCALHOST passes
  // the host check in lower case, yet is returned with its capitals.
  it.each([
    ["http://localhost:8080", true, "http://localhost:8080"],
    [" https://127.0.0.1:8443/api ", true, "https://127.0.0.1:8443/api"],
    ["http://LOCALHOST:9", true, "http://LOCALHOST:9"],
    ["http://localhost", true, undefined],
    ["http://localhost:80", true, undefined],
    ["https://localhost:443", true, undefined],
    ["http://192.168.1.20:8080", true, undefined],
    ["http://[::1]:8080", true, undefined],
    ["ftp://localhost:21", true, undefined],
    ["not a url", true, undefined],
    ["http://localhost:8080", false, undefined],
  ])("take the override %j in a development run %s as %j", (override, isDebug, used) => {
    const read = settingsFrom(full, override, isDebug);
    expect([read.serverURL, read.releaseServerURL]).toEqual([used ?? "https://server.example", "https://server.example"]);
  });

  it("keep only the well-formed 32-byte keys, in order", () => {
    const second = Buffer.alloc(32, 9).toString("base64");
    const short = Buffer.alloc(31, 1).toString("base64");
    // Two of the three bad parts fail on their form: the first has characters outside the
    // alphabet, and the key without its "=" has 43 characters, not a multiple of 4. The 31-byte
    // one also encodes to 44 characters and is well formed, so only the decoded length rules it
    // out.
    expect(serverKeysFrom(`not base64!, ${key} ,${short},${key.replace(/=$/, "")},${second}`)).toEqual([
      new Uint8Array(32).fill(7),
      new Uint8Array(32).fill(9),
    ]);
    // Node writes base64url without padding, so this too has 43 characters and is skipped.
    expect(serverKeysFrom(Buffer.alloc(32, 7).toString("base64url"))).toEqual([]);
    expect(serverKeysFrom("")).toEqual([]);
  });

  // The suffix must match in its exact case and stand at the very end, with at least one letter,
  // digit or hyphen before it.
  it.each([
    [googleID, true],
    [` ${googleID} `, true],
    [".apps.googleusercontent.com", false],
    ["12_34.apps.googleusercontent.com", false],
    ["1234.apps.googleusercontent.com.evil", false],
    ["1234.APPS.googleusercontent.com", false],
  ])("count %j as a Google client ID: %s", (id, valid) => {
    expect(isGoogleClientID(id)).toBe(valid);
  });

  it("give the host a server only with a URL and a key", () => {
    expect(hostServer(settingsFrom(full, undefined, false))).toEqual({ url: "https://server.example", keys: [new Uint8Array(32).fill(7)] });
    expect(hostServer(settingsFrom({ ...full, ORVENDA_SERVER_KEYS: "" }, undefined, false))).toBeUndefined();
    expect(hostServer(settingsFrom({ ...full, QUOR_SERVER_URL: "" }, undefined, false))).toBeUndefined();
    // The address comes from the override and the keys still from the file, so a development
    // server must sign with a key listed there.
    expect(hostServer(settingsFrom({ ...full, QUOR_SERVER_URL: "" }, "http://127.0.0.1:7000", true))?.url).toBe("http://127.0.0.1:7000");
  });

  // In the first row the origin drops port 443 and lower-cases the host, the path "/base//" loses
  // its trailing slashes, and "/v1/host" is appended to "//server.example/base". Credentials go
  // the same way as the port, since an origin holds none.
  it.each([
    ["https://Server.Example:443/base//?q=1#f", "/v1/host", "wss://server.example/base/v1/host"],
    ["http://user:pw@127.0.0.1:8080/", "/v1/tunnel", "ws://127.0.0.1:8080/v1/tunnel"],
    ["HTTPS://server.example:8443", "/x", "wss://server.example:8443/x"],
    ["ftp://server.example", "/x", undefined],
    ["not a url", "/x", undefined],
  ])("turn %j and %j into the WebSocket address %j", (base, path, url) => {
    expect(webSocketURL(base, path)).toBe(url);
  });
});
