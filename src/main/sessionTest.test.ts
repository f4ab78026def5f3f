/*
 * Checks what a session window does differently in a test run, from the pure helpers up to whole
 * windows. The first group calls the helpers with plain values and compares exact results. The
 * second drives the polling loop of `sendTestFile` with a hand-moved clock while the host's answer
 * changes under it. The last opens windows on a fake shell under fake timers, sends page messages
 * through the registered handlers, and looks for the picture and report in a temporary folder that
 * each test gets anew.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../test/fakeShell";
import { quietNeeds } from "../../test/hostPeer/viewerNeeds";
import { SessionWindows } from "./sessionWindows";
import { ManualClock } from "../../test/support/manualClock";
import type { OfferPurpose } from "../protocol/fileMessages";
import { sendTestFile, sessionTestQuery, snapshotAfterSeconds, statsLine, testFileBytes, testWindowBounds } from "./sessionTest";

describe("session tests", () => {
  const workArea = { x: 100, y: 30, width: 1920, height: 1050 };

  it("stands the window 480 × 320 bottom right for the pointer and key tests only", () => {
    // The window's far corner meets the work area's: x is 100 + 1920 - 480 = 1540 and y is 30 +
    // 1050 - 320 = 760.
    for (const test of ["mouse", "click", "type"]) expect(testWindowBounds(test, workArea)).toEqual({ x: 1540, y: 760, width: 480, height: 320 });
    for (const test of ["escape", "files", "other", undefined]) expect(testWindowBounds(test, workArea)).toBeUndefined();
  });

  it("gives the page its test, its wait and the click test's place", () => {
    expect(sessionTestQuery("type", {})).toEqual({ test: "type", after: "5" });
    // A click place is passed on for the click test alone, so the type test's query leaves it out
    // although the variable is set.
    expect(sessionTestQuery("type", { QUOR_TEST_AFTER: "2", QUOR_TEST_CLICK: "0.5,0.5" })).toEqual({ test: "type", after: "2" });
    expect(sessionTestQuery("click", { QUOR_TEST_CLICK: "0.25,0.75" })).toEqual({ test: "click", after: "5", click: "0.25,0.75" });
    expect(sessionTestQuery("click", { QUOR_TEST_CLICK: "" })).toEqual({ test: "click", after: "5" });
  });

  it("takes the picture after 9 s unless told otherwise", () => {
    expect(snapshotAfterSeconds({})).toBe(9);
    expect(snapshotAfterSeconds({ QUOR_TEST_SNAPSHOT_AFTER: "3" })).toBe(3);
    // Text that gives no number falls back to the default wait instead of failing.
    expect(snapshotAfterSeconds({ QUOR_TEST_SNAPSHOT_AFTER: "later" })).toBe(9);
  });

  it("writes the time first and keeps the page from changing it", () => {
    // The comparison is on the exact text, so it also pins `at` as the first key and the closing
    // newline that keeps one record per line.
    expect(statsLine(1234, { fps: 60, codec: "H264" })).toBe('{"at":1234,"fps":60,"codec":"H264"}\n');
    expect(statsLine(1234, { at: 1, fps: 1 })).toBe('{"at":1234,"fps":1}\n');
    expect(statsLine(1, "text")).toBeUndefined();
    expect(statsLine(1, null)).toBeUndefined();
    expect(statsLine(1, [1])).toBeUndefined();
  });
});

describe("the files test", () => {
  it("sends a 1 MiB file once the host takes files, and none when it doesn't say so within 30 s", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quor-test-file-"));
    const sent: [string[], OfferPurpose][] = [];
    // `hostAllows` stays changeable because `sendTestFile` reads it afresh at every look, 100 ms
    // apart. The engine records each call and hands back a fixed id.
    const side = { hostAllows: undefined as boolean | undefined, folder, engine: { send: (paths: string[], purpose: OfferPurpose) => (sent.push([paths, purpose]), "t1") } };
    const clock = new ManualClock();
    const sending = sendTestFile(side, clock);
    await clock.advance(10_000);
    side.hostAllows = true;
    await clock.advance(200);
    expect(await sending).toBe("t1");
    expect(sent).toEqual([[[join(folder, "Test", "Orvenda test file.bin")], { kind: "send" }]]);
    expect(readFileSync(sent[0]![0][0]!).length).toBe(testFileBytes);

    // An explicit false is waited on just like no answer. The copy shares the engine and so the
    // `sent` list, which is how the length check below shows that nothing more was sent.
    const never = sendTestFile({ ...side, hostAllows: false }, clock);
    await clock.advance(30_100);
    expect(await never).toBeUndefined();
    expect(sent).toHaveLength(1);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe("a session window in a test", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-session-test-"));
    // Must come before a window opens, since the picture's timer is set in `open`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });
  // A `Session` dials only in `start`, and neither test sends `session:start`, so nothing here
  // connects to this host.
  const link = { host: "127.0.0.1", port: 1, secret: new Uint8Array(32).fill(3), name: "Studio" };

  // Passing `env` explicitly keeps the test variables of the real process out of `SessionWindows`.
  function rig(env: NodeJS.ProcessEnv, isPackaged = false) {
    const shell = new FakeShell();
    shell.isPackaged = isPackaged;
    shell.workAreaRect = { x: 0, y: 0, width: 1600, height: 860 };
    const windows = new SessionWindows(shell.asShell, { ...quietNeeds("PC"), out: (...parts) => ["/app/out", ...parts].join("/"), rememberComforts: () => {}, env });
    return { shell, windows };
  }

  it("stands aside for the pointer test, gets its query, takes its picture and reports its statistics", async () => {
    const picture = join(folder, "session.png");
    const report = join(folder, "stats.jsonl");
    const { shell, windows } = rig({ QUOR_TEST_SESSION_SNAPSHOT: picture, QUOR_TEST_SNAPSHOT_AFTER: "3", QUOR_TEST_REPORT: report, QUOR_TEST_AFTER: "2" });
    windows.open(link, undefined, undefined, "mouse");
    const window = shell.windows[0]!;
    // 1600 - 480 = 1120 and 860 - 320 = 540, which replace the ordinary size because the test
    // bounds are spread after it.
    expect(window.options).toMatchObject({ x: 1120, y: 540, width: 480, height: 320 });
    expect(window.loads[0]!.query).toMatchObject({ test: "mouse", after: "2" });
    // The wait of 3 s becomes a 3000 ms timer, so the picture must be missing at 2999 ms and there
    // one step later. The async advance also lets the capture's promise settle before the file is
    // looked for.
    await vi.advanceTimersByTimeAsync(2999);
    expect(existsSync(picture)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(existsSync(picture)).toBe(true);

    vi.setSystemTime(5000);
    shell.tell(window, "session:stats", { fps: 60, rtt: 12 });
    shell.tell(window, "session:stats", "not a record");
    // The statistics handler doesn't look at the sender, so this record is written too, while the
    // string before it yields no line.
    shell.tell(99, "session:stats", { fps: 30 });
    expect(readFileSync(report, "utf8")).toBe('{"at":5000,"fps":60,"rtt":12}\n{"at":5000,"fps":30}\n');
    window.close();
  });

  it("keeps an ordinary window as it is, and ignores the test variables in a packaged run", async () => {
    const report = join(folder, "stats.jsonl");
    const picture = join(folder, "session.png");
    const { shell, windows } = rig({ QUOR_TEST_REPORT: report, QUOR_TEST_SESSION_SNAPSHOT: picture }, true);
    windows.open(link, undefined, "mac-1");
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({ width: 1280, height: 820 });
    expect(window.options.x).toBeUndefined();
    expect(window.loads[0]!.query).not.toHaveProperty("test");
    shell.tell(window, "session:stats", { fps: 60 });
    // Longer than the default 9 s wait, so a picture timer set by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(existsSync(report)).toBe(false);
    expect(existsSync(picture)).toBe(false);
    window.close();
  });
});
