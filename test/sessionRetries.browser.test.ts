/*
 * Tests how the session page retries, ends, times out and chooses its relays, with the page's
 * clock held still and moved by hand. A test opens a rig, scripts how the start call is answered
 * or whether messages pass to and from the host, and only then loads the page, which soon asks to
 * start. From there it alternates two kinds of waiting: `until` for work the browser and the
 * bridge do by themselves, and `rig.advance` for the page's timers. Moving the clock before the
 * awaited event has happened would start a timer late and spoil the measured times. Exact delays
 * come from the `at` stamps of recorded calls.
 */
import { describe, expect, it } from "vitest";
import { encodeControl } from "../src/protocol/control";
import { eventWaitMs, postToHostPeer, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";
import { startAnswer, type TimedCall } from "./hostPeer/scriptedMain";

const rigs = useRigs();
/**
 * Each test puts its own rig here before using it. Callbacks write `rig!` because TypeScript drops
 * the narrowing of a reassignable variable inside a closure.
 */
let rig: SessionRig | undefined;

/** A rig whose session page runs on playwright's clock, paused at load. */
async function pausedRig(options: { welcome?: boolean } = {}): Promise<SessionRig> {
  // Without a welcome the page holds its offer back for a while, as the relay tests below measure,
  // so a test that needs a prompt offer asks for one.
  const made = await rigs.open({ clock: true, welcome: options.welcome ?? false });
  // Playwright moves a page's clock only forward, so the pause point has to lie ahead of the
  // page's present time; a minute leaves ample room.
  await made.page.clock.pauseAt(Date.now() + 60_000);
  return made;
}

const starts = (calls: TimedCall[]) => calls.filter((call) => call.name === "start");
const logs = (calls: TimedCall[], prefix: string) =>
  calls.filter((call) => call.name === "log" && (call.args[0] as string).startsWith(prefix));

/**
 * Sends a bye from the host page as encoded control bytes, the other route being `main.signal`.
 * The visit is read at the time of the call, so the bye belongs to whichever attempt is current
 * then.
 */
function sendControlBye(made: SessionRig, code: string): Promise<void> {
  return postToHostPeer(made.hostPage, { type: "control", visit: made.main.serial, bytes: encodeControl({ kind: "bye", code }) });
}

describe("the retry ladder", () => {
  it("waits 500, 1000, 2000, 4000 and 4000 ms after failures in a row", async () => {
    rig = await pausedRig();
    rig.main.answerStart = () => ({ error: "No address to try" });
    await rig.load();
    // The first failure has to be logged before the clock moves, since the first wait is counted
    // from it.
    await until(() => rig!.main.callsOf("start").length === 1 && rig!.main.logs.length === 1, eventWaitMs, "the first failure");
    // The five waits add up to 11,500 ms, so this reaches the sixth start with 100 ms to spare and
    // stays far short of a seventh, 4000 ms later.
    await rig.advance(11_600);
    const calls = await rig.main.timedCalls();
    const failed = logs(calls, "attempt failed: No address to try");
    const begun = starts(calls);
    expect(begun).toHaveLength(6);
    // Dropping the first start pairs each later one with the failure before it: the second start
    // less the first failure gives 500.
    expect(begun.slice(1).map((start, i) => start.at - failed[i]!.at)).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(await rig.status()).toEqual({ text: "Reconnecting… No address to try", hidden: false });
    // Each attempt makes its connection while the dial runs; a failed attempt closes it.
    const states = await rig.page.evaluate(() => (window as unknown as { rtcPeers: RTCPeerConnection[] }).rtcPeers.map((pc) => pc.signalingState));
    expect(states).toEqual(Array(6).fill("closed"));
  });

  it("starts again at 500 ms after a picture, and retries after a restarting bye", async () => {
    rig = await pausedRig({ welcome: true });
    let failing = 2;
    const welcomeAnswer = rig.main.answerStart;
    // The count is compared before it drops, so the first two starts see 2 and 1 and fail, and the
    // third sees 0 and gets the welcome answer.
    rig.main.answerStart = (serial) => (failing-- > 0 ? { error: "The Mac didn't answer the dial" } : welcomeAnswer(serial));
    await rig.load();
    await until(() => rig!.main.logs.filter((l) => l.startsWith("attempt failed")).length === 1, eventWaitMs, "a failure");
    // Covers the waits of 500 and 1000 ms after the two failures, which brings the third start.
    await rig.advance(1600);
    await rig.firstFrame();
    // A Mac says its bye on the input channel and then on signaling: one bye, one failure.
    await sendControlBye(rig, "restarting");
    await until(() => rig!.main.logs.find((l) => l.includes("Orvenda is restarting")), eventWaitMs, "the bye");
    // The clock has not moved since the first bye, so no new attempt has begun and this one still
    // names the same serial.
    await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Restarting", code: "restarting" });
    expect(await rig.status()).toEqual({ text: "Reconnecting… Orvenda is restarting on that Mac.", hidden: false });
    await rig.advance(600);
    const calls = await rig.main.timedCalls();
    const failed = logs(calls, "attempt failed: ");
    const begun = starts(calls);
    expect(failed).toHaveLength(3);
    expect(begun).toHaveLength(4);
    // Without the picture in between, the third wait would have been 2000 ms.
    expect(begun.slice(1).map((start, i) => start.at - failed[i]!.at)).toEqual([500, 1000, 500]);
  });
});

describe("byes", () => {
  it("stops for good on a final signaling bye and shows its words", async () => {
    rig = await pausedRig({ welcome: true });
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1 && rig!.offers.length === 1, eventWaitMs, "the offer");
    await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Idle.", code: "idle" });
    // Far longer than the ladder's longest wait of 4000 ms, so a retry still pending would have
    // shown itself as a second start.
    await rig.advance(30_000, 1000);
    expect(rig.main.callsOf("start")).toHaveLength(1);
    // The words shown belong to the code "idle"; the reason sent along, "Idle.", does not appear.
    expect(rig.main.logs).toContain("ended: Disconnected after no input for a while.");
    expect(await rig.status()).toEqual({ text: "Disconnected after no input for a while.", hidden: false });
  });

  // Neither bye carries a code the page knows, so it takes both as passing failures. The first is
  // shown by its bare code, the second by its reason.
  it.each([
    ["a control bye with a code the table lacks", "control", "Reconnecting… The Mac ended the session (sleeping)"],
    ["a signaling bye without a code", "signaling", "Reconnecting… Going away for now"],
  ])("retries after %s", async (_name, how, words) => {
    rig = await pausedRig({ welcome: true });
    await rig.load();
    await rig.firstFrame();
    if (how === "control") await sendControlBye(rig, "sleeping");
    else await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Going away for now" });
    // The failure has to have reached the page before the clock moves, or the 500 ms wait might
    // not have begun.
    await until(async () => (await rig!.status()).text === words, eventWaitMs, words);
    await rig.advance(600);
    expect(rig.main.callsOf("start")).toHaveLength(2);
  });

  it("drops signaling, byes and ends that name an older attempt", async () => {
    rig = await pausedRig({ welcome: true });
    await rig.load();
    await rig.firstFrame();
    // The two messages lie one serial to either side of the current attempt, so only an exact
    // match of serials keeps both out.
    await rig.main.signal(rig.main.serial + 1, { kind: "bye", reason: "x", code: "stopped" });
    await rig.main.emit("ended", { serial: rig.main.serial - 1, reason: "old channel" });
    await rig.advance(1000);
    expect(rig.main.logs.filter((l) => l.startsWith("attempt failed") || l.startsWith("ended"))).toEqual([]);
  });
});

describe("deadlines and the end of signaling", () => {
  it("gives up on an attempt whose Mac never answers after 10 s", async () => {
    rig = await pausedRig();
    // The offer never reaches the host page, so no answer can come back.
    rig.forwardToHost = false;
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1, eventWaitMs, "the start");
    // Stops 50 ms short of the deadline to show that nothing fails early; the next 100 ms carry
    // the clock past it to 10,050.
    await rig.advance(9950);
    expect(rig.main.logs.filter((l) => l.startsWith("attempt failed"))).toEqual([]);
    await rig.advance(100);
    const calls = await rig.main.timedCalls();
    expect(logs(calls, "attempt failed: The Mac didn't answer")[0]!.at - starts(calls)[0]!.at).toBe(10_000);
    expect(await rig.status()).toEqual({ text: "Reconnecting… The Mac didn't answer", hidden: false });
  });

  it("says the picture couldn't connect when the Mac answered but its connection never came up", async () => {
    rig = await pausedRig({ welcome: true });
    rig.holdHost = true;
    await rig.load();
    const answer = await until(() => rig!.heldFromHost.find((message) => message.type === "answer"), eventWaitMs, "the Mac's answer");
    // The answer reaches the page with keys of its own and none of the Mac's candidates: the page
    // applies it, and no check between the two ever succeeds.
    const sdp = (answer as { sdp: string }).sdp.replace(/^a=ice-pwd:.*$/m, "a=ice-pwd:aaaaaaaaaaaaaaaaaaaaaaaa").replace(/^a=ice-ufrag:.*$/m, "a=ice-ufrag:zzzz");
    await rig.main.signal(rig.main.serial, { kind: "answer", sdp });
    await until(() => rig!.main.logs.find((line) => line.startsWith("answer applied")), eventWaitMs, "the applied answer");
    await rig.advance(10_100, 250);
    await until(() => rig!.main.logs.find((line) => line.startsWith("attempt failed")), eventWaitMs, "the deadline");
    // Comparing the whole list shows that the deadline failed the attempt once, and with other
    // words than when no answer came at all.
    expect(rig.main.logs.filter((line) => line.startsWith("attempt failed"))).toEqual(["attempt failed: The Mac answered, but the picture couldn't connect"]);
    expect(await rig.status()).toEqual({ text: "Reconnecting… The Mac answered, but the picture couldn't connect", hidden: false });
  });

  it("gives a connected attempt 20 s from connecting for its picture", async () => {
    rig = await pausedRig({ welcome: true });
    await rig.setHostScript({ picture: false });
    await rig.load();
    await until(() => rig!.main.logs.includes("connection connected"), eventWaitMs, "the connection");
    // Counted from the connection, which is why the test waits for that log first. The way to
    // 19,950 ms also passes the 10 s deadline, which no longer applies to a connected attempt.
    await rig.advance(19_950, 250);
    expect(rig.main.logs.filter((l) => l.startsWith("attempt failed"))).toEqual([]);
    await rig.advance(100);
    const calls = await rig.main.timedCalls();
    const connected = logs(calls, "connection connected")[0]!;
    expect(logs(calls, "attempt failed: The Mac sent no picture")[0]!.at - connected.at).toBe(20_000);
  });

  it("fails on the end of signaling before connecting and ignores it after", async () => {
    rig = await pausedRig({ welcome: true });
    rig.forwardToHost = false;
    await rig.load();
    await until(() => rig!.offers.length === 1, eventWaitMs, "the offer");
    await rig.main.emit("ended", { serial: rig.main.serial, reason: "The Mac closed the connection" });
    await until(async () => (await rig!.status()).text === "Reconnecting… The Mac closed the connection", eventWaitMs, "the failure");
    // Forwarding comes back before the 500 ms wait runs out, so that the second attempt's offer
    // reaches the host and can lead to a picture.
    rig.forwardToHost = true;
    await rig.advance(600);
    await rig.firstFrame();
    await rig.main.emit("ended", { serial: rig.main.serial, reason: "The Mac closed the connection" });
    await rig.advance(1000);
    // The one failure is that of the first attempt; the same message sent after the picture adds
    // none.
    expect(rig.main.logs.filter((l) => l.startsWith("attempt failed"))).toHaveLength(1);
    expect(await rig.status()).toEqual({ text: "", hidden: true });
  });
});

describe("an attempt that has failed", () => {
  it.each([
    ["the end of its signaling after a bye before it connected", "ended"],
    ["its start failing after its deadline", "late start"],
  ])("is not failed again by %s", async (_name, late) => {
    rig = await pausedRig();
    rig.forwardToHost = false;
    let failStart: (() => void) | undefined;
    // In the late case only the first start hangs, because `failStart` is set from then on. The
    // retry gets an ordinary answer, so it adds no failure of its own to the count.
    rig.main.answerStart = () =>
      late === "late start" && !failStart
        ? new Promise((resolve) => (failStart = () => resolve({ error: "The Mac's address didn't answer" })))
        : startAnswer();
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1, eventWaitMs, "the start");
    let words: string;
    if (late === "ended") {
      words = "Reconnecting… Orvenda is restarting on that Mac.";
      await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Restarting", code: "restarting" });
      await until(async () => (await rig!.status()).text === words, eventWaitMs, "the bye");
      await rig.main.emit("ended", { serial: rig.main.serial, reason: "The Mac closed the connection" });
    } else {
      words = "Reconnecting… The Mac didn't answer";
      // Passes the 10 s deadline while the start is still pending, so the attempt has already
      // failed when `failStart` lets the start report its error.
      await rig.advance(10_050);
      await until(async () => (await rig!.status()).text === words, eventWaitMs, "the deadline");
      failStart!();
    }
    // Once the late news has crossed the bridge, the page has taken it in.
    await rig.settled();
    expect(await rig.status()).toEqual({ text: words, hidden: false });
    await rig.advance(600);
    const calls = await rig.main.timedCalls();
    const failed = logs(calls, "attempt failed: ");
    expect(failed).toHaveLength(1);
    // The first start came before the failure, at a distance that doesn't matter here. The second
    // has to follow by exactly 500 ms, and a list of two also rules out a retry scheduled twice.
    expect(starts(calls).map((start) => start.at - failed[0]!.at)).toEqual([expect.any(Number), 500]);
  });
});

describe("the welcome and the relays of the offer", () => {
  // `passes` come with the answer to the start call and `macRelays` with the welcome, so the
  // relays in a connection's configuration tell which source the page used.
  const passes = [{ urls: ["turn:198.18.0.7:3478"], username: "pc", credential: "p" }];
  const macRelays = [
    { urls: ["turn:198.18.0.8:3478?transport=udp", "turn:198.18.0.8:53"], username: "mac", credential: "m" },
    { urls: ["stun:198.18.0.8"], username: "none", credential: "none" },
  ];

  it("offers at once with the welcome's usable relays only", async () => {
    rig = await pausedRig();
    rig.main.answerStart = (serial) => {
      rig!.main.soon(() => rig!.main.signal(serial, { kind: "welcome", iceServers: macRelays }));
      return startAnswer({ relayPasses: passes });
    };
    await rig.load();
    // The clock is never advanced here, so an offer that waited for a timer would not arrive.
    await until(() => rig!.offers.length === 1, eventWaitMs, "the offer");
    const { configs } = await rig.watch();
    expect(configs).toHaveLength(1);
    // Of the welcome's three URLs only the UDP one on port 3478 is left. The passes are not mixed
    // in, although the start's answer carried them.
    expect(configs[0]!.iceServers).toEqual([{ urls: ["turn:198.18.0.8:3478?transport=udp"], username: "mac", credential: "m" }]);
    expect(rig.main.logs).toContain("offering with 1 relay URLs");
  });

  // The wait for a welcome is twice as long when the start's answer says the session goes through
  // the server.
  it.each([
    [false, 1500],
    [true, 3000],
  ])("offers with the relay passes when no welcome comes (through the server: %s)", async (throughServer, wait) => {
    rig = await pausedRig();
    rig.main.answerStart = () => startAnswer({ relayPasses: passes, throughServer });
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1, eventWaitMs, "the start");
    await rig.advance(wait - 50);
    // The connection is made, but nothing of it, not even a candidate, goes out before the offer.
    expect(rig.sent).toEqual([]);
    await rig.advance(100);
    await until(() => rig!.offers.length === 1, eventWaitMs, "the offer");
    // This welcome comes after the offer and must change nothing: there is still one connection,
    // made with the passes, and one offer.
    await rig.main.signal(rig.main.serial, { kind: "welcome", iceServers: macRelays });
    await rig.advance(500);
    const { configs } = await rig.watch();
    expect(configs.map((c) => c.iceServers)).toEqual([passes]);
    expect(rig.offers).toHaveLength(1);
  });

  it("relays only when forced and a relay is usable, and never sends a host candidate then", async () => {
    rig = await pausedRig();
    // Copies the default settings and changes the one flag, so nothing else can account for the
    // relay policy.
    const forced = { ...startAnswer().settings, forceRelay: true };
    rig.main.answerStart = () => startAnswer({ relayPasses: passes, settings: forced });
    rig.forwardToHost = false;
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1, eventWaitMs, "the start");
    await rig.advance(1600);
    await until(() => rig!.offers.length === 1, eventWaitMs, "the offer");
    // A connection of the test's own in the same page gathers every route. Once it has found all of
    // its candidates, the session's connection, which began earlier, would have found its host ones.
    await rig.page.evaluate(async () => {
      // Steps from the page's own RTCPeerConnection to the constructor it extends, so that the
      // reference connection stays out of what the rig records.
      const Plain = Object.getPrototypeOf(RTCPeerConnection) as typeof RTCPeerConnection;
      const reference = new Plain();
      // Without a channel or any media the offer would have no section to gather candidates for.
      reference.createDataChannel("reference");
      // An event with a null candidate marks the end of gathering, and only that one resolves the
      // promise.
      const complete = new Promise<void>((resolve) => reference.addEventListener("icecandidate", (event) => event.candidate || resolve()));
      await reference.setLocalDescription(await reference.createOffer());
      await complete;
      reference.close();
    });
    await rig.settled();
    expect((await rig.watch()).configs[0]!.iceTransportPolicy).toBe("relay");
    expect(rig.main.logs).toContain("offering with 1 relay URLs, relay only");
    expect(rig.sent.filter((m) => m.kind === "candidate" && / typ host /.test(m.sdp))).toEqual([]);
  });

  it("uses every route when relaying is forced but no relay is usable", async () => {
    rig = await pausedRig();
    // No relay passes and no welcome, so forcing has no relay to work with.
    rig.main.answerStart = () => startAnswer({ settings: { ...startAnswer().settings, forceRelay: true } });
    rig.forwardToHost = false;
    await rig.load();
    await until(() => rig!.main.callsOf("start").length === 1, eventWaitMs, "the start");
    await rig.advance(1600);
    // A host candidate going out is the proof that the relay policy was not applied, as that
    // policy would hold it back.
    await until(() => rig!.sent.find((m) => m.kind === "candidate" && / typ host /.test(m.sdp)), eventWaitMs, "a host candidate");
    expect((await rig.watch()).configs[0]).toMatchObject({ iceTransportPolicy: "all", iceServers: [] });
    expect(rig.main.logs).toContain("offering with 0 relay URLs");
  });

  it("applies candidates that came before the answer after it, in their order", async () => {
    rig = await pausedRig({ welcome: true });
    rig.holdHost = true;
    await rig.load();
    await until(() => rig!.heldFromHost.find((m) => m.type === "answer") && rig!.heldFromHost.some((m) => m.type === "candidate"), eventWaitMs, "the host's answer");
    // Takes the held messages out and leaves the list empty. Holding stays on, so candidates the
    // host finds from now on cannot slip in ahead of the answer.
    const held = rig.heldFromHost.splice(0);
    const candidates = held.filter((m) => m.type === "candidate");
    // A made-up candidate goes last, which gives the order check a known entry at the end however
    // many the host has found.
    const bogus = { type: "candidate" as const, visit: rig.main.serial, sdp: "candidate:1 1 udp 1 198.18.0.99 9 typ host", sdpMLineIndex: 0 };
    // The browser refuses a candidate while there is no remote description, so the page has to
    // keep these until the answer arrives.
    for (const message of [...candidates, bogus]) await rig.passOn(message);
    await rig.passOn(held.find((m) => m.type === "answer")!);
    rig.holdHost = false;
    await rig.firstFrame();
    const sdps = [...candidates, bogus].map((m) => (m.type === "candidate" ? `candidate ${m.sdp}` : ""));
    // With two held candidates and the made-up one, the first four calls are compared: the answer,
    // then the three in the order they were passed on. Candidates released later fall outside the
    // slice.
    expect((await rig.watch()).calls.slice(0, sdps.length + 1)).toEqual(["remote answer", ...sdps]);
  });
});
