// The messages of the input helper's two lines: the parent line from its launcher (a new page
// port, and a visit's release, paste or mask) and the page line between the host page and the
// helper. Each reader takes what arrived and gives a checked record or none; none of them throws.
// No Node here: the host page reads the helper's messages too.
import { type ControlMessage, decodeControl } from "../protocol/control.js";

/** From the launcher to the helper. */
export type ParentMessage<Port> =
  | { type: "page"; port: Port }
  | { type: "release" | "paste" | "mask"; visit: number };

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
export type PageLineMessage = WatchingMessage | { type: "input"; visit: number; message: ControlMessage };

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

export type HelperLineMessage = DesktopMessage | FrameMessage;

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

/** A parent-line message: `page` only with exactly one port, the others only with a visit number. */
export function readParentMessage<Port>(data: unknown, ports: readonly Port[] | undefined): ParentMessage<Port> | undefined {
  if (!isRecord(data)) return undefined;
  const type = data.type;
  if (type === "page") return ports?.length === 1 ? { type, port: ports[0] } : undefined;
  if (type !== "release" && type !== "paste" && type !== "mask") return undefined;
  return isVisit(data.visit) ? { type, visit: data.visit } : undefined;
}

/** A page-line message: `watching` with a number count, or a visit's bytes that decode as a control message. */
export function readPageLine(data: unknown): PageLineMessage | undefined {
  if (!isRecord(data)) return undefined;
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

/** A helper-line message: `desktop` with its three fields, or a `frame` whose bytes fill its even size. */
export function readHelperLine(data: unknown): HelperLineMessage | undefined {
  if (!isRecord(data)) return undefined;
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
