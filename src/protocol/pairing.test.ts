/*
 * Pins the key derivations, IDs and signed text of pairing to fixed bytes from independent
 * sources: an HKDF written with HMAC alone, values computed with other tools, and published RFC
 * vectors. The fixed `key` and `exporter` feed the pinned derivations, so a failure there points
 * to a changed salt, label, length or step and not to the input. Random keys and IDs appear just
 * where a format, a difference or a refusal is checked. The second suite builds a host identity
 * from the RFC 8032 seed and holds its meet ID and signature against the same pairing functions,
 * which ties the two modules together.
 */
import { createHmac, createPublicKey, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64URLDecode, base64URLEncode } from "./base64url.js";
import {
  derive,
  deviceIdentity,
  deviceProof,
  deviceSignalingKey,
  doorHash,
  doorToken,
  exporterLabel,
  hostID,
  identitySignedText,
  isValidDeviceID,
  isValidDeviceProof,
  meetIDFor,
  newDeviceID,
  newDeviceKey,
  pairingTexts,
  sharedDoorToken,
  sharedIdentity,
  sharedSignalingKey,
} from "./pairing.js";
import { isValidMeetID } from "./signaling.js";
import { ServerIdentity } from "../host/serverIdentity.js";

/**
 * Reads two digits at a time, so "0b0c" gives 11 and 12. An odd last digit would be dropped
 * silently and an empty text has no match to map, so inputs must be non-empty and of even length.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
const ascii = (text: string) => new TextEncoder().encode(text);
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Runs down from 255 to 224 and so shares no byte value with `key`, which runs from 0 to 31;
 * mixing up the two arguments of a proof would change its bytes.
 */
const exporter = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

// RFC 5869 written out with HMAC alone, as a reference that shares no code with `derive`.
function referenceHKDF(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  // Extract step: the salt is the HMAC key and the input keying material is the message. Swapping
  // them gives a different result without any error.
  const prk = createHmac("sha256", salt).update(ikm).digest();
  const out: number[] = [];
  let block = new Uint8Array(0);
  for (let counter = 1; out.length < length; counter++) {
    // Expand step: each block covers the block before it, the info and a one-byte counter that
    // starts at 1. The first round has an empty previous block, so it covers the info and the
    // counter alone.
    block = createHmac("sha256", prk).update(block).update(info).update(Uint8Array.of(counter)).digest();
    out.push(...block);
  }
  // Rounds add whole 32-byte blocks, so a length of 42 takes two rounds and cuts 64 bytes down,
  // while 9 takes one round and keeps its first 9 bytes.
  return Uint8Array.from(out.slice(0, length));
}

describe("pairing derivations", () => {
  it("the reference HKDF meets RFC 5869 test case 1", () => {
    // The reference has to meet a published vector before its agreement with `derive` in the next
    // test can prove anything.
    const okm = referenceHKDF(hex("0b".repeat(22)), hex("000102030405060708090a0b0c"), hex("f0f1f2f3f4f5f6f7f8f9"), 42);
    expect(Buffer.from(okm).toString("hex")).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
  });

  // 9 is the length `hostID` asks for and 32 is the default of `derive`; 42 passes the first
  // 32-byte block, so the second round is compared too.
  it.each([9, 32, 42])("derive equals an independent HKDF-SHA256 with the pairing salt (%i bytes)", (length) => {
    expect(derive(key, "some-label-v1", length)).toEqual(referenceHKDF(key, ascii(pairingTexts.salt), ascii("some-label-v1"), length));
  });

  it("keeps its fixed texts at the lengths peers expect, all labels distinct", () => {
    // Printable ASCII matters because the texts are encoded as UTF-8: within this range one
    // character is one byte, so the length checked here is also the byte length.
    expect(pairingTexts.salt).toMatch(/^[\x20-\x7e]{4}$/);
    const labels = Object.values(pairingTexts.labels);
    // The set counts texts, not property names. Two labels with equal text would give two uses of
    // one secret the same key.
    expect(new Set(labels).size).toBe(6);
    for (const label of labels) expect(label).toMatch(/^[\x20-\x7e]{12,21}$/);
    expect(exporterLabel).toMatch(/^[\x20-\x7e]{26}$/);
    expect(pairingTexts.meetIDPrefix).toMatch(/^[\x20-\x7e]{15}$/);
    expect(pairingTexts.identityFirstLine).toMatch(/^[\x20-\x7e]{12}$/);
  });

  // Every peer and every stored pairing hangs on these texts. The bytes were written out once with
  // `printf TEXT | xxd -p`, never taken from the constants under test.
  it.each([
    ["the salt", () => pairingTexts.salt, "71756f72"],
    ["the signaling-key label", () => pairingTexts.labels.signalingKey, "71756f722d7369676e616c696e672d6b65792d7631"],
    ["the device-key label", () => pairingTexts.labels.deviceKey, "71756f722d6465766963652d70736b2d7631"],
    ["the proof label", () => pairingTexts.labels.proof, "71756f722d6465766963652d70726f6f662d7631"],
    ["the host-ID label", () => pairingTexts.labels.hostID, "71756f722d686f73742d69642d7631"],
    ["the door label", () => pairingTexts.labels.door, "71756f722d646f6f722d746f6b656e2d7631"],
    ["the shared-door label", () => pairingTexts.labels.sharedDoor, "71756f722d7368617265642d646f6f722d7631"],
    ["the exporter label", () => exporterLabel, "4558504552494d454e54414c2d71756f722d70726f6f662d7631"],
    ["the meet-ID prefix", () => pairingTexts.meetIDPrefix, "71756f722d6d6565742d69642d7631"],
    ["the identity text's first line", () => pairingTexts.identityFirstLine, "71756f722d686f73742d7631"],
    ["the shared identity", () => sharedIdentity, "71756f722d7369676e616c696e672d7631"],
    ["a device identity", () => deviceIdentity("abcdefgh"), "71756f722d6465766963652d76313a" + "6162636465666768"],
  ])("%s is exactly its bytes", (_name, text, bytes) => {
    expect(Buffer.from(ascii(text())).toString("hex")).toBe(bytes);
  });

  // For key = 00 01 .. 1f and exporter bytes = ff fe .. e0, computed once outside this code:
  // `openssl kdf -keylen N -kdfopt digest:SHA256 -kdfopt hexkey:KEY -kdfopt salt:quor -kdfopt info:LABEL HKDF`,
  // `openssl dgst -sha256 -mac HMAC -macopt hexkey:PROOFKEY` over the exporter bytes for the proof,
  // and `openssl dgst -sha256` for the door hash and the meet ID.
  it.each([
    ["sharedSignalingKey", () => sharedSignalingKey(key), "9a85c865699c6f719b673badd272d70f186a4759eed88aaf3f53bb966b97cb46"],
    ["deviceSignalingKey", () => deviceSignalingKey(key), "cb5046b99d88793faf0371b4a14694dbc9336259c8d11a35a41173b0d0893bbf"],
    ["the proof key", () => derive(key, "quor-device-proof-v1"), "39090ab8373d6e1607c6e9093a18c67e63c9c8c69808111da946c2c2c8cb1dd7"],
    ["deviceProof", () => deviceProof(key, exporter), "2dddec5db90c64fe1b2da144c3bb016b9ec446feae676228717876af28fc94e2"],
    ["hostID", () => base64URLDecode(hostID(key))!, "62b06b14c777ebf58a"],
    ["doorToken", () => doorToken(key), "76e4aeb17d0479749877c5222320f570c23135756f61462642614ce5b6b7af7e"],
    ["sharedDoorToken", () => sharedDoorToken(key), "d47d2eb5442fa9be4834354006350caab4a9c2bf776428cb962d357e4833919b"],
    ["doorHash of the door token", () => doorHash(doorToken(key)), "a9b35977bdad9fc8992cd0d7c82c4bf59c52893c00e442a3862b25340a3ab741"],
    ["meetIDFor", () => base64URLDecode(meetIDFor(key))!, "c86499ea504848c08c897332e8206b"],
  ])("%s is exactly its hex for the fixed input", (_name, compute, expected) => {
    // The rows hold functions, so a derivation that throws fails its own named case and not the
    // building of the table. `hostID` and `meetIDFor` return text and are decoded first, which
    // leaves 9 and 15 raw bytes to compare.
    expect(Buffer.from(compute()).toString("hex")).toBe(expected);
  });

  // Stored links and every peer depend on these bytes; a changed label or salt shows up here.
  it.each([
    ["sharedSignalingKey", () => base64URLEncode(sharedSignalingKey(key)), "moXIZWmcb3GbZzut0nLXDxhqR1nu2IqvP1O7lmuXy0Y"],
    ["deviceSignalingKey", () => base64URLEncode(deviceSignalingKey(key)), "y1BGuZ2IeT-vA3G0oUaU28kzYlnI0Ro1pBFzsNCJO78"],
    ["deviceProof", () => base64URLEncode(deviceProof(key, exporter)), "Ld3sXbkMZP4bLaFEw7sBa57ERv6uZ2IocXh2ryj8lOI"],
    ["hostID", () => hostID(key), "YrBrFMd36_WK"],
    ["doorToken", () => base64URLEncode(doorToken(key)), "duSusX0EeXSYd8UiIyD1cMIxNXVvYUYmQmFM5ba3r34"],
    ["sharedDoorToken", () => base64URLEncode(sharedDoorToken(key)), "1H0utUQvqb5INDVABjUMqrSpwr93ZCjLli01fkgzkZs"],
    ["meetIDFor", () => meetIDFor(key), "yGSZ6lBISMCMiXMy6CBr"],
  ])("%s gives the same bytes as ever", (_name, compute, expected) => {
    // These are the bytes of the hex table seen through the encoder: the host ID's first three
    // bytes, 62 b0 6b, become "YrBr".
    expect(compute()).toBe(expected);
  });

  it("gives every use of one secret its own key", () => {
    const values = [sharedSignalingKey(key), deviceSignalingKey(key), doorToken(key), sharedDoorToken(key), deviceProof(key, exporter)];
    // Encoding to text is needed because a set compares arrays by identity, so even equal arrays
    // would count as different.
    expect(new Set(values.map((v) => base64URLEncode(v))).size).toBe(values.length);
  });

  it("checks a device proof by its length, its key and its exporter bytes", () => {
    const proof = deviceProof(key, exporter);
    expect(isValidDeviceProof(proof, key, exporter)).toBe(true);
    // `timingSafeEqual` throws on inputs of unequal length, so the length has to be compared first
    // for a short, long or empty proof to give false and not an exception.
    expect(isValidDeviceProof(proof.subarray(0, 31), key, exporter)).toBe(false);
    // Starts with the full correct proof, so a check that looked at just the first 32 bytes would
    // accept it.
    expect(isValidDeviceProof(Uint8Array.of(...proof, 0), key, exporter)).toBe(false);
    expect(isValidDeviceProof(new Uint8Array(0), key, exporter)).toBe(false);
    expect(isValidDeviceProof(proof, newDeviceKey(), exporter)).toBe(false);
    // Same key, other exporter bytes: a proof holds for the keying material it was made over and
    // for no other.
    expect(isValidDeviceProof(proof, key, exporter.map((b) => b ^ 1))).toBe(false);
  });

  it("names hosts and devices", () => {
    // 9 bytes are 72 bits, exactly 12 characters of 6 bits.
    expect(hostID(key)).toMatch(/^[A-Za-z0-9_-]{12}$/);
    for (let i = 0; i < 20; i++) {
      const id = newDeviceID();
      // 8 bytes are 64 bits: ten full characters and an eleventh for the last four bits, with no
      // padding.
      expect(id).toHaveLength(11);
      expect(isValidDeviceID(id)).toBe(true);
    }
    expect(sharedIdentity).toBe("quor-signaling-v1");
    expect(deviceIdentity("abcdefgh")).toBe("quor-device-v1:abcdefgh");
    expect(doorHash(doorToken(key))).toHaveLength(32);
  });

  it.each([
    ["a".repeat(7), false],
    ["a".repeat(8), true],
    ["A-_z09".padEnd(32, "x"), true],
    ["a".repeat(33), false],
    ["abcdefg.", false],
    ["abcdefg+", false],
    ["abcd efg", false],
    ["abcdefgé", false],
  ])("isValidDeviceID(%j) is %s", (id, valid) => {
    expect(isValidDeviceID(id)).toBe(valid);
  });

  it("gives meet IDs that pass the meet ID check, one per key", () => {
    // `meetIDFor` just hashes what it is given, so random bytes can stand in for a real public key
    // here.
    const a = meetIDFor(newDeviceKey());
    const b = meetIDFor(newDeviceKey());
    expect(isValidMeetID(a)).toBe(true);
    expect(a).not.toBe(b);
  });

  it("writes the signed identity text as three lines", () => {
    const text = identitySignedText("yGSZ6lBISMCMiXMy6CBr", "nonce-1");
    expect(text).toBe(`${pairingTexts.identityFirstLine}\nyGSZ6lBISMCMiXMy6CBr\nnonce-1`);
    // A line feed at the end would make this 4. The signature covers these exact bytes, so both
    // sides must build the text alike.
    expect(text.split("\n")).toHaveLength(3);
  });
});

describe("ServerIdentity", () => {
  // RFC 8032, section 7.1, TEST 1.
  const seed = hex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
  // Is never handed to `ServerIdentity`, so a match shows that the identity worked it out from the
  // seed.
  const publicKey = hex("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a");

  it("derives the RFC 8032 public key and a meet ID from the seed", () => {
    const identity = new ServerIdentity(seed);
    expect(identity.publicKey).toEqual(publicKey);
    expect(identity.meetID).toBe(meetIDFor(publicKey));
  });

  // Computed once outside this code: the meet ID as base64url of the first 15 bytes of
  // `(printf quor-meet-id-v1; PUBLIC KEY) | openssl dgst -sha256`, the signature with
  // `openssl pkeyutl -sign -rawin` over "quor-host-v1\n<meet ID>\nchallenge-42" under the seed's PKCS#8 key.
  it("gives the meet ID and the signature it always gave for the RFC 8032 seed", () => {
    const identity = new ServerIdentity(seed);
    expect(identity.meetID).toBe("oRGjgefrX0eIDgST9nlB");
    // Checked before the signature, so that a changed text can be told from a changed key or
    // signing step.
    expect(identitySignedText(identity.meetID, "challenge-42")).toBe("quor-host-v1\noRGjgefrX0eIDgST9nlB\nchallenge-42");
    // Ed25519 signatures are deterministic: the same seed and text give the same 64 bytes, which
    // is why a literal can be compared.
    expect(Buffer.from(identity.sign("challenge-42")).toString("hex")).toBe(
      "2637f09aee2f39d32e01973fca2ca04dbd79a30d1659173dffaa40338307d5d2" +
        "bdf54e56f2e6b96d4cc97dc6a823c64c04bbf07bcfeab6dac38626d34aab4d08",
    );
  });

  it("signs the identity text so that the public key verifies it", () => {
    const identity = new ServerIdentity(seed);
    const signature = identity.sign("challenge-42");
    expect(signature).toHaveLength(64);
    // Built from the RFC's public key and not from the identity under test; a JWK carries the raw
    // key as base64url in `x`.
    const verifier = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: base64URLEncode(publicKey) }, format: "jwk" });
    const signed = (nonce: string) => Buffer.from(identitySignedText(identity.meetID, nonce), "utf8");
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest
    // name.
    expect(verify(null, signed("challenge-42"), verifier, signature)).toBe(true);
    expect(verify(null, signed("challenge-43"), verifier, signature)).toBe(false);
  });

  // One byte short, one byte long, and empty. The refusal comes from the constructor, so no
  // identity exists with a key of these lengths.
  it.each([31, 33, 0])("refuses a server key of %i bytes", (length) => {
    expect(() => new ServerIdentity(new Uint8Array(length))).toThrow("A server key is 32 bytes");
  });
});
