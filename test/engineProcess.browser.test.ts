// The background engine as a real process: a supervisor on a clock the test drives starts it as a
// child, and this process is the person's window, holding a RemoteHost over real loopback TCP.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RemoteHost } from "../src/main/remoteHost";
import { channelNote, machineFolder } from "../src/service/machineFolder";
import type { StartedProcess } from "../src/service/sessionProcess";
import { lookEveryMs, Supervisor } from "../src/service/supervisor";
import { FakeShell } from "./fakeShell";
import { ManualClock } from "./support/manualClock";
import { killWithDescendants } from "./support/processes";
import { until } from "./support/waiting";

const programData = mkdtempSync(join(tmpdir(), "quor-engine-process-"));
const machine = machineFolder({ ProgramData: programData });
mkdirSync(machine, { recursive: true });
const note = channelNote(machine);
const children: ChildProcess[] = [];
afterAll(async () => {
  for (const child of children) await killWithDescendants(child);
  if (!process.env.KEEP) rmSync(programData, { recursive: true, force: true });
  else console.log(programData);
});

const sealer = { seal: (text: string) => `sealed:${text}`, open: (text: string) => (text.startsWith("sealed:") ? text.slice(7) : undefined) };

describe("the engine process", () => {
  it("pushes its state and answers commands, and after it is killed the supervisor starts another 6 s on and the window reconnects", async () => {
    const clock = new ManualClock();
    const starts: { at: number; noteLeft: boolean }[] = [];
    const supervisor = new Supervisor({
      executable: process.execPath,
      consoleSession: () => 1,
      start: (_commandLine, _session, environment): StartedProcess => {
        starts.push({ at: clock.now(), noteLeft: existsSync(note) });
        const child = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "engineChild.ts"), "--engine"], {
          env: environment,
          stdio: ["ignore", "inherit", "inherit"],
        });
        children.push(child);
        return { pid: child.pid ?? 0, isRunning: () => child.exitCode === null && child.signalCode === null, stop: () => void child.kill() };
      },
      note,
      environment: { ...process.env, ProgramData: programData, ELECTRON_RUN_AS_NODE: "1" },
      now: clock.now,
      log: () => undefined,
    });
    let changes = 0;
    const host = new RemoteHost({
      note,
      name: () => "THIS-PC",
      ownerBuild: false,
      onChange: () => changes++,
      allowsFiles: () => true,
      oldHostFolder: join(programData, "no-old-host"),
      sealer,
      shell: new FakeShell() as never,
      session: () => null,
    });
    try {
      supervisor.look();
      host.start();
      await until(() => host.isKnown, undefined, "the engine's first state");
      expect(host.state()).toMatchObject({ isSupported: true, isEnabled: false, name: "ENGINE-PC", problem: null, devices: [] });
      const added = await host.addDevice("Ann's iPad");
      expect(added).toMatchObject({ id: expect.any(String), link: expect.stringMatching(/^quor:\/\//) });
      // The state that holds the new device came before the reply.
      expect(host.state().devices.map((device) => device.name)).toEqual(["Ann's iPad"]);
      expect(await host.linkFor(added!.id)).toBe(added!.link);

      const first = children[0]!;
      await killWithDescendants(first);
      await until(() => host.state().problem === "Starting…", undefined, "the window seeing the engine go");
      expect(host.state().devices.map((device) => device.name)).toEqual(["Ann's iPad"]);
      expect(existsSync(note)).toBe(true);

      for (let looks = 0; looks < 3; looks++) {
        await clock.advance(lookEveryMs);
        supervisor.look();
      }
      expect(starts.map((start) => start.at - starts[0]!.at)).toEqual([0, 6_000]);
      expect(starts[1]!.noteLeft).toBe(false);
      const before = changes;
      await until(() => changes > before && host.state().problem === null, undefined, "the window reconnecting");
      expect(host.state().devices.map((device) => device.name)).toEqual(["Ann's iPad"]);
    } finally {
      await host.quit();
    }
  });
});
