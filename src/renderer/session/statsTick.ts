// The session page's once-a-second step: it reads the current attempt's statistics for the overlay
// and the report, tells the Mac whether the picture is relayed, and watches that media still arrive.
import type { Attempt } from "./attempt.js";
import { isStatsLogTick, readStats, type SessionStats, statsLines, statsLogLine, transportBytes, watchMedia } from "./stats.js";

/** What the tick needs of the page. */
export interface TickPage {
  readonly attempt: Attempt | undefined;
  readonly statusText: string;
  showStatus(text: string): void;
  showOverlay(lines: readonly string[]): void;
  report(stats: SessionStats): void;
  log(line: string): void;
  fail(reason: string): void;
  /** The restart's words while a countdown runs. */
  restartWords(): string | undefined;
}

/**
 * One tick. A read that finishes after its attempt closed or was replaced is dropped, so a late
 * "dropped" can't end a healthy newer attempt.
 */
export async function statsTick(page: TickPage): Promise<void> {
  const attempt = page.attempt;
  const pc = attempt?.pc;
  if (!attempt || !pc || attempt.closed) {
    // Between attempts the overlay shows no figures of a connection that is gone.
    page.showOverlay(statsLines());
    return;
  }
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  if (attempt !== page.attempt || attempt.closed) return;
  const rows = [...report.values()] as Record<string, unknown>[];
  const { stats, counters } = readStats(rows, attempt.previous);
  attempt.previous = counters;
  const shown = stats.width > 0 ? stats : undefined;
  page.showOverlay(statsLines(shown));
  page.report(stats);
  if (attempt.hasPicture) {
    attempt.statsTicks += 1;
    if (isStatsLogTick(attempt.statsTicks)) page.log(statsLogLine(shown));
  }
  // A route that can't be sent now is told on a later tick.
  if (attempt.connected && attempt.lastRoute !== stats.isRelayed && attempt.sendControl({ kind: "route", isRelayed: stats.isRelayed })) {
    attempt.lastRoute = stats.isRelayed;
  }
  const media = watchMedia(attempt, transportBytes(rows), Date.now(), attempt.hasPicture);
  if (media === "flowing") {
    if (attempt.hasPicture && page.statusText.startsWith("Reconnecting")) page.showStatus("");
  } else if (media === "dropped") {
    page.fail("The connection dropped");
  } else if (media === "stalled") {
    page.showStatus(page.restartWords() ?? "Reconnecting…");
  }
}
