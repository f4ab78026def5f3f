/*
 * Checks how a test run's settings are read from a plain object in place of the real environment.
 * `readSeconds` turns one value into seconds, with a note when it had to shorten them;
 * `checkTestSettings` goes over the settings together and gives either a problem or a list of
 * notes.
 */
import { describe, expect, it } from "vitest";
import { checkTestSettings, longestWaitSeconds, readSeconds } from "./testSettings";

describe("the test settings", () => {
  it("reads seconds from 0, or above 0 where 0 means nothing, and holds long ones to the longest wait", () => {
    // `toEqual` treats a missing key like an undefined one, so this also holds that no note comes
    // with an unset value.
    expect(readSeconds({}, "S", false)).toEqual({ seconds: undefined });
    expect(readSeconds({ S: "  " }, "S", false)).toEqual({ seconds: undefined });
    expect(readSeconds({ S: " 2.5 " }, "S", false)).toEqual({ seconds: 2.5 });
    expect(readSeconds({ S: "0" }, "S", true)).toEqual({ seconds: 0 });
    // The limit itself passes without a note. In milliseconds it is 2,147,483,000, just under the
    // 2,147,483,647 a Node timer can hold; a longer delay would fire almost at once.
    expect(readSeconds({ S: String(longestWaitSeconds) }, "S", false)).toEqual({ seconds: 2_147_483 });
    expect(readSeconds({ S: "3000000" }, "S", false)).toEqual({
      seconds: 2_147_483,
      note: "S=3000000 is longer than the longest wait, 2147483 seconds (about 24 days): the run waits that long.",
    });
  });

  // The second column is the mode's default seconds: 60 makes 0 a refused value, 0 lets it
  // through, and undefined means no mode runs. In the last row the line break comes out as a
  // space, which keeps the sentence on one line.
  it.each([
    [{ QUOR_TEST_SECONDS: "abc" }, 60, "QUOR_TEST_SECONDS=abc can't be used: it takes a number of seconds above 0."],
    [{ QUOR_TEST_SECONDS: "-5" }, 60, "QUOR_TEST_SECONDS=-5 can't be used: it takes a number of seconds above 0."],
    [{ QUOR_TEST_SECONDS: "0" }, 60, "QUOR_TEST_SECONDS=0 can't be used: it takes a number of seconds above 0."],
    [{ QUOR_TEST_SECONDS: "Infinity" }, 0, "QUOR_TEST_SECONDS=Infinity can't be used: it takes a number of seconds from 0."],
    [{ QUOR_TEST_AFTER: "soon" }, undefined, "QUOR_TEST_AFTER=soon can't be used: it takes a number of seconds from 0."],
    [{ QUOR_TEST_SNAPSHOT_AFTER: "-1" }, 0, "QUOR_TEST_SNAPSHOT_AFTER=-1 can't be used: it takes a number of seconds from 0."],
    [{ QUOR_TEST_CLICK: "0.5" }, 0, "QUOR_TEST_CLICK=0.5 can't be used: it takes two fractions of the picture from 0 to 1, as 0.5,0.5."],
    [{ QUOR_TEST_CLICK: "0.5,1.5" }, 0, "QUOR_TEST_CLICK=0.5,1.5 can't be used: it takes two fractions of the picture from 0 to 1, as 0.5,0.5."],
    [{ QUOR_TEST_HOME: "bogus" }, undefined, "QUOR_TEST_HOME=bogus names no view of the home page: it takes host or device."],
    [{ QUOR_TEST_HOME: "a\nb" }, undefined, "QUOR_TEST_HOME=a b names no view of the home page: it takes host or device."],
  ])("%j with a mode of %s seconds is said: %s", (env, modeSeconds, problem) => {
    expect(checkTestSettings(env, modeSeconds).problem).toEqual({ problem });
  });

  it("passes usable settings, notes long waits, and leaves QUOR_TEST_SECONDS alone without a mode", () => {
    // Values at the edges of their ranges: 0 seconds is usable because the mode's default is 0,
    // and a click may lie on 0 or 1.
    const usable = { QUOR_TEST_SECONDS: "0", QUOR_TEST_AFTER: "0", QUOR_TEST_SNAPSHOT_AFTER: "1e9", QUOR_TEST_CLICK: "0,1", QUOR_TEST_HOME: "device" };
    expect(checkTestSettings(usable, 0)).toEqual({
      notes: ["QUOR_TEST_SNAPSHOT_AFTER=1e9 is longer than the longest wait, 2147483 seconds (about 24 days): the run waits that long."],
    });
    // With no mode to time, even "abc" raises no problem.
    expect(checkTestSettings({ QUOR_TEST_SECONDS: "abc", QUOR_TEST_HOME: "host" }, undefined)).toEqual({ notes: [] });
  });
});
