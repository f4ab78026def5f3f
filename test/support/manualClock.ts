// A clock for tests: time stands still until the test moves it, and timers fire in time order.
import { settle } from "./waiting";

interface Timer {
  at: number;
  order: number;
  run: () => void;
}

export class ManualClock {
  private time: number;
  private order = 0;
  private readonly timers = new Set<Timer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): unknown => {
    const timer = { at: this.time + Math.max(0, ms), order: this.order++, run };
    this.timers.add(timer);
    return timer;
  };

  clearTimeout = (timer: unknown): void => {
    this.timers.delete(timer as Timer);
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on to the next timer and fires it alone (with the others due at that same time). */
  async advanceToNext(): Promise<void> {
    const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
    if (next) await this.advance(next.at - this.time);
  }

  /** Moves time on by `ms` without firing anything, as a machine that slept: its timers fire late, on the next advance. */
  sleepFor(ms: number): void {
    this.time += ms;
    for (const timer of this.timers) timer.at = Math.max(timer.at, this.time);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order, with promises settled between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.timers.delete(next);
      this.time = next.at;
      next.run();
      await settle();
    }
    this.time = end;
    await settle();
  }
}
