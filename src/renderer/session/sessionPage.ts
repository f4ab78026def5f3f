// The session page's owner: it runs one attempt after another until the window closes or the
// Mac ends the session for good, routes the Mac's signaling and control messages to the current
// attempt, and keeps the status line.
import { failureText } from "../../bridges/channels.js";
import type { SessionBridge } from "../../bridges/sessionBridge.js";
import type { Settings } from "../../bridges/settings.js";
import type { ControlMessage } from "../../protocol/control.js";
import { shownText } from "../../protocol/logText.js";
import { isFinalByeCode, type Relay, type SignalingMessage } from "../../protocol/signaling.js";
import { Attempt, type AttemptPage } from "./attempt.js";
import { controlByeWords, signalingByeWords } from "./byeWords.js";
import { relaysForOffer } from "./iceServers.js";
import { InputSender } from "./input.js";
import { announcePreferences, settingsChangeMessages } from "./preferences.js";
import { retryDelay, welcomeWait } from "./sessionTiming.js";

/** What the page uses of the session bridge. */
export type PageBridge = Pick<
  SessionBridge,
  | "start"
  | "send"
  | "onSignal"
  | "onEnded"
  | "onKey"
  | "onCapture"
  | "onControlOut"
  | "clipboardIn"
  | "onSettings"
  | "filesOpened"
  | "filesClosed"
  | "fileIn"
  | "filesDrained"
  | "onFileOut"
  | "log"
  | "platform"
>;

/** The page's elements (the markup of session.html). */
export interface PageElements {
  picture: HTMLVideoElement;
  sound: HTMLAudioElement;
  stats: HTMLElement;
  status: HTMLElement;
  menuButton: HTMLElement;
}

export interface SessionPageOptions {
  bridge: PageBridge;
  elements: PageElements;
  /** The STUN servers of every peer connection: one setting, none in tests. */
  stunServers: readonly string[];
  /** The quiet test of file sending: no input is sent and no sound asked for or played. */
  isQuietTest?: boolean;
}

export class SessionPage implements AttemptPage {
  settings: Settings | undefined;
  macName = "Mac";
  ended = false;
  /** Failed attempts since the last first picture. */
  failures = 0;
  attempt: Attempt | undefined;
  /** The relay passes of the current attempt's start answer. */
  attemptPasses: Relay[] = [];
  hasStarted = false;
  blankOn = false;
  displayChosen = false;
  chosenDisplay: number | undefined;
  menuOpen = false;
  readonly isQuietTest: boolean;
  readonly input: InputSender;
  readonly stunServers: readonly string[];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSerial = 0;
  private readonly bridge: PageBridge;
  private readonly elements: PageElements;

  constructor(options: SessionPageOptions) {
    this.bridge = options.bridge;
    this.elements = options.elements;
    this.stunServers = options.stunServers;
    this.isQuietTest = options.isQuietTest ?? false;
    this.input = new InputSender(this.elements.picture, (message) => this.sendInput(message), this.bridge.platform === "win32");
    this.listen();
  }

  private listen(): void {
    const { bridge, elements } = this;
    bridge.onSignal(({ serial, message }) => {
      // Signaling of an older attempt's dial must not reach the new peer connection.
      if (this.attempt && serial === this.attempt.serial) this.signal(this.attempt, message);
    });
    bridge.onEnded(({ serial, reason }) => {
      const attempt = this.attempt;
      // Once connected, the picture, sound and data channels don't need the signaling channel;
      // and an attempt that already failed is waiting for its retry, not failing again.
      if (attempt && serial === attempt.serial && !attempt.connected && !attempt.closed) this.fail(reason);
    });
    bridge.onControlOut((message) => this.attempt?.sendControl(message));
    bridge.onFileOut((serial, bytes) => {
      if (this.attempt && serial === this.attempt.serial) this.attempt.sendFile(bytes);
    });
    bridge.onSettings((settings) => this.settingsChanged(settings));
    bridge.onKey((key) => {
      if (this.dialogOpen || this.menuOpen) return;
      this.input.hookedKey(key.code, key.isDown);
    });
    bridge.onCapture(({ on, capsLock }) => this.input.setCapturing(on, capsLock));
    const pictureShown = () => this.attempt?.pictureArrived();
    elements.picture.addEventListener("playing", pictureShown);
    elements.picture.addEventListener("resize", pictureShown);
    globalThis.addEventListener("pagehide", () => this.unload());
  }

  /** A dialog of the page is open; the input's key handling reads the same flag. */
  get dialogOpen(): boolean {
    return this.input.dialogOpen;
  }

  set dialogOpen(open: boolean) {
    this.input.dialogOpen = open;
  }

  get forceRelay(): boolean {
    return this.settings?.forceRelay ?? false;
  }

  log(line: string): void {
    this.bridge.log(line);
  }

  showStatus(text: string): void {
    this.elements.status.textContent = text;
    this.elements.status.hidden = text === "";
  }

  /** The restart countdown's words while one runs; the restart comes with the menu. */
  restartWords(): string | undefined {
    return undefined;
  }

  private endRestartCountdown(): void {}

  renderMenu(): void {
    this.elements.menuButton.textContent = `${this.macName} ▾`;
  }

  /** Begins a new attempt. */
  start(): void {
    if (this.ended) return;
    this.attempt?.close();
    const attempt = new Attempt(++this.lastSerial, this);
    this.attempt = attempt;
    this.attemptPasses = [];
    this.showStatus(this.restartWords() ?? (this.failures === 0 ? "Connecting…" : "Reconnecting…"));
    this.bridge.start(attempt.serial).then(
      (answer) => {
        if (attempt !== this.attempt) return;
        this.macName = shownText(answer.name);
        this.settings = answer.settings;
        if (!this.hasStarted) {
          this.hasStarted = true;
          this.blankOn = answer.blank;
          this.chosenDisplay = answer.display ?? undefined;
          this.displayChosen = answer.display !== null && answer.display !== undefined;
        }
        document.title = this.macName;
        this.applySettings();
        this.attemptPasses = answer.relayPasses;
        attempt.offerAfter(welcomeWait(answer.throughServer), () => this.attemptPasses);
      },
      (error: unknown) => {
        if (attempt === this.attempt && !attempt.closed) this.fail(failureText(error));
      },
    );
  }

  private signal(attempt: Attempt, message: SignalingMessage): void {
    switch (message.kind) {
      case "welcome":
        void attempt.offer(relaysForOffer(message.iceServers, this.attemptPasses));
        break;
      case "answer":
        void attempt.applyAnswer(message.sdp);
        break;
      case "candidate":
        void attempt.addCandidate(message);
        break;
      case "bye":
        this.bye(signalingByeWords(message.reason, message.code), message.code);
        break;
      default:
        break;
    }
  }

  /** Ends the current attempt; `final` ends the session. The reason may quote the Mac, so it is shown cleaned. */
  fail(cause: string, final = false): void {
    if (this.ended) return;
    const reason = shownText(cause);
    this.log(`${final ? "ended" : "attempt failed"}: ${reason}`);
    this.attempt?.close();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (final) {
      this.ended = true;
      this.attempt = undefined;
      this.endRestartCountdown();
      this.showStatus(reason);
      return;
    }
    this.failures += 1;
    this.showStatus(this.restartWords() ?? `Reconnecting… ${reason}`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, retryDelay(this.failures));
  }

  bye(words: string, code: string | undefined): void {
    const final = isFinalByeCode(code);
    // A Mac says one bye on both the input channel and signaling; the attempt the first one ended
    // is not failed again, though a final bye still ends the session.
    if (!final && this.attempt?.closed) return;
    this.fail(words, final);
  }

  receive(from: Attempt, message: ControlMessage | undefined): void {
    if (!message || from !== this.attempt) return;
    switch (message.kind) {
      case "bye":
        this.bye(controlByeWords(message.code), message.code);
        break;
      case "clipboard":
      case "clipboardImage":
      case "clipboardPassword":
        this.bridge.clipboardIn(message);
        break;
      case "hostFeatures":
        from.features = message.features;
        this.log(`the Mac offers features ${message.features}`);
        this.renderMenu();
        break;
      case "displays":
        from.displays = message.displays;
        this.log(`the Mac's displays: ${message.displays.map((d) => `${d.id}${d.isViewed ? " (viewed)" : ""}`).join(", ")}`);
        this.renderMenu();
        break;
      default:
        // The restart's and the microphone's answers come with the menu.
        break;
    }
  }

  inputOpened(attempt: Attempt): void {
    if (!this.settings) return;
    const comforts = { blankOn: this.blankOn, displayChosen: this.displayChosen, chosenDisplay: this.chosenDisplay };
    for (const message of announcePreferences(this.settings, comforts, this.isQuietTest)) attempt.sendControl(message);
  }

  trackArrived(attempt: Attempt, event: RTCTrackEvent): void {
    const { track, receiver } = event;
    try {
      // A jitter buffer target of 0 trades smoothness for the lowest latency.
      (receiver as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget = 0;
    } catch {
      // Not every receiver takes a target.
    }
    const stream = new MediaStream([track]);
    if (track.kind === "video") {
      this.elements.picture.srcObject = stream;
      this.elements.picture.play().catch(() => {});
      return;
    }
    attempt.soundTrack = track;
    this.elements.sound.srcObject = stream;
    this.applySound();
    this.elements.sound.play().catch((error: unknown) => this.log(`sound didn't start: ${failureText(error)}`));
  }

  answerApplied(): void {
    this.renderMenu();
  }

  firstPicture(attempt: Attempt): void {
    if (attempt !== this.attempt) return;
    this.failures = 0;
    this.endRestartCountdown();
    this.showStatus("");
    this.log(`first frame ${this.elements.picture.videoWidth}×${this.elements.picture.videoHeight}`);
  }

  applySettings(): void {
    if (!this.settings) return;
    this.elements.stats.hidden = !this.settings.showStats;
    this.applySound();
    this.renderMenu();
  }

  applySound(): void {
    if (!this.settings) return;
    this.elements.sound.muted = !this.settings.soundOn || this.isQuietTest;
    const track = this.attempt?.soundTrack;
    if (track) track.enabled = this.settings.soundOn;
  }

  private settingsChanged(settings: Settings): void {
    const before = this.settings;
    this.settings = settings;
    this.applySettings();
    if (!before || !this.attempt) return;
    for (const message of settingsChangeMessages(before, settings, this.isQuietTest)) this.attempt.sendControl(message);
  }

  /** The input's messages go to the Mac unless the menu or a dialog holds them back. */
  private sendInput(message: ControlMessage): void {
    if (this.isQuietTest) return;
    // The releaseAll that starts holding input back still goes out.
    if ((this.menuOpen || this.dialogOpen) && message.kind !== "releaseAll") return;
    this.attempt?.sendControl(message);
  }

  sendSignal(message: SignalingMessage): void {
    this.bridge.send(message);
  }

  filesOpened(serial: number): void {
    this.bridge.filesOpened(serial);
  }

  fileIn(serial: number, bytes: Uint8Array): void {
    this.bridge.fileIn(serial, bytes);
  }

  filesDrained(serial: number, total: number): void {
    this.bridge.filesDrained(serial, total);
  }

  filesClosed(serial: number): void {
    this.bridge.filesClosed(serial);
  }

  makePeer(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }

  videoCodecs(): RTCRtpCodec[] {
    return RTCRtpReceiver.getCapabilities("video")?.codecs ?? [];
  }

  setTimeout(run: () => void, ms: number): unknown {
    return setTimeout(run, ms);
  }

  clearTimeout(timer: unknown): void {
    clearTimeout(timer as ReturnType<typeof setTimeout>);
  }

  /** The window closes: let go of everything and tell the Mac on the input channel. */
  private unload(): void {
    this.input.releaseAll();
    this.attempt?.sendControl({ kind: "bye", code: "closed" });
  }
}
