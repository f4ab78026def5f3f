import { describe, expect, it } from "vitest";
import {
  CREATE_BREAKAWAY_FROM_JOB,
  CREATE_UNICODE_ENVIRONMENT,
  type SessionCalls,
  WAIT_TIMEOUT,
  consoleSession,
  environmentBlock,
  outParameter,
  ownSession,
  startAsPerson,
  startInSession,
} from "./sessionProcess.js";

function text(block: Uint8Array): string {
  return String.fromCharCode(...new Uint16Array(block.buffer, block.byteOffset, block.length / 2));
}

/** A session table whose handles are names; it records each call that matters. */
function fakeCalls(overrides: Partial<SessionCalls> = {}): { calls: SessionCalls; log: string[] } {
  const log: string[] = [];
  const calls: SessionCalls = {
    activeConsoleSession: () => 1,
    currentProcessId: () => 4321,
    processIdToSessionId: (pid) => (pid === 4321 ? 0 : undefined),
    currentProcess: () => "self",
    closeHandle: (handle) => (log.push(`close ${String(handle)}`), true),
    waitForSingleObject: (handle) => (log.push(`wait ${String(handle)}`), WAIT_TIMEOUT),
    terminateProcess: (handle, code) => (log.push(`terminate ${String(handle)} ${code}`), true),
    lastError: () => 5,
    openProcessToken: (process) => `token of ${String(process)}`,
    duplicateTokenEx: () => "copy",
    setTokenSession: (token, session) => (log.push(`session ${String(token)} ${session}`), true),
    createProcessAsUser: (token, commandLine, environment, flags, desktop) => {
      log.push(`create ${String(token)} ${flags.toString(16)} ${desktop} ${String.fromCharCode(...commandLine)}|`);
      if (environment instanceof Uint8Array) log.push(`environment ${JSON.stringify(text(environment))}`);
      return { process: "process", thread: "thread", pid: 99 };
    },
    queryUserToken: () => "person",
    createEnvironmentBlock: () => "block",
    destroyEnvironmentBlock: (block) => (log.push(`destroy ${String(block)}`), true),
    ...overrides,
  };
  return { calls, log };
}

describe("environmentBlock", () => {
  it("leaves out empty names and absent values, and sorts names as upper case, stable", () => {
    const block = environmentBlock({ path: "a", "": "x", Home: undefined, PATH: "b", Alpha: "1", _z: "2" });
    expect(text(block)).toBe("Alpha=1\0path=a\0PATH=b\0_z=2\0\0");
    expect(text(environmentBlock({}))).toBe("\0\0");
  });
});

describe("startInSession", () => {
  it("moves a copy of its own token to the session, and starts inside the job when break-away is refused", () => {
    let tries = 0;
    const { calls, log } = fakeCalls({
      createProcessAsUser: (token, _line, _environment, flags) => {
        log.push(`create ${String(token)} ${flags.toString(16)}`);
        return ++tries === 1 ? undefined : { process: "process", thread: "thread", pid: 99 };
      },
    });
    const started = startInSession("engine.exe --engine", 3, { A: "1" }, calls);
    expect(started.pid).toBe(99);
    expect(log).toEqual([
      "close token of self",
      "session copy 3",
      `create copy ${(CREATE_UNICODE_ENVIRONMENT | CREATE_BREAKAWAY_FROM_JOB).toString(16)}`,
      "create copy 400",
      "close thread",
      "close copy",
    ]);
  });

  it("passes the command line with its NUL, the desktop and the environment block", () => {
    const { calls, log } = fakeCalls();
    startInSession('"C:\\Program Files\\Orvenda\\Orvenda.exe" --engine', 1, { B: "2", a: "1" }, calls);
    expect(log[2]).toBe(`create copy 1000400 winsta0\\default "C:\\Program Files\\Orvenda\\Orvenda.exe" --engine\0|`);
    expect(log[3]).toBe(`environment ${JSON.stringify("a=1\0B=2\0\0")}`);
  });

  it.each([
    ["OpenProcessToken", { openProcessToken: () => undefined }, []],
    ["DuplicateTokenEx", { duplicateTokenEx: () => undefined }, ["close token of self"]],
    ["SetTokenInformation", { setTokenSession: () => false }, ["close token of self", "close copy"]],
    ["CreateProcessAsUser", { createProcessAsUser: () => undefined }, ["close token of self", "session copy 1", "close copy"]],
  ] as const)("throws when %s fails and closes what it opened", (step, override, closed) => {
    const { calls, log } = fakeCalls(override);
    expect(() => startInSession("x", 1, {}, calls)).toThrow(`${step} failed (Windows error 5)`);
    expect(log).toEqual(closed);
  });

  it("stops once, and is not running after without asking Windows", () => {
    const { calls, log } = fakeCalls();
    const started = startInSession("x", 1, {}, calls);
    log.length = 0;
    expect(started.isRunning()).toBe(true);
    started.stop();
    started.stop();
    expect(started.isRunning()).toBe(false);
    expect(log).toEqual(["wait process", "terminate process 1", "close process"]);
  });
});

describe("startAsPerson", () => {
  it("starts with the person's token and environment and lets go of everything", () => {
    const { calls, log } = fakeCalls();
    expect(startAsPerson("Orvenda.exe --background", 2, calls)).toBe(true);
    expect(log).toEqual([
      "create person 1000400 winsta0\\default Orvenda.exe --background\0|",
      "close thread",
      "close process",
      "destroy block",
      "close person",
    ]);
  });

  it("gives false and starts nothing when nobody is signed in there", () => {
    const { calls, log } = fakeCalls({ queryUserToken: () => undefined });
    expect(startAsPerson("x", 1, calls)).toBe(false);
    expect(log).toEqual([]);
  });

  it("throws when the environment block can't be made, closing the token", () => {
    const { calls, log } = fakeCalls({ createEnvironmentBlock: () => undefined });
    expect(() => startAsPerson("x", 1, calls)).toThrow("CreateEnvironmentBlock failed (Windows error 5)");
    expect(log).toEqual(["close person"]);
  });
});

describe("sessions", () => {
  it("reads its own and the console's session", () => {
    const { calls } = fakeCalls();
    expect(ownSession(calls)).toBe(0);
    expect(consoleSession(calls)).toBe(1);
    expect(ownSession(fakeCalls({ processIdToSessionId: () => undefined }).calls)).toBeNull();
  });

  it("takes session 0 that Windows wrote as session 0, and nothing from a failed call", () => {
    const writing = (value: unknown, succeeded: boolean) => (box: unknown[]) => ((box[0] = value), succeeded);
    expect(outParameter<number>(writing(0, true))).toBe(0);
    expect(outParameter<number>(writing(3, true))).toBe(3);
    expect(outParameter<number>(writing(0, false))).toBeUndefined();
  });

  it.runIf(process.platform !== "win32")("off Windows has no sessions and starts nothing", () => {
    expect(ownSession()).toBeNull();
    expect(consoleSession()).toBeNull();
    expect(() => startInSession("x", 1, {})).toThrow("only on Windows");
    expect(() => startAsPerson("x", 1)).toThrow("only on Windows");
  });
});
