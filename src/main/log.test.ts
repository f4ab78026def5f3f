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
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    mod.startLog(dir, true);
    rmSync(dir, { recursive: true, force: true });
    mod.log("still shown");
    expect(out).toHaveBeenCalledTimes(1);
    expect(`${String(out.mock.calls[0][0])}\n`).toMatch(lineFormat);
  });

  it("throws from startLog when the folder can't be made", () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "");
    expect(() => mod.startLog(join(blocker, "logs"), false)).toThrow();
  });
});

describe("counted lines in the log", () => {
  afterEach(() => vi.useRealTimers());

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
