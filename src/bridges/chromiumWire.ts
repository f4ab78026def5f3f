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
  | { kind: "next" };

export interface DroppedFile {
  path: string;
  name: string;
  lastModified: number;
}

export type Delivery =
  | { kind: "event"; channel: string; args: unknown[] }
  /** Files dropped on the page at a point of its viewport. */
  | { kind: "drop"; files: DroppedFile[]; x: number; y: number };

/** Set around the init script by the adapter. */
export interface InitSetup {
  platform: string;
}

/** A call as the main process receives it: anything else the page sends gives nothing. */
export function readPageCall(value: unknown): PageCall | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const call = value as Record<string, unknown>;
  if (call.kind === "next") return { kind: "next" };
  if ((call.kind === "invoke" || call.kind === "send") && typeof call.channel === "string" && Array.isArray(call.args)) {
    return { kind: call.kind, channel: call.channel, args: call.args };
  }
  return undefined;
}
