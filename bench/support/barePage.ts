// A bare WebRTC page, the limit the session benchmarks measure against: as the offerer it makes a
// peer connection with the session's three negotiated channels and a receive-only picture with
// H.264 first, and shows what comes; as the answerer it sends the test host's canvas picture.
// Nothing else runs in it. Times are the page's clock, `performance.timeOrigin + performance.now()`.
import { encodeControl } from "../../src/protocol/control";
import { quorVideoCodecs } from "../../src/renderer/session/sdp";
import { painter } from "../../test/hostPeer/painter";

/** The moments of one bare run, as the offerer saw them. */
export interface BareMarks {
  began: number;
  offered: number;
  answered: number;
  connected: number;
  shown: number;
}

declare global {
  interface Window {
    /** Hands one local candidate to the other page (a binding). */
    bareCandidate(candidate: RTCIceCandidateInit): Promise<void>;
    barePair: {
      offer(): Promise<string>;
      answer(sdp: string): Promise<string>;
      applyAnswer(sdp: string): Promise<void>;
      candidate(candidate: RTCIceCandidateInit): void;
      marks: Partial<BareMarks>;
      /** Sends a move on the input channel from every mousemove, and keeps when each was sent. */
      sendMoves(): void;
      sent: number[];
      /** When each message on the input channel arrived. */
      arrived: number[];
      close(): void;
    };
  }
}

const now = () => performance.timeOrigin + performance.now();
let pc: RTCPeerConnection | undefined;
let input: RTCDataChannel | undefined;
let stopPainting: (() => void) | undefined;
const held: RTCIceCandidateInit[] = [];

function connection(): RTCPeerConnection {
  const made = new RTCPeerConnection({ bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
  const channels = ["input", "clipboard", "files"].map((label, id) => made.createDataChannel(label, { negotiated: true, id, ordered: true }));
  input = channels[0]!;
  input.binaryType = "arraybuffer";
  input.onmessage = () => window.barePair.arrived.push(now());
  made.onicecandidate = (event) => {
    if (event.candidate?.candidate) void window.bareCandidate(event.candidate.toJSON());
  };
  made.onconnectionstatechange = () => {
    if (made.connectionState === "connected") window.barePair.marks.connected ??= now();
  };
  pc = made;
  return made;
}

function addHeld(): void {
  for (const candidate of held.splice(0)) pc!.addIceCandidate(candidate).catch(() => {});
}

window.barePair = {
  marks: {},
  sent: [],
  arrived: [],
  async offer() {
    window.barePair.marks = { began: now() };
    const made = connection();
    const video = made.addTransceiver("video", { direction: "recvonly" });
    video.setCodecPreferences(quorVideoCodecs(RTCRtpReceiver.getCapabilities("video")?.codecs ?? []));
    const picture = document.querySelector("video")!;
    made.ontrack = (event) => {
      picture.srcObject = new MediaStream([event.track]);
      picture.play().catch(() => {});
    };
    const shown = () => (window.barePair.marks.shown ??= now());
    picture.addEventListener("playing", shown);
    picture.addEventListener("resize", shown);
    const offer = await made.createOffer();
    await made.setLocalDescription(offer);
    window.barePair.marks.offered = now();
    return offer.sdp ?? "";
  },
  async answer(sdp) {
    const made = connection();
    await made.setRemoteDescription({ type: "offer", sdp });
    addHeld();
    const painting = painter();
    stopPainting = painting.stop;
    for (const transceiver of made.getTransceivers()) {
      if (transceiver.receiver.track.kind !== "video") continue;
      transceiver.direction = "sendonly";
      await transceiver.sender.replaceTrack(painting.stream.getVideoTracks()[0]!);
    }
    const answer = await made.createAnswer();
    await made.setLocalDescription(answer);
    return answer.sdp ?? "";
  },
  async applyAnswer(sdp) {
    window.barePair.marks.answered = now();
    await pc!.setRemoteDescription({ type: "answer", sdp });
    addHeld();
  },
  candidate(candidate) {
    if (pc?.remoteDescription) pc.addIceCandidate(candidate).catch(() => {});
    else held.push(candidate);
  },
  sendMoves() {
    addEventListener("mousemove", (event) => {
      const bytes = encodeControl({ kind: "mouseMove", x: event.clientX / innerWidth, y: event.clientY / innerHeight, flags: 0 });
      window.barePair.sent.push(now());
      if (input?.readyState === "open") input.send(bytes as Uint8Array<ArrayBuffer>);
    });
  },
  close() {
    stopPainting?.();
    pc?.close();
    pc = undefined;
    held.length = 0;
  },
};
