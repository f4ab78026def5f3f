// The TLS-PSK connection that carries signaling messages, for both ends: the viewer's dial over TCP
// or through a tunnel stream, and the host's listener. It delivers decoded messages, writes framed
// ones, exports keying material for the device proof and tells its owner once why it ended.
import { constants } from "node:crypto";
import type { Duplex } from "node:stream";
import * as tls from "node:tls";
import { base64URLEncode } from "../protocol/base64url.js";
import type { Link } from "../protocol/link.js";
import {
  deviceIdentity,
  deviceProof,
  deviceSignalingKey,
  exporterByteCount,
  exporterContext,
  exporterLabel,
  sharedIdentity,
  sharedSignalingKey,
} from "../protocol/pairing.js";
import { frameSignaling, type Hello, type SignalingMessage, SignalingFrameReader } from "../protocol/signaling.js";

export const signalingCiphers = "ECDHE-PSK-CHACHA20-POLY1305:PSK-AES128-GCM-SHA256";

/**
 * TLS settings both ends of every signaling connection share: TLS 1.2 only, the two PSK suites and
 * no session tickets. A resumed session skips the pre-shared-key lookup, so a device whose key was
 * removed could come back in on an old ticket. (Node keeps no server-side session cache unless
 * `resumeSession` is handled, which no signaling server does.)
 */
export const signalingTLS = {
  ciphers: signalingCiphers,
  minVersion: "TLSv1.2",
  maxVersion: "TLSv1.2",
  secureOptions: constants.SSL_OP_NO_TICKET,
} as const satisfies tls.SecureContextOptions;

export const keepAliveDelayMs = 10000;
/** How long a gracefully ended connection may linger before it is destroyed. */
export const closeGraceMs = 500;

/** The key and identity a viewer presents, made from a pairing link. */
export interface SignalingCredential {
  identity: string;
  key: Uint8Array;
  /** Only for a device link: its device ID and its secret, the device key. */
  device?: { id: string; key: Uint8Array };
}

/** A device link (device ID and host ID) presents its device key; any other link the shared secret. */
export function credential(link: Link): SignalingCredential {
  if (link.deviceID && link.hostID) {
    return {
      identity: deviceIdentity(link.deviceID),
      key: deviceSignalingKey(link.secret),
      device: { id: link.deviceID, key: link.secret },
    };
  }
  return { identity: sharedIdentity, key: sharedSignalingKey(link.secret) };
}

const hangUpDuringHandshake = "Client network socket disconnected before secure TLS connection was established";

type HelloProof = Pick<Hello, "device" | "proof">;

export class SignalingChannel {
  private readonly reader = new SignalingFrameReader();
  private messageHandler: ((message: SignalingMessage) => void) | undefined;
  private closeHandler: ((reason: string) => void) | undefined;
  private closed = false;
  private finishReason: string | null = null;
  /** Frames that arrived whole but held no message this end knows; they are skipped. */
  undecodableFrames = 0;

  private constructor(private readonly socket: tls.TLSSocket) {
    // Never half open: when the peer ends its side this end follows, so the close comes (a TLS
    // socket made over a bare stream would otherwise wait forever).
    socket.allowHalfOpen = false;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", (error: Error) => this.finish(error.message));
    socket.on("close", () => this.finish("Disconnected"));
  }

  /** The host's end: wraps a TLS socket whose handshake has finished. */
  static accept(socket: tls.TLSSocket): SignalingChannel {
    socket.setNoDelay(true);
    socket.setKeepAlive(true, keepAliveDelayMs);
    return new SignalingChannel(socket);
  }

  /** Dials host and port; `timeoutMs` covers the TCP connection and the whole handshake. Rejects with the reason. */
  static async connect(host: string, port: number, credential: SignalingCredential, timeoutMs: number): Promise<SignalingChannel> {
    const socket = tls.connect({ host, port, ...SignalingChannel.handshake(credential) });
    return SignalingChannel.settled(socket, timeoutMs, (secure) => {
      secure.setNoDelay(true);
      secure.setKeepAlive(true, keepAliveDelayMs);
      return new SignalingChannel(secure);
    });
  }

  /** The same client handshake over a given duplex stream, such as a tunnel through the product's server. */
  static async connectOver(stream: Duplex, credential: SignalingCredential, timeoutMs: number): Promise<SignalingChannel> {
    const socket = tls.connect({ socket: stream, ...SignalingChannel.handshake(credential) });
    return SignalingChannel.settled(socket, timeoutMs, (secure) => new SignalingChannel(secure));
  }

  /** The viewer's TLS options: the shared settings, the credential for every hint, no certificate check and no server name. */
  static handshake(credential: SignalingCredential): tls.ConnectionOptions {
    const psk = Buffer.from(credential.key);
    return {
      ...signalingTLS,
      servername: "",
      checkServerIdentity: () => undefined,
      pskCallback: () => ({ identity: credential.identity, psk }),
    };
  }

  /**
   * Waits for a connecting TLS socket's handshake and resolves with what `wrap` builds from it. The
   * limit is a deadline from now, not an idle timer, so a peer that trickles bytes still runs out of
   * time. On any failure the socket is destroyed and the promise rejects with the reason.
   */
  static settled<T>(socket: tls.TLSSocket, timeoutMs: number, wrap: (socket: tls.TLSSocket) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(reason));
      };
      // Node reports a peer that hangs up mid-handshake as an error of its own making.
      const onError = (error: Error) => fail(error.message.startsWith(hangUpDuringHandshake) ? "Closed during the handshake" : error.message);
      const onClose = () => fail("Closed during the handshake");
      const timer = setTimeout(() => fail("Timed out"), timeoutMs);
      timer.unref();
      socket.on("error", onError);
      socket.on("close", onClose);
      socket.once("secureConnect", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        let wrapped: T;
        try {
          wrapped = wrap(socket);
        } catch (error) {
          socket.destroy();
          reject(error);
          return;
        }
        socket.off("error", onError);
        socket.off("close", onClose);
        resolve(wrapped);
      });
    });
  }

  /** Sets the handler of decoded messages; until then messages are dropped. */
  onMessage(handler: (message: SignalingMessage) => void): void {
    this.messageHandler = handler;
  }

  /**
   * Sets the handler of the end reason. On a channel that has already finished, the handler hears
   * the stored reason once, on a later turn; on one its owner closed, it is never called.
   */
  onClose(handler: (reason: string) => void): void {
    if (!this.closed) {
      this.closeHandler = handler;
      return;
    }
    const reason = this.finishReason;
    if (reason !== null) setImmediate(() => handler(reason));
  }

  /** The bytes written that the other end hasn't taken yet. */
  get unsent(): number {
    return this.closed ? 0 : this.socket.writableLength;
  }

  /** Frames and writes a message; nothing once closed. A body over the frame limit throws and nothing is written. */
  send(message: SignalingMessage): void {
    if (this.closed) return;
    this.socket.write(frameSignaling(message));
  }

  /** Writes the message as the last data and ends the connection; the close handler is not called. */
  sendThenClose(message: SignalingMessage): void {
    if (this.closed) return;
    let frame: Uint8Array;
    try {
      frame = frameSignaling(message);
    } catch (error) {
      this.close();
      throw error;
    }
    this.closed = true;
    this.socket.end(frame);
    this.destroyLater();
  }

  /** Ends the connection gracefully; the close handler is not called. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.end();
    this.destroyLater();
  }

  /** 32 bytes of RFC 5705 keying material with a given empty context; throws once the connection can't export. */
  exporter(): Uint8Array {
    return new Uint8Array(this.socket.exportKeyingMaterial(exporterByteCount, exporterLabel, Buffer.from(exporterContext)));
  }

  /** The hello's device fields: none for a shared link, the device ID and its proof over this connection for a device link. */
  helloProof(credential: SignalingCredential): HelloProof {
    if (!credential.device) return {};
    return { device: credential.device.id, proof: base64URLEncode(deviceProof(credential.device.key, this.exporter())) };
  }

  /** Ends the channel because of its connection, and tells the owner why; nothing once closed. */
  finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.finishReason = reason;
    this.socket.destroy();
    const handler = this.closeHandler;
    this.closeHandler = undefined;
    handler?.(reason);
  }

  private receive(chunk: Uint8Array): void {
    let entries: (SignalingMessage | undefined)[];
    try {
      entries = this.reader.push(chunk);
    } catch (error) {
      this.finish(`Bad frame: ${(error as Error).message}`);
      return;
    }
    for (const entry of entries) {
      if (entry) this.messageHandler?.(entry);
      else this.undecodableFrames += 1;
    }
  }

  private destroyLater(): void {
    const timer = setTimeout(() => this.socket.destroy(), closeGraceMs).unref();
    this.socket.once("close", () => clearTimeout(timer));
  }
}
