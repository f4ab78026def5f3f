import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manualClock.js";
import { noSession, type StartedProcess } from "./sessionProcess.js";
import { decide, leftoverCommand, lookEveryMs, Supervisor } from "./supervisor.js";

const folder = mkdtempSync(join(tmpdir(), "quor-supervisor-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a look's decision", () => {
  it.each([
    [null, undefined, 10_000, "wait"],
    [noSession, undefined, 10_000, "wait"],
    [noSession, { session: 1, isRunning: true }, 0, "wait"],
    [1, { session: 1, isRunning: true }, 10_000, "wait"],
    [2, { session: 1, isRunning: true }, 0, "replace"],
    [1, undefined, 5_000, "start"],
    [1, { session: 1, isRunning: false }, 5_000, "start"],
    [1, { session: 1, isRunning: false }, 4_999, "wait"],
    [0, undefined, 4_999, "wait"],
  ] as const)("console %s with engine %j after %d ms: %s", (console, engine, since, decision) => {
    expect(decide(console, engine, since)).toBe(decision);
  });
});

/** A supervisor on a manual clock whose starts are recorded; `exits` makes each engine end at once. */
function supervised(options: { exits?: boolean; throws?: boolean } = {}) {
  const clock = new ManualClock();
  const note = join(folder, `channel-${Math.random()}.json`);
  const started: { at: number; commandLine: string; session: number; environment: Record<string, string | undefined>; noteLeft: boolean; stops: number }[] = [];
  const lines: string[] = [];
  let console: number | null = 1;
  const supervisor = new Supervisor({
    executable: "C:\\Program Files\\Orvenda\\Orvenda.exe",
    consoleSession: () => console,
    start: (commandLine, session, environment) => {
      if (options.throws) throw new Error("CreateProcessAsUser failed (Windows error 5)");
      const record = { at: clock.now() - begin, commandLine, session, environment, noteLeft: existsSync(note), stops: 0 };
      started.push(record);
      let running = !options.exits;
      const process: StartedProcess = {
        pid: started.length,
        isRunning: () => running,
        stop: () => {
          record.stops++;
          running = false;
        },
      };
      return process;
    },
    note,
    environment: { PATH: "C:\\Windows", ELECTRON_RUN_AS_NODE: "1" },
    now: clock.now,
    log: (line) => lines.push(line),
  });
  const begin = clock.now();
  /** Looks at once and then every 2 s until `ms`. */
  const run = async (ms: number) => {
    for (let at = 0; at <= ms; at += lookEveryMs) {
      supervisor.look();
      await clock.advance(lookEveryMs);
    }
  };
  return { supervisor, clock, note, started, lines, run, setConsole: (session: number | null) => (console = session) };
}

describe("the supervisor", () => {
  it("starts an engine that keeps ending at 0, 6 and 12 s, deleting the note before each start", async () => {
    const { started, note, run, lines } = supervised({ exits: true });
    writeFileSync(note, "{}");
    await run(12_000);
    expect(started.map((start) => start.at)).toEqual([0, 6_000, 12_000]);
    expect(started.every((start) => !start.noteLeft)).toBe(true);
    expect(started[0]).toMatchObject({ commandLine: '"C:\\Program Files\\Orvenda\\Orvenda.exe" --engine', session: 1, environment: { PATH: "C:\\Windows" } });
    expect("ELECTRON_RUN_AS_NODE" in started[0]!.environment).toBe(false);
    expect(lines).toEqual(Array(3).fill("supervisor: engine started in session 1"));
  });

  it("retries a start that throws at the same pace and logs why", async () => {
    const { run, lines } = supervised({ throws: true });
    await run(12_000);
    expect(lines).toEqual(Array(3).fill("supervisor: CreateProcessAsUser failed (Windows error 5)"));
  });

  it("moves the engine at once when another session comes to the console, and touches nothing while none is there", async () => {
    const { supervisor, started, setConsole, lines } = supervised();
    supervisor.look();
    setConsole(noSession);
    supervisor.look();
    setConsole(null);
    supervisor.look();
    expect(started).toHaveLength(1);
    expect(started[0]!.stops).toBe(0);
    setConsole(2);
    supervisor.look();
    expect(started.map((start) => [start.session, start.stops])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(lines).toContain("supervisor: the session at the screen is now 2; the engine moves there");
    supervisor.look();
    expect(started).toHaveLength(2);
  });

  it("ends only engines of its own executable, with a name quoted for PowerShell", () => {
    const command = leftoverCommand("O'rvenda.exe");
    expect(command).toContain("$_.Name -eq 'O''rvenda.exe'");
    expect(command).toContain("-match ' --engine'");
    expect(command).toContain("Stop-Process -Id $_.ProcessId -Force; 'ended'");
  });
});
