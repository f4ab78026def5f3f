/*
 * Checks the geometry, the scroll rules and the key tracking on their own first, then the sender
 * that joins them. The sender tests dispatch plain events at a picture element and a window
 * target, and compare the messages collected in an array, so both the order of messages and the
 * absence of one are checked. The sender keeps state between events (the last point sent, held
 * buttons, keys down), so the order of dispatches within a test matters, and each test builds its
 * own sender.
 */
import { describe, expect, it } from "vitest";
import type { ControlMessage } from "../../protocol/control.js";
import { capsLockFlag, commandFlag, functionFlag, keypadFlag, shiftFlag } from "../../protocol/keyCodes.js";
import { HookedKeys, InputSender, pictureRect, point, scrollFrom } from "./input.js";

describe("pictureRect and point", () => {
  // Wider than the picture's fit on purpose: the scale is min(1280/1920, 820/1080) = 2/3, so the
  // picture is 720 px high and the spare 100 px split into two bars of 50.
  const box = { left: 0, top: 0, width: 1280, height: 820 };

  it("letterboxes a 1920×1080 picture in a 1280×820 box with 50 px bars", () => {
    expect(pictureRect(box, 1920, 1080)).toEqual({ left: 0, top: 50, width: 1280, height: 720 });
    // Bars at the sides: the scale is min(2, 1) = 1, and the left edge is the box's own 10 plus
    // half of the spare 500, which shows that the box's offset is carried over.
    expect(pictureRect({ left: 10, top: 0, width: 1000, height: 500 }, 500, 500)).toEqual({ left: 260, top: 0, width: 500, height: 500 });
  });

  it.each([
    [0, 1080],
    [1920, 0],
  ])("gives no rectangle without a picture (%i×%i)", (width, height) => {
    expect(pictureRect(box, width, height)).toBeUndefined();
    // A box without width, as an element that isn't laid out has, must give no rectangle either;
    // otherwise point would divide by zero.
    expect(pictureRect({ ...box, width: 0 }, 1920, 1080)).toBeUndefined();
  });

  it.each([
    ["the top-left corner of the box is on the bar", 0, 0, false, undefined],
    ["clamped it is the picture's corner", 0, 0, true, { x: 0, y: 0 }],
    ["the centre", 640, 410, false, { x: 0.5, y: 0.5 }],
    ["below the picture, clamped", 1400, 900, true, { x: 1, y: 1 }],
    ["the bottom edge itself", 1280, 770, false, { x: 1, y: 1 }],
  ])("%s", (_name, x, y, clamp, expected) => {
    // With the picture at top 50 and 720 high, y 410 gives (410 - 50) / 720 = 0.5 and y 770 gives
    // exactly 1, which still counts as inside. Only y 0, at -50 / 720, falls outside when not
    // clamped.
    expect(point(pictureRect(box, 1920, 1080), x, y, clamp)).toEqual(expected);
  });
});

describe("scrollFrom", () => {
  const flags = shiftFlag;
  // The expected -0 values are deliberate: toEqual tells -0 from 0, and negating a zero delta
  // gives -0. The notch rows expect a plain 0 because there the wheel delta is divided and
  // multiplied but not negated: 240 / 120 * 3 = 6 across and 0 / 120 * 3 = 0 down.
  it.each([
    ["line mode is negated lines", { deltaMode: 1, deltaX: 0, deltaY: 3 }, true, { dx: -0, dy: -3, isPrecise: false }],
    ["page mode is ten lines a page", { deltaMode: 2, deltaX: 1, deltaY: -1 }, false, { dx: -10, dy: 10, isPrecise: false }],
    [
      "a Windows notch down is 3 lines down",
      { deltaMode: 0, deltaX: 0, deltaY: 100, wheelDeltaX: 0, wheelDeltaY: -120 },
      true,
      { dx: 0, dy: -3, isPrecise: false },
    ],
    [
      "two notches to the left",
      { deltaMode: 0, deltaX: -200, deltaY: 0, wheelDeltaX: 240, wheelDeltaY: 0 },
      true,
      { dx: 6, dy: 0, isPrecise: false },
    ],
    [
      "a touchpad's pixels are precise and turned in sign",
      { deltaMode: 0, deltaX: 2, deltaY: 7.5, wheelDeltaX: -3, wheelDeltaY: -9 },
      true,
      { dx: -2, dy: -7.5, isPrecise: true },
    ],
    [
      "notch-like deltas off Windows are pixels",
      { deltaMode: 0, deltaX: 0, deltaY: 100, wheelDeltaX: 0, wheelDeltaY: -120 },
      false,
      { dx: -0, dy: -100, isPrecise: true },
    ],
  ])("%s", (_name, event, isWindows, expected) => {
    // The table leaves out phase, momentum and flags, since the first two are 0 for every wheel
    // event and the flags pass through unchanged.
    expect(scrollFrom(event, isWindows, flags)).toEqual({ ...expected, phase: 0, momentum: 0, flags });
  });

  it("gives nothing for pixels that don't move", () => {
    expect(scrollFrom({ deltaMode: 0, deltaX: 0, deltaY: 0 }, true, 0)).toBeUndefined();
  });
});

describe("HookedKeys", () => {
  it("sends Shift with its flag and lets it go without it; a held key repeats", () => {
    const keys = new HookedKeys();
    // Shift's own press already carries its flag, because press updates the flags before it builds
    // the message; for the same reason its release below goes out without it.
    expect(keys.press("ShiftLeft", true)).toEqual({ kind: "key", code: 56, action: 1, flags: shiftFlag });
    // KeyA has Mac key code 0, so an unknown key must be told by undefined and not by a falsy
    // code.
    expect(keys.press("KeyA", true)).toEqual({ kind: "key", code: 0, action: 1, flags: shiftFlag });
    // The hook passes no repeat mark, so a second press of a code still in the down set is what
    // makes this an auto-repeat (action 2).
    expect(keys.press("KeyA", true)).toEqual({ kind: "key", code: 0, action: 2, flags: shiftFlag });
    expect(keys.press("ShiftLeft", false)).toEqual({ kind: "key", code: 56, action: 0, flags: 0 });
    expect(keys.press("KeyA", false)).toEqual({ kind: "key", code: 0, action: 0, flags: 0 });
  });

  it("turns caps lock into a flag only, and drops releases it never saw except modifiers", () => {
    const keys = new HookedKeys();
    expect(keys.press("CapsLock", true)).toBeUndefined();
    // Still held, so this press must not toggle again; without capsDown a repeating caps lock key
    // would flip the flag back to off.
    expect(keys.press("CapsLock", true)).toBeUndefined();
    expect(keys.press("CapsLock", false)).toBeUndefined();
    expect(keys.capsLock).toBe(true);
    // The arrow adds flags of its own, function and keypad, on top of the caps lock flag turned on
    // above.
    expect(keys.press("ArrowUp", true)).toEqual({ kind: "key", code: 126, action: 1, flags: capsLockFlag | functionFlag | keypadFlag });
    expect(keys.press("KeyB", false)).toBeUndefined();
    // A modifier's release goes out even when its press was never seen, so that one pressed before
    // tracking began can still be let go.
    expect(keys.press("MetaLeft", false)).toEqual({ kind: "key", code: 55, action: 0, flags: capsLockFlag });
    expect(keys.press("IntlRo", true)).toBeUndefined();
    // ArrowUp is still down here, so the reset has both a held key and the caps lock flag to
    // clear.
    keys.reset(false);
    expect(keys.modifierBits).toBe(0);
    expect(keys.down.size).toBe(0);
  });
});

/** A stand-in for the picture element: a 1920×1080 video in a 1280×820 box. */
class FakeVideo extends EventTarget {
  /**
   * Writable, so that a test can set the width to 0 and make the picture vanish between two
   * events.
   */
  videoWidth = 1920;
  videoHeight = 1080;
  focused = 0;
  getBoundingClientRect() {
    return { left: 0, top: 0, width: 1280, height: 820 };
  }
  focus() {
    this.focused++;
  }
}

/**
 * Builds a plain Event with the mouse and key fields assigned onto it, so no DOM event classes are
 * needed. It must be cancelable, or preventDefault would leave defaultPrevented false. Wheel
 * deltas and key codes have no default and come from the caller.
 */
function event(type: string, fields: Record<string, unknown> = {}): Event {
  const base = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, clientX: 0, clientY: 0, button: 0, detail: 1, repeat: false };
  return Object.assign(new Event(type, { cancelable: true }), base, fields);
}

function sender() {
  const video = new FakeVideo();
  const win = new EventTarget();
  const sent: ControlMessage[] = [];
  // The third argument picks the Windows wheel rules, and win takes the listeners that would
  // otherwise go on globalThis.
  const input = new InputSender(video, (message) => sent.push(message), true, win);
  return { video, win, sent, input };
}

describe("InputSender", () => {
  it("moves once per new point, presses on the bars at the edge, and follows a drag out of the picture", () => {
    const { video, win, sent } = sender();
    win.dispatchEvent(event("mousemove", { clientX: 640, clientY: 410 }));
    win.dispatchEvent(event("mousemove", { clientX: 640, clientY: 410 }));
    // y 10 lies on the top bar, which ends at 50, and no button is held, so this sends nothing.
    win.dispatchEvent(event("mousemove", { clientX: 640, clientY: 10 }));
    // The press on that same bar is clamped to the corner (0, 0), and as that point is new, a
    // mouseMove goes out before the button. The click count of 300 is capped at 255.
    const press = event("mousedown", { clientX: 0, clientY: 10, detail: 300 });
    video.dispatchEvent(press);
    win.dispatchEvent(event("mousemove", { clientX: 2000, clientY: 10 }));
    // The release carries its clamped point (1, 1) in the button message itself, with no mouseMove
    // before it. The second mouseup finds no held button and is dropped.
    win.dispatchEvent(event("mouseup", { clientX: 2000, clientY: 800, detail: 300 }));
    win.dispatchEvent(event("mouseup", { clientX: 2000, clientY: 800 }));
    expect(press.defaultPrevented).toBe(true);
    expect(video.focused).toBe(1);
    expect(sent).toEqual([
      { kind: "mouseMove", x: 0.5, y: 0.5, flags: 0 },
      { kind: "mouseMove", x: 0, y: 0, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: true, clickCount: 255, x: 0, y: 0, flags: 0 },
      { kind: "mouseMove", x: 1, y: 0, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: false, clickCount: 255, x: 1, y: 1, flags: 0 },
    ]);
  });

  it("sends no pointer message without a picture and maps the right and middle buttons", () => {
    const { video, win, sent } = sender();
    video.videoWidth = 0;
    win.dispatchEvent(event("mousemove", { clientX: 640, clientY: 410 }));
    // A press without a picture must not be recorded as held either, or a later release would be
    // sent for a press the Mac never got.
    video.dispatchEvent(event("mousedown", { clientX: 640, clientY: 410 }));
    expect(sent).toEqual([]);
    video.videoWidth = 1920;
    // The web numbers the middle button 1 and the right one 2, the messages the other way round.
    // Button 3 has no mapping and is dropped.
    video.dispatchEvent(event("mousedown", { clientX: 640, clientY: 410, button: 2 }));
    video.dispatchEvent(event("mousedown", { clientX: 640, clientY: 410, button: 1, detail: 2 }));
    video.dispatchEvent(event("mousedown", { clientX: 640, clientY: 410, button: 3 }));
    expect(sent.filter((m) => m.kind === "mouseButton").map((m) => m.kind === "mouseButton" && [m.button, m.clickCount])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it("lets go of a held button at the last point when the picture is gone by the release", () => {
    const { video, win, sent } = sender();
    video.dispatchEvent(event("mousedown", { clientX: 640, clientY: 410 }));
    video.videoWidth = 0;
    win.dispatchEvent(event("mouseup", { clientX: 100, clientY: 100 }));
    // The release at (100, 100) can't be placed without a picture, so it falls back to the point
    // of the press, 0.5 by 0.5, rather than leave the button down on the Mac.
    expect(sent.at(-1)).toEqual({ kind: "mouseButton", button: 0, isDown: false, clickCount: 1, x: 0.5, y: 0.5, flags: 0 });
    win.dispatchEvent(event("blur"));
    expect(sent.map((m) => m.kind)).not.toContain("releaseAll");
  });

  it("moves before a wheel only when the point is new and no button is held", () => {
    const { video, sent } = sender();
    video.dispatchEvent(event("wheel", { clientX: 640, clientY: 410, deltaMode: 0, deltaX: 0, deltaY: 100, wheelDeltaX: 0, wheelDeltaY: -120 }));
    // In line mode a zero delta still makes a scroll message; only the pixel event below, which
    // didn't move, is dropped. The point is unchanged, so neither adds a mouseMove.
    video.dispatchEvent(event("wheel", { clientX: 640, clientY: 410, deltaMode: 1, deltaX: 0, deltaY: 0 }));
    video.dispatchEvent(event("wheel", { clientX: 640, clientY: 410, deltaMode: 0, deltaX: 0, deltaY: 0 }));
    expect(sent.map((m) => m.kind)).toEqual(["mouseMove", "scroll", "scroll"]);
  });

  it("sends keys with flags and repeats, drops unseen releases, and releases all once on blur", () => {
    const { win, sent } = sender();
    win.dispatchEvent(event("keyup", { code: "KeyQ" }));
    win.dispatchEvent(event("keyup", { code: "ShiftRight" }));
    win.dispatchEvent(event("keydown", { code: "ShiftLeft", shiftKey: true }));
    // Here the repeat comes from the event's own mark, not from the tracked keys: the first F1
    // press seen already goes out as action 2.
    win.dispatchEvent(event("keydown", { code: "F1", shiftKey: true, repeat: true }));
    win.dispatchEvent(event("keyup", { code: "F1", shiftKey: true }));
    win.dispatchEvent(event("keyup", { code: "ShiftLeft" }));
    // All keys are up by now, so this blur sends nothing. The next one finds MetaLeft held and
    // sends releaseAll, which empties the set and silences the last.
    win.dispatchEvent(event("blur"));
    win.dispatchEvent(event("keydown", { code: "MetaLeft", metaKey: true }));
    win.dispatchEvent(event("blur"));
    win.dispatchEvent(event("blur"));
    expect(sent).toEqual([
      { kind: "key", code: 60, action: 0, flags: 0 },
      { kind: "key", code: 56, action: 1, flags: shiftFlag },
      { kind: "key", code: 122, action: 2, flags: shiftFlag | functionFlag },
      { kind: "key", code: 122, action: 0, flags: shiftFlag | functionFlag },
      { kind: "key", code: 56, action: 0, flags: 0 },
      { kind: "key", code: 55, action: 1, flags: commandFlag },
      { kind: "releaseAll" },
    ]);
  });

  it("leaves keys to an open dialog and sends only the hook's copy while capturing", () => {
    const { win, sent, input } = sender();
    input.dialogOpen = true;
    const typed = event("keydown", { code: "KeyA" });
    win.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
    input.dialogOpen = false;
    // The second argument starts the hook's caps lock as on, so KeyA goes down with the flag. The
    // CapsLock press then turns it off without a message, and KeyA's release has flags 0.
    input.setCapturing(true, true);
    const own = event("keydown", { code: "KeyA" });
    win.dispatchEvent(own);
    // The page's own copy of a captured key is still swallowed, though not sent, so it neither
    // acts on the page nor reaches the Mac twice.
    expect(own.defaultPrevented).toBe(true);
    input.hookedKey("KeyA", true);
    input.hookedKey("CapsLock", true);
    input.hookedKey("KeyA", false);
    expect(sent).toEqual([
      { kind: "key", code: 0, action: 1, flags: capsLockFlag },
      { kind: "key", code: 0, action: 0, flags: 0 },
    ]);
    // Nothing is held when capture ends, so no releaseAll follows the two key messages.
    input.setCapturing(false, false);
    expect(sent).toHaveLength(2);
  });

  it("releases what the hook held when capture stops", () => {
    const { sent, input } = sender();
    input.setCapturing(true, false);
    input.hookedKey("ControlLeft", true);
    input.setCapturing(false, false);
    expect(sent.map((m) => m.kind)).toEqual(["key", "releaseAll"]);
  });

  it("presses a shortcut down in order and up in reverse", () => {
    const { sent, input } = sender();
    // The command flag (55) is cleared before its own release is built, so key 12 goes up with the
    // flag and 55 without it.
    input.shortcut([55, 12]);
    expect(sent).toEqual([
      { kind: "key", code: 55, action: 1, flags: commandFlag },
      { kind: "key", code: 12, action: 1, flags: commandFlag },
      { kind: "key", code: 12, action: 0, flags: commandFlag },
      { kind: "key", code: 55, action: 0, flags: 0 },
    ]);
  });
});
