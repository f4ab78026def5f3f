// The messages between the host service and the hidden host page, and the check every message
// from the page passes before it can reach a viewer's signaling channel. No Node here: the host
// page imports these shapes too.

/** The visit's "files" data channel opened or closed. */
export type FilesEvent = "open" | "closed";

/** From the host service to the host page; every message names its visit. */
export type ToPageMessage =
  | { type: "offer"; visit: number; sdp: string; quality: number; relayLimitMbps?: number }
  | { type: "candidate"; visit: number; sdp: string; sdpMLineIndex: number; sdpMid?: string }
  | { type: "control"; visit: number; bytes: Uint8Array }
  | { type: "file"; visit: number; bytes: Uint8Array }
  | { type: "close"; visit: number };

/** From the host page to the host service. */
export type FromPageMessage =
  | { type: "answer"; visit: number; sdp: string }
  | { type: "candidate"; visit: number; sdp: string; sdpMLineIndex: number; sdpMid?: string }
  | { type: "connected"; visit: number }
  | { type: "ended"; visit: number; reason: string }
  | { type: "control"; visit: number; bytes: Uint8Array }
  | { type: "files"; visit: number; event: FilesEvent }
  | { type: "file"; visit: number; bytes: Uint8Array }
  | { type: "files-drained"; visit: number; total: number };

export type FromPageType = FromPageMessage["type"];

/** The open host page, as the host service holds it. */
export interface PageHandle {
  post(message: ToPageMessage): void;
  close(): void;
}

/** The result of reading a page's record: a message, a type this side doesn't take, or a fault. */
export type PageReading =
  | { kind: "message"; message: FromPageMessage }
  | { kind: "unknown" }
  | { kind: "malformed"; why: string };

const fromPageTypes: readonly string[] = [
  "answer",
  "candidate",
  "connected",
  "ended",
  "control",
  "files",
  "file",
  "files-drained",
];

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * Reads one record the host page sent, field by field, so that nothing the page made up reaches a
 * viewer or the person's side. Never throws.
 */
export function readFromPage(value: unknown): PageReading {
  if (!isRecord(value)) return { kind: "malformed", why: "not a record" };
  const type = value.type;
  if (typeof type !== "string" || !fromPageTypes.includes(type)) return { kind: "unknown" };
  const visit = value.visit;
  if (typeof visit !== "number" || !Number.isSafeInteger(visit) || visit < 1) {
    return { kind: "malformed", why: `${type} without a visit number` };
  }
  const bad = (field: string): PageReading => ({ kind: "malformed", why: `${type} with a bad ${field}` });
  switch (type) {
    case "answer":
      if (typeof value.sdp !== "string") return bad("sdp");
      return { kind: "message", message: { type, visit, sdp: value.sdp } };
    case "candidate": {
      const { sdp, sdpMLineIndex, sdpMid } = value;
      if (typeof sdp !== "string") return bad("sdp");
      if (typeof sdpMLineIndex !== "number" || !Number.isInteger(sdpMLineIndex)) return bad("sdpMLineIndex");
      if (sdpMLineIndex < int32Min || sdpMLineIndex > int32Max) return bad("sdpMLineIndex");
      if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== "string") return bad("sdpMid");
      const message: FromPageMessage = { type, visit, sdp, sdpMLineIndex };
      if (typeof sdpMid === "string") message.sdpMid = sdpMid;
      return { kind: "message", message };
    }
    case "connected":
      return { kind: "message", message: { type, visit } };
    case "ended":
      if (typeof value.reason !== "string") return bad("reason");
      return { kind: "message", message: { type, visit, reason: value.reason } };
    case "control":
    case "file": {
      const bytes = bytesOf(value.bytes);
      if (!bytes) return bad("bytes");
      return { kind: "message", message: { type, visit, bytes } };
    }
    case "files":
      if (value.event !== "open" && value.event !== "closed") return bad("event");
      return { kind: "message", message: { type, visit, event: value.event } };
    case "files-drained": {
      const total = value.total;
      if (typeof total !== "number" || !Number.isFinite(total) || total < 0) return bad("total");
      return { kind: "message", message: { type, visit, total } };
    }
  }
  return { kind: "unknown" };
}
