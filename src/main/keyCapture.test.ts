import { describe, expect, it, vi } from "vitest";
import {
  type CaptureHold,
  captureKeys,
  captureVerdict,
  catchPaste,
  handleFromBytes,
  handleOf,
  type HookEvent,
  LLKHF_EXTENDED,
  LLKHF_INJECTED,
  pasteVerdict,
  VK_V,
  WM_KEYDOWN,
  WM_SYSKEYDOWN,
} from "./keyCapture.js";

const WM_KEYUP = 0x0101;
const WM_SYSKEYUP = 0x0105;

// A small table in place of the real scan code tables: enough to tell the keys of these cases apart.
const codes: Record<string, string> = { "30:0": "KeyA", "91:1": "MetaLeft", "56:0": "AltLeft", "15:0": "Tab", "29:0": "ControlLeft" };
const codeOf = (scan: number, ext: boolean) => codes[`${scan}:${ext ? 1 : 0}`];

const keyA = { vkCode: 0x41, scanCode: 30, flags: 0 };
const win = { vkCode: 0x5b, scanCode: 91, flags: LLKHF_EXTENDED };
const alt = { vkCode: 0xa4, scanCode: 56, flags: 0 };
const volumeUp = { vkCode: 0xaf, scanCode: 48, flags: LLKHF_EXTENDED };
const empty: CaptureHold = { swallowed: new Set(), passing: new Set() };

function run(events: [HookEvent, boolean][], start: CaptureHold = empty) {
  let hold = start;
  return events.map(([event, inFront]) => {
    const verdict = captureVerdict(event, inFront, hold, codeOf);
    hold = verdict.hold;
    return verdict.swallow ? (verdict.key ? `${verdict.key.code} ${verdict.key.isDown ? "down" : "up"}` : "swallowed") : "pass";
  });
}

describe("captureVerdict", () => {
  it.each([
    ["a key in front is swallowed and reported", [[{ ...keyA, message: WM_KEYDOWN }, true], [{ ...keyA, message: WM_KEYUP }, true]], ["KeyA down", "KeyA up"]],
    [
      "Windows key and Alt+Tab reach the page as keys",
      [
        [{ ...win, message: WM_KEYDOWN }, true],
        [{ ...alt, message: WM_SYSKEYDOWN }, true],
        [{ vkCode: 9, scanCode: 15, flags: 0, message: WM_SYSKEYDOWN }, true],
        [{ vkCode: 9, scanCode: 15, flags: 0, message: WM_SYSKEYUP }, true],
        [{ ...alt, message: WM_KEYUP }, true],
        [{ ...win, message: WM_KEYUP }, true],
      ],
      ["MetaLeft down", "AltLeft down", "Tab down", "Tab up", "AltLeft up", "MetaLeft up"],
    ],
    ["another window in front: keys act normally", [[{ ...keyA, message: WM_KEYDOWN }, false], [{ ...keyA, message: WM_KEYUP }, false]], ["pass", "pass"]],
    [
      "a key with no web code is swallowed but not reported",
      [[{ ...volumeUp, message: WM_KEYDOWN }, true], [{ ...volumeUp, message: WM_KEYUP }, true]],
      ["swallowed", "swallowed"],
    ],
    ["injected keys pass", [[{ ...keyA, flags: LLKHF_INJECTED, message: WM_KEYDOWN }, true]], ["pass"]],
    [
      "a key-up whose key-down went to Windows passes on",
      [[{ ...keyA, message: WM_KEYDOWN }, false], [{ ...keyA, message: WM_KEYUP }, true]],
      ["pass", "pass"],
    ],
    [
      "a key swallowed in front, released after another window came forward, passes and is forgotten",
      [
        [{ ...keyA, message: WM_KEYDOWN }, true],
        [{ ...keyA, message: WM_KEYUP }, false],
        [{ ...keyA, message: WM_KEYUP }, true],
      ],
      ["KeyA down", "pass", "pass"],
    ],
    [
      "the extended flag tells two physical keys apart",
      [[{ ...keyA, message: WM_KEYDOWN }, true], [{ ...keyA, flags: LLKHF_EXTENDED, message: WM_KEYUP }, true]],
      ["KeyA down", "pass"],
    ],
    [
      "repeated key-downs are all reported; one key-up ends the hold",
      [
        [{ ...keyA, message: WM_KEYDOWN }, true],
        [{ ...keyA, message: WM_KEYDOWN }, true],
        [{ ...keyA, message: WM_KEYUP }, true],
        [{ ...keyA, message: WM_KEYUP }, true],
      ],
      ["KeyA down", "KeyA down", "KeyA up", "pass"],
    ],
  ] as [string, [HookEvent, boolean][], string[]][])("%s", (_, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it("lets a key Windows held down at the start repeat and go up in Windows, then captures it again", () => {
    const held: CaptureHold = { swallowed: new Set(), passing: new Set([alt.vkCode]) };
    expect(
      run(
        [
          [{ ...alt, message: WM_SYSKEYDOWN }, true],
          [{ ...alt, message: WM_KEYUP }, true],
          [{ ...alt, message: WM_SYSKEYDOWN }, true],
        ],
        held,
      ),
    ).toEqual(["pass", "pass", "AltLeft down"]);
  });

  it("leaves the hold it was given untouched", () => {
    const hold: CaptureHold = { swallowed: new Set(), passing: new Set() };
    const verdict = captureVerdict({ ...keyA, message: WM_KEYDOWN }, true, hold, codeOf);
    expect(hold.swallowed.size).toBe(0);
    expect([...verdict.hold.swallowed]).toHaveLength(1);
  });
});

describe("pasteVerdict", () => {
  const vDown: HookEvent = { vkCode: VK_V, scanCode: 47, flags: 0, message: WM_KEYDOWN };
  const ask = (over: Partial<Parameters<typeof pasteVerdict>[1]> = {}) => ({
    onlyControlIsDown: () => true,
    foreground: () => 0x1234n,
    isSessionWindow: (h: bigint) => h === 0x99n,
    onPaste: vi.fn(() => true),
    ...over,
  });

  it.each([
    ["Ctrl+V in another program while onPaste takes it", vDown, {}, true],
    ["onPaste refuses it", vDown, { onPaste: () => false }, false],
    ["Ctrl+Shift+V", vDown, { onlyControlIsDown: () => false }, false],
    ["Ctrl+V with a session window in front", vDown, { foreground: () => 0x99n }, false],
    ["the V key-up", { ...vDown, message: 0x0101 }, {}, false],
    ["a system key-down", { ...vDown, message: WM_SYSKEYDOWN }, {}, false],
    ["an injected V", { ...vDown, flags: LLKHF_INJECTED }, {}, false],
    ["another key", { ...vDown, vkCode: 0x43 }, {}, false],
  ])("%s", (_, event, over, swallow) => {
    expect(pasteVerdict(event, ask(over))).toBe(swallow);
  });

  it("asks nothing for keys other than V, and gives onPaste the foreground handle", () => {
    const questions = ask({ onlyControlIsDown: vi.fn(() => true), foreground: vi.fn(() => 7n) });
    pasteVerdict({ ...vDown, vkCode: 0x41 }, questions);
    expect(questions.onlyControlIsDown).not.toHaveBeenCalled();
    expect(questions.foreground).not.toHaveBeenCalled();
    pasteVerdict(vDown, questions);
    expect(questions.onPaste).toHaveBeenCalledWith(7n);
  });
});

describe("handleFromBytes", () => {
  it("reads 8 bytes little-endian as an unsigned 64-bit number", () => {
    const bytes = new Uint8Array([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0xf8, 0xaa]);
    expect(handleFromBytes(bytes)).toBe(0xf807060504030201n);
  });

  it("widens a 4-byte handle with the same value", () => {
    expect(handleFromBytes(new Uint8Array([0x10, 0x00, 0x0a, 0xff]))).toBe(0xff0a0010n);
  });

  it("reads a view at an offset into a larger buffer", () => {
    const backing = new Uint8Array([9, 9, 0x34, 0x12, 0, 0]);
    expect(handleFromBytes(backing.subarray(2))).toBe(0x1234n);
  });
});

describe.skipIf(process.platform === "win32")("off Windows", () => {
  it("gives no capture and no paste catcher", () => {
    const window = { nativeHandle: () => new Uint8Array(8) };
    expect(captureKeys(window, () => {})).toBeUndefined();
    expect(catchPaste(() => false, () => true, () => true)).toBeUndefined();
    expect(handleOf({ nativeHandle: () => new Uint8Array([1, 0, 0, 0]) })).toBe(1n);
  });
});
