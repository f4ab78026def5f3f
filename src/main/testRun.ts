// Runs the test mode that start-up found (`testModeOf`): start-up ends where this begins, and the
// mode ends the program itself.
import type { Link } from "../protocol/link.js";
import type { ReachInfo } from "../protocol/signaling.js";
import type { HostControl } from "../host/hostTypes.js";
import type { Shell } from "../shell/shell.js";
import type { Out } from "./app.js";
import { captureTest } from "./captureTest.js";
import { FrontWindowList } from "./aiControl.js";
import { runSelfTest } from "./selfTest.js";
import type { MacTarget } from "./settingsStore.js";
import { linkFromFile, macAt, runHostTest, type TestMode, testSeconds, wait } from "./testModes.js";
import { runTypeTarget } from "./typeTarget.js";

export const noSavedMacThere = "no saved Mac at that place";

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
  env?: NodeJS.ProcessEnv;
}

/** Runs the mode; gives what to undo at once should the program quit before the mode is over. */
export function runTestMode(mode: TestMode, needs: TestRunNeeds): (() => void) | undefined {
  const { shell, out, log } = needs;
  const env = needs.env ?? process.env;
  const seconds = testSeconds(mode.kind, env);
  const quit = () => shell.quit();
  switch (mode.kind) {
    case "hostTest": {
      if (!needs.hosting) {
        log("test: no host to add a device to");
        quit();
        return;
      }
      let undo: (() => void) | undefined;
      const undoOnQuit = (given: () => void) => void (undo = given);
      void runHostTest(needs.hosting, mode.value, { seconds, log, quit, wait, showHome: env.QUOR_TEST_HOME ? needs.showHome : undefined, undoOnQuit });
      return () => undo?.();
    }
    case "captureTest":
      captureTest(shell, mode.value, { seconds, out, quit, log, env });
      return;
    case "typeTarget":
      runTypeTarget(shell, mode.value, { seconds, out, quit, log });
      return;
    case "selfTest":
      void runSelfTest(shell, mode.value, { seconds, out, quit, log, clipboard: shell.clipboard, frontWindowList: new FrontWindowList({ log }) });
      return;
    case "connectSaved":
    case "connectFile": {
      const opened = mode.kind === "connectSaved" ? savedMac(needs, mode.value) : fileLink(mode.value);
      if ("problem" in opened) {
        log(opened.problem);
        quit();
        return;
      }
      needs.openSession(opened.link, opened.reach, opened.macId, mode.test);
      if (seconds > 0) setTimeout(quit, seconds * 1000);
      return;
    }
  }
}

type Opened = { link: Link; reach?: ReachInfo; macId?: string } | { problem: string };

function savedMac(needs: TestRunNeeds, index: string): Opened {
  const mac = macAt(needs.store.list(), index);
  const target = mac ? needs.store.target(mac.id) : undefined;
  return mac && target ? { link: target.link, reach: target.reach, macId: mac.id } : { problem: noSavedMacThere };
}

function fileLink(path: string): Opened {
  const read = linkFromFile(path);
  return "link" in read ? { link: read.link } : read;
}
