// The one log of a process. Every process of the program (window, engine, supervisor, input
// helper) carries this module, so it depends on nothing of the program but the counting of
// repeated lines, which pages share.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { RepeatedLines as CountedLines, type RepeatedLinesOptions } from "../protocol/repeatedLines.js";

/** A file larger than this is moved aside before the next line. */
export const maximumBytes = 2 * 1024 * 1024;

let file: string | undefined;
let echo = false;

/** Points the process's log at `quor.log` in `directory`, creating the folder; throws when it can't. */
export function startLog(directory: string, echoToConsole: boolean): string {
  mkdirSync(directory, { recursive: true });
  file = join(directory, "quor.log");
  echo = echoToConsole;
  return file;
}

/** Appends one time-stamped line; lines before `startLog` are lost. Never throws. */
export function log(line: string): void {
  const stamped = `${new Date().toISOString()} ${line}\n`;
  if (echo) {
    try {
      // Through the console, so that a test runner can hold a passing test's lines back.
      console.log(stamped.trimEnd());
    } catch {
      // A closed console must not cost the file its line.
    }
  }
  if (file === undefined) return;
  try {
    let size = 0;
    try {
      size = statSync(file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (size > maximumBytes) {
      try {
        renameSync(file, `${file}.1`);
      } catch {
        // Another process may hold the old file open; the line still goes into it.
      }
    }
    appendFileSync(file, stamped);
  } catch {
    // A log must never take its process down: the line is lost and the next one tries again.
  }
}

/** A peer's repeated lines, counted into this process's log unless told where else they go. */
export class RepeatedLines extends CountedLines {
  constructor(options: Partial<RepeatedLinesOptions> = {}) {
    super({ write: log, ...options });
  }
}
