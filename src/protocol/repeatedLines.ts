// Counting of repeated log lines, for any process or page whose lines a peer can drive: of each
// kind a handful a second are written and the rest are counted, so no peer can push a log's
// history out, nor keep a page busy writing lines, by repeating itself.

/** Of each kind of a peer's lines, this many a second are written before the rest are counted. */
export const repeatAllowance = 20;
/** The counting window, and the interval of the count lines while a kind keeps coming. */
export const repeatWindowMs = 1000;

/** Past this many kinds, those that have gone quiet are forgotten. */
const keptKinds = 64;
/** A page line's kind is read from at most this many of its first characters. */
const kindLength = 40;

/**
 * The kind of a page's log line: its words before the first colon or digit, so lines that carry
 * the Mac's numbers ("the Mac offers features 7") are one kind however the numbers vary.
 */
export function lineKind(line: string): string {
  return line.slice(0, kindLength).split(/[:\d]/)[0]!.trimEnd();
}

export interface RepeatedLinesOptions {
  /** Where the lines go. */
  write: (line: string) => void;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

interface KindCount {
  /** When the current window began. */
  since: number;
  written: number;
  /** Lines counted, not written, in this window. */
  more: number;
  /** Set while the kind is counted: from its first uncounted line until a window passes without one. */
  timer?: unknown;
}

/**
 * The log lines of one peer. Of each kind, 20 a second are written; past that the lines of that kind
 * are counted and one line a second says how many, until a second passes without one.
 */
export class RepeatedLines {
  readonly #kinds = new Map<string, KindCount>();
  readonly #write: (line: string) => void;
  readonly #now: () => number;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (timer: unknown) => void;

  constructor(options: RepeatedLinesOptions) {
    this.#write = options.write;
    this.#now = options.now ?? Date.now;
    this.#setTimeout = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.#clearTimeout = options.clearTimeout ?? ((timer) => clearTimeout(timer as Parameters<typeof clearTimeout>[0]));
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
    count.timer = this.#setTimeout(() => this.#tick(kind, count), Math.max(ms, 0));
    // A count still to come must not keep a Node process alive.
    (count.timer as { unref?: () => void } | undefined)?.unref?.();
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
      if (count.timer !== undefined) this.#clearTimeout(count.timer);
      if (count.more > 0) this.#write(`${kind} … (${count.more} more like this)`);
    }
    this.#kinds.clear();
  }
}
