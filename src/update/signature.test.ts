/*
 * Signs one installer name and its bytes with a test key, then checks that `isSignedByQuor` takes
 * that signature and refuses it once an input is changed. The function is given the installer's
 * SHA-512 and not its bytes, so a tampered installer appears here as another hash. The last test
 * fixes the signed text and the key sizes, since a signer must build exactly the same bytes.
 */
import { describe, expect, it } from "vitest";
import { sha512Hex, testSigner } from "../../test/support/updateSigning";
import { isSignedByQuor, signedText, spkiHead, updateKey } from "./signature";

const name = "Orvenda-1.0.0-20261216051850-x64.exe";
const installer = new TextEncoder().encode("the installer's bytes");
const signer = testSigner();
const other = testSigner();
const good = signer.signatureOf(name, installer);

describe("isSignedByQuor", () => {
  it("takes the key's signature of the installer's name and bytes, with white space around it", () => {
    expect(isSignedByQuor(name, sha512Hex(installer), good, signer.key)).toBe(true);
    expect(isSignedByQuor(name, sha512Hex(installer), `  ${good}\r\n`, signer.key)).toBe(true);
    expect(isSignedByQuor(name, sha512Hex(installer), `${good}\n`, signer.key)).toBe(true);
  });

  // The decoded 64 bytes, from which the rows below cut one byte or add one.
  const bytes = Buffer.from(good, "base64");
  // The rows stop at different checks: the type test, the base64 pattern, the length of 64, or the
  // verification itself. The pattern is needed because Node's decoder skips characters outside the
  // alphabet instead of throwing.
  it.each([
    ["a tampered installer", name, sha512Hex(Uint8Array.from([...installer, 0])), good, signer.key],
    ["another installer name", "Orvenda-1.0.0-20261216051851-x64.exe", sha512Hex(installer), good, signer.key],
    ["another key", name, sha512Hex(installer), good, other.key],
    ["the built-in key", name, sha512Hex(installer), good, updateKey],
    ["a 63-byte signature", name, sha512Hex(installer), bytes.subarray(0, 63).toString("base64"), signer.key],
    ["a 65-byte signature", name, sha512Hex(installer), Buffer.concat([bytes, Buffer.of(0)]).toString("base64"), signer.key],
    ["a signature that isn't base64", name, sha512Hex(installer), `${good.slice(0, 40)}!${good.slice(41)}`, signer.key],
    ["a key of 31 bytes", name, sha512Hex(installer), good, Buffer.from(signer.key, "base64").subarray(0, 31).toString("base64")],
    ["a key that isn't base64", name, sha512Hex(installer), good, "not a key!"],
    ["an empty signature", name, sha512Hex(installer), "", signer.key],
    ["a signature that isn't a text", name, sha512Hex(installer), 7, signer.key],
  ])("refuses %s without throwing", (_case, file, sha512, signature, key) => {
    expect(isSignedByQuor(file, sha512, signature, key as string)).toBe(false);
  });

  it("signs three lines ended by line feeds, the first 23 characters long", () => {
    // Three line feeds split the text into four parts, the last one empty. Without the closing
    // line feed there would be only three.
    const lines = new TextDecoder().decode(signedText(name, "ab")).split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toHaveLength(23);
    expect(lines.slice(1)).toEqual([name, "ab", ""]);
    expect(Buffer.from(spkiHead).toString("hex")).toBe("302a300506032b6570032100");
    expect(Buffer.from(updateKey, "base64")).toHaveLength(32);
  });
});
