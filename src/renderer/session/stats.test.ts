/*
 * Hand-built statistics rows go through the reader, and the figures that come out are checked as
 * numbers and as overlay and log text. Rates need two readings, so those tests pass the counters
 * of the first reading into the second. The log schedule is checked by tick number, and the media
 * watchdog by a run of calls that share one mutable watch object, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { isStatsLogTick, readStats, statsLines, statsLogLine, transportBytes, watchMedia, type MediaWatch, type StatsRow } from "./stats";

/** A report of one tick: the video and sound rows at `at` seconds with the given totals, and a pair. */
function report(at: number, totals: { frames?: number; bytes?: number; soundBytes?: number; level?: number; relay?: string } = {}): StatsRow[] {
  // Times are in seconds and grow with the frame total, 4 ms of decoding and 12 ms of buffering
  // per frame, so the averages over an interval come out the same whatever frame counts a test
  // picks.
  const rows: StatsRow[] = [
    {
      id: "v",
      type: "inbound-rtp",
      kind: "video",
      timestamp: at * 1000,
      frameWidth: 1920,
      frameHeight: 1080,
      framesDecoded: totals.frames ?? 0,
      bytesReceived: totals.bytes ?? 0,
      totalDecodeTime: (totals.frames ?? 0) * 0.004,
      jitterBufferDelay: (totals.frames ?? 0) * 0.012,
      jitterBufferEmittedCount: totals.frames ?? 0,
      framesDropped: 1,
      freezeCount: 0,
    },
    { id: "t", type: "transport", selectedCandidatePairId: "p", bytesReceived: 5000 },
    { id: "p", type: "candidate-pair", localCandidateId: "l", remoteCandidateId: "r", currentRoundTripTime: 0.0234 },
    { id: "l", type: "local-candidate", candidateType: totals.relay ? "relay" : "host", ...(totals.relay ? { relayProtocol: totals.relay } : {}) },
    { id: "r", type: "remote-candidate", candidateType: "host" },
  ];
  // Without `soundBytes` the report has no audio row at all. A level of 0 is still written, since
  // silence differs from a missing level.
  if (totals.soundBytes !== undefined) {
    rows.push({
      id: "a",
      type: "inbound-rtp",
      kind: "audio",
      bytesReceived: totals.soundBytes,
      packetsReceived: totals.soundBytes / 100,
      totalSamplesReceived: totals.soundBytes * 10,
      concealedSamples: totals.soundBytes / 10,
      ...(totals.level !== undefined ? { audioLevel: totals.level } : {}),
    });
  }
  return rows;
}

describe("readStats and statsLines", () => {
  it("gives no rates on an attempt's first tick and no sound line", () => {
    // With no earlier counters there is no interval to divide by: the rates read 0, while the
    // averages stay undefined and print as a dash.
    const { stats, counters } = readStats(report(10, { frames: 300, bytes: 1_000_000, soundBytes: 16_000, level: 0.5 }));
    expect(stats).toMatchObject({ width: 1920, height: 1080, framesPerSecond: 0, bitrateMbps: 0, framesDropped: 0, isRelayed: false });
    expect(stats.roundTripMs).toBeCloseTo(23.4);
    expect(stats.decodeMs).toBeUndefined();
    expect(stats.soundKbps).toBeUndefined();
    expect(counters).toMatchObject({ at: 10_000, framesDecoded: 300, bytes: 1_000_000 });
    expect(statsLines(stats)).toEqual(["1920×1080  0 fps  0.0 Mbps  Direct  RTT 23 ms", "decode – ms  buffer – ms  dropped 0  freezes 0"]);
  });

  it("gives rates over the interval, and a sound line with its level", () => {
    const first = readStats(report(10, { frames: 300, bytes: 1_000_000, soundBytes: 16_000, level: 0.5 }));
    // Over 2 s, 120 more frames give 60 fps, 2,500,000 more bytes give 10 Mbps, and 32,000 more
    // sound bytes give 128 kbps and 320 packets, or 160 a second.
    const { stats } = readStats(report(12, { frames: 420, bytes: 3_500_000, soundBytes: 48_000, level: 0 }), first.counters);
    expect(stats.framesPerSecond).toBe(60);
    expect(stats.bitrateMbps).toBe(10);
    expect(stats.decodeMs).toBeCloseTo(4);
    expect(stats.jitterBufferMs).toBeCloseTo(12);
    expect(stats.soundKbps).toBe(128);
    expect(stats.soundPacketsPerSecond).toBe(160);
    expect(stats.soundConcealedPercent).toBeCloseTo(1);
    // Both reports carry a drop total of 1, so the interval shows 0 dropped. A level of 0 has no
    // finite logarithm and prints as -120.0 dB.
    expect(statsLines(stats)).toEqual([
      "1920×1080  60 fps  10.0 Mbps  Direct  RTT 23 ms",
      "decode 4.0 ms  buffer 12.0 ms  dropped 0  freezes 0",
      "sound 128 kbps  level -120.0 dB",
    ]);
    expect(statsLogLine(stats)).toBe(
      "stats: 1920×1080  60 fps  10.0 Mbps  Direct  RTT 23 ms  decode 4.0 ms  buffer 12.0 ms  dropped 0  freezes 0  sound 128 kbps  level -120.0 dB  160 sound packets/s, 1.0% concealed",
    );
  });

  it("counts a counter that goes down as no change", () => {
    const first = readStats(report(10, { frames: 300, bytes: 9_000_000 }));
    // Both totals fall here, which must not give negative rates. With no new frames there is
    // nothing to average the decode time over.
    const { stats } = readStats(report(11, { frames: 30, bytes: 100 }), first.counters);
    expect(stats.bitrateMbps).toBe(0);
    expect(stats.framesPerSecond).toBe(0);
    expect(stats.decodeMs).toBeUndefined();
  });

  it("names a relayed route by its protocol, or alone", () => {
    const tcp = readStats(report(1, { relay: "tcp" })).stats;
    expect(tcp).toMatchObject({ isRelayed: true, relayProtocol: "tcp" });
    expect(statsLines(tcp)[0]).toBe("1920×1080  0 fps  0.0 Mbps  Relayed (TCP)  RTT 23 ms");
    // Only the remote end is a relay here, which still counts as relayed, but no row names a
    // protocol, so the brackets are left out.
    const rows = report(1).map((row) => (row.id === "r" ? { ...row, candidateType: "relay" } : row));
    expect(statsLines(readStats(rows).stats)[0]).toContain("  Relayed  RTT");
  });

  it("finds the pair without a transport row by its nomination, and reads missing fields as 0", () => {
    const rows: StatsRow[] = [
      { id: "p", type: "candidate-pair", state: "succeeded", nominated: true, localCandidateId: "l", remoteCandidateId: "r" },
      { id: "l", type: "local-candidate", candidateType: "relay", relayProtocol: "udp" },
      { id: "r", type: "remote-candidate", candidateType: "srflx" },
    ];
    const { stats, counters } = readStats(rows);
    expect(stats).toMatchObject({ width: 0, height: 0, isRelayed: true, relayProtocol: "udp" });
    expect(stats.roundTripMs).toBeUndefined();
    // No row carries a timestamp, so the reading's time falls back to 0.
    expect(counters.at).toBe(0);
    expect(transportBytes(rows)).toBe(0);
    expect(transportBytes(report(1))).toBe(5000);
  });

  it("waits for video before a picture", () => {
    expect(statsLines()).toEqual(["Waiting for video…"]);
  });
});

describe("the stats log and the media watchdog", () => {
  // Ticks 10 and 70 together show that 10 is a single early line, not a period; the later lines
  // checked fall on multiples of 60.
  it.each([
    [1, false],
    [10, true],
    [11, false],
    [60, true],
    [70, false],
    [120, true],
  ])("tick %d writes a stats line: %s", (ticks, writes) => {
    expect(isStatsLogTick(ticks)).toBe(writes);
  });

  it("keeps time of the last media, stalls at 2 s and drops at 12 s only after a picture", () => {
    // Starting at -1 makes even a first total of 0 bytes count as a change, so the clock starts at
    // that call.
    const watch: MediaWatch = { lastBytes: -1, lastMediaAt: 0 };
    expect(watchMedia(watch, 0, 100, false)).toBe("flowing");
    // Nearly 60 s without new bytes is only quiet, because no picture has been shown yet.
    expect(watchMedia(watch, 0, 60_000, false)).toBe("quiet");
    expect(watchMedia(watch, 500, 61_000, true)).toBe("flowing");
    expect(watch).toEqual({ lastBytes: 500, lastMediaAt: 61_000 });
    // The last bytes came at 61,000, so these calls sit on either side of both limits: 1,999 and
    // 2,000 ms, then 11,999 and 12,000 ms. Each limit includes its exact value.
    expect(watchMedia(watch, 500, 62_999, true)).toBe("quiet");
    expect(watchMedia(watch, 500, 63_000, true)).toBe("stalled");
    expect(watchMedia(watch, 500, 72_999, true)).toBe("stalled");
    expect(watchMedia(watch, 500, 73_000, true)).toBe("dropped");
  });
});
