// The one way to user32, kernel32 and shell32 for the clipboard, input, windows, drives and
// display modes. The functions are bound once per process, only on Windows; every operation here
// is written over that table of plain functions, never throws, and answers a fixed result when
// the table is absent.
import { createRequire } from "node:module";
import type { InputCalls } from "../host/windowsInput.js";
import type { ScanCode } from "../protocol/keyCodes.js";
import { logText } from "../protocol/logText.js";
import { log } from "./log.js";
import {
  CF_HDROP,
  CF_UNICODETEXT,
  GA_ROOT,
  GMEM_MOVEABLE,
  type KeyStroke,
  type Point,
  SM_CXSCREEN,
  SM_CXVIRTUALSCREEN,
  SM_CYSCREEN,
  SM_CYVIRTUALSCREEN,
  SM_XVIRTUALSCREEN,
  SM_YVIRTUALSCREEN,
  SW_MINIMIZE,
  type ScreenMetrics,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LWIN,
  VK_MENU,
  VK_RWIN,
  VK_SHIFT,
  driveRootsOf,
  dropFilesBlock,
  inputSize,
  joinRecords,
  keyboardRecord,
  mouseRecord,
  pasteAfterReleasing,
  pasteRecords,
  pointArgument,
  primaryPixel,
  unicodeTextBlock,
} from "./windowsRecords.js";

export type { KeyStroke, ScreenMetrics } from "./windowsRecords.js";

/** A Windows handle as the binding gives it; none when absent or 0. */
export type Handle = number | bigint | null | undefined;

/** The bound functions, one entry per Windows function; faked in tests. */
export interface WindowsTable {
  sequence(): number;
  openClipboard(owner: Handle): boolean;
  closeClipboard(): boolean;
  emptyClipboard(): boolean;
  hasFormat(format: number): boolean;
  getData(format: number): Handle;
  setData(format: number, memory: Handle): Handle;
  registerFormat(name: string): number;
  /** DragQueryFileW: without a buffer it answers the count (index 0xFFFFFFFF) or a name's length. */
  dragQueryFile(drop: Handle, index: number, buffer: Uint16Array | null, characters: number): number;
  globalAlloc(flags: number, bytes: number): Handle;
  globalLock(memory: Handle): Handle;
  globalUnlock(memory: Handle): boolean;
  globalFree(memory: Handle): Handle;
  copyMemory(destination: Handle, source: Uint8Array, length: number): void;
  foreground(): Handle;
  keyState(virtualKey: number): number;
  sendInput(count: number, records: Uint8Array, size: number): number;
  metric(index: number): number;
  toggleState(virtualKey: number): number;
  lock(): boolean;
  logicalDrives(): number;
  driveType(root: string): number;
  showWindow(window: Handle, command: number): boolean;
  windowFromPoint(point: bigint): Handle;
  ancestor(window: Handle, flags: number): Handle;
  className(window: Handle, buffer: Uint16Array, characters: number): number;
  enumDisplaySettings(device: string | null, mode: number, record: Uint8Array): boolean;
  changeDisplaySettings(device: string | null, record: Uint8Array | null, window: Handle, flags: number, parameter: Handle): number;
}

export interface WindowUnderPoint {
  /** The window's handle as a 64-bit unsigned number. */
  handle: bigint;
  className: string;
}

export const clipboardTries = 6;
export const clipboardWaitMs = 10;
export const classNameCharacters = 256;
const allFiles = 0xffffffff;
const copyEffect = 1;

export function isNoHandle(handle: Handle): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n;
}

function unsigned64(handle: Handle): bigint {
  return isNoHandle(handle) ? 0n : BigInt.asUintN(64, BigInt(handle as number | bigint));
}

// ---- binding ----

let loaded: { table: WindowsTable | undefined } | undefined;

/** The process's table: decided on the first call, none off Windows or when binding failed (logged once). */
export function load(): WindowsTable | undefined {
  if (!loaded) {
    loaded = { table: undefined };
    if (process.platform === "win32") {
      try {
        loaded.table = bindWindowsTable();
      } catch (error) {
        log(`Windows calls unavailable: ${logText(error instanceof Error ? error.message : error)}`);
      }
    }
  }
  return loaded.table;
}

/** Binds every entry through koffi; throws when a library or function is missing. */
function bindWindowsTable(): WindowsTable {
  // koffi is loaded only here, so other systems never load the native module.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const shell32 = koffi.load("shell32.dll");
  const u = (signature: string) => user32.func(`__stdcall ${signature}`);
  const k = (signature: string) => kernel32.func(`__stdcall ${signature}`);
  const sequence = u("uint32_t GetClipboardSequenceNumber()");
  const openClipboard = u("bool OpenClipboard(uintptr_t owner)");
  const closeClipboard = u("bool CloseClipboard()");
  const emptyClipboard = u("bool EmptyClipboard()");
  const hasFormat = u("bool IsClipboardFormatAvailable(uint32_t format)");
  const getData = u("uintptr_t GetClipboardData(uint32_t format)");
  const setData = u("uintptr_t SetClipboardData(uint32_t format, uintptr_t memory)");
  const registerFormat = u("uint32_t RegisterClipboardFormatW(const char16_t *name)");
  const dragQueryFile = shell32.func("__stdcall uint32_t DragQueryFileW(uintptr_t drop, uint32_t index, void *buffer, uint32_t characters)");
  const globalAlloc = k("uintptr_t GlobalAlloc(uint32_t flags, uintptr_t bytes)");
  const globalLock = k("uintptr_t GlobalLock(uintptr_t memory)");
  const globalUnlock = k("bool GlobalUnlock(uintptr_t memory)");
  const globalFree = k("uintptr_t GlobalFree(uintptr_t memory)");
  const copyMemory = k("void RtlMoveMemory(uintptr_t destination, const void *source, uintptr_t length)");
  const foreground = u("uintptr_t GetForegroundWindow()");
  const keyState = u("int16_t GetAsyncKeyState(int key)");
  const sendInput = u("uint32_t SendInput(uint32_t count, const void *inputs, int size)");
  const metric = u("int GetSystemMetrics(int index)");
  const toggleState = u("int16_t GetKeyState(int key)");
  const lock = u("bool LockWorkStation()");
  const logicalDrives = k("uint32_t GetLogicalDrives()");
  const driveType = k("uint32_t GetDriveTypeW(const char16_t *root)");
  const showWindow = u("bool ShowWindow(uintptr_t window, int command)");
  const windowFromPoint = u("uintptr_t WindowFromPoint(uint64_t point)");
  const ancestor = u("uintptr_t GetAncestor(uintptr_t window, uint32_t flags)");
  const className = u("int GetClassNameW(uintptr_t window, void *buffer, int characters)");
  const enumDisplaySettings = u("bool EnumDisplaySettingsW(const char16_t *device, uint32_t mode, void *record)");
  const changeDisplaySettings = u("int32_t ChangeDisplaySettingsExW(const char16_t *device, void *record, uintptr_t window, uint32_t flags, uintptr_t parameter)");
  const handle = (value: Handle) => value ?? 0;
  return {
    sequence: () => sequence() as number,
    openClipboard: (owner) => openClipboard(handle(owner)) as boolean,
    closeClipboard: () => closeClipboard() as boolean,
    emptyClipboard: () => emptyClipboard() as boolean,
    hasFormat: (format) => hasFormat(format) as boolean,
    getData: (format) => getData(format) as Handle,
    setData: (format, memory) => setData(format, handle(memory)) as Handle,
    registerFormat: (name) => registerFormat(name) as number,
    dragQueryFile: (drop, index, buffer, characters) => dragQueryFile(handle(drop), index, buffer, characters) as number,
    globalAlloc: (flags, bytes) => globalAlloc(flags, bytes) as Handle,
    globalLock: (memory) => globalLock(handle(memory)) as Handle,
    globalUnlock: (memory) => globalUnlock(handle(memory)) as boolean,
    globalFree: (memory) => globalFree(handle(memory)) as Handle,
    copyMemory: (destination, source, length) => copyMemory(handle(destination), source, length),
    foreground: () => foreground() as Handle,
    keyState: (key) => keyState(key) as number,
    sendInput: (count, records, size) => sendInput(count, records, size) as number,
    metric: (index) => metric(index) as number,
    toggleState: (key) => toggleState(key) as number,
    lock: () => lock() as boolean,
    logicalDrives: () => logicalDrives() as number,
    driveType: (root) => driveType(root) as number,
    showWindow: (window, command) => showWindow(handle(window), command) as boolean,
    windowFromPoint: (point) => windowFromPoint(point) as Handle,
    ancestor: (window, flags) => ancestor(handle(window), flags) as Handle,
    className: (window, buffer, characters) => className(handle(window), buffer, characters) as number,
    enumDisplaySettings: (device, mode, record) => enumDisplaySettings(device, mode, record) as boolean,
    changeDisplaySettings: (device, record, window, flags, parameter) =>
      changeDisplaySettings(device, record, handle(window), flags, handle(parameter)) as number,
  };
}

// ---- helpers over the table ----

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: another program holds the clipboard for a moment at most. */
function blockFor(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** Runs the work with the clipboard open, closing it in every case; none when it can't be opened. */
function withClipboard<T>(table: WindowsTable, owner: Handle, work: () => T): T | undefined {
  let opened = false;
  for (let attempt = 0; attempt < clipboardTries && !opened; attempt++) {
    if (attempt > 0) blockFor(clipboardWaitMs);
    opened = table.openClipboard(owner);
  }
  if (!opened) return undefined;
  try {
    return work();
  } finally {
    table.closeClipboard();
  }
}

/** Moves bytes into a new moveable global block; none (and nothing left allocated) on failure. */
function globalBlock(table: WindowsTable, bytes: Uint8Array): Handle {
  const memory = table.globalAlloc(GMEM_MOVEABLE, bytes.length);
  if (isNoHandle(memory)) return undefined;
  const pointer = table.globalLock(memory);
  if (isNoHandle(pointer)) {
    table.globalFree(memory);
    return undefined;
  }
  table.copyMemory(pointer, bytes, bytes.length);
  table.globalUnlock(memory);
  return memory;
}

function sendRecords(table: WindowsTable, records: Uint8Array): boolean {
  const count = records.length / inputSize;
  return table.sendInput(count, records, inputSize) === count;
}

function isDown(table: WindowsTable, virtualKey: number): boolean {
  return (table.keyState(virtualKey) & 0x8000) !== 0;
}

function textOf(buffer: Uint16Array, length: number): string {
  const units = buffer.subarray(0, Math.max(0, Math.min(length, buffer.length)));
  const end = units.indexOf(0);
  return String.fromCharCode(...(end < 0 ? units : units.subarray(0, end)));
}

function safely<T>(fallback: T, work: () => T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

// ---- window process and engine ----

export function clipboardSequence(table = load()): number | undefined {
  if (!table) return undefined;
  return safely(undefined, () => table.sequence());
}

/** The paths of the file drop on the clipboard; empty without one or when it can't be opened. */
export function clipboardFiles(table = load()): string[] {
  if (!table) return [];
  return safely([], () => {
    if (!table.hasFormat(CF_HDROP)) return [];
    const files = withClipboard(table, 0, () => {
      const drop = table.getData(CF_HDROP);
      if (isNoHandle(drop)) return [];
      const paths: string[] = [];
      const count = table.dragQueryFile(drop, allFiles, null, 0);
      for (let index = 0; index < count; index++) {
        const length = table.dragQueryFile(drop, index, null, 0);
        const buffer = new Uint16Array(length + 1);
        const copied = table.dragQueryFile(drop, index, buffer, length + 1);
        if (copied > 0) paths.push(textOf(buffer, copied));
      }
      return paths;
    });
    return files ?? [];
  });
}

/** Puts the paths on the clipboard as copied files, owned by `owner` (0 for none). */
export function setClipboardFiles(paths: readonly string[], owner: Handle, table = load()): boolean {
  if (!table || paths.length === 0) return false;
  return safely(false, () => {
    const block = globalBlock(table, dropFilesBlock(paths));
    if (isNoHandle(block)) return false;
    const done = withClipboard(table, owner, () => {
      table.emptyClipboard();
      if (isNoHandle(table.setData(CF_HDROP, block))) return false;
      const effect = new Uint8Array(4);
      new DataView(effect.buffer).setUint32(0, copyEffect, true);
      const format = table.registerFormat("Preferred DropEffect");
      const effectBlock = globalBlock(table, effect);
      // The files are on the clipboard already; a lost hint only makes them a move in some programs.
      if (!isNoHandle(effectBlock) && isNoHandle(table.setData(format, effectBlock))) table.globalFree(effectBlock);
      return true;
    });
    // A block the clipboard did not take is still the program's to free.
    if (done !== true) table.globalFree(block);
    return done === true;
  });
}

/** Whether the clipboard holds a format registered under this name. */
export function hasClipboardFormat(name: string, table = load()): boolean {
  if (!table) return false;
  return safely(false, () => {
    const format = table.registerFormat(name);
    return format !== 0 && table.hasFormat(format);
  });
}

/**
 * Puts the text and raw formats (by registered name) on the clipboard as one copy, in one
 * opening; true when every part is there. An empty format still gets a block of one zero byte,
 * as the clipboard keeps no empty ones.
 */
export function setClipboardCopy(text: string, formats: Readonly<Record<string, Uint8Array>>, owner: Handle = 0, table = load()): boolean {
  if (!table) return false;
  return safely(false, () => {
    const parts: Array<[number, Uint8Array]> = [[CF_UNICODETEXT, unicodeTextBlock(text)]];
    for (const [name, bytes] of Object.entries(formats)) {
      const format = table.registerFormat(name);
      if (format === 0) return false;
      parts.push([format, bytes.length > 0 ? bytes : new Uint8Array(1)]);
    }
    const done = withClipboard(table, owner, () => {
      table.emptyClipboard();
      for (const [format, bytes] of parts) {
        const block = globalBlock(table, bytes);
        if (isNoHandle(block)) return false;
        if (isNoHandle(table.setData(format, block))) {
          table.globalFree(block);
          return false;
        }
      }
      return true;
    });
    return done === true;
  });
}

export function foregroundWindow(table = load()): bigint {
  if (!table) return 0n;
  return safely(0n, () => unsigned64(table.foreground()));
}

/** Ctrl is down and none of Shift, Alt and the two Windows keys is. */
export function onlyControlIsDown(table = load()): boolean {
  if (!table) return false;
  return safely(false, () => isDown(table, VK_CONTROL) && ![VK_SHIFT, VK_MENU, VK_LWIN, VK_RWIN].some((key) => isDown(table, key)));
}

/** Types Ctrl+V into the front window; true when it went in whole. */
export function typePaste(table = load()): boolean {
  if (!table) return false;
  return safely(false, () => sendRecords(table, pasteRecords(isDown(table, VK_CONTROL))));
}

export function screenMetrics(table = load()): ScreenMetrics | undefined {
  if (!table) return undefined;
  return safely(undefined, () => ({
    primary: { width: table.metric(SM_CXSCREEN), height: table.metric(SM_CYSCREEN) },
    all: {
      x: table.metric(SM_XVIRTUALSCREEN),
      y: table.metric(SM_YVIRTUALSCREEN),
      width: table.metric(SM_CXVIRTUALSCREEN),
      height: table.metric(SM_CYVIRTUALSCREEN),
    },
  }));
}

/** The top-level window under a point given as fractions of the primary display. */
export function windowAt(x: number, y: number, table = load()): WindowUnderPoint | undefined {
  if (!table) return undefined;
  return safely(undefined, () => {
    const metrics = screenMetrics(table);
    if (!metrics) return undefined;
    const pixel: Point = primaryPixel(x, y, metrics);
    const window = table.windowFromPoint(pointArgument(pixel.x, pixel.y));
    if (isNoHandle(window)) return undefined;
    const root = table.ancestor(window, GA_ROOT);
    const top = isNoHandle(root) ? window : root;
    const buffer = new Uint16Array(classNameCharacters);
    const length = table.className(top, buffer, classNameCharacters);
    return { handle: unsigned64(top), className: textOf(buffer, length) };
  });
}

/** The roots of this PC's fixed, removable and RAM drives, A to Z. */
export function driveRoots(table = load()): string[] {
  if (!table) return [];
  return safely([], () => driveRootsOf(table.logicalDrives(), (root) => table.driveType(root)));
}

// ---- input helper ----

/** True when every stroke went in; an empty list sends nothing and gives false. */
export function sendKeys(strokes: readonly KeyStroke[], table = load()): boolean {
  if (!table || strokes.length === 0) return false;
  return safely(false, () => sendRecords(table, joinRecords(strokes.map(keyboardRecord))));
}

/** True when the one mouse record went in. */
export function sendMouse(flags: number, x = 0, y = 0, data = 0, table = load()): boolean {
  if (!table) return false;
  return safely(false, () => sendRecords(table, mouseRecord(flags, x, y, data)));
}

export function capsLockIsOn(table = load()): boolean | undefined {
  if (!table) return undefined;
  return safely(undefined, () => (table.toggleState(VK_CAPITAL) & 1) === 1);
}

export function lockWorkStation(table = load()): boolean {
  if (!table) return false;
  return safely(false, () => table.lock());
}

export function minimizeForeground(table = load()): boolean {
  if (!table) return false;
  return safely(false, () => {
    const window = table.foreground();
    return !isNoHandle(window) && table.showWindow(window, SW_MINIMIZE);
  });
}

/** In one call: the mask key and the ups of the given Windows keys when there are any, then Ctrl+V by scans. */
export function typePasteAfterReleasing(windowsKeys: readonly ScanCode[], table = load()): boolean {
  return sendKeys(pasteAfterReleasing(windowsKeys), table);
}

/** The input helper's senders over a table, asked for at each call. */
export function inputCallsOver(table: () => WindowsTable | undefined): InputCalls {
  return {
    sendKeys: (strokes) => sendKeys(strokes, table()),
    sendMouse: (flags, x, y, data) => sendMouse(flags, x, y, data, table()),
    screenMetrics: () => screenMetrics(table()),
    capsLockIsOn: () => capsLockIsOn(table()),
    lockWorkStation: () => lockWorkStation(table()),
    minimizeForeground: () => minimizeForeground(table()),
    typePasteAfterReleasing: (windowsKeys) => typePasteAfterReleasing(windowsKeys, table()),
  };
}

/** The input helper's senders over this process's own table. */
export const windowsInputCalls: InputCalls = inputCallsOver(load);
