// One viewer's WebRTC connection in the host page: it answers the viewer's offer with the page's
// shared capture, keeps the video within what the viewer's quality and route allow, sends sound only
// while the viewer listens, and routes the viewer's control messages: input straight to the input
// helper and everything else to the main process, both paced. Settings the viewer changes are applied one
// change at a time with the latest value, and the lines the viewer's messages make are counted past
// a few a second. Every handler does nothing once the peer is closed.
import { failureText } from "../../bridges/channels.js";
import type { FromPageMessage } from "../../bridges/hostPageMessages.js";
import { encodeControl, windowsHostFeatures, type FitSize, type SoundRequest } from "../../protocol/control.js";
import { RepeatedLines } from "../../protocol/repeatedLines.js";
import { presetBounds, videoCap } from "../../protocol/videoCap.js";
import { channelSender, sessionChannels } from "../session/attempt.js";
import { ClipboardQueue, FilesCarrier, type Timers } from "../session/channelQueues.js";
import { answerAsOffered, canSendHigh, offerAsBaseline, withVideoBitrates } from "./hostSdp.js";
import { channelFor, localCandidate, routeControl, sameSound, soundEncoding, type CandidateInit } from "./pageRules.js";
import { Coalesced } from "./coalesced.js";
import { InputPacer, type PacerTimers } from "./inputPacer.js";
import { MainPacer } from "./mainPacer.js";

/** What a peer needs of its page. */
export interface PeerPage extends Timers, PacerTimers {
  post(message: FromPageMessage): void;
  log(line: string): void;
  /** Hands a viewer's input bytes to the input helper. */
  input(visit: number, bytes: Uint8Array): void;
  /** The shared capture, once it is held or has failed. */
  capture(): Promise<void>;
  videoTrackNow(): MediaStreamTrack;
  readonly soundTrack: MediaStreamTrack | undefined;
  /** Whether a screen capture is held now. */
  readonly hasScreen: boolean;
  /** The one stream every sender of every peer is tied to. */
  readonly shared: MediaStream;
  readonly stunServers: readonly string[];
  makePeer(configuration: RTCConfiguration): RTCPeerConnection;
  /** The codecs a video sender can send. */
  senderCodecs(): RTCRtpCodec[];
  /** A viewer's fit request: a size, or none for the screen's own. */
  fitFor(visit: number, size: FitSize | undefined): void;
  /** A viewer's sound request changed. */
  soundChanged(): void;
  /** The peer has closed; the page lets go of it. */
  peerClosed(peer: Peer): void;
}

export class Peer {
  sound: SoundRequest | undefined;
  readonly pc: RTCPeerConnection;
  readonly input: RTCDataChannel;
  readonly clipboard: RTCDataChannel;
  readonly files: RTCDataChannel;
  isRelayed = false;
  hasRemote = false;
  readonly pending: CandidateInit[] = [];
  videoSender: RTCRtpSender | undefined;
  soundSender: RTCRtpSender | undefined;
  hasConnected = false;
  isClosed = false;
  private readonly clipboardQueue: ClipboardQueue;
  private clipboardClosed = false;
  private readonly filesCarrier: FilesCarrier;
  private readonly lines: RepeatedLines;
  private readonly pacer: InputPacer;
  private readonly toMain: MainPacer;
  private readonly video = new Coalesced(() => this.applyVideoNow());
  private readonly soundSettings = new Coalesced(() => this.applySoundNow());

  constructor(
    readonly visit: number,
    public quality: number,
    readonly relayLimitMbps: number | undefined,
    private readonly page: PeerPage,
  ) {
    const iceServers: RTCIceServer[] = page.stunServers.length > 0 ? [{ urls: [...page.stunServers] }] : [];
    const pc = page.makePeer({ iceServers, bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    this.pc = pc;
    this.lines = new RepeatedLines({ write: (line) => page.log(line), now: () => page.now(), setTimeout: page.setTimeout.bind(page), clearTimeout: page.clearTimeout.bind(page) });
    this.pacer = new InputPacer((bytes) => page.input(visit, bytes), page);
    this.toMain = new MainPacer((bytes) => this.post({ type: "control", visit, bytes }), page);
    this.input = this.openChannel("input");
    this.clipboard = this.openChannel("clipboard");
    this.files = this.openChannel("files");
    this.clipboardQueue = new ClipboardQueue(channelSender(this.clipboard), (line) => this.page.log(line));
    this.filesCarrier = new FilesCarrier(
      visit,
      {
        filesDrained: (_visit, total) => this.post({ type: "files-drained", visit, total }),
        filesClosed: () => this.post({ type: "files", visit, event: "closed" }),
      },
      page,
      (line) => page.log(line),
    );
    this.filesCarrier.channel = channelSender(this.files);

    this.input.onopen = () => {
      if (!this.isClosed) this.send(encodeControl({ kind: "hostFeatures", features: windowsHostFeatures }));
    };
    this.input.onclose = () => this.end("the data channel closed");
    this.input.onmessage = (event) => this.received(event.data);
    this.clipboard.onmessage = (event) => this.received(event.data);
    this.clipboard.onbufferedamountlow = () => this.flushClipboard();
    // Copies the host made while the viewer was still connecting wait for the channel to open.
    this.clipboard.onopen = () => this.flushClipboard();
    // What waits for a closed clipboard channel would never leave; later copies are dropped too.
    this.clipboard.onclose = () => {
      this.clipboardClosed = true;
      this.clipboardQueue.clear();
    };
    this.files.onopen = () => {
      if (this.isClosed) return;
      this.filesCarrier.opened();
      this.post({ type: "files", visit, event: "open" });
    };
    this.files.onmessage = (event) => {
      if (!this.isClosed && event.data instanceof ArrayBuffer) this.post({ type: "file", visit, bytes: new Uint8Array(event.data) });
    };
    this.files.onclose = () => this.closeFiles();
    this.files.onbufferedamountlow = () => this.reportFiles();

    pc.onicecandidate = (event) => {
      const message = this.isClosed ? undefined : localCandidate(visit, event.candidate);
      if (message) this.page.post(message);
    };
    pc.onconnectionstatechange = () => {
      if (this.isClosed) return;
      const state = pc.connectionState;
      if (state === "connected" && !this.hasConnected) {
        this.hasConnected = true;
        this.post({ type: "connected", visit });
      } else if (state === "failed") {
        this.end("the video connection failed");
      } else if (state === "closed") {
        this.end("the video connection closed");
      }
    };
  }

  private openChannel(label: keyof typeof sessionChannels): RTCDataChannel {
    const { id, lowWater } = sessionChannels[label];
    const channel = this.pc.createDataChannel(label, { negotiated: true, id, ordered: true });
    channel.binaryType = "arraybuffer";
    if (lowWater > 0) channel.bufferedAmountLowThreshold = lowWater;
    return channel;
  }

  private post(message: FromPageMessage): void {
    if (!this.isClosed) this.page.post(message);
  }

  /** Answers the viewer's offer with the page's capture; throws on an offer without video. */
  async answer(offer: string): Promise<void> {
    await this.page.capture();
    if (this.isClosed) return;
    const high = canSendHigh(this.page.senderCodecs());
    const asSent = high ? { sdp: offer, changed: new Map<string, string>() } : offerAsBaseline(offer);
    const sdp = withVideoBitrates(asSent.sdp, presetBounds(this.quality));
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    if (this.isClosed) return;
    this.hasRemote = true;
    for (const candidate of this.pending.splice(0)) await this.addNow(candidate);
    if (this.isClosed) return;

    // Without any capture held the sound sender is still taken, so the viewer hears a later
    // capture's sound; a capture held without sound never gets any for this viewer.
    const takesSound = this.page.soundTrack !== undefined || !this.page.hasScreen;
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      if (kind === "video" && !this.videoSender) {
        transceiver.direction = "sendonly";
        this.videoSender = transceiver.sender;
      } else if (kind === "audio" && !this.soundSender && takesSound) {
        transceiver.direction = "sendonly";
        this.soundSender = transceiver.sender;
      }
    }
    if (!this.videoSender) throw new Error("the offer has no video");
    this.videoSender.setStreams(this.page.shared);
    this.soundSender?.setStreams(this.page.shared);
    await this.useTracks();
    if (this.isClosed) return;
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await this.applyVideo();
    await this.applySound();
    if (this.isClosed) return;
    const named = high ? "H.264 High" : "H.264 Constrained Baseline, named as the viewer offered it";
    this.page.log(`answered: ${named}${this.soundSender ? ", with sound" : ""}`);
    this.post({ type: "answer", visit: this.visit, sdp: answerAsOffered(this.pc.localDescription?.sdp ?? answer.sdp ?? "", asSent.changed) });
  }

  /** Puts the capture's current tracks on the senders. */
  async useTracks(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this.videoSender?.replaceTrack(this.page.videoTrackNow());
      await this.soundSender?.replaceTrack(this.page.soundTrack ?? null);
    } catch (error) {
      if (!this.isClosed) this.page.log(`couldn't change the tracks: ${failureText(error)}`);
    }
  }

  async addCandidate(candidate: CandidateInit): Promise<void> {
    if (this.isClosed) return;
    if (!this.hasRemote) this.pending.push(candidate);
    else await this.addNow(candidate);
  }

  private async addNow(candidate: CandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      if (!this.isClosed) this.lines.log("candidate refused", `candidate refused: ${failureText(error)}`);
    }
  }

  /** Applies the video limits as they stand, after a change under way. */
  applyVideo(): Promise<void> {
    return this.video.ask();
  }

  private async applyVideoNow(): Promise<void> {
    const videoSender = this.videoSender;
    if (!videoSender || this.isClosed) return;
    const bounds = presetBounds(this.quality);
    const parameters = videoSender.getParameters();
    for (const encoding of parameters.encodings) {
      encoding.maxFramerate = bounds.framerate;
      encoding.maxBitrate = videoCap(this.quality, this.isRelayed, this.relayLimitMbps);
      encoding.scaleResolutionDownBy = bounds.scaleDown;
    }
    parameters.degradationPreference = "maintain-resolution";
    try {
      await videoSender.setParameters(parameters);
    } catch (error) {
      if (!this.isClosed) this.lines.log("video settings refused", `video settings refused: ${failureText(error)}`);
    }
  }

  /** Applies the sound request as it stands, after a change under way. */
  applySound(): Promise<void> {
    return this.soundSettings.ask();
  }

  private async applySoundNow(): Promise<void> {
    const soundSender = this.soundSender;
    if (!soundSender || this.isClosed) return;
    const { active, maxBitrate } = soundEncoding(this.sound);
    const parameters = soundSender.getParameters();
    for (const encoding of parameters.encodings) {
      encoding.active = active;
      encoding.maxBitrate = maxBitrate;
    }
    try {
      await soundSender.setParameters(parameters);
    } catch (error) {
      if (!this.isClosed) this.lines.log("sound settings refused", `sound settings refused: ${failureText(error)}`);
    }
  }

  private received(data: unknown): void {
    if (this.isClosed || !(data instanceof ArrayBuffer)) return;
    this.control(new Uint8Array(data));
  }

  /** One control message from the viewer. */
  control(bytes: Uint8Array): void {
    const route = routeControl(bytes);
    if (!route || this.isClosed) return;
    const message = route.message;
    if (message.kind === "quality" && message.preset !== this.quality) {
      this.quality = message.preset;
      const { framerate } = presetBounds(this.quality);
      this.lines.log("quality", `quality ${this.quality}: up to ${framerate} fps and ${this.capMbps()} Mbps`);
      void this.applyVideo();
    } else if (message.kind === "route" && message.isRelayed !== this.isRelayed) {
      this.isRelayed = message.isRelayed;
      this.lines.log("video", `video ${this.isRelayed ? "relayed" : "direct"}: cap ${this.capMbps()} Mbps`);
      void this.applyVideo();
    } else if (message.kind === "fit") {
      this.page.fitFor(this.visit, message.size);
    } else if (message.kind === "sound" && !sameSound(message.request, this.sound)) {
      const request = message.request;
      const { maxBitrate } = soundEncoding(request);
      this.lines.log("sound", `sound: listening ${request.isListening}, speakers ${request.quietsSpeakers ? "quiet" : "playing"}, ${maxBitrate} bps`);
      this.sound = request;
      void this.applySound();
      this.page.soundChanged();
    }
    if (route.to === "helper") this.pacer.push(message, bytes);
    else if (!this.toMain.push(message, bytes)) this.lines.log("dropped a control message", "dropped a control message for the main process: too many waiting");
  }

  private capMbps(): number {
    return videoCap(this.quality, this.isRelayed, this.relayLimitMbps) / 1_000_000;
  }

  /** One control message for the viewer, from the main process. */
  send(bytes: Uint8Array): void {
    if (this.isClosed) return;
    if (channelFor(bytes) === "clipboard") {
      if (this.clipboardClosed) return;
      this.clipboardQueue.push(bytes);
      return;
    }
    if (this.input.readyState !== "open") return;
    try {
      this.input.send(bytes as Uint8Array<ArrayBuffer>);
    } catch {
      // The channel is closing; its close ends the peer.
    }
  }

  flushClipboard(): void {
    if (!this.isClosed) this.clipboardQueue.flush();
  }

  sendFile(bytes: Uint8Array): void {
    if (!this.isClosed) this.filesCarrier.sendFile(bytes);
  }

  reportFiles(): void {
    if (!this.isClosed) this.filesCarrier.reportFiles();
  }

  closeFiles(): void {
    this.filesCarrier.closeFiles();
  }

  /** The connection is over by itself: the main process hears why. */
  end(reason: string): void {
    if (this.isClosed) return;
    this.post({ type: "ended", visit: this.visit, reason });
    this.close();
  }

  /** Closes without telling the main process, which asked for it. */
  close(): void {
    if (this.isClosed) return;
    this.closeFiles();
    this.isClosed = true;
    this.pacer.drop();
    this.toMain.drop();
    this.lines.stop();
    this.clipboardQueue.clear();
    this.pc.close();
    this.page.peerClosed(this);
  }
}
