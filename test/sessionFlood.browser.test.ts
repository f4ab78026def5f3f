import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ControlMessage, HostDisplay } from "../src/protocol/control";
import { HostFeature, MicrophoneState } from "../src/protocol/controlValues";
import { HostileMac } from "./hostPeer/hostileMac";
import { eventWaitMs, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";
import { viewerSession } from "./hostPeer/testHost";

// The viewer's real session against a Mac that floods the input channel with its control messages
// as fast as the channel takes them: the page keeps its one-second tick on time, the person's
// pointer reaches the Mac about as fast as at rest, and the page's log lines are counted before
// they cross the bridge.
const rigs = useRigs();
let mac: HostileMac;
beforeAll(async () => {
  mac = await HostileMac.start(rigs.browser());
});
afterAll(() => mac?.stop());

/**
 * How late the page's one-second tick may run, and a pointer move may arrive, beyond their times at
 * rest. The move's arrival is read on the scripted Mac's page, which is the one sending the flood,
 * so its own sending adds to the move's way there (up to about 22 ms on a quiet machine).
 */
const tickLateness = 100;
const pointerLateness = 40;

// Records when the page's one-second tick runs (it begins by reading the statistics), when the
// picture's input events were made, how many control messages the input channel delivered, and
// how often the menu was drawn.
const floodWatch = `(() => {
  const watch = { ticks: [], moves: [], inputMessages: 0, menuDrawn: 0 };
  addEventListener("DOMContentLoaded", () => {
    new MutationObserver(() => watch.menuDrawn++).observe(document.getElementById("menu"), { childList: true });
  });
  window.floodWatch = watch;
  const read = RTCPeerConnection.prototype.getStats;
  RTCPeerConnection.prototype.getStats = function () {
    watch.ticks.push(performance.now());
    return read.apply(this, arguments);
  };
  addEventListener("mousemove", (event) => watch.moves.push(performance.timeOrigin + event.timeStamp), true);
  const make = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label) {
    const channel = make.apply(this, arguments);
    if (label === "input") channel.addEventListener("message", () => watch.inputMessages++);
    return channel;
  };
})();`;

interface FloodWatch {
  ticks: number[];
  moves: number[];
  inputMessages: number;
  menuDrawn: number;
}

const watchOf = (rig: SessionRig) => rig.page.evaluate(() => (window as unknown as { floodWatch: FloodWatch }).floodWatch);

async function connected(features: number): Promise<SessionRig> {
  const rig = await rigs.open({ welcome: false, hostPage: mac.peerPage });
  await rig.sessionContext.addInitScript(floodWatch);
  await mac.peerPage.evaluate((f) => void (window.hostPeer.script.features = f), features);
  const session = viewerSession(rig.main, mac.host.deviceLink);
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  await until(async () => (await watchOf(rig)).ticks.length >= 5, eventWaitMs, "the page's ticks at rest");
  return rig;
}

let nextX = 100;

/** Moves the pointer over the picture to a fresh place and gives how long the move took to reach the Mac. */
async function pointerDelay(rig: SessionRig): Promise<number> {
  const moves = (await watchOf(rig)).moves.length;
  const before = (await rig.received("mouseMove")).length;
  nextX += 7;
  await rig.page.mouse.move(nextX, 400);
  const made = await until(async () => (await watchOf(rig)).moves[moves], eventWaitMs, "the move on the page");
  const arrived = await until(async () => (await rig.received("mouseMove"))[before]?.at, eventWaitMs, "the move at the Mac");
  return arrived - made;
}

/** The longest time between two of `ticks`. */
const longestGap = (ticks: number[]) => Math.max(...ticks.slice(1).map((at, i) => at - ticks[i]!));

/**
 * The longest time a flood may put between two ticks: a second and `tickLateness`, beyond the
 * longest of the last three at rest (a loaded machine runs a page's timers late by itself).
 */
async function tickLimit(rig: SessionRig): Promise<number> {
  const rest = longestGap((await watchOf(rig)).ticks.slice(-4));
  return Math.max(rest, 1000) + tickLateness;
}

interface Flooded {
  longestTick: number;
  pointerDelay: number | undefined;
  logCalls: number;
  menuDrawn: number;
}

/**
 * Floods `count` of `message` and reads the page's tick times from the flood's start until a tick
 * after the page took the last one, and, unless `pointer` is off, how fast pointer moves arrive midway.
 */
async function flooded(rig: SessionRig, message: ControlMessage, count: number, pointer = true): Promise<Flooded> {
  const start = await rig.page.evaluate(() => performance.now());
  const { inputMessages: taken, menuDrawn } = await watchOf(rig);
  const logCalls = rig.main.callsOf("log").length;
  let refused: unknown;
  const sending = mac.flood(message, count).catch((error: unknown) => void (refused = error));
  const took = async (share: number) => {
    if (refused) throw refused;
    return (await watchOf(rig)).inputMessages >= taken + count * share;
  };
  await until(() => took(1 / 4), eventWaitMs, "a quarter of the flood");
  // The middle one of three moves, so that one frame the machine lost elsewhere doesn't decide.
  const delay = pointer ? [await pointerDelay(rig), await pointerDelay(rig), await pointerDelay(rig)].sort((a, b) => a - b)[1] : undefined;
  await sending;
  await until(() => took(1), eventWaitMs, "the whole flood");
  const end = await rig.page.evaluate(() => performance.now());
  await until(async () => (await watchOf(rig)).ticks.some((at) => at > end), eventWaitMs, "a tick after the flood");
  return {
    longestTick: longestGap((await watchOf(rig)).ticks.filter((at) => at >= start)),
    pointerDelay: delay,
    logCalls: rig.main.callsOf("log").length - logCalls,
    menuDrawn: (await watchOf(rig)).menuDrawn - menuDrawn,
  };
}

const display = (id: number): HostDisplay => ({ id, name: `Display ${id}`, width: 2560, height: 1440, isMain: id === 1, isViewed: id === 1 });
const displays: ControlMessage = { kind: "displays", displays: [1, 2, 3, 4].map(display) };

describe("a Mac flooding its control messages", () => {
  it.each<[string, ControlMessage, number, number]>([
    ["hostFeatures", { kind: "hostFeatures", features: HostFeature.blank }, 50_000, HostFeature.blank],
    ["displays with the displays feature off", displays, 100_000, HostFeature.blank],
    ["displays listed in the menu", displays, 100_000, HostFeature.displays],
  ])("sends %s and the page keeps its tick and the pointer on time", async (_name, message, count, features) => {
    const rig = await connected(features);
    // At rest: the slowest of three moves, as the machine runs now.
    const rest = Math.max(await pointerDelay(rig), await pointerDelay(rig), await pointerDelay(rig));
    const limit = await tickLimit(rig);
    const flood = await flooded(rig, message, count);
    // Of each kind the page writes 20 lines a second and counts the rest.
    expect(flood.logCalls).toBeLessThan(count / 100);
    // The menu is closed: nothing is drawn.
    expect(flood.menuDrawn).toBe(0);
    expect(flood.longestTick).toBeLessThan(limit);
    expect(flood.pointerDelay).toBeLessThan(rest + pointerLateness);
    // The count of the lines held back is written once their second is over, which a quick flood may not have reached.
    await until(() => rig.main.logs.some((line) => / … \(\d+ more like this\)$/.test(line)), eventWaitMs, "the count of the lines held back");
    expect(rig.main.logs.filter((line) => line.startsWith("attempt failed"))).toEqual([]);
  });

  it("sends the displays it lists while the menu is open: the menu is drawn once and the tick keeps its time", async () => {
    const rig = await connected(HostFeature.displays);
    await rig.page.click("#menu-button");
    const limit = await tickLimit(rig);
    const flood = await flooded(rig, displays, 100_000, false);
    expect(flood.longestTick).toBeLessThan(limit);
    // Drawn once, with the first of the displays; the repeats look the same and draw nothing.
    expect(flood.menuDrawn).toBe(1);
    const titles = await rig.page.$$eval("#menu button", (items) => items.map((item) => item.textContent));
    expect(titles).toEqual(expect.arrayContaining(["\u2003 Display 1", "\u2003 Display 4"]));
  });

  it("sends needsHelper for a microphone never asked for, and the page keeps its tick", async () => {
    const rig = await connected(HostFeature.microphone);
    const limit = await tickLimit(rig);
    const flood = await flooded(rig, { kind: "microphoneState", state: MicrophoneState.needsHelper }, 50_000, false);
    expect(flood.longestTick).toBeLessThan(limit);
    expect(await rig.page.$eval("#notice", (notice) => (notice as HTMLDialogElement).open)).toBe(true);
  });
});
