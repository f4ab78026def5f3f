// The program's test modes: switches that let a script drive a real run and read back what
// happened. Start-up asks `testModeOf` once the host object exists; the first mode given runs and
// start-up ends there. Outside a test run no switch counts.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { failureText } from "../bridges/channels.js";
import { type Link, parseLink } from "../protocol/link.js";
import { logText } from "../protocol/logText.js";
import { argument } from "./app.js";
import type { HostControl } from "../host/hostTypes.js";
import { testDeviceName } from "../bridges/homeTestView.js";
import type { ShellWindow } from "../shell/shell.js";
import { askHost, type HostTestNote, testViewerName } from "./hostTestNote.js";
import { fileWords, systemDetail } from "./systemWords.js";
import { secondsOr } from "./testSettings.js";

export { testViewerName };

export type TestModeKind = "hostTest" | "captureTest" | "typeTarget" | "selfTest" | "connectSaved" | "connectFile";

/** The test switches in the order start-up tries them. */
export const testSwitches: readonly (readonly [TestModeKind, string])[] = [
  ["hostTest", "--host-test"],
  ["captureTest", "--capture-test"],
  ["typeTarget", "--type-target"],
  ["selfTest", "--self-test"],
  ["connectSaved", "--connect-saved"],
  ["connectFile", "--connect-file"],
];

/** The session test kind, read with the two connect switches. */
export const sessionTestSwitch = "--test";

/** How long each mode runs when `QUOR_TEST_SECONDS` doesn't say; 0 keeps a session until it is closed. */
export const defaultTestSeconds: Readonly<Record<TestModeKind, number>> = {
  hostTest: 60,
  captureTest: 20,
  typeTarget: 30,
  selfTest: 12,
  connectSaved: 0,
  connectFile: 0,
};

export interface TestMode {
  kind: TestModeKind;
  /** The switch's value: a file, a folder or a saved Mac's place. */
  value: string;
  /** The session test kind of a connect mode. */
  test?: string;
}

/** The test mode a run's arguments ask for; none outside a test run. */
export function testModeOf(args: readonly string[], isTestRun: boolean): TestMode | undefined {
  if (!isTestRun) return undefined;
  for (const [kind, name] of testSwitches) {
    const value = argument(args, name);
    if (value === undefined) continue;
    if (kind !== "connectSaved" && kind !== "connectFile") return { kind, value };
    const test = argument(args, sessionTestSwitch);
    return test === undefined ? { kind, value } : { kind, value, test };
  }
  return undefined;
}

/** The mode's seconds from `QUOR_TEST_SECONDS`, else its default; 0 only where the default is. */
export function testSeconds(kind: TestModeKind, env: NodeJS.ProcessEnv = process.env): number {
  const fallback = defaultTestSeconds[kind];
  return secondsOr(env, "QUOR_TEST_SECONDS", fallback === 0, fallback);
}

/** The item at a place given as text (a whole number from 0), or none. */
export function macAt<T>(list: readonly T[], index: string): T | undefined {
  if (!/^\d+$/.test(index.trim())) return undefined;
  return list[Number(index.trim())];
}

/** The sentence of a link file that holds no link. */
export function noLinkInFile(path: string): string {
  return `The link file ${path} holds no Orvenda link.`;
}

/** What a test mode couldn't do: the person's sentence, and the system's account for the log. */
export interface TestProblem {
  problem: string;
  detail?: string;
}

/** The pairing link in a file, or the sentence that says why there is none. */
export function linkFromFile(path: string): { link: Link } | TestProblem {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return { problem: fileWords("link file", path, "read", error), detail: systemDetail(error) };
  }
  const link = parseLink(text);
  return link ? { link } : { problem: noLinkInFile(path) };
}

/** A promise that resolves after `ms` milliseconds. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes a secret's text to `path` for its owner alone: the file is made or emptied with mode
 * 0600 and set to it before a byte goes in, so an older file readable by others holds no secret.
 */
export function writeSecretFile(path: string, text: string): void {
  const fd = openSync(path, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface HostTestOptions {
  seconds: number;
  log(line: string): void;
  /** Ends the program once the test is over. */
  quit(): void;
  /** Ends the program as a test that couldn't do its job: the sentence says why. */
  fail(problem: TestProblem): void;
  wait(ms: number): Promise<void>;
  /** Shows the home window, when the run asks to see it. */
  showHome?(): void;
  /** Writes the link file; by default for its owner alone. */
  writeLink?(path: string, text: string): void;
  /**
   * The note of what the test changed, kept in the data folder until it has set things back, so
   * that the next start undoes a run ended by force. None keeps no note.
   */
  note?: { write(note: HostTestNote): void; remove(): void };
  /**
   * Hears, once, what to undo at once when the program quits before the test is over, so that an
   * interrupted run leaves no trusted throw-away device and remote access as it found it.
   */
  undoOnQuit?(undo: () => void): void;
}

/** How often, and how many times, the host test looks whether the host's state is real. */
export const knownLookMs = 100;
export const knownLooks = 100;

export const noHostForDevice = "This run has no host to add a device to.";

/** The sentence of a host that couldn't turn remote access on, with the host's own reason. */
export function hostingFailed(problem: string | null | undefined): string {
  return problem ? `Remote access couldn't be turned on: ${problem}` : "Remote access couldn't be turned on.";
}

/**
 * The host test: pairs a throw-away device, turns remote access on, and once the host listens
 * writes the device's link to `file` and hosts for the seconds; then forgets the device, sets
 * remote access back as it found it and quits. What it couldn't do ends the run as failed.
 */
export async function runHostTest(host: HostControl, file: string, options: HostTestOptions): Promise<void> {
  const { log } = options;
  let addedId: string | undefined;
  let wasOn: boolean | undefined;
  let noted = false;
  const forgetNote = () => {
    if (noted) options.note?.remove();
    noted = false;
  };
  // However the test ends, the throw-away device goes and remote access is as it was.
  const restore = async () => {
    if (addedId !== undefined) await host.removeDevice(addedId);
    addedId = undefined;
    if (wasOn !== undefined && host.state().isEnabled !== wasOn) await host.setEnabled(wasOn);
    wasOn = undefined;
    forgetNote();
  };
  const settle = (act: () => unknown) => askHost(act, log, "test: couldn't undo the hosting test");
  let over = false;
  // A quit can't wait for the host: both changes are asked for at once, before its goodbye.
  options.undoOnQuit?.(() => {
    over = true;
    const id = addedId;
    const on = wasOn;
    addedId = undefined;
    wasOn = undefined;
    if (id !== undefined) settle(() => host.removeDevice(id));
    if (on !== undefined && host.state().isEnabled !== on) settle(() => host.setEnabled(on));
    forgetNote();
  });
  const failed = async (problem: TestProblem) => {
    try {
      await restore();
    } catch (error) {
      log(`test: couldn't undo the hosting test: ${logText(failureText(error))}`);
    }
    options.fail(problem);
  };
  try {
    host.start();
    options.showHome?.();
    for (let look = 0; look < knownLooks && !host.isKnown; look++) await options.wait(knownLookMs);
    if (over) return;
    const found = host.state().isEnabled;
    // The note comes before any change: a test that can't keep one changes nothing.
    try {
      options.note?.write({ remoteAccess: found, device: null });
    } catch (error) {
      return options.fail({ problem: fileWords("host test's note", "in the data folder", "written", error), detail: systemDetail(error) });
    }
    noted = true;
    wasOn = found;
    for (;;) {
      const left = host.state().devices.find((device) => device.name === testViewerName);
      if (!left) break;
      await host.removeDevice(left.id);
      if (host.state().devices.some((device) => device.id === left.id)) break;
    }
    const added = await host.addDevice(testViewerName);
    if (!added) return await failed({ problem: noHostForDevice });
    if (over) {
      settle(() => host.removeDevice(added.id));
      return;
    }
    addedId = added.id;
    options.note?.write({ remoteAccess: found, device: added.id });
    await host.setEnabled(true);
    if (over) return;
    const state = host.state();
    if (!state.isListening) return await failed({ problem: hostingFailed(state.problem) });
    try {
      (options.writeLink ?? writeSecretFile)(file, added.link);
    } catch (error) {
      return await failed({ problem: fileWords("link file", file, "written", error), detail: systemDetail(error) });
    }
    log("test: hosting on");
    await options.wait(options.seconds * 1000);
    if (over) return;
    await restore();
    log("test: hosting test over");
  } catch (error) {
    if (over) return;
    return await failed({ problem: `The hosting test failed: ${failureText(error)}`, detail: systemDetail(error) });
  }
  options.quit();
}

/** The home page's query for a test view (`QUOR_TEST_HOME`); none outside a test run or without one. */
export function homeTestQuery(isTestRun: boolean, env: NodeJS.ProcessEnv = process.env): { test: string } | undefined {
  const view = isTestRun ? env.QUOR_TEST_HOME : undefined;
  return view ? { test: view } : undefined;
}

/**
 * What the home page's "device" view leaves to undo: the devices it added under its name (those
 * that weren't there when the run began) go when the run ends, once the picture is taken.
 */
export function testDeviceUndo(host: HostControl, log: (line: string) => void): () => void {
  const before = new Set(host.state().devices.map((device) => device.id));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const device of host.state().devices) {
      if (device.name === testDeviceName && !before.has(device.id)) askHost(() => host.removeDevice(device.id), log, "test: couldn't remove the test device");
    }
  };
}

/** How long after the home page has loaded its picture is taken. */
export const homeSnapshotAfterMs = 2500;

export interface HomeSnapshotOptions {
  quit(): void;
  log(line: string): void;
  wait?(ms: number): Promise<void>;
}

/**
 * The home page's picture of a test run (`QUOR_TEST_SNAPSHOT`): 2.5 s after the page first finishes
 * loading it is written to `file` as PNG and the program quits. Call it in the same turn as the
 * window's load. With no home window nothing is taken and the program goes on.
 */
export function takeHomeSnapshot(
  window: Pick<ShellWindow, "on" | "isDestroyed" | "capturePNG"> | undefined,
  file: string,
  options: HomeSnapshotOptions,
): void {
  if (!window) return;
  let taken = false;
  window.on("load-finished", () => {
    if (taken) return;
    taken = true;
    void (async () => {
      await (options.wait ?? wait)(homeSnapshotAfterMs);
      try {
        if (!window.isDestroyed()) writeFileSync(file, await window.capturePNG());
      } catch (error) {
        options.log(`test: couldn't take the home page's picture: ${logText(failureText(error))}`);
      }
      options.quit();
    })();
  });
}
