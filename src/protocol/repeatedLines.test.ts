/*
 * Drives the per-kind limit on log lines with a fake clock, so windows pass without waiting.
 * `counted` sets the clock and collects the written lines in an array; each test logs bursts,
 * moves the clock and reads that array.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lineKind, RepeatedLines } from "./repeatedLines.js";

describe("RepeatedLines", () => {
  afterEach(() => vi.useRealTimers());

  function counted() {
    // Must come before the limiter is built: its constructor takes hold of `Date.now`, which would
    // otherwise be the real clock.
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    return { lines, repeats: new RepeatedLines({ write: (line) => lines.push(line) }) };
  }

  it("writes 20 lines of a kind a second, then one count a second until a second passes without one", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 25; i++) repeats.log("from the Mac: candidate", `candidate ${i}`);
    repeats.log("from the Mac: answer", "answer");
    // 20 of the 25 candidates and the answer, whose own kind has its full allowance.
    expect(lines).toHaveLength(21);
    expect(lines.at(-1)).toBe("answer");
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe("from the Mac: candidate … (5 more like this)");
    // Still flooding: nothing of the kind is written, only the count each second.
    for (let second = 0; second < 3; second++) {
      for (let i = 0; i < 1000; i++) repeats.log("from the Mac: candidate", "candidate");
      vi.advanceTimersByTime(1000);
    }
    expect(lines.slice(22)).toEqual(Array(3).fill("from the Mac: candidate … (1000 more like this)"));
    vi.advanceTimersByTime(1000);
    // 21 lines, one count of 5 and three of 1000 make 25; the quiet second adds none and forgets
    // the kind.
    expect(lines).toHaveLength(25);
    repeats.log("from the Mac: candidate", "after a quiet second");
    expect(lines.at(-1)).toBe("after a quiet second");
  });

  it("starts a kind's allowance again once its second has passed", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 20; i++) repeats.log("window: connection", "line");
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 20; i++) repeats.log("window: connection", "line");
    expect(lines).toHaveLength(40);
  });

  it("writes what is still counted when it stops, and nothing after", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 23; i++) repeats.log("kind", "line");
    repeats.stop();
    expect(lines.at(-1)).toBe("kind … (3 more like this)");
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(21);
  });
});
