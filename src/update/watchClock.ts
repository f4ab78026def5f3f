// The time the update watchers run on: a clock and one-shot timers, real ones unless a test gives its own.

export interface WatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** A timer that doesn't keep the process alive (the real ones; a test clock has nothing to let go of). */
export function laterUnheld(clock: WatchClock, run: () => void, ms: number): unknown {
  const timer = clock.setTimeout(run, ms);
  (timer as { unref?: () => void } | null)?.unref?.();
  return timer;
}

/** How long an install keeps the watchers from looking. */
export const installingMs = 15 * 60_000;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
