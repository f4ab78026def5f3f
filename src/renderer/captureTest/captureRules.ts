// The capture test page's rules, apart from the page so they can be checked alone: how it asks
// for sound, which codecs it prefers, how two readings of the statistics become one sample, and
// how its pictures and notes are named.

/** The sound constraints for the page's `audio` query; `true` asks for sound with the defaults. */
export function audioRequest(audio: string): true | MediaTrackConstraints {
  switch (audio) {
    case "raw":
      return { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 };
    case "raw-mono":
      return { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    case "stereo":
      return { channelCount: 2 };
    case "no-echo":
      return { echoCancellation: false };
    case "echo-only":
      return { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 2 };
    default:
      return true;
  }
}

export interface CodecEntry {
  mimeType: string;
  sdpFmtpLine?: string;
}

const isH264 = (codec: CodecEntry) => codec.mimeType.toLowerCase() === "video/h264";

/** The H.264 codecs only, High profile first, each group in the stack's order. */
export function h264First<C extends CodecEntry>(codecs: readonly C[]): C[] {
  const h264 = codecs.filter(isH264);
  const high = h264.filter((codec) => (codec.sdpFmtpLine ?? "").includes("profile-level-id=64"));
  return [...high, ...h264.filter((codec) => !high.includes(codec))];
}

/** The format-parameter lines of the H.264 codecs among some capabilities' codecs. */
export function h264Lines(codecs: readonly CodecEntry[] | undefined): string[] {
  return (codecs ?? []).filter(isH264).map((codec) => codec.sdpFmtpLine ?? "");
}

/** One reading of the sender's and receiver's video statistics; times in ms, encode time in s. */
export interface CaptureReading {
  time: number;
  framesEncoded: number;
  bytesSent: number;
  totalEncodeTime: number;
  framesDecoded: number;
  width: number;
  height: number;
  encoder: string;
  limitedBy: string;
  codec: string;
  decoder: string;
}

export interface CaptureSample {
  second: number;
  encodedPerSecond: number;
  decodedPerSecond: number;
  mbps: number;
  encodeMs: number | null;
  size: string;
  encoder: string;
  limitedBy: string;
  codec: string;
  decoder: string;
}

const rounded = (value: number, places: number) => {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
};

/** The sample of one second, against the reading before it. */
export function sampleFrom(second: number, before: CaptureReading, now: CaptureReading): CaptureSample {
  const seconds = (now.time - before.time) / 1000;
  const perSecond = (count: number) => (seconds > 0 ? count / seconds : 0);
  const encoded = now.framesEncoded - before.framesEncoded;
  return {
    second,
    encodedPerSecond: Math.round(perSecond(encoded)),
    decodedPerSecond: Math.round(perSecond(now.framesDecoded - before.framesDecoded)),
    mbps: rounded(perSecond((now.bytesSent - before.bytesSent) * 8) / 1_000_000, 2),
    encodeMs: encoded > 0 ? rounded(((now.totalEncodeTime - before.totalEncodeTime) * 1000) / encoded, 1) : null,
    size: `${now.width}x${now.height}`,
    encoder: now.encoder,
    limitedBy: now.limitedBy,
    codec: now.codec,
    decoder: now.decoder,
  };
}

/** The seconds at which the page saves what it sees: every third one. */
export function pictureSeconds(seconds: number): number[] {
  const every: number[] = [];
  for (let second = 3; second <= seconds; second += 3) every.push(second);
  return every;
}

/** The picture of a second: "seen-003.jpg". */
export function seenName(second: number): string {
  return `seen-${String(second).padStart(3, "0")}.jpg`;
}

/** The widest picture the page saves. */
export const pictureWidthLimit = 1280;

/** A picture's size scaled to at most 1280 pixels wide, never enlarged, both sides rounded. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const scale = width > pictureWidthLimit ? pictureWidthLimit / width : 1;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** A page note: the UTC time of day with milliseconds, a blank and the text. */
export function pageNote(date: Date, text: string): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${String(date.getUTCMilliseconds()).padStart(3, "0")}`;
  return `${time} ${text}`;
}
