// The input helper's hold on the desktop that receives input: it moves its one thread onto that
// desktop (the ordinary "Default", or the secure desktop of the sign-in, lock and elevation
// screens), reads whether the console session is locked, and copies the primary display with
// GDI, the pointer drawn in, for a page that cannot capture the screen itself. The Windows
// functions are a table of plain functions, bound only on Windows and faked in tests.
import { createRequire } from "node:module";
import { logText } from "../protocol/logText.js";

export const MAXIMUM_ALLOWED = 0x02000000;
export const UOI_NAME = 2;
export const WTS_CURRENT_SESSION = 0xffffffff;
export const WTSSessionInfoEx = 25;
export const WTS_SESSIONSTATE_LOCK = 0;
export const SRCCOPY = 0x00cc0020;
export const CAPTUREBLT = 0x40000000;
export const HALFTONE = 4;
export const CURSOR_SHOWING = 1;
export const DI_NORMAL = 3;
export const DIB_RGB_COLORS = 0;
/** The ordinary desktop of a signed-in person. */
export const usualDesktop = "Default";
export const desktopNameBytes = 512;
export const sessionInfoBytes = 20;
export const cursorInfoBytes = 24;
export const iconInfoBytes = 32;
export const bitmapHeaderBytes = 40;
/** Wider displays are copied at half size. */
export const widestFullPicture = 1920;

/** A handle as the binding gives it; none when absent or 0. */
export type DesktopHandle = number | bigint | null | undefined;

/** The helper's desktop functions, one entry per Windows function. */
export interface DesktopTable {
  openInputDesktop(flags: number, inherit: boolean, access: number): DesktopHandle;
  /** GetUserObjectInformationW with UOI_NAME into the buffer. */
  objectName(desktop: DesktopHandle, buffer: Uint8Array): boolean;
  setThreadDesktop(desktop: DesktopHandle): boolean;
  closeDesktop(desktop: DesktopHandle): boolean;
  metric(index: number): number;
  getDC(window: DesktopHandle): DesktopHandle;
  releaseDC(window: DesktopHandle, dc: DesktopHandle): number;
  getCursorInfo(info: Uint8Array): boolean;
  getIconInfo(icon: DesktopHandle, info: Uint8Array): boolean;
  drawIconEx(dc: DesktopHandle, x: number, y: number, icon: DesktopHandle, width: number, height: number, step: number, brush: DesktopHandle, flags: number): boolean;
  createCompatibleDC(dc: DesktopHandle): DesktopHandle;
  deleteDC(dc: DesktopHandle): boolean;
  /** CreateDIBSection with no section: the bitmap and the address of its bits. */
  createDIBSection(dc: DesktopHandle, header: Uint8Array, usage: number): { bitmap: DesktopHandle; bits: DesktopHandle };
  selectObject(dc: DesktopHandle, object: DesktopHandle): DesktopHandle;
  deleteObject(object: DesktopHandle): boolean;
  bitBlt(dc: DesktopHandle, x: number, y: number, width: number, height: number, source: DesktopHandle, sx: number, sy: number, operation: number): boolean;
  stretchBlt(dc: DesktopHandle, x: number, y: number, width: number, height: number, source: DesktopHandle, sx: number, sy: number, sw: number, sh: number, operation: number): boolean;
  setStretchBltMode(dc: DesktopHandle, mode: number): number;
  copyMemory(destination: Uint8Array, source: DesktopHandle, length: number): void;
  /** WTSQuerySessionInformationW on the current server: the buffer and how many bytes came back. */
  querySessionInformation(session: number, infoClass: number): { buffer: DesktopHandle; bytes: number } | undefined;
  freeMemory(buffer: DesktopHandle): void;
}

/** What a look needs of the desktops; `InputDesktops` is the real one. */
export interface DesktopCalls {
  /** The input desktop's name and whether the thread is on it; none when it can't be opened. */
  follow(): { name: string; isOn: boolean } | undefined;
  isLocked(): boolean;
  picture(): Picture | undefined;
}

export interface Picture {
  width: number;
  height: number;
  /** width × height × 4 bytes, BGRX, rows top to bottom. */
  data: Uint8Array;
}

export function isNoHandle(handle: DesktopHandle): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n;
}

// ---- the records ----

/** A desktop's name from its 512 bytes: UTF-16LE up to the first NUL; "?" when empty. */
export function desktopName(bytes: Uint8Array): string {
  let name = "";
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    const unit = bytes[at] | (bytes[at + 1] << 8);
    if (unit === 0) break;
    name += String.fromCharCode(unit);
  }
  return name === "" ? "?" : name;
}

/** Locked when at least 20 bytes came back, the level is 1 and the level-1 session flags say locked. */
export function isLockedSession(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.length < sessionInfoBytes) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(0, true) === 1 && view.getInt32(16, true) === WTS_SESSIONSTATE_LOCK;
}

/** The picture of a display: half size over 1920 pixels wide, each side rounded and made even; none below 2. */
export function pictureSize(width: number, height: number): { width: number; height: number; scale: number } | undefined {
  if (!(width >= 2 && height >= 2)) return undefined;
  const scale = width > widestFullPicture ? 0.5 : 1;
  const even = (side: number) => Math.floor(side * scale + 0.5) & ~1;
  return { width: even(width), height: even(height), scale };
}

/** A BITMAPINFOHEADER for 32-bit rows top to bottom. */
export function bitmapHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(bitmapHeaderBytes);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bitmapHeaderBytes, true);
  view.setInt32(4, width, true);
  view.setInt32(8, -height, true);
  view.setUint16(12, 1, true);
  view.setUint16(14, 32, true);
  return bytes;
}

/** A CURSORINFO ready for GetCursorInfo: its size set. */
export function cursorInfoRecord(): Uint8Array {
  const bytes = new Uint8Array(cursorInfoBytes);
  new DataView(bytes.buffer).setUint32(0, cursorInfoBytes, true);
  return bytes;
}

export interface CursorInfo {
  handle: bigint;
  x: number;
  y: number;
}

/** The pointer when it is showing and has a cursor; none otherwise. */
export function readCursorInfo(bytes: Uint8Array): CursorInfo | undefined {
  if (bytes.length < cursorInfoBytes) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const handle = view.getBigUint64(8, true);
  if ((view.getUint32(4, true) & CURSOR_SHOWING) === 0 || handle === 0n) return undefined;
  return { handle, x: view.getInt32(16, true), y: view.getInt32(20, true) };
}

/** The hot spot and the two bitmaps GetIconInfo made (0 where none). */
export function readIconInfo(bytes: Uint8Array): { hotX: number; hotY: number; mask: bigint; color: bigint } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { hotX: view.getUint32(4, true), hotY: view.getUint32(8, true), mask: view.getBigUint64(16, true), color: view.getBigUint64(24, true) };
}

/** Where the pointer's icon goes in the picture: its screen position scaled, less the unscaled hot spot. */
export function pointerPosition(cursor: { x: number; y: number }, hotSpot: { x: number; y: number }, scale: number): { x: number; y: number } {
  return { x: Math.round(cursor.x * scale) - hotSpot.x, y: Math.round(cursor.y * scale) - hotSpot.y };
}

// ---- binding ----

let bound: { table: DesktopTable | undefined } | undefined;

/** The process's desktop table: bound once; none off Windows, and a failure on Windows is logged once. */
export function loadDesktopTable(log: (line: string) => void): DesktopTable | undefined {
  if (!bound) {
    bound = { table: undefined };
    if (process.platform === "win32") {
      try {
        bound.table = bindDesktopTable();
      } catch (error) {
        log(`host: the other desktops can't be followed: ${logText(error instanceof Error ? error.message : error)}`);
      }
    }
  }
  return bound.table;
}

function bindDesktopTable(): DesktopTable {
  // koffi is loaded only here, so other systems never load the native module.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const user32 = koffi.load("user32.dll");
  const gdi32 = koffi.load("gdi32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const wtsapi32 = koffi.load("wtsapi32.dll");
  const u = (signature: string) => user32.func(`__stdcall ${signature}`);
  const g = (signature: string) => gdi32.func(`__stdcall ${signature}`);
  const openInputDesktop = u("uintptr_t OpenInputDesktop(uint32_t flags, bool inherit, uint32_t access)");
  const objectInformation = u("bool GetUserObjectInformationW(uintptr_t object, int index, void *buffer, uint32_t length, _Out_ uint32_t *needed)");
  const setThreadDesktop = u("bool SetThreadDesktop(uintptr_t desktop)");
  const closeDesktop = u("bool CloseDesktop(uintptr_t desktop)");
  const metric = u("int GetSystemMetrics(int index)");
  const getDC = u("uintptr_t GetDC(uintptr_t window)");
  const releaseDC = u("int ReleaseDC(uintptr_t window, uintptr_t dc)");
  const getCursorInfo = u("bool GetCursorInfo(void *info)");
  const getIconInfo = u("bool GetIconInfo(uintptr_t icon, void *info)");
  const drawIconEx = u("bool DrawIconEx(uintptr_t dc, int x, int y, uintptr_t icon, int width, int height, uint32_t step, uintptr_t brush, uint32_t flags)");
  const createCompatibleDC = g("uintptr_t CreateCompatibleDC(uintptr_t dc)");
  const deleteDC = g("bool DeleteDC(uintptr_t dc)");
  const createDIBSection = g("uintptr_t CreateDIBSection(uintptr_t dc, const void *header, uint32_t usage, _Out_ uintptr_t *bits, uintptr_t section, uint32_t offset)");
  const selectObject = g("uintptr_t SelectObject(uintptr_t dc, uintptr_t object)");
  const deleteObject = g("bool DeleteObject(uintptr_t object)");
  const bitBlt = g("bool BitBlt(uintptr_t dc, int x, int y, int width, int height, uintptr_t source, int sx, int sy, uint32_t operation)");
  const stretchBlt = g("bool StretchBlt(uintptr_t dc, int x, int y, int width, int height, uintptr_t source, int sx, int sy, int sw, int sh, uint32_t operation)");
  const setStretchBltMode = g("int SetStretchBltMode(uintptr_t dc, int mode)");
  const copyMemory = kernel32.func("__stdcall void RtlMoveMemory(void *destination, uintptr_t source, uintptr_t length)");
  const querySession = wtsapi32.func("__stdcall bool WTSQuerySessionInformationW(uintptr_t server, uint32_t session, int infoClass, _Out_ uintptr_t *buffer, _Out_ uint32_t *bytes)");
  const freeMemory = wtsapi32.func("__stdcall void WTSFreeMemory(uintptr_t memory)");
  const h = (handle: DesktopHandle) => handle ?? 0;
  return {
    openInputDesktop: (flags, inherit, access) => openInputDesktop(flags, inherit, access) as DesktopHandle,
    objectName: (desktop, buffer) => objectInformation(h(desktop), UOI_NAME, buffer, buffer.length, [0]) as boolean,
    setThreadDesktop: (desktop) => setThreadDesktop(h(desktop)) as boolean,
    closeDesktop: (desktop) => closeDesktop(h(desktop)) as boolean,
    metric: (index) => metric(index) as number,
    getDC: (window) => getDC(h(window)) as DesktopHandle,
    releaseDC: (window, dc) => releaseDC(h(window), h(dc)) as number,
    getCursorInfo: (info) => getCursorInfo(info) as boolean,
    getIconInfo: (icon, info) => getIconInfo(h(icon), info) as boolean,
    drawIconEx: (dc, x, y, icon, width, height, step, brush, flags) => drawIconEx(h(dc), x, y, h(icon), width, height, step, h(brush), flags) as boolean,
    createCompatibleDC: (dc) => createCompatibleDC(h(dc)) as DesktopHandle,
    deleteDC: (dc) => deleteDC(h(dc)) as boolean,
    createDIBSection: (dc, header, usage) => {
      const bits: DesktopHandle[] = [0];
      const bitmap = createDIBSection(h(dc), header, usage, bits, 0, 0) as DesktopHandle;
      return { bitmap, bits: bits[0] };
    },
    selectObject: (dc, object) => selectObject(h(dc), h(object)) as DesktopHandle,
    deleteObject: (object) => deleteObject(h(object)) as boolean,
    bitBlt: (dc, x, y, width, height, source, sx, sy, operation) => bitBlt(h(dc), x, y, width, height, h(source), sx, sy, operation) as boolean,
    stretchBlt: (dc, x, y, width, height, source, sx, sy, sw, sh, operation) =>
      stretchBlt(h(dc), x, y, width, height, h(source), sx, sy, sw, sh, operation) as boolean,
    setStretchBltMode: (dc, mode) => setStretchBltMode(h(dc), mode) as number,
    copyMemory: (destination, source, length) => copyMemory(destination, h(source), length),
    querySessionInformation: (session, infoClass) => {
      const buffer: DesktopHandle[] = [0];
      const bytes = [0];
      if (!(querySession(0, session, infoClass, buffer, bytes) as boolean)) return undefined;
      return { buffer: buffer[0], bytes: bytes[0] };
    },
    freeMemory: (buffer) => freeMemory(h(buffer)),
  };
}

// ---- following, the lock and the picture ----

/** The desktops through a table: the thread follows the input desktop, its handle kept open. */
export class InputDesktops implements DesktopCalls {
  private current: { handle: DesktopHandle; name: string } | undefined;
  private saidItCannotMove = false;

  constructor(
    private readonly table: DesktopTable | undefined,
    private readonly log: (line: string) => void,
  ) {}

  follow(): { name: string; isOn: boolean } | undefined {
    const table = this.table;
    // Without the table there is no other desktop to follow (off Windows there is none): the
    // ordinary one is on screen, so the page need not wait for a word that never comes.
    if (!table) return { name: usualDesktop, isOn: true };
    try {
      const handle = table.openInputDesktop(0, false, MAXIMUM_ALLOWED);
      if (isNoHandle(handle)) return undefined;
      const buffer = new Uint8Array(desktopNameBytes);
      const name = table.objectName(handle, buffer) ? desktopName(buffer) : "?";
      if (this.current?.name === name) {
        table.closeDesktop(handle);
        return { name, isOn: true };
      }
      if (!table.setThreadDesktop(handle)) {
        table.closeDesktop(handle);
        if (!this.saidItCannotMove) {
          this.saidItCannotMove = true;
          this.log(`host: the helper couldn't move to the "${logText(name)}" desktop`);
        }
        return { name, isOn: false };
      }
      if (this.current) table.closeDesktop(this.current.handle);
      this.current = { handle, name };
      return { name, isOn: true };
    } catch {
      return undefined;
    }
  }

  isLocked(): boolean {
    const table = this.table;
    if (!table) return false;
    try {
      const answer = table.querySessionInformation(WTS_CURRENT_SESSION, WTSSessionInfoEx);
      if (!answer || isNoHandle(answer.buffer)) return false;
      let bytes: Uint8Array | undefined;
      try {
        if (answer.bytes >= sessionInfoBytes) {
          bytes = new Uint8Array(sessionInfoBytes);
          table.copyMemory(bytes, answer.buffer, sessionInfoBytes);
        }
      } finally {
        table.freeMemory(answer.buffer);
      }
      return isLockedSession(bytes);
    } catch {
      return false;
    }
  }

  picture(): Picture | undefined {
    const table = this.table;
    if (!table) return undefined;
    let screen: DesktopHandle = undefined;
    let memory: DesktopHandle = undefined;
    let bitmap: DesktopHandle = undefined;
    try {
      const size = pictureSize(table.metric(0), table.metric(1));
      if (!size) return undefined;
      screen = table.getDC(0);
      if (isNoHandle(screen)) return undefined;
      memory = table.createCompatibleDC(screen);
      const section = table.createDIBSection(screen, bitmapHeader(size.width, size.height), DIB_RGB_COLORS);
      bitmap = section.bitmap;
      if (isNoHandle(memory) || isNoHandle(bitmap) || isNoHandle(section.bits)) return undefined;
      const former = table.selectObject(memory, bitmap);
      try {
        const operation = SRCCOPY | CAPTUREBLT;
        const { width, height, scale } = size;
        const copied =
          scale === 1
            ? table.bitBlt(memory, 0, 0, width, height, screen, 0, 0, operation)
            : table.setStretchBltMode(memory, HALFTONE) !== 0 &&
              table.stretchBlt(memory, 0, 0, width, height, screen, 0, 0, table.metric(0), table.metric(1), operation);
        if (!copied) return undefined;
        this.drawPointer(table, memory, scale);
        const data = new Uint8Array(width * height * 4);
        table.copyMemory(data, section.bits, data.length);
        return { width, height, data };
      } finally {
        table.selectObject(memory, former);
      }
    } catch {
      return undefined;
    } finally {
      try {
        if (!isNoHandle(bitmap)) table.deleteObject(bitmap);
        if (!isNoHandle(memory)) table.deleteDC(memory);
        if (!isNoHandle(screen)) table.releaseDC(0, screen);
      } catch {
        // Nothing more can be let go of.
      }
    }
  }

  private drawPointer(table: DesktopTable, dc: DesktopHandle, scale: number): void {
    const info = cursorInfoRecord();
    if (!table.getCursorInfo(info)) return;
    const cursor = readCursorInfo(info);
    if (!cursor) return;
    const icon = new Uint8Array(iconInfoBytes);
    let hotSpot = { x: 0, y: 0 };
    if (table.getIconInfo(cursor.handle, icon)) {
      const read = readIconInfo(icon);
      hotSpot = { x: read.hotX, y: read.hotY };
      if (read.mask !== 0n) table.deleteObject(read.mask);
      if (read.color !== 0n) table.deleteObject(read.color);
    }
    const at = pointerPosition(cursor, hotSpot, scale);
    table.drawIconEx(dc, at.x, at.y, cursor.handle, 0, 0, 0, 0, DI_NORMAL);
  }
}
