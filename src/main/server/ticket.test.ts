import { describe, expect, it } from "vitest";
import { base64URLEncode } from "../../protocol/base64url";
import { signingKey, signTicket } from "../../../test/standIns/productServer";
import { signedByOneOf, ticketIssuer, verifiedClaims } from "./ticket";

const install = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const nowMs = 1_800_000_000_500;
const now = Math.floor(nowMs / 1000);
const claims = { v: 1, iss: ticketIssuer, iid: install, cid: "acct-7", iat: now - 10, exp: now + 3600, n: "nonce-1" };
const first = signingKey();
const second = signingKey();
const keys = [first.raw, second.raw];

const text = (value: string) => base64URLEncode(new TextEncoder().encode(value));
const part = (ticket: string, index: number) => ticket.split(".")[index]!;

describe("a ticket", () => {
  it("verifies when signed by a configured key, the second one too, and names this install", () => {
    expect(verifiedClaims(signTicket(first.privateKey, claims), keys, install, nowMs, "nonce-1")).toEqual(claims);
    const { n: _, ...withoutNonce } = claims;
    // A null `n` passes `claimsFrom` but is left out of the claims it returns, so the result
    // equals the claims without a nonce.
    expect(verifiedClaims(signTicket(second.privateKey, { ...withoutNonce, n: null }), keys, install, nowMs)).toEqual(withoutNonce);
    // A key that can't be loaded is passed over, not the end of the search.
    expect(verifiedClaims(signTicket(second.privateKey, claims), [new Uint8Array(5), second.raw], install, nowMs)).toEqual(claims);
    expect(verifiedClaims(signTicket(first.privateKey, claims), [], install, nowMs)).toBeUndefined();
    expect(verifiedClaims(signTicket(signingKey().privateKey, claims), keys, install, nowMs)).toBeUndefined();
  });

  // Made while the tests are collected, because the table below cuts its broken tickets from it.
  const good = signTicket(first.privateKey, claims);
  // The 63-byte row falls to the length check. The tampered body keeps the signature of the old
  // one, which covers `head.body` as text and so no longer fits.
  it.each([
    ["four parts", `${good}.x`],
    ["an empty part", `${part(good, 0)}..${part(good, 2)}`],
    ["a 63-byte signature", `${part(good, 0)}.${part(good, 1)}.${base64URLEncode(new Uint8Array(63))}`],
    ["a signature that isn't base64", `${part(good, 0)}.${part(good, 1)}.!${part(good, 2).slice(1)}`],
    ["a tampered body", `${part(good, 0)}.${text(JSON.stringify({ ...claims, cid: "acct-8" }))}.${part(good, 2)}`],
    ["an HMAC head", signTicket(first.privateKey, claims, { alg: "HS256" })],
    ["a head without alg", signTicket(first.privateKey, claims, { typ: "JWT" })],
    ["a head that is an array", signTicket(first.privateKey, claims, ["EdDSA"])],
  ])("with %s does not verify", (_, ticket) => {
    expect(verifiedClaims(ticket, keys, install, nowMs)).toBeUndefined();
  });

  it("with a head that is JSON in invalid UTF-8 does not verify, even signed", async () => {
    const { sign } = await import("node:crypto");
    // 0xff never occurs in UTF-8, so the fatal decoder throws and `jsonOf` gives undefined. A
    // lenient decoder would put U+FFFD in its place, and the head would parse with the right
    // `alg`.
    const head = base64URLEncode(Uint8Array.from([...new TextEncoder().encode('{"alg":"EdDSA","x":"'), 0xff, ...new TextEncoder().encode('"}')]));
    const signed = `${head}.${text(JSON.stringify(claims))}`;
    // Ed25519 takes no separate digest, hence the null. The signature is genuine, which leaves the
    // head's bytes as the only ground for refusal.
    const ticket = `${signed}.${base64URLEncode(sign(null, Buffer.from(signed), first.privateKey))}`;
    expect(verifiedClaims(ticket, keys, install, nowMs)).toBeUndefined();
  });

  it("verifies beside a foreign kid, since every configured key is tried", () => {
    expect(verifiedClaims(signTicket(first.privateKey, claims, { alg: "EdDSA", kid: "someone-else" }), keys, install, nowMs)).toEqual(claims);
  });

  // The two time bounds differ at their edge. With `exp` 300 s past, now > now is false and the
  // ticket is refused; with `iat` 300 s ahead, the same now > now is false and the ticket stands.
  it.each([
    ["this install's ID in capitals", { iid: install.toUpperCase() }, true],
    ["another install", { iid: "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5c" }, false],
    ["an empty install", { iid: "" }, false],
    ["an empty account", { cid: "" }, false],
    ["v 2", { v: 2 }, false],
    ["v as a text", { v: "1" }, false],
    ["an issuer differing by case", { iss: ticketIssuer.toUpperCase() }, false],
    ["a numeric nonce", { n: 5 }, false],
    ["an unsafe exp", { exp: 2 ** 53 }, false],
    ["a fractional iat", { iat: now - 0.5 }, false],
    ["exp 299 s in the past", { exp: now - 299 }, true],
    ["exp 300 s in the past", { exp: now - 300 }, false],
    ["iat 300 s in the future", { iat: now + 300 }, true],
    ["iat 301 s in the future", { iat: now + 301 }, false],
  ])("with %s verifies: %s", (_, change, verifies) => {
    // On a whole second, so that the bounds fall exactly on the clock's skew.
    const ticket = signTicket(first.privateKey, { ...claims, ...change });
    expect(verifiedClaims(ticket, keys, install, now * 1000) !== undefined).toBe(verifies);
  });

  it("keeps the nonce rules: asked for, it must be there and equal; not asked for, it isn't looked at", () => {
    const { n: _, ...withoutNonce } = claims;
    const bare = signTicket(first.privateKey, withoutNonce);
    expect(verifiedClaims(bare, keys, install, nowMs, "nonce-1")).toBeUndefined();
    expect(verifiedClaims(good, keys, install, nowMs, "nonce-2")).toBeUndefined();
    expect(verifiedClaims(bare, keys, install, nowMs)).toEqual(withoutNonce);
    expect(verifiedClaims(good, keys, install, nowMs)).toEqual(claims);
  });

  it("is checked against each key only as a raw 32-byte Ed25519 key", () => {
    const signed = new TextEncoder().encode("signed");
    expect(signedByOneOf([first.raw], new Uint8Array(64), signed)).toBe(false);
    // `some` would let a throw through, so false here also means that a key of 31 or 33 bytes is
    // passed over without one.
    expect(signedByOneOf([new Uint8Array(31), first.raw.subarray(0, 31), new Uint8Array(33)], new Uint8Array(64), signed)).toBe(false);
  });
});
