// The program's test modes: switches that let a script drive a real run and read back what
// happened. Start-up asks `testModeOf` once the host object exists; the first mode given runs and
// start-up ends there. Outside a test run no switch counts.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { failureText } from "../bridges/channels.js";
import { type Link, parseLink } from "../protocol/link.js";
import { logText } from "../protocol/logText.js";
import { argument } from "./app.js";
import type { HostControl } from "../host/hostTypes.js";
import type { ShellWindow } from "../shell/shell.js";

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

/** The name of the device the host test pairs, and removes again afterwards. */
export const testViewerName = "Test viewer";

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

/** The mode's seconds from `QUOR_TEST_SECONDS` (a number of 0 or more), else its default. */
export function testSeconds(kind: TestModeKind, env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUOR_TEST_SECONDS?.trim();
  if (text) {
    const seconds = Number(text);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  }
  return defaultTestSeconds[kind];
}

/** The item at a place given as text (a whole number from 0), or none. */
export function macAt<T>(list: readonly T[], index: string): T | undefined {
  if (!/^\d+$/.test(index.trim())) return undefined;
  return list[Number(index.trim())];
}

export const noLinkInFile = "the link file holds no Orvenda link";

/** The pairing link in a file, or the sentence that says why there is none. */
export function linkFromFile(path: string): { link: Link } | { problem: string } {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return { problem: `couldn't read the link file: ${logText(failureText(error))}` };
  }
  const link = parseLink(text);
  return link ? { link } : { problem: noLinkInFile };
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
  quit(): void;
  wait(ms: number): Promise<void>;
  /** Shows the home window, when the run asks to see it. */
  showHome?(): void;
  /** Writes the link file; by default for its owner alone. */
  writeLink?(path: string, text: string): void;
  /**
   * Hears, once, what to undo at once when the program quits before the test is over, so that an
   * interrupted run leaves no trusted throw-away device and remote access as it found it.
   */
  undoOnQuit?(undo: () => void): void;
}

/** How often, and how many times, the host test looks whether the host's state is real. */
export const knownLookMs = 100;
export const knownLooks = 100;

/**
 * The host test: pairs a throw-away device, writes its link to `file`, hosts for the seconds, then
 * forgets the device, sets remote access back as it found it and quits.
 */
export async function runHostTest(host: HostControl, file: string, options: HostTestOptions): Promise<void> {
  const { log, quit } = options;
  let addedId: string | undefined;
  let wasOn: boolean | undefined;
  // However the test ends, the throw-away device goes and remote access is as it was.
  const restore = async () => {
    if (addedId !== undefined) await host.removeDevice(addedId);
    addedId = undefined;
    if (wasOn !== undefined) await host.setEnabled(wasOn);
  };
  const settle = (act: () => unknown) => {
    try {
      void Promise.resolve(act()).catch((error: unknown) => log(`test: couldn't undo the hosting test: ${logText(failureText(error))}`));
    } catch (error) {
      log(`test: couldn't undo the hosting test: ${logText(failureText(error))}`);
    }
  };
  // A quit can't wait for the host: both changes are asked for at once, before its goodbye.
  options.undoOnQuit?.(() => {
    const id = addedId;
    const on = wasOn;
    addedId = undefined;
    wasOn = undefined;
    if (id !== undefined) settle(() => host.removeDevice(id));
    if (on !== undefined && host.state().isEnabled !== on) settle(() => host.setEnabled(on));
  });
  try {
    host.start();
    options.showHome?.();
    for (let look = 0; look < knownLooks && !host.isKnown; look++) await options.wait(knownLookMs);
    wasOn = host.state().isEnabled;
    for (;;) {
      const left = host.state().devices.find((device) => device.name === testViewerName);
      if (!left) break;
      await host.removeDevice(left.id);
      if (host.state().devices.some((device) => device.id === left.id)) break;
    }
    const added = await host.addDevice(testViewerName);
    if (!added) {
      log("test: no host to add a device to");
      wasOn = undefined;
      quit();
      return;
    }
    addedId = added.id;
    try {
      (options.writeLink ?? writeSecretFile)(file, added.link);
    } catch (error) {
      log(`test: couldn't write the link file: ${logText(failureText(error))}`);
      await restore();
      quit();
      return;
    }
    await host.setEnabled(true);
    log(host.state().isListening ? "test: hosting on" : "test: hosting failed");
    await options.wait(options.seconds * 1000);
    await restore();
    log("test: hosting test over");
  } catch (error) {
    log(`test: the hosting test failed: ${logText(failureText(error))}`);
    try {
      await restore();
    } catch (again) {
      log(`test: couldn't undo the hosting test: ${logText(failureText(again))}`);
    }
  }
  quit();
}

/** The home page's query for a test view (`QUOR_TEST_HOME`); none outside a test run or without one. */
export function homeTestQuery(isTestRun: boolean, env: NodeJS.ProcessEnv = process.env): { test: string } | undefined {
  const view = isTestRun ? env.QUOR_TEST_HOME : undefined;
  return view ? { test: view } : undefined;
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
