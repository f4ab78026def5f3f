// The session page's owner: it runs one attempt after another until the window closes or the
// Mac ends the session for good, routes the Mac's signaling and control messages to the current
// attempt, keeps the status line, and runs the menu with the Mac's comforts, the restart, the
// once-a-second statistics and the test hooks.
import { failureText } from "../../bridges/channels.js";
import type { SessionBridge } from "../../bridges/sessionBridge.js";
import type { Settings } from "../../bridges/settings.js";
import type { ControlMessage } from "../../protocol/control.js";
import { hasFeature, HostFeature, RestartOutcome } from "../../protocol/controlValues.js";
import { shownText } from "../../protocol/logText.js";
import { lineKind, RepeatedLines } from "../../protocol/repeatedLines.js";
import { isFinalByeCode, type Relay, type SignalingMessage } from "../../protocol/signaling.js";
import { Attempt, type AttemptPage } from "./attempt.js";
import { controlByeWords, signalingByeWords } from "./byeWords.js";
import { type DialogElements, PageDialogs } from "./dialogs.js";
import { relaysForOffer } from "./iceServers.js";
import { InputSender } from "./input.js";
import { menuButtonText, menuEntries, type MenuActions, type MenuEntry } from "./menu.js";
import { MenuView } from "./menuView.js";
import { PageTimers } from "./pageTimers.js";
import { announcePreferences, settingsChangeMessages, soundRequest } from "./preferences.js";
import { nameOf, restartQuestion, restartQuitSeconds, restartStatusWords, restartTick } from "./restartWords.js";
import { retryDelay, welcomeWait } from "./sessionTiming.js";
import { type SessionStats, statsLines, statsTickMs } from "./stats.js";
import { statsTick, type TickPage } from "./statsTick.js";
import { type HookQuery, runTestHook } from "./testHooks.js";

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
  | "setSettings"
  | "remember"
  | "holdKeys"
  | "filesCommand"
  | "toggleFullScreen"
  | "closeWindow"
  | "report"
  | "filesOpened"
  | "filesClosed"
  | "fileIn"
  | "filesDrained"
  | "onFileOut"
  | "log"
  | "platform"
>;

/** The page's elements (the markup of session.html). */
export interface PageElements extends DialogElements {
  picture: HTMLVideoElement;
  sound: HTMLAudioElement;
  stats: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  menuButton: HTMLElement;
  menu: HTMLElement;
}

export interface SessionPageOptions {
  bridge: PageBridge;
  elements: PageElements;
  /** The STUN servers of every peer connection: one setting, none in tests. */
  stunServers: readonly string[];
  /** The test hook the page's query asks for, in a test run. */
  hooks?: HookQuery;
  /** The Mac's name as the link gives it, shown until the first start answer names it. */
  linkName?: string;
}

/** The settings whose change the Mac hears as a new sound request. */
const soundFields = ["soundOn", "quietsSpeakers", "soundQuality"] as const;

export class SessionPage implements AttemptPage, TickPage {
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
  /** When the Mac's apps are closed during a restart, in ms; none when no restart runs. */
  restartDeadline: number | undefined;
  private restartTimer: unknown = undefined;
  readonly isQuietTest: boolean;
  readonly dialogs: PageDialogs;
  private readonly hooks: HookQuery | undefined;
  private hooked = false;
  readonly input: InputSender;
  readonly stunServers: readonly string[];
  private retryTimer: unknown = undefined;
  private readonly timers = new PageTimers();
  private lastSerial = 0;
  private readonly bridge: PageBridge;
  private readonly elements: PageElements;
  private readonly menu: MenuView;
  /** The page's log lines: a flood of one kind is counted here, before it crosses the bridge. */
  private readonly lines: RepeatedLines;

  constructor(options: SessionPageOptions) {
    this.bridge = options.bridge;
    this.elements = options.elements;
    this.stunServers = options.stunServers;
    this.hooks = options.hooks;
    if (options.linkName) this.macName = shownText(options.linkName);
    this.isQuietTest = options.hooks?.test === "files";
    this.lines = new RepeatedLines({ write: (line) => this.bridge.log(line) });
    this.menu = new MenuView(this.elements.menu, this.elements.menuButton, { entries: () => this.menuEntries(), chosen: () => this.closeMenu() });
    this.input = new InputSender(this.elements.picture, (message) => this.sendInput(message), this.bridge.platform === "win32");
    this.dialogs = new PageDialogs(
      this.elements,
      () => this.dialogsChanged(),
      (result, password) => this.restartClosed(result, password),
    );
    this.listen();
    this.timers.every(statsTickMs, () => void statsTick(this));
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
      if (this.dialogOpen) return;
      if (this.menuOpen) {
        if (key.code === "Escape" && key.isDown) this.closeMenu();
        return;
      }
      this.input.hookedKey(key.code, key.isDown);
    });
    bridge.onCapture(({ on, capsLock }) => this.input.setCapturing(on, capsLock));
    const pictureShown = () => this.attempt?.pictureArrived();
    elements.picture.addEventListener("playing", pictureShown);
    elements.picture.addEventListener("resize", pictureShown);
    elements.picture.addEventListener("playing", () => this.runHook());
    elements.menuButton.addEventListener("click", () => (this.menuOpen ? this.closeMenu() : this.openMenu()));
    globalThis.addEventListener(
      "mousedown",
      (event) => {
        const target = event.target as Node | null;
        if (this.menuOpen && !elements.menu.contains(target) && !elements.menuButton.contains(target)) this.closeMenu();
      },
      true,
    );
    globalThis.addEventListener("keydown", (event) => {
      if (this.menuOpen && (event as KeyboardEvent).code === "Escape") this.closeMenu();
    });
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
    this.lines.log(lineKind(line), line);
  }

  get menuOpen(): boolean {
    return this.menu.isOpen;
  }

  get statusText(): string {
    return this.elements.status.textContent ?? "";
  }

  showOverlay(lines: readonly string[]): void {
    this.elements.stats.textContent = lines.join("\n");
  }

  report(stats: SessionStats): void {
    this.bridge.report({ ...stats });
  }

  showStatus(text: string): void {
    this.elements.status.textContent = text;
    this.elements.status.hidden = text === "";
  }

  /** Draws the menu button's text and, while the menu is open, the menu at the next frame. */
  renderMenu(): void {
    const text = menuButtonText(this.macName, this.attempt?.microphoneIsOn ?? false);
    if (this.elements.menuButton.textContent !== text) this.elements.menuButton.textContent = text;
    this.menu.changed();
  }

  /** The menu's entries for the page's state now; none before there are settings. */
  private menuEntries(): MenuEntry[] | undefined {
    const attempt = this.attempt;
    if (!this.settings) return undefined;
    const state = {
      settings: this.settings,
      hostSendsSound: attempt?.hostSendsSound ?? false,
      ...(attempt ? { attempt: { features: attempt.features, displays: attempt.displays, wantsMicrophone: attempt.wantsMicrophone } } : {}),
      blankOn: this.blankOn,
      chosenDisplay: this.chosenDisplay,
    };
    return menuEntries(state, this.menuActions);
  }

  private readonly menuActions: MenuActions = {
    change: (update) => this.change(update),
    chooseDisplay: (id) => this.chooseDisplay(id),
    setBlank: (on) => this.setBlank(on),
    setMicrophone: (on) => this.attempt?.setMicrophone(on),
    askToRestart: () => this.askToRestart(),
    // A shortcut's keys go to the Mac although the menu holds input back.
    shortcut: (keys) => this.input.shortcut(keys, (message) => void this.attempt?.sendControl(message)),
    filesCommand: (command) => this.bridge.filesCommand(command),
    toggleFullScreen: () => this.bridge.toggleFullScreen(),
    disconnect: () => this.bridge.closeWindow(),
  };

  openMenu(): void {
    this.renderMenu();
    this.input.releaseAll();
    this.menu.open();
    this.input.menuOpen = true;
    this.elements.menuButton.setAttribute("aria-expanded", "true");
  }

  closeMenu(): void {
    this.menu.close();
    this.input.menuOpen = false;
    this.elements.menuButton.setAttribute("aria-expanded", "false");
    // An item that opened a dialog keeps the focus in it.
    if (!this.dialogOpen) this.elements.picture.focus();
  }

  /** A part of the settings chosen in the menu: stored by the main process, then told to the Mac. */
  change(update: Partial<Settings>): void {
    this.bridge.setSettings(update).then(
      (settings) => {
        this.settings = settings;
        this.applySettings();
        const attempt = this.attempt;
        if (!attempt) return;
        if (update.quality !== undefined) attempt.sendControl({ kind: "quality", preset: settings.quality });
        if (soundFields.some((field) => update[field] !== undefined)) {
          attempt.sendControl({ kind: "sound", request: soundRequest(settings, this.isQuietTest) });
        }
      },
      (error: unknown) => {
        // Not saved: the menu and the overlays keep what is stored, and the notice says why.
        this.log(`couldn't change the settings: ${failureText(error)}`);
        this.showNotice(failureText(error));
        this.renderMenu();
      },
    );
  }

  setBlank(on: boolean): void {
    this.blankOn = on;
    this.bridge.remember({ blank: on });
    this.attempt?.sendControl({ kind: "blank", on });
    this.log(`blank: ${on ? "on" : "off"}`);
    this.renderMenu();
  }

  /** Chooses a display of the Mac's, or Automatic (undefined), from now on and for later attempts. */
  chooseDisplay(id: number | undefined): void {
    this.chosenDisplay = id;
    this.displayChosen = true;
    this.bridge.remember({ display: id ?? null });
    this.attempt?.sendControl(id === undefined ? { kind: "display" } : { kind: "display", id });
    this.log(`display: ${id === undefined ? "automatic" : id}`);
    this.renderMenu();
  }

  showNotice(message: string): void {
    this.dialogs.showNotice(message);
    this.dialogsChanged();
  }

  /** Follows whether a dialog is open: input is held back and the keyboard hook let go while one is. */
  dialogsChanged(): void {
    const open = this.dialogs.anyOpen;
    if (open === this.dialogOpen) return;
    if (open) this.input.releaseAll();
    this.dialogOpen = open;
    this.bridge.holdKeys(open);
    if (!open) this.elements.picture.focus();
  }

  askToRestart(problem?: string): void {
    const reachable = this.attempt !== undefined && hasFeature(this.attempt.features, HostFeature.loginWindow);
    this.dialogs.askRestart(`Restart ${this.macName}?`, restartQuestion(this.macName, reachable, problem));
    this.dialogsChanged();
  }

  private restartClosed(result: string, password: string): void {
    if (result !== "restart" || password === "") return;
    if (this.attempt?.sendControl({ kind: "restart", password })) {
      this.showStatus(`Asking ${this.macName} to restart…`);
      this.log("restart: asked the Mac");
    } else {
      this.showNotice(`Couldn't restart ${this.macName}.`);
    }
  }

  restartAnswered(outcome: number): void {
    this.log(`restart: the Mac said ${nameOf(RestartOutcome, outcome)}`);
    if (outcome === RestartOutcome.restarting) {
      this.beginRestartCountdown();
      return;
    }
    this.showStatus("");
    if (outcome === RestartOutcome.wrongPassword) this.askToRestart("That isn't the password for this Mac.");
    else if (outcome === RestartOutcome.notAvailable) {
      this.showNotice(`Restart needs Orvenda's helper on ${this.macName}: open Orvenda's settings there and allow it.`);
    } else this.showNotice(`Couldn't restart ${this.macName}.`);
  }

  beginRestartCountdown(): void {
    if (this.restartDeadline !== undefined) return;
    this.restartDeadline = Date.now() + restartQuitSeconds * 1000;
    this.startRestartCountdown();
  }

  startRestartCountdown(): void {
    this.stopRestartCountdown();
    if (this.restartDeadline === undefined) return;
    const words = this.restartWords();
    if (words === undefined) {
      this.endRestartCountdown();
      return;
    }
    this.showStatus(words);
    this.restartTimer = this.setTimeout(() => {
      this.restartTimer = undefined;
      this.startRestartCountdown();
    }, restartTick);
  }

  stopRestartCountdown(): void {
    if (this.restartTimer !== undefined) this.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /** Ends the countdown; the status line keeps its text. */
  endRestartCountdown(): void {
    this.stopRestartCountdown();
    this.restartDeadline = undefined;
  }

  /** The restart's words while a countdown runs. */
  restartWords(): string | undefined {
    return restartStatusWords(this.restartDeadline, Date.now(), this.macName);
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
    // The connection and its offer are made while the main process dials and says hello.
    attempt.prepare();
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
    // No figures of a connection that is gone stay on the overlay.
    this.showOverlay(statsLines());
    // The closed attempt let go of this PC's microphone; the button says so at once, not only at the next start answer.
    this.renderMenu();
    if (this.retryTimer !== undefined) this.clearTimeout(this.retryTimer);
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
    this.retryTimer = this.setTimeout(() => {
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
      // A repeat of what the Mac said before draws nothing: the menu is drawn only while open, and
      // only when it would look different.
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
      case "restartResult":
        this.restartAnswered(message.outcome);
        break;
      case "microphoneState":
        void from.microphoneAnswered(message.state);
        break;
      default:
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
    return this.timers.setTimeout(run, ms);
  }

  clearTimeout(timer: unknown): void {
    this.timers.clearTimeout(timer);
  }

  /** Asks Windows for this PC's microphone, with its voice clean-ups on. */
  askMicrophone(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  }

  /** The query's test hook, once, on the picture's first "playing" after the page loads. */
  private runHook(): void {
    if (this.hooked || !this.hooks) return;
    this.hooked = true;
    runTestHook(this.hooks, {
      sendControl: (message) => this.attempt?.sendControl(message) ?? false,
      log: (line) => this.log(line),
      setTimeout: (run, ms) => this.setTimeout(run, ms),
    });
  }

  /** The window closes: let go of everything, this PC's microphone too, and tell the Mac on the input channel. */
  private unload(): void {
    this.stopRestartCountdown();
    this.lines.stop();
    this.input.releaseAll();
    const attempt = this.attempt;
    if (attempt?.wantsMicrophone) {
      attempt.sendControl({ kind: "microphone", on: false });
      attempt.releaseMicrophone();
    }
    attempt?.sendControl({ kind: "bye", code: "closed" });
  }
}
