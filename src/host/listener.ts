// The server end of the TLS-PSK handshake, on the host's TCP port or over any duplex stream. A
// plain TCP server takes each connection and asks `admit` before a single TLS byte is read, so a
// refused or throttled peer costs no cryptography; only then is the socket handed to TLS. Every
// admitted handshake is reported once: as a channel, or as a failure with its kind.
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { createSecureContext, type SecureContext, TLSSocket } from "node:tls";
import { SignalingChannel } from "../main/signalingChannel.js";
import {
  handshakeDeadlineMs,
  handshakeOptions,
  Handshaking,
  howFailed,
  plainAddress,
  type HandshakeFailure,
  type KeyLookup,
} from "./trust.js";

export interface ListenOptions {
  port: number;
  keyFor: KeyLookup;
  /** Whether a connection may start its handshake; `handshaking` counts those still running, and is only read during the call. */
  admit(address: string, local: string | undefined, handshaking: Handshaking): boolean;
  onChannel(channel: SignalingChannel, address: string): void;
  onFailure(address: string, kind: HandshakeFailure): void;
  /** The time allowed for one handshake; `handshakeDeadlineMs` when absent. */
  deadlineMs?: number;
}

export interface Listener {
  /** The port actually bound. */
  readonly port: number;
  /** Closes the listening socket, so no new connection is taken; later calls do nothing. */
  stopAccepting(): void;
  /** Stops accepting and closes every connection at once, channels included; resolves when all are gone. */
  close(): Promise<void>;
}

export interface AcceptStreamOptions {
  keyFor: KeyLookup;
  deadlineMs?: number;
  onChannel(channel: SignalingChannel): void;
  onFailure(kind: HandshakeFailure): void;
}

interface Handshake {
  /** The TLS side, once the stream has been handed over. */
  tls: TLSSocket;
}

/** The TLS settings of one server: options for each socket and one context that they share. */
interface ServerSide {
  options: ReturnType<typeof handshakeOptions>;
  context: SecureContext;
  deadlineMs: number;
}

function serverSide(keyFor: KeyLookup, deadlineMs: number): ServerSide {
  const options = handshakeOptions(keyFor, deadlineMs);
  return { options, context: createSecureContext(options), deadlineMs };
}

/**
 * Runs the server handshake over `stream` and settles once: `onSecure` with the finished TLS
 * socket, or `onFailure` with a kind after destroying both. The deadline runs from now whatever
 * the peer sends, so a client that trickles bytes still runs out of time.
 */
function serveHandshake(
  stream: Duplex,
  side: ServerSide,
  onSecure: (socket: TLSSocket) => void,
  onFailure: (kind: HandshakeFailure) => void,
): Handshake {
  let settled = false;
  const socket = new TLSSocket(stream, { ...side.options, isServer: true, secureContext: side.context });
  const fail = (kind: HandshakeFailure) => {
    if (settled) return;
    settled = true;
    clearTimeout(deadline);
    socket.destroy();
    stream.destroy();
    onFailure(kind);
  };
  const deadline = setTimeout(() => fail("timedOut"), side.deadlineMs);
  deadline.unref();
  // Errors of the bare stream arrive again as the TLS side's error or close.
  stream.on("error", () => {});
  stream.once("close", () => fail("abandoned"));
  socket.on("error", (error: Error) => fail(howFailed(error)));
  socket.once("close", () => fail("abandoned"));
  socket.once("secure", () => {
    if (settled) return;
    settled = true;
    clearTimeout(deadline);
    onSecure(socket);
  });
  return { tls: socket };
}

/** Listens on `options.port` on every local address, IPv6 and IPv4; fails with the system's bind error. */
export async function listen(options: ListenOptions): Promise<Listener> {
  const side = serverSide(options.keyFor, options.deadlineMs ?? handshakeDeadlineMs);
  const handshaking = new Handshaking();
  /** Admitted connections not yet closed, with their TLS side. */
  const open = new Map<Socket, Handshake | undefined>();

  const server: Server = createServer((raw) => {
    const remote = raw.remoteAddress;
    if (remote === undefined) {
      raw.destroy();
      return;
    }
    const address = plainAddress(remote);
    if (!options.admit(address, raw.localAddress, handshaking)) {
      raw.destroy();
      return;
    }
    handshaking.add(address);
    let running = true;
    /** True once, for whichever of the close, the success or the failure ends the handshake first. */
    const ended = () => {
      if (!running) return false;
      running = false;
      handshaking.remove(address);
      return true;
    };
    open.set(raw, undefined);
    raw.once("close", () => {
      open.delete(raw);
      if (ended()) options.onFailure(address, "abandoned");
    });
    const handshake = serveHandshake(
      raw,
      side,
      (socket) => {
        if (!ended()) {
          socket.destroy();
          return;
        }
        options.onChannel(SignalingChannel.accept(socket), address);
      },
      (kind) => {
        if (ended()) options.onFailure(address, kind);
      },
    );
    if (open.has(raw)) open.set(raw, handshake);
  });

  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    // Without a host Node binds "::" with IPv4 mapped in, or 0.0.0.0 where there is no IPv6.
    server.listen(options.port, () => {
      server.off("error", failed);
      server.on("error", () => {});
      resolve();
    });
  });

  const bound = server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : options.port;
  let accepting = true;
  const stopAccepting = () => {
    if (!accepting) return;
    accepting = false;
    server.close();
  };
  return {
    port,
    stopAccepting,
    async close() {
      stopAccepting();
      for (const [raw, handshake] of open) {
        handshake?.tls.destroy();
        raw.destroy();
      }
      await closed;
    },
  };
}

/** Runs the server handshake over a duplex stream, such as a viewer's stream forwarded by the server. */
export function acceptStream(stream: Duplex, options: AcceptStreamOptions): void {
  const side = serverSide(options.keyFor, options.deadlineMs ?? handshakeDeadlineMs);
  serveHandshake(
    stream,
    side,
    (socket) => options.onChannel(SignalingChannel.accept(socket)),
    (kind) => options.onFailure(kind),
  );
}
