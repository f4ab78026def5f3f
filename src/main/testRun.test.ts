import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkString, parseLink } from "../protocol/link";
import type { Shell } from "../shell/shell";
import { noLinkInFile } from "./testModes";
import { noSavedMacThere, runTestMode, type TestRunNeeds } from "./testRun";

describe("the connect modes", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-connect-"));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });
  const link = parseLink(linkString({ host: "10.0.0.5", port: 47900, secret: new Uint8Array(32).fill(1), name: "Mac" }))!;

  function rig(env: NodeJS.ProcessEnv = {}) {
    const lines: string[] = [];
    const sessions: unknown[][] = [];
    let quits = 0;
    const needs: TestRunNeeds = {
      shell: { quit: () => quits++ } as unknown as Shell,
      out: (...parts) => parts.join("/"),
      hosting: undefined,
      store: {
        list: () => [{ id: "a" }, { id: "b" }, { id: "c" }],
        target: (id) => (id === "c" ? undefined : { link, reach: { publicPort: 1 } as never, name: id }),
      },
      openSession: (...args) => void sessions.push(args),
      showHome: () => undefined,
      log: (line) => lines.push(line),
      env,
    };
    return { needs, lines, sessions, quits: () => quits };
  }

  it("logs their sentence and quits for a place with no Mac, a Mac without a key, or a file without a link", () => {
    writeFileSync(join(folder, "empty"), "nothing here");
    for (const mode of [
      { kind: "connectSaved", value: "5" },
      { kind: "connectSaved", value: "2" },
      { kind: "connectFile", value: join(folder, "empty") },
    ] as const) {
      const test = rig();
      runTestMode(mode, test.needs);
      expect(test.sessions).toEqual([]);
      expect(test.quits()).toBe(1);
      expect(test.lines).toEqual([mode.value === "5" || mode.value === "2" ? noSavedMacThere : noLinkInFile]);
    }
  });

  it("opens the session with its test, and quits after the seconds when there are some", () => {
    const saved = rig({ QUOR_TEST_SECONDS: "3" });
    runTestMode({ kind: "connectSaved", value: "1", test: "mouse" }, saved.needs);
    expect(saved.sessions).toEqual([[link, { publicPort: 1 }, "b", "mouse"]]);
    vi.advanceTimersByTime(2999);
    expect(saved.quits()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(saved.quits()).toBe(1);

    writeFileSync(join(folder, "link"), linkString(link));
    const file = rig();
    runTestMode({ kind: "connectFile", value: join(folder, "link") }, file.needs);
    expect(file.sessions).toEqual([[link, undefined, undefined, undefined]]);
    vi.advanceTimersByTime(3_600_000);
    expect(file.quits()).toBe(0);
  });

  it("quits the host test at once without a host", () => {
    const test = rig();
    runTestMode({ kind: "hostTest", value: join(folder, "link") }, test.needs);
    expect(test.lines).toEqual(["test: no host to add a device to"]);
    expect(test.quits()).toBe(1);
  });
});
