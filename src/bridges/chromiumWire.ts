// What crosses the bindings between a Chromium page's bridge and the main process. The page calls
// the bridge's binding; the main process answers each call. Events for the page travel as answers
// to the bridge's standing `next` call, so nothing the main process sends is reachable from the
// page's own scripts. What the page posts on the ports it was handed, and their closes, go the
// other way on a second binding that answers nothing: one call carries all that was posted in one
// turn of the page, in order, without a reply to wait for.
import { readWireValue } from "./wireValues";

/** The global the binding appears under until the bridge takes it away. */
export const bindingName = "__quorBridge";
/** The global the ports' binding appears under until the bridge takes it away. */
export const portBindingName = "__quorPorts";

export type PageCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  /** Waits for the next events; answered with a list of one or more deliveries. */
  | { kind: "next" }
  /**
   * Asked before the browser's `getDisplayMedia`, from any frame of any page; answered with a
   * `MediaAnswer`.
   */
  | { kind: "display-media"; audio: boolean }
  /** Asked before the browser's `getUserMedia`, from any frame of any page; answered with a `MediaAnswer`. */
  | { kind: "user-media"; audio: boolean; video: boolean }
  /** The path of the `File` the bridge laid at `fileSlot(slot)`; answered with it, or empty text. */
  | { kind: "file-path"; slot: number };

/** The global a file lies under while the main process reads its path. */
export function fileSlot(slot: number): string {
  return `__quorFile${slot}`;
}

/** Whether a media request may go on to the browser, and with sound. */
export interface MediaAnswer {
  granted: boolean;
  audio: boolean;
}

/**
 * A call as the bridge makes it: with the key that only the init script holds. The driver leaves
 * its own way to the binding among the page's globals, so without the key the page's scripts
 * could make any call past their bridge.
 */
export type KeyedCall = PageCall & { key: string };

export type Delivery =
  | { kind: "event"; channel: string; args: unknown[] }
  /** One end of a channel, known by `id`, handed to the page on a ports channel. */
  | { kind: "port"; channel: string; id: number }
  /** A message for the page's end `id`. */
  | { kind: "port-message"; id: number; data: unknown }
  /** The other end of the page's end `id` was closed. */
  | { kind: "port-closed"; id: number };

/** Set around the init script by the adapter. */
export interface InitSetup {
  platform: string;
  /** The key of the bridge's calls. */
  key: string;
}

/** A call as the main process receives it: one without the key, or anything else, gives nothing. */
export function readPageCall(value: unknown, key: string): PageCall | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const call = value as Record<string, unknown>;
  if (call.key !== key) return undefined;
  if (call.kind === "next") return { kind: "next" };
  if (call.kind === "display-media") return { kind: "display-media", audio: call.audio === true };
  if (call.kind === "user-media") return { kind: "user-media", audio: call.audio === true, video: call.video === true };
  if (call.kind === "file-path" && typeof call.slot === "number" && Number.isSafeInteger(call.slot)) return { kind: "file-path", slot: call.slot };
  if ((call.kind === "invoke" || call.kind === "send") && typeof call.channel === "string" && Array.isArray(call.args)) {
    return { kind: call.kind, channel: call.channel, args: call.args };
  }
  return undefined;
}

/** What the page did with an end `id` it was handed: posted a message on it, or closed it. */
export type PortCall = { kind: "port-message"; id: number; data: unknown } | { kind: "port-close"; id: number };

/** What one call of the ports' binding carries: each message as `[id, written value]`, each close as `[id]`. */
export type PortCalls = Array<[number, unknown] | [number]>;

/**
 * The text of one call of the ports' binding: the key, then the calls as JSON. The key is joined
 * as text, so no object that holds it ever passes through code a page could have replaced.
 */
export function portPayload(key: string, callsJSON: string): string {
  return key + callsJSON;
}

/**
 * The port calls of one binding call, in order; nothing without the key or for text that isn't a
 * list of calls, and an entry that isn't one is left out. Never throws.
 */
export function readPortCalls(payload: unknown, key: string): PortCall[] {
  if (typeof payload !== "string" || !payload.startsWith(key)) return [];
  let calls: unknown;
  try {
    calls = JSON.parse(payload.slice(key.length));
  } catch {
    return [];
  }
  if (!Array.isArray(calls)) return [];
  const read: PortCall[] = [];
  for (const call of calls) {
    if (!Array.isArray(call) || call.length < 1 || call.length > 2) continue;
    const id: unknown = call[0];
    if (typeof id !== "number" || !Number.isSafeInteger(id)) continue;
    if (call.length === 1) {
      read.push({ kind: "port-close", id });
      continue;
    }
    const data = readWireValue(call[1]);
    if (data) read.push({ kind: "port-message", id, data: data.value });
  }
  return read;
}
