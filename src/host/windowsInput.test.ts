/*
 * Checks how control messages become Windows input, mostly by comparing lines of text. `player`
 * joins a `WindowsInput` to a `Recording`, which writes each call as a line, and to a timer list
 * that a test advances with `tick`. A test handles messages, then calls `take`, which returns the
 * lines since the last `take` and clears them, so each expectation covers only the latest step.
 * The last test swaps the recorder for the real call layer over a fake table and compares bytes.
 */
import { describe, expect, it } from "vitest";
import { fakeTable } from "../../test/support/fakeWindowsTable.js";
import { inputCallsOver } from "../main/windowsApi.js";
import type { KeyStroke, ScreenMetrics } from "../main/windowsRecords.js";
import { type ControlMessage, decodeControl, encodeControl } from "../protocol/control.js";
import { KeyAction, MouseButton, PinchPhase } from "../protocol/controlValues.js";
import { MacKey, commandFlag } from "../protocol/keyCodes.js";
import { type InputCalls, MouseFlag, WindowsInput, absolutePoint, maximumZoomSteps } from "./windowsInput.js";

const single: ScreenMetrics = { primary: { width: 1920, height: 1080 }, all: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * The virtual screen starts 1920 pixels left of the primary display, so a primary x must be
 * shifted by 1920 before it is scaled over the whole width.
 */
const leftOfPrimary: ScreenMetrics = { primary: { width: 1920, height: 1080 }, all: { x: -1920, y: 0, width: 3840, height: 1080 } };

/**
 * Writes a stroke as its hexadecimal scan code, an "e" if extended, and "+" for down or "-" for
 * up: an extended 0x5b going down reads "5be+". A Unicode stroke shows its character instead, and
 * a stroke with neither field reads "mask".
 */
function stroke(s: KeyStroke): string {
  const edge = s.isDown ? "+" : "-";
  if ("scanCode" in s) return `${s.scanCode.toString(16)}${s.isExtended ? "e" : ""}${edge}`;
  if ("unicode" in s) return `${String.fromCharCode(s.unicode)}${edge}`;
  return `mask${edge}`;
}

/** Every sender call as a line; metrics and caps lock as the test sets them. */
class Recording implements InputCalls {
  lines: string[] = [];
  metrics: ScreenMetrics | undefined = single;
  capsLock: boolean | undefined = false;
  sendKeys(strokes: readonly KeyStroke[]) {
    this.lines.push(`keys ${strokes.map(stroke).join(" ")}`);
    return true;
  }
  sendMouse(flags: number, x = 0, y = 0, data = 0) {
    this.lines.push(`mouse ${flags.toString(16)} ${x} ${y} ${data}`);
    return true;
  }
  screenMetrics() {
    return this.metrics;
  }
  capsLockIsOn() {
    return this.capsLock;
  }
  lockWorkStation() {
    this.lines.push("lock");
    return true;
  }
  minimizeForeground() {
    this.lines.push("minimize");
    return true;
  }
  typePasteAfterReleasing(windowsKeys: readonly { scanCode: number }[]) {
    // Only the scan codes are written, without the "e" or an edge, so the extended key 0x5b reads
    // "5b" here.
    this.lines.push(`paste ${windowsKeys.map((k) => k.scanCode.toString(16)).join(" ")}`);
    return true;
  }
  /**
   * Hands over the lines and starts a new list, so tests also call it just to discard the lines of
   * their setup.
   */
  take(): string[] {
    const lines = this.lines;
    this.lines = [];
    return lines;
  }
}

/** A player over recording calls, with the typing timer driven by hand. */
function player() {
  const calls = new Recording();
  const timers: (() => void)[] = [];
  const input = new WindowsInput(calls, (ms, run) => {
    // Every delay asked for must be 4 ms, so each test that types text checks the pace too.
    expect(ms).toBe(4);
    timers.push(run);
  });
  // Runs the oldest pending timer, and does nothing if there is none.
  const tick = () => timers.shift()?.();
  return { calls, input, tick, timers };
}

const move = (x: number, y: number): ControlMessage => ({ kind: "mouseMove", x, y, flags: 0 });
const scroll = (dx: number, dy: number, isPrecise: boolean): ControlMessage => ({
  kind: "scroll",
  scroll: { dx, dy, isPrecise, phase: 0, momentum: 0, flags: 0 },
});
const pinch = (phase: PinchPhase, magnification: number): ControlMessage => ({ kind: "pinch", phase, magnification });
const key = (code: number, action: KeyAction, flags = 0): ControlMessage => ({ kind: "key", code, action, flags });
/**
 * The flags are joined and written in hexadecimal to match the way `sendMouse` records them.
 */
const absoluteMove = (MouseFlag.move | MouseFlag.absolute | MouseFlag.virtualDesk).toString(16);

describe("the pointer", () => {
  // Coordinates are held to 0 through 1, then spread over the display's width less one. In the
  // third row x = 0 is pixel 1920 of 0 to 3839, giving 1920 × 65535 / 3839 ≈ 32776. In the last, y
  // = 0.5 is 539.5 of 1079, which rounds to 32768.
  it.each([
    [1, 1, single, { x: 65535, y: 65535 }],
    [-0.5, 2, single, { x: 0, y: 65535 }],
    [0, 0, leftOfPrimary, { x: Math.round((1920 * 65535) / 3839), y: 0 }],
    [1, 0.5, leftOfPrimary, { x: 65535, y: Math.round((539.5 * 65535) / 1079) }],
  ])("(%s, %s) lands on the primary display", (x, y, metrics, point) => {
    expect(absolutePoint(x, y, metrics)).toEqual(point);
  });

  it("does not move without metrics or on a virtual screen under 2 pixels", () => {
    expect(absolutePoint(0.5, 0.5, undefined)).toBeUndefined();
    // Scaling divides by the size less one, which is zero for a single pixel, so no point is
    // given.
    expect(absolutePoint(0.5, 0.5, { primary: { width: 1, height: 1 }, all: { x: 0, y: 0, width: 1, height: 1 } })).toBeUndefined();
    const { calls, input } = player();
    calls.metrics = undefined;
    input.handle(move(0.5, 0.5));
    expect(calls.take()).toEqual([]);
  });

  it("moves before a button and sends an up even for a button not held", () => {
    const { calls, input } = player();
    input.handle({ kind: "mouseButton", button: MouseButton.right, isDown: false, clickCount: 1, x: 1, y: 1, flags: 0 });
    // The button event carries no position of its own, so a separate move to the far corner goes
    // first; 10 is the flag for right up.
    expect(calls.take()).toEqual([`mouse ${absoluteMove} 65535 65535 0`, "mouse 10 0 0 0"]);
  });

  it("lets go of held buttons at releaseAll", () => {
    const { calls, input } = player();
    input.handle({ kind: "mouseButton", button: MouseButton.left, isDown: true, clickCount: 1, x: 0, y: 0, flags: 0 });
    input.handle({ kind: "mouseButton", button: MouseButton.other, isDown: true, clickCount: 1, x: 0, y: 0, flags: 0 });
    calls.take();
    input.handle({ kind: "releaseAll" });
    // Flag 4 is left up and 40 is middle up, so `MouseButton.other` plays as the middle button.
    expect(calls.take()).toEqual(["mouse 4 0 0 0", "mouse 40 0 0 0"]);
    // The first release emptied the set of held buttons, so a second one has nothing to send.
    input.releaseAll();
    expect(calls.take()).toEqual([]);
  });
});

describe("the wheel and pinch", () => {
  it("keeps the fraction of precise scrolls and reverses the horizontal sense of lines", () => {
    const { calls, input } = player();
    // Half a unit sends nothing but is kept, and the next half brings the total to 1, which goes
    // out as wheel data 1.
    input.handle(scroll(0, 0.5, true));
    expect(calls.take()).toEqual([]);
    input.handle(scroll(0, 0.5, true));
    expect(calls.take()).toEqual(["mouse 800 0 0 1"]);
    input.handle(scroll(1, 1, false));
    // One line is 40 wheel units, so three lines make a full notch of 120. Flag 800 is the
    // vertical wheel and 1000 the horizontal one, whose sign is turned round.
    expect(calls.take()).toEqual(["mouse 800 0 0 40", "mouse 1000 0 0 -40"]);
  });

  it("holds each wheel record to 16 bits and drops the excess", () => {
    const { calls, input } = player();
    input.handle(scroll(-1e6, -1e6, false));
    // A million lines would be 40 million units, far past a signed 16-bit value, so each axis
    // stops at its limit. The empty scroll that follows shows that the excess isn't saved for
    // later.
    expect(calls.take()).toEqual(["mouse 800 0 0 -32768", "mouse 1000 0 0 32767"]);
    input.handle(scroll(0, 0, false));
    expect(calls.take()).toEqual([]);
  });

  it("zooms one step per notch of pinch", () => {
    const { calls, input } = player();
    const step = (amount: number) => ["keys 1d+", `mouse 800 0 0 ${amount}`, "keys 1d-"];
    input.handle(pinch(PinchPhase.began, 0.1));
    expect(calls.take()).toEqual([]);
    input.handle(pinch(PinchPhase.changed, 0.1));
    // The two 0.1 amounts add up to 0.2, enough for one step: Control down, a wheel notch of 120,
    // Control up.
    expect(calls.take()).toEqual(step(120));
    input.handle(pinch(PinchPhase.changed, -0.45));
    // Of -0.45, two steps spend -0.4 and leave -0.05 over.
    expect(calls.take()).toEqual([...step(-120), ...step(-120)]);
    // A new gesture starts from nothing: the remainder of the last one is gone.
    input.handle(pinch(PinchPhase.began, 0.19));
    expect(calls.take()).toEqual([]);
  });

  it("sends at most ten zoom steps for one message", () => {
    const { calls, input } = player();
    input.handle(pinch(PinchPhase.changed, 1e30));
    // Each zoom step makes three calls: Control down, the wheel and Control up. The pinch of 0
    // after it shows that the steps over the limit are dropped, not queued.
    expect(calls.take()).toHaveLength(3 * maximumZoomSteps);
    input.handle(pinch(PinchPhase.changed, 0));
    expect(calls.take()).toEqual([]);
  });
});

describe("text and order", () => {
  it("types a character every 4 ms and holds other messages until the text is done", () => {
    const { calls, input, tick, timers } = player();
    // The first character goes out at once, without waiting for a timer. "\r\n" counts as a single
    // Return, whose down and up (scan code 1c) take a tick each.
    input.handle({ kind: "text", text: "a\r\nb" });
    input.handle(key(MacKey.tab, KeyAction.down));
    input.handle(move(0, 0));
    expect(calls.take()).toEqual(["keys a+ a-"]);
    tick();
    tick();
    expect(calls.take()).toEqual(["keys 1c+", "keys 1c-"]);
    tick();
    expect(calls.take()).toEqual(["keys b+ b-"]);
    tick();
    // The text ends one tick after its last character, and only then do the waiting Tab and move
    // play, in the order they came.
    expect(calls.take()).toEqual(["keys f+", `mouse ${absoluteMove} 0 0 0`]);
    expect(timers).toEqual([]);
  });

  it("starts a second text among the waiting messages and holds the rest again", () => {
    const { calls, input, tick } = player();
    input.handle({ kind: "text", text: "x" });
    input.handle({ kind: "text", text: "y" });
    input.handle(key(MacKey.tab, KeyAction.down));
    tick();
    // The tick that ends "x" starts "y" straight away, and Tab goes on waiting behind the new
    // text.
    expect(calls.take()).toEqual(["keys x+ x-", "keys y+ y-"]);
    tick();
    expect(calls.take()).toEqual(["keys f+"]);
  });

  it("drops the rest of a text and what waits at a releaseAll", () => {
    const { calls, input, tick, timers } = player();
    input.handle(key(MacKey.shift, KeyAction.down));
    input.handle({ kind: "text", text: "abc" });
    input.handle(key(MacKey.tab, KeyAction.down));
    calls.take();
    input.handle({ kind: "releaseAll" });
    // The release doesn't queue behind the text: Shift is let go at once. Tab gets no up, because
    // its down was still waiting and never played.
    expect(calls.take()).toEqual(["keys 2a-"]);
    // Timers already set can still fire after the release, so they are run to show that they type
    // nothing more.
    while (timers.length > 0) tick();
    expect(calls.take()).toEqual([]);
  });
});

describe("keys, paste and mask", () => {
  it("gathers strokes into one call up to a lock or a minimise", () => {
    const { calls, input } = player();
    input.play([
      { type: "mask" },
      { type: "capsLock" },
      { type: "lock" },
      { type: "key", scanCode: 0x1e, isExtended: false, isDown: true },
      { type: "minimize" },
    ]);
    // Strokes are sent before the lock or minimise that follows them, which keeps the order of the
    // actions. The key after the lock therefore starts a new call.
    expect(calls.take()).toEqual(["keys mask+ mask- 3a+ 3a-", "lock", "keys 1e+", "minimize"]);
  });

  it("asks caps lock for each key, pastes after taking Command, and taps the mask", () => {
    const { calls, input } = player();
    calls.capsLock = true;
    input.handle(key(MacKey.command, KeyAction.down, commandFlag));
    input.handle(key(0, KeyAction.down, commandFlag));
    // Command goes down without touching caps lock. The letter finds caps lock on, so a tap of 3a
    // comes before it in the same call.
    expect(calls.take()).toEqual(["keys 5be+", "keys 3a+ 3a- 1e+"]);
    input.paste();
    input.mask();
    input.handle(key(MacKey.command, KeyAction.up));
    // The paste is handed the held Windows key to release, so it no longer counts as held and the
    // later Command up sends nothing.
    expect(calls.take()).toEqual(["paste 5b", "keys mask+ mask-"]);
  });
});

describe("bytes to records", () => {
  // Splits a send into 40-byte records and shows the first 24 bytes of each, which reach as far as
  // the mouse flags.
  const hex = (records: Uint8Array) =>
    Array.from({ length: records.length / 40 }, (_, i) => Buffer.from(records.subarray(i * 40, i * 40 + 24)).toString("hex"));

  it("plays encoded control messages as exact INPUT records", () => {
    // With the toggle state at 0 caps lock reads as off, so no 3a tap appears among the expected
    // records.
    const fake = fakeTable({ toggleState: () => 0 });
    const input = new WindowsInput(inputCallsOver(() => fake.table));
    const messages: ControlMessage[] = [
      key(MacKey.command, KeyAction.down, commandFlag),
      key(MacKey.c, KeyAction.down, commandFlag),
      key(MacKey.c, KeyAction.up, commandFlag),
      key(MacKey.command, KeyAction.up),
      { kind: "mouseButton", button: MouseButton.left, isDown: true, clickCount: 1, x: 0.5, y: 0.5, flags: 0 },
      scroll(0, -3, false),
    ];
    for (const message of messages) {
      // Each message goes through the wire format and back, so what is played is what a decoded
      // message holds.
      const decoded = decodeControl(encodeControl(message));
      expect(decoded).toBeDefined();
      input.handle(decoded!);
    }
    // Fields are little-endian. Key flags add up from 8 for a scan code, 1 for extended and 2 for
    // up, so Command up is 0b. The three scrolled lines give -3 × 40 = -120, written 88ffffff.
    expect(fake.sent.map(hex)).toEqual([
      ["01000000000000000000" + "5b00" + "09000000" + "0000000000000000"],
      ["01000000000000000000" + "2e00" + "08000000" + "0000000000000000"],
      ["01000000000000000000" + "2e00" + "0a000000" + "0000000000000000"],
      ["01000000000000000000" + "5b00" + "0b000000" + "0000000000000000"],
      // (959.5 + 1920) × 65535 / 3839 = 49155.5 → 0xc004; 539.5 × 65535 / 1079 = 32767.5 → 0x8000.
      ["00000000" + "00000000" + "04c00000" + "00800000" + "00000000" + "01c00000"],
      ["00000000" + "00000000" + "00000000" + "00000000" + "00000000" + "02000000"],
      ["00000000" + "00000000" + "00000000" + "00000000" + "88ffffff" + "00080000"],
    ]);
  });
});
