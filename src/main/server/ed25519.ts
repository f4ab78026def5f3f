// Ed25519 verification over raw 32-byte public keys, as the server's keys are configured.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

export const ed25519KeyLength = 32;
export const ed25519SignatureLength = 64;

// RFC 8410 SubjectPublicKeyInfo wrapping of a raw Ed25519 public key.
export const spkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

/** The raw key as a crypto key, none when it isn't 32 bytes or the crypto layer refuses it. */
export function ed25519PublicKey(publicKey: Uint8Array): KeyObject | undefined {
  // The key loader would take the first 32 bytes of a longer text as the key.
  if (publicKey.length !== ed25519KeyLength) return undefined;
  try {
    return createPublicKey({ key: Buffer.concat([spkiPrefix, publicKey]), format: "der", type: "spki" });
  } catch {
    return undefined;
  }
}

/** Whether `signature` is the loaded key's pure Ed25519 signature over `signed`; never throws. */
export function verifiesWithKey(key: KeyObject, signature: Uint8Array, signed: Uint8Array): boolean {
  if (signature.length !== ed25519SignatureLength) return false;
  try {
    return verify(null, signed, key, signature);
  } catch {
    return false;
  }
}

/** Whether `signature` is the key's pure Ed25519 signature over `signed`; false for a key that can't be loaded. */
export function verifiesEd25519(publicKey: Uint8Array, signature: Uint8Array, signed: Uint8Array): boolean {
  if (signature.length !== ed25519SignatureLength) return false;
  const key = ed25519PublicKey(publicKey);
  return key !== undefined && verifiesWithKey(key, signature, signed);
}
