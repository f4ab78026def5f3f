import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageTimers } from "./pageTimers";

interface Posted {
  run: () => void;
  delay: number;
  signal: AbortSignal;
}

// The page scheduler's priority tasks, woken by the test: a flood holds back the ordinary timers
// (vitest's fake ones, left unrun) while these run on time.
function scheduler() {
  const posted: Posted[] = [];
  const postTask = (run: () => void, options: { delay: number; signal: AbortSignal }) => {
    posted.push({ run, delay: options.delay, signal: options.signal });
    return new Promise<unknown>((_resolve, reject) => options.signal.addEventListener("abort", () => reject(new Error("aborted"))));
  };
  /** Wakes the priority tasks that are due at the clock's time now, as the scheduler would. */
  const wake = (start: number) => {
    for (const task of posted.splice(0)) {
      if (task.signal.aborted) continue;
      if (start + task.delay <= Date.now()) task.run();
      else posted.push(task);
    }
  };
  return { posted, postTask, wake };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("page timers", () => {
  it("run once, at the priority wake-up when it comes at their time, else at the ordinary timer", () => {
    const { postTask, wake } = scheduler();
    const timers = new PageTimers({ postTask });
    const runs: string[] = [];
    timers.setTimeout(() => runs.push("first"), 1000);
    // The priority task wakes on time while the ordinary timer waits behind a flood.
    vi.setSystemTime(1_001_000);
    wake(1_000_000);
    expect(runs).toEqual(["first"]);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(["first"]);
  });

  it("ignore a priority wake-up ahead of the clock, and a cleared timer runs neither way", () => {
    const { posted, postTask } = scheduler();
    const timers = new PageTimers({ postTask });
    const runs: number[] = [];
    timers.setTimeout(() => runs.push(1), 1000);
    posted[0]!.run();
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([1]);
    const cleared = timers.setTimeout(() => runs.push(2), 1000);
    timers.clearTimeout(cleared);
    expect(posted[1]!.signal.aborted).toBe(true);
    vi.setSystemTime(Date.now() + 1000);
    posted[1]!.run();
    vi.advanceTimersByTime(2000);
    expect(runs).toEqual([1]);
  });

  it("run on the ordinary timer alone where the page has no scheduler", () => {
    const timers = new PageTimers({ postTask: undefined });
    const run = vi.fn();
    timers.setTimeout(run, 250);
    vi.advanceTimersByTime(249);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
  });

  it("tick every second on a fixed schedule, and start it again after a longer stop", () => {
    // The page's clock, which the test puts ahead to make a timer run late.
    let ahead = 0;
    const now = () => Date.now() - 1_000_000 + ahead;
    const timers = new PageTimers({ now, postTask: undefined });
    const ticks: number[] = [];
    timers.every(1000, () => ticks.push(now()));
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    // A tick that runs 300 ms late leaves the next one at its own time.
    vi.advanceTimersByTime(999);
    ahead = 300;
    vi.advanceTimersByTime(701);
    expect(ticks.slice(3)).toEqual([4300, 5000]);
    // A sleeping machine: the schedule begins again from the wake.
    vi.advanceTimersByTime(999);
    ahead += 10_000;
    vi.advanceTimersByTime(1001);
    expect(ticks.slice(5)).toEqual([16_000, 17_000]);
  });
});
