/*
 * Runs the clipboard, input, window and drive operations against a fake function table, so these
 * cases need no real Windows call. A case overrides just the table entries whose answers matter to
 * it, passes the table as the last argument, and checks the result along with the recorded calls
 * or sent records. The order of those calls is often the point, since it shows who owns a memory
 * block and when the clipboard is open. The last group passes no table, so the operations ask
 * load() for one and must give their fixed results.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startLog } from "./log.js";
import {
  type Handle,
  capsLockIsOn,
  clipboardFiles,
  clipboardSequence,
  clipboardTries,
  driveRoots,
  foregroundWindow,
  hasClipboardFormat,
  load,
  lockWorkStation,
  minimizeForeground,
  onlyControlIsDown,
  screenMetrics,
  sendKeys,
  sendMouse,
  setClipboardCopy,
  setClipboardFiles,
  typePaste,
  typePasteAfterReleasing,
  windowAt,
  windowsInputCalls,
} from "./windowsApi.js";
import { inputSize } from "./windowsRecords.js";
import { fakeTable } from "../../test/support/fakeWindowsTable.js";

/** Virtual keys and flags of each record: "vk:flags". */
function keysOf(records: Uint8Array): string[] {
  // The view starts at the array's own byteOffset, because the records may be a slice of a larger
  // buffer.
  const view = new DataView(records.buffer, records.byteOffset, records.byteLength);
  // The virtual key is 16 bits at offset 8 of a record and the flags are 32 bits at offset 12,
  // both little-endian, so Ctrl going up reads "17:2".
  return Array.from({ length: records.length / inputSize }, (_, i) => `${view.getUint16(i * inputSize + 8, true)}:${view.getUint32(i * inputSize + 12, true)}`);
}

describe("the clipboard's files", () => {
  it("reads each name of the file drop", () => {
    const names = ["C:\\one.txt", "D:\\two"];
    const { table, calls } = fakeTable({
      dragQueryFile: (_drop, index, buffer, characters) => {
        // This index asks for the count, which bounds the loop in clipboardFiles.
        if (index === 0xffffffff) return names.length;
        const name = names[index];
        if (!buffer) return name.length;
        // The size includes the NUL: "C:\one.txt" has 10 units, so 11 is expected. A mismatch
        // throws inside clipboardFiles, which swallows it and gives an empty list, so the failure
        // shows in the comparison of names.
        expect(characters).toBe(name.length + 1);
        for (let i = 0; i < name.length; i++) buffer[i] = name.charCodeAt(i);
        return name.length;
      },
    });
    expect(clipboardFiles(table)).toEqual(names);
    expect(calls).toEqual(["has 15", "open 0", "get 15", "close"]);
  });

  it("does not open a clipboard without a file drop", () => {
    const { table, calls } = fakeTable({ hasFormat: () => false });
    expect(clipboardFiles(table)).toEqual([]);
    // The overridden hasFormat leaves no entry of its own, so an empty list means that no opening
    // followed.
    expect(calls).toEqual([]);
  });

  it("gives up after six tries on a clipboard that stays busy", () => {
    let tries = 0;
    // The comma expression counts the try and then answers false. The five pauses between six
    // tries really block, about 50 ms for each operation.
    const busy = { openClipboard: () => (tries++, false) };
    expect(clipboardFiles(fakeTable(busy).table)).toEqual([]);
    expect(tries).toBe(clipboardTries);
    tries = 0;
    const { table, calls } = fakeTable(busy);
    expect(setClipboardFiles(["C:\\a"], 0, table)).toBe(false);
    expect(tries).toBe(clipboardTries);
    // The block is built before the clipboard is opened, so when no opening succeeds it still
    // belongs to the program and must be freed.
    expect(calls.at(-1)).toBe("free 256");
  });

  it("puts files on the clipboard as a copy", () => {
    const copies: Uint8Array[] = [];
    // The slice keeps the bytes as they were at the moment of the call.
    const { table, calls } = fakeTable({ copyMemory: (_to, from) => copies.push(from.slice()) });
    expect(setClipboardFiles(["C:\\a"], 42, table)).toBe(true);
    // The files' block is ready before the opening, and emptying comes before setting. No free
    // appears, because a block the clipboard accepted belongs to the system.
    expect(calls).toEqual([
      "alloc 32",
      "lock 256",
      "unlock 256",
      "open 42",
      "empty",
      "set 15 256",
      "register Preferred DropEffect",
      "alloc 4",
      "lock 257",
      "unlock 257",
      "set 49374 257",
      "close",
    ]);
    // A head of 20 bytes, then four units of path, its NUL and the closing NUL: 20 + 6 * 2 = 32.
    expect(copies[0].length).toBe(32);
    expect([...copies[1]]).toEqual([1, 0, 0, 0]);
    expect(setClipboardFiles([], 0, table)).toBe(false);
  });

  it("frees a block the clipboard refused, and still answers true when only the drop effect failed", () => {
    const refused = fakeTable({ setData: () => 0 });
    expect(setClipboardFiles(["C:\\a"], 0, refused.table)).toBe(false);
    // The close comes first because the block is freed only after withClipboard has returned.
    expect(refused.calls.filter((c) => c.startsWith("free") || c === "close")).toEqual(["close", "free 256"]);

    const noEffect = fakeTable({ setData: (format, memory) => (format === 15 ? memory : 0) });
    expect(setClipboardFiles(["C:\\a"], 0, noEffect.table)).toBe(true);
    // Block 256 was accepted and must not be freed; only the refused drop effect, 257, is.
    expect(noEffect.calls.filter((c) => c.startsWith("free"))).toEqual(["free 257"]);

    const noLock = fakeTable({ globalLock: () => 0 });
    expect(setClipboardFiles(["C:\\a"], 0, noLock.table)).toBe(false);
    // When locking fails, globalBlock frees its own memory, and the clipboard is not opened at
    // all.
    expect(noLock.calls).toEqual(["alloc 32", "free 256"]);
  });
});

describe("a copy of text and raw formats", () => {
  it("goes on in one opening: the text with its NUL, then each format, an empty one as one zero byte", () => {
    const copies: Uint8Array[] = [];
    const { table, calls } = fakeTable({ copyMemory: (_to, from) => copies.push(from.slice()) });
    expect(setClipboardCopy("hé", { ExcludeClipboardContentFromMonitorProcessing: new Uint8Array(0) }, 0, table)).toBe(true);
    // The name is registered before the opening, so a failed registration leaves the old content
    // in place. Two characters and a NUL make the 6 bytes.
    expect(calls.filter((c) => !c.startsWith("lock") && !c.startsWith("unlock"))).toEqual([
      "register ExcludeClipboardContentFromMonitorProcessing",
      "open 0",
      "empty",
      "alloc 6",
      "set 13 256",
      "alloc 1",
      "set 49374 257",
      "close",
    ]);
    expect(copies.map((bytes) => [...bytes])).toEqual([[0x68, 0, 0xe9, 0, 0, 0], [0]]);
  });

  it("answers false, freeing the refused block, when a part doesn't go on or the clipboard stays busy", () => {
    const refused = fakeTable({ setData: (format, memory) => (format === 13 ? memory : 0) });
    expect(setClipboardCopy("a", { Other: Uint8Array.of(1) }, 0, refused.table)).toBe(false);
    // Here the refused block is freed inside the opening, so the free precedes the close, unlike
    // in setClipboardFiles. The text's block, 256, already belongs to the clipboard.
    expect(refused.calls.filter((c) => c.startsWith("free") || c === "close")).toEqual(["free 257", "close"]);
    // A format number of 0 means that registering failed, which ends the copy before any opening.
    expect(setClipboardCopy("a", { Other: Uint8Array.of(1) }, 0, fakeTable({ registerFormat: () => 0 }).table)).toBe(false);
    expect(setClipboardCopy("a", {}, 0, fakeTable({ openClipboard: () => false }).table)).toBe(false);
    expect(hasClipboardFormat("Other", fakeTable({ registerFormat: () => 0 }).table)).toBe(false);
    expect(hasClipboardFormat("Other", fakeTable().table)).toBe(true);
  });
});

describe("keys and input", () => {
  it("types Ctrl+V, or V alone while Ctrl is held", () => {
    const free = fakeTable();
    expect(typePaste(free.table)).toBe(true);
    expect(keysOf(free.sent[0])).toEqual(["17:0", "86:0", "86:2", "17:2"]);
    // As a signed 16-bit state, -32768 has just the top bit set, which is the one that means down.
    // The held Ctrl is then neither pressed nor released by the paste.
    const holding = fakeTable({ keyState: (key) => (key === 17 ? -32768 : 0) });
    expect(typePaste(holding.table)).toBe(true);
    expect(keysOf(holding.sent[0])).toEqual(["86:0", "86:2"]);
  });

  it.each([
    [[17], true],
    [[17, 16], false],
    [[17, 92], false],
    [[18], false],
  ])("with keys %j down, only Ctrl is down: %s", (keys, answer) => {
    // The low bit is set for every key, down or not, to show that only the top bit counts.
    const { table } = fakeTable({ keyState: (key) => (keys.includes(key) ? 0x8001 : 1) });
    expect(onlyControlIsDown(table)).toBe(answer);
  });

  it("gives false when SendInput takes fewer records than given", () => {
    // One record too few is a failure for any count: 1 of 2 keys, 0 of 1 mouse record, 3 of 4
    // paste strokes.
    const { table } = fakeTable({ sendInput: (count) => count - 1 });
    expect(sendKeys([{ mask: true, isDown: true }, { mask: true, isDown: false }], table)).toBe(false);
    expect(sendMouse(1, 0, 0, 0, table)).toBe(false);
    expect(typePasteAfterReleasing([], table)).toBe(false);
  });

  it("sends an empty stroke list nowhere", () => {
    const { table, sent } = fakeTable();
    expect(sendKeys([], table)).toBe(false);
    expect(sent).toEqual([]);
  });

  it("minimises only a foreground window", () => {
    const { table, calls } = fakeTable();
    expect(minimizeForeground(table)).toBe(true);
    // 4660 is 0x1234, the fake's foreground window, and 6 is the minimise command.
    expect(calls).toEqual(["show 4660 6"]);
    expect(minimizeForeground(fakeTable({ foreground: () => 0 }).table)).toBe(false);
  });

  it("reads metrics, caps lock, the foreground window and the drives", () => {
    const { table } = fakeTable();
    // A negative x means that the whole desktop starts left of the primary display.
    expect(screenMetrics(table)).toEqual({ primary: { width: 1920, height: 1080 }, all: { x: -1920, y: 0, width: 3840, height: 1080 } });
    expect(capsLockIsOn(table)).toBe(true);
    expect(foregroundWindow(table)).toBe(0x1234n);
    expect(foregroundWindow(fakeTable({ foreground: () => null }).table)).toBe(0n);
    expect(driveRoots(table)).toEqual(["C:\\"]);
    expect(clipboardSequence(table)).toBe(7);
    expect(lockWorkStation(table)).toBe(true);
  });
});

describe("the window under a point", () => {
  it("looks at the primary display's pixel and names the root window", () => {
    const { table, calls } = fakeTable();
    expect(windowAt(0.5, 0.5, table)).toEqual({ handle: 0x88n, className: "Chrome_WidgetWin_1" });
    // Half of 1920 by 1080 is (960, 540), with y in the upper 32 bits. The wider desktop starting
    // at -1920 does not shift the point.
    expect(calls).toEqual([`point ${(540n << 32n) | 960n}`]);
  });

  it("keeps the window itself without a root, and finds none where there is no window", () => {
    // 0x77 is the window that was hit; with a root found, the answer would be 0x88.
    expect(windowAt(0, 0, fakeTable({ ancestor: () => 0 }).table)?.handle).toBe(0x77n);
    expect(windowAt(0, 0, fakeTable({ windowFromPoint: () => 0 }).table)).toBeUndefined();
  });

  it("never throws when a call does", () => {
    const broken: Handle = undefined;
    const { table } = fakeTable({
      windowFromPoint: () => {
        throw new Error("gone");
      },
      getData: () => broken,
    });
    expect(windowAt(0.2, 0.2, table)).toBeUndefined();
    // Nothing throws in this call: the absent handle from getData counts as no drop, and the list
    // stays empty.
    expect(clipboardFiles(table)).toEqual([]);
  });
});

describe("off Windows", () => {
  // Shared with afterEach, and still undefined when the case is skipped, so nothing is removed
  // then.
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.runIf(process.platform !== "win32")("answers every operation's fixed result and logs nothing", () => {
    folder = mkdtempSync(join(tmpdir(), "windows-api-"));
    // The log goes to the temporary folder, so a logged line would show up in the check at the
    // end.
    const file = startLog(folder, false);
    expect(load()).toBeUndefined();
    expect(clipboardSequence()).toBeUndefined();
    expect(clipboardFiles()).toEqual([]);
    expect(setClipboardFiles(["C:\\a"], 0)).toBe(false);
    expect(setClipboardCopy("a", {})).toBe(false);
    expect(hasClipboardFormat("ExcludeClipboardContentFromMonitorProcessing")).toBe(false);
    expect(foregroundWindow()).toBe(0n);
    expect(onlyControlIsDown()).toBe(false);
    expect(typePaste()).toBe(false);
    expect(screenMetrics()).toBeUndefined();
    expect(windowAt(0.5, 0.5)).toBeUndefined();
    expect(driveRoots()).toEqual([]);
    // These senders ask load() for the table at each call and must turn its absence into the same
    // fixed results.
    expect(windowsInputCalls.sendKeys([{ mask: true, isDown: true }])).toBe(false);
    expect(windowsInputCalls.sendMouse(1)).toBe(false);
    expect(windowsInputCalls.screenMetrics()).toBeUndefined();
    expect(windowsInputCalls.capsLockIsOn()).toBeUndefined();
    expect(windowsInputCalls.lockWorkStation()).toBe(false);
    expect(windowsInputCalls.minimizeForeground()).toBe(false);
    expect(windowsInputCalls.typePasteAfterReleasing([])).toBe(false);
    // A log file that was not created counts as empty.
    expect(existsSync(file) ? readFileSync(file, "utf8") : "").toBe("");
  });
});
