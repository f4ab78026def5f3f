// A socket opener for tests that drive a link's socket by hand, and an Ed25519 server key that
// signs what the product's server signs.
import { sign } from "node:crypto";
import type { OpenedSocket, SocketEvents, SocketOpener } from "../../src/main/server/serverWire";
import { base64URLEncode } from "../../src/protocol/base64url";
import { challengeSignedText, openSignedText } from "../../src/main/server/serverWire";
import { signingKey, type SigningKey } from "../standIns/productServer";
import { createHash } from "node:crypto";

/**
 * One opened socket: the arguments it was opened with, what was sent on it in order, and the
 * `events` through which a test plays the server's side.
 */
export interface ScriptedSocket extends OpenedSocket {
  url: string;
  protocol: string;
  headers: Record<string, string>;
  events: SocketEvents;
  sent: (string | Uint8Array)[];
  texts(): string[];
  frames(): Uint8Array[];
  closedWith: number | undefined;
}

export class ScriptedSockets {
  readonly opened: ScriptedSocket[] = [];
  /** Set to make the next opens throw. */
  throws = false;
  /** Whether each socket answers "ping" with "pong", as a live server does. */
  answersPings = false;

  /**
   * An arrow property, so it can be handed over as a bare function and still find this object's
   * `opened` and flags.
   */
  readonly open: SocketOpener = (url, protocol, headers, events) => {
    if (this.throws) throw new Error("no sockets today");
    const socket: ScriptedSocket = {
      url,
      protocol,
      headers,
      events,
      sent: [],
      texts: () => socket.sent.filter((item): item is string => typeof item === "string"),
      frames: () => socket.sent.filter((item): item is Uint8Array => typeof item !== "string"),
      closedWith: undefined,
      send: (message) => {
        // Dropped without an error, so `sent` holds only what went out before the close.
        if (socket.closedWith !== undefined) return;
        socket.sent.push(message);
        // The pong comes after `send` has returned, as from a network; the socket may have closed
        // by then, so that is checked again.
        if (message === "ping" && this.answersPings) queueMicrotask(() => socket.closedWith === undefined && events.text("pong"));
      },
      close: (code) => {
        // The first code stays when the socket is closed twice.
        socket.closedWith ??= code;
      },
    };
    this.opened.push(socket);
    return socket;
  };

  get last(): ScriptedSocket {
    const socket = this.opened.at(-1);
    if (!socket) throw new Error("no socket was opened");
    return socket;
  }
}

/** A server key: signs challenges and OPENs as the product's server does. */
export class ServerKey {
  readonly key: SigningKey = signingKey();

  get raw(): Uint8Array {
    return this.key.raw;
  }

  get id(): string {
    // The first 8 bytes of the raw public key's SHA-256, so the id changes with the key.
    return base64URLEncode(createHash("sha256").update(this.key.raw).digest().subarray(0, 8));
  }

  signText(text: string): Uint8Array {
    return new Uint8Array(sign(null, Buffer.from(text, "utf8"), this.key.privateKey));
  }

  challenge(meet: string, nonce: string, options: { kid?: string | null; signature?: Uint8Array | null } = {}): string {
    // Left out, the signature is a valid one; null sends `sig` as null, and given bytes go out as
    // they are, for a wrong signature. `kid` tells undefined from null in the same way.
    const signature = options.signature === undefined ? this.signText(challengeSignedText(meet, nonce)) : options.signature;
    return JSON.stringify({ t: "challenge", v: 1, n: nonce, meet, kid: options.kid === undefined ? this.id : options.kid, sig: signature && base64URLEncode(signature) });
  }

  /** An OPEN frame, signed unless `signature` is null. */
  open(meet: string, nonce: string, stream: number, tag: string, signature?: Uint8Array | null): Uint8Array {
    const tagBytes = Buffer.from(tag, "utf8");
    const signed = signature === undefined ? this.signText(openSignedText(meet, nonce, stream, tag)) : signature;
    // Layout: the byte 1, the stream as four big-endian bytes, the tag's length, the tag, then the
    // signature up to the end. A two-byte tag with a 64-byte Ed25519 signature gives 6 + 2 + 64 =
    // 72 bytes.
    const frame = Buffer.alloc(6 + tagBytes.length + (signed ? signed.length : 0));
    frame[0] = 1;
    frame.writeUInt32BE(stream, 1);
    // Counts UTF-8 bytes, not characters, and has one byte to do it, so a tag can take at most
    // 255.
    frame[5] = tagBytes.length;
    tagBytes.copy(frame, 6);
    if (signed) frame.set(signed, 6 + tagBytes.length);
    return new Uint8Array(frame);
  }
}
