// Ed25519 verification over raw 32-byte public keys, as the server's keys are configured.
import { createPublicKey, verify } from "node:crypto";

export const ed25519KeyLength = 32;
export const ed25519SignatureLength = 64;

// RFC 8410 SubjectPublicKeyInfo wrapping of a raw Ed25519 public key.
const spkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

/** Whether `signature` is the key's pure Ed25519 signature over `signed`; false for a key that can't be loaded. */
export function verifiesEd25519(publicKey: Uint8Array, signature: Uint8Array, signed: Uint8Array): boolean {
  // The key loader would take the first 32 bytes of a longer text as the key.
  if (publicKey.length !== ed25519KeyLength || signature.length !== ed25519SignatureLength) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([spkiPrefix, publicKey]), format: "der", type: "spki" });
    return verify(null, signed, key, signature);
  } catch {
    return false;
  }
}
