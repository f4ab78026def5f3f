// The host's SDP edits. A PC whose encoder can't send H.264 High answers a High offer as
// Constrained Baseline, yet names the viewer's own profile in the answer it returns, so the viewer
// keeps the decoder it chose; and every H.264 format line carries the quality's bitrates, since the
// WebRTC stack would otherwise start a screen at a fraction of what it needs.
import type { VideoCodec } from "../session/sdp.js";

/** H.264 Constrained Baseline, level 3.1: what this PC encodes when it can't send High. */
export const baseline = "42e01f";

/** The bitrates an answer asks of the encoder, in kbit/s. */
export interface VideoBitrates {
  startKbps: number;
  minimumKbps: number;
  maximumKbps: number;
}

const h264Map = /^a=rtpmap:(\d+) h264\/90000/i;

/** The payload types of the H.264 maps of an SDP's lines, in their order. */
function h264Types(lines: readonly string[]): Set<string> {
  const types = new Set<string>();
  for (const line of lines) {
    const found = h264Map.exec(line);
    if (found) types.add(found[1]!);
  }
  return types;
}

/** The payload type of a format line, or undefined for any other line. */
function formatType(line: string): string | undefined {
  if (!line.startsWith("a=fmtp:")) return undefined;
  const space = line.indexOf(" ");
  return space < 0 ? undefined : line.slice("a=fmtp:".length, space);
}

/** Runs `edit` on every format line whose payload type `wanted` takes; the other lines stay. */
function editFormats(sdp: string, wanted: (type: string, lines: readonly string[]) => boolean, edit: (line: string, type: string) => string): string {
  const lines = sdp.split("\r\n");
  return lines
    .map((line) => {
      const type = formatType(line);
      return type !== undefined && wanted(type, lines) ? edit(line, type) : line;
    })
    .join("\r\n");
}

/** A High offer as this PC can send it: each High profile-level-id becomes Constrained Baseline. */
export function offerAsBaseline(sdp: string): { sdp: string; changed: Map<string, string> } {
  const changed = new Map<string, string>();
  let types: Set<string> | undefined;
  const edited = editFormats(
    sdp,
    (type, lines) => (types ??= h264Types(lines)).has(type),
    (line, type) =>
      line.replace(/profile-level-id=(64[0-9a-f]{4})/i, (_whole, digits: string) => {
        changed.set(type, digits);
        return `profile-level-id=${baseline}`;
      }),
  );
  return { sdp: edited, changed };
}

/** The answer as the viewer offered it: each changed payload type names its offered profile again. */
export function answerAsOffered(sdp: string, changed: ReadonlyMap<string, string>): string {
  if (changed.size === 0) return sdp;
  return editFormats(
    sdp,
    (type) => changed.has(type),
    (line, type) => line.replace(/profile-level-id=[0-9a-f]{6}/i, `profile-level-id=${changed.get(type)!}`),
  );
}

/** Every H.264 format line with the x-google bitrates appended. */
export function withVideoBitrates(sdp: string, bitrates: VideoBitrates): string {
  let types: Set<string> | undefined;
  const added = `;x-google-start-bitrate=${bitrates.startKbps};x-google-min-bitrate=${bitrates.minimumKbps};x-google-max-bitrate=${bitrates.maximumKbps}`;
  return editFormats(sdp, (type, lines) => (types ??= h264Types(lines)).has(type), (line) => line + added);
}

/** Whether a sender's codecs include H.264 High, which this PC can then send as offered. */
export function canSendHigh(codecs: readonly VideoCodec[]): boolean {
  return codecs.some((codec) => codec.mimeType.toLowerCase() === "video/h264" && /profile-level-id=64/i.test(codec.sdpFmtpLine ?? ""));
}
