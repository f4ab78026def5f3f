import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LogModule = typeof import("./log.js");

let dir: string;
let mod: LogModule;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quor-log-"));
  vi.resetModules();
  mod = await import("./log.js");
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const lineFormat = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z .*\n$/;

describe("log", () => {
  it("writes nothing and echoes nothing before startLog", () => {
    const out = vi.spyOn(process.stdout, "write");
    mod.log("early");
    expect(out).not.toHaveBeenCalled();
    mod.startLog(dir, false);
    mod.log("later");
    expect(readFileSync(join(dir, "quor.log"), "utf8")).not.toContain("early");
  });

  it("creates the folder and the file, stamps each line and keeps the text unchanged", () => {
    const folder = join(dir, "a", "b", "logs");
    const path = mod.startLog(folder, false);
    expect(path).toBe(join(folder, "quor.log"));
    expect(existsSync(path)).toBe(false);
    mod.log("host: one");
    mod.log("two\nlines");
    const text = readFileSync(path, "utf8");
    const [first, second] = text.split(/(?<=\n)(?=\d{4}-)/);
    expect(first).toMatch(lineFormat);
    expect(first.slice(25)).toBe("host: one\n");
    expect(first.slice(0, 24)).toMatch(/Z$/);
    expect(second.slice(25)).toBe("two\nlines\n");
    expect(text).not.toContain("\r");
  });

  it("rotates only once the file is larger than 2 MiB, replacing the older generation", () => {
    const path = mod.startLog(dir, false);
    writeFileSync(path, Buffer.alloc(mod.maximumBytes, 0x61));
    writeFileSync(`${path}.1`, "older generation");
    mod.log("fits");
    expect(statSync(path).size).toBeGreaterThan(mod.maximumBytes);
    expect(readFileSync(`${path}.1`, "utf8")).toBe("older generation");
    mod.log("moves");
    const rotated = readFileSync(`${path}.1`, "utf8");
    expect(rotated.length).toBe(mod.maximumBytes + 30);
    expect(rotated.endsWith(" fits\n")).toBe(true);
    const fresh = readFileSync(path, "utf8");
    expect(fresh).toMatch(lineFormat);
    expect(fresh.endsWith(" moves\n")).toBe(true);
  });

  it("loses lines silently once its folder is gone, and does not make it again", () => {
    mod.startLog(dir, false);
    mod.log("before");
    rmSync(dir, { recursive: true, force: true });
    expect(() => mod.log("after")).not.toThrow();
    expect(existsSync(dir)).toBe(false);
  });

  it("echoes to standard output even when the file can't be written", () => {
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    mod.startLog(dir, true);
    rmSync(dir, { recursive: true, force: true });
    mod.log("still shown");
    expect(out).toHaveBeenCalledTimes(1);
    expect(String(out.mock.calls[0][0])).toMatch(lineFormat);
  });

  it("throws from startLog when the folder can't be made", () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "");
    expect(() => mod.startLog(join(blocker, "logs"), false)).toThrow();
  });
});

describe("RepeatedLines", () => {
  afterEach(() => vi.useRealTimers());

  function counted() {
    vi.useFakeTimers({ now: 1_000_000 });
    const lines: string[] = [];
    return { lines, repeats: new mod.RepeatedLines({ write: (line) => lines.push(line) }) };
  }

  it("writes 20 lines of a kind a second, then one count a second until a second passes without one", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 25; i++) repeats.log("from the Mac: candidate", `candidate ${i}`);
    repeats.log("from the Mac: answer", "answer");
    expect(lines).toHaveLength(21);
    expect(lines.at(-1)).toBe("answer");
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe("from the Mac: candidate … (5 more like this)");
    // Still flooding: nothing of the kind is written, only the count each second.
    for (let second = 0; second < 3; second++) {
      for (let i = 0; i < 1000; i++) repeats.log("from the Mac: candidate", "candidate");
      vi.advanceTimersByTime(1000);
    }
    expect(lines.slice(22)).toEqual(Array(3).fill("from the Mac: candidate … (1000 more like this)"));
    vi.advanceTimersByTime(1000);
    expect(lines).toHaveLength(25);
    repeats.log("from the Mac: candidate", "after a quiet second");
    expect(lines.at(-1)).toBe("after a quiet second");
  });

  it("starts a kind's allowance again once its second has passed", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 20; i++) repeats.log("window: connection", "line");
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 20; i++) repeats.log("window: connection", "line");
    expect(lines).toHaveLength(40);
  });

  it("writes what is still counted when it stops, and nothing after", () => {
    const { lines, repeats } = counted();
    for (let i = 0; i < 23; i++) repeats.log("kind", "line");
    repeats.stop();
    expect(lines.at(-1)).toBe("kind … (3 more like this)");
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(21);
  });

  it("keeps a flood of lines from moving the log's history aside", () => {
    const path = mod.startLog(dir, false);
    mod.log("history");
    vi.useFakeTimers();
    const repeats = new mod.RepeatedLines();
    const flood = `from the Mac: candidate ${"x".repeat(200)}`;
    for (let i = 0; i < 100_000; i++) {
      repeats.log("from the Mac: candidate", flood);
      if (i % 10_000 === 0) vi.advanceTimersByTime(1000);
    }
    repeats.stop();
    expect(existsSync(`${path}.1`)).toBe(false);
    const text = readFileSync(path, "utf8");
    expect(text).toContain(" history\n");
    expect(text.split("\n").length).toBeLessThan(100);
  });
});
