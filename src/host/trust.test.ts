/*
 * Pins the limits of the host's trust rules: failure counts and blocks, address kinds, room for
 * handshakes, replaced visits, device proofs and error kinds. Time is passed in as plain
 * milliseconds, so windows of many minutes are tested without waiting. Tables cover the functions
 * that map an input to an answer, with values on both sides of a limit. The throttle and the
 * handshake counter keep state, so within those tests the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { base64URLEncode } from "../protocol/base64url.js";
import { deviceProof } from "../protocol/pairing.js";
import type { TrustedDevice } from "./hostStore.js";
import {
  checkViewer,
  HandshakeThrottle,
  Handshaking,
  hasRoomForHandshake,
  howFailed,
  isOnHomeNetwork,
  plainAddress,
  sessionsToReplace,
  type VisitAttempt,
} from "./trust.js";

const minute = 60_000;

describe("HandshakeThrottle", () => {
  it("blocks on the fifth failure within 10 minutes, for 30 minutes", () => {
    const throttle = new HandshakeThrottle();
    const start = 1_000_000;
    // Four failures, at minutes 0 to 3, stay one short of the default limit of five.
    for (let i = 0; i < 4; i++) throttle.recordFailure("203.0.113.9", start + i * minute);
    expect(throttle.isBlocked("203.0.113.9", start + 4 * minute)).toBe(false);
    // The fifth comes at minute 4, when the oldest is 4 minutes old and still counts.
    throttle.recordFailure("203.0.113.9", start + 4 * minute);
    const blockedAt = start + 4 * minute;
    const end = blockedAt + 30 * minute;
    expect(throttle.isBlocked("203.0.113.9", blockedAt)).toBe(true);
    expect(throttle.blockedSeconds("203.0.113.9", blockedAt)).toBe(1800);
    // One millisecond left rounds up to a whole second, so a running block never reads as 0
    // seconds.
    expect(throttle.blockedSeconds("203.0.113.9", end - 1)).toBe(1);
    // The end itself lies outside the block, and this call also deletes the entry.
    expect(throttle.blockedSeconds("203.0.113.9", end)).toBe(0);
    expect(throttle.blockedUntil.has("203.0.113.9")).toBe(false);
    // The time is inside the old block, yet the answer is false because the call at `end` removed
    // the entry. Moved above that call, this would be true.
    expect(throttle.isBlocked("203.0.113.9", end - 1)).toBe(false);
    expect(throttle.isBlocked("198.51.100.1", blockedAt)).toBe(false);
  });

  it("forgets a failure exactly 10 minutes old", () => {
    const counted = new HandshakeThrottle();
    const forgotten = new HandshakeThrottle();
    for (const t of [0, 1, 2, 3]) {
      counted.recordFailure("a", t);
      forgotten.recordFailure("a", t);
    }
    // The oldest failure is 599,999 ms old, still under 600,000, so five count and the address is
    // blocked.
    counted.recordFailure("a", 10 * minute - 1);
    // The failure at 0 is now exactly 600,000 ms old and drops out. Those at 1, 2 and 3 and the
    // new one make four, too few for a block.
    forgotten.recordFailure("a", 10 * minute);
    expect(counted.isBlocked("a", 10 * minute)).toBe(true);
    expect(forgotten.isBlocked("a", 10 * minute)).toBe(false);
  });

  it("with 20 failures blocks on the twentieth, not before", () => {
    const throttle = new HandshakeThrottle(20);
    // Nineteen failures, at 0 to 18 ms, one short of the limit given to the constructor.
    for (let i = 0; i < 19; i++) throttle.recordFailure("a", i);
    expect(throttle.isBlocked("a", 19)).toBe(false);
    throttle.recordFailure("a", 19);
    expect(throttle.isBlocked("a", 20)).toBe(true);
  });

  it("lets a block run on after a success, and lengthens it with a failure during it", () => {
    // With a limit of 1 each failure blocks at once.
    const throttle = new HandshakeThrottle(1);
    throttle.recordFailure("a", 0);
    // Success clears only the counted failures; the end of the block is stored separately and
    // stays.
    throttle.recordSuccess("a");
    expect(throttle.isBlocked("a", 1)).toBe(true);
    // Moves the end from minute 30 to minute 40. At minute 30 that leaves 600 seconds, where the
    // first block alone would leave 0.
    throttle.recordFailure("a", 10 * minute);
    expect(throttle.blockedSeconds("a", 30 * minute)).toBe(600);
  });

  it("sweeps addresses that failed once and never came back", () => {
    const throttle = new HandshakeThrottle(2);
    // The shift and the mask give each number its own address; 999 becomes 10.0.3.231.
    for (let i = 0; i < 1000; i++) throttle.recordFailure(`10.0.${i >> 8}.${i & 255}`, i);
    throttle.recordFailure("blocked", 0);
    throttle.recordFailure("blocked", 1);
    // "blocked" isn't among these: its second failure turned its list into a block.
    expect(throttle.failures.size).toBe(1000);
    // More than 10 minutes after the last sweep, so this call sweeps before it records. The old
    // lists are past the window and the block ended just after minute 30, which leaves only the
    // new address.
    throttle.recordFailure("late", 45 * minute);
    expect([...throttle.failures.keys()]).toEqual(["late"]);
    expect(throttle.blockedUntil.size).toBe(0);
  });
});

describe("addresses", () => {
  // The prefix matches in either case, but it is removed only when a valid IPv4 address follows;
  // 999 is no valid part, so that text stays whole.
  it.each([
    ["::ffff:192.168.1.5", "192.168.1.5"],
    ["::FFFF:8.8.8.8", "8.8.8.8"],
    ["::ffff:999.1.1.1", "::ffff:999.1.1.1"],
    ["2001:db8::1", "2001:db8::1"],
    ["tunnel:abc", "tunnel:abc"],
  ])("plainAddress(%s) = %s", (text, plain) => {
    expect(plainAddress(text)).toBe(plain);
  });

  // Neighbours on both sides test the ranges: 172.16 to 172.31 is home, while 172.15 and 172.32
  // are not. For IPv6 the mask 0xffc0 turns febf into fe80, a match, but leaves fec0 as it is.
  it.each([
    ["::ffff:192.168.1.5", true],
    ["::ffff:8.8.8.8", false],
    ["10.1.2.3", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["169.254.3.4", true],
    ["127.0.0.2", true],
    ["192.168.0.1", true],
    ["192.169.0.1", false],
    ["fe80::1", true],
    ["fe80::1%12", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["fd12::1", true],
    ["fc00::1", true],
    ["::1", true],
    ["2001:db8::1", false],
    ["::", false],
    ["tunnel:abc", false],
    ["localhost", false],
  ])("isOnHomeNetwork(%s) = %s", (address, home) => {
    expect(isOnHomeNetwork(address)).toBe(home);
  });
});

describe("hasRoomForHandshake", () => {
  // Each address appears once, so these fill the total without reaching any address's own limit.
  const publicAddresses = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i}`);

  it("refuses a fourth handshake from one address, even from home", () => {
    expect(hasRoomForHandshake("192.168.1.20", new Handshaking(["192.168.1.20", "192.168.1.20"]))).toBe(true);
    // The limit per address is tested before the exception for home, so 3 < 3 refuses a home
    // address too.
    expect(hasRoomForHandshake("192.168.1.20", new Handshaking(["192.168.1.20", "192.168.1.20", "192.168.1.20"]))).toBe(false);
    expect(hasRoomForHandshake("8.8.8.8", new Handshaking(["8.8.8.8", "1.1.1.1", "8.8.8.8", "8.8.8.8"]))).toBe(false);
  });

  it("caps unfinished handshakes at 64, home addresses excepted but counted", () => {
    expect(hasRoomForHandshake("198.51.100.7", new Handshaking(publicAddresses(63)))).toBe(true);
    expect(hasRoomForHandshake("198.51.100.7", new Handshaking(publicAddresses(64)))).toBe(false);
    // A home address returns before the total is looked at.
    expect(hasRoomForHandshake("192.168.1.20", new Handshaking(publicAddresses(64)))).toBe(true);
    expect(hasRoomForHandshake("192.168.1.20", new Handshaking(publicAddresses(200)))).toBe(true);
    const homeFull = Array.from({ length: 64 }, (_, i) => `10.0.0.${i}`);
    // Home handshakes still count towards the total, so 64 of them leave no room for an outside
    // address.
    expect(hasRoomForHandshake("198.51.100.7", new Handshaking(homeFull))).toBe(false);
  });

  it("gives the room back as handshakes end, and never counts below none", () => {
    // 61 + 3 = 64 entries, so the address's own limit and the total are both reached. One removal
    // frees both: 2 of 3 and 63 of 64.
    const handshaking = new Handshaking([...publicAddresses(61), "198.51.100.7", "198.51.100.7", "198.51.100.7"]);
    expect(hasRoomForHandshake("198.51.100.7", handshaking)).toBe(false);
    handshaking.remove("198.51.100.7");
    expect([handshaking.from("198.51.100.7"), handshaking.size]).toEqual([2, 63]);
    expect(hasRoomForHandshake("198.51.100.7", handshaking)).toBe(true);
    // An address with nothing running must leave the total alone, or later checks would see room
    // that isn't there.
    handshaking.remove("192.0.2.1");
    expect(handshaking.size).toBe(63);
    handshaking.add("192.0.2.1");
    expect(hasRoomForHandshake("198.51.100.7", handshaking)).toBe(false);
  });
});

describe("sessionsToReplace", () => {
  // Visit 5 names the same viewer from another device with the highest attempt, 9. It must neither
  // make a newer attempt look old nor be replaced.
  const existing = new Map<number, VisitAttempt>([
    [1, { viewerID: "viewer-a", attempt: 3, device: "dev-anna" }],
    [2, { viewerID: "viewer-a", attempt: 5, device: "dev-anna" }],
    [3, { viewerID: "viewer-b", attempt: 1, device: "dev-bert" }],
    [4, { viewerID: "viewer-a", attempt: 1, device: "dev-anna" }],
    [5, { viewerID: "viewer-a", attempt: 9, device: "dev-mallory" }],
  ]);

  // Undefined means that the hello itself is the older attempt; an empty list means that it may go
  // on and replaces nothing. At the equal attempt 5, visit 2 is neither newer nor older, so only 1
  // and 4 go.
  it.each<[string, string, number, string, number[] | undefined]>([
    ["an older attempt", "viewer-a", 4, "dev-anna", undefined],
    ["an equal newest attempt", "viewer-a", 5, "dev-anna", [1, 4]],
    ["a newer attempt", "viewer-a", 6, "dev-anna", [1, 4, 2]],
    ["another viewer", "viewer-c", 7, "dev-anna", []],
    ["another device naming the viewer", "viewer-a", 6, "dev-bert", []],
    ["another device with an old attempt", "viewer-a", 1, "dev-bert", []],
  ])("%s", (_name, viewerID, attempt, device, replaced) => {
    const result = sessionsToReplace(viewerID, attempt, existing, device);
    // Both sides are sorted, so the rows may list visits in any order; the next test checks the
    // order itself.
    expect(result === undefined ? undefined : [...result].sort()).toEqual(replaced && [...replaced].sort());
  });

  it("keeps the map's order", () => {
    expect(sessionsToReplace("viewer-a", 6, existing, "dev-anna")).toEqual([1, 2, 4]);
  });
});

describe("checkViewer", () => {
  const key = new Uint8Array(32).fill(7);
  const exporter = new Uint8Array(32).fill(9);
  const devices: TrustedDevice[] = [{ id: "Abc123xyz_-", name: "Anna’s iPad", key, added: 1 }];
  const good = base64URLEncode(deviceProof(key, exporter));
  // Made with the right key but other exported bytes, so it must not pass on this connection.
  const other = base64URLEncode(deviceProof(key, new Uint8Array(32).fill(1)));

  // IDs are compared exactly, including case, and an unknown one is shown by at most its first
  // four characters. Once the ID is known, each failure of the proof gives the same reason under
  // the stored name.
  it.each<[string, string | undefined, string | undefined, Uint8Array | undefined, string]>([
    ["no device", undefined, good, exporter, "no device key"],
    ["an unknown device", "Zzz999zzz99", good, exporter, "device Zzz9\u2026 isn't trusted"],
    ["a near miss in case", "abc123xyz_-", good, exporter, "device abc1\u2026 isn't trusted"],
    ["a short unknown ID", "ab", good, exporter, "device ab\u2026 isn't trusted"],
    ["no proof", "Abc123xyz_-", undefined, exporter, "Anna’s iPad's proof didn't check out"],
    ["a proof that is no base64url", "Abc123xyz_-", "***", exporter, "Anna’s iPad's proof didn't check out"],
    ["an empty proof", "Abc123xyz_-", "", exporter, "Anna’s iPad's proof didn't check out"],
    ["no exporter", "Abc123xyz_-", good, undefined, "Anna’s iPad's proof didn't check out"],
    ["another connection's proof", "Abc123xyz_-", other, exporter, "Anna’s iPad's proof didn't check out"],
    ["a cut proof", "Abc123xyz_-", good.slice(0, 40), exporter, "Anna’s iPad's proof didn't check out"],
  ])("refuses %s", (_name, device, proof, bytes, why) => {
    expect(checkViewer(devices, device, proof, bytes)).toEqual({ kind: "refused", why });
  });

  it("admits a device with its proof", () => {
    // The whole result is compared, so passing the device's key along in it would fail here.
    expect(checkViewer(devices, "Abc123xyz_-", good, exporter)).toEqual({ kind: "device", id: "Abc123xyz_-", name: "Anna’s iPad" });
  });
});

describe("howFailed", () => {
  const error = (code: string, extra: object = {}) => Object.assign(new Error(code), { code, ...extra });
  // The timeout's code starts with ERR_TLS_, so the ERR_SSL_ prefix doesn't catch it. An error
  // without a code is judged by its library, and whatever matches nothing, even a bare string,
  // counts as abandoned.
  it.each<[string, unknown, string]>([
    ["the handshake timeout", error("ERR_TLS_HANDSHAKE_TIMEOUT"), "timedOut"],
    ["a bad record MAC", error("ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC", { library: "SSL routines" }), "wrongKey"],
    ["an alert", error("ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE"), "wrongKey"],
    ["no shared cipher", error("ERR_SSL_NO_SHARED_CIPHER"), "wrongKey"],
    ["not TLS", error("ERR_SSL_HTTP_REQUEST"), "wrongKey"],
    ["an OpenSSL error without a code", Object.assign(new Error("x"), { library: "SSL routines" }), "wrongKey"],
    ["a reset", error("ECONNRESET"), "abandoned"],
    ["a broken pipe", error("EPIPE"), "abandoned"],
    ["something else", new Error("socket hang up"), "abandoned"],
    ["not an error", "nonsense", "abandoned"],
  ])("%s", (_name, value, kind) => {
    expect(howFailed(value)).toBe(kind);
  });
});
