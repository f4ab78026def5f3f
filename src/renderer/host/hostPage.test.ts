/*
 * Tests the host page by handing it fakes for what it reaches outside itself and reading back what
 * it did to them. The rig builds one page on a manual clock and records its calls in arrays:
 * captures asked for, log lines, speaker changes, watching reports and input let go of. Tests add
 * peers, speak as the helper or the main process through the handlers the page registered, and
 * move the clock to just before and just onto the end of a wait.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { HostPage, soundWays, type PageHost } from "./hostPage.js";
import type { ToPageMessage } from "../../bridges/hostPageMessages.js";
import type { Peer } from "./peer.js";

// The page's capture, retry and speakers rules with a manual clock, a scripted display and peers
// that only take tracks; the real page and peers run in the browser tests.
(globalThis as { MediaStream?: unknown }).MediaStream ??= class {};

function track(kind: "video" | "audio") {
  // The stopped flag is the test's own record; readyState stays "live" even after stop. The size
  // here is the one the "capturing 1280×720" log lines repeat.
  return { kind, readyState: "live", stopped: false, onended: null as (() => void) | null, stop() { this.stopped = true; }, getSettings: () => ({ width: 1280, height: 720 }) };
}

/**
 * The tracks are made once and the getters hand back those same objects, so a test can check
 * identity and see stopped change after the page has taken them.
 */
function stream(withSound: boolean) {
  const video = track("video");
  const audio = withSound ? [track("audio")] : [];
  return { getVideoTracks: () => [video], getAudioTracks: () => audio, getTracks: () => [video, ...audio] } as unknown as MediaStream;
}

/**
 * Sets name as the browser's own capture errors do, since the page's log lines quote it.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

function rig(display: (options: DisplayMediaStreamOptions) => Promise<MediaStream>) {
  const clock = new ManualClock();
  const logs: string[] = [];
  const watching: Array<[number, boolean]> = [];
  const quiet: boolean[] = [];
  const asked: DisplayMediaStreamOptions[] = [];
  // These handlers stay undefined until the page registers its own through the fake host, so the
  // helpers returned below throw if it never did.
  let helper: ((message: unknown) => void) | undefined;
  let helperReady: (() => void) | undefined;
  const letGo: unknown[] = [];
  let toPage: ((message: ToPageMessage) => void) | undefined;
  let peersMade = 0;
  const host: PageHost = {
    input: () => false,
    watching: (count, needsPicture) => void watching.push([count, needsPicture]),
    letGo: (held) => void letGo.push(held),
    onHelper: (handler, ready) => {
      helper = handler;
      helperReady = ready;
      // Reports a helper port as soon as the page registers; newHelper calls the same function
      // again to stand for a replacement.
      ready();
    },
    post: () => undefined,
    onMessage: (handler) => void (toPage = handler),
    setQuiet: async (value) => void quiet.push(value),
    fit: async () => undefined,
    log: (line) => void logs.push(line),
  };
  const page = new HostPage({
    host,
    stunServers: [],
    display: (options) => {
      // Noted before the display answers, so refused captures count as well.
      asked.push(options);
      return display(options);
    },
    // A connection whose channels never open: the peers here only come and go.
    makePeer: () => {
      peersMade += 1;
      return { createDataChannel: () => ({}), close: () => undefined } as unknown as RTCPeerConnection;
    },
    senderCodecs: () => [],
    generatedTrack: () => ({ track: track("video") as unknown as MediaStreamTrack, write: async () => undefined }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const viewer = (visit: number, sound?: Peer["sound"]) => {
    const peer = { visit, sound, useTracks: async () => undefined, end: () => undefined } as unknown as Peer;
    // Puts the peer straight into the page's map without an offer, so the tests ask for the
    // capture themselves.
    page.peers.set(visit, peer);
    return peer;
  };
  return {
    clock,
    logs,
    watching,
    quiet,
    asked,
    page,
    viewer,
    helperSays: (message: unknown) => helper!(message),
    /** A port to a new helper, as after the last one ended. */
    newHelper: () => helperReady!(),
    letGo,
    toPage: (message: ToPageMessage) => toPage!(message),
    peersMade: () => peersMade,
  };
}

describe("the host page's capture", () => {
  it("waits up to 500 ms for the helper's first word, and captures nothing while locked", async () => {
    const locked = rig(async () => stream(true));
    locked.viewer(1);
    const capturing = locked.page.capture();
    // The helper speaks with 1 ms of the wait left, and the capture settles without ever asking
    // for the display.
    await locked.clock.advance(499);
    locked.helperSays({ type: "desktop", name: "Default", isShown: true, isLocked: true });
    await capturing;
    expect(locked.asked).toEqual([]);
    expect(locked.logs).toEqual(["showing the lock screen, from the helper"]);
    expect(locked.watching.at(-1)).toEqual([1, true]);

    const silent = rig(async () => stream(true));
    const waiting = silent.page.capture();
    await silent.clock.advance(499);
    expect(silent.asked).toEqual([]);
    await silent.clock.advance(1);
    await waiting;
    expect(silent.asked).toEqual([{ video: { frameRate: { ideal: 60 } }, audio: soundWays[0] }]);
  });

  it("keeps the sound way that worked, saying so once", async () => {
    const page = rig(async (options) => {
      // Refuses the first sound way, the one with echoCancellation false, so the page has to move
      // on to the second.
      if (options.audio && (options.audio as MediaTrackConstraints).echoCancellation === false) throw failure("OverconstrainedError");
      return stream(true);
    });
    page.viewer(1);
    // Lets the wait for the helper run out first. It counts from the page's making, so the capture
    // below needs no further clock steps.
    await page.clock.advance(500);
    await page.page.capture();
    expect(page.logs).toEqual(["no sound that way (OverconstrainedError)", "sound captured with echo handling on", "capturing 1280×720 with sound"]);
    page.page.peers.clear();
    page.page.releaseCapture();
    page.viewer(2);
    await page.page.capture();
    // The first capture tries ways 0 and 1; the second, after the release, goes straight to way 1.
    expect(page.asked.map((options) => options.audio)).toEqual([soundWays[0], soundWays[1], soundWays[1]]);
    // Skips the first capture's three lines: the second logs its size but not the sound way again.
    expect(page.logs.slice(3)).toEqual(["capturing 1280×720 with sound"]);
  });

  it("without a screen says so once and tries again every 3 s while a viewer is left", async () => {
    const page = rig(async () => {
      throw failure("NotReadableError");
    });
    page.viewer(1);
    await page.clock.advance(500);
    await page.page.capture();
    // One attempt makes three asks when each is refused, so the count climbs 3, 6, 9 with each
    // retry.
    expect(page.asked).toHaveLength(3);
    expect(page.watching.at(-1)).toEqual([1, true]);
    await page.clock.advance(2999);
    expect(page.asked).toHaveLength(3);
    await page.clock.advance(1);
    expect(page.asked).toHaveLength(6);
    await page.clock.advance(3000);
    expect(page.asked).toHaveLength(9);
    // Nine refusals over three attempts, yet one line.
    expect(page.logs.filter((line) => line.startsWith("no screen"))).toEqual(["no screen to capture (NotReadableError); the helper's picture alone"]);
    page.page.peers.clear();
    page.page.releaseCapture();
    // Long enough for three more retries, so an unchanged count shows the retry has ended with the
    // viewers.
    await page.clock.advance(10_000);
    expect(page.asked).toHaveLength(9);
  });
  it("stops and forgets a capture that lands after the last viewer has gone", async () => {
    // Keeps each display request open, so the test decides when a capture lands.
    const landings: Array<(made: MediaStream) => void> = [];
    const page = rig(() => new Promise((resolve) => landings.push(resolve)));
    const peer = page.viewer(1);
    const capturing = page.page.capture();
    await page.clock.advance(500);
    expect(page.asked).toHaveLength(1);
    // The sole viewer goes while the display request is still out.
    page.page.peerClosed(peer);
    const late = stream(true);
    landings[0]!(late);
    await capturing;
    expect((late.getTracks() as unknown as Array<{ stopped: boolean }>).map((track) => track.stopped)).toEqual([true, true]);
    // The capturing field must be cleared too, so that a later viewer starts a request of its own
    // and doesn't join the finished one.
    expect([page.page.screenTrack, page.page.soundTrack, page.page.capturing]).toEqual([undefined, undefined, undefined]);
    expect(page.logs.filter((line) => line.startsWith("capturing"))).toEqual([]);
    // The next viewer gets a capture of its own.
    page.viewer(2);
    const again = page.page.capture();
    // Lets the page get as far as its second display request, which puts landings[1] in place.
    await page.clock.advance(0);
    const fresh = stream(true);
    landings[1]!(fresh);
    await again;
    expect(page.page.screenTrack).toBe(fresh.getVideoTracks()[0]);
  });
});

describe("the speakers", () => {
  it("go quiet for a listening viewer that asks, and play again 500 ms after the last viewer leaves", async () => {
    const page = rig(async () => stream(true));
    const peer = page.viewer(1, { isListening: true, quietsSpeakers: true, quality: 0 });
    await page.clock.advance(500);
    await page.page.capture();
    // Settling the capture isn't the end of it: the speakers go quiet and the sound is captured
    // again in work that follows.
    await page.clock.advance(0);
    expect(page.quiet).toEqual([true]);
    expect(page.logs).toContain("speakers quiet");
    // One ask for the first capture and one more for the sound with the speakers quiet.
    expect(page.asked).toHaveLength(2);
    page.page.peerClosed(peer);
    await page.clock.advance(499);
    expect(page.quiet).toEqual([true]);
    await page.clock.advance(1);
    expect(page.quiet).toEqual([true, false]);
    // Giving the speakers back asks for no new capture.
    expect(page.asked).toHaveLength(2);
  });

  it("let go of every track they took, and once the last viewer left play as the flag says 500 ms later", async () => {
    const streams: MediaStream[] = [];
    const page = rig(async () => {
      const made = stream(true);
      streams.push(made);
      return made;
    });
    // Indexed in the order the display handed the streams out: 0 is the first capture, 1 the one
    // made for the quiet sound.
    const tracksOf = (index: number) => streams[index]!.getTracks() as unknown as Array<{ kind: string; stopped: boolean }>;
    const stopped = (index: number) => tracksOf(index).map((track) => `${track.kind} ${track.stopped ? "stopped" : "live"}`);
    const quietViewer = { isListening: true, quietsSpeakers: true, quality: 0 as const };
    const first = page.viewer(1, quietViewer);
    await page.clock.advance(500);
    await page.page.capture();
    await page.clock.advance(0);
    // The quiet sound replaces the first capture's, whose track stops; the second screen is not kept.
    expect(stopped(0)).toEqual(["video live", "audio stopped"]);
    expect(stopped(1)).toEqual(["video stopped", "audio live"]);
    page.page.peerClosed(first);
    // The tracks stop at once when the last viewer closes, with no clock step, while the speakers
    // wait 500 ms.
    expect(stopped(0)).toEqual(["video stopped", "audio stopped"]);
    expect(stopped(1)).toEqual(["video stopped", "audio stopped"]);

    // A listening viewer that comes back within the 500 ms keeps the speakers quiet.
    page.viewer(2, quietViewer);
    await page.page.capture();
    await page.clock.advance(0);
    expect(page.quiet).toEqual([true, true]);
    await page.clock.advance(500);
    // The third entry is written once the 500 ms have passed, and it is true because a viewer
    // asking for quiet is back by then; false never appears.
    expect(page.quiet).toEqual([true, true, true]);
  });
});

describe("the main process's messages", () => {
  it("make one peer for a visit however often its offer comes, and let go of it at its close", () => {
    const page = rig(async () => stream(true));
    const offer: ToPageMessage = { type: "offer", visit: 7, sdp: "v=0", quality: 0 };
    page.toPage(offer);
    const first = page.page.peers.get(7);
    // The same visit again: the peer already in the map is kept, not replaced.
    page.toPage(offer);
    expect(page.peersMade()).toBe(1);
    expect(page.page.peers.get(7)).toBe(first);
    // A close for another visit touches nothing; the visit's own lets its peer go.
    page.toPage({ type: "close", visit: 8 });
    expect(page.page.peers.size).toBe(1);
    page.toPage({ type: "close", visit: 7 });
    expect(page.page.peers.size).toBe(0);
    expect(first?.isClosed).toBe(true);
    // The first entry comes before any offer. The repeated offer and the close for visit 8 add
    // none, so a report follows a real change in the count.
    expect(page.watching).toEqual([
      [0, true],
      [1, true],
      [0, true],
    ]);
  });
});

describe("a helper that replaces one that ended", () => {
  it("lets go of what the ended one last said each visit holds, once", () => {
    const { helperSays, newHelper, letGo, watching } = rig(async () => stream(true));
    const shift = { scanCode: 0x2a, isExtended: false };
    const control = { scanCode: 0x1d, isExtended: true };
    helperSays({ type: "held", visit: 1, keys: [shift], buttons: [0] });
    helperSays({ type: "held", visit: 2, keys: [control], buttons: [] });
    // Replaces what visit 2 said before: a held message is the full list, not an addition, so just
    // this one is let go of later.
    helperSays({ type: "held", visit: 2, keys: [control, shift], buttons: [] });
    helperSays({ type: "held", visit: 3, keys: [shift], buttons: [] });
    // An empty list wipes visit 3's record, leaving nothing to let go of.
    helperSays({ type: "held", visit: 3, keys: [], buttons: [] });
    // A scan code of -1 isn't accepted, so visit 4 doesn't appear in the result either.
    helperSays({ type: "held", visit: 4, keys: [{ scanCode: -1, isExtended: false }], buttons: [] });
    const told = watching.length;
    newHelper();
    expect(letGo).toEqual([
      { keys: [shift], buttons: [0] },
      { keys: [control, shift], buttons: [] },
    ]);
    // The new helper is also told once who is watching.
    expect(watching.length).toBe(told + 1);
    // The first replacement used up the records, so a second one finds nothing and the count stays
    // at 2.
    newHelper();
    expect(letGo).toHaveLength(2);
  });
});
