// The processes the tests started: whether one is still there, what it started in turn, and an
// end that waits for all of them before their folders go.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { until } from "./waiting";

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process's state letter and parent, from /proc; none once it is gone. */
function statOf(pid: number): { state: string; parent: number } | undefined {
  try {
    // The state and the parent are the fields after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: state ?? "", parent: Number(parent) };
  } catch {
    return undefined;
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (/^\d+$/.test(entry) && statOf(Number(entry))?.parent === pid) children.push(Number(entry));
  }
  return children;
}

/** Every process below `pid`: its children, theirs, and so on. */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  for (let next = [pid]; next.length > 0; ) {
    next = next.flatMap(childrenOf);
    found.push(...next);
  }
  return found;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Gone, or ended and only waiting for its parent to hear it. */
function hasEnded(pid: number): boolean {
  const state = statOf(pid)?.state;
  return state === undefined || state === "Z" || state === "X";
}

/**
 * Kills a process the tests started and everything it started, and settles once every one has
 * ended; then removes the profiles of the browsers among them. A program killed outright can't
 * close its browser, which goes on writing its profile for a while: a folder removed meanwhile
 * fails with ENOTEMPTY.
 */
export async function killWithDescendants(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const below = descendantsOf(pid);
  const profiles = below.flatMap((each) => /--user-data-dir=(\S+)/.exec(commandOf(each))?.[1] ?? []);
  for (const each of [pid, ...below]) {
    try {
      process.kill(each, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
  await until(() => [pid, ...below].every(hasEnded), undefined, `the end of process ${pid} and what it started`);
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
}
