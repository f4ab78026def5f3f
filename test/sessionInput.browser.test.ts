/*
 * Drives the page with real and synthetic mouse, wheel and key events and compares them with the
 * messages the host decoded, in order and in full. Most tests clear the record, act, then call
 * inputs with the exact number of messages expected; a marker key sent behind them shows that
 * nothing is still on its way. The tests of the first group share one rig, so each must clear what
 * the one before it left. The Windows test opens its own, because the platform is fixed when the
 * rig opens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { commandFlag, functionFlag, keypadFlag, macKeyCode, shiftFlag } from "../src/protocol/keyCodes";
import { defaultSettings } from "./hostPeer/scriptedMain";
import { eventWaitMs, markerKey, SessionRig, startBrowser, until } from "./hostPeer/sessionRig";

let browser: Browser;
beforeAll(async () => {
  browser = await startBrowser();
});
afterAll(() => browser?.close());

// The host paints 640×360, so in the 1280×820 window the picture is 1280×720 with 50 px bars.
async function connected(platform = "linux"): Promise<SessionRig> {
  const rig = await SessionRig.open(browser, { platform });
  await rig.load();
  await rig.firstFrame();
  // Sound is the last of the three preferences, so once it is in, a test can clear the record
  // without a late one turning up afterwards.
  await until(async () => (await rig.received("sound")).length === 1, eventWaitMs, "the preferences");
  return rig;
}

const markerCode = macKeyCode(markerKey)!;

/**
 * The pointer, wheel and key messages the host decoded, once `count` of them arrived, and once a
 * marker key pressed after them has arrived too: then nothing more the page sent before is on its
 * way. The marker is left out of the result.
 */
async function inputs(rig: SessionRig, count: number) {
  // The preferences are left out of this list, so they don't disturb the count.
  const kinds = ["mouseMove", "mouseButton", "scroll", "key", "releaseAll"];
  await until(async () => (await rig.received(...kinds)).length >= count || undefined, eventWaitMs, `${count} input messages`);
  await rig.inputArrived();
  const all = (await rig.received(...kinds)).map((entry) => entry.message);
  // Just code and action are compared: a modifier the test still holds, such as Meta below, may
  // change the marker's flags.
  expect(all.slice(-2).map((message) => [message.code, message.action])).toEqual([
    [markerCode, 1],
    [markerCode, 0],
  ]);
  // An exact length catches messages too many as well as too few: with a count of 5 there must be
  // 7 entries, the marker's down and up included.
  expect(all).toHaveLength(count + 2);
  return all.slice(0, -2);
}

describe("input as the host decodes it", () => {
  // Shared by the tests below and used in their order. The first one reads the preferences sent at
  // the opening, which the later ones clear away.
  let rig: SessionRig;
  beforeAll(async () => {
    rig = await connected();
  });
  afterAll(() => rig?.close());

  it("announces quality, clipboard policy and sound when the input channel opens", async () => {
    const preferences = (await rig.received("quality", "clipboardPolicy", "sound")).map((entry) => entry.message);
    expect(preferences).toEqual([
      { kind: "quality", preset: 1 },
      { kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: false } },
      { kind: "sound", request: { isListening: true, quietsSpeakers: true, quality: 0 } },
    ]);
  });

  it("tells the Mac what a settings change changed, and nothing for the rest", async () => {
    await rig.clearReceived();
    // Two fields differ from the defaults here, images and showStats, but one message is expected:
    // the overlay doesn't concern the Mac.
    await rig.main.emit("settings", { ...defaultSettings, clipboard: { isOn: true, images: false, passwords: false }, showStats: true });
    // The clipboard stays as the first change left it, so the policy must not be sent again; just
    // the sound is new.
    await rig.main.emit("settings", { ...defaultSettings, clipboard: { isOn: true, images: false, passwords: false }, soundOn: false });
    const got = await until(async () => {
      const now = await rig.received("quality", "clipboardPolicy", "sound");
      return now.length === 2 ? now : undefined;
    }, eventWaitMs, "the changes");
    expect(got.map((entry) => entry.message)).toEqual([
      { kind: "clipboardPolicy", policy: { isOn: true, images: false, passwords: false } },
      { kind: "sound", request: { isListening: false, quietsSpeakers: true, quality: 0 } },
    ]);
    // Turning the sound off also mutes the page's own audio element, besides telling the Mac.
    expect(await rig.page.evaluate(() => (document.getElementById("sound") as HTMLAudioElement).muted)).toBe(true);
  });

  it("sends letterboxed fractions, no repeated moves, nothing over the bars, and clamps presses and drags", async () => {
    await rig.clearReceived();
    // The bars take 50 px above and below, so y = 410 gives (410 - 50) / 720 = 0.5, and x = 640
    // gives 640 / 1280 = 0.5.
    await rig.page.mouse.move(640, 410);
    await rig.page.mouse.move(640, 410);
    // This point and the next lie in the top bar, and no message is expected for either.
    await rig.page.mouse.move(320, 20);
    await rig.page.mouse.move(10, 20);
    // A press over the bar does count. Its y is clamped to 0, and a move to the clamped point goes
    // out ahead of the button.
    await rig.page.mouse.down();
    // With the button held, the move is sent though it ends in the bottom bar: x is 960 / 1280 =
    // 0.75, and y is clamped to 1.
    await rig.page.mouse.move(960, 815);
    await rig.page.mouse.up();
    expect(await inputs(rig, 5)).toEqual([
      { kind: "mouseMove", x: 0.5, y: 0.5, flags: 0 },
      { kind: "mouseMove", x: 10 / 1280, y: 0, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: true, clickCount: 1, x: 10 / 1280, y: 0, flags: 0 },
      { kind: "mouseMove", x: 0.75, y: 1, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: false, clickCount: 1, x: 0.75, y: 1, flags: 0 },
    ]);
  });

  it("sends a double click with click count 2 and the right button as right", async () => {
    await rig.clearReceived();
    await rig.page.mouse.dblclick(320, 230);
    await rig.page.mouse.click(320, 230, { button: "right" });
    // Seven messages are one move and six button changes; the right click at the same point needs
    // no move of its own.
    const buttons = (await inputs(rig, 7)).filter((m) => m.kind === "mouseButton").map((m) => [m.button, m.isDown, m.clickCount]);
    expect(buttons).toEqual([
      [0, true, 1],
      [0, false, 1],
      [0, true, 2],
      [0, false, 2],
      [1, true, 1],
      [1, false, 1],
    ]);
  });

  it("sends a touchpad's or Linux wheel's pixels precise and turned in sign, moving first to a new point", async () => {
    await rig.clearReceived();
    await rig.page.mouse.move(960, 230);
    // The move must have reached the host before the record is cleared, or it counts below.
    await inputs(rig, 1);
    await rig.clearReceived();
    // The new point is 320 / 1280 = 0.25 across and (590 - 50) / 720 = 0.75 down. The move must
    // precede the scroll, so that the Mac scrolls what lies under the pointer.
    await rig.page.mouse.move(320, 590);
    await rig.page.mouse.wheel(0, 40);
    const messages = await inputs(rig, 2);
    expect(messages[0]).toEqual({ kind: "mouseMove", x: 0.25, y: 0.75, flags: 0 });
    // Turning the sign of a zero gives -0, and toEqual tells -0 from 0, so dx has to be written
    // this way.
    expect(messages[1]).toEqual({ kind: "scroll", scroll: { dx: -0, dy: -40, isPrecise: true, phase: 0, momentum: 0, flags: 0 } });
  });

  it("sends keys with their flags and auto-repeat, and one releaseAll when the window loses focus", async () => {
    await rig.clearReceived();
    const keyboard = rig.page.keyboard;
    await keyboard.down("Shift");
    await keyboard.down("KeyA");
    // A second down without an up is how Playwright makes an auto-repeat; the host gets it as
    // action 2.
    await keyboard.down("KeyA");
    await keyboard.up("KeyA");
    // Shift's own release carries flags 0, as the flags describe the state after the change.
    await keyboard.up("Shift");
    await keyboard.press("ArrowLeft");
    await keyboard.down("Meta");
    // Meta is still down at the first blur, and releaseAll stands in for its release. The second
    // blur finds nothing held and must add no message.
    await rig.page.evaluate(() => dispatchEvent(new FocusEvent("blur")));
    await rig.page.evaluate(() => dispatchEvent(new FocusEvent("blur")));
    expect(await inputs(rig, 9)).toEqual([
      { kind: "key", code: 56, action: 1, flags: shiftFlag },
      { kind: "key", code: 0, action: 1, flags: shiftFlag },
      { kind: "key", code: 0, action: 2, flags: shiftFlag },
      { kind: "key", code: 0, action: 0, flags: shiftFlag },
      { kind: "key", code: 56, action: 0, flags: 0 },
      { kind: "key", code: 123, action: 1, flags: functionFlag | keypadFlag },
      { kind: "key", code: 123, action: 0, flags: functionFlag | keypadFlag },
      { kind: "key", code: 55, action: 1, flags: commandFlag },
      { kind: "releaseAll" },
    ]);
    // Playwright still counts Meta as held, whatever the page has released, so the test lets it go
    // itself.
    await keyboard.up("Meta");
  });
});

describe("input on Windows", () => {
  it("sends a wheel notch as three lines, and the keys the hook took with the hook's flags", async () => {
    const rig = await connected("win32");
    try {
      await rig.page.mouse.move(640, 410);
      // Waiting for the move before clearing keeps it out of the five messages counted at the end.
      await inputs(rig, 1);
      await rig.clearReceived();
      // A notched wheel on Windows reports 100 pixels with a wheel delta of 120 a notch.
      await rig.page.evaluate(() => {
        const picture = document.getElementById("picture")!;
        const wheel = new WheelEvent("wheel", { deltaY: 100, deltaMode: 0, clientX: 640, clientY: 410, cancelable: true });
        // Own properties cover the read-only getters of the event's prototype, which a plain
        // assignment couldn't change. The delta of -120 for one notch becomes dy -3.
        Object.defineProperty(wheel, "wheelDeltaY", { value: -120 });
        Object.defineProperty(wheel, "wheelDeltaX", { value: 0 });
        picture.dispatchEvent(wheel);
      });
      await rig.main.emit("capture", { on: true, capsLock: false });
      // While the capture is on, the page's own key events must send nothing: this Q would
      // otherwise add two messages to the list.
      await rig.page.keyboard.press("KeyQ");
      await rig.main.emit("key", { code: "ShiftLeft", isDown: true });
      await rig.main.emit("key", { code: "KeyQ", isDown: true });
      await rig.main.emit("key", { code: "KeyQ", isDown: false });
      // Shift was never let go, so ending the capture must release it: the list closes with
      // releaseAll. The marker key then goes through the page as usual.
      await rig.main.emit("capture", { on: false, capsLock: false });
      expect(await inputs(rig, 5)).toEqual([
        { kind: "scroll", scroll: { dx: 0, dy: -3, isPrecise: false, phase: 0, momentum: 0, flags: 0 } },
        { kind: "key", code: 56, action: 1, flags: shiftFlag },
        { kind: "key", code: 12, action: 1, flags: shiftFlag },
        { kind: "key", code: 12, action: 0, flags: shiftFlag },
        { kind: "releaseAll" },
      ]);
    } finally {
      await rig.close();
    }
  });
});
