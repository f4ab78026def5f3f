// The capture test: a hidden page captures the screen, sends it to itself over WebRTC and measures
// capture and encoding; this side answers its screen request, writes the files it hands over into
// the test's folder, keeps notes in "main.txt" and quits when the page is done, or gives up.
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failureText } from "../bridges/channels.js";
import { logText } from "../protocol/logText.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import type { Out } from "./app.js";
import { folderWords, systemDetail } from "./systemWords.js";
import type { TestProblem } from "./testModes.js";
import { longestTimerMs } from "./testSettings.js";

export const captureTestTitle = "Orvenda capture test";
/** How long after the test's seconds the program stops waiting for the page. */
export const giveUpAfterMs = 30_000;

/** A file name the page may write into the folder: ASCII letters, digits, "_", "." and "-", not only dots. */
export function isCaptureFileName(name: unknown): name is string {
  return typeof name === "string" && /^[A-Za-z0-9_.-]+$/.test(name) && !/^\.+$/.test(name);
}

/** One line of "main.txt": the time in ISO-8601 UTC, a blank, the text and a line feed. */
export function mainNote(date: Date, text: string): string {
  return `${date.toISOString()} ${text}\n`;
}

export interface CaptureTestOptions {
  seconds: number;
  out: Out;
  quit(): void;
  /** Ends the run as a test that couldn't do its job. */
  fail(problem: TestProblem): void;
  log(line: string): void;
  env?: NodeJS.ProcessEnv;
  /** Timers; the real ones by default. */
  setTimer?(run: () => void, ms: number): void;
  now?(): Date;
}

/** Runs the capture test into `folder`; its message handlers exist only in this run. */
export function captureTest(shell: Shell, folder: string, options: CaptureTestOptions): ShellWindow | undefined {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    options.quit();
  };
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    ended = true;
    options.fail({ problem: folderWords("capture test's folder", folder, "written", error), detail: systemDetail(error) });
    return undefined;
  }
  const note = (text: string) => {
    try {
      appendFileSync(join(folder, "main.txt"), mainNote(now(), logText(text)));
    } catch (error) {
      options.log(`capture test: couldn't write a note: ${logText(failureText(error))}`);
    }
  };
  note(`start, as ${env.USERNAME ?? "?"} in session ${env.SESSIONNAME ?? "?"}`);

  shell.setDisplayMediaHandler(async () => {
    try {
      const screens = await shell.screens();
      note(`screens: ${screens.length}`);
      const first = screens[0];
      return first ? { screen: first, audio: "loopback" } : undefined;
    } catch (error) {
      note(`no screens: ${failureText(error)}`);
      return undefined;
    }
  });

  const window = shell.openWindow({
    title: captureTestTitle,
    width: 1280,
    height: 800,
    show: false,
    bridge: options.out("bridges", "captureTest"),
    backgroundThrottling: false,
  });
  const fromTestWindow = (sender: { id: number }) => sender.id === window.id;
  shell.on("capture-test:save", (sender, name, data) => {
    if (!fromTestWindow(sender) || !isCaptureFileName(name)) return;
    if (typeof data !== "string" && !(data instanceof Uint8Array)) return;
    try {
      writeFileSync(join(folder, name), data);
    } catch (error) {
      note(`couldn't save ${name}: ${failureText(error)}`);
    }
  });
  shell.on("capture-test:done", (sender) => {
    if (!fromTestWindow(sender)) return;
    note("done");
    end();
  });
  window.on("process-gone", (reason) => note(`the page's process ended: ${reason}`));
  shell.onChildProcessGone((type, reason) => note(`a ${type} process ended: ${reason}`));

  const query = { seconds: String(options.seconds), audio: env.QUOR_TEST_AUDIO ?? "true" };
  void window.load(options.out("renderer", "captureTest.html"), query).catch((error: unknown) => note(`couldn't load the page: ${failureText(error)}`));
  (options.setTimer ?? ((run, ms) => void setTimeout(run, ms)))(() => {
    if (ended) return;
    note("gave up waiting");
    end();
  }, Math.min(options.seconds * 1000 + giveUpAfterMs, longestTimerMs));
  return window;
}
