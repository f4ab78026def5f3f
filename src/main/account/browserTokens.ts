// What both browser sign-ins share: fresh random tokens, the query of an authorization page, and
// the words a failed attempt leaves in the log.
import { randomBytes } from "node:crypto";
import { base64URLEncode } from "../../protocol/base64url.js";

export const randomTokenBytes = 32;

/** 32 secure random bytes as unpadded base64url: 43 characters. */
export function randomToken(): string {
  return base64URLEncode(randomBytes(randomTokenBytes));
}

/** Each name and value escaped as a URI component (a space as %20), in the order given. */
export function queryString(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
}
