import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import type { FromPageMessage } from "../../bridges/hostPageMessages.js";
import { decodeControl, encodeControl, type ControlMessage } from "../../protocol/control.js";
import { Peer, type PeerPage } from "./peer.js";

// One answerer's channels over a scripted connection: the channels open when the test says so.
class FakeChannel {
  readyState = "connecting";
  bufferedAmount = 0;
  binaryType = "blob";
  bufferedAmountLowThreshold = 0;
  readonly sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  constructor(readonly label: string) {}

  send(bytes: Uint8Array): void {
    if (this.readyState !== "open") throw new Error("not open");
    this.sent.push(bytes);
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }
}

/** A sender that keeps the parameters it is given, as a real one reads them back. */
class FakeSender {
  private parameters: { encodings: RTCRtpEncodingParameters[]; degradationPreference?: string };

  constructor(encodings: number) {
    this.parameters = { encodings: Array.from({ length: encodings }, () => ({ active: true })) };
  }

  getParameters() {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: typeof this.parameters): Promise<void> {
    this.parameters = structuredClone(parameters);
  }

  setStreams(): void {}

  async replaceTrack(): Promise<void> {}
}

/**
 * A connection that answers a video-and-sound offer, records the order of what it is asked, and
 * refuses a candidate before its remote description is set, as a browser's does.
 */
function connection(channels: Map<string, FakeChannel>, steps: string[]) {
  let hasRemote = false;
  const video = new FakeSender(1);
  const sound = new FakeSender(2);
  const transceivers = [
    { receiver: { track: { kind: "video" } }, sender: video, direction: "recvonly" },
    { receiver: { track: { kind: "audio" } }, sender: sound, direction: "recvonly" },
  ];
  const pc = {
    connectionState: "new",
    onconnectionstatechange: null as (() => void) | null,
    localDescription: null as RTCSessionDescriptionInit | null,
    createDataChannel: (label: string) => {
      const channel = new FakeChannel(label);
      channels.set(label, channel);
      return channel;
    },
    setRemoteDescription: async () => {
      steps.push("remote");
      hasRemote = true;
    },
    addIceCandidate: async (candidate: RTCIceCandidateInit) => {
      if (!hasRemote) throw new Error("no remote description");
      steps.push(`candidate ${candidate.candidate}`);
    },
    getTransceivers: () => transceivers,
    createAnswer: async () => ({ type: "answer", sdp: "v=0\r\n" }),
    setLocalDescription: async (answer: RTCSessionDescriptionInit) => void (pc.localDescription = answer),
    close: () => undefined,
  };
  return { pc, video, sound };
}

function rig(options: { relayLimitMbps?: number; capture?: () => Promise<void> } = {}) {
  const channels = new Map<string, FakeChannel>();
  const posted: FromPageMessage[] = [];
  const logs: string[] = [];
  const steps: string[] = [];
  const closed: Peer[] = [];
  const clock = new ManualClock();
  const { pc, video, sound } = connection(channels, steps);
  const page = {
    post: (message: FromPageMessage) => void posted.push(message),
    log: (line: string) => void logs.push(line),
    input: () => undefined,
    makePeer: () => pc as unknown as RTCPeerConnection,
    stunServers: [],
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    capture: options.capture ?? (async () => undefined),
    senderCodecs: () => [],
    videoTrackNow: () => ({ kind: "video" }),
    soundTrack: { kind: "audio" },
    hasScreen: true,
    shared: {},
    soundChanged: () => undefined,
    fitFor: () => undefined,
    peerClosed: (peer: Peer) => void closed.push(peer),
  } as unknown as PeerPage;
  const peer = new Peer(5, 0, options.relayLimitMbps, page);
  return { peer, posted, logs, steps, closed, pc, video, sound, channel: (label: string) => channels.get(label)! };
}

const candidate = (name: string) => ({ candidate: name, sdpMLineIndex: 0 });
const control = (message: ControlMessage) => encodeControl(message);

describe("a viewer's clipboard channel", () => {
  it("sends the copies that came before it opened once it opens, in order", () => {
    const { peer, channel } = rig();
    const copies = [1, 2].map((i) => encodeControl({ kind: "clipboard", isLast: true, bytes: new Uint8Array(10).fill(i) }));
    for (const copy of copies) peer.send(copy);
    expect(channel("clipboard").sent).toEqual([]);
    channel("clipboard").open();
    expect(channel("clipboard").sent).toEqual(copies);
    // Nothing of the clipboard goes on the input channel.
    channel("input").open();
    expect(channel("input").sent.map((bytes) => decodeControl(bytes)?.kind)).toEqual(["hostFeatures"]);
  });
});

describe("answering a viewer", () => {
  it("adds the candidates that came before the offer was applied after it, in their order", async () => {
    let captured!: () => void;
    const { peer, steps, logs, posted } = rig({ capture: () => new Promise<void>((resolve) => (captured = resolve)) });
    await peer.addCandidate(candidate("one"));
    const answering = peer.answer("v=0\r\n");
    await peer.addCandidate(candidate("two"));
    expect(steps).toEqual([]);
    captured();
    await answering;
    await peer.addCandidate(candidate("three"));
    expect(steps).toEqual(["remote", "candidate one", "candidate two", "candidate three"]);
    expect(logs.filter((line) => line.startsWith("candidate refused"))).toEqual([]);
    expect(posted.map((message) => message.type)).toEqual(["answer"]);
  });

  it("sends sound only while the viewer's last sound request listens, none before its first", async () => {
    const { peer, sound } = rig();
    await peer.answer("v=0\r\n");
    const encodings = () => sound.getParameters().encodings.map((encoding) => [encoding.active, encoding.maxBitrate]);
    expect(encodings()).toEqual([
      [false, 128_000],
      [false, 128_000],
    ]);
    const steps: Array<[boolean, 0 | 1 | 2, number]> = [
      [true, 1, 96_000],
      [false, 1, 96_000],
      [true, 2, 48_000],
    ];
    for (const [isListening, quality, bitrate] of steps) {
      peer.control(control({ kind: "sound", request: { isListening, quietsSpeakers: false, quality } }));
      await vi.waitFor(() => expect(encodings()).toEqual([[isListening, bitrate], [isListening, bitrate]]));
    }
  });

  it.each([
    { limit: 2, quality: "maximum", mbps: 4 },
    { limit: undefined, quality: "maximum", mbps: 20 },
    { limit: 30, quality: "maximum", mbps: 20 },
    { limit: 8, quality: "maximum", mbps: 8 },
    { limit: 12, quality: "low", mbps: 4 },
  ])("caps a relayed viewer with the limit $limit at $quality quality at $mbps Mbps", async ({ limit, quality, mbps }) => {
    const { peer, video, logs } = rig({ relayLimitMbps: limit });
    await peer.answer("v=0\r\n");
    if (quality === "low") peer.control(control({ kind: "quality", preset: 2 }));
    peer.control(control({ kind: "route", isRelayed: true }));
    await vi.waitFor(() => expect(video.getParameters().encodings[0]?.maxBitrate).toBe(mbps * 1_000_000));
    expect(logs.at(-1)).toBe(`video relayed: cap ${mbps} Mbps`);
    peer.control(control({ kind: "route", isRelayed: false }));
    await vi.waitFor(() => expect(video.getParameters().encodings[0]?.maxBitrate).toBe(quality === "low" ? 4_000_000 : 50_000_000));
  });

  it("ends with the connection's failure once, telling the main process why", async () => {
    const { peer, pc, posted, closed } = rig();
    await peer.answer("v=0\r\n");
    for (const state of ["failed", "failed", "closed"]) {
      pc.connectionState = state;
      pc.onconnectionstatechange?.();
    }
    expect(posted.filter((message) => message.type === "ended")).toEqual([{ type: "ended", visit: 5, reason: "the video connection failed" }]);
    expect([peer.isClosed, closed]).toEqual([true, [peer]]);
  });
});
