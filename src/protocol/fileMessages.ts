// File messages of the "files" data channel: a version byte, a kind byte and fixed little-endian
// fields, the same bytes that the Mac, iPhone and iPad apps read and write.

import { decodeFrame, utf8UpTo, whole } from "./controlBytes";
import { ByteReader, ByteWriter } from "./fileBytes";
import { type FileOffer, encodeOffer } from "./fileOffer";

export * from "./fileBytes";
export * from "./fileOffer";

export const fileVersion = 1;
/** The largest chunk body a sender uses until the peer says how much it takes. */
export const fileChunkSize = 16 * 1024;
/** The largest chunk body a peer ever takes. */
export const fileLargestPiece = 240 * 1024;
/** The largest piece of an encoded offer in one `offerPart`. */
export const fileOfferPartSize = 15 * 1024;
export const fileMaximumSize = fileLargestPiece + 64;
export const fileMaximumPlaceBytes = 255;
const sha256Bytes = 32;

export const FileStopReason = {
  stopped: 1,
  notAllowed: 2,
  noSpace: 3,
  unreadable: 4,
  unwritable: 5,
  damaged: 6,
  unsafeName: 7,
  withdrawn: 8,
  expired: 9,
  declined: 10,
  failed: 11,
} as const;
export type FileStopReason = (typeof FileStopReason)[keyof typeof FileStopReason];

export const FileMessageKind = {
  hello: 1,
  offerPart: 2,
  accept: 3,
  stop: 4,
  chunk: 5,
  entryEnd: 6,
  received: 7,
  finished: 8,
  pickFiles: 9,
  paste: 10,
  pause: 11,
  canTake: 12,
} as const;
export type FileMessageKind = (typeof FileMessageKind)[keyof typeof FileMessageKind];

export type FileMessage =
  /** First message on a new files channel: whether this side allows file sharing. */
  | { kind: "hello"; allowsFiles: boolean }
  | { kind: "offerPart"; id: string; isLast: boolean; bytes: Uint8Array }
  /** The receiver takes offer `id` from entry `entry`, byte `offset`: also the resume point. */
  | { kind: "accept"; id: string; entry: number; offset: number }
  | { kind: "stop"; id: string; reason: FileStopReason }
  | { kind: "chunk"; id: string; entry: number; offset: number; bytes: Uint8Array }
  | { kind: "entryEnd"; id: string; entry: number; sha256: Uint8Array }
  /** The receiver holds `bytes` bytes of entry `entry`. */
  | { kind: "received"; id: string; entry: number; bytes: number }
  /** The receiver landed the whole offer; `place` says where. */
  | { kind: "finished"; id: string; place: string }
  | { kind: "pickFiles"; request: string }
  | { kind: "paste"; id: string }
  | { kind: "pause"; id: string; paused: boolean }
  /** The largest chunk body this side takes. */
  | { kind: "canTake"; largestPiece: number };

export type FileMessageOf<K extends FileMessage["kind"]> = Extract<FileMessage, { kind: K }>;

function head(kind: FileMessageKind, bodyBytes: number): ByteWriter {
  return new ByteWriter(2 + bodyBytes).byte(fileVersion).byte(kind);
}

function upTo(bytes: Uint8Array, limit: number): Uint8Array {
  return bytes.length > limit ? bytes.subarray(0, limit) : bytes;
}

/** The bytes of a message. Never fails: pieces, chunks, digests and places are cut to their limits. */
export function encodeFileMessage(message: FileMessage): Uint8Array {
  switch (message.kind) {
    case "hello":
      return head(FileMessageKind.hello, 1).bool(message.allowsFiles).done();
    case "offerPart": {
      const piece = upTo(message.bytes, fileOfferPartSize);
      return head(FileMessageKind.offerPart, 17 + piece.length).uuid(message.id).bool(message.isLast).append(piece).done();
    }
    case "accept":
      return head(FileMessageKind.accept, 28).uuid(message.id).uint32(message.entry).uint64(message.offset).done();
    case "stop":
      return head(FileMessageKind.stop, 17).uuid(message.id).byte(message.reason).done();
    case "chunk": {
      const body = upTo(message.bytes, fileLargestPiece);
      return head(FileMessageKind.chunk, 28 + body.length)
        .uuid(message.id)
        .uint32(message.entry)
        .uint64(message.offset)
        .append(body)
        .done();
    }
    case "entryEnd": {
      const digest = upTo(message.sha256, sha256Bytes);
      return head(FileMessageKind.entryEnd, 20 + digest.length).uuid(message.id).uint32(message.entry).append(digest).done();
    }
    case "received":
      return head(FileMessageKind.received, 28).uuid(message.id).uint32(message.entry).uint64(message.bytes).done();
    case "finished": {
      const place = utf8UpTo(message.place, fileMaximumPlaceBytes);
      return head(FileMessageKind.finished, 16 + place.length).uuid(message.id).append(place).done();
    }
    case "pickFiles":
      return head(FileMessageKind.pickFiles, 16).uuid(message.request).done();
    case "paste":
      return head(FileMessageKind.paste, 16).uuid(message.id).done();
    case "pause":
      return head(FileMessageKind.pause, 17).uuid(message.id).bool(message.paused).done();
    case "canTake":
      return head(FileMessageKind.canTake, 4).uint32(message.largestPiece).done();
  }
}

function stopReasonFromByte(byte: number): FileStopReason {
  return byte >= FileStopReason.stopped && byte <= FileStopReason.failed ? (byte as FileStopReason) : FileStopReason.failed;
}

function decodeBody(kind: number, r: ByteReader): FileMessage | undefined {
  switch (kind) {
    case FileMessageKind.hello: {
      const allowsFiles = r.bool();
      return allowsFiles === undefined ? undefined : whole(r, { kind: "hello", allowsFiles });
    }
    case FileMessageKind.offerPart: {
      const id = r.uuid();
      const isLast = r.bool();
      if (id === undefined || isLast === undefined) return undefined;
      return { kind: "offerPart", id, isLast, bytes: r.rest() };
    }
    case FileMessageKind.accept: {
      const id = r.uuid();
      const entry = r.uint32();
      const offset = r.uint64();
      if (id === undefined || entry === undefined || offset === undefined) return undefined;
      return whole(r, { kind: "accept", id, entry, offset });
    }
    case FileMessageKind.stop: {
      const id = r.uuid();
      const reason = r.byte();
      if (id === undefined || reason === undefined) return undefined;
      return whole(r, { kind: "stop", id, reason: stopReasonFromByte(reason) });
    }
    case FileMessageKind.chunk: {
      const id = r.uuid();
      const entry = r.uint32();
      const offset = r.uint64();
      if (id === undefined || entry === undefined || offset === undefined) return undefined;
      return { kind: "chunk", id, entry, offset, bytes: r.rest() };
    }
    case FileMessageKind.entryEnd: {
      const id = r.uuid();
      const entry = r.uint32();
      if (id === undefined || entry === undefined || r.remaining !== sha256Bytes) return undefined;
      return { kind: "entryEnd", id, entry, sha256: r.rest() };
    }
    case FileMessageKind.received: {
      const id = r.uuid();
      const entry = r.uint32();
      const bytes = r.uint64();
      if (id === undefined || entry === undefined || bytes === undefined) return undefined;
      return whole(r, { kind: "received", id, entry, bytes });
    }
    case FileMessageKind.finished: {
      const id = r.uuid();
      if (id === undefined || r.remaining > fileMaximumPlaceBytes) return undefined;
      const place = r.utf8(r.remaining);
      return place === undefined ? undefined : { kind: "finished", id, place };
    }
    case FileMessageKind.pickFiles: {
      const request = r.uuid();
      return request === undefined ? undefined : whole(r, { kind: "pickFiles", request });
    }
    case FileMessageKind.paste: {
      const id = r.uuid();
      return id === undefined ? undefined : whole(r, { kind: "paste", id });
    }
    case FileMessageKind.pause: {
      const id = r.uuid();
      const paused = r.bool();
      if (id === undefined || paused === undefined) return undefined;
      return whole(r, { kind: "pause", id, paused });
    }
    case FileMessageKind.canTake: {
      const largestPiece = r.uint32();
      return largestPiece === undefined ? undefined : whole(r, { kind: "canTake", largestPiece });
    }
    default:
      return undefined;
  }
}

/**
 * The message in one data-channel message, or undefined when anything about it is wrong. Never
 * throws; byte fields of the result are copies of the caller's bytes.
 */
export function decodeFileMessage(input: Uint8Array | ArrayBuffer): FileMessage | undefined {
  return decodeFrame(input, fileVersion, fileMaximumSize, ByteReader, decodeBody);
}

/** The `offerPart` messages that carry an offer, in order; only the last has `isLast`. */
export function offerParts(offer: FileOffer): FileMessageOf<"offerPart">[] {
  const encoded = encodeOffer(offer);
  const parts: FileMessageOf<"offerPart">[] = [];
  // An encoded offer is never empty, so there is always a part.
  for (let start = 0; start < encoded.length; start += fileOfferPartSize) {
    const end = Math.min(start + fileOfferPartSize, encoded.length);
    parts.push({ kind: "offerPart", id: offer.id, isLast: end === encoded.length, bytes: encoded.slice(start, end) });
  }
  return parts;
}
