/*
 * Runs the install, roll-back and settling code on real files in a fresh temporary folder, with a
 * script standing in for the installer. `startInstall` leaves its notes in that folder; other
 * tests write the same notes by hand and play the next engine start with `finishUpdate`, or play
 * the installer's end with `watchInstaller`. Calls that would make or remove the Windows check
 * task land in the shared `tasks` array instead, so the order of its entries shows what was armed
 * and what was taken back. Waits run on a manual clock, so a minute's sweep or a 20 s grace passes
 * at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeStart } from "../../test/standIns/installer";
import { ManualClock } from "../../test/support/manualClock";
import { until } from "../../test/support/waiting";
import type { StartedProcess } from "../service/sessionProcess";
import { nodeFiles, type FileCalls } from "../shell/wholeFile";
import { abandonInstall, at, failedBuilds, finishUpdate, lastUpdate, recordFailed, startInstall, watchInstaller } from "./install";
import { parseUpdateName } from "./updateName";
import { UpdateReceiver } from "./updateReceiver";

/**
 * The running build. The update's build is later than this one, but `startInstall` doesn't compare
 * the two; it only writes both into the pending note.
 */
const own = "20260101000000";
const update = parseUpdateName("Orvenda-1.1-20260201000000-x64.exe")!;
let folder: string;
let files: ReturnType<typeof at>;
let tasks: string[];

// The paths in `files` are worked out from `folder`, so they have to be made again after each new
// folder, or a test would look into the one removed before it.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "install-"));
  files = at(folder);
  tasks = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Despite its .exe name the file holds JavaScript that writes its own arguments to mark.json, so a
 * test can read which switches the command line passed. `slice(2)` drops the program and the
 * script path. Where the start is replaced or fails, mark.json never appears, and the folder
 * listings rely on that.
 */
function installer(): { file: string; mark: string } {
  const mark = join(folder, "mark.json");
  mkdirSync(files.incoming, { recursive: true });
  const file = join(files.incoming, update.name);
  // `JSON.stringify` makes the path a valid script literal, which matters for the backslashes of a
  // Windows path.
  writeFileSync(file, `require("node:fs").writeFileSync(${JSON.stringify(mark)}, JSON.stringify(process.argv.slice(2)));\n`);
  return { file, mark };
}

/**
 * `more` is spread last, so a test replaces just the parts it is about.
 */
const options = (more: Partial<Parameters<typeof startInstall>[2]> = {}) => ({
  folder,
  build: own,
  start: nodeStart(),
  // Keeps the task's XML for the test and answers like a tool that succeeded. `startInstall`
  // treats only an answer beginning with "failed" as an error.
  makeTask: (xml: string) => (tasks.push(xml), "SUCCESS"),
  removeTask: () => void tasks.push("removed"),
  system32: "C:\\Windows\\System32",
  // Month 1 is February, and the time is local. The task's start boundary is expected without a
  // zone, so 10:00:00 plus 2 minutes reads 10:02:00 in whichever zone the test runs.
  now: () => new Date(2026, 1, 1, 10, 0, 0).getTime(),
  ...more,
});

describe("startInstall", () => {
  it("writes what it tries, sets the running installer aside, arms the check 2 minutes on and runs the installer silently", async () => {
    writeFileSync(files.current, "old installer");
    // A healthy note left by the running build. It has to be gone before the new attempt, so that
    // the note, once it is there again, speaks for the new build.
    writeFileSync(files.healthy, own);
    const { file, mark } = installer();
    const started = startInstall(file, update, options()) as StartedProcess & { exited: Promise<void> };
    // `startInstall` returns as soon as the process is started, so mark.json can be read only
    // after the exit.
    await started.exited;
    expect(JSON.parse(readFileSync(mark, "utf8"))).toEqual(["/S"]);
    expect(readFileSync(files.pending, "utf8")).toBe('{"build":"20260201000000","from":"20260101000000"}');
    expect(readFileSync(files.previous, "utf8")).toBe("old installer");
    expect(existsSync(files.current)).toBe(false);
    expect(existsSync(files.healthy)).toBe(false);
    expect(readFileSync(files.check, "utf8")).toContain('if "%healthy%"=="20260201000000" goto done');
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toContain("<StartBoundary>2026-02-01T10:02:00</StartBoundary>");
  });

  // The removal of previous.exe doesn't depend on current.exe being there. Were it skipped in this
  // case, the check task would find the older build and reinstall that.
  it("removes an older previous.exe when no current.exe is kept, so a roll-back has nothing old to reinstall", () => {
    writeFileSync(files.previous, "a build from an earlier try");
    startInstall(installer().file, update, options());
    expect(existsSync(files.previous)).toBe(false);
  });

  it("puts everything back when the check task can't be made or the installer can't start", () => {
    // The two cases fail at different steps: the first when the task's answer is turned into an
    // error, the second after the task was made. In both, current.exe has already become
    // previous.exe, so `putBack` must rename it back.
    for (const more of [
      { makeTask: () => "failed: access is denied" },
      { start: () => { throw new Error("no such file"); } },
    ]) {
      tasks = [];
      writeFileSync(files.current, "old installer");
      expect(() => startInstall(installer().file, update, options(more))).toThrow(
        "makeTask" in more ? "the task that would put this copy of Orvenda back couldn't be made (failed: access is denied)" : "no such file",
      );
      expect(readFileSync(files.current, "utf8")).toBe("old installer");
      // The listing shows that pending.json, check.cmd and previous.exe are gone. The uploaded
      // installer stays in `incoming`, which `putBack` doesn't touch.
      expect(readdirSync(folder).sort()).toEqual(["current.exe", "incoming"]);
      // The second case has the task's XML before this entry, while the first replaces `makeTask`
      // and records nothing else, so only the last entry is compared.
      expect(tasks.at(-1)).toBe("removed");
    }
  });
});

/** Node's file calls, each written down by the file it names, relative to the test's folder. */
function recordedFiles(): { fileCalls: FileCalls; calls: string[] } {
  const calls: string[] = [];
  // Write, flush and close get only a descriptor, so the name is remembered at open. A number used
  // again after a close is overwritten by the next open.
  const names = new Map<number, string>();
  const named = (path: string) => relative(folder, path);
  const fileCalls: FileCalls = {
    openSync: (path, flags, mode) => {
      const fd = nodeFiles.openSync(path, flags, mode);
      names.set(fd, named(path));
      calls.push(`open ${named(path)}`);
      return fd;
    },
    // The comma expression notes the call before making it and still returns the real result.
    writeFileSync: (fd, data) => (calls.push(`write ${names.get(fd)}`), nodeFiles.writeFileSync(fd, data)),
    fsyncSync: (fd) => (calls.push(`flush ${names.get(fd)}`), nodeFiles.fsyncSync(fd)),
    closeSync: (fd) => (calls.push(`close ${names.get(fd)}`), nodeFiles.closeSync(fd)),
    renameSync: (from, to) => (calls.push(`move ${named(from)} to ${named(to)}`), nodeFiles.renameSync(from, to)),
    rmSync: (path, options) => (calls.push(`remove ${named(path)}`), nodeFiles.rmSync(path, options)),
  };
  return { fileCalls, calls };
}

describe("the pending note", () => {
  it("is written beside its place, flushed and moved in whole before the running installer moves", () => {
    writeFileSync(files.current, "old installer");
    const { fileCalls, calls } = recordedFiles();
    startInstall(installer().file, update, options({ fileCalls }));
    // If the move never happened, `indexOf` gives -1, the slice below is empty and the comparison
    // fails, so a missing move can't pass unnoticed.
    const moved = calls.indexOf("move current.exe to previous.exe");
    expect(calls.slice(0, moved + 1).filter((call) => /pending|current/.test(call))).toEqual([
      "open pending.json.saving",
      "write pending.json.saving",
      "flush pending.json.saving",
      "close pending.json.saving",
      "move pending.json.saving to pending.json",
      "move current.exe to previous.exe",
    ]);
    expect(JSON.parse(readFileSync(files.pending, "utf8"))).toEqual({ build: update.build, from: own });
  });
});

describe("finishUpdate", () => {
  // One clock serves the whole group and isn't set back between tests. It starts at 09:05:30, and
  // the first test moves it on to 09:06:30, which is why a later test accepts either minute.
  const clock = new ManualClock(Date.UTC(2026, 1, 1, 9, 5, 30));

  async function finish(build: string, startWindow: () => boolean = () => true, isBusy = () => false) {
    const lines: string[] = [];
    await finishUpdate({ folder, build, log: (line) => lines.push(line), startWindow, isBusy, removeTask: () => void tasks.push("removed"), now: clock.now, setTimeout: clock.setTimeout });
    return lines;
  }

  // Lays out the folder as an install in progress leaves it: the old installer is only in
  // previous.exe, and there is no current.exe.
  function pending(json: string): void {
    writeFileSync(files.pending, json);
    writeFileSync(files.previous, "old installer");
    writeFileSync(files.check, "script");
  }

  it("records its own build healthy, restarts the window and sweeps a minute later", async () => {
    pending('{"build":"20260201000000","from":"20260101000000"}');
    expect(await finish("20260201000000")).toEqual([
      "update: build 20260201000000 installed itself (over build 20260101000000); Orvenda's window started again",
    ]);
    expect(readFileSync(files.healthy, "utf8")).toBe("20260201000000");
    expect(existsSync(files.pending)).toBe(false);
    expect(tasks).toEqual(["removed"]);
    expect(readFileSync(files.last, "utf8")).toBe("build 20260201000000 installed itself (over build 20260101000000), 2026-02-01 09:05 UTC");
    // The new build has only just started, so the old installer is kept until the sweep. That
    // sweep comes due at exactly 60,000 ms.
    expect(existsSync(files.previous)).toBe(true);
    await clock.advance(60_000);
    expect(existsSync(files.previous)).toBe(false);
    expect(existsSync(files.check)).toBe(false);
  });

  it("records another pending build as failed and puts the build before back", async () => {
    // `from` is a number here on purpose: only `build` must be a text for the note to count.
    pending('{"build":"20260201000000","from":42}');
    expect(await finish(own, () => false)).toEqual([
      `update: build 20260201000000 was tried and didn't install; this is build ${own}; nobody is signed in, so Orvenda's window starts at the next sign-in`,
    ]);
    expect(failedBuilds(folder)).toEqual(new Set(["20260201000000"]));
    expect(readFileSync(files.current, "utf8")).toBe("old installer");
    // The clock hasn't moved, so it is `putBack` and not the sweep that cleared pending.json and
    // check.cmd.
    expect(readdirSync(folder).sort()).toEqual(["current.exe", "failed-builds", "last.txt"]);
    expect(lastUpdate(folder)).toMatch(/^build 20260201000000 was tried and didn't install; this is build 20260101000000, 2026-02-01 09:0[56] UTC$/);
  });

  it("leaves an install begun within the minute its roll-back: the late sweep keeps check.cmd and previous.exe", async () => {
    pending('{"build":"20260301000000","from":"20260101000000"}');
    // This settles the failed build and sets a sweep for a minute later. The install begun next
    // writes a new pending.json, and the sweep does nothing when it finds that file.
    await finish(own);
    expect(readFileSync(files.current, "utf8")).toBe("old installer");
    // The window, started again, hands over the next newest build at once.
    const started = startInstall(installer().file, update, options()) as StartedProcess & { exited: Promise<void> };
    await started.exited;
    await clock.advance(60_000);
    expect([readFileSync(files.previous, "utf8"), existsSync(files.check), existsSync(files.pending)]).toEqual(["old installer", true, true]);
    expect(readdirSync(files.incoming)).toEqual([update.name]);
  });

  it("says the window couldn't start, and counts a pending build that isn't a text as none", async () => {
    pending('{"build":"20260201000000","from":"20260101000000"}');
    expect(await finish("20260201000000", () => { throw new Error("no session"); })).toEqual([
      "update: build 20260201000000 installed itself (over build 20260101000000); Orvenda's window couldn't be started again (no session)",
    ]);
    // A number as build fails the type check, "not json" makes the parser throw, and "null" parses
    // but isn't an object. All three count as no pending update: nothing is logged or recorded as
    // failed, and the sweep runs at once.
    for (const json of ['{"build":20260201000000}', "not json", "null"]) {
      pending(json);
      mkdirSync(files.incoming, { recursive: true });
      // The last argument reports an upload under way, so the sweep must leave `incoming` alone.
      // The call after the loop isn't busy and removes it.
      expect(await finish(own, () => true, () => true)).toEqual([]);
      expect(existsSync(files.previous) || existsSync(files.check)).toBe(false);
      expect(existsSync(files.incoming)).toBe(true);
      expect(failedBuilds(folder)).toEqual(new Set());
    }
    await finish(own);
    expect(existsSync(files.incoming)).toBe(false);
  });
});

describe("the failed builds and the last outcome", () => {
  it("keeps failed builds sorted one a line, reads carriage returns, and cuts the outcome to 200 characters", () => {
    expect(failedBuilds(folder)).toEqual(new Set());
    recordFailed(folder, "20260301000000");
    recordFailed(folder, "20260201000000");
    expect(readFileSync(files.failed, "utf8")).toBe("20260201000000\n20260301000000\n");
    // The blank line between the two builds must not become an empty entry in the set.
    writeFileSync(files.failed, "20260101000000\r\n\r\n20260102000000");
    expect(failedBuilds(folder)).toEqual(new Set(["20260101000000", "20260102000000"]));
    expect(lastUpdate(folder)).toBeUndefined();
    writeFileSync(files.last, "  \n");
    expect(lastUpdate(folder)).toBeUndefined();
    // The text is trimmed first and cut afterwards, so 250 letters and a line feed give exactly
    // 200 letters.
    writeFileSync(files.last, `${"x".repeat(250)}\n`);
    expect(lastUpdate(folder)).toBe("x".repeat(200));
  });
});

describe("the installer watch", () => {
  it("20 s after an installer ended with this engine still running, puts things back and refuses that build until a restart", async () => {
    const clock = new ManualClock();
    writeFileSync(files.current, "old installer");
    const enabled: string[] = [];
    const receiver = new UpdateReceiver({
      folder,
      build: own,
      arch: "x64",
      failed: () => failedBuilds(folder),
      log: () => undefined,
      now: clock.now,
      install: () => undefined,
    });
    const { file } = installer();
    const started = startInstall(file, update, options());
    let stale = 0;
    watchInstaller(started, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, now: clock.now, stale: () => {
      stale++;
      // `abandonInstall` doesn't write to failed-builds, so the refusal expected below can't come
      // from that list; the receiver has to be told through `installerEnded`.
      abandonInstall({ folder, removeTask: () => void tasks.push("removed"), enableTask: () => void enabled.push("enabled") });
      receiver.installerEnded(update.build);
    } });
    // The process ends in real time, not on the manual clock. It must be over before the first
    // look, or the grace would begin at a later one.
    await until(() => !started.isRunning());
    await clock.advance(2_000);
    // The look at 2 s notes the end. At 21 s the latest look was the one at 20 s, only 18 s after
    // that, so nothing is stale yet. The look at 22 s reaches the full 20 s.
    await clock.advance(19_000);
    expect(stale).toBe(0);
    await clock.advance(1_000);
    expect(stale).toBe(1);
    expect(enabled).toEqual(["enabled"]);
    expect(readFileSync(files.current, "utf8")).toBe("old installer");
    expect(existsSync(files.pending)).toBe(false);
    expect(await receiver.begin("a", update.name, 10)).toBe(
      "build 20260201000000's installer ran here and installed nothing; it is tried again after this PC restarts",
    );
    // After calling `stale` the watch sets no new timer, so another minute brings no second call.
    await clock.advance(60_000);
    expect(stale).toBe(1);
  });
});
