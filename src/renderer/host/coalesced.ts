// An asynchronous job that runs one at a time: what is asked while a run is under way merges into
// one more run after it, which reads the state as it is by then, after a pause when one is given.
// So a viewer that flips a setting thousands of times costs a few runs, each with the latest value.
import type { Timers } from "../session/channelQueues.js";

export interface CoalescedOptions {
  /** How long a run asked for during another waits after it, so that a burst of asks settles. */
  pauseMs: number;
  timers: Timers;
}

export class Coalesced {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly job: () => Promise<void>,
    private readonly options?: CoalescedOptions,
  ) {}

  /** Asks for a run; settles once a run that began after this ask has ended. */
  ask(): Promise<void> {
    this.again = true;
    this.running ??= this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    // Never settles within `ask`, so `running` is set before the loop can clear it.
    await Promise.resolve();
    try {
      for (let runs = 0; this.again; runs++) {
        if (runs > 0 && this.options) await this.pause(this.options);
        this.again = false;
        await this.job();
      }
    } finally {
      this.running = undefined;
    }
  }

  private pause({ pauseMs, timers }: CoalescedOptions): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, pauseMs));
  }
}
