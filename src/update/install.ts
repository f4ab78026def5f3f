// Installing a verified update so that this PC is never left without a working copy: what is
// tried is written down, the running build's installer is set aside, and a check task puts it back
// unless the new build proves it started; the next engine start settles the outcome.
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { keptInstaller, runTool } from "../service/bootTask";
import { system32Folder, taskName, under } from "../service/machineFolder";
import { nodeFiles, replaceFile, writeFlushed, type FileCalls } from "../shell/wholeFile";
import type { StartedProcess } from "../service/sessionProcess";
import { checkAfterMs, checkScript, checkTaskXML, makeTask as makeCheckTask, removeTask as removeCheckTask } from "./checkTask";
import type { UpdateName } from "./updateName";

/** How long after an engine start the updates folder is swept. */
export const sweepAfterMs = 60_000;
/** How often a started installer is looked at, and how long the engine waits once it ended. */
export const installerLookMs = 2_000;
export const installerGraceMs = 20_000;
/** The most of `last.txt` the report shows. */
export const lastUpdateLength = 200;

/** The files of the updates folder. */
export function at(folder: string) {
  return {
    incoming: under(folder, "incoming"),
    current: under(folder, keptInstaller),
    previous: under(folder, "previous.exe"),
    pending: under(folder, "pending.json"),
    healthy: under(folder, "healthy"),
    failed: under(folder, "failed-builds"),
    check: under(folder, "check.cmd"),
    last: under(folder, "last.txt"),
  };
}

/** Removes a file or folder with all it holds, read-only or missing. */
function remove(path: string): void {
  try {
    chmodSync(path, 0o666);
  } catch {
    // A missing item, or one whose mode can't change: the removal says what matters.
  }
  rmSync(path, { recursive: true, force: true });
}

function removeQuietly(path: string): void {
  try {
    remove(path);
  } catch {
    // Left for the next sweep.
  }
}

export interface InstallOptions {
  folder: string;
  build: string;
  /** Starts the installer's command line and gives the process back. */
  start(commandLine: string): StartedProcess;
  makeTask?: (xml: string) => string;
  removeTask?: () => void;
  system32?: string;
  now?: () => number;
  /** The calls that write the notes and move the installer aside; node's own by default. */
  fileCalls?: FileCalls;
}

/** Moves the set-aside installer back and forgets the update being tried; removal failures are ignored. */
export function putBack(folder: string, removeCheck: () => void = removeCheckTask): void {
  const files = at(folder);
  try {
    removeCheck();
  } catch {
    // The check task finds the build before running and only deletes itself.
  }
  try {
    if (!existsSync(files.current) && existsSync(files.previous)) renameSync(files.previous, files.current);
  } catch {
    // Nothing better to do: the check task reinstalls from previous.exe when it is still there.
  }
  removeQuietly(files.pending);
  removeQuietly(files.check);
}

/** Starts the installer of a verified update with its roll-back armed; throws after putting everything back. */
export function startInstall(file: string, update: UpdateName, options: InstallOptions): StartedProcess {
  const { folder } = options;
  const files = at(folder);
  const removeTask = options.removeTask ?? removeCheckTask;
  const system32 = options.system32 ?? system32Folder();
  const fileCalls = options.fileCalls ?? nodeFiles;
  try {
    // On disk before current.exe moves: after a power cut the next start still knows what to put back.
    replaceFile(files.pending, JSON.stringify({ build: update.build, from: options.build }), ".saving", { files: fileCalls });
    remove(files.healthy);
    // Also without current.exe, so a roll-back never reinstalls an older build left from an earlier try.
    remove(files.previous);
    if (existsSync(files.current)) fileCalls.renameSync(files.current, files.previous);
    writeFlushed(files.check, checkScript(folder, update.build, update.name, system32), { files: fileCalls });
    const when = new Date((options.now ?? Date.now)() + checkAfterMs);
    const output = (options.makeTask ?? makeCheckTask)(checkTaskXML(when, files.check, system32));
    if (output.startsWith("failed")) throw new Error(`the task that would put this copy of Orvenda back couldn't be made (${output})`);
    return options.start(`"${file}" /S`);
  } catch (error) {
    putBack(folder, removeTask);
    throw error;
  }
}

export interface AbandonOptions {
  folder: string;
  removeTask?: () => void;
  enableTask?: () => void;
}

/** After an installer that ended without installing: puts things back and lets the boot task run again. */
export function abandonInstall(options: AbandonOptions): void {
  putBack(options.folder, options.removeTask ?? removeCheckTask);
  (options.enableTask ?? (() => runTool("schtasks", ["/Change", "/TN", taskName, "/ENABLE"])))();
}

/** Removes what an engine start no longer needs; `incoming` only while no upload is under way. */
export function sweep(folder: string, isBusy: () => boolean = () => false): void {
  const files = at(folder);
  if (!isBusy()) removeQuietly(files.incoming);
  removeQuietly(files.previous);
  removeQuietly(files.check);
}

/** The builds tried here that never started. */
export function failedBuilds(folder: string): Set<string> {
  try {
    return new Set(readFileSync(at(folder).failed, "utf8").split(/\r?\n/).filter((line) => line !== ""));
  } catch {
    return new Set();
  }
}

export function recordFailed(folder: string, build: string): void {
  const builds = failedBuilds(folder).add(build);
  replaceFile(at(folder).failed, [...builds].sort().map((line) => `${line}\n`).join(""));
}

/** The last update's outcome, for the report. */
export function lastUpdate(folder: string): string | undefined {
  try {
    const text = readFileSync(at(folder).last, "utf8").trim().slice(0, lastUpdateLength);
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

export interface FinishOptions {
  folder: string;
  build: string;
  log(line: string): void;
  isBusy?: () => boolean;
  /** Starts the person's window again: false when nobody is signed in; may throw. */
  startWindow(): boolean | Promise<boolean>;
  removeTask?: () => void;
  sweepAfterMs?: number;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

const utcMinute = (ms: number): string => `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;

function pendingBuild(folder: string): { build: string; from: unknown } | undefined {
  try {
    const pending: unknown = JSON.parse(readFileSync(at(folder).pending, "utf8"));
    if (typeof pending !== "object" || pending === null) return undefined;
    const { build, from } = pending as { build?: unknown; from?: unknown };
    return typeof build === "string" ? { build, from } : undefined;
  } catch {
    return undefined;
  }
}

/** At engine start: settles an update that was pending, or only sweeps when none was. */
export async function finishUpdate(options: FinishOptions): Promise<void> {
  const { folder, build, log } = options;
  const isBusy = options.isBusy ?? (() => false);
  const removeTask = options.removeTask ?? removeCheckTask;
  const pending = pendingBuild(folder);
  if (pending === undefined) {
    sweep(folder, isBusy);
    return;
  }
  const files = at(folder);
  let outcome: string;
  if (pending.build === build) {
    outcome = `build ${build} installed itself (over build ${String(pending.from)})`;
    writeFileSync(files.healthy, build);
    removeQuietly(files.pending);
    try {
      removeTask();
    } catch {
      // The check task deletes itself once it sees the healthy build.
    }
  } else {
    outcome = `build ${pending.build} was tried and didn't install; this is build ${build}`;
    recordFailed(folder, pending.build);
    putBack(folder, removeTask);
  }
  let window: string;
  try {
    window = (await options.startWindow())
      ? "Orvenda's window started again"
      : "nobody is signed in, so Orvenda's window starts at the next sign-in";
  } catch (error) {
    window = `Orvenda's window couldn't be started again (${error instanceof Error ? error.message : String(error)})`;
  }
  log(`update: ${outcome}; ${window}`);
  // An install begun meanwhile has written pending.json and needs its check.cmd and previous.exe.
  const later = (): void => {
    if (!existsSync(files.pending)) sweep(folder, isBusy);
  };
  const timer = (options.setTimeout ?? setTimeout)(later, options.sweepAfterMs ?? sweepAfterMs);
  (timer as { unref?: () => void } | null)?.unref?.();
  writeFileSync(files.last, `${outcome}, ${utcMinute((options.now ?? Date.now)())}`);
}

export interface InstallerWatchOptions {
  /** Called once the installer ended and the engine still runs after the grace. */
  stale(): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  now?: () => number;
}

/** Looks at a started installer every 2 s; 20 s after it ended it stops it and calls `stale`. Gives a stop function. */
export function watchInstaller(installer: StartedProcess, options: InstallerWatchOptions): () => void {
  const later = options.setTimeout ?? setTimeout;
  const clear = options.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  let endedAt: number | undefined;
  let timer: unknown;
  const look = (): void => {
    if (endedAt === undefined && !installer.isRunning()) endedAt = now();
    if (endedAt !== undefined && now() - endedAt >= installerGraceMs) {
      installer.stop();
      options.stale();
      return;
    }
    timer = later(look, installerLookMs);
    (timer as { unref?: () => void } | null)?.unref?.();
  };
  timer = later(look, installerLookMs);
  (timer as { unref?: () => void } | null)?.unref?.();
  return () => clear(timer);
}
