// The session page's timers, which a flood of the Mac's channel messages can't hold back. A page's
// ordinary timer task waits, once due, behind every message task queued before it, so while the
// Mac sends faster than the page takes its messages the tick, the watchdog and the retries run
// seconds late. A "user-blocking" task of the page's scheduler runs ahead of those. Each timer is
// armed both ways and runs once, at the first wake-up that finds its time has come: the ordinary
// timer still runs it where there is no scheduler, and it alone follows a clock that a test drives.

/** A priority wake-up this much before a timer's time counts as on time (the two clocks round apart). */
export const wakeUpSlackMs = 5;

interface PostTaskOptions {
  priority: "user-blocking";
  delay: number;
  signal: AbortSignal;
}

export interface PageTimerOptions {
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** The page scheduler's `postTask`; none where the page has no scheduler. */
  postTask?: ((run: () => void, options: PostTaskOptions) => Promise<unknown>) | undefined;
}

interface Armed {
  done: boolean;
  timer: unknown;
  abort: AbortController | undefined;
}

type Scheduler = { postTask(run: () => void, options: PostTaskOptions): Promise<unknown> };

function pagePostTask(): PageTimerOptions["postTask"] {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  return typeof scheduler?.postTask === "function" ? (run, options) => scheduler.postTask(run, options) : undefined;
}

export class PageTimers {
  private readonly now: () => number;
  private readonly set: (run: () => void, ms: number) => unknown;
  private readonly clear: (timer: unknown) => void;
  private readonly postTask: PageTimerOptions["postTask"];

  constructor(options: PageTimerOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.set = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clear = options.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.postTask = "postTask" in options ? options.postTask : pagePostTask();
  }

  setTimeout(run: () => void, ms: number): unknown {
    const due = this.now() + ms;
    const armed: Armed = { done: false, timer: undefined, abort: undefined };
    const fire = () => {
      if (armed.done) return;
      this.clearTimeout(armed);
      run();
    };
    armed.timer = this.set(fire, ms);
    if (this.postTask) {
      armed.abort = new AbortController();
      this.postTask(() => {
        if (this.now() >= due - wakeUpSlackMs) fire();
      }, { priority: "user-blocking", delay: ms, signal: armed.abort.signal }).catch(() => {});
    }
    return armed;
  }

  clearTimeout(timer: unknown): void {
    const armed = timer as Armed;
    if (armed.done) return;
    armed.done = true;
    this.clear(armed.timer);
    armed.abort?.abort();
  }

  /**
   * Runs `run` every `ms` on a fixed schedule, each run at its own time however late the one before
   * it was; after a stop longer than a period (a sleeping machine) the schedule starts again from then.
   */
  every(ms: number, run: () => void): void {
    let due = this.now() + ms;
    const next = () => {
      this.setTimeout(() => {
        const now = this.now();
        due = now - due >= ms ? now + ms : due + ms;
        next();
        run();
      }, Math.max(0, due - this.now()));
    };
    next();
  }
}
