/*
 * Drives the input helper through its two inlets, messages from its parent and messages from the
 * page's port, and checks what comes out: calls to Windows, posts to the page, log lines and the
 * exit. `helper` builds one process over fakes that share its arrays, so a test reads `sent` and
 * `logged` as they fill. The clock moves only through `advance` and the looks run only when asked
 * for, so a test decides each step. Input plays at once unless the helper is `manual`; then it
 * waits in the visits' queues until `turn`.
 */
import { describe, expect, it } from "vitest";
import { encodeControl, type ControlMessage } from "../protocol/control.js";
import { KeyAction } from "../protocol/controlValues.js";
import { MacKey, commandFlag } from "../protocol/keyCodes.js";
import type { DesktopCalls, Picture } from "./desktops.js";
import { type HelperPort, InputHelperProcess, pasteWindowMs } from "./inputHelperProcess.js";
import { visitQueueLimit } from "./inputQueue.js";
import type { InputCalls } from "./windowsInput.js";

/** A port whose posts the test reads, and whose messages the test sends as the page. */
class PagePort implements HelperPort {
  posted: unknown[] = [];
  started = false;
  /**
   * Holds one listener, the last registered; until the helper registers it, `send` goes nowhere.
   */
  private listener: ((message: { data: unknown }) => void) | undefined;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  on(_event: "message", listener: (message: { data: unknown }) => void) {
    this.listener = listener;
  }
  start() {
    this.started = true;
  }
  send(data: unknown) {
    this.listener?.({ data });
  }
  /**
   * Hands over the posts since the last take and starts a fresh array, so each expectation covers
   * just the steps between two takes.
   */
  take(): unknown[] {
    const posted = this.posted;
    this.posted = [];
    return posted;
  }
}

/** Desktops the test scripts: the name, whether the thread is on it, the lock; counts lock reads. */
class ScriptedDesktops implements DesktopCalls {
  /**
   * Undefined stands for no desktop found: the look then ends before it reads the lock or counts
   * itself.
   */
  name: string | undefined = "Default";
  isOn = true;
  locked = false;
  lockReads = 0;
  pictures = 0;
  follow() {
    return this.name === undefined ? undefined : { name: this.name, isOn: this.isOn };
  }
  isLocked() {
    this.lockReads += 1;
    return this.locked;
  }
  /**
   * Two by two pixels at four bytes each make the 16 bytes; the count shows whether a picture was
   * taken at all, not just whether it was sent.
   */
  picture(): Picture {
    this.pictures += 1;
    return { width: 2, height: 2, data: new Uint8Array(16) };
  }
}

/**
 * Writes the calls that play input as lines of text in one list, so a single comparison checks
 * both what was played and its order. The mouse lines carry x but not y.
 */
function recordingCalls(lines: string[]): InputCalls {
  return {
    sendKeys: (strokes) => (lines.push(`keys ${JSON.stringify(strokes)}`), true),
    sendMouse: (flags, x) => (lines.push(`mouse ${flags}${x === undefined ? "" : ` at ${x}`}`), true),
    screenMetrics: () => ({ primary: { width: 100, height: 100 }, all: { x: 0, y: 0, width: 100, height: 100 } }),
    capsLockIsOn: () => undefined,
    lockWorkStation: () => true,
    minimizeForeground: () => true,
    typePasteAfterReleasing: () => (lines.push("paste"), true),
  };
}

/** A helper whose input turns run at once, or, `manual`, when the test calls `turn`. */
function helper({ manual = false } = {}) {
  // The helper's clock, in milliseconds; it stands still between calls to `advance`, which makes
  // the edge of the paste window exact.
  let time = 1_000_000;
  const sent: string[] = [];
  const logged: string[] = [];
  const planned: (() => void)[] = [];
  let exits = 0;
  const desktops = new ScriptedDesktops();
  const process = new InputHelperProcess({
    calls: recordingCalls(sent),
    desktops,
    now: () => time,
    log: (line) => logged.push(line),
    // No timer runs, so the looks are those of `start`, of a new port, and of the test's own
    // `look` calls.
    every: () => {},
    // Without `manual` the turn runs inside the push itself, so input has been played by the time
    // `page.send` returns.
    soon: (run) => (manual ? planned.push(run) : run()),
    // Counts the exits; the default would end the process that runs the tests.
    exit: () => exits++,
  });
  const turn = () => {
    // The list is emptied before its turns run, so a turn planned by one of them waits for the
    // next call of `turn`.
    for (const run of planned.splice(0)) run();
  };
  const connect = () => {
    const port = new PagePort();
    process.receive({ type: "page" }, [port]);
    return port;
  };
  // `exits` is a function because a plain number here would be fixed at its value when the helper
  // was built.
  return { process, desktops, sent, logged, connect, turn, exits: () => exits, advance: (ms: number) => (time += ms) };
}

const input = (visit: number, message: ControlMessage) => ({ visit, bytes: encodeControl(message) });
const vKey = (action: KeyAction) => ({ kind: "key", code: MacKey.v, action, flags: commandFlag }) as const;
const desktop = (name: string, isShown: boolean, isLocked: boolean) => ({ type: "desktop", name, isShown, isLocked });

describe("the look", () => {
  it("looks once as it starts, before its first tick, and names the desktop once when a page then comes", () => {
    const { process, logged, connect } = helper();
    // This parent line never delivers, and `every` does nothing, so the second log line can come
    // only from the look `start` makes itself.
    process.start({ on: () => {} });
    expect(logged).toEqual(["host: the input helper is up", 'host: the desktop on screen is "Default"']);
    expect(connect().take()).toEqual([desktop("Default", true, false)]);
    expect(logged).toHaveLength(2);
  });

  it("tells the page of the desktop once per change, and again on a new port", () => {
    const { process, desktops, connect, logged } = helper();
    const first = connect();
    expect(first.started).toBe(true);
    // The port's arrival is a look of its own: the page hears the desktop before the next tick.
    expect(first.take()).toEqual([desktop("Default", true, false)]);
    process.look();
    process.look();
    expect(first.take()).toEqual([]);
    desktops.name = "Winlogon";
    desktops.isOn = false;
    process.look();
    expect(first.take()).toEqual([desktop("Winlogon", false, false)]);
    // Joining the desktop changes neither its name nor the lock, the two things a look compares,
    // so the page hears nothing until a new port makes the helper tell everything afresh.
    desktops.isOn = true;
    process.look();
    expect(first.take()).toEqual([]);
    const second = connect();
    expect(second.take()).toEqual([desktop("Winlogon", true, false)]);
    // The log names each desktop once as it comes, however many pages are told.
    expect(logged).toEqual(['host: the desktop on screen is "Default"', 'host: the desktop on screen is "Winlogon", which the helper can\'t join']);
  });

  it("reads the lock on the first look and every fourth after it, of those that found a desktop", () => {
    const { process, desktops, connect, logged } = helper();
    // The port's own look and the next one find no desktop and aren't counted, so the loop below
    // begins at count 0.
    desktops.name = undefined;
    const page = connect();
    process.look();
    expect(desktops.lockReads).toBe(0);
    desktops.name = "Default";
    const readsAt: number[] = [];
    for (let look = 0; look < 9; look++) {
      const before = desktops.lockReads;
      // The lock is set before look 2, but looks 1 to 3 carry over the value read at look 0. Look
      // 4 is the next to read it, and so the one that posts the second desktop message.
      if (look === 2) desktops.locked = true;
      process.look();
      if (desktops.lockReads > before) readsAt.push(look);
    }
    expect(readsAt).toEqual([0, 4, 8]);
    expect(page.take()).toEqual([desktop("Default", true, false), desktop("Default", true, true)]);
    expect(logged.at(-1)).toBe("host: this PC is locked");
  });

  it.each([
    ["Default, unlocked, a page with its own capture", "Default", true, false, false, 1, 0],
    ["Default, locked", "Default", true, true, false, 1, 1],
    ["Default, a page without a capture", "Default", true, false, true, 1, 1],
    ["another desktop the thread is on", "Winlogon", true, false, false, 1, 1],
    ["another desktop the thread can't join", "Winlogon", false, false, true, 1, 0],
    ["nobody watching", "Winlogon", true, true, true, 0, 0],
  ])("%s: %i frames", (_name, name, isOn, locked, needsPicture, count, frames) => {
    const { process, desktops, connect } = helper();
    // Set before the port arrives, because the port's look is the first and reads the lock; the
    // look after it only carries that value over.
    Object.assign(desktops, { name, isOn, locked });
    const page = connect();
    page.send({ type: "watching", count, needsPicture });
    process.look();
    expect(page.take().filter((m) => (m as { type: string }).type === "frame")).toHaveLength(frames);
    expect(desktops.pictures).toBe(frames);
  });

  it("keeps the count when a watching message's count is no number, and a new port forgets the picture need", () => {
    const { process, desktops, connect } = helper();
    const page = connect();
    page.send({ type: "watching", count: 1, needsPicture: true });
    // The whole message is ignored: had its `needsPicture: false` been taken, the look on the
    // unlocked usual desktop would take no picture.
    page.send({ type: "watching", count: "2", needsPicture: false });
    process.look();
    expect(desktops.pictures).toBe(1);
    // The watching count of 1 outlives the old port, so it is the cleared picture need alone that
    // stops further pictures.
    connect();
    process.look();
    expect(desktops.pictures).toBe(1);
  });
});

describe("visits", () => {
  it("swallows the visit's Command+V for 5000 ms after its paste, until the up", () => {
    const { process, connect, sent, advance } = helper();
    const page = connect();
    // The clock reads 1,000,000, so this visit's Command+V is swallowed while it is below
    // 1,005,000.
    process.receive({ type: "paste", visit: 1 }, []);
    expect(sent).toEqual(["paste"]);
    page.send(input(1, vKey(KeyAction.down)));
    page.send(input(1, vKey(KeyAction.autoRepeat)));
    // The window belongs to visit 1, so visit 2's key plays and is the second line.
    page.send(input(2, vKey(KeyAction.down)));
    expect(sent).toHaveLength(2);
    // The up is swallowed too and closes the window early, so the next down plays although no time
    // has passed.
    page.send(input(1, vKey(KeyAction.up)));
    page.send(input(1, vKey(KeyAction.down)));
    expect(sent).toHaveLength(3);

    process.receive({ type: "paste", visit: 1 }, []);
    // The clock now equals the window's end, and the end itself is outside the window.
    advance(pasteWindowMs);
    sent.length = 0;
    page.send(input(1, vKey(KeyAction.down)));
    expect(sent).toHaveLength(1);
  });

  it("lets go of a visit at release and drops its later input", () => {
    const { process, connect, sent } = helper();
    const page = connect();
    page.send(input(3, { kind: "key", code: MacKey.shift, action: KeyAction.down, flags: 0 }));
    sent.length = 0;
    process.receive({ type: "release", visit: 3 }, []);
    expect(sent).toEqual([`keys ${JSON.stringify([{ scanCode: 0x2a, isExtended: false, isDown: false }])}`]);
    // Visit 3 is remembered as released, so its late key can't create a new player that would hold
    // it down.
    page.send(input(3, { kind: "key", code: MacKey.tab, action: KeyAction.down, flags: 0 }));
    process.receive({ type: "release", visit: 9 }, []);
    expect(sent).toHaveLength(1);
  });

  it("makes a player for a mask, and ignores what it doesn't take", () => {
    const { process, connect, sent } = helper();
    process.receive({ type: "mask", visit: 4 }, []);
    expect(sent).toEqual([`keys ${JSON.stringify([{ mask: true, isDown: true }, { mask: true, isDown: false }])}`]);
    const page = connect();
    process.receive({ type: "page" }, []);
    process.receive({ type: "shutdown" }, []);
    page.send({ visit: 4, bytes: new Uint8Array([1, 200]) });
    // The unreadable bytes before it left the port working: the mask and this move make the two
    // lines.
    page.send(input(4, { kind: "mouseMove", x: 0, y: 0, flags: 0 }));
    expect(sent).toHaveLength(2);
  });
});

describe("the visits' queues", () => {
  // Here x is a fraction of the screen's width: 0 comes out as 0 and 1 as 65535.
  const move = (x: number) => ({ kind: "mouseMove", x, y: 0, flags: 0 }) as const;
  const button = (isDown: boolean, x: number) => ({ kind: "mouseButton", button: 0, isDown, clickCount: 1, x, y: 0, flags: 0 }) as const;
  const key = (code: number, action: KeyAction) => ({ kind: "key", code, action, flags: 0 }) as const;
  const moveTo = (at: number) => `mouse 49153 at ${at}`;
  const strokes = (...list: object[]) => `keys ${JSON.stringify(list)}`;
  const shiftScan = { scanCode: 0x2a, isExtended: false };

  it("merges a waiting move into a newer one, keeps buttons and keys in order, and takes the visits in turn", () => {
    const { connect, sent, turn } = helper({ manual: true });
    const page = connect();
    // These 600 moves shrink to one. The button press then bars merging across it, so the moves to
    // 0 and 1 after it merge with each other, not with the earlier ones.
    for (let i = 0; i < 600; i++) page.send(input(1, move(0)));
    page.send(input(1, button(true, 0)));
    page.send(input(1, move(0)));
    page.send(input(1, move(1)));
    page.send(input(1, button(false, 1)));
    page.send(input(2, key(MacKey.tab, KeyAction.down)));
    expect(sent).toEqual([]);
    turn();
    // Each visit plays one message a round, which puts visit 2's key right after visit 1's first
    // move. A button message moves the pointer to its own place before it presses or lifts, hence
    // two lines for each.
    expect(sent).toEqual([
      moveTo(0),
      strokes({ scanCode: 0x0f, isExtended: false, isDown: true }),
      moveTo(0),
      "mouse 2",
      moveTo(65535),
      moveTo(65535),
      "mouse 4",
    ]);
  });

  it("plays a full queue's oldest at once to make room, dropping none", () => {
    const { connect, sent, turn } = helper({ manual: true });
    const page = connect();
    // Pushes one message more than the limit, so the last push forces out exactly one. Even steps
    // are downs: a limit of 4 would give steps 0 to 4 and downs at 0, 2 and 4, which is half the
    // limit plus one.
    for (let i = 0; i <= visitQueueLimit; i++) page.send(input(1, key(MacKey.tab, i % 2 === 0 ? KeyAction.down : KeyAction.up)));
    expect(sent).toHaveLength(1);
    turn();
    expect(sent).toHaveLength(visitQueueLimit + 1);
    expect(sent.filter((line) => line.includes('"isDown":true'))).toHaveLength(visitQueueLimit / 2 + 1);
  });

  it("drops a visit's waiting input at its release, so nothing of it plays after", () => {
    const { process, connect, sent, turn } = helper({ manual: true });
    const page = connect();
    page.send(input(1, key(MacKey.shift, KeyAction.down)));
    // Shift has to be played, not just queued, for the release below to have something to let go
    // of.
    turn();
    for (let i = 0; i < 600; i++) page.send(input(1, move(i / 600)));
    page.send(input(1, key(MacKey.tab, KeyAction.down)));
    sent.length = 0;
    process.receive({ type: "release", visit: 1 }, []);
    turn();
    expect(sent).toEqual([strokes({ ...shiftScan, isDown: false })]);
  });

  it("tells the page what a visit holds at each change and on a new port, and lets go of what a page hands over", () => {
    const { process, connect, sent } = helper();
    const page = connect();
    page.send(input(1, key(MacKey.shift, KeyAction.down)));
    page.send(input(1, move(0)));
    page.send(input(1, button(true, 0)));
    page.send(input(1, key(MacKey.shift, KeyAction.autoRepeat)));
    const held = (visit: number, keys: object[], buttons: number[]) => ({ type: "held", visit, keys, buttons });
    const onScreen = desktop("Default", true, false);
    // The move can't change what is held, and the repeated Shift leaves the held list as it was,
    // so neither adds a message.
    expect(page.take()).toEqual([onScreen, held(1, [shiftScan], []), held(1, [shiftScan], [0])]);
    const next = connect();
    // A new port hears what is held before it hears the desktop, since the look comes last in
    // taking the port.
    expect(next.take()).toEqual([held(1, [shiftScan], [0]), onScreen]);
    process.receive({ type: "release", visit: 1 }, []);
    expect(next.take()).toEqual([held(1, [], [])]);

    sent.length = 0;
    // This names no visit and skips the queues: the keys go up in one call, then the button, even
    // though no player here holds them.
    next.send({ type: "let-go", keys: [shiftScan, { scanCode: 0x1d, isExtended: true }], buttons: [1] });
    expect(sent).toEqual([strokes({ ...shiftScan, isDown: false }, { scanCode: 0x1d, isExtended: true, isDown: false }), "mouse 16"]);
  });

  it("at a stop drops what waits, lets go of every visit's keys and buttons, and ends", () => {
    const { process, connect, sent, turn, logged, exits } = helper({ manual: true });
    const page = connect();
    page.send(input(1, key(MacKey.shift, KeyAction.down)));
    page.send(input(2, button(true, 0)));
    turn();
    page.send(input(2, key(MacKey.tab, KeyAction.down)));
    sent.length = 0;
    process.receive({ type: "stop" }, []);
    turn();
    // Visits let go in the order their players were made, and the waiting Tab leaves no line
    // although a turn runs after the stop.
    expect(sent).toEqual([strokes({ ...shiftScan, isDown: false }), "mouse 4"]);
    expect(exits()).toBe(1);
    expect(logged.at(-1)).toBe("host: the input helper stops");
  });
});
