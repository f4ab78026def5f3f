// The figures of the session page's once-a-second statistics read: what the overlay and the log
// show, whether the picture is relayed, and whether media still arrive.

/** The figures of one tick; undefined where the statistics can't give one. */
export interface SessionStats {
  width: number;
  height: number;
  framesPerSecond: number;
  bitrateMbps: number;
  decodeMs?: number;
  jitterBufferMs?: number;
  roundTripMs?: number;
  framesDropped: number;
  freezes: number;
  isRelayed: boolean;
  relayProtocol?: string;
  soundKbps?: number;
  soundLevelDB?: number;
  soundPacketsPerSecond?: number;
  soundConcealedPercent?: number;
}

/** The running totals kept from one tick to the next. */
export interface StatsCounters {
  at: number;
  framesDecoded: number;
  bytes: number;
  decodeSeconds: number;
  bufferSeconds: number;
  bufferEmitted: number;
  framesDropped: number;
  freezes: number;
  soundBytes: number;
  soundPackets: number;
  soundSamples: number;
  soundConcealed: number;
}

/** One row of a statistics report. */
export type StatsRow = Readonly<Record<string, unknown>>;

/** The statistics interval, for the page's whole life. */
export const statsTickMs = 1000;
/** Time without media bytes after which the status line says the session is reconnecting. */
export const stallTime = 2000;
/** Time without media bytes after which the attempt is given up and built again. */
export const rebuildWithoutMedia = 12_000;

const count = (row: StatsRow | undefined, field: string): number => {
  const value = row?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};
const known = (row: StatsRow | undefined, field: string): number | undefined => {
  const value = row?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
};

function selectedPair(rows: readonly StatsRow[], byId: Map<unknown, StatsRow>): StatsRow | undefined {
  const transport = rows.find((row) => row.type === "transport" && typeof row.selectedCandidatePairId === "string");
  const named = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
  return named ?? rows.find((row) => row.type === "candidate-pair" && row.state === "succeeded" && row.nominated === true);
}

/** The figures of one report, with the previous tick's counters for the rates; and the new counters. */
export function readStats(report: Iterable<StatsRow>, previous?: StatsCounters): { stats: SessionStats; counters: StatsCounters } {
  const rows = [...report];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const video = rows.find((row) => row.type === "inbound-rtp" && row.kind === "video");
  const sound = rows.find((row) => row.type === "inbound-rtp" && row.kind === "audio");
  const pair = selectedPair(rows, byId);
  const local = pair ? byId.get(pair.localCandidateId) : undefined;
  const remote = pair ? byId.get(pair.remoteCandidateId) : undefined;

  const counters: StatsCounters = {
    at: count(video ?? sound, "timestamp"),
    framesDecoded: count(video, "framesDecoded"),
    bytes: count(video, "bytesReceived"),
    decodeSeconds: count(video, "totalDecodeTime"),
    bufferSeconds: count(video, "jitterBufferDelay"),
    bufferEmitted: count(video, "jitterBufferEmittedCount"),
    framesDropped: count(video, "framesDropped"),
    freezes: count(video, "freezeCount"),
    soundBytes: count(sound, "bytesReceived"),
    soundPackets: count(sound, "packetsReceived"),
    soundSamples: count(sound, "totalSamplesReceived"),
    soundConcealed: count(sound, "concealedSamples"),
  };
  const seconds = previous ? (counters.at - previous.at) / 1000 : 0;
  // A counter that goes down (a restarted stream) changed by nothing.
  const change = (field: keyof StatsCounters) => (previous ? Math.max(counters[field] - previous[field], 0) : 0);
  const rate = (field: keyof StatsCounters) => (seconds > 0 ? change(field) / seconds : 0);

  const isRelayed = local?.candidateType === "relay" || remote?.candidateType === "relay";
  const stats: SessionStats = {
    width: count(video, "frameWidth"),
    height: count(video, "frameHeight"),
    framesPerSecond: known(video, "framesPerSecond") ?? rate("framesDecoded"),
    bitrateMbps: (rate("bytes") * 8) / 1_000_000,
    framesDropped: change("framesDropped"),
    freezes: change("freezes"),
    isRelayed,
  };
  const frames = change("framesDecoded");
  if (frames > 0) stats.decodeMs = (change("decodeSeconds") / frames) * 1000;
  const emitted = change("bufferEmitted");
  if (emitted > 0) stats.jitterBufferMs = (change("bufferSeconds") / emitted) * 1000;
  const roundTrip = known(pair, "currentRoundTripTime");
  if (roundTrip !== undefined) stats.roundTripMs = roundTrip * 1000;
  if (isRelayed && typeof local?.relayProtocol === "string") stats.relayProtocol = local.relayProtocol;
  if (sound) {
    const level = known(sound, "audioLevel");
    if (level !== undefined) stats.soundLevelDB = level > 0 ? 20 * Math.log10(level) : -120;
    if (previous) {
      stats.soundKbps = (rate("soundBytes") * 8) / 1000;
      stats.soundPacketsPerSecond = rate("soundPackets");
      const samples = change("soundSamples");
      if (samples > 0) stats.soundConcealedPercent = (change("soundConcealed") / samples) * 100;
    }
  }
  return { stats, counters };
}

/** The route's words. */
export function routeName(stats: SessionStats): string {
  if (!stats.isRelayed) return "Direct";
  return stats.relayProtocol === undefined ? "Relayed" : `Relayed (${stats.relayProtocol.toUpperCase()})`;
}

const oneDigit = (value: number | undefined) => (value === undefined ? "–" : value.toFixed(1));

/** The overlay's lines for a tick's figures, or for none before a picture. */
export function statsLines(stats?: SessionStats): string[] {
  if (!stats) return ["Waiting for video…"];
  const roundTrip = stats.roundTripMs === undefined ? "" : `  RTT ${Math.round(stats.roundTripMs)} ms`;
  const lines = [
    `${stats.width}×${stats.height}  ${Math.round(stats.framesPerSecond)} fps  ${oneDigit(stats.bitrateMbps)} Mbps  ${routeName(stats)}${roundTrip}`,
    `decode ${oneDigit(stats.decodeMs)} ms  buffer ${oneDigit(stats.jitterBufferMs)} ms  dropped ${stats.framesDropped}  freezes ${stats.freezes}`,
  ];
  if (stats.soundKbps !== undefined) lines.push(`sound ${Math.round(stats.soundKbps)} kbps  level ${oneDigit(stats.soundLevelDB)} dB`);
  return lines;
}

/** The log's stats line: the overlay's lines, and the sound's packets and concealment when known. */
export function statsLogLine(stats: SessionStats | undefined): string {
  const sound =
    stats?.soundPacketsPerSecond === undefined
      ? ""
      : `  ${Math.round(stats.soundPacketsPerSecond)} sound packets/s, ${(stats.soundConcealedPercent ?? 0).toFixed(1)}% concealed`;
  return `stats: ${statsLines(stats).join("  ")}${sound}`;
}

/** Whether a tick (counted from the attempt's first picture) writes a stats line: the 10th, then every 60th. */
export function isStatsLogTick(ticks: number): boolean {
  return ticks === 10 || (ticks > 0 && ticks % 60 === 0);
}

/** The bytes the connection has received: the first transport row's, 0 when missing. */
export function transportBytes(report: Iterable<StatsRow>): number {
  for (const row of report) if (row.type === "transport") return count(row, "bytesReceived");
  return 0;
}

/** When media last arrived on an attempt. */
export interface MediaWatch {
  lastBytes: number;
  lastMediaAt: number;
}

export type MediaState = "flowing" | "quiet" | "stalled" | "dropped";

/**
 * One tick of the media watchdog: bytes that moved keep the watch fresh ("flowing"); after a
 * picture, unchanged bytes are "stalled" from `stallTime` and "dropped" from `rebuildWithoutMedia`.
 */
export function watchMedia(watch: MediaWatch, bytes: number, now: number, hasPicture: boolean): MediaState {
  if (bytes !== watch.lastBytes) {
    watch.lastBytes = bytes;
    watch.lastMediaAt = now;
    return "flowing";
  }
  if (!hasPicture) return "quiet";
  const quietFor = now - watch.lastMediaAt;
  if (quietFor >= rebuildWithoutMedia) return "dropped";
  return quietFor >= stallTime ? "stalled" : "quiet";
}
