// Key derivations of pairing: every secret two devices share comes from the one 32-byte value of a
// pairing link. Main process only (it uses Node's crypto); pages never hold these keys.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { base64URLEncode } from "./base64url.js";

// The fixed texts of the derivations. Every peer (the Mac, iPhone and iPad apps and the product's
// server) uses these same values and stored links depend on them: never change them.
export const pairingTexts = Object.freeze({
  salt: "quor",
  labels: Object.freeze({
    signalingKey: "quor-signaling-key-v1",
    deviceKey: "quor-device-psk-v1",
    proof: "quor-device-proof-v1",
    hostID: "quor-host-id-v1",
    door: "quor-door-token-v1",
    sharedDoor: "quor-shared-door-v1",
  }),
  meetIDPrefix: "quor-meet-id-v1",
  identityFirstLine: "quor-host-v1",
});

/** The label of the TLS keying-material exporter whose bytes the device proof covers. */
export const exporterLabel = "EXPERIMENTAL-quor-proof-v1";
/** The exporter's context: given and empty, which differs from no context at all. */
export const exporterContext: Uint8Array = new Uint8Array(0);
export const exporterByteCount = 32;
export const deviceKeyByteCount = 32;
export const serverKeyBytes = 32;

/** The pre-shared-key identity of every viewer of a shared link. */
export const sharedIdentity = "quor-signaling-v1";

/** The pre-shared-key identity of a device link. */
export function deviceIdentity(deviceID: string): string {
  return `quor-device-v1:${deviceID}`;
}

const ascii = (text: string) => new TextEncoder().encode(text);
const saltBytes = ascii(pairingTexts.salt);

/** HKDF-SHA256 of the key with the pairing salt and the label as info. */
export function derive(key: Uint8Array, label: string, length = 32): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", key, saltBytes, ascii(label), length));
}

export function sharedSignalingKey(secret: Uint8Array): Uint8Array {
  return derive(secret, pairingTexts.labels.signalingKey);
}

export function deviceSignalingKey(key: Uint8Array): Uint8Array {
  return derive(key, pairingTexts.labels.deviceKey);
}

/** HMAC-SHA256 of the connection's exported keying material under a key derived from the device key. */
export function deviceProof(key: Uint8Array, exporter: Uint8Array): Uint8Array {
  const proofKey = derive(key, pairingTexts.labels.proof);
  return new Uint8Array(createHmac("sha256", proofKey).update(exporter).digest());
}

/** True exactly when the proof is the device's proof for these exporter bytes; compared in constant time. */
export function isValidDeviceProof(proof: Uint8Array, key: Uint8Array, exporter: Uint8Array): boolean {
  const expected = deviceProof(key, exporter);
  return proof.length === expected.length && timingSafeEqual(proof, expected);
}

/** The host's 12-character ID in device links; not secret. */
export function hostID(secret: Uint8Array): string {
  return base64URLEncode(derive(secret, pairingTexts.labels.hostID, 9));
}

/** What a device link's viewer shows the product's server to reach its host through a tunnel. */
export function doorToken(key: Uint8Array): Uint8Array {
  return derive(key, pairingTexts.labels.door);
}

export function sharedDoorToken(secret: Uint8Array): Uint8Array {
  return derive(secret, pairingTexts.labels.sharedDoor);
}

/** What a host uploads for a door token: its SHA-256. */
export function doorHash(token: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(token).digest());
}

export function newDeviceID(): string {
  return base64URLEncode(randomBytes(8));
}

/** A device ID is 8 to 32 URL-safe characters. */
export function isValidDeviceID(id: string): boolean {
  return /^[A-Za-z0-9_-]{8,32}$/.test(id);
}

export function newDeviceKey(): Uint8Array {
  return new Uint8Array(randomBytes(deviceKeyByteCount));
}

export function newHostSecret(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

export function newServerKey(): Uint8Array {
  return new Uint8Array(randomBytes(serverKeyBytes));
}

/** The 20-character name under which a host with this Ed25519 public key meets viewers on the server. */
export function meetIDFor(publicKey: Uint8Array): string {
  const digest = createHash("sha256").update(ascii(pairingTexts.meetIDPrefix)).update(publicKey).digest();
  return base64URLEncode(digest.subarray(0, 15));
}

/** The text a host signs to answer the server's challenge: three lines, no line feed at the end. */
export function identitySignedText(meetID: string, nonce: string): string {
  return `${pairingTexts.identityFirstLine}\n${meetID}\n${nonce}`;
}
