// The hidden host page's owner: one screen and sound capture shared by every viewer, one answerer
// per visit, the switch to the input helper's picture while the desktop on screen is one the page
// can't capture (sign-in, lock, secure desktops), and this PC's speakers kept quiet while a
// listening viewer asks for it.
import { failureText } from "../../bridges/channels.js";
import type { HostBridge } from "../../bridges/hostBridge.js";
import type { ToPageMessage } from "../../bridges/hostPageMessages.js";
import type { FitSize } from "../../protocol/control.js";
import { Coalesced } from "./coalesced.js";
import { Peer, type PeerPage } from "./peer.js";
import { type HeldInput, readHelperLine } from "../../bridges/helperMessages.js";
import { desktopLine, pageAction, quietWanted, showsHelperPicture, type DesktopWord } from "./pageRules.js";

/** A failed capture is tried again after this long while viewers remain. */
export const captureRetryMs = 3000;
/** A change of desktop plans a capture this long after it. */
export const captureAfterDesktopMs = 200;
/** The page waits at most this long for the helper's first word before it captures. */
export const helperWordWaitMs = 500;
/** The speakers are told to play again this long after the capture is released. */
export const speakersBackMs = 500;
/** A change of the speakers asked for while one is under way waits this long after it (each is a fresh capture). */
export const speakersSettleMs = 500;

/** The sound constraints a capture tries, in order. */
export const soundWays: readonly MediaTrackConstraints[] = [
  { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
  { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
];

/** A video track fed with raw frames, and how to feed it. */
export interface GeneratedTrack {
  track: MediaStreamTrack;
  write(frame: VideoFrame): Promise<void>;
}

/** The one object the bridge gives the page, as far as the page uses it. */
export type PageHost = Pick<HostBridge, "input" | "watching" | "letGo" | "onHelper" | "post" | "onMessage" | "setQuiet" | "fit" | "log">;

export interface HostPageOptions {
  host: PageHost;
  stunServers: readonly string[];
  /** Asks for the screen (and sound); the shell answers with the primary display. */
  display(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  makePeer(configuration: RTCConfiguration): RTCPeerConnection;
  senderCodecs(): RTCRtpCodec[];
  generatedTrack(): GeneratedTrack;
  /** The page's monotonic clock in milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export class HostPage implements PeerPage {
  readonly peers = new Map<number, Peer>();
  screenTrack: MediaStreamTrack | undefined;
  soundTrack: MediaStreamTrack | undefined;
  capturing: Promise<void> | undefined;
  soundWay: MediaTrackConstraints | undefined;
  saidNoScreen = false;
  captureRetry: unknown = undefined;
  readonly otherDesktop: GeneratedTrack;
  showsHelper = false;
  isLocked = false;
  speakersAreQuiet = false;
  fittedFor: number | undefined;
  /** What the helper said each visit holds down; a helper that replaces an ended one lets go of it. */
  readonly helperHolds = new Map<number, HeldInput>();
  readonly shared = new MediaStream();
  readonly stunServers: readonly string[];
  readonly host: PageHost;
  private readonly helperHasSpoken: Promise<void>;
  private helperSpoke: () => void = () => undefined;
  /** Raised whenever the capture is let go, so a capture still under way is dropped when it lands. */
  private generation = 0;
  private readonly speakers: Coalesced;

  constructor(private readonly options: HostPageOptions) {
    this.host = options.host;
    this.stunServers = options.stunServers;
    this.otherDesktop = options.generatedTrack();
    this.speakers = new Coalesced(() => this.applySpeakersNow(), { pauseMs: speakersSettleMs, timers: options });
    this.helperHasSpoken = new Promise((resolve) => (this.helperSpoke = resolve));
    options.setTimeout(() => this.helperSpoke(), helperWordWaitMs);
    this.host.onHelper(
      (message) => this.fromHelper(message),
      () => this.helperReady(),
    );
    this.host.onMessage((message) => this.fromMain(message));
  }

  get hasScreen(): boolean {
    return this.screenTrack !== undefined;
  }

  log(line: string): void {
    this.host.log(line);
  }

  post: PeerPage["post"] = (message) => this.host.post(message);

  input(visit: number, bytes: Uint8Array): void {
    // Input that comes before the helper's port is there is dropped, not queued.
    this.host.input(visit, bytes);
  }

  makePeer(configuration: RTCConfiguration): RTCPeerConnection {
    return this.options.makePeer(configuration);
  }

  senderCodecs(): RTCRtpCodec[] {
    return this.options.senderCodecs();
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this.options.setTimeout(run, ms);
  }

  now(): number {
    return this.options.now();
  }

  clearTimeout(timer: unknown): void {
    this.options.clearTimeout(timer);
  }

  /** The picture the viewers get now: the helper's, or the screen capture. */
  videoTrackNow(): MediaStreamTrack {
    return this.showsHelper || !this.screenTrack ? this.otherDesktop.track : this.screenTrack;
  }

  /** Tells the helper how many viewers there are and whether the page needs its picture. */
  tellHelper(): void {
    this.host.watching(this.peers.size, !this.screenTrack);
  }

  /** A port to a helper: what a helper before it held down is let go of first. */
  private helperReady(): void {
    for (const held of this.helperHolds.values()) this.host.letGo(held);
    this.helperHolds.clear();
    this.tellHelper();
  }

  private fromMain(raw: ToPageMessage): void {
    const visit = typeof raw === "object" && raw !== null ? raw.visit : undefined;
    const peer = typeof visit === "number" ? this.peers.get(visit) : undefined;
    const action = pageAction(raw, peer !== undefined);
    switch (action.kind) {
      case "newPeer": {
        const fresh = new Peer(action.visit, action.quality, action.relayLimitMbps, this);
        this.peers.set(action.visit, fresh);
        this.tellHelper();
        fresh.answer(action.sdp).catch((error: unknown) => {
          if (fresh.isClosed) return;
          this.log(`couldn't answer: ${failureText(error)}`);
          fresh.end("couldn't answer the offer");
        });
        return;
      }
      case "addCandidate":
        void peer?.addCandidate(action.candidate);
        return;
      case "send":
        peer?.send(action.bytes);
        return;
      case "sendFile":
        peer?.sendFile(action.bytes);
        return;
      case "close":
        peer?.close();
        return;
      case "drop":
        return;
    }
  }

  private fromHelper(raw: unknown): void {
    const word = readHelperLine(raw);
    if (word?.type === "desktop") this.desktopChanged(word);
    else if (word?.type === "frame") this.helperFrame(word.width, word.height, word.data);
    else if (word?.type === "held") {
      if (word.keys.length === 0 && word.buttons.length === 0) this.helperHolds.delete(word.visit);
      else this.helperHolds.set(word.visit, { keys: word.keys, buttons: word.buttons });
    }
  }

  private desktopChanged(word: DesktopWord): void {
    const shown = showsHelperPicture(word);
    this.isLocked = word.isLocked;
    if (shown !== this.showsHelper) {
      this.showsHelper = shown;
      this.log(desktopLine(word.name, shown));
      void this.everyPeerUsesTracks();
    }
    this.helperSpoke();
    this.captureAgainSoon(captureAfterDesktopMs);
  }

  private helperFrame(width: number, height: number, data: Uint8Array): void {
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(data, { format: "BGRX", codedWidth: width, codedHeight: height, timestamp: Math.round(this.options.now() * 1000) });
    } catch {
      return;
    }
    this.otherDesktop.write(frame).then(
      () => frame.close(),
      () => frame.close(),
    );
  }

  private async everyPeerUsesTracks(): Promise<void> {
    for (const peer of [...this.peers.values()]) await peer.useTracks();
  }

  /** The shared capture: one in flight or held serves every caller. */
  capture(): Promise<void> {
    this.capturing ??= this.captureNow();
    return this.capturing;
  }

  private async captureNow(): Promise<void> {
    const generation = this.generation;
    await this.helperHasSpoken;
    if (generation !== this.generation) return;
    if (this.showsHelper || this.isLocked) {
      this.capturing = undefined;
      this.tellHelper();
      return;
    }
    let stream: MediaStream;
    try {
      stream = await this.displayWithSound();
    } catch (error) {
      if (generation !== this.generation) return;
      if (!this.saidNoScreen) this.log(`no screen to capture (${errorName(error)}); the helper's picture alone`);
      this.saidNoScreen = true;
      this.capturing = undefined;
      this.tellHelper();
      this.captureAgainSoon(captureRetryMs);
      return;
    }
    if (generation !== this.generation) {
      // Let go while it was asked for: nobody wants it any more.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.saidNoScreen = false;
    const screen = stream.getVideoTracks()[0];
    this.screenTrack = screen;
    this.soundTrack = stream.getAudioTracks()[0];
    this.tellHelper();
    const settings = screen?.getSettings() ?? {};
    this.log(`capturing ${settings.width ?? 0}×${settings.height ?? 0}${this.soundTrack ? " with sound" : ""}`);
    if (screen) {
      screen.onended = () => {
        this.log("the screen capture ended; capturing again");
        void this.recapture();
      };
    }
    // A quiet request that came before there was sound to quiet takes effect now.
    if (this.soundTrack) void this.applySpeakers();
  }

  private async displayWithSound(): Promise<MediaStream> {
    const ways = this.soundWay ? [this.soundWay] : soundWays;
    for (const way of ways) {
      try {
        const stream = await this.display(way);
        if (way !== this.soundWay) this.log(way.echoCancellation ? "sound captured with echo handling on" : "sound captured as it is");
        this.soundWay = way;
        return stream;
      } catch (error) {
        if (!this.saidNoScreen) this.log(`no sound that way (${errorName(error)})`);
      }
    }
    return this.display(undefined);
  }

  private display(sound: MediaTrackConstraints | undefined): Promise<MediaStream> {
    return this.options.display({ video: { frameRate: { ideal: 60 } }, audio: sound ?? false });
  }

  /** Plans a capture `ms` from now, unless one is planned or none is wanted. */
  captureAgainSoon(ms: number): void {
    if (this.captureRetry !== undefined || !this.wantsCapture()) return;
    this.captureRetry = this.options.setTimeout(() => {
      this.captureRetry = undefined;
      if (!this.wantsCapture() || this.capturing) return;
      void this.capture().then(() => {
        if (this.screenTrack) return this.everyPeerUsesTracks();
      });
    }, ms);
  }

  private wantsCapture(): boolean {
    return !this.screenTrack && this.peers.size > 0 && !this.showsHelper && !this.isLocked;
  }

  /** The screen track ended by itself: the viewers get the helper's picture until a new capture. */
  async recapture(): Promise<void> {
    this.soundTrack?.stop();
    this.screenTrack = undefined;
    this.soundTrack = undefined;
    this.capturing = undefined;
    this.generation += 1;
    this.tellHelper();
    if (this.peers.size === 0) return;
    await this.everyPeerUsesTracks();
    try {
      await this.capture();
    } catch (error) {
      this.log(`couldn't capture again: ${failureText(error)}`);
      for (const peer of [...this.peers.values()]) peer.end("this PC's screen can't be captured");
      return;
    }
    await this.everyPeerUsesTracks();
  }

  /** Lets go of the capture once no viewer is left. */
  releaseCapture(): void {
    if (this.peers.size > 0) return;
    if (this.screenTrack) this.screenTrack.onended = null;
    this.screenTrack?.stop();
    this.soundTrack?.stop();
    this.screenTrack = undefined;
    this.soundTrack = undefined;
    this.capturing = undefined;
    this.saidNoScreen = false;
    this.generation += 1;
    if (this.captureRetry !== undefined) this.options.clearTimeout(this.captureRetry);
    this.captureRetry = undefined;
    if (this.speakersAreQuiet) {
      this.speakersAreQuiet = false;
      this.options.setTimeout(() => {
        this.host.setQuiet(this.speakersAreQuiet).catch((error: unknown) => this.log(`couldn't change the speakers: ${failureText(error)}`));
      }, speakersBackMs);
    }
  }

  /** Quiets the speakers while a listening viewer asks for it, and lets them play otherwise; one change at a time. */
  applySpeakers(): Promise<void> {
    return this.speakers.ask();
  }

  private async applySpeakersNow(): Promise<void> {
    const quiet = quietWanted([...this.peers.values()].map((peer) => peer.sound));
    if (quiet === this.speakersAreQuiet || !this.soundTrack) return;
    this.speakersAreQuiet = quiet;
    try {
      await this.host.setQuiet(quiet);
      // Released meanwhile: the speakers play again with the release, and nothing is captured.
      if (!this.soundTrack) return;
      const generation = this.generation;
      const stream = await this.display(this.soundWay);
      for (const track of stream.getVideoTracks()) track.stop();
      const fresh = stream.getAudioTracks()[0];
      if (!fresh) return;
      if (generation !== this.generation || !this.soundTrack) {
        fresh.stop();
        return;
      }
      const old = this.soundTrack;
      this.soundTrack = fresh;
      await this.everyPeerUsesTracks();
      old.stop();
      this.log(quiet ? "speakers quiet" : "speakers playing");
    } catch (error) {
      this.log(`couldn't change the speakers: ${failureText(error)}`);
    }
  }

  fitFor(visit: number, size: FitSize | undefined): void {
    this.fittedFor = size ? visit : undefined;
    this.askFit(size);
  }

  private askFit(size: FitSize | undefined): void {
    this.host.fit(size ?? null).catch((error: unknown) => this.log(`couldn't fit the screen: ${failureText(error)}`));
  }

  soundChanged(): void {
    void this.applySpeakers();
  }

  peerClosed(peer: Peer): void {
    if (this.peers.get(peer.visit) !== peer) return;
    this.peers.delete(peer.visit);
    if (this.fittedFor === peer.visit) {
      this.fittedFor = undefined;
      this.askFit(undefined);
    }
    this.tellHelper();
    // The last viewer's going lets go of the capture, which brings the speakers back by itself.
    if (this.peers.size > 0) void this.applySpeakers();
    else this.releaseCapture();
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === "object" && error !== null && "name" in error) ? String((error as { name: unknown }).name) : String(error);
}
