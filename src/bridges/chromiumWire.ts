// What crosses the one binding between a Chromium page's bridge and the main process. The page
// calls the binding; the main process answers each call. Events for the page travel as answers to
// the bridge's standing `next` call, so nothing the main process sends is reachable from the page's
// own scripts.

/** The global the binding appears under until the bridge takes it away. */
export const bindingName = "__quorBridge";

export type PageCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  /** Waits for the next events; answered with a list of one or more deliveries. */
  | { kind: "next" }
  /** A message the page posted on the end `id` it was handed. */
  | { kind: "port-message"; id: number; data: unknown }
  /** The page closed the end `id`. */
  | { kind: "port-close"; id: number }
  /**
   * Asked before the browser's `getDisplayMedia`, from any frame of any page; answered with a
   * `MediaAnswer`.
   */
  | { kind: "display-media"; audio: boolean }
  /** Asked before the browser's `getUserMedia`, from any frame of any page; answered with a `MediaAnswer`. */
  | { kind: "user-media"; audio: boolean; video: boolean };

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

export interface DroppedFile {
  path: string;
  name: string;
  lastModified: number;
}

export type Delivery =
  | { kind: "event"; channel: string; args: unknown[] }
  /** Files dropped on the page at a point of its viewport. */
  | { kind: "drop"; files: DroppedFile[]; x: number; y: number }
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
  if (typeof call.id === "number" && Number.isSafeInteger(call.id)) {
    if (call.kind === "port-message") return { kind: "port-message", id: call.id, data: call.data };
    if (call.kind === "port-close") return { kind: "port-close", id: call.id };
  }
  if ((call.kind === "invoke" || call.kind === "send") && typeof call.channel === "string" && Array.isArray(call.args)) {
    return { kind: call.kind, channel: call.channel, args: call.args };
  }
  return undefined;
}
