// The data protection this process seals with: start-up takes it from the shell once, before any
// sealer seals.
import type { Protection } from "../shell/protection.js";

let current: Protection | undefined;

/** Hands the process its protection; start-up calls this once, before any sealer seals. */
export function setProtection(protection: Protection): void {
  if (current !== undefined && current !== protection) throw new Error("The data protection of this process is already set.");
  current = protection;
}

/** The protection start-up handed over, or undefined before that. */
export function currentProtection(): Protection | undefined {
  return current;
}
