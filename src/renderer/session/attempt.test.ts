/*
 * Checks that the deadline's message names the furthest step reached, so a connection outranks an
 * applied answer.
 */
import { describe, expect, it } from "vitest";
import { deadlineWords } from "./attempt";

describe("an attempt's deadline", () => {
  it.each([
    [{ connected: false, hasRemote: false }, "The Mac didn't answer"],
    [{ connected: false, hasRemote: true }, "The Mac answered, but the picture couldn't connect"],
    [{ connected: true, hasRemote: true }, "The Mac sent no picture"],
  ])("says how far it came: %j", (attempt, words) => {
    // Two plain flags are enough here, because the function reads nothing else of an attempt.
    expect(deadlineWords(attempt)).toBe(words);
  });
});
