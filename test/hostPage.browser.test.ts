/*
 * Runs viewer session pages against the program's host page and checks what crosses between them:
 * picture, sound, control messages, files and input. A test opens a viewer with `viewer()`, which
 * returns once the first frame is there, then acts on the viewer's side and looks for the effect
 * in the host page's log lines, the host's record of the visit, or what `HostMain` recorded of the
 * page's requests. These records fill asynchronously, so a step is followed by an `until` on its
 * effect before exact values are compared. The module variables `main` and `host` are shared by
 * the helpers and are replaced between and within tests.
 */
import { describe, expect, it } from "vitest";
import { defaultRelayLimitMbps } from "../src/main/hosting";
import { decodeControl, encodeControl, type ControlMessage } from "../src/protocol/control";
import { HostMain } from "./hostPeer/hostMain";
import { eventWaitMs, type SessionRig, until, useRigs } from "./hostPeer/sessionRig";
import { freshHostPages, TestHost, viewerSession } from "./hostPeer/testHost";

// The program's own host page, opened hidden in the Chromium shell behind a test main side, serving
// the real session page whose Session dials the host service on loopback.
const rigs = useRigs();
let main: HostMain;
let host: TestHost;
// The first callback stores a newly made pair. The second reads the variables only when called, so
// a test that has put another `main` or `host` in place passes on the current pair, not the one it
// began with.
freshHostPages(
  rigs,
  (made) => ({ main, host } = made),
  () => ({ main, host }),
);

/**
 * A function rather than a constant because `main` is reassigned. It returns the live array, so a
 * line logged later shows up in an array already obtained.
 */
const pageLogs = () => main.logs;

/**
 * The default device is looked up at call time, so a test that replaced `host` gets a link to the
 * new one. Ending the session is registered before the page loads, so it is still tied to the
 * rig's closing if loading or the first frame fails. Since this waits for a frame, a source of
 * pictures has to be running before the call.
 */
async function viewer(device = host.device): Promise<SessionRig> {
  const rig = await rigs.open({ welcome: false, hostElsewhere: true });
  const session = viewerSession(rig.main, host.link(device));
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  return rig;
}

/** The test host's person side of the visit that a rig's session made (the latest one). */
async function personOf(count: number) {
  // `count` starts at one: `personOf(1)` waits for `persons[0]`, `personOf(2)` for `persons[1]`.
  // While the entry is undefined the wait goes on.
  return until(() => host.persons[count - 1], eventWaitMs, "the visit");
}

/**
 * Describes only the fields the tests touch on the page's `window.hostPage`. The tests cast to it
 * through `unknown`, so the compiler won't notice when the page's own fields change; the two have
 * to be kept in step by hand. `peers` is keyed by visit id.
 */
interface PageView {
  peers: Map<number, { pc: RTCPeerConnection; videoSender?: RTCRtpSender }>;
}

/** The page's shared capture, as far as a test looks at it. */
interface HeldPage extends PageView {
  screenTrack?: MediaStreamTrack;
  soundTrack?: MediaStreamTrack;
}

/** The video sender's first encoding of a visit's peer in the host page. */
function videoEncoding(visit: number): Promise<RTCRtpEncodingParameters | undefined> {
  // The function runs inside the host page, where this module's variables don't exist, so the
  // visit goes in as an argument. A missing peer or sender gives undefined, which fails the
  // `toMatchObject` checks instead of throwing in the page.
  return main.test.inPage(main.window!, (v) => {
    const page = (window as unknown as { hostPage: PageView }).hostPage;
    return page.peers.get(v)?.videoSender?.getParameters().encodings[0];
  }, visit);
}

/**
 * Waiting for this covers the viewer's side only. The host hears the message later, so callers
 * wait for a log line or an entry in `person.controls` before judging the result.
 */
const sent = (rig: SessionRig, message: ControlMessage) => rig.main.emit("control-out", message);

/** Runs a function in the host page. */
function inHostPage<R>(fn: () => R | Promise<R>): Promise<R> {
  // `fn` can't use anything from this module's scope, and what it returns has to survive the trip
  // out of the page: plain data, not tracks or connections.
  return main.test.inPage(main.window!, fn);
}

describe("the host page", () => {
  it("shows the fake screen with sound, tells the viewer it is a PC, and answers Baseline as offered", async () => {
    const rig = await viewer();
    await until(async () => {
      const inbound = await rig.inbound();
      return inbound.frames > 10 && inbound.audio > 2000;
    }, eventWaitMs, "frames and sound");
    const size = await rig.page.evaluate(() => {
      const video = document.getElementById("picture") as HTMLVideoElement;
      return [video.videoWidth, video.videoHeight];
    });
    // The fake screen takes the size of the page asking for it, and `HostMain` opens that page at
    // 1280 by 720.
    expect(size).toEqual([1280, 720]);
    expect(rig.main.logs).toContain("the Mac offers features 96");
    expect(pageLogs()).toContain("answered: H.264 Constrained Baseline, named as the viewer offered it, with sound");
    // The host's remote description is the viewer's offer as the host page applied it, so the
    // bitrate hints are looked for there. With one viewer connected, the first peer is the right
    // one.
    const remote = await inHostPage(() => {
      const page = (window as unknown as { hostPage: PageView }).hostPage;
      return [...page.peers.values()][0]!.pc.remoteDescription!.sdp;
    });
    const formats = remote.split("\r\n").filter((line) => /^a=fmtp:\d+ .*profile-level-id/.test(line));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(formats.length).toBeGreaterThan(0);
    // The browser writes a description's parameters back in its own order.
    for (const line of formats) for (const rate of ["x-google-start-bitrate=15000", "x-google-min-bitrate=2000", "x-google-max-bitrate=50000"]) expect(line).toContain(rate);
  });
});

describe("a viewer's control messages", () => {
  it("takes the preferences to the main process, and route and quality to the sender, logging only changes", async () => {
    const rig = await viewer();
    const person = await personOf(1);
    await until(() => person.controls.length >= 3, eventWaitMs, "the preferences");
    // Only the first three are compared, since the page's own route message may already have
    // followed them.
    expect(person.controls.slice(0, 3).map((m) => m.kind)).toEqual(["quality", "clipboardPolicy", "sound"]);
    // The session page tells its route itself once connected; the test's own come after it.
    await until(() => person.controls.some((m) => m.kind === "route"), eventWaitMs, "the page's route");
    const visit = person.visit.id;
    // The starting point for the steps below: 50 Mbps, 60 frames per second and unscaled.
    expect(await videoEncoding(visit)).toMatchObject({ maxBitrate: 50_000_000, maxFramerate: 60, scaleResolutionDownBy: 1 });

    await sent(rig, { kind: "route", isRelayed: true });
    await until(() => pageLogs().includes("video relayed: cap 20 Mbps"), eventWaitMs, "the relayed cap");
    expect(await videoEncoding(visit)).toMatchObject({ maxBitrate: 20_000_000 });
    // The tighter limit wins. The relay allows 20 Mbps and this preset 4, so the sender ends at
    // 4,000,000 bits per second; a scale of 2 halves each side, 1280×720 becoming 640×360.
    await sent(rig, { kind: "quality", preset: 2 });
    await until(() => pageLogs().includes("quality 2: up to 30 fps and 4 Mbps"), eventWaitMs, "the low preset");
    expect(await videoEncoding(visit)).toMatchObject({ maxBitrate: 4_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 });

    // Repeats reach the main process and change nothing.
    const lines = pageLogs().length;
    await sent(rig, { kind: "route", isRelayed: true });
    await sent(rig, { kind: "quality", preset: 2 });
    // Three of each kind: for route the page's own, the first one sent here and its repeat; for
    // quality the opening preference, preset 2 and its repeat. Comparing the log before they
    // arrived would show no new lines for the wrong reason.
    await until(() => person.controls.filter((m) => m.kind === "route").length === 3 && person.controls.filter((m) => m.kind === "quality").length === 3, eventWaitMs, "the repeats");
    expect(pageLogs().length).toBe(lines);
    await sent(rig, { kind: "route", isRelayed: false });
    // Leaving the relay lifts the 20 Mbps limit, but preset 2 still holds, so the cap stays at 4
    // Mbps.
    await until(() => pageLogs().includes("video direct: cap 4 Mbps"), eventWaitMs, "the direct cap");
  });

  it("caps a relayed viewer that named no limit at the public build's limit, in the sender's own parameters", async () => {
    // The relay limit is given when the host starts, so the running one is stopped and another
    // started on the same `main`. Assigning it to the shared variable is what makes `viewer()`
    // dial the new host.
    await host.stop();
    host = await TestHost.start(rigs.browser(), main.openPage, undefined, { defaultRelayLimitMbps });
    const rig = await viewer();
    const person = await personOf(1);
    await until(() => person.controls.some((m) => m.kind === "route"), eventWaitMs, "the page's route");
    await sent(rig, { kind: "route", isRelayed: true });
    await until(() => pageLogs().includes(`video relayed: cap ${defaultRelayLimitMbps} Mbps`), eventWaitMs, "the relayed cap");
    // The limit is in megabits and the sender's parameter in bits per second, hence the factor of
    // a million. The frame rate stays at 60, as relaying alone lowers only the bitrate.
    expect(await videoEncoding(person.visit.id)).toMatchObject({ maxBitrate: defaultRelayLimitMbps * 1_000_000, maxFramerate: 60 });
  });

  it("carries files both ways, and the drained total reaches the bytes sent", async () => {
    const rig = await viewer();
    const person = await personOf(1);
    // Both ends have to report the channel open before bytes are sent in either direction.
    await until(() => person.events.includes("open") && rig.main.callsOf("filesOpened").length > 0, eventWaitMs, "the files channel");
    const serial = rig.main.serial;
    // Each piece is filled with its own index, so the first byte of each received piece shows its
    // place: 0, 1, 2, 3 proves both the order and that the pieces weren't merged. Together they
    // make 4 × 10,000 = 40,000 bytes.
    for (let i = 0; i < 4; i++) await rig.main.emit("file-out", serial, new Uint8Array(10_000).fill(i));
    await until(() => person.files.reduce((total, bytes) => total + bytes.length, 0) === 40_000, eventWaitMs, "the viewer's file bytes");
    expect(person.files.map((bytes) => bytes[0])).toEqual([0, 1, 2, 3]);

    const piece = new Uint8Array(200_000).fill(7);
    // Ten pieces of 200,000 bytes make the 2,000,000 that the drained total and the viewer's
    // received bytes must both reach. The received lengths are summed, so the check doesn't depend
    // on how the pieces were cut up on the way.
    for (let i = 0; i < 10; i++) person.visit.sendFile(piece);
    await until(() => person.drained.at(-1) === 2_000_000, eventWaitMs, "the drained total");
    await until(() => rig.main.callsOf("fileIn").reduce((total, call) => total + (call.args[1] as Uint8Array).length, 0) === 2_000_000, eventWaitMs, "the host's file bytes");
    // `drained` holds running totals, not amounts per piece, so an entry may equal the one before
    // it but never fall below it.
    expect(person.drained.every((total, i) => i === 0 || total >= person.drained[i - 1]!)).toBe(true);
  });
});

describe("the speakers and the shared capture", () => {
  it("quiets the speakers for the default viewer and lets them play 500 ms after it leaves", async () => {
    const rig = await viewer();
    await until(() => pageLogs().includes("speakers quiet"), eventWaitMs, "the speakers quiet");
    // The display handler mutes a capture only when the latest quiet request was true. The first
    // capture came before that request and the second after it, which gives the order checked
    // next.
    expect(main.quiet).toEqual([true]);
    // The quiet sound is a second capture, muted.
    expect(main.displays).toEqual(["loopback", "loopbackWithMute"]);
    // Taken before the close begins, so the measured span includes closing itself. The check asks
    // for 450 ms, leaving 50 ms of slack for timing under the 500 ms delay.
    const closed = Date.now();
    await rig.close();
    await until(() => main.quiet.length > 0 + 1, eventWaitMs, "the speakers back");
    expect(main.quiet).toEqual([true, false]);
    expect(Date.now() - closed).toBeGreaterThanOrEqual(450);
  });

  it("ends a viewer whose connection failed, and with the last one lets go of the capture and the quiet speakers", async () => {
    await viewer();
    const person = await personOf(1);
    await until(() => pageLogs().includes("speakers quiet"), eventWaitMs, "the speakers quiet");
    // Fakes a failed connection: an own property on this one peer connection hides the built-in
    // `connectionState`, and the event makes the page read it. The tracks are put on `window`
    // first, because the page drops its references when it lets go of the capture and track
    // objects can't be carried out to the test.
    await inHostPage(() => {
      const page = (window as unknown as { hostPage: HeldPage }).hostPage;
      const peer = [...page.peers.values()][0]!;
      (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks = [page.screenTrack!, page.soundTrack!];
      Object.defineProperty(peer.pc, "connectionState", { value: "failed" });
      peer.pc.dispatchEvent(new Event("connectionstatechange"));
    });
    await until(() => person.endings === 1, eventWaitMs, "the visit's end");
    expect(host.logs.some((line) => line.includes("the video connection failed"))).toBe(true);
    await until(() => main.quiet.length > 1, eventWaitMs, "the speakers back");
    expect(main.quiet).toEqual([true, false]);
    // Empty fields alone would show only that the page forgot its tracks; a `readyState` of
    // "ended" on the kept ones shows that the capture really stopped.
    const left = await inHostPage(() => {
      const page = (window as unknown as { hostPage: HeldPage }).hostPage;
      const held = (window as unknown as { heldTracks: MediaStreamTrack[] }).heldTracks;
      return { peers: page.peers.size, screen: page.screenTrack ?? null, sound: page.soundTrack ?? null, held: held.map((track) => track.readyState) };
    });
    expect(left).toEqual({ peers: 0, screen: null, sound: null, held: ["ended", "ended"] });
    expect(main.watching()?.count).toBe(0);
  });

  it("shares one capture between two viewers, and a fit outlives the other viewer's close but not its own", async () => {
    // The viewers are opened one after the other, so the first owns `persons[0]` and the second
    // `persons[1]`.
    const first = await viewer();
    const second = await viewer(host.otherDevice);
    const [one, two] = [await personOf(1), await personOf(2)];
    expect(pageLogs().filter((line) => line.startsWith("capturing"))).toHaveLength(1);
    await sent(first, { kind: "fit", size: { width: 1280, height: 800 } });
    await until(() => main.fits.length > 0, eventWaitMs, "the fit");
    await second.close();
    await until(() => two.endings === 1, eventWaitMs, "the second visit's end");
    // The page tells the helper of one viewer after it has dealt with the other's fit.
    await until(() => main.watching()?.count === 1, eventWaitMs, "the page to let go of the second viewer");
    // Still a single entry: closing the viewer that had asked for no fit must not reset the size
    // the other one chose.
    expect(main.fits).toEqual([{ width: 1280, height: 800 }]);
    await first.close();
    await until(() => main.fits.length > 0 + 1, eventWaitMs, "the screen's own size again");
    // `HostMain` records undefined for a fit request without a numeric width and height, which
    // here marks the return to the screen's own size.
    expect(main.fits).toEqual([{ width: 1280, height: 800 }, undefined]);
    expect(one.endings).toBe(1);
  });
});

/** The size of a session page's picture and the colour at its middle. */
function picture(rig: SessionRig): Promise<{ width: number; height: number; rgb: number[] }> {
  return rig.page.evaluate(() => {
    const video = document.getElementById("picture") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    // Before a frame has been decoded the video measures zero and there is no pixel to read. The
    // empty colour makes `isBlue` false, so a caller that is waiting simply tries again.
    if (canvas.width === 0) return { width: 0, height: 0, rgb: [] };
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    // Shifting right by one halves to a whole number: for 1280×720 the pixel read is at 640, 360.
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { width: canvas.width, height: canvas.height, rgb: [r!, g!, b!] };
  });
}

/**
 * Thresholds instead of exact values, since video encoding and colour conversion shift a pure blue
 * slightly. Missing components compare as false.
 */
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

describe("the input helper's line", () => {
  it("hands pointer, clicks and keys to the helper as sent, and the rest to the main process only", async () => {
    const rig = await viewer();
    const person = await personOf(1);
    await until(() => person.controls.length >= 3, eventWaitMs, "the preferences");
    // Hearing this word shows that the port between page and helper works before input is made.
    await until(() => main.watching()?.count === 1, eventWaitMs, "the helper told of the viewer");
    await rig.page.mouse.move(300, 300);
    await rig.page.mouse.move(320, 310);
    await rig.page.mouse.down();
    await rig.page.mouse.up();
    await rig.page.keyboard.press("a");
    const kinds = (inputs: Array<{ bytes: Uint8Array }>) => inputs.map((input) => decodeControl(input.bytes)?.kind);
    // Pressing one key gives two messages, down and up. The keys are made last, after the pointer
    // and click, so the wait is on the end of the sequence.
    await until(() => kinds(main.inputs()).filter((kind) => kind === "key").length >= 2, eventWaitMs, "the keys");
    const inputs = main.inputs();
    expect(new Set(inputs.map((input) => input.visit))).toEqual(new Set([person.visit.id]));
    expect(kinds(inputs)).toEqual(expect.arrayContaining(["mouseMove", "mouseButton", "key"]));
    // Decoding and encoding again must give the same bytes, so what reaches the helper is the
    // protocol's own encoding.
    for (const input of inputs) expect(encodeControl(decodeControl(input.bytes)!)).toEqual(input.bytes);
    // The split is checked from both sides: preferences don't reach the helper, and input doesn't
    // reach the main process.
    expect(kinds(inputs).some((kind) => kind === "quality" || kind === "clipboardPolicy" || kind === "sound")).toBe(false);
    expect(person.controls.some((message) => ["mouseMove", "mouseButton", "key"].includes(message.kind))).toBe(false);
  });

  it("takes a later port in place of the first, telling the new helper of its viewers", async () => {
    const rig = await viewer();
    await until(() => main.watching()?.count === 1, eventWaitMs, "the helper told of the viewer");
    // `main.helper` keeps growing across ports, so this index separates what the old port heard
    // from what the new one hears.
    const heard = main.helper.length;
    // As when the helper started again and the launcher handed the page a fresh port.
    main.connectHelper(main.window!);
    await until(() => main.helper.slice(heard).some((word) => "type" in word && word.type === "watching"), eventWaitMs, "the new helper told");
    // The viewer hasn't changed, so the page has to repeat its state unasked, and as the first
    // word on the new port.
    expect(main.helper.slice(heard)[0]).toEqual({ type: "watching", count: 1, needsPicture: false });
    await rig.page.mouse.move(300, 300);
    await rig.page.mouse.move(340, 320);
    await until(() => main.helper.slice(heard).some((word) => "visit" in word && decodeControl(word.bytes)?.kind === "mouseMove"), eventWaitMs, "input on the new port");
  });

  it("shows the helper's picture on another desktop and the screen again back on the ordinary one", async () => {
    const rig = await viewer();
    expect((await picture(rig)).width).toBe(1280);
    // The bytes are in blue, green, red order, so 255 in first place is blue. The 320×240 size
    // also sets these frames apart from the 1280-wide screen.
    const blue = main.frames(320, 240, [255, 0, 0]);
    try {
      // Neither call here says the desktop is locked; only the name differs, and that alone moves
      // the picture to the helper and back.
      main.desktopIs("Winlogon", true, false);
      await until(async () => {
        const now = await picture(rig);
        return now.width === 320 && now.height === 240 && isBlue(now.rgb);
      }, eventWaitMs, "the helper's blue picture");
      expect(pageLogs()).toContain('showing the "Winlogon" desktop, from the helper');
      main.desktopIs("Default", true, false);
      await until(async () => (await picture(rig)).width === 1280, eventWaitMs, "the screen again");
      expect(pageLogs()).toContain("showing the screen again");
    } finally {
      blue.stop();
    }
  });

  it("leaves the screen alone while locked at the start, then captures screen and sound once unlocked", async () => {
    // Has to be set before the page loads: `connectHelper` posts it on the new port, and
    // `HostMain` holds back the host's messages until the page reports itself locked. Setting it
    // later could let the page capture the screen first.
    main.desktop = { name: "Default", isShown: true, isLocked: true };
    // Started before the viewer because `viewer()` waits for a first frame, and while the desktop
    // is locked these frames are the only picture.
    const blue = main.frames(320, 240, [255, 0, 0]);
    try {
      const rig = await viewer();
      expect(pageLogs()).toContain("showing the lock screen, from the helper");
      expect(pageLogs().some((line) => line.startsWith("capturing"))).toBe(false);
      expect(main.watching()).toEqual({ type: "watching", count: 1, needsPicture: true });
      // Answered while nothing was captured, the viewer still gets a sound sender for later.
      expect(pageLogs()).toContain("answered: H.264 Constrained Baseline, named as the viewer offered it, with sound");
      await until(async () => isBlue((await picture(rig)).rgb), eventWaitMs, "the lock screen's picture");
      // A baseline, so that the last audio check measures growth after unlocking and not what had
      // already been received.
      const heard = (await rig.inbound()).audio;
      expect(main.displays).toEqual([]);
      // The viewer asked for quiet speakers, which waits for a sound to quiet.
      expect(pageLogs()).toContain("sound: listening true, speakers quiet, 128000 bps");
      expect(main.quiet).toEqual([]);
      main.desktopIs("Default", true, false);
      await until(() => pageLogs().includes("capturing 1280×720 with sound"), eventWaitMs, "the capture after unlocking");
      await until(() => pageLogs().includes("speakers quiet"), eventWaitMs, "the speakers quiet once there is sound");
      expect(main.quiet).toEqual([true]);
      expect(main.displays).toEqual(["loopback", "loopbackWithMute"]);
      await until(async () => (await picture(rig)).width === 1280, eventWaitMs, "the screen");
      await until(async () => (await rig.inbound()).audio > heard + 2000, eventWaitMs, "the sound");
      expect(main.watching()).toMatchObject({ count: 1, needsPicture: false });
    } finally {
      blue.stop();
    }
  });
});

describe("without a screen to capture", () => {
  it("says so once, asks the helper for its picture and shows that", async () => {
    // The missing screen is a browser start switch, so the shell itself has to be replaced, and
    // the host with it, since it opens its page through `main.openPage`. Both go into the shared
    // variables, where the helpers find them.
    await host.stop();
    await main.close();
    main = await HostMain.start({ screen: false });
    host = await TestHost.start(rigs.browser(), main.openPage);
    const blue = main.frames(320, 240, [255, 0, 0]);
    try {
      const rig = await viewer();
      // The display handler still grants a screen here and records the request; it is the capture
      // in the browser that fails, so `main.displays` counts attempts, not successes.
      await until(async () => isBlue((await picture(rig)).rgb), eventWaitMs, "the helper's picture");
      expect(pageLogs().filter((line) => line.startsWith("no screen to capture"))).toEqual(["no screen to capture (NotReadableError); the helper's picture alone"]);
      expect(main.watching()).toEqual({ type: "watching", count: 1, needsPicture: true });
      // Answered with no capture held, the viewer's sound sender waits for a later one.
      expect(pageLogs()).toContain("answered: H.264 Constrained Baseline, named as the viewer offered it, with sound");
      // Both sound ways and then the screen alone, once now and again 3 s later, said only once.
      await until(() => main.displays.length >= 6, eventWaitMs, "the capture tried again");
      // A round makes three requests, so index 2 ends the first and index 3 begins the second. The
      // 2900 ms bound leaves 100 ms of slack under the 3 s pause.
      expect(main.displayTimes[3]! - main.displayTimes[2]!).toBeGreaterThanOrEqual(2900);
      // The prefix catches both the "no sound" and the "no screen" lines. Six requests leave just
      // the first round's three lines, so the second round added nothing.
      expect(pageLogs().filter((line) => line.startsWith("no s"))).toEqual([
        "no sound that way (NotReadableError)",
        "no sound that way (NotReadableError)",
        "no screen to capture (NotReadableError); the helper's picture alone",
      ]);
    } finally {
      blue.stop();
    }
  });
});

describe("a viewer's channels and the capture's end", () => {
  it("drops the clipboard queue and later copies once the viewer's clipboard channel closed", async () => {
    const rig = await viewer();
    const person = await personOf(1);
    await until(() => person.controls.length >= 3, eventWaitMs, "the preferences");
    await rig.page.evaluate(() => (window as unknown as { rtcChannels: RTCDataChannel[] }).rtcChannels.find((channel) => channel.label === "clipboard")!.close());
    // Gives undefined once the peer is gone, so a result with `closed: true` also shows that
    // losing the clipboard channel didn't end the visit.
    const queued = () =>
      main.test.inPage(main.window!, (v) => {
        const page = (window as unknown as { hostPage: { peers: Map<number, { clipboardClosed: boolean; clipboardQueue: { length: number } }> } }).hostPage;
        const peer = page.peers.get(v);
        return peer ? { closed: peer.clipboardClosed, queued: peer.clipboardQueue.length } : undefined;
      }, person.visit.id);
    await until(async () => (await queued())?.closed, eventWaitMs, "the host's clipboard channel closed");
    for (let i = 0; i < 5; i++) person.visit.sendControl({ kind: "clipboard", isLast: true, bytes: new Uint8Array(1000).fill(i) });
    // The page handles its messages in order, so once one sent after the copies reaches the
    // viewer, the copies were handled.
    const said = () => rig.main.logs.filter((line) => line === "the Mac offers features 96").length;
    // The same line was logged when the viewer connected, so the test waits for the count to rise,
    // not for the line to exist.
    const before = said();
    person.visit.sendControl({ kind: "hostFeatures", features: 96 });
    await until(() => said() > before, eventWaitMs, "the message after the copies");
    expect(await queued()).toEqual({ closed: true, queued: 0 });
    // The peer lives on: the viewer still sees frames.
    const frames = (await rig.inbound()).frames;
    await until(async () => (await rig.inbound()).frames > frames + 5, eventWaitMs, "more frames");
  });

  it("captures again when the screen capture ends by itself", async () => {
    const rig = await viewer();
    await main.test.inPage(main.window!, () => {
      const page = (window as unknown as { hostPage: { screenTrack: MediaStreamTrack } }).hostPage;
      // The event is dispatched by hand because stopping a track from script doesn't fire "ended";
      // it stands for a capture that the system ended.
      page.screenTrack.dispatchEvent(new Event("ended"));
    });
    await until(() => pageLogs().includes("the screen capture ended; capturing again"), eventWaitMs, "the end heard");
    // Two identical lines: the capture made for the viewer at first, and the one that replaced it.
    await until(() => pageLogs().filter((line) => line === "capturing 1280×720 with sound").length === 2, eventWaitMs, "the second capture");
    // The count is taken after the second capture, so the further frames show that the viewer's
    // picture goes on with it.
    const frames = (await rig.inbound()).frames;
    await until(async () => (await rig.inbound()).frames > frames + 5, eventWaitMs, "frames of the new capture");
    expect(main.watching()).toMatchObject({ count: 1, needsPicture: false });
  });
});
