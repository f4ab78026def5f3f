// The Windows structures the input and clipboard calls pass, packed as bytes in their 64-bit
// layouts, and the pure steps around them (which pixel a point is, which drives count). The
// Windows layer only hands these bytes over, so every layout is checked here without Windows.
import type { ScanCode } from "../protocol/keyCodes.js";

export const CF_UNICODETEXT = 13;
export const CF_HDROP = 15;
export const GMEM_MOVEABLE = 2;
export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_EXTENDEDKEY = 1;
export const KEYEVENTF_KEYUP = 2;
export const KEYEVENTF_UNICODE = 4;
export const KEYEVENTF_SCANCODE = 8;
export const VK_SHIFT = 16;
export const VK_CONTROL = 17;
export const VK_MENU = 18;
export const VK_CAPITAL = 20;
export const VK_V = 86;
export const VK_LWIN = 91;
export const VK_RWIN = 92;
/** A virtual key nothing uses: tapping it keeps a held Windows key from opening Start. */
export const maskKey = 0xe8;
export const SW_MINIMIZE = 6;
export const GA_ROOT = 2;
export const DRIVE_REMOVABLE = 2;
export const DRIVE_FIXED = 3;
export const DRIVE_RAMDISK = 6;
export const SM_CXSCREEN = 0;
export const SM_CYSCREEN = 1;
export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;

/** The size of one INPUT record, which SendInput is always told. */
export const inputSize = 40;
/** The scans of the paste that is typed after letting go of the Windows keys. */
export const controlScan = 29;
export const vScan = 47;

/** One keyboard record: a scan code, a UTF-16 unit or the mask key, going down or up. */
export type KeyStroke =
  | { scanCode: number; isExtended: boolean; isDown: boolean }
  | { unicode: number; isDown: boolean }
  | { mask: true; isDown: boolean };

export interface ScreenMetrics {
  primary: { width: number; height: number };
  all: { x: number; y: number; width: number; height: number };
}

export interface Point {
  x: number;
  y: number;
}

function record(): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(inputSize);
  return { bytes, view: new DataView(bytes.buffer) };
}

function keyRecord(virtualKey: number, scan: number, flags: number): Uint8Array {
  const { bytes, view } = record();
  view.setUint32(0, INPUT_KEYBOARD, true);
  view.setUint16(8, virtualKey, true);
  view.setUint16(10, scan, true);
  view.setUint32(12, flags, true);
  return bytes;
}

/** The INPUT record of one stroke. */
export function keyboardRecord(stroke: KeyStroke): Uint8Array {
  const up = stroke.isDown ? 0 : KEYEVENTF_KEYUP;
  if ("scanCode" in stroke) {
    const extended = stroke.isExtended ? KEYEVENTF_EXTENDEDKEY : 0;
    return keyRecord(0, stroke.scanCode, KEYEVENTF_SCANCODE | extended | up);
  }
  if ("unicode" in stroke) return keyRecord(0, stroke.unicode, KEYEVENTF_UNICODE | up);
  return keyRecord(maskKey, 0, up);
}

/** A keyboard record by virtual key alone, as a paste typed for the person goes. */
export function virtualKeyRecord(virtualKey: number, isDown: boolean): Uint8Array {
  return keyRecord(virtualKey, 0, isDown ? 0 : KEYEVENTF_KEYUP);
}

/** The INPUT record of one mouse event; x, y and data are signed 32-bit. */
export function mouseRecord(flags: number, x = 0, y = 0, data = 0): Uint8Array {
  const { bytes, view } = record();
  view.setUint32(0, INPUT_MOUSE, true);
  view.setInt32(8, x | 0, true);
  view.setInt32(12, y | 0, true);
  view.setInt32(16, data | 0, true);
  view.setUint32(20, flags >>> 0, true);
  return bytes;
}

/** Records laid end to end, as SendInput takes them. */
export function joinRecords(records: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(records.length * inputSize);
  records.forEach((r, i) => joined.set(r, i * inputSize));
  return joined;
}

/** Ctrl+V by virtual keys; with Ctrl already held by the person only V goes down and up. */
export function pasteRecords(controlIsDown: boolean): Uint8Array {
  const v = [virtualKeyRecord(VK_V, true), virtualKeyRecord(VK_V, false)];
  if (controlIsDown) return joinRecords(v);
  return joinRecords([virtualKeyRecord(VK_CONTROL, true), ...v, virtualKeyRecord(VK_CONTROL, false)]);
}

/** The strokes of a paste typed for a viewer who holds Windows keys: mask, let them go, Ctrl+V. */
export function pasteAfterReleasing(windowsKeys: readonly ScanCode[]): KeyStroke[] {
  const strokes: KeyStroke[] = [];
  if (windowsKeys.length > 0) {
    strokes.push({ mask: true, isDown: true }, { mask: true, isDown: false });
    for (const key of windowsKeys) strokes.push({ scanCode: key.scanCode, isExtended: key.isExtended, isDown: false });
  }
  const control = { scanCode: controlScan, isExtended: false };
  const v = { scanCode: vScan, isExtended: false };
  strokes.push({ ...control, isDown: true }, { ...v, isDown: true }, { ...v, isDown: false }, { ...control, isDown: false });
  return strokes;
}

const dropFilesHead = 20;

/** A DROPFILES block: the 20-byte head, then each path in UTF-16LE with its NUL, then one more NUL. */
export function dropFilesBlock(paths: readonly string[]): Uint8Array {
  const units = paths.reduce((sum, path) => sum + path.length + 1, 0) + 1;
  const bytes = new Uint8Array(dropFilesHead + units * 2);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, dropFilesHead, true);
  view.setUint32(16, 1, true);
  let at = dropFilesHead;
  for (const path of paths) {
    for (let i = 0; i < path.length; i++, at += 2) view.setUint16(at, path.charCodeAt(i), true);
    at += 2;
  }
  return bytes;
}

/**
 * The paths of a DROPFILES block, or none for a block shorter than its head, a list that starts
 * outside it, a narrow (ANSI) list, or a list that runs out before its closing empty name.
 */
export function dropFilesPaths(block: Uint8Array): string[] | undefined {
  if (block.length < dropFilesHead) return undefined;
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const list = view.getUint32(0, true);
  if (list < dropFilesHead || list >= block.length || view.getUint32(16, true) === 0) return undefined;
  const paths: string[] = [];
  let units: number[] = [];
  for (let at = list; at + 2 <= block.length; at += 2) {
    const unit = view.getUint16(at, true);
    if (unit !== 0) {
      units.push(unit);
      continue;
    }
    if (units.length === 0) return paths;
    paths.push(textOfUnits(units));
    units = [];
  }
  return undefined;
}

// Code units turned into text a slice at a time: one call with them all would pass the engine's
// bound on arguments for a long name. Lone surrogates stay as they are, as Windows keeps them.
const unitsPerCall = 4096;

function textOfUnits(units: readonly number[]): string {
  let text = "";
  for (let at = 0; at < units.length; at += unitsPerCall) text += String.fromCharCode(...units.slice(at, at + unitsPerCall));
  return text;
}

/** Text as CF_UNICODETEXT holds it: UTF-16LE with a closing NUL. */
export function unicodeTextBlock(text: string): Uint8Array {
  const bytes = new Uint8Array((text.length + 1) * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return bytes;
}

/** A fraction of a display held to 0..1; anything not a number counts as 0. */
export function clampFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The primary display's pixel under a point given as fractions of it, clamped to the display. */
export function primaryPixel(x: number, y: number, metrics: ScreenMetrics): Point {
  return {
    x: Math.round(clampFraction(x) * (metrics.primary.width - 1)),
    y: Math.round(clampFraction(y) * (metrics.primary.height - 1)),
  };
}

/** A POINT passed by value: x in the low 32 bits, y in the high 32 bits, both signed. */
export function pointArgument(x: number, y: number): bigint {
  return (BigInt.asUintN(32, BigInt(y | 0)) << 32n) | BigInt.asUintN(32, BigInt(x | 0));
}

const keptDriveTypes = new Set([DRIVE_FIXED, DRIVE_REMOVABLE, DRIVE_RAMDISK]);

/** The roots of the fixed, removable and RAM drives whose bits are set, A to Z. */
export function driveRootsOf(mask: number, driveType: (root: string) => number): string[] {
  const roots: string[] = [];
  for (let bit = 0; bit < 26; bit++) {
    if (((mask >>> bit) & 1) === 0) continue;
    const root = `${String.fromCharCode(65 + bit)}:\\`;
    if (keptDriveTypes.has(driveType(root))) roots.push(root);
  }
  return roots;
}
