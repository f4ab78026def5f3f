// Runs the test mode that start-up found (`testModeOf`): start-up ends where this begins, and the
// mode ends the program itself.
import type { Link } from "../protocol/link.js";
import type { ReachInfo } from "../protocol/signaling.js";
import type { HostControl } from "../host/hostTypes.js";
import type { Shell } from "../shell/shell.js";
import { logText } from "../protocol/logText.js";
import type { Out } from "./app.js";
import { captureTest } from "./captureTest.js";
import { FrontWindowList } from "./aiControl.js";
import { runSelfTest } from "./selfTest.js";
import type { MacTarget } from "./settingsStore.js";
import { HostTestNotes } from "./hostTestNote.js";
import { linkFromFile, macAt, noHostForDevice, runHostTest, type TestMode, type TestProblem, testSeconds, wait } from "./testModes.js";
import { runTypeTarget } from "./typeTarget.js";

/** The sentence of a saved place that holds no Mac, or a Mac whose key can't be read. */
export function noSavedMacThere(place: string): string {
  return `There's no saved Mac with a readable key at place ${place}.`;
}

/** The sentence of a test mode started while another run holds its data folder. */
export function folderHeld(dataFolder: string): string {
  return `Another Orvenda run holds the data folder ${dataFolder}: a test mode needs a folder of its own (QUOR_TEST_DATA=<folder>).`;
}

/** The exit code of a test mode that couldn't do its job. */
export const testFailedExitCode = 1;

/**
 * Ends a test mode that couldn't do its job: its sentence goes to the standard error and, with
 * the system's account, into the log, and the program quits with `testFailedExitCode`.
 */
export function testFailure(
  shell: Pick<Shell, "quit">,
  log: (line: string) => void,
  say: (line: string) => void = (line) => console.error(line),
): (problem: TestProblem) => void {
  return ({ problem, detail }) => {
    log(`test: ${logText(problem)}${detail ? ` (${detail})` : ""}`);
    tellOnError(problem, say);
    shell.quit(testFailedExitCode);
  };
}

/** Says a test run's sentence on the standard error, under the program's name. */
export function tellOnError(line: string, say: (line: string) => void = (given) => console.error(given)): void {
  try {
    say(`Orvenda: ${line}`);
  } catch {
    // A closed standard error still leaves the log line and the exit code.
  }
}

/** What a test mode needs of the window process. */
export interface TestRunNeeds {
  shell: Shell;
  out: Out;
  /** The host object; none in a process that has none. */
  hosting: HostControl | undefined;
  store: { list(): readonly { id: string }[]; target(id: string): MacTarget | undefined };
  openSession(link: Link, reach: ReachInfo | undefined, macId: string | undefined, test: string | undefined): void;
  showHome(): void;
  log(line: string): void;
  /** The data folder, where the host test keeps its note. */
  dataFolder?: string;
  env?: NodeJS.ProcessEnv;
  /** Writes a line to the standard error. */
  say?(line: string): void;
}

/** Runs the mode; gives what to undo at once should the program quit before the mode is over. */
export function runTestMode(mode: TestMode, needs: TestRunNeeds): (() => void) | undefined {
  const { shell, out, log } = needs;
  const env = needs.env ?? process.env;
  const seconds = testSeconds(mode.kind, env);
  const quit = () => shell.quit();
  const fail = testFailure(shell, log, needs.say);
  switch (mode.kind) {
    case "hostTest": {
      if (!needs.hosting) {
        fail({ problem: noHostForDevice });
        return;
      }
      let undo: (() => void) | undefined;
      const undoOnQuit = (given: () => void) => void (undo = given);
      const notes = needs.dataFolder === undefined ? undefined : new HostTestNotes(needs.dataFolder);
      const note = notes && { write: notes.write.bind(notes), remove: () => notes.remove(log) };
      const showHome = env.QUOR_TEST_HOME ? needs.showHome : undefined;
      void runHostTest(needs.hosting, mode.value, { seconds, log, quit, fail, wait, showHome, note, undoOnQuit });
      return () => undo?.();
    }
    case "captureTest":
      captureTest(shell, mode.value, { seconds, out, quit, fail, log, env });
      return;
    case "typeTarget":
      runTypeTarget(shell, mode.value, { seconds, out, quit, fail, log });
      return;
    case "selfTest":
      void runSelfTest(shell, mode.value, { seconds, out, quit, fail, log, clipboard: shell.clipboard, frontWindowList: new FrontWindowList({ log }) });
      return;
    case "connectSaved":
    case "connectFile": {
      const opened = mode.kind === "connectSaved" ? savedMac(needs, mode.value) : fileLink(mode.value);
      if ("problem" in opened) {
        fail(opened);
        return;
      }
      needs.openSession(opened.link, opened.reach, opened.macId, mode.test);
      if (seconds > 0) setTimeout(quit, seconds * 1000);
      return;
    }
  }
}

type Opened = { link: Link; reach?: ReachInfo; macId?: string } | TestProblem;

function savedMac(needs: TestRunNeeds, index: string): Opened {
  const mac = macAt(needs.store.list(), index);
  const target = mac ? needs.store.target(mac.id) : undefined;
  return mac && target ? { link: target.link, reach: target.reach, macId: mac.id } : { problem: noSavedMacThere(index) };
}

function fileLink(path: string): Opened {
  const read = linkFromFile(path);
  return "link" in read ? { link: read.link } : read;
}
