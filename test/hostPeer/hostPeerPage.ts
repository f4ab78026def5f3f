// The test host's answerer page: it plays the Mac's side of a session's peer connection. It takes
// the host service's page messages, answers each offer with a canvas stream that paints a frame
// counter and a tone, opens the three negotiated channels, sends `hostFeatures` when the input
// channel opens, and records every control message it receives, decoded.
import { decodeControl, encodeControl, windowsHostFeatures, type ControlMessage } from "../../src/protocol/control";
import type { FromPageMessage, ToPageMessage } from "../../src/bridges/hostPageMessages";
import { painter } from "./painter";
import { fromWire, toWire } from "./wireBytes";

/** How the answerer behaves, set by the test before the offer. */
export interface HostPeerScript {
  /** Send the picture; false keeps the video track off, so the viewer connects but sees nothing. */
  picture: boolean;
  /** Send the tone. */
  sound: boolean;
  /** The host feature bits announced when the input channel opens. */
  features: number;
}

/** A control message as the page records it, with byte fields as plain lists. */
export type Received = { channel: string; at: number; message: Record<string, unknown> };

/** A long byte field as the page records it. */
export interface BytesSummary {
  length: number;
  head: number[];
}

declare global {
  interface Window {
    /** Posts one page message to the test (a binding). */
    fromHostPage(message: unknown): Promise<void>;
    hostPeer: {
      script: HostPeerScript;
      received: Received[];
      channelsOpen: Array<{ label: string; id: number | null }>;
      fileBytes: number;
      handle(message: unknown): void;
      /** The sound packets each visit's viewer sent (its microphone), by visit number. */
      microphonePackets(): Promise<Record<number, number>>;
      /**
       * Sends one control message `count` times on a visit's input channel as fast as the channel
       * takes them, holding back while more than `floodBuffer` bytes wait, as a Mac that floods
       * without losing its own channel would; done once all have left.
       */
      flood(visit: number, bytes: Uint8Array, count: number): Promise<void>;
    };
  }
}

/** A 440 Hz tone; stopping it closes its audio context, which would otherwise run on. */
function tone(): { track: MediaStreamTrack; stop(): void } {
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  oscillator.frequency.value = 440;
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const track = destination.stream.getAudioTracks()[0]!;
  return {
    track,
    stop: () => {
      track.stop();
      void audio.close();
    },
  };
}

/** Byte fields longer than this are recorded by their length and first bytes only. */
const recordedBytes = 64;

function plain(message: ControlMessage): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    if (!(value instanceof Uint8Array)) copy[key] = value;
    else copy[key] = value.length <= recordedBytes ? [...value] : { length: value.length, head: [...value.subarray(0, 8)] };
  }
  return copy;
}

const pointerKinds = new Set(["mouseMove", "mouseButton", "scroll", "key", "text", "pinch", "releaseAll"]);
const clipboardKinds = new Set(["clipboard", "clipboardImage", "clipboardPassword"]);

class Answerer {
  readonly pc: RTCPeerConnection;
  readonly input: RTCDataChannel;
  readonly clipboard: RTCDataChannel;
  readonly files: RTCDataChannel;
  private readonly held: RTCIceCandidateInit[] = [];
  private hasRemote = false;
  private connected = false;
  private closed = false;
  private filesSent = 0;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly clipboardQueue: Uint8Array[] = [];
  private painting: { stop(): void } | undefined;
  private tone: { stop(): void } | undefined;
  private soundSender: RTCRtpSender | undefined;
  private listening = false;

  constructor(readonly visit: number) {
    this.pc = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    const open = (label: string, id: number, lowWater: number) => {
      const channel = this.pc.createDataChannel(label, { negotiated: true, id, ordered: true });
      channel.binaryType = "arraybuffer";
      channel.bufferedAmountLowThreshold = lowWater;
      channel.onopen = () => window.hostPeer.channelsOpen.push({ label: channel.label, id: channel.id });
      return channel;
    };
    this.input = open("input", 0, 0);
    this.clipboard = open("clipboard", 1, 256 * 1024);
    this.files = open("files", 2, 512 * 1024);
    for (const channel of [this.input, this.clipboard]) channel.onmessage = (event) => this.controlIn(channel.label, event.data);
    this.input.addEventListener("open", () => this.sendControl({ kind: "hostFeatures", features: window.hostPeer.script.features }));
    this.input.onclose = () => this.end("the data channel closed");
    this.clipboard.onbufferedamountlow = () => this.flushClipboard();
    this.files.addEventListener("open", () => this.post({ type: "files", visit, event: "open" }));
    this.files.onclose = () => {
      if (!this.closed) this.post({ type: "files", visit, event: "closed" });
    };
    this.files.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      window.hostPeer.fileBytes += event.data.byteLength;
      this.post({ type: "file", visit, bytes: new Uint8Array(event.data) });
    };
    this.files.onbufferedamountlow = () => this.reportFiles();
    this.pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      this.post({
        type: "candidate",
        visit,
        sdp: candidate.candidate,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        ...(candidate.sdpMid ? { sdpMid: candidate.sdpMid } : {}),
      });
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (state === "connected" && !this.connected) {
        this.connected = true;
        this.post({ type: "connected", visit });
      } else if (state === "failed") {
        this.end("the video connection failed");
      }
    };
  }

  private post(message: FromPageMessage): void {
    void window.fromHostPage(toWire(message));
  }

  async answer(sdp: string): Promise<void> {
    const script = window.hostPeer.script;
    const remote = this.pc.setRemoteDescription({ type: "offer", sdp });
    // Candidates held until now, and every later one, join the connection's own queue behind the
    // offer, so they keep their order and hold nothing up.
    this.hasRemote = true;
    for (const candidate of this.held.splice(0)) this.pc.addIceCandidate(candidate).catch(() => {});
    await remote;
    const tracks: Array<Promise<void>> = [];
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      if (kind === "video") {
        // Without the picture the video is still offered back, so the viewer connects and waits.
        transceiver.direction = "sendonly";
        if (!script.picture) continue;
        const painting = painter();
        this.painting = painting;
        tracks.push(transceiver.sender.replaceTrack(painting.stream.getVideoTracks()[0]!));
      } else if (kind === "audio" && script.sound) {
        const sound = tone();
        this.tone = sound;
        tracks.push(transceiver.sender.replaceTrack(sound.track));
        transceiver.direction = "sendrecv";
        this.soundSender = transceiver.sender;
      } else {
        transceiver.direction = "recvonly";
      }
    }
    await Promise.all(tracks);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // Set long before any media can flow: the connection needs the answer first.
    void this.applySound();
    this.post({ type: "answer", visit: this.visit, sdp: answer.sdp ?? "" });
  }

  /** The tone goes out, as our host page's sound does, only while the viewer says it listens. */
  private async applySound(): Promise<void> {
    const sender = this.soundSender;
    if (!sender || this.closed) return;
    const parameters = sender.getParameters();
    for (const encoding of parameters.encodings) encoding.active = this.listening;
    await sender.setParameters(parameters).catch(() => {});
  }

  candidate(init: RTCIceCandidateInit): void {
    if (!this.hasRemote) this.held.push(init);
    else void this.pc.addIceCandidate(init).catch(() => {});
  }

  private controlIn(channel: string, data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(data);
    const message = decodeControl(bytes);
    if (!message) return;
    window.hostPeer.received.push({ channel, at: performance.timeOrigin + performance.now(), message: plain(message) });
    if (message.kind === "sound" && message.request.isListening !== this.listening) {
      this.listening = message.request.isListening;
      void this.applySound();
    }
    if (!pointerKinds.has(message.kind)) this.post({ type: "control", visit: this.visit, bytes });
  }

  sendControl(message: ControlMessage): void {
    this.sendBytes(encodeControl(message), message.kind);
  }

  sendBytes(bytes: Uint8Array, kind: string): void {
    if (clipboardKinds.has(kind)) {
      this.clipboardQueue.push(bytes);
      this.flushClipboard();
    } else if (this.input.readyState === "open") {
      this.input.send(bytes as Uint8Array<ArrayBuffer>);
    }
  }

  private flushClipboard(): void {
    while (this.clipboard.readyState === "open" && this.clipboardQueue.length > 0 && this.clipboard.bufferedAmount < 1024 * 1024) {
      this.clipboard.send(this.clipboardQueue.shift()! as Uint8Array<ArrayBuffer>);
    }
  }

  sendFile(bytes: Uint8Array): void {
    if (this.files.readyState !== "open") return;
    this.files.send(bytes as Uint8Array<ArrayBuffer>);
    this.filesSent += bytes.byteLength;
    this.drainTimer ??= setTimeout(() => this.reportFiles(), 20);
  }

  private reportFiles(): void {
    clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const buffered = this.files.bufferedAmount;
    this.post({ type: "files-drained", visit: this.visit, total: this.filesSent - buffered });
    if (buffered > 0) this.drainTimer = setTimeout(() => this.reportFiles(), 20);
  }

  end(reason: string): void {
    if (this.closed) return;
    this.post({ type: "ended", visit: this.visit, reason });
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.painting?.stop();
    this.tone?.stop();
    this.pc.close();
    answerers.delete(this.visit);
  }
}

const answerers = new Map<number, Answerer>();

/** Bytes a flood lets wait in the input channel's buffer (the channel closes itself at 16 MiB). */
const floodBuffer = 1024 * 1024;

async function flood(channel: RTCDataChannel, bytes: Uint8Array, count: number): Promise<void> {
  const drained = () => new Promise<void>((resolve) => channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }));
  for (let sent = 0; sent < count; sent++) {
    if (channel.readyState !== "open") throw new Error(`the input channel closed after ${sent} of ${count}`);
    if (channel.bufferedAmount > floodBuffer) await drained();
    channel.send(bytes as Uint8Array<ArrayBuffer>);
  }
  while (channel.bufferedAmount > 0) await drained();
}

window.hostPeer = {
  script: { picture: true, sound: true, features: windowsHostFeatures },
  received: [],
  channelsOpen: [],
  fileBytes: 0,
  flood(visit, bytes, count) {
    const answerer = answerers.get(visit);
    if (!answerer) return Promise.reject(new Error(`no visit ${visit}`));
    return flood(answerer.input, fromWire(bytes) as Uint8Array, count);
  },
  async microphonePackets() {
    const packets: Record<number, number> = {};
    for (const [visit, answerer] of answerers) {
      packets[visit] = 0;
      for (const row of (await answerer.pc.getStats()).values()) {
        if (row.type === "inbound-rtp" && row.kind === "audio") packets[visit] += row.packetsReceived ?? 0;
      }
    }
    return packets;
  },
  handle(raw: unknown) {
    const message = fromWire(raw) as ToPageMessage;
    const answerer = answerers.get(message.visit);
    switch (message.type) {
      case "offer": {
        if (answerer) return;
        const fresh = new Answerer(message.visit);
        answerers.set(message.visit, fresh);
        fresh.answer(message.sdp).catch((error: Error) => {
          void window.fromHostPage({ type: "ended", visit: message.visit, reason: "couldn't answer the offer" });
          console.error(`couldn't answer: ${error.message}`);
          fresh.close();
        });
        return;
      }
      case "candidate":
        answerer?.candidate({
          candidate: message.sdp,
          sdpMLineIndex: message.sdpMLineIndex,
          ...(message.sdpMid !== undefined ? { sdpMid: message.sdpMid } : {}),
        });
        return;
      case "control": {
        const bytes = message.bytes;
        const decoded = decodeControl(bytes);
        if (answerer && decoded) answerer.sendBytes(bytes, decoded.kind);
        return;
      }
      case "file":
        answerer?.sendFile(message.bytes);
        return;
      case "close":
        answerer?.close();
        return;
    }
  },
};
