// Second starts of the built program: real processes of out/main.js that share one user data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, repository } from "../scripts/build";
import { folderHeld } from "../src/main/testRun";
import { badLink } from "../src/main/windowProcess";
import { machineFolder } from "../src/service/machineFolder";
import { linkString } from "../src/protocol/link";
import { childrenOf, commandOf } from "./support/processes";
import { until } from "./support/waiting";

// The tests run in order and share the first start: those that need it alive must come before the
// SIGTERM test, which ends it and then reuses its data folder.
describe("a second start of the program", () => {
  const app = mkdtempSync(join(tmpdir(), "quor-program-"));
  const data = join(app, "data");
  // Every start runs from a working folder of its own: the program finds its files beside main.js.
  const elsewhere = join(app, "elsewhere");
  const version = (JSON.parse(readFileSync(join(repository, "package.json"), "utf8")) as { version: string }).version;
  let first: ChildProcess | undefined;
  let firstOut = "";

  /** Runs out/main.js as a person would, with the shared test data folder unless given another. */
  function start(args: string[], folder = data, env: NodeJS.ProcessEnv = {}): ChildProcess {
    // Later entries win in env, so a test's own values override both the inherited environment and
    // the settings given here; the engine test passes ProgramData this way.
    const run = spawn(process.execPath, [join(app, "out", "main.js"), ...args], {
      cwd: elsewhere,
      env: { ...process.env, QUOR_TEST_DATA: folder, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    return run;
  }

  // The listener must be attached before the process exits, since the event isn't repeated and the
  // promise would never settle. That is why callers create it before sending a signal.
  const exitOf = (run: ChildProcess) => new Promise<number | null>((resolve) => run.on("exit", (code) => resolve(code)));

  beforeAll(async () => {
    await build(join(app, "out"));
    copyFileSync(join(repository, "package.json"), join(app, "package.json"));
    mkdirSync(elsewhere);
    // The built program finds its packages as an installed one does, beside it.
    symlinkSync(join(repository, "node_modules"), join(app, "node_modules"));
    // The one long-lived process the other starts run into; setup waits for its accounts line so
    // that no test races its startup.
    first = start([]);
    first.stdout!.on("data", (chunk: Buffer) => (firstOut += chunk.toString()));
    await until(() => firstOut.includes("Orvenda accounts off"), 30_000, "the first start");
  }, 90_000);

  afterAll(async () => {
    // exitCode is null while the process runs. If the SIGTERM test already ended it, waiting for
    // another exit would hang.
    if (first && first.exitCode === null) {
      const ended = exitOf(first);
      first.kill("SIGTERM");
      // Awaited before the folder is deleted, so the program isn't still writing into it.
      await ended;
    }
    rmSync(app, { recursive: true, force: true });
  });

  it("hands its link to the first and exits at once, the first going on", async () => {
    const link = linkString({ host: "192.168.1.20", port: 47900, secret: new Uint8Array(32).fill(1), name: "Ann's Mac" });
    const second = start([link]);
    expect(await exitOf(second)).toBe(0);
    // A link the first can't read shows it took the second start's arguments.
    const third = start(["quor://not a link"]);
    expect(await exitOf(third)).toBe(0);
    await until(() => firstOut.includes(badLink), 15_000, "the first start's line");
    // Taking over two sets of arguments, one of them unreadable, must not have ended the first
    // start.
    expect(first!.exitCode).toBeNull();
  });

  it("starts from another working folder, its log naming the program's version", () => {
    expect(firstOut).toContain(`Orvenda ${version} build`);
  });

  // Unlike a plain second start, which hands over and exits 0, these modes must fail while the
  // folder is held. The first row's value is the file the link would go to, which is why its
  // absence is checked below.
  it.each([
    ["--host-test", join(app, "link")],
    ["--connect-saved", "0"],
  ])("with %s says the folder is held and exits 1, writing no link", async (mode, value) => {
    const second = start([mode, value]);
    let said = "";
    second.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    expect(await exitOf(second)).toBe(1);
    expect(said).toContain(`Orvenda: ${folderHeld(data)}`);
    expect(existsSync(join(app, "link"))).toBe(false);
    expect(first!.exitCode).toBeNull();
  });

  it("runs the engine from another working folder", async () => {
    const programData = join(app, "programData");
    // Given the same data folder the first start is holding, and it must still run. Its log goes
    // under the temporary ProgramData, where the test can read it.
    const engine = start(["--engine"], data, { ProgramData: programData });
    const file = join(machineFolder({ ProgramData: programData }), "logs", "quor.log");
    // An absent file reads as empty text, so polling can begin before the engine has created its
    // log.
    const logged = () => (existsSync(file) ? readFileSync(file, "utf8") : "");
    try {
      await until(() => logged().includes(`Orvenda engine ${version} build`), 30_000, "the engine's first line");
    } finally {
      // In finally, so the engine is stopped and gone even when its line never appeared.
      const ended = exitOf(engine);
      engine.kill("SIGTERM");
      await ended;
    }
  });

  it("quits on SIGTERM after its goodbye, and a later start takes the lock", async () => {
    const ended = exitOf(first!);
    first!.kill("SIGTERM");
    expect(await ended).toBe(0);
    // Uses the same data folder. Reaching the accounts line shows the lock was released, since a
    // start that found it held would have handed over and exited.
    const next = start([]);
    let out = "";
    next.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await until(() => out.includes("Orvenda accounts off"), 30_000, "the next start");
    const done = exitOf(next);
    next.kill("SIGINT");
    expect(await done).toBe(0);
  });

  it("quits within its limits on SIGTERM when its browser has stopped answering", async () => {
    // A data folder of its own, so this run doesn't depend on the lock or on how the earlier tests
    // left the shared one.
    const run = start([], join(app, "stopped"));
    let out = "";
    // Both streams go into one text, so the checks don't depend on which of them a line was
    // written to.
    const hear = (chunk: Buffer) => (out += chunk.toString());
    run.stdout!.on("data", hear);
    run.stderr!.on("data", hear);
    await until(() => out.includes("Orvenda accounts off"), 30_000, "the start");
    const browser = childrenOf(run.pid!).find((pid) => commandOf(pid).includes("chromium"));
    expect(browser).toBeDefined();
    // Stopped, the browser closes neither a page nor itself: as one that hangs under load.
    process.kill(browser!, "SIGSTOP");
    try {
      const ended = exitOf(run);
      run.kill("SIGTERM");
      // A repeated signal must not cut the quit short: the exit code still has to be 0 and both
      // limit messages must appear.
      run.kill("SIGTERM");
      // The two limits checked below add up to 12 s, so 60 s leaves ample room on a slow machine
      // while still failing a quit that hangs.
      await until(() => run.exitCode !== null, 60_000, "the quit");
      expect(await ended).toBe(0);
      expect(out).toContain("shell: the pages' close didn't end within 2000 ms; the quit goes on without it");
      expect(out).toContain("shell: the browser's close didn't end within 10000 ms; the quit goes on without it");
    } finally {
      // The program's end takes its browser with it; this only makes sure.
      if (run.exitCode === null) run.kill("SIGKILL");
      try {
        // A negative pid signals the whole process group with that id, which takes the browser's
        // helpers in the group too; it throws when no such group is left.
        process.kill(-browser!, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  });
});
