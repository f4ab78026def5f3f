// The self-test: a small window with one text field tries the Windows services the program leans
// on (the front window, UI Automation, the clipboard, injected paste, the low-level keyboard hooks)
// and writes what they did into a report, rewritten whole after each phase so a script can read how
// far it came. A service that is missing reads false, 0 or null, and the test goes on.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failureText } from "../bridges/channels.js";
import type { CapturedKey } from "../bridges/sessionRecords.js";
import type { UIElement } from "../protocol/uiElements.js";
import { logText } from "../protocol/logText.js";
import type { Shell } from "../shell/shell.js";
import type { Out } from "./app.js";
import { systemDetail } from "./systemWords.js";
import { captureKeys, catchPaste, handleOf } from "./keyCapture.js";
import { replaceFile } from "../shell/wholeFile.js";
import { type TestProblem, wait } from "./testModes.js";
import { openFieldWindow } from "./typeTarget.js";
import * as windowsApi from "./windowsApi.js";

export type SelfTestPhase = "keys" | "paste" | "done";

/** Everything the self-test finds out; a phase's report takes the fields it has reached. */
export interface SelfTestFacts {
  build: string;
  inFront: boolean;
  uiElements: number;
  uiElementsFirst: string | null;
  filesWritten: boolean;
  filesReadBack: boolean;
  clipboardMoved: boolean;
  pasteTyped: boolean;
  pasteLanded: string;
  captureOn: boolean;
  keys?: string[];
  afterKeys?: string;
  catcherOn?: boolean;
  pastesCaught?: number;
  afterPaste?: string;
}

const firstFields = ["build", "inFront", "uiElements", "uiElementsFirst", "filesWritten", "filesReadBack", "clipboardMoved", "pasteTyped", "pasteLanded", "captureOn"] as const;
const pasteFields = ["keys", "afterKeys", "catcherOn"] as const;
const doneFields = ["pastesCaught", "afterPaste"] as const;

/** What the report says before the test has found anything out: every service missing. */
export function missingFacts(build: string): SelfTestFacts {
  return {
    build,
    inFront: false,
    uiElements: 0,
    uiElementsFirst: null,
    filesWritten: false,
    filesReadBack: false,
    clipboardMoved: false,
    pasteTyped: false,
    pasteLanded: "",
    captureOn: false,
  };
}

/** The report of a phase: `phase`, then that phase's fields in their fixed order. */
export function selfTestReport(phase: SelfTestPhase, facts: SelfTestFacts): Record<string, unknown> {
  const fields: readonly (keyof SelfTestFacts)[] = [...firstFields, ...(phase === "keys" ? [] : pasteFields), ...(phase === "done" ? doneFields : [])];
  const report: Record<string, unknown> = { phase };
  for (const field of fields) report[field] = facts[field] === undefined ? fieldDefault[field] : facts[field];
  return report;
}

/** What a field reads when the test never got to it. */
const fieldDefault: Partial<Record<keyof SelfTestFacts, unknown>> = { keys: [], afterKeys: "", catcherOn: false, pastesCaught: 0, afterPaste: "" };

/** The report file's text: JSON with two-space indentation. */
export function selfTestText(phase: SelfTestPhase, facts: SelfTestFacts): string {
  return JSON.stringify(selfTestReport(phase, facts), null, 2);
}

/** The temporary file the self-test copies: its name holds blanks and a letter beyond ASCII. */
export function selfTestFileName(ms: number): string {
  return `quor self-test ${ms} é.txt`;
}

/** The first UI element in words: its role, ": " and its label; null when there is none. */
export function firstElement(elements: readonly { role: string; label: string }[]): string | null {
  const first = elements[0];
  return first ? `${first.role}: ${first.label}` : null;
}

export const selfTestTitle = "Quor self-test";
export const pasteText = "quor-paste-ok";

/** The front window's UI elements, read through UI Automation; an empty list where there is none. */
export interface FrontWindowList {
  begin(): void;
  read(): Promise<readonly UIElement[]>;
  end(): void;
}

/** A front window without elements, for a self-test given no list. */
export const noFrontWindowList: FrontWindowList = { begin() {}, read: async () => [], end() {} };

/** The Windows calls the self-test makes; off Windows each answers as a failed call does. */
export type SelfTestWindows = Pick<typeof windowsApi, "foregroundWindow" | "clipboardSequence" | "setClipboardFiles" | "clipboardFiles" | "typePaste" | "onlyControlIsDown">;

export interface SelfTestOptions {
  seconds: number;
  out: Out;
  quit(): void;
  /** Ends the run as a test that couldn't do its job. */
  fail(problem: TestProblem): void;
  log(line: string): void;
  /** The shell's clipboard, for the paste text. */
  clipboard: { writeText(text: string): void };
  frontWindowList?: FrontWindowList;
  windows?: SelfTestWindows;
  keys?: { captureKeys: typeof captureKeys; catchPaste: typeof catchPaste };
  wait?(ms: number): Promise<void>;
}

type SelfTestShell = Pick<Shell, "openWindow" | "on" | "version" | "path">;

/** Runs the self-test, writing its report to `file`, and quits. */
export async function runSelfTest(shell: SelfTestShell, file: string, options: SelfTestOptions): Promise<void> {
  const windows = options.windows ?? windowsApi;
  const keys = options.keys ?? { captureKeys, catchPaste };
  const pause = options.wait ?? wait;
  const list = options.frontWindowList ?? noFrontWindowList;
  const save = (phase: SelfTestPhase) => replaceFile(file, selfTestText(phase, facts));
  const facts = missingFacts(`${shell.version()} ${process.platform} ${process.arch}`);
  try {
    const field = openFieldWindow(shell, options.out, selfTestTitle);
    const own = handleOf(field.window);
    await pause(1500);
    facts.inFront = windows.foregroundWindow() === own;

    list.begin();
    try {
      const elements = await list.read();
      facts.uiElements = elements.length;
      facts.uiElementsFirst = firstElement(elements);
    } finally {
      list.end();
    }

    const temporary = shell.path("temp");
    const copied = join(temporary, selfTestFileName(Date.now()));
    writeFileSync(copied, "x");
    try {
      const before = windows.clipboardSequence();
      const paths = [copied, temporary];
      facts.filesWritten = windows.setClipboardFiles(paths, own);
      const back = windows.clipboardFiles() ?? [];
      facts.filesReadBack = back.length === paths.length && back.every((path, index) => path === paths[index]);
      const after = windows.clipboardSequence();
      facts.clipboardMoved = before !== undefined && after !== undefined && after !== before;
    } finally {
      rmSync(copied, { force: true });
    }

    options.clipboard.writeText(pasteText);
    await pause(300);
    facts.pasteTyped = windows.typePaste();
    await pause(700);
    facts.pasteLanded = field.text();

    const typed: string[] = [];
    const capture = keys.captureKeys(field.window, (key: CapturedKey) => typed.push(`${key.code} ${key.isDown ? "down" : "up"}`));
    facts.captureOn = capture !== undefined;
    save("keys");
    await pause(options.seconds * 1000);
    capture?.stop();
    facts.keys = typed;
    facts.afterKeys = field.text();

    let caught = 0;
    const catcher = keys.catchPaste(
      () => false,
      () => windows.onlyControlIsDown(),
      () => {
        caught += 1;
        return true;
      },
    );
    facts.catcherOn = catcher !== undefined;
    save("paste");
    await pause(options.seconds * 1000);
    catcher?.stop();
    facts.pastesCaught = caught;
    facts.afterPaste = field.text();
    save("done");
  } catch (error) {
    options.fail({ problem: `The self-test stopped: ${failureText(error)}`, detail: systemDetail(error) });
    return;
  }
  options.quit();
}
