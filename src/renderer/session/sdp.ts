// The offer's SDP edits: stereo Opus at a high bitrate, and a picture that can only be H.264 in
// packetization mode 1, which every member of the product family decodes in hardware.

/** The Opus average bitrate the offer asks the Mac to send. */
export const soundTopBitrate = 128000;

const askedSoundParameters = ["stereo=1", "sprop-stereo=1", `maxaveragebitrate=${soundTopBitrate}`];
const replacedSoundParameters = ["stereo=", "sprop-stereo=", "maxaveragebitrate="];

/** The offer's sound edit: every stereo Opus format asks for stereo at `soundTopBitrate`. */
export function askingForStereo(sdp: string): string {
  const lines = sdp.split("\r\n");
  const opusTypes: string[] = [];
  for (const line of lines) {
    if (!line.startsWith("a=rtpmap:") || !line.toLowerCase().endsWith(" opus/48000/2")) continue;
    const rest = line.slice("a=rtpmap:".length);
    const space = rest.indexOf(" ");
    const type = space < 0 ? rest : rest.slice(0, space);
    if (!opusTypes.includes(type)) opusTypes.push(type);
  }
  for (const type of opusTypes) {
    const prefix = `a=fmtp:${type} `;
    const formatIndex = lines.findIndex((line) => line.startsWith(prefix));
    if (formatIndex >= 0) {
      const kept = lines[formatIndex]!
        .slice(prefix.length)
        .split(";")
        .filter((part) => part !== "" && !replacedSoundParameters.some((name) => part.startsWith(name)));
      lines[formatIndex] = prefix + [...kept, ...askedSoundParameters].join(";");
      continue;
    }
    const mapIndex = lines.findIndex((line) => line.startsWith(`a=rtpmap:${type} `));
    if (mapIndex >= 0) lines.splice(mapIndex + 1, 0, prefix + askedSoundParameters.join(";"));
  }
  return lines.join("\r\n");
}

/** What the codec order reads of a receiver's capability. */
export interface VideoCodec {
  mimeType: string;
  sdpFmtpLine?: string;
}

const repairFormats = ["video/rtx", "video/red", "video/ulpfec", "video/flexfec-03"];

/** The value of one parameter of a format line, or undefined when no part names it. */
export function formatParameter(line: string | undefined, name: string): string | undefined {
  for (const part of (line ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

function profileRank(codec: VideoCodec): number {
  const profile = (formatParameter(codec.sdpFmtpLine, "profile-level-id") ?? "").slice(0, 2).toLowerCase();
  return profile === "64" ? 0 : profile === "4d" ? 1 : 2;
}

/** The video codecs this page receives, best first: H.264 mode 1 by profile, then the repair formats. */
export function quorVideoCodecs<T extends VideoCodec>(codecs: readonly T[]): T[] {
  const h264 = codecs.filter(
    (codec) =>
      codec.mimeType.toLowerCase() === "video/h264" && formatParameter(codec.sdpFmtpLine, "packetization-mode") === "1",
  );
  // Array.prototype.sort is stable, so entries of one profile keep their order.
  const ranked = h264.map((codec) => ({ codec, rank: profileRank(codec) })).sort((a, b) => a.rank - b.rank);
  const repair = codecs.filter((codec) => repairFormats.includes(codec.mimeType.toLowerCase()));
  return [...ranked.map((entry) => entry.codec), ...repair];
}
