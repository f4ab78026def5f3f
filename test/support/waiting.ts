// Waiting in tests for things that real sockets do in their own time.

/**
 * How long a test waits for an event before it calls it missing. Generous, since eight helpers and
 * three test runs can load the machine at once: a wait only fails a test when the event never comes.
 * Where time itself is what a test checks, it runs on a clock the test drives instead.
 */
export const eventWaitMs = 60_000;

/** Lets pending promise callbacks and immediate I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds, checking every few milliseconds; fails after `ms`. */
export async function until(condition: () => boolean, ms = eventWaitMs, what = "the condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} didn't come within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** `until` for a test whose timers are fake: it checks between I/O callbacks instead of on a timer. */
export async function untilUnderFakeTimers(condition: () => boolean, ms = eventWaitMs, what = "the condition"): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} didn't come within ${ms} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
