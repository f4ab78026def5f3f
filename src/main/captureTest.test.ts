/*
 * These tests run the main side of the capture test against a fake shell, a real temporary folder
 * and timers that fire only when a test runs them. `start` gathers what the run does to the
 * outside: quits, log lines, timers and the notes in "main.txt". The tests then play the page by
 * sending its messages through the shell, and compare the files, the notes and the number of
 * quits.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestProblem } from "./testModes";
import { FakeShell } from "../../test/fakeShell";
import { outIn } from "./app";
import { captureTest, isCaptureFileName, mainNote } from "./captureTest";

describe("the capture test's main side", () => {
  let folder: string;
  beforeEach(() => {
    // Neither "deep" nor "results" exists yet, so the run has to make both levels. The temporary
    // folder two levels up is the one to remove afterwards, and a name that climbs out with "../"
    // would still land inside it.
    folder = join(mkdtempSync(join(tmpdir(), "quor-capture-")), "deep", "results");
  });
  afterEach(() => rmSync(join(folder, "..", ".."), { recursive: true, force: true }));

  // Two patterns decide: the first admits only the listed ASCII characters, the second turns away
  // names made of dots alone. So ".hidden" passes while "..." fails, and the number 3 fails before
  // either pattern runs.
  it.each([
    ["report.json", true],
    ["seen-003.jpg", true],
    ["A_b-9", true],
    ["", false],
    [".", false],
    ["..", false],
    ["...", false],
    [".hidden", true],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["é.txt", false],
    ["a b", false],
    [3, false],
  ])("takes %j as a file name: %j", (name, taken) => {
    expect(isCaptureFileName(name)).toBe(taken);
  });

  it("stamps a note in ISO-8601 UTC", () => {
    expect(mainNote(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), "done")).toBe("2026-01-02T03:04:05.006Z done\n");
  });

  function start(shell: FakeShell, env: NodeJS.ProcessEnv = {}) {
    const timers: { run: () => void; ms: number }[] = [];
    let quits = 0;
    const lines: string[] = [];
    captureTest(shell.asShell, folder, {
      seconds: 4,
      out: outIn("/program"),
      // Counted instead of set to true, so that a second quit would show. The count is handed out
      // below as a function, because it changes after `start` has returned.
      quit: () => quits++,
      fail: () => expect.unreachable("the capture test failed"),
      log: (line) => lines.push(line),
      env,
      // Timers are kept and not started: a test reads the delay and calls `run` itself, without
      // waiting the 34 seconds.
      setTimer: (run, ms) => timers.push({ run, ms }),
    });
    // The run stamps its notes with the real clock here, so the time at the start of each line is
    // cut off before comparing.
    return { timers, quits: () => quits, lines, notes: () => readFileSync(join(folder, "main.txt"), "utf8").trim().split("\n").map((line) => line.replace(/^\S+ /, "")) };
  }

  it("opens its hidden page with the seconds and sound choice, answers the screen with loopback sound, and saves only from its window", async () => {
    const shell = new FakeShell();
    // A second window, opened first, gives the test a sender whose id isn't the page's; the page
    // is therefore `windows[1]`.
    const other = shell.openWindow({ title: "Orvenda", width: 10, height: 10 });
    const test = start(shell, { USERNAME: "ana", QUOR_TEST_AUDIO: "stereo" });
    const page = shell.windows[1]!;
    expect(page.options).toMatchObject({ title: "Orvenda capture test", show: false, backgroundThrottling: false, bridge: "/program/out/bridges/captureTest" });
    expect(page.loads).toEqual([{ page: "/program/out/renderer/captureTest.html", query: { seconds: "4", audio: "stereo" } }]);
    expect(await shell.requestDisplayMedia(page)).toEqual({ screen: shell.screenList[0], audio: "loopback" });
    // With no screen the handler answers undefined, and the request still leaves its note,
    // "screens: 0".
    shell.screenList = [];
    expect(await shell.requestDisplayMedia(page)).toBeUndefined();

    shell.tell(page, "capture-test:save", "report.json", "{}");
    shell.tell(page, "capture-test:save", "seen-003.jpg", new Uint8Array([0xff, 0xd8]));
    // None of these names may reach the disk. "../escape.json" would otherwise land beside the
    // folder, which is looked at below.
    for (const name of ["", "..", "../escape.json", "sub/x"]) shell.tell(page, "capture-test:save", name, "x");
    shell.tell(page, "capture-test:save", "number.json", 5);
    shell.tell(other.id, "capture-test:save", "other.json", "x");
    // A "done" from the other window must not end the run, so the count is still 0 on the next
    // line.
    shell.tell(other.id, "capture-test:done");
    expect(test.quits()).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(["main.txt", "report.json", "seen-003.jpg"]);
    expect(existsSync(join(folder, "..", "escape.json"))).toBe(false);
    expect([...readFileSync(join(folder, "seen-003.jpg"))]).toEqual([0xff, 0xd8]);

    // The end of a process is only noted; the run goes on until the page says it is done.
    page.emit("process-gone", "crashed");
    for (const heard of shell.childGone) heard("GPU", "crashed");
    shell.tell(page, "capture-test:done");
    expect(test.quits()).toBe(1);
    expect(test.notes()).toEqual(["start, as ana in session ?", "screens: 1", "screens: 0", "the page's process ended: crashed", "a GPU process ended: crashed", "done"]);
    // The give-up timer isn't cancelled when the page is done. It fires later, finds the run ended
    // and returns, so the count stays 1.
    test.timers[0]!.run();
    expect(test.quits()).toBe(1);
  });

  it("fails, naming its folder, when the folder can't be made", () => {
    const shell = new FakeShell();
    // A plain file where a parent folder should be makes the recursive mkdir fail with ENOTDIR,
    // without any need for file permissions.
    writeFileSync(join(folder, "..", "..", "a file"), "");
    const results = join(folder, "..", "..", "a file", "results");
    const failures: TestProblem[] = [];
    let quits = 0;
    const window = captureTest(shell.asShell, results, { seconds: 4, out: outIn("/program"), quit: () => quits++, fail: (problem) => failures.push(problem), log: () => undefined, env: {} });
    expect(window).toBeUndefined();
    // The folder is made before anything else, so a failure leaves no window open, and the run
    // ends through `fail` alone, not through `quit`.
    expect(shell.windows).toEqual([]);
    expect(failures).toEqual([
      { problem: `The capture test's folder ${results} can't be written: a file stands where one of its folders should be.`, detail: expect.stringMatching(/^ENOTDIR: /) },
    ]);
    expect(quits).toBe(0);
  });

  it("gives up 30 s after its seconds when the page never says done", () => {
    const shell = new FakeShell();
    const test = start(shell);
    // 4 seconds are 4000 ms, and 30,000 ms of waiting on top make 34,000.
    expect(test.timers.map((timer) => timer.ms)).toEqual([34_000]);
    test.timers[0]!.run();
    expect(test.quits()).toBe(1);
    expect(test.notes()).toEqual(["start, as ? in session ?", "gave up waiting"]);
    expect(shell.windows[0]!.loads[0]!.query).toEqual({ seconds: "4", audio: "true" });
  });
});
