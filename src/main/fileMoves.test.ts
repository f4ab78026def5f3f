import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MoveCalls, hashPieceBytes, hashStart, move, rename, renameTries, systemMoveCalls, volumeFreeSpace } from "./fileMoves";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quor-moves-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("hashStart", () => {
  const size = 64 * 1024 * 1024;
  let fd: number;
  let bytes: Buffer;
  beforeEach(() => {
    bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 255;
    writeFileSync(join(folder, "big"), bytes);
    fd = openSync(join(folder, "big"), "r");
  });
  afterEach(() => closeSync(fd));

  it("hashes the start in 4 MiB pieces with the event loop free between them", async () => {
    const turns: number[] = [];
    let pieces = 0;
    const ticker = setInterval(() => turns.push(pieces), 0);
    const length = size - 1000;
    const state = await hashStart(fd, length, () => {
      pieces += 1;
      return true;
    });
    clearInterval(ticker);
    expect(state!.digest("hex")).toBe(createHash("sha256").update(bytes.subarray(0, length)).digest("hex"));
    expect(pieces).toBe(Math.ceil(length / hashPieceBytes));
    // The timer ran while pieces were still to come, not only once hashing was over.
    expect(turns.some((at) => at > 0 && at < pieces)).toBe(true);
  });

  it("gives nothing once it is no longer wanted, or when the file is shorter than asked", async () => {
    let asked = 0;
    expect(await hashStart(fd, size, () => ++asked <= 2)).toBeUndefined();
    expect(asked).toBe(3);
    expect(await hashStart(fd, size + 1, () => true)).toBeUndefined();
  });
});

describe("rename", () => {
  /** Calls whose first `failures` renames fail with `code`. */
  function failing(failures: number, code: string): MoveCalls & { tries: number; waits: number[] } {
    const calls = {
      tries: 0,
      waits: [] as number[],
      renameSync(from: string, to: string) {
        calls.tries += 1;
        if (calls.tries <= failures) throw Object.assign(new Error(code), { code });
        systemMoveCalls.renameSync(from, to);
      },
      waitSync(ms: number) {
        calls.waits.push(ms);
      },
    };
    return calls;
  }

  it.each([
    ["a held file on Windows, let go after 10 tries", "win32", 10, "EBUSY", true, 11],
    ["a held file on Windows, never let go", "win32", 11, "EPERM", false, 11],
    ["another error on Windows", "win32", 1, "ENOENT", false, 1],
    ["a refusal on Linux", "linux", 1, "EACCES", false, 1],
  ] as const)("%s", (_name, platform, failures, code, lands, tries) => {
    writeFileSync(join(folder, "a"), "x");
    const calls = failing(failures, code);
    const attempt = () => rename(join(folder, "a"), join(folder, "b"), platform, calls);
    if (lands) attempt();
    else expect(attempt).toThrow(code);
    expect(calls.tries).toBe(tries);
    expect(calls.waits).toEqual(Array(tries - 1).fill(100));
    expect(existsSync(join(folder, "b"))).toBe(lands);
    expect(tries).toBeLessThanOrEqual(renameTries);
  });

  it("waits for real between tries", () => {
    const started = Date.now();
    systemMoveCalls.waitSync(100);
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
  });
});

describe("move", () => {
  const otherVolume = "/dev/shm";
  const crossesVolumes = existsSync(otherVolume) && statSync(otherVolume).dev !== statSync(tmpdir()).dev;

  it.runIf(crossesVolumes)("copies a tree to another volume with its times and links, then removes it", () => {
    const tree = join(folder, "tree");
    mkdirSync(join(tree, "inner"), { recursive: true });
    writeFileSync(join(tree, "inner", "a.txt"), "hello");
    symlinkSync("../nowhere", join(tree, "inner", "link"));
    utimesSync(join(tree, "inner", "a.txt"), 1_000_000, 1_000_000.5);
    const target = mkdtempSync(join(otherVolume, "quor-moves-"));
    try {
      move(tree, join(target, "tree"));
      expect(existsSync(tree)).toBe(false);
      expect(statSync(join(target, "tree", "inner", "a.txt")).mtimeMs).toBe(1_000_000_500);
      expect(lstatSync(join(target, "tree", "inner", "link")).isSymbolicLink()).toBe(true);
      expect(readlinkSync(join(target, "tree", "inner", "link"))).toBe("../nowhere");
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it.runIf(crossesVolumes)("leaves nothing on the other volume when the copy is cut short, and the source whole", () => {
    const tree = join(folder, "tree");
    mkdirSync(join(tree, "inner"), { recursive: true });
    writeFileSync(join(tree, "a.txt"), "small");
    writeFileSync(join(tree, "inner", "big.bin"), Buffer.alloc(3 * 1024 * 1024, 1));
    writeFileSync(join(tree, "z.txt"), "small too");
    const target = mkdtempSync(join(otherVolume, "quor-moves-"));
    try {
      // The child may write files of at most 1 MiB: the copy of big.bin fails partway, as on a full drive.
      const script = 'ulimit -f 1024; exec "$0" --import tsx test/fixtures/moveChild.ts "$1" "$2"';
      const printed = execFileSync("bash", ["-c", script, process.execPath, tree, join(target, "tree")], { encoding: "utf8" });
      expect(JSON.parse(printed)).toEqual({ code: "EFBIG" });
      expect(readdirSync(target)).toEqual([]);
      expect(statSync(join(tree, "inner", "big.bin")).size).toBe(3 * 1024 * 1024);
      expect(readdirSync(tree).sort()).toEqual(["a.txt", "inner", "z.txt"]);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it.runIf(crossesVolumes)("never puts a copy over an item that took the name meanwhile", () => {
    writeFileSync(join(folder, "a.txt"), "received");
    const target = mkdtempSync(join(otherVolume, "quor-moves-"));
    try {
      // The copy is whole just as another program writes a file of that name.
      const calls: MoveCalls = {
        renameSync(from, to) {
          if (from.startsWith(folder)) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
          systemMoveCalls.renameSync(from, to);
        },
        waitSync: () => undefined,
      };
      writeFileSync(join(target, "a.txt"), "the person's own");
      expect(() => move(join(folder, "a.txt"), join(target, "a.txt"), "linux", calls)).toThrow();
      expect(readFileSync(join(target, "a.txt"), "utf8")).toBe("the person's own");
      expect(readdirSync(target)).toEqual(["a.txt"]);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it("throws what is not a change of volume and leaves the source", () => {
    writeFileSync(join(folder, "a"), "x");
    expect(() => move(join(folder, "a"), join(folder, "missing", "b"))).toThrow(/ENOENT/);
    expect(existsSync(join(folder, "a"))).toBe(true);
  });
});

describe("volumeFreeSpace", () => {
  it("asks the nearest folder that exists", () => {
    const free = volumeFreeSpace(join(folder, "not", "yet"));
    expect(free).toBeGreaterThan(0);
    expect(Math.abs(free! - volumeFreeSpace(folder)!)).toBeLessThan(64 * 1024 * 1024);
  });
});
