/*
 * Checks the key-file protection against real files under a fresh temporary root for each test.
 * The settings folder is only a path and is never created, since the key is stored next to it.
 * Instances for the same folder share nothing but that key file, so a second instance forces a
 * read from disk. Bytes that can't be opened must give undefined, while a damaged key must make
 * protecting throw.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyFileProtection, protectionKeyPath } from "./protection";

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quor-protection-"));
  folder = join(root, "Orvenda");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("keyFileProtection", () => {
  it("round-trips text under a 32-byte key in a file of mode 0600 beside the settings folder", () => {
    const protection = keyFileProtection(folder);
    const text = "line one\nline two \u00e9\u2019 \u{1f600}";
    const bytes = protection.protect(text);
    expect(protection.unprotect(bytes)).toBe(text);
    const path = protectionKeyPath(folder);
    expect(dirname(path)).toBe(root);
    // The key's path begins with the folder's path too, so the slash is what tells inside from
    // beside.
    expect(path.startsWith(`${folder}/`)).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path)).toHaveLength(32);
    expect(Buffer.from(bytes).includes(Buffer.from("line one"))).toBe(false);
  });

  it("shares the key between instances and never repeats a nonce", () => {
    const first = keyFileProtection(folder).protect("secret");
    const later = keyFileProtection(folder);
    expect(later.unprotect(first)).toBe("secret");
    expect(Buffer.from(later.protect("secret")).equals(Buffer.from(first))).toBe(false);
  });

  it("opens nothing it did not protect: changed bytes, another key, junk, nothing at all", () => {
    const protection = keyFileProtection(folder);
    const bytes = Uint8Array.from(protection.protect("secret"));
    // "secret" gives 35 bytes: the version at 0, the nonce at 1 to 12, the cipher text at 13 to 18
    // and the tag at 19 to 34. So 0 hits the version, 5 the nonce, and 20 and 34 the tag.
    for (const at of [0, 5, 20, bytes.length - 1]) {
      const changed = Uint8Array.from(bytes);
      changed[at] ^= 0x01;
      expect(protection.unprotect(changed)).toBeUndefined();
    }
    expect(keyFileProtection(join(root, "Other")).unprotect(bytes)).toBeUndefined();
    expect(protection.unprotect(new Uint8Array(10))).toBeUndefined();
    expect(protection.unprotect(new Uint8Array(0))).toBeUndefined();
  });

  it("makes no key file to unprotect, and refuses to protect over a damaged key", () => {
    const protection = keyFileProtection(folder);
    expect(protection.unprotect(new Uint8Array(64))).toBeUndefined();
    expect(existsSync(protectionKeyPath(folder))).toBe(false);

    // One byte short of the 32 that checkedKey asks for; its error has no ENOENT code, so loadKey
    // rethrows it instead of making a key.
    writeFileSync(protectionKeyPath(folder), Buffer.alloc(31, 1));
    expect(() => keyFileProtection(folder).protect("x")).toThrow();
    expect(readFileSync(protectionKeyPath(folder))).toEqual(Buffer.alloc(31, 1));
  });
});
