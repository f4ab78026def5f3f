// The messages of the input helper's two lines: the parent line from its launcher (a new page
// port, a visit's release, paste or mask, and the stop) and the page line between the host page and
// the helper. Each reader takes what arrived and gives a checked record or none; none of them throws.
// No Node here: the host page reads the helper's messages too.
import { type ControlMessage, decodeControl } from "../protocol/control.js";
import { MouseButton } from "../protocol/controlValues.js";
import type { ScanCode } from "../protocol/keyCodes.js";

/** From the launcher to the helper. */
export type ParentMessage<Port> =
  | { type: "page"; port: Port }
  | { type: "release" | "paste" | "mask"; visit: number }
  /** The helper lets go of everything every visit holds and ends. */
  | { type: "stop" };

/** The keys and buttons a player holds down. */
export interface HeldInput {
  keys: ScanCode[];
  buttons: MouseButton[];
}

/** Helper to page: what a visit holds down now, after every change (nothing: it holds nothing). */
export interface HeldMessage extends HeldInput {
  type: "held";
  visit: number;
}

/**
 * Page to a helper that replaced one that ended: keys and buttons the ended one held down, for the
 * new one to let go of.
 */
export interface LetGoMessage extends HeldInput {
  type: "let-go";
}

/** The most keys and the most buttons one held-input message may name. */
export const heldInputLimit = 64;

/** One encoded control message of a visit, page to helper; it has no type. */
export interface HelperInputMessage {
  visit: number;
  bytes: Uint8Array;
}

/** The page's viewers and whether it lacks a screen capture of its own, page to helper. */
export interface WatchingMessage {
  type: "watching";
  count: number;
  needsPicture: boolean;
}

/** What the page sent, as the helper takes it. */
export type PageLineMessage = WatchingMessage | LetGoMessage | { type: "input"; visit: number; message: ControlMessage };

/** The input desktop and the lock state, helper to page. */
export interface DesktopMessage {
  type: "desktop";
  name: string;
  /** The name is "Default" or the helper's thread is on that desktop. */
  isShown: boolean;
  isLocked: boolean;
}

/** A BGRX picture of the primary display, rows top to bottom, helper to page. */
export interface FrameMessage {
  type: "frame";
  width: number;
  height: number;
  data: Uint8Array;
}

export type HelperLineMessage = DesktopMessage | FrameMessage | HeldMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isVisit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

const buttons: ReadonlySet<unknown> = new Set(Object.values(MouseButton));

/** The keys and buttons of a held-input message; none when any of them is not one. */
function readHeld(data: Record<string, unknown>): HeldInput | undefined {
  const { keys, buttons: pressed } = data;
  if (!Array.isArray(keys) || !Array.isArray(pressed) || keys.length > heldInputLimit || pressed.length > heldInputLimit) return undefined;
  const scans: ScanCode[] = [];
  for (const key of keys) {
    if (!isRecord(key) || typeof key.isExtended !== "boolean") return undefined;
    const scanCode = key.scanCode;
    if (typeof scanCode !== "number" || !Number.isInteger(scanCode) || scanCode < 0 || scanCode > 0xffff) return undefined;
    scans.push({ scanCode, isExtended: key.isExtended });
  }
  if (!pressed.every((button) => buttons.has(button))) return undefined;
  return { keys: scans, buttons: pressed as MouseButton[] };
}

/** A parent-line message: `page` only with exactly one port, `stop` as it is, the others only with a visit number. */
export function readParentMessage<Port>(data: unknown, ports: readonly Port[] | undefined): ParentMessage<Port> | undefined {
  if (!isRecord(data)) return undefined;
  const type = data.type;
  if (type === "page") return ports?.length === 1 ? { type, port: ports[0] } : undefined;
  if (type === "stop") return { type };
  if (type !== "release" && type !== "paste" && type !== "mask") return undefined;
  return isVisit(data.visit) ? { type, visit: data.visit } : undefined;
}

/** A page-line message: `watching` with a number count, `let-go` with its keys and buttons, or a visit's bytes that decode as a control message. */
export function readPageLine(data: unknown): PageLineMessage | undefined {
  if (!isRecord(data)) return undefined;
  if (data.type === "let-go") {
    const held = readHeld(data);
    return held && { type: "let-go", ...held };
  }
  if (data.type === "watching") {
    const count = data.count;
    if (typeof count !== "number" || Number.isNaN(count)) return undefined;
    return { type: "watching", count, needsPicture: data.needsPicture === true };
  }
  if (data.type !== undefined || !isVisit(data.visit)) return undefined;
  const bytes = bytesOf(data.bytes);
  const message = bytes && decodeControl(bytes);
  return message ? { type: "input", visit: data.visit, message } : undefined;
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value % 2 === 0;
}

/** A helper-line message: `desktop` with its three fields, a `frame` whose bytes fill its even size, or a visit's `held`. */
export function readHelperLine(data: unknown): HelperLineMessage | undefined {
  if (!isRecord(data)) return undefined;
  if (data.type === "held") {
    const held = isVisit(data.visit) ? readHeld(data) : undefined;
    return held && { type: "held", visit: data.visit as number, ...held };
  }
  if (data.type === "desktop") {
    const { name, isShown, isLocked } = data;
    if (typeof name !== "string" || typeof isShown !== "boolean" || typeof isLocked !== "boolean") return undefined;
    return { type: "desktop", name, isShown, isLocked };
  }
  if (data.type === "frame") {
    const { width, height } = data;
    const bytes = bytesOf(data.data);
    if (!isSide(width) || !isSide(height) || !bytes || bytes.length !== width * height * 4) return undefined;
    return { type: "frame", width, height, data: bytes };
  }
  return undefined;
}
