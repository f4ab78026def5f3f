// What a session window does differently in a test run: where it stands for a session test, the
// page's test query, and the statistics lines it appends to the test report.
import type { Rect } from "../shell/shell.js";

/** The session tests that watch the pointer or the keys: their window stands aside, bottom right. */
export const placedTests: ReadonlySet<string> = new Set(["mouse", "click", "type"]);
export const testWindowSize = { width: 480, height: 320 } as const;

/** Where a session test's window stands in the work area; none for a test that doesn't move it. */
export function testWindowBounds(test: string | undefined, workArea: Rect): Rect | undefined {
  if (test === undefined || !placedTests.has(test)) return undefined;
  const { width, height } = testWindowSize;
  return { x: workArea.x + workArea.width - width, y: workArea.y + workArea.height - height, width, height };
}

/** The session page's query for a test: its name, the wait before it acts, and the click test's place. */
export function sessionTestQuery(test: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const query: Record<string, string> = { test, after: env.QUOR_TEST_AFTER || "5" };
  if (test === "click" && env.QUOR_TEST_CLICK) query.click = env.QUOR_TEST_CLICK;
  return query;
}

/** Seconds from opening a session window to its test picture, from `QUOR_TEST_SNAPSHOT_AFTER`. */
export function snapshotAfterSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.QUOR_TEST_SNAPSHOT_AFTER);
  return env.QUOR_TEST_SNAPSHOT_AFTER?.trim() && Number.isFinite(seconds) && seconds >= 0 ? seconds : 9;
}

/** One line of the test report: the time in ms as `at` first, then the page's statistics. */
export function statsLine(at: number, stats: unknown): string | undefined {
  if (typeof stats !== "object" || stats === null || Array.isArray(stats)) return undefined;
  const line: Record<string, unknown> = { at };
  for (const [key, value] of Object.entries(stats)) if (key !== "at") line[key] = value;
  return `${JSON.stringify(line)}\n`;
}
