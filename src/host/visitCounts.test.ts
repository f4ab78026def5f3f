/*
 * Drives a host with scripted viewers to check that, however a visit ends, it no longer counts
 * toward anything. Each table case names one way to end a visit; the test starts a fresh host,
 * brings a visit to the offered or the silent state, runs the case's callback, and then calls
 * `expectNothingCounted`. That helper reads the silent count directly, but probes the hello and
 * peer counts from outside, by connecting new viewers to the same device and seeing which of them
 * are let in.
 */
import { describe, expect, it } from "vitest";
import { encodeControl } from "../protocol/control";
import { startedHosts, type HostFixture } from "../../test/support/hostFixture";
import type { ScriptedViewer } from "../../test/support/scriptedViewer";
import { until } from "../../test/support/waiting";
import { handshakeDeadlineMs } from "./trust";
import { answerWaitMs, noRoomForDevice, peersPerDevice, videoConnectWaitMs } from "./visit";

const started = startedHosts();
const address = "tunnel:tag-1";

/**
 * Gathers the offers posted to all of `host.pages`. Posts stay in the list after a visit ends, so
 * callers take the length beforehand and wait for it to grow, instead of expecting a fixed number.
 */
const offers = (host: HostFixture) => host.pages.flatMap((page) => page.posts).filter((post) => post.type === "offer");

/** A visit of the first device under `tag-1` that said two hellos (the later one counts) and offered. */
async function offeredVisit(host: HostFixture): Promise<{ viewer: ScriptedViewer; visit: number }> {
  const viewer = await host.tunnelViewer();
  viewer.hello({ viewerID: "first", attempt: 7 });
  await viewer.next("welcome");
  viewer.hello({ viewerID: "same", attempt: 5 });
  const before = offers(host).length;
  viewer.send({ kind: "offer", sdp: "v=0 offer" });
  await until(() => offers(host).length === before + 1, 3000, "the offer");
  // The last offer posted is this visit's, because the wait above ended on exactly one more than
  // before. Its `visit` number lets a case send page messages about this visit.
  return { viewer, visit: offers(host).at(-1)!.visit };
}

async function silentVisit(host: HostFixture): Promise<ScriptedViewer> {
  const viewer = await host.tunnelViewer();
  // Waits for exactly one held visit, so this needs a host that holds no others.
  await until(() => host.service.visits.all.length === 1, 3000, "the visit");
  expect(host.service.visits.silentFrom(address)).toBe(1);
  return viewer;
}

/**
 * Whatever the visit under test counted toward is free again: nothing is silent at its address,
 * the viewer IDs it said hello with start afresh at attempt 1, and its device has room for exactly
 * its four peers.
 */
async function expectNothingCounted(host: HostFixture): Promise<void> {
  // The callbacks needn't wait for the visit to be gone; that happens here, before any count is
  // read.
  await until(() => host.service.visits.all.length === 0, 3000, "the visit's end");
  expect(host.service.visits.silentFrom(address)).toBe(0);
  const before = offers(host).length;
  const viewers: ScriptedViewer[] = [];
  // "same" and "first" were used with attempts 5 and 7, so a hello left behind by either would
  // outrank attempt 1 here. The other three IDs are new and only fill the device's room.
  for (const [n, viewerID] of ["same", "first", "third", "fourth", "fifth"].entries()) {
    const viewer = await host.tunnelViewer(host.devices[0], `after-${n}`);
    viewer.hello({ viewerID, attempt: 1 });
    await viewer.next("welcome");
    viewer.send({ kind: "offer", sdp: "v=0 offer" });
    // Taking the offers one at a time makes the fifth viewer the one that finds no room. With
    // `before` at 1, the third viewer (n = 2) waits for a total of 4. The fifth isn't waited for,
    // as its offer is refused and never reaches the page.
    if (n < peersPerDevice) await until(() => offers(host).length === before + n + 1, 3000, `offer ${n + 1}`);
    viewers.push(viewer);
  }
  expect(await viewers[peersPerDevice].ended).toBe("Disconnected");
  expect(host.lines.at(-1)).toBe(`host: Anna's iPad's session ended: ${noRoomForDevice}`);
  // A peer still counted from the visit under test would have had the fourth viewer refused as
  // well.
  expect(viewers.slice(0, peersPerDevice).map((viewer) => viewer.endedWith)).toEqual([undefined, undefined, undefined, undefined]);
}

describe("what the visits held count toward", () => {
  it.each<[string, (host: HostFixture, viewer: ScriptedViewer, visit: number) => Promise<unknown> | void]>([
    ["the viewer's bye", (_, viewer) => viewer.send({ kind: "bye", reason: "closed", code: "closed" })],
    ["a message only a host sends", (_, viewer) => viewer.send({ kind: "welcome", iceServers: [] })],
    ["signaling closed before the video connected", (_, viewer) => viewer.close()],
    ["the page's end", (host, _, visit) => host.page.send({ type: "ended", visit, reason: "the peer failed" })],
    ["a bye on the input channel", (host, _, visit) => host.page.send({ type: "control", visit, bytes: encodeControl({ kind: "bye", code: "closed" }) })],
    ["the host page gone", (host) => host.service.pageGone("its process ended")],
    [
      "video that never connected",
      async (host, viewer, visit) => {
        host.page.send({ type: "answer", visit, sdp: "v=0 answer" });
        // Once the viewer has the answer, the host has handled it, so the clock moves only after
        // that.
        await viewer.next("answer");
        await host.clock.advance(videoConnectWaitMs);
      },
    ],
    [
      "the device removed",
      (host) => {
        // The same device object goes back to the front, because `expectNothingCounted` connects
        // its viewers as `host.devices[0]`.
        const device = host.devices.shift()!;
        host.service.trustChanged();
        host.devices.unshift(device);
        host.service.trustChanged();
      },
    ],
    [
      "remote access turned off",
      async (host) => {
        await host.stop();
        await host.service.start();
      },
    ],
    [
      "a newer attempt, which then leaves",
      async (host, viewer) => {
        const newer = await host.tunnelViewer(host.devices[0], "newer");
        // Attempt 6 beats the 5 that `offeredVisit` said last for "same", so the older session
        // ends first and the newer one then leaves by its own bye.
        newer.hello({ viewerID: "same", attempt: 6 });
        await viewer.ended;
        newer.send({ kind: "bye", reason: "closed", code: "closed" });
      },
    ],
    [
      "an older attempt that ends itself, and then the bye",
      async (host, viewer) => {
        const older = await host.tunnelViewer(host.devices[0], "older");
        // Attempt 4 is below the recorded 5, so this connection is the one to end. Its leaving
        // must not disturb the offered session, which is checked before that one says bye.
        older.hello({ viewerID: "same", attempt: 4 });
        await older.ended;
        expect(viewer.endedWith).toBeUndefined();
        viewer.send({ kind: "bye", reason: "closed", code: "closed" });
      },
    ],
  ])("an offered session ended by %s", async (_, end) => {
    const host = await started();
    const { viewer, visit } = await offeredVisit(host);
    await end(host, viewer, visit);
    await expectNothingCounted(host);
  });

  it.each<[string, (host: HostFixture, viewer: ScriptedViewer) => Promise<unknown> | void]>([
    ["its first message's time running out", (host) => host.clock.advance(handshakeDeadlineMs)],
    ["signaling closed", (_, viewer) => viewer.close()],
    ["a refused first message", (_, viewer) => viewer.hello({ proof: "AAAA" })],
    [
      "a question answered and its wait over",
      async (host, viewer) => {
        viewer.send({ kind: "ask", question: "status" });
        await viewer.next("status");
        // An answered question doesn't end the visit at once: it stays held until this wait has
        // passed.
        await host.clock.advance(answerWaitMs);
      },
    ],
    ["a question with no answer", (_, viewer) => viewer.send({ kind: "ask", question: "weather" })],
    [
      "a question, and the viewer hanging up",
      async (_, viewer) => {
        viewer.send({ kind: "ask", question: "status" });
        await viewer.next("status");
        viewer.close();
      },
    ],
    ["remote access turned off", async (host) => (await host.stop(), await host.service.start())],
  ])("a connection that never started, let go by %s", async (_, end) => {
    const host = await started();
    const viewer = await silentVisit(host);
    await end(host, viewer);
    await expectNothingCounted(host);
  });

  it("a session refused for want of room, and the four that held it", async () => {
    const host = await started();
    const full: ScriptedViewer[] = [];
    // The bound is inclusive, so one viewer more than the device has room for connects, and the
    // last one is refused.
    for (let n = 0; n <= peersPerDevice; n++) {
      const viewer = await host.tunnelViewer(host.devices[0], `full-${n}`);
      viewer.hello({ viewerID: `full-${n}` });
      await viewer.next("welcome");
      viewer.send({ kind: "offer", sdp: "v=0 offer" });
      full.push(viewer);
    }
    expect(await full[peersPerDevice].ended).toBe("Disconnected");
    // Only the four that got in say bye; the refused one has already ended and must not have left
    // a peer counted.
    for (const viewer of full.slice(0, peersPerDevice)) viewer.send({ kind: "bye", reason: "closed", code: "closed" });
    await expectNothingCounted(host);
  });
});
