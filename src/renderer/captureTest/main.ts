// The capture test page: captures the screen with sound, sends it over WebRTC to a second peer in
// this page, and each second reads what was encoded, sent and decoded. Every failure is recorded in
// the report, which is always saved before the page says it is done.
import type { CaptureTestBridge } from "../../bridges/captureTestBridge";
import { audioRequest, type CaptureReading, type CaptureSample, h264First, h264Lines, pageNote, pictureSeconds, pictureSize, sampleFrom, seenName } from "./captureRules";

const bridge = (window as unknown as { captureTest: CaptureTestBridge }).captureTest;
const video = document.getElementById("seen") as HTMLVideoElement;
const report: Record<string, unknown> = {};
const notes: string[] = [];
const note = (text: string) => notes.push(pageNote(new Date(), text));
const second = () => new Promise<void>((resolve) => setTimeout(resolve, 1000));

type Stats = Record<string, unknown>;
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === "string" ? value : "");

async function reading(sender: RTCPeerConnection, receiver: RTCPeerConnection): Promise<CaptureReading> {
  const sent = await sender.getStats();
  const received = await receiver.getStats();
  let outbound: Stats = {};
  let inbound: Stats = {};
  sent.forEach((entry: Stats) => {
    if (entry.type === "outbound-rtp" && entry.kind === "video") outbound = entry;
  });
  received.forEach((entry: Stats) => {
    if (entry.type === "inbound-rtp" && entry.kind === "video") inbound = entry;
  });
  const codec = typeof outbound.codecId === "string" ? (sent.get(outbound.codecId) as Stats | undefined) : undefined;
  return {
    time: performance.now(),
    framesEncoded: number(outbound.framesEncoded),
    bytesSent: number(outbound.bytesSent),
    totalEncodeTime: number(outbound.totalEncodeTime),
    framesDecoded: number(inbound.framesDecoded),
    width: number(outbound.frameWidth),
    height: number(outbound.frameHeight),
    encoder: text(outbound.encoderImplementation),
    limitedBy: text(outbound.qualityLimitationReason),
    codec: text(codec?.sdpFmtpLine),
    decoder: text(inbound.decoderImplementation),
  };
}

async function savePicture(at: number): Promise<void> {
  if (video.videoWidth === 0 || video.videoHeight === 0) return;
  const size = pictureSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d")?.drawImage(video, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.7));
  if (blob) bridge.save(seenName(at), new Uint8Array(await blob.arrayBuffer()));
}

async function run(): Promise<void> {
  report.h264CanSend = h264Lines(RTCRtpSender.getCapabilities("video")?.codecs);
  report.h264CanReceive = h264Lines(RTCRtpReceiver.getCapabilities("video")?.codecs);
  const audio = new URLSearchParams(location.search).get("audio") ?? "true";
  report.audioAskedAs = audio;
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 60 } }, audio: audioRequest(audio) });
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error("the capture has no picture");
  track.contentHint = "detail";
  report.capture = track.getSettings();
  report.sound = stream.getAudioTracks().map((sound) => sound.getSettings());
  note(`capturing ${JSON.stringify(track.getSettings())}`);
  track.addEventListener("ended", () => note("the screen track ended"));
  track.addEventListener("mute", () => note("the screen track muted"));
  track.addEventListener("unmute", () => note("the screen track unmuted"));

  const sender = new RTCPeerConnection({ iceServers: [] });
  const receiver = new RTCPeerConnection({ iceServers: [] });
  sender.addEventListener("icecandidate", (event) => {
    if (event.candidate) void receiver.addIceCandidate(event.candidate);
  });
  receiver.addEventListener("icecandidate", (event) => {
    if (event.candidate) void sender.addIceCandidate(event.candidate);
  });
  receiver.addEventListener("track", (event) => {
    if (event.track.kind !== "video") return;
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void video.play().catch(() => undefined);
  });
  const transceiver = sender.addTransceiver(track, { direction: "sendonly", streams: [stream] });
  const preferred = h264First(RTCRtpSender.getCapabilities("video")?.codecs ?? []);
  if (preferred.length > 0) transceiver.setCodecPreferences(preferred);
  for (const sound of stream.getAudioTracks()) sender.addTrack(sound, stream);

  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription!);

  const parameters = transceiver.sender.getParameters();
  for (const encoding of parameters.encodings) {
    encoding.maxBitrate = 30_000_000;
    encoding.maxFramerate = 60;
  }
  (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = "maintain-resolution";
  await transceiver.sender.setParameters(parameters);

  const samples: CaptureSample[] = [];
  const pictures = new Set(pictureSeconds(bridge.seconds));
  let before: CaptureReading | undefined;
  for (let at = 1; at <= bridge.seconds; at++) {
    await second();
    const now = await reading(sender, receiver);
    if (before) samples.push(sampleFrom(at, before, now));
    before = now;
    if (pictures.has(at)) await savePicture(at);
  }
  report.samples = samples;
  sender.close();
  receiver.close();
  for (const each of stream.getTracks()) each.stop();
}

async function main(): Promise<void> {
  try {
    await run();
  } catch (error) {
    report.error = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  }
  report.notes = notes;
  bridge.save("report.json", JSON.stringify(report, null, 2));
  bridge.done();
}

void main();
