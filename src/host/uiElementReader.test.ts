import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LineProcess, UIElementReader, lineProcess, maximumPendingCharacters, readerScript, startMilliseconds, takeLines } from "./uiElementReader.js";
import { isRunning } from "../../test/support/processes.js";
import { until, untilUnderFakeTimers } from "../../test/support/waiting.js";

const standIn = new URL("../../test/fixtures/uiReaderStandIn.ts", import.meta.url).pathname;

/** Starts stand-in readers, each acting as the next of `modes` says ("chatty" once they run out). */
function standIns(modes: string[]) {
  const pids: number[] = [];
  const logged: string[] = [];
  const written: string[][] = [];
  const lineHandlers: ((line: string) => void)[][] = [];
  const start = (): LineProcess => {
    const child = spawn(process.execPath, ["--import", "tsx", standIn, modes.shift() ?? "chatty"], { stdio: ["pipe", "pipe", "pipe"] });
    pids.push(child.pid!);
    const real = lineProcess(child, (line) => logged.push(line));
    const writes: string[] = [];
    const handlers: ((line: string) => void)[] = [];
    written.push(writes);
    lineHandlers.push(handlers);
    return {
      write: (line) => (writes.push(line), real.write(line)),
      onLine: (handler) => (handlers.push(handler), real.onLine(handler)),
      onExit: (handler) => real.onExit(handler),
      kill: () => real.kill(),
    };
  };
  return { start, pids, logged, written, lineHandlers };
}

const names = (raw: { name: string }[]) => raw.map((element) => element.name);
const answerOf = (n: number, pid: number | undefined) => [`answer ${n} of ${pid}`];
const readers: UIElementReader[] = [];
function reader(start: () => LineProcess, answerMs?: number): UIElementReader {
  const made = new UIElementReader(start, answerMs);
  readers.push(made);
  return made;
}

afterEach(() => {
  vi.useRealTimers();
  for (const made of readers.splice(0)) made.end();
});

describe("takeLines", () => {
  it("hands on whole lines without their line ends and keeps the rest", () => {
    expect(takeLines("re", "ad\r\n[]\nhal")).toEqual({ lines: ["read", "[]"], pending: "hal" });
  });

  it("hands on whole lines first, then drops an unfinished rest past the bound", () => {
    const long = "x".repeat(maximumPendingCharacters - 1);
    expect(takeLines(long, "y")).toEqual({ lines: [], pending: `${long}y` });
    expect(takeLines(long, "yz")).toEqual({ lines: [], pending: "" });
    const taken = takeLines(long, `y\n${"z".repeat(maximumPendingCharacters + 1)}`);
    expect([taken.lines.map((line) => line.length), taken.pending]).toEqual([[maximumPendingCharacters], ""]);
  });
});

describe("the reader with a stand-in child", () => {
  it("ignores lines before ready and gives queued reads their own answers, one child for all", async () => {
    const children = standIns(["chatty"]);
    const uia = reader(children.start);
    const answers = await Promise.all([uia.read(), uia.read(), uia.read()]);
    expect(answers.map(names)).toEqual([1, 2, 3].map((n) => answerOf(n, children.pids[0])));
    expect([children.pids.length, children.written[0]]).toEqual([1, ["read", "read", "read"]]);
    expect(uia.isRunning).toBe(true);
    uia.end();
    expect(uia.isRunning).toBe(false);
    await until(() => !isRunning(children.pids[0]!), 10_000, "the child's end");
  });

  it("gives up on a child not ready in 20 s, kills it and starts another at the next read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const children = standIns(["never"]);
    const uia = reader(children.start);
    const first = uia.read();
    await untilUnderFakeTimers(() => children.pids.length === 1, 10_000, "the first child");
    await vi.advanceTimersByTimeAsync(startMilliseconds - 1);
    expect(uia.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual([]);
    expect(children.written[0]).toEqual([]);
    vi.useRealTimers();
    await until(() => !isRunning(children.pids[0]!), 10_000, "the first child's end");
    expect(names(await uia.read())).toEqual(answerOf(1, children.pids[1]));
  });

  it("gives up on a late answer, kills the child, ignores its late line and asks a new one", async () => {
    const children = standIns(["late", "slowish"]);
    const uia = reader(children.start, 1000);
    const [late, next] = [uia.read(), uia.read()];
    expect(await late).toEqual([]);
    await until(() => !isRunning(children.pids[0]!), 10_000, "the late child's end");
    // The dropped child's line arrives while the new one is asked.
    await until(() => children.written[1]?.length === 1, 30_000, "the second child's question");
    for (const handler of children.lineHandlers[0]!) handler(JSON.stringify([{ t: "Window", n: "stale", r: [0, 0, 1, 1] }]));
    expect(names(await next)).toEqual(answerOf(1, children.pids[1]));
    expect(children.pids.length).toBe(2);
  });

  it("answers a read empty as soon as the child exits in it, and starts again next time", async () => {
    const children = standIns(["exit"]);
    const uia = reader(children.start, 60_000);
    const asked = Date.now();
    expect(await uia.read()).toEqual([]);
    expect(Date.now() - asked).toBeLessThan(30_000);
    expect(uia.isRunning).toBe(false);
    expect(names(await uia.read())).toEqual(answerOf(1, children.pids[1]));
  });

  it("logs the first three chunks of error output, cleaned and cut to 300 characters", async () => {
    const children = standIns(["errors"]);
    const uia = reader(children.start);
    expect(names(await uia.read())).toEqual(answerOf(1, children.pids[0]));
    expect(children.logged).toEqual(Array(3).fill(`AI control: the list's reader said: ${"e".repeat(300)}`));
  });

  it("reads the next answer of the same child after a flood without a line break", async () => {
    const children = standIns(["flood"]);
    const uia = reader(children.start, 30_000);
    expect(await uia.read()).toEqual([]);
    expect(names(await uia.read())).toEqual(answerOf(2, children.pids[0]));
    expect(children.pids.length).toBe(1);
  });
});

describe("the reader script", () => {
  it("says ready, answers every line, and cuts its texts before they are written", () => {
    expect(readerScript).toContain("WriteLine('ready')");
    expect(readerScript).toMatch(/while \(\$null -ne \(\$line = \[Console\]::In\.ReadLine\(\)\)\) \{\s*\[Console\]::Out\.WriteLine\(\[QuorUIA\]::Read\(\)\)/);
    expect(readerScript).toContain('Quote(Cut((name ?? "").Trim()))');
    expect(readerScript).toContain("Quote(Cut(value))");
    expect(readerScript).toContain("string value = password ? null : ValueOf(element, type);");
  });
});
