// A signing key of the tests' own, standing in for the release tool: signs installers the way
// published updates are signed, so the checks run against real Ed25519 signatures.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { signedText } from "../../src/update/signature";

export interface TestSigner {
  /** The public half, as `updateKey` is written. */
  key: string;
  signatureOf(name: string, bytes: Uint8Array): string;
  /** The signature for an installer whose SHA-512 (hexadecimal) is known. */
  signatureFromHash(name: string, sha512: string): string;
}

export function sha512Hex(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("hex");
}

export function testSigner(): TestSigner {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ format: "der", type: "spki" }).subarray(12).toString("base64");
  return {
    key,
    signatureOf: (name, bytes) => sign(null, signedText(name, sha512Hex(bytes)), privateKey).toString("base64"),
    signatureFromHash: (name, sha512) => sign(null, signedText(name, sha512), privateKey).toString("base64"),
  };
}
