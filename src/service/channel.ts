// The loopback line between the person's window and the background engine: length-framed JSON
// with optional raw bytes beside it, the two ends of a connection, the engine's listener with its
// note (port and token), and the window's connect step. Each connection opens with the engine's
// fresh challenge, and the window's hello shows the token keyed to it, so a hello heard on one
// connection opens no other. The engine proves it knows the token too, keyed to the window's own
// nonce as well, so a process squatting on a stale note's port never gets a command, a key or a file;
// the token itself never crosses the line, so the squatter can't learn it either.
import { execFile } from "node:child_process";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { replaceFile } from "../shell/wholeFile.js";
import { systemTool } from "./machineFolder.js";

/** The largest rest length a reader accepts. */
export const maximumFrame = 2 * 1024 * 1024;
/** The smallest rest length: the JSON length field alone. */
export const minimumFrame = 4;
/** The largest first frame the engine reads from a connection that hasn't shown the token. */
export const maximumFirstFrame = 4 * 1024;
/** Unsent bytes a peer may pile up before it is closed instead of written to. */
export const maximumWaiting = 64 * 1024 * 1024;
/** A new connection shows the token within this. */
export const helloWithinMs = 3_000;
/** The window's connect gives up after this by default. */
export const connectWithinMs = 4_000;
/** The label of the engine's proof; fixed for good, since both ends of every build compute it. */
export const proofLabel = "orvenda engine channel proof v2";
/** The label of the window's showing of the token in its hello; fixed for good as the proof's. */
export const helloLabel = "orvenda engine channel hello v2";
const headBytes = 8;
const tokenPattern = /^[0-9a-f]{64}$/;
const loopback = "127.0.0.1";

export interface ChannelMessage {
  json: unknown;
  /** Present only when the frame carried bytes. */
  bytes?: Uint8Array;
}

export interface ChannelTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realTimers: ChannelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The head (rest length, JSON length) and the JSON text of one frame; the bytes follow it. */
function frameHead(json: unknown, extra: number): Buffer {
  const text = Buffer.from(JSON.stringify(json) ?? "null", "utf8");
  const head = Buffer.allocUnsafe(headBytes + text.length);
  head.writeUInt32BE(4 + text.length + extra, 0);
  head.writeUInt32BE(text.length, 4);
  text.copy(head, headBytes);
  return head;
}

/** One encoded frame: the head, the compact JSON, then the bytes if any. */
export function frame(json: unknown, bytes?: Uint8Array): Uint8Array {
  const head = frameHead(json, bytes?.length ?? 0);
  return bytes && bytes.length > 0 ? Buffer.concat([head, bytes]) : head;
}

/** Cuts received bytes into messages; throws on a frame that can't be one. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private frames = 0;

  /** `firstLimit` bounds the first frame alone; the later ones are bounded by `maximumFrame`. */
  constructor(private readonly firstLimit = maximumFrame) {}

  push(chunk: Uint8Array): ChannelMessage[] {
    if (chunk.length > 0) {
      this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      this.size += chunk.length;
    }
    const messages: ChannelMessage[] = [];
    while (this.size >= 4) {
      const rest = this.restLength();
      const limit = this.frames === 0 ? this.firstLimit : maximumFrame;
      if (rest < minimumFrame || rest > limit) throw new Error("a frame of an impossible size");
      if (this.size < 4 + rest) break;
      const whole = this.take(4 + rest);
      const jsonLength = whole.readUInt32BE(4);
      if (jsonLength > rest - 4) throw new Error("a frame whose parts do not add up");
      const json: unknown = JSON.parse(whole.toString("utf8", headBytes, headBytes + jsonLength));
      this.frames++;
      const bytes = whole.subarray(headBytes + jsonLength);
      messages.push(bytes.length > 0 ? { json, bytes } : { json });
    }
    return messages;
  }

  /** The rest length in the first four waiting bytes, read across chunks without joining them. */
  private restLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= 4) return first.readUInt32BE(0);
    let value = 0;
    let read = 0;
    for (const chunk of this.chunks) {
      for (let i = 0; i < chunk.length && read < 4; i++, read++) value = value * 256 + chunk[i]!;
      if (read === 4) break;
    }
    return value;
  }

  /** The first `count` waiting bytes as one buffer, dropped from the waiting ones; only a frame that spans chunks is copied. */
  private take(count: number): Buffer {
    const first = this.chunks[0]!;
    this.size -= count;
    if (first.length >= count) {
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    const joined = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const part = Math.min(chunk.length, count - filled);
      chunk.copy(joined, filled, 0, part);
      filled += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    return joined;
  }
}

export type MessageHandler = (message: ChannelMessage) => void;

/** One end of a window-engine connection. */
export class ChannelPeer {
  private open = true;
  private handler: MessageHandler | null = null;
  private closeHandler: (() => void) | undefined;
  private readonly held: ChannelMessage[] = [];
  private readonly reader: FrameReader;
  private handing = false;

  constructor(
    private readonly socket: Socket,
    options: { firstFrameLimit?: number } = {},
  ) {
    this.reader = new FrameReader(options.firstFrameLimit);
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.received(chunk));
    socket.on("error", () => this.finish());
    socket.on("close", () => this.finish());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sets the one handler; held messages go to it one by one while one is set. */
  onMessage(handler: MessageHandler | null): void {
    this.handler = handler;
    this.handOut();
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  send(json: unknown, bytes?: Uint8Array): void {
    if (!this.open) return;
    if (this.socket.writableLength > maximumWaiting) {
      this.close();
      return;
    }
    const extra = bytes?.length ?? 0;
    const head = frameHead(json, extra);
    if (extra === 0) {
      this.socket.write(head);
      return;
    }
    // The head and a large block go out as two writes, so the block is never copied.
    this.socket.cork();
    this.socket.write(head);
    this.socket.write(bytes!);
    this.socket.uncork();
  }

  close(): void {
    this.socket.destroy();
    this.finish();
  }

  private received(chunk: Buffer): void {
    if (!this.open) return;
    try {
      this.held.push(...this.reader.push(chunk));
    } catch {
      this.close();
      return;
    }
    this.handOut();
  }

  private handOut(): void {
    if (this.handing) return;
    this.handing = true;
    try {
      while (this.open && this.handler && this.held.length > 0) this.handler(this.held.shift()!);
    } catch {
      this.close();
    } finally {
      this.handing = false;
    }
  }

  private finish(): void {
    if (!this.open) return;
    this.open = false;
    this.held.length = 0;
    this.handler = null;
    const handler = this.closeHandler;
    this.closeHandler = undefined;
    handler?.();
  }
}

/** The type of a received message's JSON, or the empty text. */
export function typeOf(json: unknown): string {
  return isRecord(json) && typeof json.type === "string" ? json.type : "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The two nonces of one connection: the engine's challenge and the window's own. */
export interface Nonces {
  engine: string;
  window: string;
}

/** HMAC-SHA256 under the token of the label and both nonces' bytes, in hex. */
function keyedHash(token: string, label: string, nonces: Nonces): string {
  return createHmac("sha256", Buffer.from(token, "hex"))
    .update(label, "utf8")
    .update(Buffer.from(nonces.engine, "hex"))
    .update(Buffer.from(nonces.window, "hex"))
    .digest("hex");
}

/** The engine's answer to a window's hello: it knows the token. */
export function proofFor(token: string, nonces: Nonces): string {
  return keyedHash(token, proofLabel, nonces);
}

/** What the window's hello shows for the token: good for this connection's challenge alone, and nothing to prove the token with. */
export function shownTokenFor(token: string, nonces: Nonces): string {
  return keyedHash(token, helloLabel, nonces);
}

const freshNonce = (): string => randomBytes(32).toString("hex");

/** Equal texts by a comparison whose time doesn't depend on where they differ; unequal lengths differ at once. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The access tool's arguments for the note: the system account and Administrators in full, interactive users read. */
export function noteAccessArgs(note: string): string[] {
  return [note, "/inheritance:r", "/grant:r", "*S-1-5-18:F", "*S-1-5-32-544:F", "*S-1-5-4:R"];
}

/** Replaces the note's access list on Windows and waits for the tool; its outcome is not checked. */
function setNoteAccess(note: string): Promise<void> {
  if (process.platform !== "win32") return Promise.resolve();
  return new Promise((resolve) => {
    execFile(systemTool("icacls.exe"), noteAccessArgs(note), { windowsHide: true }, () => resolve());
  });
}

export interface ChannelServerOptions {
  timers?: ChannelTimers;
  /** Sets the note's access; the access tool on Windows, nothing elsewhere. */
  setAccess?: (note: string) => Promise<void>;
}

/** The engine's listener: loopback only, one token per run, written with the port in the note. */
export class ChannelServer {
  readonly token = randomBytes(32).toString("hex");
  private server: Server | undefined;
  private readonly timers: ChannelTimers;

  constructor(
    private readonly note: string,
    private readonly onPeer: (peer: ChannelPeer) => void,
    private readonly options: ChannelServerOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
  }

  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === "object" ? (address as AddressInfo).port : undefined;
  }

  async start(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, loopback, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", () => undefined);
    this.server = server;
    // Whole, so a window never reads half a note; for the engine's account alone, since off Windows
    // no access list follows and the umask would let every account read the token.
    replaceFile(this.note, JSON.stringify({ port: this.port, token: this.token }), ".saving", { mode: 0o600 });
    await (this.options.setAccess ?? setNoteAccess)(this.note);
  }

  stop(): void {
    this.server?.close();
    this.server = undefined;
    try {
      // Only a note that is still this listener's own goes.
      const note: unknown = JSON.parse(readFileSync(this.note, "utf8"));
      if (isRecord(note) && note.token === this.token) rmSync(this.note, { force: true });
    } catch {
      // Gone already.
    }
  }

  private accept(socket: Socket): void {
    const peer = new ChannelPeer(socket, { firstFrameLimit: maximumFirstFrame });
    const challenge = freshNonce();
    const timer = this.timers.setTimeout(() => peer.close(), helloWithinMs);
    peer.onClose(() => this.timers.clearTimeout(timer));
    peer.onMessage((message) => {
      this.timers.clearTimeout(timer);
      peer.onClose(() => undefined);
      const json = isRecord(message.json) ? message.json : {};
      const token = typeof json.token === "string" ? json.token : "";
      const nonces = { engine: challenge, window: typeof json.nonce === "string" ? json.nonce : "" };
      if (!tokenPattern.test(nonces.window) || !sameText(token, shownTokenFor(this.token, nonces))) {
        peer.close();
        return;
      }
      peer.onMessage(null);
      peer.send({ type: "welcome", proof: proofFor(this.token, nonces) });
      this.onPeer(peer);
    });
    peer.send({ type: "challenge", nonce: challenge });
  }
}

/** The note as written by a running engine, or none when it isn't one. */
export function readNote(path: string): { port: number; token: string } | undefined {
  try {
    const note: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isRecord(note)) return undefined;
    const { port, token } = note;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
    if (typeof token !== "string" || !tokenPattern.test(token)) return undefined;
    return { port, token };
  } catch {
    return undefined;
  }
}

/**
 * The window's connect: the note's port on loopback, the token shown keyed to the engine's challenge
 * and a fresh nonce, and the engine's proof checked. Rejects "no engine", "timed out", "refused" or
 * the connect error.
 */
export function connectChannel(note: string, withinMs = connectWithinMs, timers: ChannelTimers = realTimers): Promise<ChannelPeer> {
  const read = readNote(note);
  if (!read) return Promise.reject(new Error("no engine"));
  const { port, token } = read;
  let nonces: Nonces | undefined;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      reject(error);
    };
    const socket = connect({ host: loopback, port });
    const timer = timers.setTimeout(() => socket.destroy(new Error("timed out")), withinMs);
    socket.on("error", (error) => fail(error));
    socket.once("connect", () => {
      const peer = new ChannelPeer(socket);
      peer.onClose(() => fail(new Error("refused")));
      peer.onMessage((message) => {
        const type = typeOf(message.json);
        const json = message.json as Record<string, unknown>;
        if (type === "challenge" && nonces === undefined) {
          const engine = json.nonce;
          if (typeof engine !== "string" || !tokenPattern.test(engine)) {
            peer.close();
            return;
          }
          nonces = { engine, window: freshNonce() };
          peer.send({ type: "hello", token: shownTokenFor(token, nonces), nonce: nonces.window });
          return;
        }
        if (type !== "welcome") return;
        const proof = json.proof;
        if (nonces === undefined || typeof proof !== "string" || !sameText(proof, proofFor(token, nonces))) {
          peer.close();
          return;
        }
        settled = true;
        timers.clearTimeout(timer);
        peer.onClose(() => undefined);
        peer.onMessage(null);
        resolve(peer);
      });
    });
  });
}
