// The limit our own host's first frame is measured against: two bare Chromium pages and nothing
// of this program between them. A fresh page in a browser started with the host shell's switches
// takes the fake screen and sound and answers with the sender bitrate settings of quality 0; a
// viewer page, loaded before the start, offers with the session's transceivers, three negotiated
// channels and H.264 first. Offer, answer and candidates are passed straight by this process.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, runsAsRoot } from "../../src/shell/chromiumBrowser";
import { presetBounds } from "../../src/protocol/videoCap";
import { withVideoBitrates } from "../../src/renderer/host/hostSdp";
import { fakeScreenSwitches } from "../../test/hostPeer/hostMain";

const origin = "http://localhost";
const blank = '<!doctype html><meta charset="utf-8"><title>bare</title><video id="picture" autoplay muted></video>';
/** As large as the program's hidden host page, so the fake screen is the same size. */
const hostViewport = { width: 1280, height: 720 };

/** The marks of one bare run, in ms since the epoch. */
export interface BareMarks {
  start: number;
  loaded: number;
  captured: number;
  offered: number;
  answered: number;
  connected: number;
  shown: number;
}

/**
 * One label for each mark after start, in the field order of BareMarks, so the two lists have to
 * change together.
 */
export const bareMarkNames = ["page loaded", "captured", "offer", "answer", "connected", "first frame"] as const;

/**
 * Each request of the context's pages ends in this process: any path on the origin gets the same
 * blank page, anything else is aborted.
 */
async function blankContext(browser: Browser, viewport?: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext(viewport ? { viewport } : {});
  await context.route("**/*", (route) =>
    new URL(route.request().url()).origin === origin ? route.fulfill({ status: 200, contentType: "text/html", body: blank }) : route.abort(),
  );
  return context;
}

declare global {
  interface Window {
    /**
     * The run drives its pages through separate evaluate calls, and a peer connection can't be
     * passed out of the page between them, so it is kept on window.
     */
    bare: { pc: RTCPeerConnection; stream?: MediaStream };
    toOther(candidate: RTCIceCandidateInit): void;
    mark(name: string, at: number): void;
  }
}

/** The bare host pages' browser, started as the host shell starts its own, and its one context. */
export class BareHost {
  /** Where the current run's host candidates go. */
  private toViewer: ((candidate: RTCIceCandidateInit) => void) | undefined;

  private constructor(
    private readonly browser: Browser,
    readonly context: BrowserContext,
  ) {}

  static async start(): Promise<BareHost> {
    const browser = await launchChromium({ headless: true, switches: fakeScreenSwitches.map((entry) => `--${entry}`), isRoot: runsAsRoot() });
    const host = new BareHost(browser, await blankContext(browser, hostViewport));
    // Bound once for the context's life, as Playwright refuses a second binding of the same name.
    // The callback reads toViewer when called, so a run only has to swap the target.
    await host.context.exposeBinding("toOther", (_source, candidate: RTCIceCandidateInit) => host.toViewer?.(candidate));
    return host;
  }

  /** One bare run: a fresh host page to the viewer's first decoded frame. */
  async run(viewerBrowser: Browser): Promise<BareMarks> {
    // Runs on one BareHost must not overlap: they share toViewer, so a second run would take over
    // the first one's candidates and whichever ended first would clear the target for both.
    const marks: Partial<BareMarks> = {};
    const viewerContext = await blankContext(viewerBrowser);
    let host: Page | undefined;
    const early: RTCIceCandidateInit[] = [];
    const toHost = async (candidate: RTCIceCandidateInit) => {
      if (!host) early.push(candidate);
      else await host.evaluate((c) => window.bare.pc.addIceCandidate(c), candidate).catch(() => undefined);
    };
    await viewerContext.exposeBinding("toOther", (_source, candidate: RTCIceCandidateInit) => void toHost(candidate));
    // The viewer page sends its own clock reading, so the trip through the binding isn't counted
    // in connected or shown.
    await viewerContext.exposeBinding("mark", (_source, name: keyof BareMarks, at: number) => void (marks[name] = at));
    const viewer = await viewerContext.newPage();
    await viewer.goto(`${origin}/viewer.html`);
    this.toViewer = (candidate) => void viewer.evaluate((c) => window.bare.pc.addIceCandidate(c), candidate).catch(() => undefined);
    try {
      // Taken before newPage, so creating the tab counts towards loaded as well as the navigation.
      marks.start = Date.now();
      host = await this.context.newPage();
      await host.goto(`${origin}/host.html`);
      marks.loaded = Date.now();
      await host.evaluate(async () => {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60 } }, audio: true });
        const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
        pc.onicecandidate = (event) => {
          if (event.candidate?.candidate) window.toOther(event.candidate.toJSON());
        };
        window.bare = { pc, stream };
      });
      marks.captured = Date.now();
      const offer = await viewer.evaluate(async () => {
        const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
        window.bare = { pc };
        const video = pc.addTransceiver("video", { direction: "recvonly" });
        const codecs = RTCRtpReceiver.getCapabilities("video")?.codecs ?? [];
        const h264 = codecs.filter((codec) => codec.mimeType === "video/H264" && /packetization-mode=1/.test(codec.sdpFmtpLine ?? ""));
        // Codecs left out of this list are left out of the offer, so the video is H.264 in
        // packetization mode 1 or nothing. Where Chromium has no such decoder, only rtx entries
        // remain, which setCodecPreferences rejects, and the run fails here.
        video.setCodecPreferences([...h264, ...codecs.filter((codec) => codec.mimeType === "video/rtx")]);
        pc.addTransceiver("audio", { direction: "sendrecv" });
        // Negotiated channels with fixed ids send no opening message, so the host page gets no
        // datachannel event. They must exist before createOffer for the offer to carry a data
        // section.
        for (const [label, id] of [["input", 0], ["clipboard", 1], ["files", 2]] as const) pc.createDataChannel(label, { negotiated: true, id, ordered: true });
        pc.onicecandidate = (event) => {
          if (event.candidate?.candidate) window.toOther(event.candidate.toJSON());
        };
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === "connected") window.mark("connected", Date.now());
        };
        pc.ontrack = (event) => {
          if (event.track.kind !== "video") return;
          const picture = document.getElementById("picture") as HTMLVideoElement;
          picture.srcObject = new MediaStream([event.track]);
          // The callback fires once per registration, when a frame is presented, so this marks the
          // first frame alone.
          picture.requestVideoFrameCallback(() => window.mark("shown", Date.now()));
        };
        const made = await pc.createOffer();
        await pc.setLocalDescription(made);
        return made.sdp ?? "";
      });
      marks.offered = Date.now();
      // The evaluated function runs in the page and can't reach this module's scope, so the bounds
      // are worked out here and passed as arguments.
      const answer = await host.evaluate(
        async ({ sdp, bounds }) => {
          const { pc, stream } = window.bare;
          await pc.setRemoteDescription({ type: "offer", sdp });
          // setRemoteDescription made these transceivers from the offer, and they start without a
          // sending track, hence the match by the receiver's kind. The direction must change
          // before createAnswer: left at recvonly, the video would be answered as inactive. A kind
          // the capture lacks is skipped.
          for (const transceiver of pc.getTransceivers()) {
            const track = stream!.getTracks().find((candidate) => candidate.kind === transceiver.receiver.track.kind);
            if (!track) continue;
            transceiver.direction = "sendonly";
            await transceiver.sender.replaceTrack(track);
            transceiver.sender.setStreams(stream!);
          }
          const made = await pc.createAnswer();
          await pc.setLocalDescription(made);
          const video = pc.getTransceivers().find((transceiver) => transceiver.sender.track?.kind === "video")!.sender;
          // setParameters accepts only the object the latest getParameters returned, so it is
          // changed in place with no await in between.
          const parameters = video.getParameters();
          for (const encoding of parameters.encodings) {
            encoding.maxFramerate = bounds.framerate;
            // The bound is in kilobits and the encoding takes bits per second: 8000 becomes
            // 8,000,000. For the scale below, 2 would halve each side, 1280x720 to 640x360.
            encoding.maxBitrate = bounds.maximumKbps * 1000;
            encoding.scaleResolutionDownBy = bounds.scaleDown;
          }
          // When bandwidth or CPU falls short, the encoder gives up frame rate before picture
          // size.
          parameters.degradationPreference = "maintain-resolution";
          await video.setParameters(parameters);
          return made.sdp ?? "";
        },
        { sdp: withVideoBitrates(offer, presetBounds(0)), bounds: presetBounds(0) },
      );
      for (const candidate of early.splice(0)) await toHost(candidate);
      await viewer.evaluate((sdp) => window.bare.pc.setRemoteDescription({ type: "answer", sdp }), answer);
      // Stamped once the evaluate call has returned, while connected is stamped inside the page,
      // so the two can lie very close or even swap order.
      marks.answered = Date.now();
      // The ten seconds count from the answer, not from the start of the run.
      const end = Date.now() + 10_000;
      // The two marks arrive by separate binding calls, so both are awaited. The 5 ms poll delays
      // only the return, not the times. Past this loop each field is set, which is what the cast
      // below relies on.
      while (marks.shown === undefined || marks.connected === undefined) {
        if (Date.now() > end) throw new Error("the bare pair showed no frame");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return marks as BareMarks;
    } finally {
      this.toViewer = undefined;
      // Only the page goes; the host browser and its context stay up for the next run. The page is
      // undefined if newPage itself failed.
      await host?.close();
      await viewerContext.close();
    }
  }

  /**
   * Ends the host browser only; the viewer's browser belongs to the caller of run.
   */
  close(): Promise<void> {
    return this.browser.close();
  }
}
