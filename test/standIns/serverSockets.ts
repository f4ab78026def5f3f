// A stand-in for the product server's two WebSockets on 127.0.0.1: it signs challenges with a test
// Ed25519 key, checks hosts' hellos, keeps their door hashes, checks viewers' tickets and doors,
// opens signed streams to the host, says "ready" and pipes the bytes. Tests script close codes,
// retry figures, silence and bad OPENs.
import { createHash, randomBytes, verify, createPublicKey } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { base64URLDecode, base64URLEncode } from "../../src/protocol/base64url";
import { identitySignedText, meetIDFor } from "../../src/protocol/pairing";
import { closeFrame, dataFrame, hostFrameFrom, maxPayload } from "../../src/main/server/serverWire";
import { ServerKey } from "../support/scriptedSockets";

/**
 * What a viewer's handshake carried: the meet ID from its path and the rest from its headers.
 * Undefined means the header was absent or, for the ticket, not a Bearer one.
 */
export interface ViewerAsk {
  meet: string;
  ticket: string | undefined;
  door: string | undefined;
  build: string | undefined;
}

/** What the stand-in does with a viewer, before its own checks. */
export interface ViewerScript {
  retries?: number[];
  /** Closes with this code after the retries. */
  close?: number;
  /** Never answers. */
  silent?: boolean;
  /** Says "ready" and sends these bytes as the far end's, with no host behind them. */
  answer?: Uint8Array;
}

export interface StandInOptions {
  key?: ServerKey;
  /** Whether a ticket is good; every ticket is by default. */
  acceptsTicket?: (ticket: string) => boolean;
  /**
   * Undefined leaves the viewer to the ordinary checks, as does a script with only retries.
   */
  viewer?: (ask: ViewerAsk) => ViewerScript | undefined;
  /** Hosts get no challenge. */
  silentToHosts?: boolean;
}

/**
 * The state of one host connection. A host that reconnects gets a new one, with a fresh nonce, no
 * doors and stream numbers from 1 again.
 */
interface HostSide {
  socket: WebSocket;
  meet: string;
  nonce: string;
  welcomed: boolean;
  doors: string[] | undefined;
  nextStream: number;
  streams: Map<number, WebSocket>;
}

/**
 * Wraps a raw Ed25519 key in the DER form createPublicKey reads. The fixed 12-byte header declares
 * the key's length, so raw must be exactly 32 bytes.
 */
const spki = (raw: Uint8Array): Buffer => Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);

/**
 * Hosts prove themselves with a signed hello and upload door hashes. A viewer that passes the
 * ticket and door checks gets a numbered stream on its host's socket, and bytes are then piped
 * between the two by that number.
 */
export class ServerSockets {
  readonly key: ServerKey;
  readonly asks: ViewerAsk[] = [];
  readonly denies: unknown[] = [];
  /** Every stream byte passed either way. */
  readonly forwarded: Buffer[] = [];
  /** The hosts' doors texts as they came, per meet ID. */
  readonly doorsTexts = new Map<string, string[][]>();
  /**
   * Holds a host only after a good hello, so lookups by meet ID find nothing for one still being
   * challenged.
   */
  private readonly hosts = new Map<string, HostSide>();

  private constructor(
    private readonly server: WebSocketServer,
    private readonly options: StandInOptions,
  ) {
    this.key = options.key ?? new ServerKey();
    server.on("connection", (socket, request) => {
      const path = request.url ?? "";
      const header = (name: string): string | undefined => {
        const value = request.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const host = /^\/v1\/host\/([A-Za-z0-9_-]{20})$/.exec(path);
      const view = /^\/v1\/view\/([A-Za-z0-9_-]{20})$/.exec(path);
      // The path, the subprotocol and the quor-meet header must all agree. A connection that fits
      // neither kind is closed with 4000.
      if (host && socket.protocol === "quor-host.v1" && header("quor-meet") === host[1]) this.hostArrived(socket, host[1]);
      else if (view && socket.protocol === "quor-tunnel.v1" && header("quor-meet") === view[1]) {
        const authorization = header("authorization");
        this.viewerArrived(socket, {
          meet: view[1],
          ticket: authorization?.startsWith("Bearer ") ? authorization.slice(7) : undefined,
          door: header("quor-door"),
          build: header("quor-build"),
        });
      } else socket.close(4000);
    });
  }

  static async start(options: StandInOptions = {}): Promise<ServerSockets> {
    // Accepts the first subprotocol offered. Whether it suits the path is judged later, in the
    // connection handler.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: (protocols) => [...protocols][0] ?? false });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new ServerSockets(server, options);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Whether a host with this meet ID is welcomed now. */
  isOnline(meet: string): boolean {
    return this.hosts.get(meet)?.welcomed === true;
  }

  /** The door hashes a host uploaded last. */
  doors(meet: string): string[] | undefined {
    return this.hosts.get(meet)?.doors;
  }

  /** Closes a host's socket with a code. */
  closeHost(meet: string, code: number): void {
    this.hosts.get(meet)?.socket.close(code);
  }

  /** Sends a host raw bytes, such as an OPEN it didn't sign. */
  sendHost(meet: string, bytes: Uint8Array): void {
    this.hosts.get(meet)?.socket.send(bytes);
  }

  nonceOf(meet: string): string | undefined {
    // Undefined until the host is welcomed. A test needs it to make an OPEN for this very
    // connection.
    return this.hosts.get(meet)?.nonce;
  }

  async close(): Promise<void> {
    // Clients are cut off without a closing handshake, so shutting down doesn't depend on the far
    // ends answering.
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostArrived(socket: WebSocket, meet: string): void {
    // The nonce is new for each connection, so a hello signed for an earlier one fails here.
    const side: HostSide = { socket, meet, nonce: base64URLEncode(randomBytes(16)), welcomed: false, doors: undefined, nextStream: 1, streams: new Map() };
    if (!this.options.silentToHosts) socket.send(this.key.challenge(meet, side.nonce));
    socket.on("message", (data: Buffer, isBinary) => {
      if (isBinary) return this.fromHost(side, new Uint8Array(data));
      const text = data.toString("utf8");
      // A bare word and not JSON, so it has to be caught before the parse below.
      if (text === "ping") return socket.send("pong");
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.t === "hello") {
        // Text that doesn't decode becomes an empty key, which fails the length check below.
        const key = base64URLDecode(String(message.k)) ?? new Uint8Array();
        const signature = base64URLDecode(String(message.s)) ?? new Uint8Array();
        // The order matters: only a 32-byte key may reach spki. The meet ID must derive from that
        // key, and the signature must cover this connection's nonce. Ed25519 takes no separate
        // digest, hence the null.
        const good =
          key.length === 32 &&
          meetIDFor(key) === meet &&
          verify(null, Buffer.from(identitySignedText(meet, side.nonce)), createPublicKey({ key: spki(key), format: "der", type: "spki" }), signature);
        if (!good) return socket.close(4003);
        // The newest host wins. An earlier connection with the same meet ID is closed with 4001
        // and replaced in the map.
        this.hosts.get(meet)?.socket.close(4001);
        this.hosts.set(meet, side);
        side.welcomed = true;
        socket.send('{"t":"welcome"}');
      } else if (message.t === "doors") {
        side.doors = message.h as string[];
        // Each upload is added to the history, while side.doors keeps only the last one, which
        // viewers are checked against.
        const texts = this.doorsTexts.get(meet) ?? [];
        texts.push(side.doors);
        this.doorsTexts.set(meet, texts);
        socket.send(JSON.stringify({ t: "doors-ok", n: side.doors.length }));
      } else if (message.t === "deny") this.denies.push(message);
    });
    socket.on("close", () => {
      // A replaced host closes after its successor has taken the entry, so the entry goes only if
      // it is still this connection's.
      if (this.hosts.get(meet) === side) this.hosts.delete(meet);
      for (const viewer of side.streams.values()) viewer.close(4404);
    });
  }

  private fromHost(side: HostSide, bytes: Uint8Array): void {
    const frame = hostFrameFrom(bytes);
    if (!frame) return;
    const viewer = side.streams.get(frame.stream);
    // The viewer may have left while the host's frame was on its way, so a frame for an unknown
    // stream is dropped.
    if (!viewer) return;
    if (frame.type === "data") {
      this.forwarded.push(Buffer.from(frame.payload));
      viewer.send(frame.payload);
    } else if (frame.type === "close") {
      // Removed before the viewer's socket is closed, so that its close handler finds no stream
      // and sends the host no CLOSE in return.
      side.streams.delete(frame.stream);
      viewer.close(frame.reason === "refused" ? 4403 : 1000);
    }
  }

  /**
   * The script comes first, then the ticket (4401), the host (4404) and the door (4403). The first
   * check that fails decides the code.
   */
  private viewerArrived(socket: WebSocket, ask: ViewerAsk): void {
    this.asks.push(ask);
    const script = this.options.viewer?.(ask) ?? {};
    for (const after of script.retries ?? []) socket.send(JSON.stringify({ t: "retry", after }));
    if (script.close !== undefined) return socket.close(script.close);
    if (script.silent) return;
    if (script.answer) {
      socket.send('{"t":"ready"}');
      return socket.send(script.answer);
    }
    // A missing ticket is refused even when no acceptsTicket is given; that default covers only
    // tickets that were sent.
    if (ask.ticket === undefined || !(this.options.acceptsTicket?.(ask.ticket) ?? true)) return socket.close(4401);
    const host = this.hosts.get(ask.meet);
    if (!host) return socket.close(4404);
    const door = ask.door && base64URLDecode(ask.door);
    // Hosts upload only hashes, so the viewer's door is decoded, must be 32 bytes, and is hashed
    // with SHA-256 into the same base64url form to be compared.
    const hash = door && door.length === 32 ? base64URLEncode(createHash("sha256").update(door).digest()) : undefined;
    // A host that hasn't uploaded doors yet has none to match, so its viewers get 4403 as well.
    if (!hash || !host.doors?.includes(hash)) return socket.close(4403);
    // Counts up from 1 for each host connection and isn't reused, so a late frame for a closed
    // stream can't reach a newer viewer.
    const stream = host.nextStream++;
    const tag = `viewer-${stream}`;
    host.streams.set(stream, socket);
    host.socket.send(this.key.open(host.meet, host.nonce, stream, tag));
    socket.send('{"t":"ready"}');
    socket.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) return;
      // Cuts a message into frames of at most maxPayload bytes. One of two and a half times that
      // size makes three frames, the last half full; an empty one makes none.
      for (let at = 0; at < data.length; at += maxPayload) {
        const piece = data.subarray(at, at + maxPayload);
        this.forwarded.push(Buffer.from(piece));
        host.socket.send(dataFrame(stream, piece));
      }
    });
    socket.on("close", () => {
      // The delete is true only if the viewer left first. If the host closed the stream, it is
      // already gone and no CLOSE is sent.
      if (host.streams.delete(stream)) host.socket.send(closeFrame(stream, "normal"));
    });
  }
}
