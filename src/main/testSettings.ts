// A test run's settings from the environment, read by one reader and checked once at start-up: a
// value the program can't use ends the run with a sentence that says why, as a test mode that
// can't do its job does, instead of a run that quietly does something else.
import { homeTestViews } from "../bridges/homeTestView.js";
import { logText } from "../protocol/logText.js";

/** The longest a timer waits: Node, and a page, fire a longer one at once. */
export const longestTimerMs = 2 ** 31 - 1;
/** The longest wait a setting of seconds gives, in whole seconds. */
export const longestWaitSeconds = Math.floor(longestTimerMs / 1000);

/** What a test setting couldn't be used for: the person's sentence. */
export interface SettingProblem {
  problem: string;
}

/** A seconds setting as read: none when it isn't set; a value past the longest wait comes with its note. */
export type SecondsRead = { seconds: number | undefined; note?: string } | SettingProblem;

/**
 * Reads a setting of seconds: a number from 0, or above 0 where 0 means nothing to the setting.
 * A value past `longestWaitSeconds` is held to it, with a note that says so.
 */
export function readSeconds(env: NodeJS.ProcessEnv, name: string, zeroUsable: boolean): SecondsRead {
  const text = env[name]?.trim();
  if (!text) return { seconds: undefined };
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0 || (seconds === 0 && !zeroUsable)) {
    return { problem: `${name}=${logText(text, 40)} can't be used: it takes a number of seconds ${zeroUsable ? "from 0" : "above 0"}.` };
  }
  if (seconds > longestWaitSeconds) {
    return {
      seconds: longestWaitSeconds,
      note: `${name}=${text} is longer than the longest wait, ${longestWaitSeconds} seconds (about 24 days): the run waits that long.`,
    };
  }
  return { seconds };
}

/** A seconds setting's value, or `fallback` where it isn't set or can't be used (start-up has said so). */
export function secondsOr(env: NodeJS.ProcessEnv, name: string, zeroUsable: boolean, fallback: number): number {
  const read = readSeconds(env, name, zeroUsable);
  return "seconds" in read && read.seconds !== undefined ? read.seconds : fallback;
}

/** The session test's settings of seconds: its wait from the first picture, and the picture's wait. */
export const sessionSeconds = {
  after: { name: "QUOR_TEST_AFTER", fallback: 5 },
  snapshotAfter: { name: "QUOR_TEST_SNAPSHOT_AFTER", fallback: 9 },
} as const;

const fraction = (text: string): boolean => text.trim() !== "" && Number(text) >= 0 && Number(text) <= 1;

/** What start-up found in the settings: the first that can't be used, and notes on values held back. */
export interface SettingsCheck {
  problem?: SettingProblem;
  notes: string[];
}

/**
 * Checks every test setting a run reads; `modeSeconds` is the default of the test mode's seconds
 * when a mode runs (a mode whose default is 0 takes 0 as "until its window closes").
 */
export function checkTestSettings(env: NodeJS.ProcessEnv, modeSeconds: number | undefined): SettingsCheck {
  const notes: string[] = [];
  const seconds = [
    ...(modeSeconds === undefined ? [] : [{ name: "QUOR_TEST_SECONDS", zero: modeSeconds === 0 }]),
    ...Object.values(sessionSeconds).map(({ name }) => ({ name, zero: true })),
  ];
  for (const { name, zero } of seconds) {
    const read = readSeconds(env, name, zero);
    if ("problem" in read) return { problem: read, notes };
    if (read.note) notes.push(read.note);
  }
  const click = env.QUOR_TEST_CLICK?.trim();
  if (click) {
    const parts = click.split(",");
    if (parts.length !== 2 || !parts.every(fraction)) {
      return { problem: { problem: `QUOR_TEST_CLICK=${logText(click, 40)} can't be used: it takes two fractions of the picture from 0 to 1, as 0.5,0.5.` }, notes };
    }
  }
  const view = env.QUOR_TEST_HOME;
  if (view && !(homeTestViews as readonly string[]).includes(view)) {
    return { problem: { problem: `QUOR_TEST_HOME=${logText(view, 40)} names no view of the home page: it takes ${homeTestViews.join(" or ")}.` }, notes };
  }
  return { notes };
}
