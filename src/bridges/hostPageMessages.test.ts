/*
 * Pins down how records from the host page are sorted into three results: a checked message, an
 * unknown type, or a malformed record with its reason. The tables pair an input with the exact
 * outcome, so a changed check order or reason text shows up here.
 */
import { describe, expect, it } from "vitest";
import { readFromPage } from "./hostPageMessages";

describe("readFromPage", () => {
  // Accepted records are rebuilt from named fields, so `extra` is dropped, and a null `sdpMid` is
  // left out. The index -(2 ** 31) is the lowest one the 32-bit range check lets through.
  it.each([
    [{ type: "answer", visit: 3, sdp: "v=0", extra: 1 }, { type: "answer", visit: 3, sdp: "v=0" }],
    [
      { type: "candidate", visit: 1, sdp: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" },
      { type: "candidate", visit: 1, sdp: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" },
    ],
    [
      { type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: -(2 ** 31), sdpMid: null },
      { type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: -(2 ** 31) },
    ],
    [{ type: "connected", visit: 9 }, { type: "connected", visit: 9 }],
    [{ type: "ended", visit: 2, reason: "gone" }, { type: "ended", visit: 2, reason: "gone" }],
    [{ type: "files", visit: 2, event: "closed" }, { type: "files", visit: 2, event: "closed" }],
    [{ type: "files-drained", visit: 2, total: 0 }, { type: "files-drained", visit: 2, total: 0 }],
  ])("takes %j", (value, expected) => {
    expect(readFromPage(value)).toEqual({ kind: "message", message: expected });
  });

  it("takes bytes as a Uint8Array, also from an ArrayBuffer", () => {
    const bytes = new Uint8Array([1, 9, 7]);
    expect(readFromPage({ type: "control", visit: 1, bytes })).toEqual({
      kind: "message",
      message: { type: "control", visit: 1, bytes },
    });
    // `bytes.buffer` is a bare ArrayBuffer of three bytes, which the reader has to wrap in a view.
    const reading = readFromPage({ type: "file", visit: 1, bytes: bytes.buffer });
    // The `kind` test narrows the union for the compiler; any other kind makes the expression
    // false, which fails the comparison.
    expect(reading.kind === "message" && reading.message).toEqual({ type: "file", visit: 1, bytes });
  });

  // The visit is checked before the type's own fields, and must be a whole number from 1 up. 2 **
  // 31 is one above the highest index taken, and a plain array of numbers doesn't count as bytes.
  it.each([
    [null, "not a record"],
    [[1], "not a record"],
    ["answer", "not a record"],
    [{ type: "answer", sdp: "v=0" }, "answer without a visit number"],
    [{ type: "answer", visit: 0, sdp: "v=0" }, "answer without a visit number"],
    [{ type: "answer", visit: 1.5, sdp: "v=0" }, "answer without a visit number"],
    [{ type: "answer", visit: "1", sdp: "v=0" }, "answer without a visit number"],
    [{ type: "answer", visit: 1, sdp: { toString: "x" } }, "answer with a bad sdp"],
    [{ type: "candidate", visit: 1, sdp: "c" }, "candidate with a bad sdpMLineIndex"],
    [{ type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: 2 ** 31 }, "candidate with a bad sdpMLineIndex"],
    [{ type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: 0.5 }, "candidate with a bad sdpMLineIndex"],
    [{ type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: 0, sdpMid: 4 }, "candidate with a bad sdpMid"],
    [{ type: "ended", visit: 1 }, "ended with a bad reason"],
    [{ type: "control", visit: 1, bytes: [1, 9] }, "control with a bad bytes"],
    [{ type: "files", visit: 1, event: "opened" }, "files with a bad event"],
    [{ type: "files-drained", visit: 1, total: -1 }, "files-drained with a bad total"],
    [{ type: "files-drained", visit: 1, total: Number.NaN }, "files-drained with a bad total"],
  ])("refuses %j", (value, why) => {
    expect(readFromPage(value)).toEqual({ kind: "malformed", why });
  });

  it("sets aside types it doesn't take", () => {
    expect(readFromPage({ type: "offer", visit: 1, sdp: "v=0" })).toEqual({ kind: "unknown" });
    // The type is looked at before the visit, so a record without one is unknown, not malformed.
    expect(readFromPage({ visit: 1 })).toEqual({ kind: "unknown" });
  });
});
