/*
 * Runs `runTestMode` with a fake window process whose callbacks only push what they are given into
 * arrays, which the tests then compare. Link files are real ones, in a temporary folder made anew
 * for each test, while time is faked. The runs covered are the two connect modes, failing and
 * succeeding, and a host test that has no host.
 */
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
    // `runTestMode` sets its quit with `setTimeout`, so the clock must be faked before a test
    // calls it; the waits then take no real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });
  // Goes through text and back, so it equals what `parseLink` later gives for the same link read
  // from a file.
  const link = parseLink(linkString({ host: "10.0.0.5", port: 47900, secret: new Uint8Array(32).fill(1), name: "Mac" }))!;

  function rig(env: NodeJS.ProcessEnv = {}) {
    const lines: string[] = [];
    const said: string[] = [];
    const sessions: unknown[][] = [];
    // Holds the exit code of each quit: undefined for an ordinary end, 1 for a failed mode.
    const quits: (number | undefined)[] = [];
    const needs: TestRunNeeds = {
      shell: { quit: (code?: number) => void quits.push(code) } as unknown as Shell,
      out: (...parts) => parts.join("/"),
      hosting: undefined,
      store: {
        list: () => [{ id: "a" }, { id: "b" }, { id: "c" }],
        // "c" is listed but has no target, so place 2 fails just as place 5, past the end of the
        // list, does.
        target: (id) => (id === "c" ? undefined : { link, reach: { publicPort: 1 } as never, name: id }),
      },
      openSession: (...args) => void sessions.push(args),
      showHome: () => undefined,
      log: (line) => lines.push(line),
      say: (line) => said.push(line),
      env,
    };
    return { needs, lines, said, sessions, quits };
  }

  it("fails with their sentence on the standard error for a place with no Mac, a Mac without a key, or a file without a link", () => {
    writeFileSync(join(folder, "empty"), "nothing here");
    const missing = join(folder, "missing");
    for (const [mode, problem, logged] of [
      [{ kind: "connectSaved", value: "5" }, noSavedMacThere("5"), undefined],
      [{ kind: "connectSaved", value: "2" }, noSavedMacThere("2"), undefined],
      [{ kind: "connectFile", value: join(folder, "empty") }, noLinkInFile(join(folder, "empty")), undefined],
      [{ kind: "connectFile", value: missing }, `The link file ${missing} can't be read: it doesn't exist.`, `ENOENT: no such file or directory, open '${missing}'`],
    ] as const) {
      const test = rig();
      runTestMode(mode, test.needs);
      expect(test.sessions).toEqual([]);
      expect(test.quits).toEqual([1]);
      expect(test.said).toEqual([`Orvenda: ${problem}`]);
      // The log line keeps what the system said.
      expect(test.lines).toEqual([`test: ${problem}${logged ? ` (${logged})` : ""}`]);
    }
  });

  it("opens the session with its test, and quits after the seconds when there are some", () => {
    const saved = rig({ QUOR_TEST_SECONDS: "3" });
    runTestMode({ kind: "connectSaved", value: "1", test: "mouse" }, saved.needs);
    expect(saved.sessions).toEqual([[link, { publicPort: 1 }, "b", "mouse"]]);
    // 3 seconds make a timer of 3000 ms: nothing at 2999, the quit one millisecond later.
    vi.advanceTimersByTime(2999);
    expect(saved.quits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved.quits).toEqual([undefined]);

    writeFileSync(join(folder, "link"), linkString(link));
    // Without `QUOR_TEST_SECONDS` a connect mode's default is 0, which sets no timer, so the
    // session is still open after a faked hour.
    const file = rig();
    runTestMode({ kind: "connectFile", value: join(folder, "link") }, file.needs);
    expect(file.sessions).toEqual([[link, undefined, undefined, undefined]]);
    vi.advanceTimersByTime(3_600_000);
    expect(file.quits).toEqual([]);
  });

  it("fails the host test at once without a host", () => {
    // The rig's `hosting` is undefined, so the mode fails before its first wait and the results
    // can be read straight after the call.
    const test = rig();
    runTestMode({ kind: "hostTest", value: join(folder, "link") }, test.needs);
    expect(test.said).toEqual(["Orvenda: This run has no host to add a device to."]);
    expect(test.quits).toEqual([1]);
  });
});
