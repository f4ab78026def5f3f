/*
 * Checks that asks made during a run collapse into a single later run. The job records the value
 * it sees and then hangs until finish is called, which lets the test pile up asks while it is
 * busy.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { Coalesced } from "./coalesced.js";

describe("a job run one at a time", () => {
  it("merges what is asked during a run into one more run, after the pause, reading the latest state", async () => {
    const clock = new ManualClock();
    let value = 0;
    const seen: number[] = [];
    let finish: (() => void) | undefined;
    const job = new Coalesced(async () => {
      seen.push(value);
      await new Promise<void>((resolve) => (finish = resolve));
    }, { pauseMs: 500, timers: clock });
    void job.ask();
    await clock.advance(0);
    for (value = 1; value <= 400; value++) void job.ask();
    // The loop leaves value at 401, so it is set back to the last value asked with.
    value = 400;
    finish!();
    await clock.advance(0);
    // One millisecond short of the pause.
    await clock.advance(499);
    expect(seen).toEqual([0]);
    await clock.advance(1);
    expect(seen).toEqual([0, 400]);
    finish!();
    await clock.advance(0);
    // Asked when nothing runs, it runs at once.
    const last = job.ask();
    await clock.advance(0);
    expect(seen).toEqual([0, 400, 400]);
    finish!();
    await last;
  });
});
