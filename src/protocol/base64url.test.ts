/*
 * Checks the encoder and the decoder against each other. Fixed pairs and length cases must encode
 * without padding and decode to the same bytes; then lenient spellings must decode, and malformed
 * text must give undefined instead of an exception or a partial result.
 */
import { describe, expect, it } from "vitest";
import { base64URLDecode, base64URLEncode } from "./base64url.js";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("base64url", () => {
  it.each([
    [bytes(), ""],
    [bytes(0xfb), "-w"],
    [bytes(0xfb, 0xff), "-_8"],
    [bytes(0xfb, 0xff, 0xbf), "-_-_"],
    [new TextEncoder().encode("foobar"), "Zm9vYmFy"],
  ])("encodes %j as %s and back", (data, text) => {
    expect(base64URLEncode(data)).toBe(text);
    expect(base64URLDecode(text)).toEqual(data);
  });

  it.each([
    [32, 43],
    [15, 20],
    [9, 12],
    [8, 11],
  ])("writes %i bytes as %i characters", (count, length) => {
    // The odd factor 37 keeps these bytes distinct, so a lost or swapped one shows. 32 bytes make
    // ten groups of three and two left over: 40 + 3 = 43 characters.
    const data = Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) & 0xff);
    const text = base64URLEncode(data);
    expect(text).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(base64URLDecode(text)).toEqual(data);
  });

  it.each([
    ["standard alphabet with padding", "+/8=", bytes(0xfb, 0xff)],
    ["mixed alphabets", "-/-/", bytes(0xfb, 0xff, 0xbf)],
    ["two padding characters", "-w==", bytes(0xfb)],
    ["one padding character where two would fill", "-w=", bytes(0xfb)],
    ["non-zero extra bits, ignored", "-x", bytes(0xfb)],
  ])("reads %s", (_name, text, data) => {
    expect(base64URLDecode(text)).toEqual(data);
  });

  it.each([
    ["a length of 5", "AAAAA"],
    ["a length of 1", "A"],
    ["three padding characters", "AA==="],
    ["padding with nothing before it", "=="],
    ["padding after a full group", "AAAA=="],
    ["padding where a character must stand", "A="],
    ["padding in the middle", "AA==AA"],
    ["a blank", "AA AA"],
    ["a line break", "AAAA\n"],
    ["a dot", "AA.A"],
    ["a non-ASCII letter", "AAé"],
    ["a character whose low byte is a base64 letter", "AA\u0141"],
  ])("refuses %s", (_name, text) => {
    // U+0141 has the low byte 0x41, the code of "A", so a decoder that cut character codes to
    // eight bits would accept it.
    expect(base64URLDecode(text)).toBeUndefined();
  });
});
