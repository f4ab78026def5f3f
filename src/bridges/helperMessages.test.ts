/*
 * Runs tables of raw messages through the three line readers and compares each result with the
 * expected record, or with undefined where the message must be refused. Accepted rows sit next to
 * near misses that differ in one field, so a loosened check turns a row red. A reader that throws
 * fails its row too, since refusal has to come back as a value. The rows share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { encodeControl } from "../protocol/control.js";
import { heldInputLimit, readHelperLine, readPageLine, readParentMessage } from "./helperMessages.js";

// Plain strings serve as ports because the reader is generic over the port and never looks inside
// it; it only counts them. A port sent along with `mask` is ignored, and the visit on `stop` is
// dropped from the record.
describe("the parent line", () => {
  it.each([
    [{ type: "page" }, ["port"], { type: "page", port: "port" }],
    [{ type: "page" }, [], undefined],
    [{ type: "page" }, ["a", "b"], undefined],
    [{ type: "release", visit: 3 }, [], { type: "release", visit: 3 }],
    [{ type: "paste", visit: 4 }, undefined, { type: "paste", visit: 4 }],
    [{ type: "mask", visit: 5 }, ["port"], { type: "mask", visit: 5 }],
    [{ type: "mask", visit: "5" }, [], undefined],
    [{ type: "release" }, [], undefined],
    [{ type: "quit" }, [], undefined],
    [{ type: "stop", visit: 2 }, [], { type: "stop" }],
    ["page", ["port"], undefined],
    [null, [], undefined],
  ])("%j with ports %j", (data, ports, expected) => {
    expect(readParentMessage(data, ports)).toEqual(expected);
  });
});

/**
 * Has exactly the two fields the reader copies, so it can stand as both input and expected value.
 */
const shift = { scanCode: 0x2a, isExtended: false };

describe("the page line", () => {
  // Made by the real encoder, so the accepted input rows cover the round trip through
  // `encodeControl` and `decodeControl`.
  const tab = encodeControl({ kind: "key", code: 48, action: 1, flags: 0 });
  it.each([
    [{ type: "watching", count: 2, needsPicture: true }, { type: "watching", count: 2, needsPicture: true }],
    [{ type: "watching", count: 0, needsPicture: "yes" }, { type: "watching", count: 0, needsPicture: false }],
    [{ type: "watching", count: "2", needsPicture: true }, undefined],
    [{ type: "watching", count: Number.NaN }, undefined],
    [{ visit: 7, bytes: tab }, { type: "input", visit: 7, message: { kind: "key", code: 48, action: 1, flags: 0 } }],
    [{ visit: 7, bytes: tab.buffer }, { type: "input", visit: 7, message: { kind: "key", code: 48, action: 1, flags: 0 } }],
    [{ visit: 7, bytes: [...tab] }, undefined],
    [{ visit: 7, bytes: new Uint8Array([1, 99]) }, undefined],
    [{ visit: 1.5, bytes: tab }, undefined],
    [{ type: "input", visit: 7, bytes: tab }, undefined],
    [[], undefined],
    [{ type: "let-go", keys: [shift], buttons: [0, 2] }, { type: "let-go", keys: [shift], buttons: [0, 2] }],
    [{ type: "let-go", keys: [{ scanCode: 0x2a, isExtended: false, extra: 1 }], buttons: [] }, { type: "let-go", keys: [shift], buttons: [] }],
    [{ type: "let-go", keys: [shift], buttons: [3] }, undefined],
    [{ type: "let-go", keys: [{ scanCode: 0x10000, isExtended: false }], buttons: [] }, undefined],
    [{ type: "let-go", keys: [{ scanCode: 1.5, isExtended: false }], buttons: [] }, undefined],
    [{ type: "let-go", keys: [{ scanCode: 1 }], buttons: [] }, undefined],
    [{ type: "let-go", keys: Array(heldInputLimit + 1).fill(shift), buttons: [] }, undefined],
    [{ type: "let-go", keys: shift, buttons: [] }, undefined],
  ])("%j", (data, expected) => {
    // `toEqual` fails on a surplus defined property, so the row with `extra: 1` proves that keys
    // are rebuilt, not passed through.
    expect(readPageLine(data)).toEqual(expected);
  });
});

// A 2 by 4 frame needs 2 * 4 * 4 = 32 bytes, so 31 is refused. The 3 by 4 frame has its full 48
// bytes and fails only for its odd width; 0 by 0 matches its empty data but sides must be above
// zero.
describe("the helper line", () => {
  it.each([
    [{ type: "desktop", name: "Winlogon", isShown: true, isLocked: false }, { type: "desktop", name: "Winlogon", isShown: true, isLocked: false }],
    [{ type: "desktop", name: "Default", isShown: true }, undefined],
    [{ type: "frame", width: 2, height: 4, data: new Uint8Array(32) }, { type: "frame", width: 2, height: 4, data: new Uint8Array(32) }],
    [{ type: "frame", width: 2, height: 4, data: new Uint8Array(31) }, undefined],
    [{ type: "frame", width: 3, height: 4, data: new Uint8Array(48) }, undefined],
    [{ type: "frame", width: 0, height: 0, data: new Uint8Array(0) }, undefined],
    [{ type: "picture" }, undefined],
    [{ type: "held", visit: 3, keys: [shift], buttons: [1] }, { type: "held", visit: 3, keys: [shift], buttons: [1] }],
    [{ type: "held", visit: 3, keys: [], buttons: [] }, { type: "held", visit: 3, keys: [], buttons: [] }],
    [{ type: "held", visit: "3", keys: [], buttons: [] }, undefined],
    [{ type: "held", visit: 3, keys: [], buttons: ["0"] }, undefined],
  ])("%j", (data, expected) => {
    expect(readHelperLine(data)).toEqual(expected);
  });
});
