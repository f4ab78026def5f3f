// Signaling messages between a viewer and a host: their JSON form, the reader's checks and the
// length-prefixed frames that carry them. Mac, iPhone and iPad peers speak the same bytes, so keys,
// nesting and key order are fixed.

export const signalingProtocolVersion = 2;
export const caseNames = ["hello", "offer", "answer", "candidate", "bye", "welcome", "ask", "status", "diagnostics"] as const;
export type CaseName = (typeof caseNames)[number];

export const allByeCodes = ["closed", "stopped", "keyReset", "restarting", "revoked", "idle"] as const;
export type ByeCode = (typeof allByeCodes)[number];

/** The relayed-picture limits a person may pick, in Mbps. */
export const relayLimitChoices = [4, 8, 12, 20] as const;
export const relayLimitRange = { min: 4, max: 20 } as const;

/** The most UTF-8 bytes of a diagnostics report; a host cuts its report to this before sending. */
export const hostStatusMaximumReportBytes = 163840;
export const signalingHeaderLength = 4;
export const signalingMaximumBodyLength = 262144;
export const intMax = Number.MAX_SAFE_INTEGER;

/** One TURN relay. */
export interface Relay {
  urls: string[];
  username: string;
  credential: string;
}

/** How a host says it can be reached from outside; fields it doesn't know are left out. */
export interface ReachInfo {
  internetName?: string;
  publicAddress?: string;
  publicPort?: number;
  meet?: string;
}

export interface HostStatus {
  name: string;
  build: string;
  viewers: number;
  lidClosed?: boolean;
}

export interface Hello {
  kind: "hello";
  protocolVersion: number;
  deviceName: string;
  viewerID?: string;
  attempt?: number;
  quality?: number;
  device?: string;
  proof?: string;
  byeCodes?: string[];
  record?: string;
  relayLimitMbps?: number;
}

export type SignalingMessage =
  | Hello
  | { kind: "offer"; sdp: string }
  | { kind: "answer"; sdp: string; reach?: ReachInfo }
  | { kind: "candidate"; sdp: string; sdpMLineIndex: number; sdpMid?: string }
  | { kind: "bye"; reason: string; code?: string }
  | { kind: "welcome"; iceServers: Relay[] }
  | { kind: "ask"; question: string }
  | { kind: "status"; status: HostStatus }
  | { kind: "diagnostics"; report: string };

/** The message of one case, e.g. `SignalingOf<"bye">`. */
export type SignalingOf<K extends CaseName> = Extract<SignalingMessage, { kind: K }>;

/** The one error of framing; its message is "empty body" or "body too large: " and a byte count. */
export class FramingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FramingError";
  }
}

// ---- writing -------------------------------------------------------------------------------

type JSONObject = Record<string, unknown>;

function put(target: JSONObject, key: string, value: unknown): void {
  if (value !== undefined && value !== null) target[key] = value;
}

/** A `ReachInfo` as its JSON object, with only the fields present. */
export function reachJSON(reach: ReachInfo): JSONObject {
  const out: JSONObject = {};
  put(out, "internetName", reach.internetName);
  put(out, "publicAddress", reach.publicAddress);
  put(out, "publicPort", reach.publicPort);
  put(out, "meet", reach.meet);
  return out;
}

function relayJSON(relay: Relay): JSONObject {
  return { urls: relay.urls, username: relay.username, credential: relay.credential };
}

/**
 * The message as its one-member JSON value, keys in wire order. Expects a well-formed message;
 * it throws on an unknown kind, so a caller checking an untrusted record catches that.
 */
export function signalingToJSON(message: SignalingMessage): JSONObject {
  const body: JSONObject = {};
  switch (message.kind) {
    case "hello":
      put(body, "protocolVersion", message.protocolVersion);
      put(body, "deviceName", message.deviceName);
      put(body, "viewerID", message.viewerID);
      put(body, "attempt", message.attempt);
      put(body, "quality", message.quality);
      put(body, "device", message.device);
      put(body, "proof", message.proof);
      put(body, "byeCodes", message.byeCodes);
      put(body, "record", message.record);
      put(body, "relayLimitMbps", message.relayLimitMbps);
      break;
    case "offer":
      put(body, "sdp", message.sdp);
      break;
    case "answer":
      put(body, "sdp", message.sdp);
      if (message.reach) body.reach = reachJSON(message.reach);
      break;
    case "candidate":
      put(body, "sdp", message.sdp);
      put(body, "sdpMLineIndex", message.sdpMLineIndex);
      put(body, "sdpMid", message.sdpMid);
      break;
    case "bye":
      put(body, "reason", message.reason);
      put(body, "code", message.code);
      break;
    case "welcome":
      body.iceServers = message.iceServers.map(relayJSON);
      break;
    case "ask":
      put(body, "question", message.question);
      break;
    case "status": {
      const status: JSONObject = {};
      put(status, "name", message.status.name);
      put(status, "build", message.status.build);
      put(status, "viewers", message.status.viewers);
      put(status, "lidClosed", message.status.lidClosed);
      body._0 = status;
      break;
    }
    case "diagnostics":
      put(body, "report", message.report);
      break;
    default:
      throw new Error(`not a signaling message: ${String((message as { kind?: unknown }).kind)}`);
  }
  return { [message.kind]: body };
}

/** The compact JSON text of a message. */
export function encodeSignaling(message: SignalingMessage): string {
  return JSON.stringify(signalingToJSON(message));
}

// ---- reading -------------------------------------------------------------------------------

/** A field fault inside the decoder; it never leaves this module. */
class Invalid extends Error {}

const caseSet: ReadonlySet<string> = new Set(caseNames);

function isObject(value: unknown): value is JSONObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(object: JSONObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function text(object: JSONObject, key: string): string {
  const value = field(object, key);
  if (typeof value !== "string") throw new Invalid();
  return value;
}

function optionalText(object: JSONObject, key: string): string | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Invalid();
  return value;
}

function integer(object: JSONObject, key: string, min = -intMax, max = intMax): number {
  const value = field(object, key);
  if (!isWhole(value, min, max)) throw new Invalid();
  return value;
}

function optionalInteger(object: JSONObject, key: string, min = -intMax, max = intMax): number | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isWhole(value, min, max)) throw new Invalid();
  return value;
}

function optionalBoolean(object: JSONObject, key: string): boolean | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new Invalid();
  return value;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function optionalTextList(object: JSONObject, key: string): string[] | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isTextList(value)) throw new Invalid();
  return [...value];
}

function object(value: unknown): JSONObject {
  if (!isObject(value)) throw new Invalid();
  return value;
}

/** The record with only its present fields, so absent ones are missing rather than undefined. */
function compact<T extends object>(record: T): T {
  const out = {} as T;
  for (const key in record) if (record[key] !== undefined) out[key] = record[key];
  return out;
}

function readReach(value: unknown): ReachInfo {
  const source = object(value);
  const meet = field(source, "meet");
  return compact({
    internetName: optionalText(source, "internetName"),
    publicAddress: optionalText(source, "publicAddress"),
    publicPort: optionalInteger(source, "publicPort", 0, 65535),
    meet: typeof meet === "string" && isValidMeetID(meet) ? meet : undefined,
  });
}

function readRelay(value: unknown): Relay {
  const source = object(value);
  const urls = field(source, "urls");
  if (!isTextList(urls)) throw new Invalid();
  return { urls: [...urls], username: text(source, "username"), credential: text(source, "credential") };
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** A `ReachInfo` from its JSON object, or undefined when a field is faulty; a bad meet ID is dropped. */
export function reachFrom(value: unknown): ReachInfo | undefined {
  return attempt(() => readReach(value));
}

/** One `Relay` from JSON, or undefined. */
export function relayFrom(value: unknown): Relay | undefined {
  return attempt(() => readRelay(value));
}

function readCase(kind: CaseName, body: JSONObject): SignalingMessage {
  switch (kind) {
    case "hello": {
      const limit = field(body, "relayLimitMbps");
      return compact<Hello>({
        kind,
        protocolVersion: integer(body, "protocolVersion"),
        deviceName: text(body, "deviceName"),
        viewerID: optionalText(body, "viewerID"),
        attempt: optionalInteger(body, "attempt"),
        quality: optionalInteger(body, "quality"),
        device: optionalText(body, "device"),
        proof: optionalText(body, "proof"),
        byeCodes: optionalTextList(body, "byeCodes"),
        record: optionalText(body, "record"),
        relayLimitMbps: typeof limit === "number" && Number.isInteger(limit) ? limit : undefined,
      });
    }
    case "offer":
      return { kind, sdp: text(body, "sdp") };
    case "answer": {
      const reach = field(body, "reach");
      return compact({ kind, sdp: text(body, "sdp"), reach: reach === undefined || reach === null ? undefined : readReach(reach) });
    }
    case "candidate":
      return compact({
        kind,
        sdp: text(body, "sdp"),
        sdpMLineIndex: integer(body, "sdpMLineIndex", -(2 ** 31), 2 ** 31 - 1),
        sdpMid: optionalText(body, "sdpMid"),
      });
    case "bye":
      return compact({ kind, reason: text(body, "reason"), code: optionalText(body, "code") });
    case "welcome": {
      const servers = field(body, "iceServers");
      if (!Array.isArray(servers)) throw new Invalid();
      return { kind, iceServers: servers.map(readRelay) };
    }
    case "ask":
      return { kind, question: text(body, "question") };
    case "status": {
      const status = object(field(body, "_0"));
      return {
        kind,
        status: compact({
          name: text(status, "name"),
          build: text(status, "build"),
          viewers: integer(status, "viewers"),
          lidClosed: optionalBoolean(status, "lidClosed"),
        }),
      };
    }
    case "diagnostics":
      return { kind, report: text(body, "report") };
  }
}

/** A parsed JSON value to a message, or undefined for any fault. Never throws. */
export function signalingFromJSON(value: unknown): SignalingMessage | undefined {
  return attempt(() => {
    const top = object(value);
    const cases = Object.keys(top).filter((key) => caseSet.has(key)) as CaseName[];
    if (cases.length !== 1) return undefined;
    const kind = cases[0]!;
    return readCase(kind, object(top[kind]));
  });
}

/** A JSON text to a message, or undefined when it isn't JSON or no valid message. */
export function decodeSignaling(text: string): SignalingMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return signalingFromJSON(value);
}

// ---- frames --------------------------------------------------------------------------------

const encoder = new TextEncoder();
const strictUTF8 = new TextDecoder("utf-8", { fatal: true });

// Small frames are carved from a shared slab, as typed arrays over 64 bytes are costly to allocate
// one by one; a slab region is never handed out twice, so a frame stays valid while it is held.
const slabSize = 65536;
const slabFrameLimit = 8192;
let slab = new Uint8Array(slabSize);
let slabUsed = 0;

/** The frame of one message: its body length as 4 bytes big-endian, then the UTF-8 JSON body. */
export function frameSignaling(message: SignalingMessage): Uint8Array {
  const text = encodeSignaling(message);
  // Each UTF-16 unit takes at most 3 UTF-8 bytes.
  const most = signalingHeaderLength + text.length * 3;
  let frame: Uint8Array;
  let length: number;
  if (most <= slabFrameLimit) {
    if (slabUsed + most > slabSize) {
      slab = new Uint8Array(slabSize);
      slabUsed = 0;
    }
    length = encoder.encodeInto(text, slab.subarray(slabUsed + signalingHeaderLength, slabUsed + most)).written;
    frame = slab.subarray(slabUsed, slabUsed + signalingHeaderLength + length);
    slabUsed += (signalingHeaderLength + length + 7) & ~7;
  } else if (text.length <= signalingMaximumBodyLength) {
    // Try the common all-ASCII body first, where the byte count is the text's length.
    frame = new Uint8Array(signalingHeaderLength + text.length);
    const ascii = encoder.encodeInto(text, frame.subarray(signalingHeaderLength));
    length = ascii.written;
    if (ascii.read < text.length) {
      const body = encoder.encode(text);
      length = body.length;
      if (length > signalingMaximumBodyLength) throw new FramingError(`body too large: ${length}`);
      frame = new Uint8Array(signalingHeaderLength + length);
      frame.set(body, signalingHeaderLength);
    }
  } else {
    throw new FramingError(`body too large: ${encoder.encode(text).length}`);
  }
  frame[0] = length >>> 24;
  frame[1] = (length >>> 16) & 0xff;
  frame[2] = (length >>> 8) & 0xff;
  frame[3] = length & 0xff;
  return frame;
}

/** Reads frames from a byte stream; holds the bytes of an incomplete frame between pushes. */
export class SignalingFrameReader {
  /** The start of a frame that spans chunks; empty whenever the last chunk ended on a frame's end. */
  private held = noBytes;
  private start = 0;
  private end = 0;
  private failure: FramingError | undefined;

  /**
   * Takes the next bytes of the stream and returns one entry per frame they complete: the message,
   * or undefined for a body that isn't a valid message. Throws `FramingError` on a length of 0 or
   * over the limit; from then on every push throws the same error.
   */
  push(chunk: Uint8Array): (SignalingMessage | undefined)[] {
    if (this.failure) throw this.failure;
    // Frames that lie whole in the chunk are read where they are; only a frame's start that the
    // chunk leaves unfinished is copied aside.
    const fromChunk = this.start === this.end;
    if (!fromChunk) this.append(chunk);
    const h = fromChunk ? chunk : this.held;
    let s = fromChunk ? 0 : this.start;
    const e = fromChunk ? chunk.length : this.end;
    const entries: (SignalingMessage | undefined)[] = [];
    while (e - s >= signalingHeaderLength) {
      const length = ((h[s]! << 24) | (h[s + 1]! << 16) | (h[s + 2]! << 8) | h[s + 3]!) >>> 0;
      if (length === 0) this.fail("empty body");
      if (length > signalingMaximumBodyLength) this.fail(`body too large: ${length}`);
      if (e - s < signalingHeaderLength + length) break;
      entries.push(decodeBody(h.subarray(s + signalingHeaderLength, s + signalingHeaderLength + length)));
      s += signalingHeaderLength + length;
    }
    if (s === e) {
      // A connection between frames holds no buffer.
      this.held = noBytes;
      this.start = this.end = 0;
    } else if (fromChunk) {
      this.held = new Uint8Array(Math.max(e - s, heldMinimum));
      this.held.set(h.subarray(s, e));
      this.start = 0;
      this.end = e - s;
    } else {
      this.start = s;
    }
    return entries;
  }

  private fail(message: string): never {
    this.failure = new FramingError(message);
    this.held = noBytes;
    this.start = this.end = 0;
    throw this.failure;
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.held.length) {
      const size = this.end - this.start;
      if (size + chunk.length <= this.held.length) {
        this.held.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(size + chunk.length, this.held.length * 2, heldMinimum));
        grown.set(this.held.subarray(this.start, this.end));
        this.held = grown;
      }
      this.start = 0;
      this.end = size;
    }
    this.held.set(chunk, this.end);
    this.end += chunk.length;
  }
}

const noBytes = new Uint8Array(0);
/** The least room taken for a frame that spans chunks, so a frame trickled in small chunks isn't copied at each. */
const heldMinimum = 1024;

function decodeBody(body: Uint8Array): SignalingMessage | undefined {
  let text: string;
  try {
    text = strictUTF8.decode(body);
  } catch {
    return undefined;
  }
  return decodeSignaling(text);
}

// ---- shared vocabulary ---------------------------------------------------------------------

const olderByeCode: Readonly<Record<string, string>> = { revoked: "keyReset", idle: "stopped" };

/** The bye code to send to a peer whose hello listed `known` (a peer that listed nothing knows none). */
export function byeCodeUnderstood(code: string, known?: readonly string[]): string {
  if (known?.includes(code)) return code;
  return olderByeCode[code] ?? code;
}

const finalByeCodes: ReadonlySet<string> = new Set(["stopped", "keyReset", "revoked", "idle"]);

/** Whether a bye with this code ends the viewer's session without retrying. */
export function isFinalByeCode(code: string | undefined): boolean {
  return code !== undefined && finalByeCodes.has(code);
}

/** The relayed-picture limit pulled into 4 to 20 Mbps. */
export function clampedRelayLimit(mbps: number): number {
  return Math.min(Math.max(mbps, relayLimitRange.min), relayLimitRange.max);
}

/** A meet ID is base64url of 15 bytes: exactly 20 URL-safe characters. */
export function isValidMeetID(text: string): boolean {
  return /^[A-Za-z0-9_-]{20}$/.test(text);
}

/** Whether a relay URL may be handed to a WebRTC peer connection (one bad URL fails the whole connection). */
export function isUsableRelayURL(url: string): boolean {
  const question = url.indexOf("?");
  const main = question < 0 ? url : url.slice(0, question);
  if (question >= 0) {
    const query = url.slice(question + 1);
    if (query !== "transport=udp" && query !== "transport=tcp") return false;
  }
  let address: string;
  if (main.startsWith("turn:")) address = main.slice(5);
  else if (main.startsWith("turns:")) address = main.slice(6);
  else return false;

  let host: string;
  let port: string | undefined;
  if (address.startsWith("[")) {
    // The host ends at the first "]": "[::1]:3478]" leaves "3478]" as the port, which is refused.
    const close = address.indexOf("]");
    if (close < 0) return false;
    host = address.slice(1, close);
    const after = address.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return false;
      port = after.slice(1);
    }
  } else {
    const colon = address.indexOf(":");
    host = colon < 0 ? address : address.slice(0, colon);
    port = colon < 0 ? undefined : address.slice(colon + 1);
  }
  if (host === "") return false;
  if (port === undefined) return true;
  if (!/^[0-9]+$/.test(port)) return false;
  const value = Number(port);
  return value >= 1 && value <= 65535 && value !== 53;
}
