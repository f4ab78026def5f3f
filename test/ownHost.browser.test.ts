import { afterEach, describe, expect, it } from "vitest";
import type { ControlMessage } from "../src/protocol/control";
import type { SignalingMessage } from "../src/protocol/signaling";
import type { PersonSide } from "../src/host/hostTypes";
import { defaultNeighbours } from "../src/main/hosting";
import type { AIControl, InputHelper } from "../src/main/hostingNeighbours";
import { isRunning } from "./support/processes";
import { eventWaitMs, type SessionRig, until, useRigs } from "./hostPeer/sessionRig";
import { OwnHost } from "./hostPeer/ownHost";
import { viewerSession } from "./hostPeer/testHost";

// This program's own host, end to end: a session page whose real Session dials our own Hosting,
// whose hidden host page captures the shell's fake screen with sound.
const rigs = useRigs();
let own: OwnHost | undefined;
afterEach(async () => {
  await own?.stop();
  own = undefined;
});

/** What AI control and the person's side were handed, and the input helper's stops. */
function watched() {
  // One object shared by the closures below, so a test that keeps the reference sees later
  // messages and stops without asking again.
  const seen = { ai: [] as string[], person: [] as string[], helperStops: 0 };
  const ai: AIControl = {
    control: (_visit, message) => void seen.ai.push(message.kind),
    ended() {},
    stop() {},
  };
  const person = (): PersonSide => ({
    control: (message: ControlMessage) => void seen.person.push(message.kind),
    filesEvent() {},
    fileIn() {},
    filesDrained() {},
    ended() {},
  });
  // Passes each call on to the real helper, so the test still runs a real process; stop is counted
  // before it is forwarded, so a stop that throws is counted too.
  const wrapHelper = (helper: InputHelper): InputHelper => ({
    connect: (window) => helper.connect(window),
    release: (visit) => helper.release(visit),
    paste: (visit) => helper.paste(visit),
    mask: (visit) => helper.mask(visit),
    stop: () => {
      seen.helperStops++;
      helper.stop();
    },
    end: () => helper.end(),
  });
  return { seen, ai, person, wrapHelper };
}

/**
 * Resolves only after the first frame, so callers start with a picture already showing. The
 * session's end is tied to the rig's close, which is how closing the rig also ends the visit at
 * the host.
 */
async function viewerOf(host: OwnHost): Promise<SessionRig> {
  const rig = await rigs.open({ welcome: false, hostElsewhere: true });
  const session = viewerSession(rig.main, host.link());
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  return rig;
}

/**
 * Measured inside the page, since a video element can't be handed back to the test; videoWidth and
 * videoHeight are the stream's own size, not the size it is laid out at.
 */
async function pictureSize(rig: SessionRig): Promise<number[]> {
  return rig.page.evaluate(() => {
    const video = document.getElementById("picture") as HTMLVideoElement;
    return [video.videoWidth, video.videoHeight];
  });
}

describe("our own host", () => {
  it("shows its fake screen to our own viewer, keeps keys from the person's side, and lets go 5 s after", async () => {
    const { seen, ai, person, wrapHelper } = watched();
    own = await OwnHost.start({
      person,
      neighbours: { aiControl: () => ai, inputHelper: (options) => wrapHelper(defaultNeighbours.inputHelper(options)) },
    });
    const rig = await viewerOf(own);
    const first = (await rig.inbound()).frames;
    // Counted from a baseline: with 3 frames in at first, it waits for at least 14, so a single
    // still frame can't pass.
    await until(async () => (await rig.inbound()).frames > first + 10, eventWaitMs, "the picture changing");
    expect(await pictureSize(rig)).toEqual([1280, 720]);
    expect(rig.main.logs).toContain("the Mac offers features 96");

    // Kept in a local because hosting.pageWindow becomes undefined on close, while the check for
    // the window's destruction still needs it.
    const window = own.hosting.pageWindow!;
    expect(window.title()).toBe("Orvenda host");
    expect(window.isVisible()).toBe(false);
    expect(own.opened.at(-1)).toMatchObject({ title: "Orvenda host", show: false, backgroundThrottling: false });

    // The keys go out before the clipboard messages. Waiting for the clipboard mark to arrive
    // gives the later not-checks their meaning: without it they could pass simply because nothing
    // had come through yet.
    await rig.main.emit("control-out", { kind: "key", code: 0, action: 1, flags: 0 });
    await rig.main.emit("control-out", { kind: "key", code: 0, action: 0, flags: 0 });
    // A password's mark goes on with the copy it marks, once that copy's last piece has come.
    await rig.main.emit("control-out", { kind: "clipboardPassword" });
    await rig.main.emit("control-out", { kind: "clipboard", isLast: true, bytes: new TextEncoder().encode("hunter2") });
    await until(() => seen.person.includes("clipboardPassword"), eventWaitMs, "the clipboard message");
    expect(seen.person).not.toContain("key");
    expect(seen.ai).not.toContain("key");
    expect(seen.ai).toContain("clipboardPassword");

    const helper = await until(() => own!.children[0], eventWaitMs, "the input helper");
    expect(own.children).toHaveLength(1);
    expect(isRunning(helper.pid!)).toBe(true);
    // Taken just before the close, so the later check for one more stop counts only what this
    // visit's end causes.
    const stops = seen.helperStops;
    await rig.close();
    // The logged time, not the moment the poll noticed the line, is the start of the measured
    // wait; the 4900 floor leaves 100 ms of slack below the 5 s.
    const ended = await until(() => own!.loggedAt("host: Viewer's session ended"), eventWaitMs, "the visit's end");
    await until(() => own!.hosting.pageWindow === undefined, eventWaitMs, "the page's close");
    // The page's close waits 5 s from the visit's end, whenever this test sees either.
    expect(Date.now() - ended).toBeGreaterThanOrEqual(4900);
    await until(() => window.isDestroyed(), eventWaitMs, "the page's window going");
    expect(seen.helperStops).toBe(stops + 1);
    await until(() => !isRunning(helper.pid!), eventWaitMs, "the input helper's end");
  });

  it("opens its page at the viewer's hello, and captures only once the offer reaches it", async () => {
    own = await OwnHost.start();
    const rig = await rigs.open({ welcome: false, hostElsewhere: true });
    const session = viewerSession(rig.main, own.link());
    rig.onClose(() => session.end());
    const held: SignalingMessage[] = [];
    let holding = true;
    // A gate on the viewer's outgoing signaling: while holding is true messages queue in order,
    // afterwards they go straight to the session.
    rig.main.onSend = (message) => (holding ? void held.push(message) : session.send(message));
    await rig.load();
    await until(() => held.some((message) => message.kind === "offer"), eventWaitMs, "the offer");
    const opened = await until(() => own!.windowTimes[0]?.loaded, eventWaitMs, "the page's load");
    // Well past the page's wait for the helper's word: a page that captured by itself would have by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(own.windowTimes).toHaveLength(1);
    // The page is open and loaded by now, yet no capture has been granted, because the offer is
    // still queued in the test.
    expect(own.test.shell.displayMediaGrants()).toEqual([]);
    holding = false;
    const released = Date.now();
    // The gate is opened first and this loop never awaits, so no newer message can overtake the
    // queued ones.
    for (const message of held.splice(0)) session.send(message);
    await rig.firstFrame();
    expect(own.windowTimes).toHaveLength(1);
    expect(own.test.shell.displayMediaGrants().length).toBeGreaterThan(0);
    // Capturing needs both the loaded page and the offer, so it may not be logged before the later
    // of the two times.
    expect(own.loggedAt("host page: capturing")).toBeGreaterThanOrEqual(Math.max(released, opened));
  });

  it("after the page's process crashes, the viewer hears a bye and its next attempt gets a new page", async () => {
    own = await OwnHost.start();
    const rig = await viewerOf(own);
    const crashed = own.hosting.pageWindow!;
    const page = await own.test.pageOf(crashed);
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, since a crashing page may never answer; the catch keeps a rejected call from
    // surfacing as an unhandled rejection.
    void cdp.send("Page.crash").catch(() => undefined);
    await until(() => own!.lines.includes("host: the page's process ended: crashed"), eventWaitMs, "the crash");
    await until(() => rig.main.emitted.some((entry) => entry.name === "signal bye"), eventWaitMs, "the bye");
    // Both conditions are needed: between the two pages pageWindow may be undefined, which already
    // differs from the crashed window.
    await until(() => own!.hosting.pageWindow !== undefined && own!.hosting.pageWindow !== crashed, eventWaitMs, "a new page");
    const fresh = own.hosting.pageWindow!;
    // The first such line came from viewerOf, so the second proves a picture after the crash.
    await until(() => rig.main.logs.filter((line) => line.startsWith("first frame")).length >= 2, eventWaitMs, "a new picture");
    // Still the same window once the picture is back, so the new attempt was served without yet
    // another page.
    expect(own.hosting.pageWindow).toBe(fresh);
    await until(() => crashed.isDestroyed(), eventWaitMs, "the crashed page's window going");
  });
});
