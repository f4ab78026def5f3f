import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../test/fakeShell";
import { outIn } from "./app";
import type { TestProblem } from "./testModes";
import { runTypeTarget } from "./typeTarget";

describe("the typing target", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-type-target-"));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  function start(file: string) {
    const shell = new FakeShell();
    const failures: TestProblem[] = [];
    let quits = 0;
    runTypeTarget(shell.asShell, file, { seconds: 2, out: outIn("/program"), quit: () => quits++, fail: (problem) => failures.push(problem), log: () => undefined });
    return { shell, window: shell.windows[0]!, failures, quits: () => quits };
  }

  it("writes only its own field's text every 300 ms and quits after its seconds", () => {
    const file = join(folder, "typed.txt");
    const test = start(file);
    expect(test.window.options).toMatchObject({ title: "Quor typing target", width: 460, height: 170, alwaysOnTop: true, bridge: "/program/out/bridges/field" });
    test.shell.tell(test.window, "field:text", "héllo");
    test.shell.tell(99, "field:text", "not from the field");
    test.shell.tell(test.window, "field:text", 5);
    vi.advanceTimersByTime(300);
    expect(readFileSync(file, "utf8")).toBe("héllo");
    vi.advanceTimersByTime(1699);
    expect(test.quits()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(test.quits()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(test.quits()).toBe(1);
  });

  it("fails once, naming its file, when the file can't be written", () => {
    const file = join(folder, "missing", "typed.txt");
    const test = start(file);
    vi.advanceTimersByTime(300);
    expect(test.failures).toEqual([{ problem: `The typing target's file ${file} can't be written: it doesn't exist.`, detail: expect.stringMatching(/^ENOENT: /) }]);
    vi.advanceTimersByTime(3000);
    expect(test.failures).toHaveLength(1);
    expect(test.quits()).toBe(0);
  });
});
