// The operating system's data protection, as the shell provides it: on Windows the desktop shell
// hands over its safe storage (DPAPI); elsewhere a per-user key file stands in for it.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { writeFlushed } from "./wholeFile";

/** Protects text so that only this person on this PC can read it back. */
export interface Protection {
  /** The protected bytes of `text`; throws when the protection is unavailable. */
  protect(text: string): Uint8Array;
  /** The text back, or undefined for bytes it did not protect (or that were changed). */
  unprotect(bytes: Uint8Array): string | undefined;
}

const keyFile = {
  /** Appended to the settings folder's own name: the key lives beside the folder, not in it, so a copied folder carries no key. */
  suffix: ".protection-key",
  keyBytes: 32,
  version: 1,
  nonceBytes: 12,
  tagBytes: 16,
} as const;

/** Where the key file of a settings folder lies. */
export function protectionKeyPath(settingsFolder: string): string {
  return join(dirname(settingsFolder), `${basename(settingsFolder)}${keyFile.suffix}`);
}

/** Reads the key; makes it (mode 0600, flushed) when there is none yet and `create` is set. */
function loadKey(path: string, create: boolean): Buffer {
  try {
    return checkedKey(readFileSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw error;
  }
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(keyFile.keyBytes);
  const temporary = `${path}.${process.pid}.new`;
  writeFlushed(temporary, key, { flag: "wx", mode: 0o600 });
  try {
    // A link never replaces: when another process made the key first, its key wins.
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return checkedKey(readFileSync(path));
  } finally {
    unlinkSync(temporary);
  }
}

function checkedKey(bytes: Buffer): Buffer {
  // A damaged key is never replaced: a new one would make every sealed value unreadable for good.
  if (bytes.length !== keyFile.keyBytes) throw new Error("The protection key file is damaged.");
  return bytes;
}

/**
 * The protection used where the system offers none to this program: AES-256-GCM under a random
 * per-user key kept in a file of mode 0600 beside the settings folder. Protected bytes are a
 * version byte, the nonce, the cipher text and the tag.
 */
export function keyFileProtection(settingsFolder: string): Protection {
  const path = protectionKeyPath(settingsFolder);
  let key: Buffer | undefined;
  // Without a key file nothing was ever protected here, so only protecting makes one.
  const keyFor = (create: boolean): Buffer => (key ??= loadKey(path, create));
  return {
    protect(text) {
      const nonce = randomBytes(keyFile.nonceBytes);
      const cipher = createCipheriv("aes-256-gcm", keyFor(true), nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(keyFile.version), nonce, body, cipher.getAuthTag()]);
    },
    unprotect(bytes) {
      try {
        const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (data.length < 1 + keyFile.nonceBytes + keyFile.tagBytes || data[0] !== keyFile.version) return undefined;
        const secret = keyFor(false);
        const nonce = data.subarray(1, 1 + keyFile.nonceBytes);
        const decipher = createDecipheriv("aes-256-gcm", secret, nonce);
        decipher.setAuthTag(data.subarray(data.length - keyFile.tagBytes));
        const body = data.subarray(1 + keyFile.nonceBytes, data.length - keyFile.tagBytes);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        return undefined;
      }
    },
  };
}
