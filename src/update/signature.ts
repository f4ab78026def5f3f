// The check of an update's detached signature: the update key's pure Ed25519 signature over a
// short text naming the installer and the SHA-512 of its bytes.
import { verifiesEd25519, spkiPrefix } from "../main/server/ed25519";

/** The public half of the key the release tool signs updates with (raw 32 bytes, base64). */
export const updateKey = "E3e1OTPuKLUEmzvX4+fq0Z4mQ+EFvpkiMebApIvrrck=";

/** The DER head that makes a raw Ed25519 key a SubjectPublicKeyInfo. */
export const spkiHead: Uint8Array = spkiPrefix;

/** The signed text's first line: 23 characters, the same for both editions and for the release tool. */
export const signedTextHead = "Orvenda update, Windows";

const signatureLength = 64;

/** The bytes a signature covers: the head line, the installer's name and its hexadecimal SHA-512, each ended by a line feed. */
export function signedText(name: string, sha512: string): Uint8Array {
  return new TextEncoder().encode(`${signedTextHead}\n${name}\n${sha512}\n`);
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether `signature` (the signature file's text) is the key's signature of the installer; never throws. */
export function isSignedByQuor(name: string, sha512: string, signature: unknown, key: string = updateKey): boolean {
  if (typeof name !== "string" || typeof sha512 !== "string" || typeof signature !== "string" || typeof key !== "string") return false;
  const text = signature.trim();
  if (!base64Text.test(text) || !base64Text.test(key)) return false;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== signatureLength) return false;
  return verifiesEd25519(Buffer.from(key, "base64"), bytes, signedText(name, sha512));
}
