// A Windows table of plain functions for tests: it records the calls that matter to the
// clipboard steps and the records SendInput was given, and answers like a 1920 x 1080 primary
// display with a second display to its left. Each entry can be replaced.
import type { WindowsTable } from "../../src/main/windowsApi.js";
import { inputSize } from "../../src/main/windowsRecords.js";

/** A table that records what was called; each entry can be replaced per test. */
export function fakeTable(overrides: Partial<WindowsTable> = {}): { table: WindowsTable; calls: string[]; sent: Uint8Array[] } {
  const calls: string[] = [];
  const sent: Uint8Array[] = [];
  const note = (text: string) => calls.push(text);
  let next = 0x100;
  const table: WindowsTable = {
    sequence: () => 7,
    openClipboard: (owner) => (note(`open ${owner}`), true),
    closeClipboard: () => (note("close"), true),
    emptyClipboard: () => (note("empty"), true),
    hasFormat: (format) => (note(`has ${format}`), true),
    getData: (format) => (note(`get ${format}`), 0x50),
    setData: (format, memory) => (note(`set ${format} ${memory}`), memory),
    registerFormat: (name) => (note(`register ${name}`), 0xc0de),
    dragQueryFile: () => 0,
    globalAlloc: (_flags, bytes) => (note(`alloc ${bytes}`), next++),
    globalLock: (memory) => (note(`lock ${memory}`), 0x9000),
    globalUnlock: (memory) => (note(`unlock ${memory}`), true),
    globalFree: (memory) => (note(`free ${memory}`), 0),
    copyMemory: (_to, _from, length) => note(`copy ${length}`),
    foreground: () => 0x1234,
    keyState: () => 0,
    sendInput: (count, records, size) => {
      if (size !== inputSize || records.length !== count * inputSize) throw new Error(`SendInput given ${count} records of ${size} in ${records.length} bytes`);
      sent.push(records.slice());
      return count;
    },
    metric: (index) => ({ 0: 1920, 1: 1080, 76: -1920, 77: 0, 78: 3840, 79: 1080 })[index] ?? 0,
    toggleState: () => 1,
    lock: () => true,
    logicalDrives: () => 0b1100,
    driveType: (root) => (root === "C:\\" ? 3 : 5),
    showWindow: (window, command) => (note(`show ${window} ${command}`), true),
    windowFromPoint: (point) => (note(`point ${point}`), 0x77),
    ancestor: () => 0x88,
    className: (_window, buffer) => {
      const name = "Chrome_WidgetWin_1";
      for (let i = 0; i < name.length; i++) buffer[i] = name.charCodeAt(i);
      return name.length;
    },
    enumDisplaySettings: () => false,
    changeDisplaySettings: () => -1,
    ...overrides,
  };
  return { table, calls, sent };
}

