// The one log of a process. Every process of the program (window, engine, supervisor, input
// helper) carries this module, so it depends on nothing of the program.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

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
      process.stdout.write(stamped);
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

/** Of each kind of a peer's lines, this many a second are written before the rest are counted. */
export const repeatAllowance = 20;
/** The counting window, and the interval of the count lines while a kind keeps coming. */
export const repeatWindowMs = 1000;

/** Past this many kinds, those that have gone quiet are forgotten. */
const keptKinds = 64;

export interface RepeatedLinesOptions {
  /** Where the lines go; the process's log by default. */
  write?: (line: string) => void;
  now?: () => number;
}

interface KindCount {
  /** When the current window began. */
  since: number;
  written: number;
  /** Lines counted, not written, in this window. */
  more: number;
  /** Set while the kind is counted: from its first uncounted line until a window passes without one. */
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The log lines of one peer. Of each kind, 20 a second are written; past that the lines of that kind
 * are counted and one line a second says how many, until a second passes without one. So no peer
 * can push the log's history out by repeating itself.
 */
export class RepeatedLines {
  readonly #kinds = new Map<string, KindCount>();
  readonly #write: (line: string) => void;
  readonly #now: () => number;

  constructor(options: RepeatedLinesOptions = {}) {
    this.#write = options.write ?? log;
    this.#now = options.now ?? Date.now;
  }

  /** Writes `line`, a line of `kind`, unless that kind is being counted. */
  log(kind: string, line: string): void {
    const now = this.#now();
    let count = this.#kinds.get(kind);
    if (count && count.timer === undefined && now - count.since >= repeatWindowMs) count = undefined;
    if (!count) {
      if (this.#kinds.size >= keptKinds) this.#forgetQuiet(now);
      count = { since: now, written: 0, more: 0 };
      this.#kinds.set(kind, count);
    }
    if (count.timer === undefined && count.written < repeatAllowance) {
      count.written += 1;
      this.#write(line);
      return;
    }
    count.more += 1;
    if (count.timer === undefined) this.#arm(kind, count, count.since + repeatWindowMs - now);
  }

  /** Forgets the kinds whose window has passed and that are not being counted. */
  #forgetQuiet(now: number): void {
    for (const [kind, count] of this.#kinds) if (count.timer === undefined && now - count.since >= repeatWindowMs) this.#kinds.delete(kind);
  }

  #arm(kind: string, count: KindCount, ms: number): void {
    count.timer = setTimeout(() => this.#tick(kind, count), Math.max(ms, 0));
    count.timer.unref?.();
  }

  #tick(kind: string, count: KindCount): void {
    count.timer = undefined;
    if (count.more === 0) {
      this.#kinds.delete(kind);
      return;
    }
    this.#write(`${kind} … (${count.more} more like this)`);
    count.more = 0;
    count.since = this.#now();
    this.#arm(kind, count, repeatWindowMs);
  }

  /** Writes what is still counted and stops the timers, as the peer goes. */
  stop(): void {
    for (const [kind, count] of this.#kinds) {
      if (count.timer !== undefined) clearTimeout(count.timer);
      if (count.more > 0) this.#write(`${kind} … (${count.more} more like this)`);
    }
    this.#kinds.clear();
  }
}
