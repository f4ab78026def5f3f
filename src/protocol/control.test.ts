/*
 * Pins the wire form of control messages to literal bytes and checks what the decoder refuses,
 * what it repairs and where the encoder cuts. One table with a row or more for each kind feeds the
 * round-trip tests and the extra-byte tests, so a new kind needs a row there first. Later groups
 * walk through single flag bits, size limits, UTF-8 cutting and the splitting of UI elements over
 * several messages. Expected bytes are written out as hex because a round trip alone would miss a
 * mistake made alike in both directions.
 */
import { describe, expect, it } from "vitest";
import {
  type ControlMessage,
  type HostDisplay,
  type UIElement,
  HostFeature,
  Kind,
  Reader,
  clipboardPolicyFromByte,
  controlMaximumSize,
  decodeControl,
  encodeControl,
  encodeUIElement,
  encodedElementBytes,
  hasFeature,
  makeFitSize,
  qualityIsRetina,
  qualityMaximumBitrate,
  qualityMaximumFramerate,
  qualityMinimumBitrate,
  qualityStartBitrate,
  qualityTitle,
  readUIElement,
  soundBitrate,
  textOnlyClipboardPolicy,
  uiElementParts,
  utf8Length,
  utf8OrNull,
  utf8UpTo,
  windowsHostFeatures,
} from "./control";
import { commandFlag, functionFlag, keypadFlag, shiftFlag } from "./keyCodes";

/**
 * Gives lower-case digits without separators, so expected strings with blanks must lose them
 * before a comparison.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Blanks may stand anywhere, for grouping fields. An odd digit at the end is dropped without an
 * error, so a row must hold whole pairs.
 */
function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/**
 * Joins a short hex head to a body too long to write out, such as a text at the size limit.
 */
function message(head: string, body: Uint8Array | number[]): Uint8Array {
  const start = fromHex(head);
  const out = new Uint8Array(start.length + body.length);
  out.set(start);
  out.set(body, start.length);
  return out;
}

/**
 * One byte per character, so the count is the length in bytes and in characters at once.
 */
const ascii = (count: number, char = "a") => new Uint8Array(count).fill(char.charCodeAt(0));

/**
 * The frame's fractions are exact in single precision, so they read back equal without rounding.
 * This element has no value, which the wire marks with a 0 in its second byte.
 */
const okButton: UIElement = { role: "button", label: "OK", frame: { x: 0, y: 0, width: 0.5, height: 0.25 } };
/**
 * An empty label beside a present value: the label still takes its length byte of 0, and the value
 * follows it with a length of its own.
 */
const nameField: UIElement = {
  role: "text field",
  label: "",
  value: "x",
  frame: { x: 0.5, y: 0.5, width: 0.25, height: 0.125 },
};
/**
 * The id has four different bytes, so its order on the wire shows: 0x01020304 is written 04 03 02
 * 01. The second display has an empty name and neither flag set.
 */
const displays: HostDisplay[] = [
  { id: 0x01020304, name: "A", width: 2560, height: 1440, isMain: true, isViewed: true },
  { id: 7, name: "", width: 1920, height: 1080, isMain: false, isViewed: false },
];

// Floats: 0.5 = 3f000000, 0.25 = 3e800000, 0.75 = 3f400000, 1 = 3f800000, -1 = bf800000,
// 10 = 41200000, 0.125 = 3e000000; every field little-endian.
const everyKind: [ControlMessage, string][] = [
  [{ kind: "mouseMove", x: 0.5, y: 0.25, flags: commandFlag }, "01 01 0000003f 0000803e 00001000"],
  [
    { kind: "mouseButton", button: 1, isDown: true, clickCount: 2, x: 0.75, y: 1, flags: shiftFlag },
    "01 02 01 01 02 0000403f 0000803f 00000200",
  ],
  [
    { kind: "scroll", scroll: { dx: -1, dy: 10, isPrecise: true, phase: 2, momentum: 1, flags: 0 } },
    "01 03 01 02 01 000080bf 00002041 00000000",
  ],
  [{ kind: "key", code: 126, action: 1, flags: functionFlag | keypadFlag }, "01 04 01 7e00 0000a000"],
  [{ kind: "text", text: "hé" }, "01 05 68 c3a9"],
  [{ kind: "releaseAll" }, "01 06"],
  [{ kind: "clipboard", isLast: true, bytes: Uint8Array.of(1, 2, 3) }, "01 07 01 010203"],
  [{ kind: "route", isRelayed: true }, "01 08 01"],
  [{ kind: "bye", code: "closed" }, "01 09 636c6f736564"],
  [{ kind: "clipboardImage", isFirst: true, isLast: false, bytes: Uint8Array.of(0x89, 0x50) }, "01 0a 01 8950"],
  [{ kind: "quality", preset: 2 }, "01 0b 02"],
  [{ kind: "clipboardPolicy", policy: { isOn: true, images: false, passwords: true } }, "01 0c 05"],
  [{ kind: "clipboardPassword" }, "01 0d"],
  [{ kind: "fit", size: { width: 1280, height: 800 } }, "01 0e 0005 2003"],
  [{ kind: "fit" }, "01 0e"],
  [{ kind: "pinch", phase: 1, magnification: 0.125 }, "01 0f 01 0000003e"],
  [{ kind: "hidesDock", hides: true }, "01 10 01"],
  [{ kind: "sound", request: { isListening: true, quietsSpeakers: true, quality: 1 } }, "01 11 03 01"],
  [{ kind: "hostFeatures", features: 96 }, "01 12 60000000"],
  [{ kind: "blank", on: true }, "01 13 01"],
  [{ kind: "displays", displays }, "01 14 02 04030201 000a a005 03 01 41 07000000 8007 3804 00 00"],
  [{ kind: "display", id: 7 }, "01 15 07000000"],
  [{ kind: "display" }, "01 15"],
  [{ kind: "restart", password: "pw" }, "01 16 7077"],
  [{ kind: "restartResult", outcome: 1 }, "01 17 01"],
  [{ kind: "microphone", on: true }, "01 18 01"],
  [{ kind: "microphoneState", state: 2 }, "01 19 02"],
  [{ kind: "aiControl", name: "Bot" }, "01 1a 426f74"],
  [{ kind: "aiControl" }, "01 1a"],
  [{ kind: "uiElementsRequest", id: 0xdeadbeef }, "01 1b efbeadde"],
  [
    { kind: "uiElements", id: 5, isLast: true, elements: [okButton, nameField] },
    "01 1c 05000000 01 0200" +
      "01 00 00000000 00000000 0000003f 0000803e 02 4f4b" +
      "02 01 0000003f 0000003f 0000803e 0000003e 00 01 78",
  ],
];

describe("control message bytes", () => {
  it("covers all 28 kinds", () => {
    // Counted through a set because fit, display and aiControl have two rows each, with and
    // without their optional field.
    expect(new Set(everyKind.map(([m]) => m.kind)).size).toBe(28);
    expect(Object.keys(Kind)).toHaveLength(28);
  });

  // Each row starts with the version byte 01 and the kind byte, then the fields. In the first row
  // commandFlag is 0x00100000, which little-endian order writes as 00 00 10 00.
  it.each(everyKind)("%j is %s and reads back", (input, expected) => {
    const bytes = encodeControl(input);
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(decodeControl(bytes)).toEqual(input);
  });

  it("rounds floats to single precision", () => {
    // Neither 0.1 nor 1/3 has an exact binary form, so what comes back is the nearest 32-bit float
    // and not the number sent. Code that compares a sent position with a read one has to allow for
    // that.
    const read = decodeControl(encodeControl({ kind: "mouseMove", x: 0.1, y: 1 / 3, flags: 0 }));
    expect(read).toEqual({ kind: "mouseMove", x: Math.fround(0.1), y: Math.fround(1 / 3), flags: 0 });
  });

  it("takes an ArrayBuffer and bytes inside a larger buffer", () => {
    // The view starts at offset 1 of its buffer, between two ff bytes. A decoder that read from
    // the start of the buffer and forgot the view's offset would meet ff as the version.
    const inner = fromHex("ff 01 08 01 ff").subarray(1, 4);
    expect(decodeControl(inner)).toEqual({ kind: "route", isRelayed: true });
    expect(decodeControl(fromHex("01 13 00").buffer as ArrayBuffer)).toEqual({ kind: "blank", on: false });
  });
});

// The kinds whose last field is the rest of the message: a byte more is part of that field.
const restKinds = new Set<ControlMessage["kind"]>(["text", "clipboard", "bye", "clipboardImage", "restart", "aiControl"]);

describe("a byte after the last field", () => {
  it.each(everyKind.filter(([m]) => !restKinds.has(m.kind)).map(([m, bytes]) => [m.kind, bytes] as const))("refuses %s %s with one byte more", (_kind, expected) => {
    // The message without the extra byte must decode first; otherwise a refusal below could have
    // some other cause.
    expect(decodeControl(fromHex(expected))).toBeDefined();
    // For fit and display, which may come without a body, these extras also make bodies of one or
    // two bytes, too short for the optional field.
    for (const extra of ["00", "01", "ff", "0000"]) expect(decodeControl(fromHex(expected + extra))).toBeUndefined();
  });

  it.each(everyKind.filter(([m]) => restKinds.has(m.kind)).map(([m, bytes]) => [m.kind, bytes, m] as const))("takes a byte more into the rest of %s %s", (_kind, expected, input) => {
    // 41 is the letter A, valid UTF-8 as well as a plain data byte, so it suits the text kinds and
    // the chunk kinds alike. Encoding the result again shows that the byte was kept and not
    // skipped.
    const read = decodeControl(fromHex(expected + "41"));
    expect(read).toBeDefined();
    expect(encodeControl(read!)).toEqual(fromHex(expected + "41"));
    expect(read).not.toEqual(input);
  });

  it("covers every kind", () => {
    expect(new Set(everyKind.map(([m]) => m.kind)).size).toBe(Object.keys(Kind).length);
  });
});

describe("flag fields, one bit at a time", () => {
  // In JavaScript 1 << 31 is negative; >>> 0 turns it into 2147483648, the unsigned value the
  // decoder is expected to return.
  const bits = Array.from({ length: 32 }, (_, bit) => (1 << bit) >>> 0);
  // Builds the expected bytes by hand, apart from the encoder under test: bit 8, value 256, gives
  // 00 01 00 00.
  const le32 = (value: number) => hex(Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24));

  // The flags are the last field in these five kinds, so each head holds all the bytes before them
  // and the four flag bytes are appended.
  it.each<[string, (flags: number) => ControlMessage, string]>([
    ["mouseMove", (flags) => ({ kind: "mouseMove", x: 0, y: 0, flags }), "0101 00000000 00000000"],
    ["mouseButton", (flags) => ({ kind: "mouseButton", button: 0, isDown: false, clickCount: 1, x: 0, y: 0, flags }), "0102 00 00 01 00000000 00000000"],
    ["scroll", (flags) => ({ kind: "scroll", scroll: { dx: 0, dy: 0, isPrecise: false, phase: 0, momentum: 0, flags } }), "0103 00 00 00 00000000 00000000"],
    ["key", (flags) => ({ kind: "key", code: 0, action: 0, flags }), "0104 00 0000"],
    ["hostFeatures", (features) => ({ kind: "hostFeatures", features }), "0112"],
  ])("%s carries each of the 32 bits alone, low byte first", (_name, make, head) => {
    for (const bit of bits) {
      const bytes = encodeControl(make(bit));
      expect(hex(bytes)).toBe(head.replace(/\s+/g, "") + le32(bit));
      // For bit 31 this also checks the sign: a signed 32-bit read would give -2147483648 and
      // fail.
      expect(decodeControl(bytes)).toEqual(make(bit));
    }
  });

  // A size of 256 is 00 01 on the wire; with its bytes swapped it would read as 1, so the rows
  // below check byte order too.
  const display = (isMain: boolean, isViewed: boolean): HostDisplay => ({ id: 1, name: "", width: 256, height: 256, isMain, isViewed });
  // One flag is set at a time, so two flags swapped in both the encoder and the decoder still fail
  // against the literal byte.
  it.each<[string, string, ControlMessage]>([
    ["clipboardImage isFirst", "01 0a 01", { kind: "clipboardImage", isFirst: true, isLast: false, bytes: new Uint8Array() }],
    ["clipboardImage isLast", "01 0a 02", { kind: "clipboardImage", isFirst: false, isLast: true, bytes: new Uint8Array() }],
    ["clipboardPolicy isOn", "01 0c 01", { kind: "clipboardPolicy", policy: { isOn: true, images: false, passwords: false } }],
    ["clipboardPolicy images", "01 0c 02", { kind: "clipboardPolicy", policy: { isOn: false, images: true, passwords: false } }],
    ["clipboardPolicy passwords", "01 0c 04", { kind: "clipboardPolicy", policy: { isOn: false, images: false, passwords: true } }],
    ["sound isListening", "01 11 01 00", { kind: "sound", request: { isListening: true, quietsSpeakers: false, quality: 0 } }],
    ["sound quietsSpeakers", "01 11 02 00", { kind: "sound", request: { isListening: false, quietsSpeakers: true, quality: 0 } }],
    ["display isMain", "01 14 01 01000000 0001 0001 01 00", { kind: "displays", displays: [display(true, false)] }],
    ["display isViewed", "01 14 01 01000000 0001 0001 02 00", { kind: "displays", displays: [display(false, true)] }],
  ])("%s alone", (_name, bytes, expected) => {
    expect(decodeControl(fromHex(bytes))).toEqual(expected);
    expect(hex(encodeControl(expected))).toBe(bytes.replace(/\s+/g, ""));
  });

  it.each<[string, string]>([
    ["clipboardImage", "01 0a"],
    ["clipboardPolicy", "01 0c"],
    ["sound", "01 11"],
    ["display", "01 14 01 01000000 0001 0001"],
  ])("%s refuses every bit it does not name", (name, head) => {
    // The policy byte names three bits, 1 + 2 + 4 = 7; the other three bytes name two, 1 + 2 = 3.
    const allowed = name === "clipboardPolicy" ? 7 : 3;
    // In sound a quality byte follows the flags and in display a name length. Without that byte
    // the message would be refused as too short, and the allowed bits could not pass.
    const tail = name === "sound" || name === "display" ? "00" : "";
    for (let bit = 1; bit < 256; bit <<= 1) {
      const read = decodeControl(fromHex(head + bit.toString(16).padStart(2, "0") + tail));
      if (bit & allowed) expect(read).toBeDefined();
      else expect(read).toBeUndefined();
    }
  });

  it("hasFeature tells each feature bit from the others", () => {
    const features: HostFeature[] = Object.values(HostFeature);
    // The comparator is needed because the default sort compares as text and would put 16 before
    // 2.
    expect(features.sort((a, b) => a - b)).toEqual([1, 2, 4, 8, 16, 32, 64]);
    // All 49 pairs are tried, so two features sharing a bit would show up where the set bit and
    // the asked one differ.
    for (const set of features) for (const asked of features) expect(hasFeature(set, asked)).toBe(set === asked);
  });
});

/**
 * A complete message that decodes as it stands, so in the row that adds 00 to it the extra byte
 * alone is the cause of refusal.
 */
const mouseMove = "01 01 0000003f 0000803e 00000000";

describe("control messages that are refused", () => {
  // Numeric rows sit one step past a limit. The text has 2 head bytes and 16383 more, 16385
  // against a limit of 16384; 3f01 is a width of 319 where 320 is the least; c106 is a height of
  // 1729 where 1728 is the most; c9 announces a label of 201 bytes where 200 may stand.
  it.each<[string, Uint8Array]>([
    ["a single byte", fromHex("01")],
    ["16385 bytes", message("01 05", ascii(16383))],
    ["version 2", fromHex("02 06")],
    ["kind 0", fromHex("01 00")],
    ["kind 29", fromHex("01 1d")],
    ["a trailing byte after mouseMove", fromHex(mouseMove + "00")],
    ["a byte in releaseAll", fromHex("01 06 00")],
    ["a byte in clipboardPassword", fromHex("01 0d 00")],
    ["a short mouseMove", fromHex("01 01 0000003f 0000803e 000000")],
    ["a NaN x", fromHex("01 01 0000c07f 0000803e 00000000")],
    ["an infinite y", fromHex("01 01 0000003f 0000807f 00000000")],
    ["a negative infinite magnification", fromHex("01 0f 01 000080ff")],
    ["a NaN frame in a UI element", fromHex("01 1c 05000000 01 0100 01 00 0000c07f 00000000 00000000 00000000 00")],
    ["a route bool of 2", fromHex("01 08 02")],
    ["an isDown bool of 2", fromHex("01 02 00 02 01 0000003f 0000003f 00000000")],
    ["button 3", fromHex("01 02 03 01 01 0000003f 0000003f 00000000")],
    ["scroll phase 6", fromHex("01 03 00 06 00 00000000 00000000 00000000")],
    ["scroll momentum 4", fromHex("01 03 00 00 04 00000000 00000000 00000000")],
    ["key action 3", fromHex("01 04 03 0000 00000000")],
    ["quality 3", fromHex("01 0b 03")],
    ["pinch phase 4", fromHex("01 0f 04 0000803f")],
    ["clipboardImage flags 4", fromHex("01 0a 04 00")],
    ["clipboardPolicy bit 8", fromHex("01 0c 08")],
    ["sound flags 4", fromHex("01 11 04 00")],
    ["sound quality 3", fromHex("01 11 01 03")],
    ["display flags 4", fromHex("01 14 01 01000000 0001 0001 04 00")],
    ["a fit width of 319", fromHex("01 0e 3f01 2003")],
    ["a fit height of 1729", fromHex("01 0e 0005 c106")],
    ["a 2-byte fit body", fromHex("01 0e 0005")],
    ["a 6-byte fit body", fromHex("01 0e 0005 2003 0000")],
    ["17 displays", message("01 14 11", Array(17).fill(fromHex("01000000 0001 0001 00 00")).flatMap((d) => [...d]))],
    ["a 64-byte display name", message("01 14 01 01000000 0001 0001 00 40", ascii(64))],
    ["a display name past the end", message("01 14 01 01000000 0001 0001 00 05", ascii(4))],
    ["a 3-byte display body", fromHex("01 15 010000")],
    ["a bye of 0 bytes", fromHex("01 09")],
    ["a bye of 33 bytes", message("01 09", ascii(33))],
    ["a restart without password", fromHex("01 16")],
    ["a restart password of 257 bytes", message("01 16", ascii(257))],
    ["microphone 2", fromHex("01 18 02")],
    ["an AI name of 41 bytes", message("01 1a", ascii(41))],
    ["a stray continuation byte", fromHex("01 05 61 80")],
    ["an overlong slash", fromHex("01 05 c0af")],
    ["an encoded surrogate", fromHex("01 05 eda080")],
    ["a code point above U+10FFFF", fromHex("01 05 f4908080")],
    ["a character cut at the end", fromHex("01 05 e282")],
    ["invalid UTF-8 in a bye", fromHex("01 09 ff")],
    ["more UI elements counted than present", fromHex("01 1c 05000000 01 0100")],
    ["a UI element hasValue of 2", fromHex("01 1c 05000000 01 0100 01 02 00000000 00000000 00000000 00000000 00")],
    ["a UI label of 201 bytes", message("01 1c 05000000 01 0100 01 00 00000000 00000000 00000000 00000000 c9", ascii(201))],
    ["a byte after the UI elements", fromHex("01 1c 05000000 01 0000 00")],
    ["a uiElements isLast of 2", fromHex("01 1c 05000000 02 0000")],
  ])("%s", (_, bytes) => {
    // The UTF-8 rows need a strict decoder: c0 af spells "/" in two bytes instead of one, ed a0 80
    // is the surrogate U+D800, f4 90 80 80 is U+110000, and e2 82 lacks its third byte. A lenient
    // decoder would put replacement characters there and accept the message.
    expect(decodeControl(bytes)).toBeUndefined();
  });

  it("refuses what is not bytes without throwing", () => {
    const detached = fromHex("01 06").buffer as ArrayBuffer;
    // Transferring the buffer detaches it. It is still an ArrayBuffer, but making a view on it
    // throws a TypeError, which the decoder must not let through.
    structuredClone(detached, { transfer: [detached] });
    // The array [1, 6] holds the very numbers of a valid releaseAll message, yet it is refused for
    // not being a byte buffer.
    for (const input of ["01 06", null, undefined, 42, {}, [1, 6], detached]) {
      expect(decodeControl(input as unknown as Uint8Array)).toBeUndefined();
    }
  });

  it("never throws on random bytes", () => {
    // A fixed seed gives the same 20000 messages in each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let i = 0; i < 20000; i++) {
      // Lengths run from 2 to 41 bytes, so there is always room for the two head bytes set next.
      const bytes = Uint8Array.from({ length: 2 + Math.floor(random() * 40) }, () => Math.floor(random() * 256));
      bytes[0] = 1;
      // With the version valid and the kind cycling from 1 to 28, the random part falls on the
      // fields; random heads would mostly be turned away at the version byte.
      bytes[1] = 1 + (i % 28);
      const read = decodeControl(bytes);
      // The bound is on length and not on equality, because reading may lose something: a secure
      // field's value is dropped and an unknown role becomes "other".
      if (read !== undefined) expect(encodeControl(read).length).toBeLessThanOrEqual(bytes.length);
    }
  });
});

describe("control messages at their edges", () => {
  // These messages lie on a limit or hold values the decoder repairs instead of refusing. A
  // pointer position of 1.5 passes unchanged, while element frames are clamped: -0.5 becomes 0 and
  // 1.5 becomes 1. Unknown outcome and state bytes such as 200 read as 3, and an unknown role as
  // "other". A secure field's value is discarded even when the sender included it.
  it.each<[string, Uint8Array, ControlMessage]>([
    ["a text of exactly 16384 bytes", message("01 05", ascii(16382)), { kind: "text", text: "a".repeat(16382) }],
    ["an empty text", fromHex("01 05"), { kind: "text", text: "" }],
    ["a leading byte-order mark, kept as text", fromHex("01 05 efbbbf 41"), { kind: "text", text: "\ufeffA" }],
    ["a four-byte character", fromHex("01 05 f09f9880"), { kind: "text", text: "😀" }],
    ["x = 1.5 (the host clamps)", fromHex("01 01 0000c03f 00000000 00000000"), { kind: "mouseMove", x: 1.5, y: 0, flags: 0 }],
    [
      "a clipboardImage middle chunk",
      fromHex("01 0a 00 ff"),
      { kind: "clipboardImage", isFirst: false, isLast: false, bytes: Uint8Array.of(0xff) },
    ],
    ["an empty last clipboard chunk", fromHex("01 07 01"), { kind: "clipboard", isLast: true, bytes: new Uint8Array() }],
    [
      "clipboardPolicy 7",
      fromHex("01 0c 07"),
      { kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: true } },
    ],
    ["a fit of 320 by 1728", fromHex("01 0e 4001 c006"), { kind: "fit", size: { width: 320, height: 1728 } }],
    ["no displays", fromHex("01 14 00"), { kind: "displays", displays: [] }],
    ["restartResult 3", fromHex("01 17 03"), { kind: "restartResult", outcome: 3 }],
    ["restartResult 200 as failed", fromHex("01 17 c8"), { kind: "restartResult", outcome: 3 }],
    ["microphoneState 200 as failed", fromHex("01 19 c8"), { kind: "microphoneState", state: 3 }],
    ["microphone 0", fromHex("01 18 00"), { kind: "microphone", on: false }],
    ["a bye of 32 bytes", message("01 09", ascii(32)), { kind: "bye", code: "a".repeat(32) }],
    ["an AI name of 40 bytes", message("01 1a", ascii(40)), { kind: "aiControl", name: "a".repeat(40) }],
    ["hostFeatures bits above 64", fromHex("01 12 ffffffff"), { kind: "hostFeatures", features: 0xffffffff }],
    [
      "a secure field with a value, role 200 and a frame x of -0.5",
      fromHex("01 1c 01000000 00 0200 03 01 000000bf 00000000 0000803f 0000803f 00 01 78 c8 00 0000c03f 00000000 00000000 00000000 01 41"),
      {
        kind: "uiElements",
        id: 1,
        isLast: false,
        elements: [
          { role: "secure field", label: "", frame: { x: 0, y: 0, width: 1, height: 1 } },
          { role: "other", label: "A", frame: { x: 1, y: 0, width: 0, height: 0 } },
        ],
      },
    ],
  ])("%s reads", (_, bytes, expected) => {
    expect(decodeControl(bytes)).toEqual(expected);
  });

  it("hands out copies, not views of the caller's buffer", () => {
    const bytes = fromHex("01 07 00 0102");
    const read = decodeControl(bytes) as Extract<ControlMessage, { kind: "clipboard" }>;
    // Overwrites the source after decoding; a result that was a view of it would now read 0, 0.
    bytes.fill(0);
    expect(read.bytes).toEqual(Uint8Array.of(1, 2));
    expect(read.bytes.buffer).not.toBe(bytes.buffer);
  });

  it("encodes what cannot be read back as refused messages", () => {
    // An empty code encodes without an error but leaves a bye without a body, which the decoder
    // refuses. A caller must give at least one character for the message to arrive.
    expect(decodeControl(encodeControl({ kind: "bye", code: "" }))).toBeUndefined();
    // An empty name gives the same two bytes as no name at all, so the reader cannot tell them
    // apart and reports the field as absent.
    expect(hex(encodeControl({ kind: "aiControl", name: "" }))).toBe("011a");
    expect(decodeControl(encodeControl({ kind: "aiControl", name: "" }))).toEqual({ kind: "aiControl" });
  });
});

describe("cuts", () => {
  it("cuts a 20000-character text to 16382 bytes", () => {
    const bytes = encodeControl({ kind: "text", text: "a".repeat(20000) });
    // The limit counts the two head bytes, which leaves 16384 - 2 = 16382 bytes for the text.
    expect(bytes.length).toBe(controlMaximumSize);
    expect(decodeControl(bytes)).toEqual({ kind: "text", text: "a".repeat(16382) });
  });

  it("cuts before a character that straddles the limit", () => {
    // The euro sign takes three bytes and one is free after 16381 letters, so the text ends there.
    // The "b" would fit in that byte but is left out too: a cut keeps a beginning of the text and
    // never skips a character.
    const text = "a".repeat(16381) + "€" + "b";
    const read = decodeControl(encodeControl({ kind: "text", text }));
    expect(read).toEqual({ kind: "text", text: "a".repeat(16381) });
    // Two bytes are free and the emoji needs four. In the string it is a surrogate pair, so this
    // also shows that the pair is dropped whole and not split.
    const pair = decodeControl(encodeControl({ kind: "text", text: "a".repeat(16380) + "😀" }));
    expect(pair).toEqual({ kind: "text", text: "a".repeat(16380) });
  });

  it("cuts chunks, codes, passwords, names and display lists", () => {
    // Chunks have a flag byte after the two head bytes, so 16381 data bytes fit. The image below
    // brings 16382, one too many, and loses its last byte. The sender must therefore split its
    // data itself, as the excess is not carried over.
    const clipboard = encodeControl({ kind: "clipboard", isLast: false, bytes: new Uint8Array(20000) });
    expect(clipboard.length).toBe(controlMaximumSize);
    const image = encodeControl({ kind: "clipboardImage", isFirst: true, isLast: true, bytes: new Uint8Array(16382) });
    expect(image.length).toBe(controlMaximumSize);
    // The limit of 32 is in bytes: 17 letters of two bytes make 34, so one letter goes.
    expect(decodeControl(encodeControl({ kind: "bye", code: "é".repeat(17) }))).toEqual({ kind: "bye", code: "é".repeat(16) });
    expect(decodeControl(encodeControl({ kind: "restart", password: "p".repeat(300) }))).toEqual({
      kind: "restart",
      password: "p".repeat(256),
    });
    expect(decodeControl(encodeControl({ kind: "aiControl", name: "n".repeat(50) }))).toEqual({
      kind: "aiControl",
      name: "n".repeat(40),
    });
    // Two cuts at once: 20 displays become 16, and names of 70 bytes become 63, the longest a
    // display name may be on the wire.
    const many = Array.from({ length: 20 }, (_, i) => ({ ...displays[1], id: i, name: "d".repeat(70) }));
    const read = decodeControl(encodeControl({ kind: "displays", displays: many }));
    expect(read).toEqual({ kind: "displays", displays: many.slice(0, 16).map((d) => ({ ...d, name: "d".repeat(63) })) });
  });

  it("utf8UpTo keeps whole characters and utf8Length agrees with it", () => {
    expect(hex(utf8UpTo("a€", 3))).toBe("61");
    // A lone surrogate has no UTF-8 form and is written as U+FFFD, ef bf bd, just as TextEncoder
    // does.
    expect(hex(utf8UpTo("\ud800x", 10))).toBe("efbfbd78");
    expect(utf8UpTo("abc", 0).length).toBe(0);
    expect(utf8Length("é".repeat(40000), 100000)).toBe(80000);
    // The limit is odd and each letter takes two bytes, so the count stops at 70000, one below the
    // limit.
    expect(utf8Length("é".repeat(40000), 70001)).toBe(70000);
    // The pieces take one to four bytes. U+07FF and U+0800 lie on either side of the step from two
    // bytes to three, and the two lone surrogates take three bytes each unless chance puts them
    // side by side in order, when they form one character of four.
    const pieces = ["a", "é", "€", "😀", "\ud800", "\udc00", "\u07ff", "\u0800"];
    let seed = 3;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      let text = "";
      for (let j = 0; j < (seed % 12); j++) text += pieces[(seed >>> (j * 2 + 4)) % pieces.length];
      // Limits run from 0 to 19 while a text of up to 11 pieces can reach 44 bytes, so both cut
      // and uncut texts occur.
      const limit = seed % 20;
      const cut = utf8UpTo(text, limit);
      expect(utf8Length(text, limit)).toBe(cut.length);
      const whole = new TextEncoder().encode(text);
      // TextEncoder is the independent reference: the cut must be a plain prefix of the full
      // encoding.
      expect(cut).toEqual(whole.subarray(0, cut.length));
      expect(cut.length).toBeLessThanOrEqual(limit);
      // The strict check fails on bytes that end inside a character, so a defined result shows
      // that the cut fell between two.
      expect(utf8OrNull(cut)).toBeDefined();
      // No longer run of whole characters would have fitted.
      for (let k = cut.length + 1; k <= Math.min(limit, whole.length); k++) {
        expect(utf8OrNull(whole.subarray(0, k))).toBeUndefined();
      }
    }
  });
});

/**
 * Label and value exceed their limit of 200 bytes each, so this element takes the greatest size
 * one can have on the wire however long its texts are.
 */
const largest: UIElement = {
  role: "text field",
  label: "l".repeat(300),
  value: "v".repeat(300),
  frame: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
};

describe("UI elements", () => {
  it("splits 1000 largest elements into parts that fit and hold every element", () => {
    // Role 1, value mark 1, frame 16, then label and value with a length byte each: 18 + 201 + 201
    // = 420.
    expect(encodedElementBytes(largest)).toBe(420);
    // The index at the front of each label makes the elements differ, so one that is lost, doubled
    // or out of order shows in the final comparison.
    const elements = Array.from({ length: 1000 }, (_, i) => ({ ...largest, label: `${i}`.padEnd(300, "l") }));
    const parts = uiElementParts(9, elements);
    // The head takes 9 bytes: version, kind, a 4-byte id, the last mark and a 2-byte count. That
    // leaves 16375, room for 38 elements of 420; 26 parts of 38 make 988, and 12 remain.
    expect(parts.map((p) => p.elements.length)).toEqual([...Array(26).fill(38), 12]);
    expect(parts.map((p) => p.isLast)).toEqual([...Array(26).fill(false), true]);
    const carried: UIElement[] = [];
    for (const part of parts) {
      const bytes = encodeControl(part);
      expect(bytes.length).toBeLessThanOrEqual(16384);
      const read = decodeControl(bytes);
      expect(read).toMatchObject({ kind: "uiElements", id: 9, isLast: part.isLast });
      carried.push(...(read as Extract<ControlMessage, { kind: "uiElements" }>).elements);
    }
    // The parts are cut when they are encoded, so the texts come back with 200 characters while
    // order and number are unchanged.
    expect(carried).toEqual(elements.map((e) => ({ ...e, label: e.label.slice(0, 200), value: "v".repeat(200) })));
  });

  it("fills a part to exactly 16384 bytes and splits at one byte more", () => {
    // Such an element takes 220 bytes and its value. The head and 38 largest elements make 9 +
    // 15960 = 15969, leaving 415, so a value of 195 bytes fills the message exactly and 196 opens
    // a second part.
    const last = (valueBytes: number): UIElement => ({ ...largest, label: "l".repeat(200), value: "v".repeat(valueBytes) });
    const exact = uiElementParts(4, [...Array(38).fill(largest), last(195)]);
    expect(exact.map((p) => p.elements.length)).toEqual([39]);
    expect(encodeControl(exact[0]!).length).toBe(16384);
    expect(decodeControl(encodeControl(exact[0]!))).toMatchObject({ kind: "uiElements", elements: { length: 39 } });
    expect(uiElementParts(4, [...Array(38).fill(largest), last(196)]).map((p) => p.elements.length)).toEqual([38, 1]);
  });

  it("answers an empty list with one empty last part", () => {
    // One part is sent even for no elements, so the receiver still gets a message marked as last
    // for its request.
    expect(uiElementParts(3, [])).toEqual([{ kind: "uiElements", id: 3, elements: [], isLast: true }]);
  });

  it("leaves out the first element that does not fit and every later one", () => {
    // The button takes 21 bytes and would fit after the 38th element, but is left out as well.
    // What arrives is thus an unbroken beginning of the list. Callers with long lists go through
    // uiElementParts to lose nothing.
    const elements = [...Array(39).fill(largest), okButton];
    const read = decodeControl(encodeControl({ kind: "uiElements", id: 1, isLast: true, elements }));
    expect((read as Extract<ControlMessage, { kind: "uiElements" }>).elements).toHaveLength(38);
  });

  it("never sends a secure field's value", () => {
    const secret: UIElement = { role: "secure field", label: "Password", value: "hunter2", frame: okButton.frame };
    const bytes = encodeUIElement(secret);
    // Searches the raw bytes, since a check on the decoded element would pass even if the value
    // had been sent: the reader discards it too.
    expect(hex(bytes)).not.toContain(hex(new TextEncoder().encode("hunter2")));
    // The second byte is the value mark; 0 tells the reader that no value follows the label.
    expect(bytes[1]).toBe(0);
    expect(bytes.length).toBe(encodedElementBytes(secret));
    expect(readUIElement(new Reader(bytes))).toEqual({ role: "secure field", label: "Password", frame: okButton.frame });
  });

  it("writes an unknown role as other and clamps the frame", () => {
    // The casts get a role outside the type past the compiler. It is written as 0f, the byte for
    // "other". In the frame NaN and -3 become 0 and 7 becomes 1, so the encoder never emits a
    // number its own decoder would refuse.
    const odd = { role: "spinner", label: "", frame: { x: Number.NaN, y: -3, width: 7, height: 0.5 } } as unknown as UIElement;
    expect(hex(encodeUIElement(odd))).toBe("0f00 00000000 00000000 0000803f 0000003f 00".replace(/\s+/g, ""));
  });
});

describe("value sets", () => {
  // Preset 7 is no known preset and gets the same values as 2, the lowest, so an unexpected number
  // costs picture quality and not bandwidth.
  it.each([
    [0, 50_000_000, 15_000_000, 2_000_000, 60, true, "Maximum"],
    [1, 15_000_000, 8_000_000, 2_000_000, 60, true, "Balanced"],
    [2, 4_000_000, 2_000_000, 500_000, 30, false, "Low bandwidth"],
    [7, 4_000_000, 2_000_000, 500_000, 30, false, "Low bandwidth"],
  ])("quality %i", (preset, maximum, start, minimum, framerate, retina, title) => {
    expect([
      qualityMaximumBitrate(preset),
      qualityStartBitrate(preset),
      qualityMinimumBitrate(preset),
      qualityMaximumFramerate(preset),
      qualityIsRetina(preset),
      qualityTitle(preset),
    ]).toEqual([maximum, start, minimum, framerate, retina, title]);
  });

  it("gives sound bitrates, fit sizes, features and policies", () => {
    expect([0, 1, 2].map(soundBitrate)).toEqual([128_000, 96_000, 48_000]);
    expect(makeFitSize(320, 1728)).toEqual({ width: 320, height: 1728 });
    // One argument is wrong in each: a width below 320, a height above 1728, a fraction, and NaN.
    // Callers have to handle undefined, as sizes are not clamped into range.
    expect([makeFitSize(319, 800), makeFitSize(800, 1729), makeFitSize(800.5, 800), makeFitSize(Number.NaN, 800)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // 0x60 is 32 + 64, two feature bits; aiControl is among them and blank is not.
    expect(windowsHostFeatures).toBe(0x60);
    expect(hasFeature(windowsHostFeatures, HostFeature.aiControl)).toBe(true);
    expect(hasFeature(windowsHostFeatures, HostFeature.blank)).toBe(false);
    expect(textOnlyClipboardPolicy).toEqual({ isOn: true, images: false, passwords: false });
    // Bit 1 alone means on, without images or passwords, so the text-only policy and the byte 1
    // are the same setting.
    expect(clipboardPolicyFromByte(1)).toEqual(textOnlyClipboardPolicy);
  });
});
