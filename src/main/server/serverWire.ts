// Everything that crosses the product server's two WebSockets: the host link, over which the server
// forwards numbered streams to this PC, and the viewer tunnel, which carries one stream to a host.
// The streams' bytes are TLS-PSK between viewer and host, so the server only forwards. Every reader
// here takes outside input and never throws: it gives a record or nothing.
import { createHash } from "node:crypto";
import { base64URLEncode } from "../../protocol/base64url.js";
import { ed25519KeyLength, ed25519PublicKey, ed25519SignatureLength, verifiesWithKey } from "./ed25519.js";

export const hostProtocol = "quor-host.v1";
export const viewerProtocol = "quor-tunnel.v1";
export const hostPath = (meet: string): string => `/v1/host/${meet}`;
export const viewPath = (meet: string): string => `/v1/view/${meet}`;

/** The most stream bytes in one DATA frame, and in one binary message of the viewer tunnel. */
export const maxPayload = 65536;
/** The largest binary message either link carries: a DATA frame's head and its payload. */
export const maxFrameBytes = 5 + maxPayload;
export const maxTagBytes = 64;
export const openSignatureBytes = ed25519SignatureLength;
export const maxDoors = 256;
export const maximumBuild = 64;
export const serverKeyBytes = ed25519KeyLength;
export const wireVersion = 1;
export const ping = "ping";
export const pong = "pong";

export const openType = 1;
export const dataType = 2;
export const closeType = 3;

// The labels the server's keys sign under; the server uses the same ones.
const challengeLabel = "quor-server-challenge-sig-v1";
const openLabel = "quor-server-open-sig-v1";

export type CloseReason = "normal" | "error" | "refused";
export const closeBytes: Record<CloseReason, number> = { normal: 0, error: 1, refused: 2 };
const reasonOfByte: readonly CloseReason[] = ["normal", "error", "refused"];

export type HostFrame =
  | { type: "open"; stream: number; tag: string; signature: Uint8Array | undefined }
  | { type: "data"; stream: number; payload: Uint8Array }
  | { type: "close"; stream: number; reason: CloseReason };

export type ServerMessage =
  | { t: "challenge"; nonce: string; meet: string; keyID: string | undefined; signature: string | undefined }
  | { t: "welcome" }
  | { t: "doors-ok"; count: number };

export type ViewerControl = { t: "ready" } | { t: "retry"; after: number };

const strictUTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function hostFrameFrom(bytes: Uint8Array): HostFrame | undefined {
  if (bytes.length < 5) return undefined;
  const stream = ((bytes[1] << 24) | (bytes[2] << 16) | (bytes[3] << 8) | bytes[4]) >>> 0;
  const body = bytes.subarray(5);
  switch (bytes[0]) {
    case openType: {
      const length = body[0];
      if (length === undefined || length < 1 || length > maxTagBytes) return undefined;
      if (body.length !== 1 + length && body.length !== 1 + length + openSignatureBytes) return undefined;
      let tag: string;
      try {
        tag = strictUTF8.decode(body.subarray(1, 1 + length));
      } catch {
        return undefined;
      }
      const signature = body.length > 1 + length ? body.slice(1 + length) : undefined;
      return { type: "open", stream, tag, signature };
    }
    case dataType:
      if (body.length < 1 || body.length > maxPayload) return undefined;
      return { type: "data", stream, payload: body };
    case closeType: {
      const reason = body.length === 1 ? reasonOfByte[body[0]] : undefined;
      return reason ? { type: "close", stream, reason } : undefined;
    }
    default:
      return undefined;
  }
}

function frameHead(type: number, stream: number, bodyBytes: number): Uint8Array {
  const frame = new Uint8Array(5 + bodyBytes);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, stream >>> 0, false);
  return frame;
}

export function dataFrame(stream: number, payload: Uint8Array): Uint8Array {
  const frame = frameHead(dataType, stream, payload.length);
  frame.set(payload, 5);
  return frame;
}

export function closeFrame(stream: number, reason: CloseReason): Uint8Array {
  const frame = frameHead(closeType, stream, 1);
  frame[5] = closeBytes[reason];
  return frame;
}

function objectFrom(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** Absent or null is none, a text is itself; anything else makes the message unreadable. */
function optionalText(value: unknown): { ok: boolean; text?: string } {
  if (value === undefined || value === null) return { ok: true };
  return typeof value === "string" ? { ok: true, text: value } : { ok: false };
}

export function serverMessageFrom(text: string): ServerMessage | undefined {
  const message = objectFrom(text);
  if (!message) return undefined;
  switch (message.t) {
    case "challenge": {
      if (message.v !== wireVersion || typeof message.n !== "string" || typeof message.meet !== "string") return undefined;
      const kid = optionalText(message.kid);
      const sig = optionalText(message.sig);
      if (!kid.ok || !sig.ok) return undefined;
      return { t: "challenge", nonce: message.n, meet: message.meet, keyID: kid.text, signature: sig.text };
    }
    case "welcome":
      return { t: "welcome" };
    case "doors-ok":
      return isWhole(message.n) ? { t: "doors-ok", count: message.n } : undefined;
    default:
      return undefined;
  }
}

export function helloText(publicKey: Uint8Array, signature: Uint8Array, build: string | undefined): string {
  const hello: Record<string, unknown> = { t: "hello", v: wireVersion, k: base64URLEncode(publicKey), s: base64URLEncode(signature) };
  if (build !== undefined && build.length <= maximumBuild) hello.b = build;
  return JSON.stringify(hello);
}

export function doorsText(hashes: readonly Uint8Array[]): string {
  return JSON.stringify({ t: "doors", h: hashes.slice(0, maxDoors).map(base64URLEncode) });
}

export function denyText(tag: string, seconds: number): string {
  return JSON.stringify({ t: "deny", vk: tag, secs: seconds });
}

export function challengeSignedText(meet: string, nonce: string): string {
  return [challengeLabel, meet, nonce].join("|");
}

export function openSignedText(meet: string, nonce: string, stream: number, tag: string): string {
  return [openLabel, meet, nonce, String(stream >>> 0), tag].join("|");
}

/** One of the server's public keys, ready to check what it signed. */
export interface ServerKeyVerifier {
  /** base64url of the first 8 bytes of the key's SHA-256, as a challenge's `kid` names it. */
  id: string;
  verifies(text: string, signature: Uint8Array): boolean;
}

/** The usable keys among the raw ones, in their order; a key of another length or one the crypto layer refuses is skipped. */
export function serverKeysFrom(raw: readonly Uint8Array[]): ServerKeyVerifier[] {
  const verifiers: ServerKeyVerifier[] = [];
  for (const rawKey of raw) {
    const key = ed25519PublicKey(rawKey);
    if (!key) continue;
    verifiers.push({
      id: base64URLEncode(createHash("sha256").update(rawKey).digest().subarray(0, 8)),
      verifies: (text, signature) => verifiesWithKey(key, signature, new TextEncoder().encode(text)),
    });
  }
  return verifiers;
}

export function viewerControlFrom(text: string): ViewerControl | undefined {
  const message = objectFrom(text);
  if (!message) return undefined;
  if (message.t === "ready") return { t: "ready" };
  if (message.t === "retry" && isWhole(message.after)) return { t: "retry", after: message.after };
  return undefined;
}

export const tunnelCloseCodes = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 4000,
  replaced: 4001,
  hostAuthFailed: 4003,
  ticketRefused: 4401,
  doorRefused: 4403,
  hostOffline: 4404,
  timedOut: 4408,
  busy: 4409,
  tooMuchData: 4413,
  rateLimited: 4429,
  serverError: 4500,
  paused: 4503,
} as const;

/** Why a viewer tunnel didn't come up. */
export type TunnelFailure =
  | { kind: "ticketRefused" }
  | { kind: "doorRefused" }
  | { kind: "hostOffline" }
  | { kind: "hostUnresponsive" }
  | { kind: "busy" }
  | { kind: "rateLimited"; after: number | undefined }
  | { kind: "protocolError" }
  | { kind: "serverUnreachable"; why: string };

export function tunnelFailure(code: number | undefined, retryAfter: number | undefined): TunnelFailure {
  const codes = tunnelCloseCodes;
  switch (code) {
    case codes.ticketRefused:
      return { kind: "ticketRefused" };
    case codes.doorRefused:
      return { kind: "doorRefused" };
    case codes.hostOffline:
      return { kind: "hostOffline" };
    case codes.timedOut:
      return { kind: "hostUnresponsive" };
    case codes.busy:
    case codes.paused:
      return { kind: "busy" };
    case codes.rateLimited:
      return { kind: "rateLimited", after: retryAfter };
    case codes.protocolError:
      return { kind: "protocolError" };
    case codes.serverError:
      return { kind: "serverUnreachable", why: "The server had a problem" };
    case undefined:
      return { kind: "serverUnreachable", why: "No connection to the server" };
    default:
      return { kind: "serverUnreachable", why: `Closed by the server (${code})` };
  }
}

export function explainTunnelFailure(failure: TunnelFailure): string {
  switch (failure.kind) {
    case "doorRefused":
      return "That Mac no longer lets this device in. Add this device there again (Settings > Devices) and use its new link.";
    case "ticketRefused":
      return "Sign in to Orvenda again to reach your Macs from anywhere.";
    case "hostOffline":
    case "hostUnresponsive":
      return "That Mac isn't connected to Orvenda right now. Check that it's on, awake and online.";
    case "busy":
    case "rateLimited":
      return "Orvenda's server is busy. Trying again.";
    case "serverUnreachable":
    case "protocolError":
      return "Couldn't reach Orvenda's server. Check this device's internet connection.";
  }
}

/** A viewer tunnel's failure; its message is the failure's sentence, never the log's why. */
export class TunnelError extends Error {
  constructor(readonly failure: TunnelFailure) {
    super(explainTunnelFailure(failure));
    this.name = "TunnelError";
  }
}

export interface SocketEvents {
  text(text: string): void;
  data(bytes: Uint8Array): void;
  /** The close code, none when the socket ended without one (1005, 1006, or no connection at all). */
  closed(code: number | undefined, reason: string): void;
}

export interface OpenedSocket {
  /** Dropped unless the socket is open. */
  send(message: string | Uint8Array): void;
  /** After it, no further event arrives. */
  close(code: number): void;
}

/**
 * The one way the program opens a WebSocket. It returns at once; a URL it refuses reports `closed`
 * with no code later, never from inside the call.
 */
export type SocketOpener = (url: string, protocol: string, headers: Record<string, string>, events: SocketEvents) => OpenedSocket;
