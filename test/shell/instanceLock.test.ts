/*
 * Tests the single-instance lock mainly with real processes: probe programs that try to take the
 * lock of a user-data folder and print what became of it. A test starts probes, waits for their
 * lines such as "holding" or "handed over", and steers them through standard input. Started probes
 * and made folders are kept in two shared lists, which are emptied after each test, processes
 * first. Cases about odd socket paths and the parsing of a hand-over call the lock's code directly
 * in the test's own process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InstanceLock, lockSocketPath, readHandOver } from "../../src/shell/instanceLock";

interface Probe {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * Looks through the lines printed so far before it waits, so a line that came early isn't
   * missed. The same old line also matches again on a later call.
   */
  line(match: (line: string) => boolean): Promise<string>;
}

const running: Probe[] = [];
const folders: string[] = [];

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "quor-lock-"));
  folders.push(path);
  return path;
}

function start(userData: string, ...args: string[]): Probe {
  return startWith(undefined, userData, ...args);
}

/** A probe started under the given umask (the parent's when none). */
function startWith(umask: number | undefined, userData: string, ...args: string[]): Probe {
  const command = [process.execPath, "--import", "tsx", "test/fixtures/lockProbe.ts", userData, ...args];
  const child =
    umask === undefined
      ? spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "inherit"] })
      : spawn("/bin/sh", ["-c", `umask ${umask.toString(8).padStart(3, "0")} && exec "$@"`, "probe", ...command], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // Holds the unfinished end of the output. A chunk can stop mid-line: "hold" followed by "ing\n"
  // must give the one line "holding".
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    rest += chunk;
    const parts = rest.split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
    // Waiters are good for one chunk: the list is emptied as they wake, and a line call that still
    // finds no match adds itself again.
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const probe: Probe = {
    child,
    lines,
    exited,
    line: async (match) => {
      for (;;) {
        const found = lines.find(match);
        if (found !== undefined) return found;
        if (child.exitCode !== null) throw new Error(`the probe ended with ${lines.join(" | ")}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
  running.push(probe);
  return probe;
}

afterEach(async () => {
  // Closing its input tells a probe to quit. Its exit is awaited before the folders go, since a
  // running probe still has its socket there.
  for (const probe of running.splice(0)) {
    probe.child.stdin!.end();
    await probe.exited;
  }
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("hands a second start's arguments to the first, and the second exits", async () => {
    const userData = folder();
    const first = start(userData);
    // Only after this line is it settled which of the two processes is the first.
    await first.line((line) => line === "holding");
    const second = start(userData, "quor://example?x=1", "--background");
    await second.line((line) => line === "handed over");
    expect(await second.exited).toBe(0);
    expect(await first.line((line) => line.startsWith("{"))).toBe(JSON.stringify({ second: ["quor://example?x=1", "--background"] }));
    expect(first.child.exitCode).toBeNull();
  });

  it("hands over to a first start too busy to answer for over 2 s, leaving its socket alone", async () => {
    const userData = folder();
    const first = start(userData);
    await first.line((line) => line === "holding");
    const free = join(userData, "free");
    first.child.stdin!.write(`busy ${free}\n`);
    try {
      await first.line((line) => line === "busy");
      const second = start(userData, "quor://while-busy");
      // Accepts the wrong outcome too, so that a second start which took the lock fails at the
      // next check at once instead of waiting for a line that won't come.
      await second.line((line) => line === "handed over" || line === "holding");
      expect(second.lines).toEqual(["handed over"]);
      expect(await second.exited).toBe(0);
    } finally {
      // Writing this file lets the busy probe go on. It stands in finally because afterEach waits
      // for the probe's exit even when a check above has failed.
      writeFileSync(free, "");
    }
    await first.line((line) => line === "free");
    expect(await first.line((line) => line.startsWith("{"))).toBe(JSON.stringify({ second: ["quor://while-busy"] }));
    // The first still holds the lock: a later start reaches it.
    const third = start(userData, "later");
    await third.line((line) => line === "handed over");
    // The match ignores the line passed to it and counts instead: the first must have printed two
    // hand-overs in all.
    await first.line(() => first.lines.filter((line) => line.startsWith("{")).length === 2);
  });

  it.skipIf(process.platform === "win32").each([
    ["000", 0o000],
    ["022", 0o022],
    ["077", 0o077],
  ])("makes its socket the user's alone under the umask %s", async (_, umask) => {
    const userData = folder();
    const probe = startWith(umask, userData);
    await probe.line((line) => line === "holding");
    // The mask keeps the permission bits and leaves out the file type. The umask alone can't give
    // this result: 0o777 under 077 would be 0o700, not 0o600.
    expect(statSync(lockSocketPath(userData)).mode & 0o777).toBe(0o600);
  });

  it("lets starts on different user-data folders both run", async () => {
    const one = start(folder());
    const two = start(folder());
    await one.line((line) => line === "holding");
    await two.line((line) => line === "holding");
  });

  it("is taken over from a first start that was killed, and given up at quit", async () => {
    const userData = folder();
    const killed = start(userData);
    await killed.line((line) => line === "holding");
    killed.child.kill("SIGKILL");
    await killed.exited;
    // A killed process can't clean up, so its socket file is still there. This makes sure the next
    // start really meets a stale one.
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    const next = start(userData, "again");
    await next.line((line) => line === "holding");
    next.child.stdin!.end();
    expect(await next.exited).toBe(0);
    expect(existsSync(lockSocketPath(userData))).toBe(false);
  });

  it("gives up at quit without a throw when its socket can't be removed", async () => {
    const userData = folder();
    const lock = await InstanceLock.take(userData, [], () => undefined);
    // Something the removal can't take stands where the socket was.
    rmSync(lockSocketPath(userData));
    // A folder that isn't empty can't be unlinked like a socket, so the removal inside release is
    // bound to fail.
    mkdirSync(join(lockSocketPath(userData), "inside"), { recursive: true });
    expect(() => lock!.release()).not.toThrow();
  });

  it("lets only one of several simultaneous starts hold it", async () => {
    const userData = folder();
    const probes = [1, 2, 3, 4].map((n) => start(userData, `start ${n}`));
    // Which probe wins is left open; the race finds the one that printed "holding" first, and the
    // others must hand over to it.
    const first = await Promise.race(probes.map((probe) => probe.line((line) => line === "holding").then(() => probe)));
    const others = probes.filter((probe) => probe !== first);
    await Promise.all(others.map((probe) => probe.line((line) => line === "handed over")));
    // Of four starts three lose, and the holder must have received the arguments of each.
    await first.line(() => first.lines.filter((line) => line.startsWith("{")).length === 3);
    expect(probes.filter((probe) => probe.lines.includes("holding"))).toHaveLength(1);
  });

  describe.skipIf(process.platform === "win32")("with a user-data path too long for a socket", () => {
    afterEach(() => vi.unstubAllEnvs());

    // The shared folder is made before TMPDIR points to it, so it lies in the real temporary
    // folder, while the user-data path lies inside it. The 120 letters alone exceed the roughly
    // 108 bytes a Unix socket path may have.
    function longFolder(): { userData: string; shared: string } {
      const shared = folder();
      vi.stubEnv("TMPDIR", shared);
      return { userData: join(folder(), "d".repeat(120)), shared };
    }

    it("holds its socket in a folder of the temporary folder that only this user can enter", async () => {
      const { userData, shared } = longFolder();
      const handed: string[][] = [];
      const lock = await InstanceLock.take(userData, [], (args) => handed.push(args));
      const socketFolder = dirname(lockSocketPath(userData));
      expect(dirname(socketFolder)).toBe(shared);
      expect(statSync(socketFolder).mode & 0o777).toBe(0o700);
      // A take that handed its arguments over resolves to undefined, not to a lock.
      expect(await InstanceLock.take(userData, ["quor://second"], () => undefined)).toBeUndefined();
      await vi.waitFor(() => expect(handed).toEqual([["quor://second"]]));
      lock!.release();
    });

    it("refuses a socket folder that others can enter, and hands nothing there", async () => {
      const { userData } = longFolder();
      const socketFolder = dirname(lockSocketPath(userData));
      mkdirSync(socketFolder);
      // The mode given to mkdir would be trimmed by the umask, so chmod sets the open permissions
      // for certain.
      chmodSync(socketFolder, 0o777);
      await expect(InstanceLock.take(userData, ["quor://secret"], () => undefined)).rejects.toThrow("is not this user's own");
      expect(existsSync(lockSocketPath(userData))).toBe(false);
    });
  });

  // Entries that aren't strings are dropped one by one, so ["a",7,null] becomes ["a"]. Text that
  // isn't JSON, or has no array in args, gives undefined without a throw.
  it.each([
    ['{"args":["a","b"]}', ["a", "b"]],
    ['{"args":["a",7,null]}', ["a"]],
    ['{"args":"a"}', undefined],
    ["null", undefined],
    ["not json", undefined],
  ])("reads the hand-over %s", (text, args) => {
    expect(readHandOver(text)).toEqual(args);
  });
});
