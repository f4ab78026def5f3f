/*
 * Checks the restart texts as pure functions: the clock, the status line at chosen moments around
 * a deadline, the dialog's paragraphs and the lookup of a value's name. Time is passed in as plain
 * numbers, so no fake timers are needed. The sentences are compared word for word, so a change of
 * wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { MicrophoneState, RestartOutcome } from "../../protocol/controlValues";
import { clockText, nameOf, restartGiveUpMs, restartQuestion, restartQuitSeconds, restartStatusWords } from "./restartWords";

describe("restart words", () => {
  // Fractions are cut off, so 59.9 stays 0:59 and doesn't become 1:00. Negative time stops at
  // 0:00, and the minutes are not padded.
  it.each([
    [90, "1:30"],
    [5, "0:05"],
    [59.9, "0:59"],
    [0, "0:00"],
    [-3, "0:00"],
    [600, "10:00"],
  ])("clockText(%d) is %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it("counts down to the deadline, then says it comes back, and stops 180 s after", () => {
    const deadline = 1_000_000 + restartQuitSeconds * 1000;
    const at = (ms: number) => restartStatusWords(deadline, 1_000_000 + ms, "Studio");
    expect(at(0)).toBe("Restarting Studio… Apps that haven't quit are closed in 1:30, then it restarts.");
    // Half a second in, 89.5 seconds are left. They are rounded up to 90, so the clock still reads
    // 1:30 and reaches zero only at the deadline itself.
    expect(at(500)).toBe("Restarting Studio… Apps that haven't quit are closed in 1:30, then it restarts.");
    expect(at(85_000)).toBe("Restarting Studio… Apps that haven't quit are closed in 0:05, then it restarts.");
    expect(at(90_000)).toBe("It comes back at its login screen in about two minutes.");
    expect(at(90_000 + restartGiveUpMs - 1)).toBe("It comes back at its login screen in about two minutes.");
    // The limit is exclusive: 180,000 ms after the deadline the words are gone, while one
    // millisecond earlier they still show.
    expect(at(90_000 + restartGiveUpMs)).toBeUndefined();
    expect(restartStatusWords(undefined, 0, "Studio")).toBeUndefined();
  });

  it("asks in two paragraphs, three for a Mac that can't be signed in from here, and adds the problem last", () => {
    const plain = restartQuestion("Studio", true);
    expect(plain.split("\n\n")).toHaveLength(1);
    expect(plain.startsWith("Type the password you use to sign in to Studio. It unlocks its disk once")).toBe(true);
    const paragraphs = restartQuestion("Studio", false, "That isn't the password for this Mac.").split("\n\n");
    // The paragraphs keep a fixed order: the password request, the login window note, then the
    // problem.
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[1]).toBe(
      "Studio isn't set to be reachable at its login window, so you can't sign it in from here: turn on Reachable at the login window in Orvenda's settings on that Mac first.",
    );
    expect(paragraphs[2]).toBe("That isn't the password for this Mac.");
  });

  it("names values from their tables, or gives the number", () => {
    expect(nameOf(RestartOutcome, 1)).toBe("wrongPassword");
    expect(nameOf(MicrophoneState, 2)).toBe("needsHelper");
    // No entry of the table has the value 9, so the number itself comes back as text.
    expect(nameOf(MicrophoneState, 9)).toBe("9");
  });
});
