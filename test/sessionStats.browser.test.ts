/*
 * Drives the session page in a browser against a scripted host and checks what ends up in the
 * overlay, the status line, the bridge's logs and the host's list of received messages. The tests
 * get their rig from `open`, wait for a first frame where they need a picture, and then steer the
 * connection's figures with `controlStats`. Two kinds of time run side by side: with `clock` the
 * page's timers move by `advance`, while `until` waits in real time for whatever has to cross
 * between page, host and test.
 */
import { describe, expect, it } from "vitest";
import { Kind } from "../src/protocol/control";
import { shiftFlag } from "../src/protocol/keyCodes";
import { eventWaitMs, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";

// The session page's once-a-second statistics, its media watchdog and its test hooks.
const rigs = useRigs();

async function open(options: { clock?: boolean; sound?: boolean; picture?: boolean; query?: string } = {}): Promise<SessionRig> {
  const rig = await rigs.open({ clock: options.clock ?? false, statsControl: true });
  // `pauseAt` can only move a clock forward, so the target lies a minute ahead of now. Pausing
  // comes before the load, so the page's own timers start on a clock that moves only when a test
  // advances it.
  if (options.clock) await rig.page.clock.pauseAt(Date.now() + 60_000);
  // The host gets its script before the page loads, so sound and picture are settled by the time
  // the page connects.
  await rig.setHostScript({ sound: options.sound ?? true, picture: options.picture ?? true });
  await rig.load(options.query);
  return rig;
}

/**
 * `textContent` may give null; empty text in its place lets callers match and split without a
 * check.
 */
const overlay = (rig: SessionRig) => rig.page.textContent("#stats").then((text) => text ?? "");

describe("the stats overlay and the route", () => {
  it("waits for video, then shows two lines, or three with the Mac's sound, and hands every tick to the bridge", async () => {
    const waiting = await open({ picture: false });
    await until(async () => (await overlay(waiting)) === "Waiting for video…", eventWaitMs, "the waiting words");
    const silent = await open({ sound: false });
    await silent.firstFrame();
    const lines = await until(async () => {
      const text = await overlay(silent);
      // Early ticks may lack the decode figure, so both parts must be there before the text is
      // split. A first line such as "640×360  30 fps" passes; the two spaces are part of the
      // layout.
      return /^\d+×\d+  \d+ fps/.test(text) && text.includes("decode") ? text.split("\n") : undefined;
    }, eventWaitMs, "the figures");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("  Direct");
    const loud = await open();
    await loud.firstFrame();
    // The overlay can have fewer than three lines until sound figures exist; the optional call
    // turns that into another round of waiting instead of a TypeError.
    await until(async () => (await overlay(loud)).split("\n")[2]?.startsWith("sound "), eventWaitMs, "the sound line");
    expect(loud.main.callsOf("report").at(-1)!.args[0]).toMatchObject({ width: 640, height: 360, isRelayed: false });
  });

  it("tells the Mac the route once after connecting and again when it changes", async () => {
    const rig = await open();
    await rig.firstFrame();
    await until(async () => (await rig.received("route")).length === 1, eventWaitMs, "the route");
    // Each tick hands its figures to the bridge; two more ticks, then what they sent has arrived.
    const reports = rig.main.callsOf("report").length;
    await until(() => rig.main.callsOf("report").length >= reports + 2, eventWaitMs, "two more ticks");
    await rig.inputArrived();
    expect(await rig.received("route")).toHaveLength(1);
    await rig.controlStats({ relay: true });
    await until(async () => (await rig.received("route")).length === 2, eventWaitMs, "the relayed route");
    // Comparing the whole list proves the order as well, and that the first route wasn't sent
    // again beside the new one.
    expect((await rig.received("route")).map((entry) => entry.message)).toEqual([
      { kind: "route", isRelayed: false },
      { kind: "route", isRelayed: true },
    ]);
    await until(async () => (await overlay(rig)).includes("Relayed (TCP)"), eventWaitMs, "the relayed overlay");
  });
});

describe("the media watchdog", () => {
  it("says Reconnecting… 2 s after media stop, clears it when they move, and rebuilds the attempt at 12 s", async () => {
    const rig = await open({ clock: true, sound: false });
    await rig.firstFrame();
    // On the page's clock the bytes grow at every tick, so only the test decides when media stop.
    await rig.controlStats({ bytes: "growing" });
    await rig.advance(3000, 250);
    await rig.controlStats({ bytes: "frozen" });
    // One second without new bytes is under the 2 s limit, so the status line must still be
    // hidden.
    await rig.advance(1000, 250);
    expect(await rig.status()).toEqual({ text: "", hidden: true });
    // This makes 1000 + 2000 = 3000 ms since the freeze. The extra second past the limit leaves
    // room for the once-a-second tick that notices it.
    await rig.advance(2000, 250);
    expect(await rig.status()).toEqual({ text: "Reconnecting…", hidden: false });
    await rig.controlStats({ bytes: "growing" });
    await rig.advance(1000, 250);
    expect(await rig.status()).toEqual({ text: "", hidden: true });
    await rig.controlStats({ bytes: "frozen" });
    // The second freeze starts a new count: 11 s pass here without a failed attempt, and the next
    // second brings it to 12.
    await rig.advance(11_000, 250);
    expect(rig.main.logs.filter((line) => line.startsWith("attempt failed"))).toEqual([]);
    await rig.advance(1000, 250);
    await until(() => rig.main.logs.includes("attempt failed: The connection dropped"), eventWaitMs, "the dropped connection");
    expect((await rig.status()).text).toBe("Reconnecting… The connection dropped");
    // No figures of the connection that is gone stay over the picture.
    expect(await overlay(rig)).toBe("Waiting for video…");
    // The next attempt begins after a pause on the page's clock, which stands still until
    // advanced. Two `start` calls are then the first attempt and its replacement.
    await rig.advance(600);
    expect(rig.main.callsOf("start")).toHaveLength(2);
  });
});

describe("the test hooks", () => {
  it("clicks after the wait: the move, the button down 300 ms and up 400 ms after it, and the log line", async () => {
    const rig = await open({ clock: true, query: "stun=none&test=click&after=1&click=0.25,0.75" });
    await rig.firstFrame();
    const pointer = () => rig.received("mouseMove", "mouseButton").then((got) => got.map((entry) => entry.message));
    // `after=1` puts the move at 1000 ms; the press follows at 1300 and the release at 1400.
    // Advancing to each point in turn shows the list grow from one to two to three, so a message
    // sent too early would break a count.
    await rig.advance(1000);
    await until(async () => (await pointer()).length === 1, eventWaitMs, "the move");
    await rig.advance(300);
    await until(async () => (await pointer()).length === 2, eventWaitMs, "the press");
    expect(await pointer()).toHaveLength(2);
    await rig.advance(100);
    await until(async () => (await pointer()).length === 3, eventWaitMs, "the release");
    expect(await pointer()).toEqual([
      { kind: "mouseMove", x: 0.25, y: 0.75, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: true, clickCount: 1, x: 0.25, y: 0.75, flags: 0 },
      { kind: "mouseButton", button: 0, isDown: false, clickCount: 1, x: 0.25, y: 0.75, flags: 0 },
    ]);
    expect(rig.main.logs).toContain("test: clicked at 0.25, 0.75 (sent)");
  });

  it("types its keys with the shift flag", async () => {
    const typing = await open({ clock: true, query: "stun=none&test=type&after=0" });
    await typing.firstFrame();
    await typing.advance(100);
    const keys = await until(async () => {
      const got = await typing.received("key");
      // Twelve messages are four plain keys down and up, which makes eight, and four more for the
      // shifted key: 56 down, 18 down, 18 up, 56 up.
      return got.length === 12 ? got.map((entry) => entry.message) : undefined;
    }, eventWaitMs, "the typed keys");
    // Code 56 encloses code 18. The flag is set from 56's own press until 18 is released, and is
    // already clear on 56's release.
    expect(keys.map((key) => [key.code, key.action, key.flags])).toEqual([
      [12, 1, 0], [12, 0, 0], [32, 1, 0], [32, 0, 0], [31, 1, 0], [31, 0, 0], [15, 1, 0], [15, 0, 0],
      [56, 1, shiftFlag], [18, 1, shiftFlag], [18, 0, shiftFlag], [56, 0, 0],
    ]);
    expect(typing.main.logs).toContain("test: typed");
  });

  it("presses Escape while the menu is open", async () => {
    const escape = await open({ clock: true, query: "stun=none&test=escape&after=2" });
    await escape.firstFrame();
    // The open menu is the point of the test: the hook's Escape must reach the host even then.
    await escape.page.click("#menu-button");
    await escape.advance(2000);
    await until(async () => (await escape.received("key")).length === 2, eventWaitMs, "Escape");
    expect((await escape.received("key")).map((entry) => entry.message)).toEqual([
      { kind: "key", code: 53, action: 1, flags: 0 },
      { kind: "key", code: 53, action: 0, flags: 0 },
    ]);
    expect(escape.main.logs).toContain("test: pressed Escape");
  });

  it("keeps the sound muted and sends no input in the files test", async () => {
    const rig = await open({ query: "stun=none&test=files" });
    await rig.firstFrame();
    await until(async () => (await rig.received("sound")).length === 1, eventWaitMs, "the sound request");
    expect((await rig.received("sound"))[0]!.message).toMatchObject({ request: { isListening: false } });
    await rig.page.mouse.move(300, 300);
    await rig.page.mouse.move(400, 350);
    await rig.page.keyboard.press("KeyQ");
    // The page sends input as it handles each event, so what it would have sent is recorded by now.
    const pointerAndKeys = new Set<number>([Kind.mouseMove, Kind.mouseButton, Kind.scroll, Kind.key, Kind.text, Kind.releaseAll]);
    // Only pointer and keyboard kinds count here, so anything else the page has recorded doesn't
    // fail the test.
    expect((await rig.watch()).inputKinds.filter((kind) => pointerAndKeys.has(kind))).toEqual([]);
    expect(await rig.received("mouseMove", "key")).toEqual([]);
    expect(await rig.page.$eval("#sound", (sound) => (sound as HTMLAudioElement).muted)).toBe(true);
  });
});
