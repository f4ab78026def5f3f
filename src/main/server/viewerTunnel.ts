// The viewer's tunnel through the product's server to a host's presence: it shows the ticket and the
// link's door token, waits for the server's "ready", and then is a duplex byte stream over which the
// same TLS-PSK handshake runs as over TCP.
import { Duplex } from "node:stream";
import { isValidMeetID } from "../../protocol/signaling.js";
import { base64URLEncode } from "../../protocol/base64url.js";
import { systemClock, type Clock } from "../../host/visit.js";
import { webSocketURL } from "./orvendaSettings.js";
import {
  maxPayload,
  ping,
  tunnelCloseCodes,
  tunnelFailure,
  TunnelError,
  viewerControlFrom,
  viewerProtocol,
  viewPath,
  type OpenedSocket,
  type SocketOpener,
  type TunnelFailure,
} from "./serverWire.js";

/**
 * Counted from just before the socket is opened, so connecting and waiting for "ready" share these
 * 6 s.
 */
export const readyTimeoutMs = 6000;
export const pingIntervalMs = 25_000;
/** Received bytes the stream's reader hasn't taken yet; more ends the tunnel. */
export const maximumUnread = 1024 * 1024;

export interface ViewerTunnelOptions {
  serverURL: string;
  meetID: string;
  ticket: string;
  /** The link's 32-byte door token. */
  door: Uint8Array;
  build: string | undefined;
  openSocket: SocketOpener;
  signal?: AbortSignal;
  readyTimeoutMs?: number;
  pingIntervalMs?: number;
  clock?: Clock;
}

export interface ViewerTunnel {
  stream: Duplex;
  close(): void;
}

/** The tunnel's stream: writes go out as binary messages of at most 65536 bytes, at once. */
class TunnelStream extends Duplex {
  constructor(
    private readonly put: (bytes: Uint8Array) => boolean,
    private readonly windUp: () => void,
  ) {
    // When the reading side ends, the writing side is ended too, so a tunnel the server has left
    // doesn't stay half open.
    super({ allowHalfOpen: false });
  }

  override _read(): void {
    // The tunnel pushes bytes as they arrive.
  }

  /**
   * Cuts the chunk into messages and hands them over in order: 150000 bytes go out as 65536, 65536
   * and 18928. Success is reported once the socket has been given the last piece, not when the
   * bytes have left. If the tunnel closes, the write fails, though earlier pieces may already be
   * out.
   */
  override _write(chunk: Buffer | string, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk;
    for (let at = 0; at < bytes.length; at += maxPayload) {
      // A Buffer may be a window into a larger shared block of memory, so the view has to start
      // from its `byteOffset`.
      if (!this.put(new Uint8Array(bytes.buffer, bytes.byteOffset + at, Math.min(maxPayload, bytes.length - at)))) {
        callback(new Error("The tunnel closed"));
        return;
      }
    }
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.windUp();
    callback();
  }

  /**
   * Runs after `_final` too when an ended stream is destroyed; the second `windUp` finds the phase
   * ended and does nothing.
   */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.windUp();
    callback(error);
  }
}

/**
 * A bad meet ID or server address rejects before any socket or timer exists. Otherwise the phase
 * moves from waiting to ready to ended, or straight from waiting to ended, and never back; each
 * handler checks it first, so late events and repeated closes do nothing.
 */
export function openViewerTunnel(options: ViewerTunnelOptions): Promise<ViewerTunnel> {
  const clock = options.clock ?? systemClock;
  const url = isValidMeetID(options.meetID) ? webSocketURL(options.serverURL, viewPath(options.meetID)) : undefined;
  if (url === undefined) return Promise.reject(new TunnelError({ kind: "protocolError" }));

  return new Promise<ViewerTunnel>((resolve, reject) => {
    let phase: "waiting" | "ready" | "ended" = "waiting";
    // Read through a function: the socket's events may change it during the opener's call.
    const isEnded = (): boolean => phase === "ended";
    // Still undefined while the opener runs, even if its events already arrive.
    let socket: OpenedSocket | undefined;
    let socketClosed = false;
    let retryAfter: number | undefined;
    let stream: TunnelStream | undefined;
    let readyTimer: unknown;
    let pingTimer: unknown;

    // Also drops the abort listener, so once the tunnel is ready the signal no longer affects it.
    const stopTimers = (): void => {
      if (readyTimer !== undefined) clock.clearTimeout(readyTimer);
      if (pingTimer !== undefined) clock.clearTimeout(pingTimer);
      readyTimer = pingTimer = undefined;
      options.signal?.removeEventListener("abort", onAbort);
    };
    const closeSocket = (): void => {
      if (socketClosed || !socket) return;
      socketClosed = true;
      try {
        socket.close(tunnelCloseCodes.normal);
      } catch {
        // Gone either way.
      }
    };
    // Settles a dial that isn't ready yet. The phase changes before the socket is closed, so a
    // close event set off by that finds the tunnel ended.
    const fail = (failure: TunnelFailure): void => {
      if (phase !== "waiting") return;
      phase = "ended";
      stopTimers();
      closeSocket();
      reject(new TunnelError(failure));
    };
    const windUp = (): void => {
      if (phase === "ended") return;
      phase = "ended";
      stopTimers();
      closeSocket();
    };
    /** The server ended a ready tunnel: the reader takes the end of data first. */
    const hangUp = (): void => {
      if (phase !== "ready") return;
      phase = "ended";
      // The socket is already gone, so the `windUp` that destroying the stream brings must not
      // close it again.
      socketClosed = true;
      stopTimers();
      const ending = stream;
      ending?.push(null);
      // Destroying at once would discard the end of data just pushed; waiting a turn lets a
      // reading consumer see it.
      setImmediate(() => {
        if (ending && !ending.destroyed) ending.destroy();
      });
    };
    function onAbort(): void {
      fail({ kind: "serverUnreachable", why: "The dial stopped" });
    }
    const pingLater = (): void => {
      pingTimer = clock.setTimeout(() => {
        if (phase !== "ready") return;
        socket?.send(ping);
        pingLater();
      }, options.pingIntervalMs ?? pingIntervalMs);
    };
    const becomeReady = (): void => {
      phase = "ready";
      // Must come before `pingLater`, since it would cancel a ping timer already set.
      stopTimers();
      stream = new TunnelStream((bytes) => {
        if (phase !== "ready" || !socket) return false;
        socket.send(bytes);
        return true;
      }, windUp);
      pingLater();
      const ready = stream;
      resolve({ stream: ready, close: () => ready.destroy() });
    };

    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.ticket}`,
      "Quor-Door": base64URLEncode(options.door),
      "Quor-Meet": options.meetID,
    };
    if (options.build !== undefined) headers["Quor-Build"] = options.build;

    readyTimer = clock.setTimeout(() => fail({ kind: "serverUnreachable", why: "The server didn't answer in time" }), options.readyTimeoutMs ?? readyTimeoutMs);
    try {
      socket = options.openSocket(url, viewerProtocol, headers, {
        text: (text) => {
          if (phase !== "waiting") return;
          const control = viewerControlFrom(text);
          if (control?.t === "retry") retryAfter = control.after;
          else if (control?.t === "ready") becomeReady();
        },
        data: (bytes) => {
          if (phase === "waiting") fail({ kind: "protocolError" });
          else if (phase === "ready" && stream) {
            // Copies the bytes, so the stream's buffer doesn't depend on memory the socket may use
            // again.
            stream.push(Buffer.from(bytes));
            // Checked after the push, so exactly 1048576 unread bytes pass and one more ends the
            // tunnel. Destroying the stream closes the socket through `windUp`.
            if (stream.readableLength > maximumUnread) stream.destroy(new Error("The tunnel's reader fell behind"));
          }
        },
        closed: (code) => {
          if (phase === "waiting") {
            socketClosed = true;
            // The last figure the server gave goes along with the code: a retry of 30 and then
            // 4429 becomes a rate limit with 30.
            fail(tunnelFailure(code, retryAfter));
          } else hangUp();
        },
      });
    } catch {
      fail({ kind: "serverUnreachable", why: "No connection to the server" });
      return;
    }
    // A failure during the opener's call had no socket to close yet, so it is closed here.
    if (isEnded()) closeSocket();
    // An already raised signal fires no event, so its state is checked before listening.
    if (options.signal?.aborted) onAbort();
    else if (phase === "waiting") options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}
