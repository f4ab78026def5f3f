/*
 * Checks that a process accepts one protection object, tolerates the same one again and refuses a
 * different one without losing the first.
 */
import { describe, expect, it, vi } from "vitest";
import type { Protection } from "../shell/protection.js";

const someProtection = (): Protection => ({ protect: () => new Uint8Array(1), unprotect: () => undefined });

describe("setProtection", () => {
  it("takes the process's protection once", async () => {
    // The protection sits in a module variable, so a fresh import is needed to start from
    // undefined.
    vi.resetModules();
    const { setProtection, currentProtection } = await import("./protection.js");
    expect(currentProtection()).toBeUndefined();
    const protection = someProtection();
    setProtection(protection);
    setProtection(protection);
    expect(currentProtection()).toBe(protection);
    expect(() => setProtection(someProtection())).toThrow();
    expect(currentProtection()).toBe(protection);
  });
});
