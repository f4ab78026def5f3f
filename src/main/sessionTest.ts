// What a session window does differently in a test run: where it stands for a session test, the
// page's test query, and the statistics lines it appends to the test report.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failureText } from "../bridges/channels.js";
import { type Clock, systemClock } from "../host/visit.js";
import type { OfferPurpose } from "../protocol/fileMessages.js";
import { logText } from "../protocol/logText.js";
import type { Rect } from "../shell/shell.js";
import { log } from "./log.js";
import { secondsOr, sessionSeconds } from "./testSettings.js";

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
  const { name, fallback } = sessionSeconds.after;
  const query: Record<string, string> = { test, after: String(secondsOr(env, name, true, fallback)) };
  if (test === "click" && env.QUOR_TEST_CLICK) query.click = env.QUOR_TEST_CLICK;
  return query;
}

/** Seconds from opening a session window to its test picture, from `QUOR_TEST_SNAPSHOT_AFTER`. */
export function snapshotAfterSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const { name, fallback } = sessionSeconds.snapshotAfter;
  return secondsOr(env, name, true, fallback);
}

/** One line of the test report: the time in ms as `at` first, then the page's statistics. */
export function statsLine(at: number, stats: unknown): string | undefined {
  if (typeof stats !== "object" || stats === null || Array.isArray(stats)) return undefined;
  const line: Record<string, unknown> = { at };
  for (const [key, value] of Object.entries(stats)) if (key !== "at") line[key] = value;
  return `${JSON.stringify(line)}\n`;
}

/** How long the files test waits for the host to say it takes files. */
export const testFileWaitMs = 30_000;
/** The files test's file: 1 MiB of random bytes. */
export const testFileBytes = 1024 * 1024;
const testFileLookMs = 100;

/** What the files test uses of a session window's file side. */
export interface TestFileSide {
  readonly hostAllows: boolean | undefined;
  readonly engine: { send(paths: string[], purpose: OfferPurpose): string };
  /** The window's own folder, where the test file is made. */
  readonly folder: string;
}

/**
 * The files test: once the host says it takes files (within 30 s), a 1 MiB file goes through the
 * window's transfer engine as a person's send would; the transfer's id, or none when the host never said.
 */
export async function sendTestFile(files: TestFileSide, clock: Clock = systemClock): Promise<string | undefined> {
  const end = clock.now() + testFileWaitMs;
  while (files.hostAllows !== true) {
    if (clock.now() >= end) {
      log("test: the host didn't take files within 30 s; no test file was sent");
      return undefined;
    }
    await new Promise((resolve) => clock.setTimeout(() => resolve(undefined), testFileLookMs));
  }
  const folder = join(files.folder, "Test");
  const path = join(folder, "Orvenda test file.bin");
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path, randomBytes(testFileBytes));
  } catch (error) {
    log(`test: couldn't make the test file: ${logText(failureText(error))}`);
    return undefined;
  }
  return files.engine.send([path], { kind: "send" });
}
