/*
 * Checks how file names and paths move between systems: making a name fit for Windows, numbering
 * one that is taken, judging link targets, and listing a tree on disk. Most groups work on strings
 * alone, with the platform passed as an argument, so one machine can check both Windows and Linux
 * rules. The three small builders in the middle make offers for the path tests. The last group
 * builds one temporary tree before its tests and removes it afterwards. Its later tests add files
 * to that shared tree, so they must stay behind the listing test, which expects exact contents.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileEntryKind, type FileEntry, type FileOffer } from "../protocol/fileMessages.js";
import {
  exists,
  foldedName,
  linkStaysInside,
  listFiles,
  localName,
  localPaths,
  measureFor,
  nameLimit,
  NameNumbers,
  numberedName,
  split,
  TakenNames,
  uniqueName,
  uniquePath,
  UnreadableError,
  utf8Bytes,
  windowsReserved,
} from "./fileTree.js";

describe("local names", () => {
  // Trailing dots and spaces go before the device check, so "com9." becomes "com9" and then
  // "_com9". A name with nothing left becomes "_". The check looks at what stands before the first
  // dot with spaces ignored, which is why "nul  .tar.gz" is marked while "console.txt" and "com0"
  // are not.
  it.each([
    ["report. ", "report"],
    ["...", "_"],
    ["a:b", "a_b"],
    ['<>:"/\\|?*', "_________"],
    ["tab\there\u0000\u001f", "tab_here__"],
    ["CON", "_CON"],
    ["aux.txt", "_aux.txt"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["CON .txt", "_CON .txt"],
    ["nul  .tar.gz", "_nul  .tar.gz"],
    ["COM¹", "_COM¹"],
    ["lpt³.log", "_lpt³.log"],
    ["com9.", "_com9"],
    ["Prn ", "_Prn"],
    ["console.txt", "console.txt"],
    ["com0", "com0"],
    ["lpt10", "lpt10"],
    ["xcon", "xcon"],
    ["café ☕.txt", "café ☕.txt"],
  ])("%j becomes %j on Windows and stays itself elsewhere", (name, safe) => {
    expect(localName(name, "win32")).toBe(safe);
    expect(localName(name, "linux")).toBe(name);
    expect(localName(name, "darwin")).toBe(name);
  });

  it("knows device names in any case, with or without something after a dot", () => {
    expect(["CON", "con.txt", "Com3.log", "LPT1", "aux .x", "COM²"].every(windowsReserved)).toBe(true);
    expect(["CONS", "com", "lpt", "nul_", "a.con"].some(windowsReserved)).toBe(false);
  });

  it.each([
    ["report.final.pdf", "report.final", ".pdf"],
    [".profile", ".profile", ""],
    ["README", "README", ""],
    ["archive.tar.gz", "archive.tar", ".gz"],
    ["trailing.", "trailing", "."],
  ])("splits %j into %j and %j", (name, stem, suffix) => {
    // The cut is at the last dot, but a dot in first place starts a stem, not a suffix. Joined
    // again, the two parts must give the whole name, even for "trailing.", whose suffix is the
    // bare dot.
    expect(split(name)).toEqual({ stem, suffix });
  });

  /** Names taken in one folder, counted as Linux counts them. */
  const takenOf = (...names: string[]) => {
    const taken = new TakenNames(utf8Bytes);
    for (const name of names) taken.take(name);
    return taken;
  };

  it("numbers a taken name before its suffix, ignoring case", () => {
    expect(uniqueName("a.txt", takenOf("b.txt"))).toBe("a.txt");
    expect(uniqueName("archive.tar.gz", takenOf("archive.tar.gz"))).toBe("archive.tar 2.gz");
    // Both "a.txt" and "a 2.txt" block the name despite their case, so 3 is the first free number.
    // The result keeps the spelling of the asked name, not that of the taken one.
    expect(uniqueName("A.TXT", takenOf("a.txt", "a 2.txt"))).toBe("A 3.TXT");
    expect(uniqueName(".profile", takenOf(".profile"))).toBe(".profile 2");
  });

  it("goes on from the last number it gave, past numbers taken meanwhile, and takes each name it gives", () => {
    const taken = takenOf("a.txt");
    // The first two calls give 2 and 3. The third asks for "a 3.txt", which the second call has
    // just taken, so it is numbered as a name of its own: "a 3 2.txt". "A.TXT" shares its count
    // with "a.txt" and so gets 4, and the last call gets 5.
    expect(["a.txt", "a.txt", "a 3.txt", "A.TXT", "a.txt"].map((name) => uniqueName(name, taken))).toEqual([
      "a 2.txt",
      "a 3.txt",
      "a 3 2.txt",
      "A 4.TXT",
      "a 5.txt",
    ]);
    expect(taken.has("A 5.TXT")).toBe(true);
  });

  it("numbers names that share their numbered names once cut short with a look at each taken name about once", () => {
    // 255-byte names that differ only in their last two characters, which a number cuts away.
    const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
    // Each name has 249 + 2 + 4 = 255 bytes, and the two indexed letters differ for each index
    // below 1000. Adding " 2" forces out exactly those two letters, so all the names compete for
    // the same numbered forms.
    const names = Array.from({ length: 1000 }, (_, index) => `${"p".repeat(249)}${letters[index % 36]}${letters[Math.floor(index / 36)]}.txt`);
    const taken = new Set(names.map(foldedName));
    const numbers = new NameNumbers();
    let looks = 0;
    const given = names.map((name) => {
      // The callback counts each lookup before answering it, so the test measures work done rather
      // than time.
      const free = numbers.free(name, utf8Bytes, (candidate) => (looks++, taken.has(foldedName(candidate))));
      taken.add(foldedName(free));
      return free;
    });
    expect(new Set(given).size).toBe(names.length);
    expect(given.every((name) => utf8Bytes(name) <= nameLimit && !names.includes(name))).toBe(true);
    expect(given.slice(0, 2)).toEqual([`${"p".repeat(249)} 2.txt`, `${"p".repeat(249)} 3.txt`]);
    // Starting again from 2 for each name would cost 1 + 2 + ... + 1000, about 500,000 looks.
    // Staying below 3,000 is possible only if the count carries over between different names that
    // shorten to the same stem.
    expect(looks).toBeLessThan(3 * names.length);
  });
});

describe("names compared as Windows compares them", () => {
  it.each([
    ["σ.txt", "ς.txt", true],
    ["Σ.txt", "ς.txt", true],
    ["ſ", "s", true],
    ["ı", "I", true],
    ["ǅ", "ǆ", true],
    ["ｆｕｌｌ", "ＦＵＬＬ", true],
    // Windows has no case rule that makes one letter two, nor any for letters beyond 16 bits.
    ["ß", "SS", false],
    ["ŉ", "ʼN", false],
    ["\u{10428}", "\u{10400}", false],
  ])("%j and %j are one name on NTFS: %s", (first, second, same) => {
    expect(foldedName(first) === foldedName(second)).toBe(same);
    const offer = offerOf([file(first), file(second)]);
    // Linux gets the same answer as Windows: two names that NTFS would merge are kept apart
    // wherever they are received.
    for (const platform of ["win32", "linux"]) {
      const local = localPaths(offer, platform);
      // These names are far below the limit, so measuring in bytes gives the expected name for
      // Windows too.
      expect(local[1]).toBe(same ? numberedName(second, 2, utf8Bytes) : second);
    }
  });
});

describe("numbered names that fit the system's limit", () => {
  // Counts with Node's own encoder, so the lengths checked here don't depend on the measure under
  // test.
  const bytes = (name: string) => Buffer.byteLength(name);
  const longAscii = `${"a".repeat(251)}.txt`;
  // Linux counts UTF-8 bytes and Windows UTF-16 units. With 125 "é" the name has 254 bytes, and "
  // 2" would make 256, so one letter goes; Windows counts only 131 units and cuts nothing. Cuts
  // fall between whole characters: 127 emoji and "a" are 255 units, and making room for two more
  // drops the "a" and a full pair, leaving 254. When the suffix leaves no room for a stem, the
  // number goes at the very end.
  it.each([
    ["a 255-byte name", longAscii, "linux", `${"a".repeat(249)} 2.txt`],
    ["a 255-unit name on Windows", longAscii, "win32", `${"a".repeat(249)} 2.txt`],
    ["two-byte letters on Linux", `${"é".repeat(125)}.txt`, "linux", `${"é".repeat(124)} 2.txt`],
    ["two-byte letters on Windows, one unit each", `${"é".repeat(125)}.txt`, "win32", `${"é".repeat(125)} 2.txt`],
    ["a four-byte character never cut in two", `a${"😀".repeat(63)}.z`, "linux", `a${"😀".repeat(62)} 2.z`],
    ["a surrogate pair never cut in two", `${"😀".repeat(127)}a`, "win32", `${"😀".repeat(126)} 2`],
    ["a suffix too long to keep", `a.${"x".repeat(253)}`, "linux", `a.${"x".repeat(251)} 2`],
  ])("%s", (_what, name, platform, numbered) => {
    const measure = measureFor(platform);
    expect(measure(numbered)).toBeLessThanOrEqual(nameLimit);
    expect(numberedName(name, 2, measure)).toBe(numbered);
  });

  it("numbers two received 255-byte names that Windows takes for one within the limit, keeping the suffix", () => {
    // "σ" takes two bytes, so the name has 2 + 249 + 4 = 255. The numbered one loses two of its
    // "a"s to " 2" and comes to 255 again.
    const first = `σ${"a".repeat(249)}.txt`;
    expect(bytes(first)).toBe(255);
    const local = localPaths(offerOf([file(first), file(`ς${"a".repeat(249)}.txt`)]), "linux");
    expect(local[1]).toBe(`ς${"a".repeat(247)} 2.txt`);
    expect(bytes(local[1]!)).toBe(255);
  });

  it("keeps a device name that gains its mark within the limit on Windows", () => {
    // The added "_" would make 256 units, so the stem gives up its last letter and the suffix
    // stays whole.
    const safe = localName(`con.${"x".repeat(251)}`, "win32");
    expect(safe).toBe(`_co.${"x".repeat(251)}`);
    expect(safe.length).toBe(nameLimit);
  });
});

/**
 * The tests above can use these builders because test bodies run only after the whole file has
 * loaded.
 */
const folder = (path: string): FileEntry => ({ path, kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 0 });
const file = (path: string): FileEntry => ({ path, kind: FileEntryKind.file, size: 1, permissions: 0o644, modified: 0 });
const offerOf = (entries: FileEntry[]): FileOffer => ({ id: "4d9b8c1e-0f7a-4c3b-9a52-6e1f2d3c4b5a", purpose: { kind: "send" }, entries });

describe("localPaths", () => {
  it("gives names that Windows would merge their own numbers, per folder, under their parents' new names", () => {
    // "Docs:1" becomes "Docs_1" first, so the folder really called "Docs_1" has to move to "Docs_1
    // 2", and its children follow. Its "a_.txt" needs no number, because names are counted per
    // folder. Results stand at the same index as their entries.
    const offer = offerOf([
      folder("Docs:1"),
      file("Docs:1/a?.txt"),
      file("Docs:1/a*.txt"),
      folder("Docs_1"),
      file("Docs_1/a_.txt"),
      file("CON"),
      folder("Docs_1/inner. "),
      file("Docs_1/inner. /x"),
    ]);
    expect(localPaths(offer, "win32")).toEqual([
      "Docs_1",
      "Docs_1/a_.txt",
      "Docs_1/a_ 2.txt",
      "Docs_1 2",
      "Docs_1 2/a_.txt",
      "_CON",
      "Docs_1 2/inner",
      "Docs_1 2/inner/x",
    ]);
    expect(localPaths(offer, "linux")).toEqual(offer.entries.map((entry) => entry.path));
  });

  it("keeps names that differ only in case apart on every platform", () => {
    const offer = offerOf([file("Read.me"), file("read.ME")]);
    expect(localPaths(offer, "linux")).toEqual(["Read.me", "read 2.ME"]);
  });
});

describe("linkStaysInside", () => {
  // A target is followed from the link's own folder and may never rise above the top folder, not
  // even to come back: "../../top/b" from "top/a" fails. From "top/a/b", "../../c/d" climbs just
  // to "top" and passes. A link with no folder above it has nothing to stay inside, so it fails
  // with any target. Backslashes, drive letters and trailing dots or spaces matter only on
  // Windows; on Linux "a\..\.." is one odd name.
  it.each([
    ["top/link", "x", "linux", true],
    ["top/link", "./a/./b/", "linux", true],
    ["top/a/link", "../b", "linux", true],
    ["top/a/b/link", "../../c/d", "linux", true],
    // A step back after a name could be one from another link's target: l1 -> ".." makes "l1/.." the folder above top.
    ["top/a/l2", "l1/..", "linux", false],
    ["top/a/b/link", "../../c/../d", "linux", false],
    ["top/a/link", "b\\..\\c", "win32", false],
    ["top/link", ".", "linux", true],
    ["top/link", "..", "linux", false],
    ["top/a/link", "../../top/b", "linux", false],
    ["top/link", "a/../../x", "linux", false],
    ["link", "x", "linux", false],
    ["link", "x", "win32", false],
    ["top/link", "/etc/passwd", "linux", false],
    ["top/link", "/etc", "win32", false],
    ["top/link", "", "linux", false],
    ["top/link", "a\\..\\..", "linux", true],
    ["top/link", "a\\..\\..", "win32", false],
    ["top/link", "\\Windows", "win32", false],
    ["top/link", "\\\\server\\share", "win32", false],
    ["top/link", "C:x", "win32", false],
    ["top/link", "c:\\Users", "win32", false],
    ["top/link", "C:x", "linux", true],
    ["top/a/link", "... ", "win32", false],
    ["top/a/link", ".. \\x", "win32", false],
    ["top/a/link", "...", "linux", true],
    ["top/a/link", "sub\\file.txt", "win32", true],
  ])("%j to %j on %s: %s", (entryPath, target, platform, inside) => {
    expect(linkStaysInside(entryPath, target, platform)).toBe(inside);
  });
});

describe("on a real tree", () => {
  let root: string;
  let socket: Server;
  // The half second shows that fractions of a second survive the listing, and it has an exact
  // binary form, so equality holds.
  const when = 1_700_000_000.5;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "quor-tree-"));
    const pick = join(root, "pick");
    mkdirSync(join(pick, "sub"), { recursive: true });
    writeFileSync(join(pick, "B.txt"), "bee");
    writeFileSync(join(pick, "a.txt"), "a");
    writeFileSync(join(pick, "sub", "c.txt"), "seven b");
    // The system lists names in UTF-8 byte order, which puts U+FF01 before a surrogate pair.
    writeFileSync(join(pick, "sub", "\uff01.txt"), "");
    writeFileSync(join(pick, "sub", "\u{1f600}.txt"), "");
    // Modes are set explicitly because those given at creation are narrowed by the process's
    // umask.
    chmodSync(join(pick, "a.txt"), 0o600);
    chmodSync(join(pick, "sub"), 0o750);
    symlinkSync("sub", join(pick, "inner"));
    symlinkSync("../../elsewhere", join(pick, "out"));
    symlinkSync("/etc", join(pick, "abs"));
    symlinkSync("missing", join(pick, "sub", "broken"));
    // Times are set after the files and links are in place, since adding an entry to a folder
    // changes the folder's own modification time.
    for (const path of ["B.txt", "a.txt", "sub/c.txt", "sub", ""]) utimesSync(join(pick, path), when, when);
    mkdirSync(join(root, "x"));
    // This name clashes with the chosen folder "pick" only when case is ignored. It lies in a
    // folder of its own so that both can exist on a disk that ignores case.
    writeFileSync(join(root, "x", "Pick"), "other");
    symlinkSync("pick", join(root, "chosen-link"));
    // Listening on a path creates a socket there, an entry that is neither file, folder nor link.
    socket = createServer();
    await new Promise<void>((done) => socket.listen(join(pick, "sock"), done));
  });

  afterAll(async () => {
    await new Promise((done) => socket.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  it("lists in pre-order by code units, links as they are stored, outside links and sockets left out", async () => {
    const { entries, sources } = await listFiles([join(root, "pick"), join(root, "x", "Pick")], "linux");
    expect(entries.map((entry) => entry.path)).toEqual([
      "pick",
      "pick/B.txt",
      "pick/a.txt",
      "pick/inner",
      "pick/sub",
      "pick/sub/broken",
      "pick/sub/c.txt",
      "pick/sub/\u{1f600}.txt",
      "pick/sub/\uff01.txt",
      "Pick 2",
    ]);
    // Each source matches the entry at the same index. The entry holds the name offered, the
    // source the real place on disk, so "Pick 2" still leads to "x/Pick". "inner" appears as one
    // link, and nothing is listed beneath it.
    expect(sources).toEqual([
      join(root, "pick"),
      join(root, "pick", "B.txt"),
      join(root, "pick", "a.txt"),
      join(root, "pick", "inner"),
      join(root, "pick", "sub"),
      join(root, "pick", "sub", "broken"),
      join(root, "pick", "sub", "c.txt"),
      join(root, "pick", "sub", "\u{1f600}.txt"),
      join(root, "pick", "sub", "\uff01.txt"),
      join(root, "x", "Pick"),
    ]);
    const byPath = new Map(entries.map((entry) => [entry.path, entry]));
    expect(byPath.get("pick/a.txt")).toEqual({ path: "pick/a.txt", kind: FileEntryKind.file, size: 1, permissions: 0o600, modified: when });
    expect(byPath.get("pick/sub")).toEqual({ path: "pick/sub", kind: FileEntryKind.folder, size: 0, permissions: 0o750, modified: when });
    expect(byPath.get("pick/sub/c.txt")?.size).toBe(7);
    expect(byPath.get("pick/inner")).toMatchObject({ kind: FileEntryKind.symlink, size: 0, linkTarget: "sub" });
    expect(byPath.get("pick/sub/broken")?.linkTarget).toBe("missing");
    expect(entries.filter((entry) => entry.kind !== FileEntryKind.symlink).every((entry) => entry.linkTarget === undefined)).toBe(true);
  });

  it("gives Windows' fixed permissions on Windows", async () => {
    const { entries } = await listFiles([join(root, "pick")], "win32");
    const permissions = Object.fromEntries(entries.map((entry) => [entry.path, entry.permissions]));
    // On disk "a.txt" has 0o600 and "sub" 0o750, so these values can't have come from the file
    // system.
    expect(permissions).toMatchObject({ pick: 0o755, "pick/a.txt": 0o644, "pick/B.txt": 0o644, "pick/inner": 0o755, "pick/sub": 0o755 });
  });

  it("fails as a whole for a root, a device, or nothing, and leaves out a chosen link", async () => {
    // One unreadable choice rejects the whole call, even beside a good file. A socket found inside
    // a chosen folder is skipped, but one chosen directly is an error.
    await expect(listFiles([join(root, "pick", "a.txt"), "/"], "linux")).rejects.toThrow(new UnreadableError("/"));
    await expect(listFiles([join(root, "pick", "sock")], "linux")).rejects.toThrow(new UnreadableError("sock"));
    const missing = listFiles([join(root, "nothing-here")], "linux");
    await expect(missing).rejects.toBeInstanceOf(UnreadableError);
    await expect(missing).rejects.toThrow("nothing-here");
    // A chosen link is neither followed nor an error, though its target is a readable folder; its
    // name is reported in leftOut.
    expect(await listFiles([join(root, "chosen-link"), join(root, "pick", "a.txt")], "linux")).toMatchObject({
      entries: [{ path: "a.txt" }],
      leftOut: ["chosen-link"],
    });
  });

  it("finds free paths, counting a broken link as taken", () => {
    const sub = join(root, "pick", "sub");
    // The link itself counts, not its target. A check that followed it would call the name free.
    expect(exists(join(sub, "broken"))).toBe(true);
    expect(exists(join(sub, "none"))).toBe(false);
    expect(uniquePath("new.txt", sub)).toBe(join(sub, "new.txt"));
    expect(uniquePath("c.txt", sub)).toBe(join(sub, "c 2.txt"));
    // Another broken link now holds number 2, so the search must go on to 3.
    symlinkSync("nowhere", join(sub, "c 2.txt"));
    expect(uniquePath("c.txt", sub)).toBe(join(sub, "c 3.txt"));
  });

  it("gives a numbered variant of a 255-byte name that the system can write", () => {
    const sub = join(root, "pick", "sub");
    const name = `${"n".repeat(250)}.data`;
    writeFileSync(join(sub, name), "first");
    const free = uniquePath(name, sub, "linux");
    expect(free).toBe(join(sub, `${"n".repeat(248)} 2.data`));
    // Writing the file puts the 255-byte result to the real file system, beyond comparing strings.
    writeFileSync(free, "second");
  });
});
