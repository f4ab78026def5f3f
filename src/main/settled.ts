// A request that costs real work each time (a display mode switch), taken at once when none came
// lately, and otherwise merged: what comes within the settle time after one applied waits, and only
// the latest of it applies when that time is up.
import type { Clock } from "../host/visit.js";

export class Settled<T> {
  private timer: unknown;
  private waiting: { value: T } | undefined;

  constructor(
    private readonly apply: (value: T) => void,
    private readonly settleMs: number,
    private readonly clock: Clock,
  ) {}

  ask(value: T): void {
    if (this.timer !== undefined) {
      this.waiting = { value };
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) this.ask(waiting.value);
    }, this.settleMs);
    this.apply(value);
  }

  /** Forgets what waits; the next request applies at once. */
  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }
}
