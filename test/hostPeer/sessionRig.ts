// A session page and the test host's answerer page in one Chromium, with the test playing the
// main process and the signaling between them. Runs only inside the private network namespace.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium, runsAsRoot } from "../../src/shell/chromiumBrowser";
import type { FromPageMessage, ToPageMessage } from "../../src/bridges/hostPageMessages";
import { macKeyCode } from "../../src/protocol/keyCodes";
import type { SignalingMessage } from "../../src/protocol/signaling";
import { requirePrivateNetwork } from "../support/privateNetwork";
import { eventWaitMs } from "../support/waiting";
import type { HostPeerScript, Received } from "./hostPeerPage";
import { origin, servePages } from "./pages";
import { ScriptedMain, startAnswer } from "./scriptedMain";
import { fromWire, toWire } from "./wireBytes";

export { eventWaitMs };

/** The key `inputArrived` presses: the host's record of it marks how far the input channel has come. */
export const markerKey = "F12";

export const viewport = { width: 1280, height: 820 };

// Watches what the session page does with WebRTC: the configurations it makes peer connections
// with, the order of its remote descriptions and candidates, the clipboard channel's buffer at
// each send, and the kind of each message it handed to the input channel.
const watchScript = `(() => {
  const watch = { configs: [], calls: [], clipboardBuffered: [], inputKinds: [] };
  window.rtcWatch = watch;
  window.rtcPeers = [];
  const Base = RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(configuration) { super(configuration); watch.configs.push(JSON.parse(JSON.stringify(configuration ?? {}))); window.rtcPeers.push(this); }
  };
  const addIce = Base.prototype.addIceCandidate;
  Base.prototype.addIceCandidate = function (candidate) {
    watch.calls.push("candidate " + (candidate?.candidate ?? ""));
    return addIce.apply(this, arguments);
  };
  // A connection made before its relays are known has them set before its offer: the watch keeps
  // the configuration each connection offered with.
  const setConfiguration = Base.prototype.setConfiguration;
  Base.prototype.setConfiguration = function (configuration) {
    const at = window.rtcPeers.indexOf(this);
    if (at >= 0) watch.configs[at] = JSON.parse(JSON.stringify(configuration ?? {}));
    return setConfiguration.apply(this, arguments);
  };
  const setRemote = Base.prototype.setRemoteDescription;
  Base.prototype.setRemoteDescription = function (description) {
    watch.calls.push("remote " + description?.type);
    return setRemote.apply(this, arguments);
  };
  window.rtcChannels = [];
  const createChannel = Base.prototype.createDataChannel;
  Base.prototype.createDataChannel = function () {
    const channel = createChannel.apply(this, arguments);
    window.rtcChannels.push(channel);
    return channel;
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function () {
    if (this.label === "clipboard") watch.clipboardBuffered.push(this.bufferedAmount);
    if (this.label === "input") {
      const data = arguments[0];
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : undefined;
      watch.inputKinds.push(bytes && bytes.length > 1 ? bytes[1] : -1);
    }
    return send.apply(this, arguments);
  };
})();`;

// Lets a test drive what the session page's statistics say: the transport's received bytes as
// they are ("real"), growing by 1000 at every read ("growing", so a test's clock alone decides
// whether media flow) or standing still ("frozen"); and the selected pair looking relayed over TCP
// (there is no TURN server here).
const statsScript = `(() => {
  const control = { bytes: "real", relay: false, count: 0 };
  window.statsControl = control;
  const read = RTCPeerConnection.prototype.getStats;
  RTCPeerConnection.prototype.getStats = async function () {
    const report = await read.apply(this, arguments);
    if (control.bytes === "real" && !control.relay) return report;
    if (control.bytes === "growing") control.count += 1000;
    const rows = new Map();
    for (const [id, row] of report) {
      const copy = { ...row };
      if (copy.type === "transport" && control.bytes !== "real") copy.bytesReceived = control.count;
      if (copy.type === "local-candidate" && control.relay) Object.assign(copy, { candidateType: "relay", relayProtocol: "tcp" });
      rows.set(id, copy);
    }
    return rows;
  };
})();`;

/** What the session page's statistics report, as `statsScript` lets a test set it. */
export interface StatsControl {
  bytes?: "real" | "growing" | "frozen";
  relay?: boolean;
}

export interface RtcWatch {
  configs: RTCConfiguration[];
  calls: string[];
  clipboardBuffered: number[];
  /** The kind byte of each control message sent on the input channel. */
  inputKinds: number[];
}

/** Starts the browser the rigs share; pages play sound and video without a gesture. */
export async function startBrowser(): Promise<Browser> {
  requirePrivateNetwork();
  return launchChromium({
    headless: true,
    switches: ["--autoplay-policy=no-user-gesture-required", "--use-fake-device-for-media-stream"],
    isRoot: runsAsRoot(),
  });
}

/** One browser for the test file, and rigs that close after each test. */
export function useRigs(): { browser(): Browser; open(options?: RigOptions): Promise<SessionRig> } {
  let browser: Browser | undefined;
  const open: SessionRig[] = [];
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterEach(async () => {
    for (const rig of open.splice(0)) await rig.close();
  });
  afterAll(() => browser?.close());
  return {
    browser: () => browser!,
    open: async (options) => {
      const rig = await SessionRig.open(browser!, options);
      open.push(rig);
      return rig;
    },
  };
}

/** Opens the test host's answerer page in a context of its own, with real time. */
export async function openHostPeer(browser: Browser, onMessage: (message: FromPageMessage) => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await servePages(context);
  await context.exposeBinding("fromHostPage", (_source, message: unknown) => onMessage(fromWire(message) as FromPageMessage));
  const page = await context.newPage();
  await page.goto(`${origin}/host/host.html`);
  return { context, page };
}

export function postToHostPeer(page: Page, message: ToPageMessage): Promise<void> {
  return page.evaluate((m) => window.hostPeer.handle(m), toWire(message));
}

/** Messages the rig passes on by itself may still be under way when a test closes its pages. */
export function quietly(sending: Promise<unknown>): void {
  sending.catch(() => {});
}

export interface RigOptions {
  platform?: string;
  /** Install playwright's clock in the session page before it loads. */
  clock?: boolean;
  /** Say welcome (with no relays) as soon as a start is answered. */
  welcome?: boolean;
  /** An answerer page that someone else runs (the test host's); the rig then passes it nothing. */
  hostPage?: Page;
  /** The host's page is the program's own, which someone else runs; the rig passes it nothing. */
  hostElsewhere?: boolean;
  /** The session page is granted this PC's (fake) microphone. */
  microphone?: boolean;
  /** Let the test drive what the page's statistics say (`controlStats`). */
  statsControl?: boolean;
}

/** One session page wired to one answerer page. */
export class SessionRig {
  readonly fromHost: FromPageMessage[] = [];
  readonly offers: string[] = [];
  /** What the page sent for the Mac, in order. */
  readonly sent: SignalingMessage[] = [];
  /** Pass the page's offers and candidates to the host page. */
  forwardToHost = true;
  /** Hold the host's answer and candidates here instead of passing them on. */
  holdHost = false;
  readonly heldFromHost: FromPageMessage[] = [];
  hostContext: BrowserContext | undefined;
  hostPage!: Page;
  sessionContext!: BrowserContext;
  page!: Page;
  main!: ScriptedMain;

  static async open(browser: Browser, options: RigOptions = {}): Promise<SessionRig> {
    const rig = new SessionRig();
    if (options.hostPage) {
      rig.hostPage = options.hostPage;
      rig.forwardToHost = false;
    } else if (options.hostElsewhere) {
      rig.forwardToHost = false;
    } else {
      const host = await openHostPeer(browser, (message) => rig.hostSaid(message));
      rig.hostContext = host.context;
      rig.hostPage = host.page;
    }
    rig.sessionContext = await browser.newContext({ viewport, permissions: options.microphone ? ["microphone"] : [] });
    await servePages(rig.sessionContext);
    rig.main = await ScriptedMain.attach(rig.sessionContext, options.platform);
    await rig.sessionContext.addInitScript(watchScript);
    if (options.statsControl) await rig.sessionContext.addInitScript(statsScript);
    rig.main.onSend = (message, serial) => rig.pageSaid(message, serial);
    if (options.welcome ?? true) {
      rig.main.answerStart = (serial) => {
        rig.main.soon(() => rig.main.signal(serial, { kind: "welcome", iceServers: [] }));
        return startAnswer();
      };
    }
    rig.page = await rig.sessionContext.newPage();
    rig.main.page = rig.page;
    if (options.clock) await rig.page.clock.install();
    return rig;
  }

  /** Loads the session page, which starts its first attempt. */
  async load(query = "stun=none"): Promise<void> {
    await this.page.goto(`${origin}/session/session.html?${query}`);
  }

  setHostScript(script: Partial<HostPeerScript>): Promise<void> {
    return this.hostPage.evaluate((s) => void Object.assign(window.hostPeer.script, s), script);
  }

  private pageSaid(message: SignalingMessage, serial: number): void {
    this.sent.push(message);
    if (message.kind === "offer") this.offers.push(message.sdp);
    if (!this.forwardToHost) return;
    if (message.kind === "offer") {
      quietly(postToHostPeer(this.hostPage, { type: "offer", visit: serial, sdp: message.sdp, quality: 1 }));
    } else if (message.kind === "candidate") {
      const { sdp, sdpMLineIndex, sdpMid } = message;
      quietly(postToHostPeer(this.hostPage, { type: "candidate", visit: serial, sdp, sdpMLineIndex, ...(sdpMid ? { sdpMid } : {}) }));
    }
  }

  private hostSaid(message: FromPageMessage): void {
    this.fromHost.push(message);
    if (message.type !== "answer" && message.type !== "candidate") return;
    if (this.holdHost) this.heldFromHost.push(message);
    else quietly(this.passOn(message));
  }

  /** Hands one of the host's answers or candidates to the page as the Mac's signaling. */
  passOn(message: FromPageMessage): Promise<void> {
    if (message.type === "answer") return this.main.signal(message.visit, { kind: "answer", sdp: message.sdp });
    if (message.type === "candidate") {
      const { sdp, sdpMLineIndex, sdpMid } = message;
      return this.main.signal(message.visit, { kind: "candidate", sdp, sdpMLineIndex, ...(sdpMid ? { sdpMid } : {}) });
    }
    return Promise.resolve();
  }

  /** Control messages the host page decoded, optionally of some kinds only. */
  received(...kinds: string[]): Promise<Received[]> {
    return receivedBy(this.hostPage, ...kinds);
  }

  /**
   * Presses a key that no test uses and waits until the host has its release. The input channel
   * is ordered, so everything the page sent on it before has arrived too.
   */
  async inputArrived(): Promise<void> {
    const code = macKeyCode(markerKey);
    const releases = async () => (await this.received("key")).filter((entry) => entry.message.code === code && entry.message.action === 0).length;
    const before = await releases();
    await this.page.keyboard.press(markerKey);
    await until(async () => (await releases()) > before || undefined, eventWaitMs, "the marker key");
  }

  clearReceived(): Promise<void> {
    return this.hostPage.evaluate(() => void (window.hostPeer.received.length = 0));
  }

  status(): Promise<{ text: string; hidden: boolean }> {
    return this.page.evaluate(() => {
      const status = document.getElementById("status")!;
      return { text: status.textContent ?? "", hidden: status.hidden };
    });
  }

  /** Waits until the session page logs its first frame. */
  async firstFrame(): Promise<void> {
    await until(() => this.main.logs.find((line) => line.startsWith("first frame")), eventWaitMs, "the first frame");
  }

  frameCounter(): Promise<number | undefined> {
    return frameCounterOf(this.page);
  }

  /** Waits until the picture's frame counter has moved on by `frames`. */
  async pictureMoves(frames: number): Promise<void> {
    const first = await until(() => this.frameCounter(), eventWaitMs, "a frame counter");
    await until(async () => ((await this.frameCounter()) ?? 0) >= first + frames, eventWaitMs, "the picture moving on");
  }

  /** The session page's latest peer connection's inbound byte counts of video and sound. */
  inbound(): Promise<{ video: number; audio: number; frames: number }> {
    return this.page.evaluate(async () => {
      const peers = (window as unknown as { rtcPeers: RTCPeerConnection[] }).rtcPeers;
      const totals = { video: 0, audio: 0, frames: 0 };
      const pc = peers.at(-1);
      if (!pc) return totals;
      (await pc.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
        if (entry.type !== "inbound-rtp") return;
        if (entry.kind === "video") {
          totals.video += entry.bytesReceived ?? 0;
          totals.frames += entry.framesDecoded ?? 0;
        } else if (entry.kind === "audio") totals.audio += entry.bytesReceived ?? 0;
      });
      return totals;
    });
  }

  /** Sets what the page's statistics report from the next read on (needs `statsControl`). */
  controlStats(change: StatsControl): Promise<void> {
    return this.page.evaluate((c) => void Object.assign((window as unknown as { statsControl: StatsControl }).statsControl, c), change);
  }

  watch(): Promise<RtcWatch> {
    return this.page.evaluate(() => (window as unknown as { rtcWatch: RtcWatch }).rtcWatch);
  }

  /**
   * Moves the session page's paused clock on in steps, and after each waits until the bridge is
   * settled, so an answer reaches the page at the page time it would have without any load.
   */
  async advance(ms: number, step = 50): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      await this.page.clock.runFor(Math.min(step, ms - done));
      await this.settled();
    }
  }

  /**
   * Waits until nothing is on its way across the bridge: every call the page made has reached the
   * main process, every answer and push has reached the page. Calls the test holds on purpose stay.
   */
  async settled(): Promise<void> {
    const end = Date.now() + eventWaitMs;
    for (;;) {
      const inPage = await this.page.evaluate(() => (window as unknown as { quorUnsettled: number }).quorUnsettled);
      if (inPage === this.main.unanswered && this.main.pushing === 0) return;
      if (Date.now() > end) throw new Error("the bridge didn't settle");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  private closing: Array<() => void> = [];
  private closed = false;

  /** Runs `then` when the rig closes, before its pages go. */
  onClose(then: () => void): void {
    this.closing.push(then);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const then of this.closing) then();
    await this.sessionContext?.close();
    await this.hostContext?.close();
  }
}

/** Control messages an answerer page decoded, optionally of some kinds only. */
export function receivedBy(hostPage: Page, ...kinds: string[]): Promise<Received[]> {
  return hostPage.evaluate((k) => window.hostPeer.received.filter((r) => k.length === 0 || k.includes(r.message.kind as string)), kinds);
}

/** The frame counter a session page's picture shows, read from its decoded frame. */
export function frameCounterOf(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const video = document.getElementById("picture") as HTMLVideoElement;
    if (video.videoWidth === 0) return undefined;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    const block = canvas.width / 16;
    let counter = 0;
    for (let bit = 0; bit < 16; bit++) {
      const [r] = context.getImageData(Math.floor(bit * block + block / 2), Math.floor(canvas.height / 2), 1, 1).data;
      counter = counter * 2 + ((r ?? 0) > 128 ? 1 : 0);
    }
    return counter;
  });
}

/** Waits until `check` gives a value that is not undefined or false, polling every 20 ms. */
export async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, ms = eventWaitMs, what = "the condition"): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
