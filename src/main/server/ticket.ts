// A ticket is the server's bearer credential for this install: a compact JWS signed with Ed25519
// by one of the configured server keys. None is trusted unless its form, signature, issuer,
// install, nonce and time window all check out; every failed check gives none, never a throw.
import { base64URLDecode } from "../../protocol/base64url.js";
import { ed25519SignatureLength, verifiesEd25519 } from "./ed25519.js";
import { isSafeWhole, isRecord } from "./answerValues.js";

/** The product server's host name, the only issuer a ticket may name. */
export const ticketIssuer = "server.orvenda.com";
/** How far the two clocks may differ, in seconds, at either end of a ticket's life. */
export const clockSkewSeconds = 300;
export const claimsVersion = 1;

export interface TicketClaims {
  v: number;
  iss: string;
  iid: string;
  cid: string;
  iat: number;
  exp: number;
  /** The nonce of the request that fetched it. */
  n?: string;
}

const strictUTF8 = new TextDecoder("utf-8", { fatal: true });

/** The claims of a ticket that is whole, signed by one of `keys` and names this install, good at `nowMs`. */
export function verifiedClaims(
  ticket: string,
  keys: readonly Uint8Array[],
  install: string,
  nowMs: number,
  nonce?: string,
): TicketClaims | undefined {
  const claims = signedClaims(ticket, keys, install);
  if (!claims) return undefined;
  if (nonce !== undefined && claims.n !== nonce) return undefined;
  const now = nowMs / 1000;
  if (!(claims.exp + clockSkewSeconds > now)) return undefined;
  if (claims.iat - clockSkewSeconds > now) return undefined;
  return claims;
}

/** The checks of form, signature and claims, without time or nonce. */
export function signedClaims(ticket: string, keys: readonly Uint8Array[], install: string): TicketClaims | undefined {
  if (keys.length === 0) return undefined;
  const parts = ticket.split(".");
  if (parts.length !== 3 || parts.some((part) => part === "")) return undefined;
  const [head, body, signatureText] = parts as [string, string, string];
  const headBytes = base64URLDecode(head);
  const signature = base64URLDecode(signatureText);
  if (!headBytes || !signature || signature.length !== ed25519SignatureLength) return undefined;
  const header = jsonOf(headBytes);
  if (!isRecord(header) || header.alg !== "EdDSA") return undefined;
  if (!signedByOneOf(keys, signature, new TextEncoder().encode(`${head}.${body}`))) return undefined;
  const bodyBytes = base64URLDecode(body);
  return bodyBytes ? claimsFrom(jsonOf(bodyBytes), install) : undefined;
}

/** A ticket body's claims when they are well formed and name this install; none otherwise. */
export function claimsFrom(value: unknown, install: string): TicketClaims | undefined {
  if (!isRecord(value)) return undefined;
  const { v, iss, iid, cid, iat, exp, n } = value;
  if (!isSafeWhole(v) || !isSafeWhole(iat) || !isSafeWhole(exp)) return undefined;
  if (typeof iss !== "string" || typeof iid !== "string" || typeof cid !== "string") return undefined;
  if (n !== undefined && n !== null && typeof n !== "string") return undefined;
  if (v !== claimsVersion || iss !== ticketIssuer || iid === "" || cid === "") return undefined;
  if (iid.toLowerCase() !== install.toLowerCase()) return undefined;
  const claims: TicketClaims = { v, iss, iid, cid, iat, exp };
  if (typeof n === "string") claims.n = n;
  return claims;
}

/** Whether one of the keys, tried in order, verifies the signature; a key that can't be loaded is skipped. */
export function signedByOneOf(keys: readonly Uint8Array[], signature: Uint8Array, signed: Uint8Array): boolean {
  return keys.some((key) => verifiesEd25519(key, signature, signed));
}

function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(strictUTF8.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
