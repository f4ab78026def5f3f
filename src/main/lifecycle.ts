// The window process's decisions at start, around the tray and at quit, as plain functions of what
// they look at; windowProcess.ts acts on them.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostState, ViewerRow } from "../bridges/hostState";
import type { HostControl } from "../host/hostTypes";
import { isTestRun } from "./app";
import { chooseSettingsFolder, type SettingsFolderChoice } from "./settingsFolder";

/** The user data folder of development runs, apart from the folders of installed runs. */
export const developmentFolder = "Orvenda Development";
export const testDataVariable = "QUOR_TEST_DATA";
export const engineSwitch = "--engine";
export const backgroundSwitch = "--background";

export interface RunFacts {
  isPackaged: boolean;
  platform: string;
  env: NodeJS.ProcessEnv;
}

/** Whether this is a test run that names its own data folder. */
function testData(facts: RunFacts): string | undefined {
  const folder = facts.env[testDataVariable];
  return isTestRun(facts.isPackaged, facts.env) && folder ? folder : undefined;
}

const installedWindows = (facts: RunFacts) => facts.isPackaged && facts.platform === "win32";

/**
 * The user data folder: a development folder of its own when unpackaged, the settings folder in
 * an installed window process on Windows, a test run's own folder over either; none keeps the
 * shell's. `note` is the settings folder's line for the log, or empty.
 */
export function chooseUserData(
  facts: RunFacts & { args: readonly string[]; appData: string },
  choose: (appData: string) => SettingsFolderChoice = chooseSettingsFolder,
): { folder?: string; note: string } {
  let chosen: { folder?: string; note: string } = { note: "" };
  if (!facts.isPackaged) chosen = { folder: join(facts.appData, developmentFolder), note: "" };
  const test = testData(facts);
  if (installedWindows(facts) && !facts.args.includes(engineSwitch) && test === undefined) chosen = choose(facts.appData);
  if (test !== undefined) chosen = { folder: test, note: chosen.note };
  return chosen;
}

/** Who hosts: the engine in an installed Windows run (not a test run with its own data), else this window process. */
export function hostKind(facts: RunFacts): "engine" | "window" {
  return installedWindows(facts) && testData(facts) === undefined ? "engine" : "window";
}

/** Remote access stays on: supported and switched on. */
export function staysOn(state: HostState | null | undefined): boolean {
  return state?.isSupported === true && state.isEnabled === true;
}

/**
 * Whether start-up shows the home window: always, except after `--background` while the host is
 * unknown or remote access stays on (a known host that can't host gets a window: no process is
 * left with neither a window nor a tray).
 */
export function showsHomeAtStart(args: readonly string[], host: Pick<HostControl, "isKnown" | "state"> | undefined): boolean {
  if (!args.includes(backgroundSwitch)) return true;
  if (!host?.isKnown) return false;
  return !staysOn(host.state());
}

export type TrayMenuEntry = { kind: "item"; label: string; action: "show" | "quit" } | { kind: "separator" };

export function trayMenu(isEngineProxy: boolean): TrayMenuEntry[] {
  return [
    { kind: "item", label: "Open Orvenda", action: "show" },
    { kind: "separator" },
    { kind: "item", label: isEngineProxy ? "Quit Orvenda (remote access stays on)" : "Quit Orvenda", action: "quit" },
  ];
}

/** The tray's tooltip from the host's viewers: the connected ones are named. */
export function trayTooltip(viewers: readonly ViewerRow[]): string {
  const names = viewers.filter((viewer) => viewer.isConnected).map((viewer) => viewer.name);
  if (names.length === 0) return "Orvenda: remote access is on";
  return `Orvenda: ${names.join(", ")} ${names.length === 1 ? "is" : "are"} connected`;
}

export interface GoodbyeFacts {
  hasHost: boolean;
  saidGoodbye: boolean;
  /** The host's goodbye and the wait after it are still running. */
  waiting: boolean;
  servesViewers: boolean;
}

/**
 * What a quit does about the host: let the quit go on, hold it while the host says goodbye and
 * then wait, tell the host without waiting, or keep holding a quit that comes during the wait, so
 * the byes go out whole.
 */
export function goodbyeStep(facts: GoodbyeFacts): "proceed" | "quitHostAndWait" | "quitHost" | "keepHolding" {
  if (facts.waiting) return "keepHolding";
  if (!facts.hasHost || facts.saidGoodbye) return "proceed";
  return facts.servesViewers ? "quitHostAndWait" : "quitHost";
}

/**
 * Whether a page's address is the session page: a `file:` address whose decoded path (query
 * dropped) is the session page file's, in any letter case, as Windows paths compare.
 */
export function isSessionPage(url: string, sessionFile: string): boolean {
  try {
    const address = new URL(url);
    if (address.protocol !== "file:") return false;
    return resolve(fileURLToPath(address)).toLowerCase() === resolve(sessionFile).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * A page's permission request: the screen (and its sound) for every page, the microphone alone
 * for the session page, nothing else (no camera anywhere).
 */
export function grantsPermission(request: { permission: string; mediaTypes: readonly string[]; url: string }, sessionFile: string): boolean {
  if (request.permission === "display-capture") return true;
  return (
    request.permission === "media" &&
    request.mediaTypes.length > 0 &&
    request.mediaTypes.every((type) => type === "audio") &&
    isSessionPage(request.url, sessionFile)
  );
}

/** A page's permission check, by the same rule as its requests. */
export function answersPermissionCheck(check: { permission: string; mediaType: string; url: string }, sessionFile: string): boolean {
  if (check.permission === "display-capture") return true;
  return check.permission === "media" && check.mediaType === "audio" && isSessionPage(check.url, sessionFile);
}
