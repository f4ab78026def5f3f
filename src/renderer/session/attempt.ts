// One try to reach the Mac: a fresh peer connection with its three negotiated data channels,
// behind a fresh dial and hello in the main process. A closed attempt never becomes current again,
// so every late result of one (an answer, a deadline, a channel event) is dropped here.
import { failureText } from "../../bridges/channels.js";
import { decodeControl, encodeControl, type ControlMessage, type HostDisplay } from "../../protocol/control.js";
import { CandidateGate } from "../../protocol/candidateGate.js";
import { MicrophoneState } from "../../protocol/controlValues.js";
import type { Relay, SignalingMessage } from "../../protocol/signaling.js";
import { ClipboardQueue, FilesCarrier, clipboardLowWater, filesLowWater, type QueueChannel } from "./channelQueues.js";
import { offerNetwork } from "./iceServers.js";
import { nameOf } from "./restartWords.js";
import { askingForStereo, quorVideoCodecs } from "./sdp.js";
import type { MediaWatch, StatsCounters } from "./stats.js";
import { attemptTimeout, pictureTimeout } from "./sessionTiming.js";

/** A remote ICE candidate as the Mac's signaling gives it. */
export type RemoteCandidate = Pick<Extract<SignalingMessage, { kind: "candidate" }>, "sdp" | "sdpMLineIndex" | "sdpMid">;

/** What an attempt needs of its page and, through it, of the main process. */
export const noPicture = "The Mac sent no picture";
export const pictureCouldNotConnect = "The Mac answered, but the picture couldn't connect";
export const noAnswer = "The Mac didn't answer";

/** Why an attempt without a picture ends at its deadline: how far it came. */
export function deadlineWords(attempt: Pick<Attempt, "connected" | "hasRemote">): string {
  if (attempt.connected) return noPicture;
  // The Mac's answer was applied, but the picture's own connection never came up.
  if (attempt.hasRemote) return pictureCouldNotConnect;
  return noAnswer;
}

export interface AttemptPage {
  log(line: string): void;
  /** Ends the current attempt (the attempt calls it only while it is not closed, so while current). */
  fail(reason: string): void;
  /** A control message (or undefined for bytes that did not decode) from this attempt's channels. */
  receive(from: Attempt, message: ControlMessage | undefined): void;
  inputOpened(attempt: Attempt): void;
  trackArrived(attempt: Attempt, event: RTCTrackEvent): void;
  answerApplied(attempt: Attempt): void;
  firstPicture(attempt: Attempt): void;
  /** Signaling for the Mac: only `offer` and `candidate`. */
  sendSignal(message: SignalingMessage): void;
  filesOpened(serial: number): void;
  fileIn(serial: number, bytes: Uint8Array): void;
  filesDrained(serial: number, total: number): void;
  filesClosed(serial: number): void;
  /** Whether relaying is forced by the settings now. */
  readonly forceRelay: boolean;
  readonly stunServers: readonly string[];
  makePeer(configuration: RTCConfiguration): RTCPeerConnection;
  videoCodecs(): RTCRtpCodec[];
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** The Mac's name as the page shows it, for the microphone's notices. */
  readonly macName: string;
  renderMenu(): void;
  showNotice(message: string): void;
  /** Asks Windows for this PC's microphone. */
  askMicrophone(): Promise<MediaStream>;
}

const clipboardKinds: ReadonlySet<ControlMessage["kind"]> = new Set(["clipboard", "clipboardImage", "clipboardPassword"]);

/** The data channel label, id and low-water mark of each of the three negotiated channels. */
export const sessionChannels = {
  input: { id: 0, lowWater: 0 },
  clipboard: { id: 1, lowWater: clipboardLowWater },
  files: { id: 2, lowWater: filesLowWater },
} as const;

// RTCDataChannel.send is typed for buffers that are not shared; control and file bytes never are.
export function channelSender(channel: RTCDataChannel): QueueChannel {
  return {
    get readyState() {
      return channel.readyState;
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send: (bytes) => channel.send(bytes as Uint8Array<ArrayBuffer>),
  };
}

/** What an attempt makes before the welcome. */
interface Prepared {
  pc: RTCPeerConnection;
  sound: RTCRtpTransceiver;
  input: RTCDataChannel;
  clipboard: RTCDataChannel;
  files: RTCDataChannel;
  offer: Promise<RTCSessionDescriptionInit>;
}

export class Attempt implements MediaWatch {
  pc: RTCPeerConnection | undefined;
  input: RTCDataChannel | undefined;
  clipboard: RTCDataChannel | undefined;
  files: RTCDataChannel | undefined;
  readonly filesCarrier: FilesCarrier;
  soundTransceiver: RTCRtpTransceiver | undefined;
  /** The Mac's incoming sound track, once it arrived. */
  soundTrack: MediaStreamTrack | undefined;
  hostSendsSound = false;
  /** The Mac's host feature bits. */
  features = 0;
  displays: HostDisplay[] = [];
  /** The person chose Microphone; ticked from then until the Mac says no. */
  wantsMicrophone = false;
  /** The Mac said on and this PC's track is on the line. */
  microphoneIsOn = false;
  /** This PC's microphone, held only while Microphone is on. */
  microphone: MediaStream | undefined;
  /** Raised by every release; a late answer or track result under an older one is dropped. */
  microphoneTicket = 0;
  /** The statistics of the previous tick, the route the Mac last heard, and when media last came. */
  previous: StatsCounters | undefined;
  lastRoute: boolean | undefined;
  lastBytes = -1;
  lastMediaAt = Date.now();
  /** Ticks since the first picture. */
  statsTicks = 0;
  connected = false;
  hasPicture = false;
  closed = false;
  offered = false;
  hasRemote = false;
  /** Remote candidates held until the answer comes, in arrival order. */
  readonly pending: RemoteCandidate[] = [];
  /** The remote candidates taken so far, held ones included. */
  private readonly candidates = new CandidateGate();
  /** An answer came; any later one is ignored. */
  private answered = false;
  private repeatAnswerLogged = false;
  private clipboardQueue: ClipboardQueue | undefined;
  private deadline: unknown = undefined;
  private welcomeTimer: unknown = undefined;
  /** The peer connection and its offer, made before the welcome; the fields above take them at the offer. */
  private prepared: Prepared | undefined;

  constructor(
    readonly serial: number,
    private readonly page: AttemptPage,
  ) {
    this.filesCarrier = new FilesCarrier(serial, page, page, (line) => page.log(line));
    this.armDeadline(attemptTimeout);
  }

  get filesOpen(): boolean {
    return this.filesCarrier.filesOpen;
  }

  get filesSent(): number {
    return this.filesCarrier.filesSent;
  }

  armDeadline(ms: number): void {
    if (this.deadline !== undefined) this.page.clearTimeout(this.deadline);
    this.deadline = this.page.setTimeout(() => {
      this.deadline = undefined;
      if (this.closed || this.hasPicture) return;
      this.page.fail(deadlineWords(this));
    }, ms);
  }

  private cancelDeadline(): void {
    if (this.deadline !== undefined) this.page.clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  /** Offers after the welcome wait, with the relays the page holds then, unless the welcome came first. */
  offerAfter(ms: number, relays: () => readonly Relay[]): void {
    if (this.welcomeTimer !== undefined) this.page.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = this.page.setTimeout(() => {
      this.welcomeTimer = undefined;
      void this.offer(relays());
    }, ms);
  }

  sendControl(message: ControlMessage): boolean {
    const isClipboard = clipboardKinds.has(message.kind);
    const channel = isClipboard ? this.clipboard : this.input;
    if (!channel || channel.readyState !== "open") return false;
    const bytes = encodeControl(message);
    if (isClipboard) {
      this.clipboardQueue?.push(bytes);
      return true;
    }
    try {
      channel.send(bytes as Uint8Array<ArrayBuffer>);
    } catch {
      return false;
    }
    return true;
  }

  flushClipboard(): void {
    this.clipboardQueue?.flush();
  }

  sendFile(bytes: Uint8Array): void {
    this.filesCarrier.sendFile(bytes);
  }

  reportFiles(): void {
    this.filesCarrier.reportFiles();
  }

  closeFiles(): void {
    this.filesCarrier.closeFiles();
  }

  private receiveControl(event: MessageEvent): void {
    const message = event.data instanceof ArrayBuffer ? decodeControl(new Uint8Array(event.data)) : undefined;
    this.page.receive(this, message);
  }

  /**
   * Makes the peer connection with its transceivers, codec order and channels, and its offer, while
   * the dial runs, so that the welcome has only its relays to set. Nothing gathers and nothing goes
   * to the Mac before `offer`.
   */
  prepare(): void {
    if (this.prepared || this.closed) return;
    const pc = this.page.makePeer(offerNetwork([], false, this.page.stunServers).configuration);
    const video = pc.addTransceiver("video", { direction: "recvonly" });
    const codecs = quorVideoCodecs(this.page.videoCodecs());
    if (codecs.length > 0) video.setCodecPreferences(codecs);
    const sound = pc.addTransceiver("audio", { direction: "sendrecv" });
    const channel = (label: keyof typeof sessionChannels) => {
      const { id, lowWater } = sessionChannels[label];
      const made = pc.createDataChannel(label, { negotiated: true, id, ordered: true });
      made.binaryType = "arraybuffer";
      if (lowWater > 0) made.bufferedAmountLowThreshold = lowWater;
      return made;
    };
    const input = channel("input");
    const clipboard = channel("clipboard");
    const files = channel("files");
    this.listen(pc, input, clipboard, files);
    const offer = pc.createOffer();
    // A refusal is told when the attempt offers.
    offer.catch(() => {});
    this.prepared = { pc, sound, input, clipboard, files, offer };
  }

  private listen(pc: RTCPeerConnection, input: RTCDataChannel, clipboard: RTCDataChannel, files: RTCDataChannel): void {
    input.onmessage = (event) => this.receiveControl(event);
    clipboard.onmessage = (event) => this.receiveControl(event);
    clipboard.onbufferedamountlow = () => this.flushClipboard();
    input.onopen = () => {
      if (this.closed) return;
      this.page.log("input channel open");
      this.page.inputOpened(this);
    };
    input.onclose = () => {
      if (!this.closed) this.page.fail("The video connection closed");
    };
    files.onopen = () => {
      if (this.closed) return;
      this.filesCarrier.opened();
      this.page.filesOpened(this.serial);
    };
    files.onmessage = (event) => {
      if (!this.closed && event.data instanceof ArrayBuffer) this.page.fileIn(this.serial, new Uint8Array(event.data));
    };
    files.onclose = () => this.closeFiles();
    files.onbufferedamountlow = () => this.reportFiles();

    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (this.closed || !candidate || !candidate.candidate) return;
      this.page.sendSignal({
        kind: "candidate",
        sdp: candidate.candidate,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        ...(candidate.sdpMid ? { sdpMid: candidate.sdpMid } : {}),
      });
    };
    pc.ontrack = (event) => {
      if (!this.closed) this.page.trackArrived(this, event);
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = pc.connectionState;
      this.page.log(`connection ${state}`);
      if (state === "connected") {
        this.connected = true;
        if (!this.hasPicture) this.armDeadline(pictureTimeout);
      } else if (state === "failed") {
        this.page.fail("The connection failed");
      }
    };
  }

  /** Sets the relays on the peer connection and sends the offer; once per attempt. */
  async offer(relays: readonly Relay[]): Promise<void> {
    if (this.offered || this.closed) return;
    this.offered = true;
    if (this.welcomeTimer !== undefined) this.page.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = undefined;
    const network = offerNetwork(relays, this.page.forceRelay, this.page.stunServers);
    this.page.log(network.logLine);
    this.prepare();
    const { pc, sound, input, clipboard, files, offer } = this.prepared!;
    this.pc = pc;
    this.soundTransceiver = sound;
    this.input = input;
    this.clipboard = clipboard;
    this.files = files;
    this.clipboardQueue = new ClipboardQueue(channelSender(clipboard), (line) => this.page.log(line));
    this.filesCarrier.channel = channelSender(files);
    try {
      // Gathering starts with the local description, so the relays are in place before any candidate.
      pc.setConfiguration(network.configuration);
      const sdp = askingForStereo((await offer).sdp ?? "");
      await pc.setLocalDescription({ type: "offer", sdp });
      if (!this.closed) this.page.sendSignal({ kind: "offer", sdp });
    } catch (error) {
      // Nothing is sent; the attempt ends at its deadline.
      if (!this.closed) this.page.log(`couldn't make the offer: ${failureText(error)}`);
    }
  }

  async applyAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    // Applying a second answer would tear down a working connection.
    if (this.answered) {
      if (!this.repeatAnswerLogged) this.page.log("ignored another answer from the Mac");
      this.repeatAnswerLogged = true;
      return;
    }
    this.answered = true;
    const applied = pc.setRemoteDescription({ type: "answer", sdp });
    // The held candidates, and every later one, join the connection's own queue right behind the
    // answer, which keeps their order without a wait of this page between one and the next.
    for (const candidate of this.pending.splice(0)) void this.addNow(candidate);
    try {
      await applied;
    } catch (error) {
      if (!this.closed) this.page.fail(`Couldn't use the Mac's answer: ${failureText(error)}`);
      return;
    }
    if (this.closed) return;
    this.hasRemote = true;
    const direction = this.soundTransceiver?.currentDirection;
    this.hostSendsSound = direction === "recvonly" || direction === "sendrecv";
    this.page.log(`answer applied; the Mac sends sound: ${this.hostSendsSound}`);
    this.page.answerApplied(this);
  }

  async addCandidate(candidate: RemoteCandidate): Promise<void> {
    if (this.closed || this.candidates.check(candidate) !== "taken") return;
    if (!this.pc || !this.answered) {
      this.pending.push(candidate);
      return;
    }
    await this.addNow(candidate);
  }

  private async addNow(candidate: RemoteCandidate): Promise<void> {
    try {
      await this.pc!.addIceCandidate({
        candidate: candidate.sdp,
        sdpMLineIndex: candidate.sdpMLineIndex,
        ...(candidate.sdpMid !== undefined ? { sdpMid: candidate.sdpMid } : {}),
      });
    } catch (error) {
      if (!this.closed) this.page.log(`candidate refused: ${failureText(error)}`);
    }
  }

  /** The first picture of this attempt is on screen. */
  pictureArrived(): void {
    if (this.hasPicture || this.closed) return;
    this.hasPicture = true;
    this.cancelDeadline();
    this.page.firstPicture(this);
  }

  /** The person turned Microphone on or off in the menu. */
  async setMicrophone(on: boolean): Promise<void> {
    if (this.closed || on === this.wantsMicrophone) return;
    const { page } = this;
    if (!on) {
      this.releaseMicrophone();
      this.sendControl({ kind: "microphone", on: false });
      page.log("microphone: off");
      page.renderMenu();
      return;
    }
    if (this.input?.readyState !== "open") {
      this.microphoneFailed(`Couldn't turn on the microphone on ${page.macName}.`);
      return;
    }
    this.wantsMicrophone = true;
    const ticket = ++this.microphoneTicket;
    page.renderMenu();
    let stream: MediaStream;
    try {
      stream = await page.askMicrophone();
    } catch (error) {
      page.log(`microphone: this PC's microphone wasn't available (${(error as Error)?.name ?? failureText(error)})`);
      if (ticket === this.microphoneTicket && !this.closed) {
        this.microphoneFailed("Orvenda can't use this PC's microphone. Allow it in Windows Settings › Privacy & security › Microphone, and check that one is plugged in.");
      }
      return;
    }
    if (ticket !== this.microphoneTicket || this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.microphone = stream;
    this.sendControl({ kind: "microphone", on: true });
    page.log("microphone: asked the Mac");
  }

  /** The Mac's answer about this PC's microphone. */
  async microphoneAnswered(state: MicrophoneState): Promise<void> {
    if (this.closed) return;
    const { page } = this;
    page.log(`microphone: the Mac said ${nameOf(MicrophoneState, state)}`);
    if (state === MicrophoneState.on) {
      const track = this.microphone?.getAudioTracks()[0];
      const sender = this.soundTransceiver?.sender;
      if (!this.wantsMicrophone || !track || !sender) return;
      const ticket = this.microphoneTicket;
      try {
        await sender.replaceTrack(track);
      } catch (error) {
        page.log(`microphone: couldn't be put on the line (${(error as Error)?.name ?? failureText(error)})`);
        if (ticket !== this.microphoneTicket || this.closed) return;
        this.releaseMicrophone();
        this.sendControl({ kind: "microphone", on: false });
        this.microphoneFailed(`Couldn't turn on the microphone on ${page.macName}.`);
        return;
      }
      if (ticket !== this.microphoneTicket || this.closed) return;
      this.microphoneIsOn = true;
      page.log("microphone: on");
      page.renderMenu();
      return;
    }
    const wanted = this.wantsMicrophone;
    this.releaseMicrophone();
    page.renderMenu();
    if (state === MicrophoneState.off && !wanted) return;
    if (state === MicrophoneState.off) this.microphoneFailed("The microphone turned off. Turn it on again in the menu.");
    else if (state === MicrophoneState.needsHelper) {
      this.microphoneFailed(`The microphone needs Orvenda's helper on ${page.macName}: open Orvenda's settings there and allow it.`);
    } else this.microphoneFailed(`Couldn't turn on the microphone on ${page.macName}.`);
  }

  /** Lets go of this PC's microphone, so Windows gets it back; what was under way is dropped. */
  releaseMicrophone(): void {
    const stream = this.microphone;
    this.microphone = undefined;
    this.wantsMicrophone = false;
    this.microphoneIsOn = false;
    this.microphoneTicket += 1;
    const sender = this.soundTransceiver?.sender;
    if (!this.closed && sender?.track) sender.replaceTrack(null).catch(() => {});
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  microphoneFailed(message: string): void {
    this.releaseMicrophone();
    this.page.renderMenu();
    this.page.showNotice(message);
  }

  close(): void {
    if (this.closed) return;
    this.releaseMicrophone();
    this.closed = true;
    const dropped = this.candidates.droppedLine();
    if (dropped !== undefined) this.page.log(dropped);
    this.cancelDeadline();
    if (this.welcomeTimer !== undefined) this.page.clearTimeout(this.welcomeTimer);
    this.welcomeTimer = undefined;
    this.closeFiles();
    this.clipboardQueue?.clear();
    this.prepared?.pc.close();
  }
}
