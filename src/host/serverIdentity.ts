// The Ed25519 identity with which this PC as a host introduces itself to the product's server.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { base64URLDecode } from "../protocol/base64url.js";
import { identitySignedText, meetIDFor, serverKeyBytes } from "../protocol/pairing.js";

// RFC 8410 PKCS#8 wrapping of a raw Ed25519 seed.
const pkcs8Prefix = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);

export class ServerIdentity {
  /** The raw 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
  readonly meetID: string;
  private readonly privateKey: KeyObject;

  /** Throws "A server key is 32 bytes" for a seed of another length. */
  constructor(serverKey: Uint8Array) {
    if (serverKey.length !== serverKeyBytes) throw new Error("A server key is 32 bytes");
    const der = Buffer.concat([pkcs8Prefix, serverKey]);
    this.privateKey = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    der.fill(0);
    const jwk = createPublicKey(this.privateKey).export({ format: "jwk" });
    this.publicKey = base64URLDecode(jwk.x ?? "") ?? new Uint8Array(0);
    this.meetID = meetIDFor(this.publicKey);
  }

  /** The 64-byte Ed25519 signature over the UTF-8 of `identitySignedText(meetID, nonce)`. */
  sign(nonce: string): Uint8Array {
    const text = Buffer.from(identitySignedText(this.meetID, nonce), "utf8");
    return new Uint8Array(sign(null, text, this.privateKey));
  }
}
