// The byte-moving half of the transfer engine: the sending loop under flow control, sources opened
// and their start hashed again on a resume, pieces written to one partial file per transfer,
// checksums, and the landing of whole offers under free names. `FileTransfers` builds on it.
import type { Hash } from "node:crypto";
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync, statSync, symlinkSync, utimesSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { type Clock, systemClock } from "../host/visit";
import { logText } from "../protocol/logText";
import { RepeatedLines } from "./log";
import {
  type FileEntry,
  FileEntryKind,
  type FileMessage,
  type FileOffer,
  FileStopReason,
  type OfferPurpose,
  fileChunkSize,
} from "../protocol/fileMessages";
import type { TransferStatus } from "../protocol/transferStatus";
import { hashStart, move, newHash, rename, volumeFreeSpace } from "./fileMoves";
import { linkStaysInside, NameNumbers, uniquePath } from "./fileTree";

export { newHash };

/** The sending figures of an engine. */
export interface Tuning {
  /** The largest chunk this side sends; also bounded by the peer's canTake. */
  pieceSize: number;
  /** No chunk is sent while the channel holds this much. */
  bufferLimit: number;
  /** No chunk is sent while this much of a transfer is sent and not confirmed. */
  window: number;
}

export const standardTuning: Tuning = { pieceSize: 192 * 1024, bufferLimit: 2 * 1024 * 1024, window: 16 * 1024 * 1024 };

/** What the engine needs of a channel. */
export interface FileChannel {
  /** Encodes and hands on one message; false, and nothing sent, once the channel is closed. */
  send(message: FileMessage): boolean;
  /** Bytes handed to the channel and not yet reported as gone out. */
  readonly bufferedAmount: number;
}

/** Where an accepted offer's top-level items land, and the word the sender is shown for it. */
export interface Destination {
  folder: string;
  place?: string;
}

export type TransferEvent =
  | { kind: "peerAllowsFiles"; allows: boolean }
  | { kind: "incoming"; offer: FileOffer }
  | { kind: "standing"; offer: FileOffer }
  | { kind: "withdrawn"; id: string }
  | { kind: "pickerRequested"; request: string }
  | { kind: "pickerRefused"; request: string; reason: FileStopReason }
  | { kind: "pasteRequested"; offer: FileOffer }
  | { kind: "received"; offer: FileOffer; paths: string[] }
  | { kind: "sent"; offer: FileOffer; place: string }
  | { kind: "failed"; offer: FileOffer; reason: FileStopReason; direction: "outgoing" | "incoming" }
  | { kind: "statusChanged"; statuses: TransferStatus[] }
  /** Chosen items that are links were left out of a send; `failed` follows when nothing else was chosen. */
  | { kind: "linksLeftOut"; id: string; purpose: OfferPurpose; names: string[] };

export interface FileTransfersOptions {
  /** The folder under which each incoming transfer gets a folder of its own. */
  staging: string;
  allowsFiles: boolean;
  log: (line: string) => void;
  onEvent: (event: TransferEvent) => void;
  resumeWindowMs?: number;
  tuning?: Tuning;
  freeSpace?: (folder: string) => number | undefined;
  /** Whose naming rules received names follow; the running system's by default. */
  platform?: NodeJS.Platform;
  clock?: Clock;
}

export interface OutgoingTransfer {
  offer: FileOffer;
  sources: string[];
  before: number[];
  phase: "offered" | "sending" | "sentAll" | "interrupted";
  interruptedAt: number;
  entry: number;
  offset: number;
  reader: number | undefined;
  hasher: Hash;
  acked: number;
  sent: number;
  accepted: boolean;
  pasteRequested: boolean;
  isPaused: boolean;
  preparing: object | undefined;
}

export interface IncomingTransfer {
  offer: FileOffer;
  before: number[];
  local: string[];
  phase: "deciding" | "held" | "receiving" | "interrupted";
  interruptedAt: number;
  destination: Destination | undefined;
  entry: number;
  offset: number;
  writer: number | undefined;
  hasher: Hash;
  lastAck: number;
  isPaused: boolean;
}

export const defaultResumeWindowMs = 600_000;

/** The prefix sums of the entry sizes: element i is the size of entries 0 to i−1, the last the total. */
export function before(offer: FileOffer): number[] {
  const sums = [0];
  for (const entry of offer.entries) sums.push(sums[sums.length - 1]! + entry.size);
  return sums;
}

export function standingKind(purpose: OfferPurpose): "drag" | "clipboard" | undefined {
  return purpose.kind === "drag" || purpose.kind === "clipboard" ? purpose.kind : undefined;
}

const reasonNames = new Map<number, string>(Object.entries(FileStopReason).map(([name, value]) => [value, name]));

/** A stop reason's name for a log line; "failed" for a value without one. */
export function stopReasonName(reason: number): string {
  return reasonNames.get(reason) ?? "failed";
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    closeSync(fd);
  } catch {
    // Already gone with its file; nothing is lost.
  }
}

function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
}

function digestsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

export abstract class TransferBytes {
  static readonly ackEvery = 1024 * 1024;
  static readonly spaceMargin = 200 * 1024 * 1024;
  static readonly keptFinished = 30;

  protected channel: FileChannel | undefined = undefined;
  protected readonly outgoing = new Map<string, OutgoingTransfer>();
  protected readonly outgoingOrder: string[] = [];
  protected readonly incoming = new Map<string, IncomingTransfer>();
  protected readonly incomingOrder: string[] = [];
  protected peerLargestPiece = fileChunkSize;
  protected isClosed = false;
  /** Set while `close` stops every transfer, so that no next transfer starts sending meanwhile. */
  protected isClosing = false;
  protected readonly staging: string;
  protected readonly tuning: Tuning;
  protected readonly platform: NodeJS.Platform;
  protected readonly clock: Clock;
  protected readonly resumeWindowMs: number;
  protected readonly freeSpace: (folder: string) => number | undefined;
  protected readonly log: (line: string) => void;
  /** The lines a peer can make us write over and over. */
  protected readonly peerLines: RepeatedLines;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(options: FileTransfersOptions) {
    this.staging = options.staging;
    this.tuning = options.tuning ?? standardTuning;
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.resumeWindowMs = options.resumeWindowMs ?? defaultResumeWindowMs;
    this.freeSpace = options.freeSpace ?? volumeFreeSpace;
    this.log = options.log;
    this.peerLines = new RepeatedLines({ write: options.log, now: () => this.clock.now() });
  }

  protected abstract dropOutgoing(id: string, reason: FileStopReason, tellPeer: boolean, quietly: boolean): void;
  protected abstract dropIncoming(id: string, reason: FileStopReason, tellPeer: boolean): void;
  protected abstract emitStatus(now: boolean): void;
  /** An incoming transfer landed: its row, its event and the word to the sender. */
  protected abstract landed(id: string, transfer: IncomingTransfer, place: string, paths: string[]): void;

  /**
   * Runs every operation, timer and completion one after the other: a task started while another
   * runs (an owner's call from inside an event) waits until that one has ended.
   */
  protected run(task: () => void): void {
    if (this.busy) {
      this.waiting.push(task);
      return;
    }
    this.busy = true;
    try {
      this.runSafely(task);
      while (this.waiting.length > 0) this.runSafely(this.waiting.shift()!);
    } finally {
      this.busy = false;
    }
  }

  private runSafely(task: () => void): void {
    try {
      task();
    } catch (error) {
      // A file-system error names paths, and received names come from the peer.
      this.log(`files: an operation failed: ${logText((error as Error)?.message ?? error)}`);
    }
  }

  /** Sends on the current channel; false without one or when it has closed. */
  protected say(message: FileMessage): boolean {
    return this.channel?.send(message) ?? false;
  }

  protected folderOf(id: string): string {
    return join(this.staging, id);
  }

  protected itemPath(id: string, transfer: IncomingTransfer, entry: number): string {
    return join(this.staging, id, "items", ...transfer.local[entry]!.split("/"));
  }

  private partialPath(id: string): string {
    return join(this.staging, id, "partial");
  }

  // The sender

  /** Sends what the window, the channel's buffer and the peer allow of the first transfer that may go. */
  protected pump(): void {
    const channel = this.channel;
    if (!channel || this.isClosing) return;
    const id = this.outgoingOrder.find((each) => {
      const transfer = this.outgoing.get(each)!;
      return !transfer.isPaused && transfer.phase === "sending";
    });
    const transfer = id === undefined ? undefined : this.outgoing.get(id);
    if (id === undefined || !transfer || transfer.preparing) return;
    const { entries } = transfer.offer;
    while (transfer.entry < entries.length) {
      const entry = entries[transfer.entry]!;
      if (entry.kind !== FileEntryKind.file) {
        transfer.entry += 1;
        transfer.offset = 0;
        continue;
      }
      if (transfer.sent > transfer.acked && transfer.sent - transfer.acked >= this.tuning.window) return;
      if (channel.bufferedAmount >= this.tuning.bufferLimit) return;
      if (transfer.reader === undefined && !this.open(id, transfer)) return;
      if (transfer.offset < entry.size) {
        const length = Math.min(this.tuning.pieceSize, this.peerLargestPiece, entry.size - transfer.offset);
        const bytes = Buffer.allocUnsafe(length);
        let read: number;
        try {
          read = readSync(transfer.reader!, bytes, 0, length, transfer.offset);
        } catch {
          read = 0;
        }
        // Nothing read before the end: the file shrank, or can't be read any more.
        if (read === 0) return this.readFailed(id);
        const piece = bytes.subarray(0, read);
        if (!channel.send({ kind: "chunk", id, entry: transfer.entry, offset: transfer.offset, bytes: piece })) return;
        transfer.hasher.update(piece);
        transfer.offset += read;
        transfer.sent += read;
      }
      if (transfer.offset === entry.size) {
        const sha256 = transfer.hasher.copy().digest();
        if (!channel.send({ kind: "entryEnd", id, entry: transfer.entry, sha256 })) return;
        this.closeReader(transfer);
        transfer.hasher = newHash();
        transfer.entry += 1;
        transfer.offset = 0;
      }
      this.emitStatus(false);
    }
    transfer.phase = "sentAll";
  }

  private readFailed(id: string): void {
    this.log("files: couldn't read a file being sent");
    this.dropOutgoing(id, FileStopReason.unreadable, true, false);
  }

  /** Opens the current entry's source; false when it failed or its start is being hashed again first. */
  private open(id: string, transfer: OutgoingTransfer): boolean {
    const entry = transfer.offer.entries[transfer.entry]!;
    let reader: number | undefined;
    try {
      reader = openSync(transfer.sources[transfer.entry]!, "r");
      if (fstatSync(reader).size !== entry.size) throw new Error("the file changed since it was listed");
    } catch {
      closeQuietly(reader);
      this.readFailed(id);
      return false;
    }
    if (transfer.offset === 0) {
      transfer.reader = reader;
      transfer.hasher = newHash();
      return true;
    }
    const token = {};
    transfer.preparing = token;
    const opened = reader;
    void hashStart(opened, transfer.offset, () => !this.isClosed && transfer.preparing === token).then((state) =>
      this.run(() => {
        if (transfer.preparing !== token || this.outgoing.get(id) !== transfer) {
          closeQuietly(opened);
          return;
        }
        transfer.preparing = undefined;
        if (!state) {
          closeQuietly(opened);
          this.readFailed(id);
          return;
        }
        transfer.reader = opened;
        transfer.hasher = state;
        this.pump();
      }),
    );
    return false;
  }

  protected closeReader(transfer: OutgoingTransfer): void {
    transfer.preparing = undefined;
    closeQuietly(transfer.reader);
    transfer.reader = undefined;
  }

  protected closeWriter(transfer: IncomingTransfer): void {
    closeQuietly(transfer.writer);
    transfer.writer = undefined;
  }

  /** The receiver takes a transfer, or names where to carry on. */
  protected accepted(id: string, entry: number, offset: number): void {
    const transfer = this.outgoing.get(id);
    if (!transfer) return;
    const { entries } = transfer.offer;
    if (entry > entries.length) return;
    if (entry < entries.length && offset > entries[entry]!.size) {
      this.dropOutgoing(id, FileStopReason.failed, true, false);
      return;
    }
    if (entry === entries.length && offset !== 0) return;
    this.clearStanding(id, transfer);
    this.closeReader(transfer);
    transfer.hasher = newHash();
    transfer.entry = entry;
    transfer.offset = offset;
    transfer.acked = transfer.before[entry]! + offset;
    transfer.sent = transfer.acked;
    transfer.phase = "sending";
    transfer.accepted = true;
    this.emitStatus(true);
    this.pump();
  }

  /** An accepted standing offer is no longer the one a newer copy replaces. */
  protected abstract clearStanding(id: string, transfer: OutgoingTransfer): void;

  // The receiver

  /** Makes the folders up to the next file entry and opens its partial file; lands the transfer when none is left. */
  protected startEntry(id: string, transfer: IncomingTransfer): void {
    const { entries } = transfer.offer;
    while (transfer.entry < entries.length) {
      const entry = entries[transfer.entry]!;
      if (entry.kind === FileEntryKind.file) {
        try {
          transfer.writer = openSync(this.partialPath(id), "w");
        } catch {
          this.dropIncoming(id, FileStopReason.unwritable, true);
          return;
        }
        transfer.offset = 0;
        transfer.lastAck = 0;
        transfer.hasher = newHash();
        return;
      }
      if (entry.kind === FileEntryKind.folder) {
        try {
          mkdirSync(this.itemPath(id, transfer, transfer.entry), { recursive: true });
        } catch {
          this.dropIncoming(id, FileStopReason.unwritable, true);
          return;
        }
      }
      transfer.entry += 1;
    }
    this.finish(id, transfer);
  }

  private outOfOrder(id: string, entry: number, offset: number): void {
    this.peerLines.log("files: a piece out of order", `files: a piece out of order (entry ${entry}, offset ${offset})`);
    this.dropIncoming(id, FileStopReason.failed, true);
  }

  protected chunk(id: string, entry: number, offset: number, bytes: Uint8Array): void {
    const transfer = this.incoming.get(id);
    if (!transfer || transfer.phase !== "receiving") return;
    const current = transfer.offer.entries[transfer.entry];
    if (
      entry !== transfer.entry ||
      offset !== transfer.offset ||
      current?.kind !== FileEntryKind.file ||
      offset + bytes.length > current.size ||
      transfer.writer === undefined
    ) {
      this.outOfOrder(id, entry, offset);
      return;
    }
    try {
      writeAll(transfer.writer, bytes, offset);
    } catch {
      this.dropIncoming(id, FileStopReason.unwritable, true);
      return;
    }
    transfer.hasher.update(bytes);
    transfer.offset += bytes.length;
    if (transfer.offset - transfer.lastAck >= TransferBytes.ackEvery) {
      this.say({ kind: "received", id, entry, bytes: transfer.offset });
      transfer.lastAck = transfer.offset;
    }
    this.emitStatus(false);
  }

  protected entryEnded(id: string, entry: number, digest: Uint8Array): void {
    const transfer = this.incoming.get(id);
    if (!transfer || transfer.phase !== "receiving") return;
    const current = transfer.offer.entries[transfer.entry];
    if (entry !== transfer.entry || current?.kind !== FileEntryKind.file || transfer.offset !== current.size || transfer.writer === undefined) {
      this.dropIncoming(id, FileStopReason.failed, true);
      return;
    }
    this.closeWriter(transfer);
    if (!digestsEqual(transfer.hasher.digest(), digest)) {
      this.peerLines.log("files: a checksum didn't match", `files: entry ${entry}'s checksum didn't match`);
      this.dropIncoming(id, FileStopReason.damaged, true);
      return;
    }
    try {
      const target = this.itemPath(id, transfer, entry);
      mkdirSync(dirname(target), { recursive: true });
      rename(this.partialPath(id), target, this.platform);
      this.setAttributes(target, current, 0);
    } catch {
      this.dropIncoming(id, FileStopReason.unwritable, true);
      return;
    }
    this.say({ kind: "received", id, entry, bytes: current.size });
    transfer.entry += 1;
    transfer.offset = 0;
    this.startEntry(id, transfer);
    this.emitStatus(false);
  }

  private setAttributes(target: string, entry: FileEntry, extraBits: number): void {
    try {
      if (this.platform !== "win32") chmodSync(target, (entry.permissions & 0o777) | extraBits);
    } catch {
      // Attributes are a courtesy; the bytes are what was asked for.
    }
    try {
      if (entry.modified > 0) utimesSync(target, this.clock.now() / 1000, entry.modified);
    } catch {
      // As above.
    }
  }

  /** Makes the links, gives the folders their attributes and moves the top-level items to free names. */
  private finish(id: string, transfer: IncomingTransfer): void {
    const destination = transfer.destination;
    if (!destination) return;
    const { entries } = transfer.offer;
    const paths: string[] = [];
    try {
      entries.forEach((entry, index) => {
        if (entry.kind !== FileEntryKind.symlink) return;
        // A link that would point out of what was received is left out, as one the system can't make.
        if (!linkStaysInside(transfer.local[index]!, entry.linkTarget ?? "", this.platform)) {
          transfer.local[index] = "";
          return;
        }
        try {
          symlinkSync(entry.linkTarget!, this.itemPath(id, transfer, index));
        } catch (error) {
          if (this.platform !== "win32") throw error;
          transfer.local[index] = "";
        }
      });
      entries.forEach((entry, index) => {
        if (entry.kind === FileEntryKind.folder) this.setAttributes(this.itemPath(id, transfer, index), entry, 0o700);
      });
      mkdirSync(destination.folder, { recursive: true });
      const numbers = new NameNumbers();
      entries.forEach((entry, index) => {
        const local = transfer.local[index]!;
        if (entry.path.includes("/") || local === "") return;
        const final = uniquePath(local, destination.folder, this.platform, numbers);
        move(this.itemPath(id, transfer, index), final, this.platform);
        paths.push(final);
      });
    } catch {
      this.log("files: couldn't put the received items in place");
      this.dropIncoming(id, FileStopReason.unwritable, true);
      return;
    }
    this.removeStaging(id);
    this.log(`files: received ${transfer.before[entries.length]} bytes`);
    this.landed(id, transfer, destination.place ?? basename(destination.folder), paths);
  }

  /** A known transfer offered again on a new channel: names where to carry on. */
  protected resume(id: string, transfer: IncomingTransfer): void {
    const entry = transfer.offer.entries[transfer.entry];
    if (entry?.kind === FileEntryKind.file) {
      const partial = this.partialPath(id);
      try {
        let length = -1;
        try {
          length = statSync(partial).size;
        } catch {
          // No partial file: the entry starts again.
        }
        if (length === transfer.offset) {
          transfer.writer = openSync(partial, "r+");
        } else {
          transfer.writer = openSync(partial, "w");
          transfer.offset = 0;
          transfer.hasher = newHash();
        }
      } catch {
        this.dropIncoming(id, FileStopReason.unwritable, true);
        return;
      }
    }
    transfer.lastAck = transfer.offset;
    this.log(`files: carrying on at entry ${transfer.entry}, ${transfer.offset} bytes in`);
    this.say({ kind: "accept", id, entry: transfer.entry, offset: transfer.offset });
    this.emitStatus(true);
  }

  /** Whether an accept has room: known free bytes below the total plus the margin refuse it, telling the peer. */
  protected hasRoomFor(id: string, total: number): boolean {
    const free = this.freeSpace(dirname(this.staging));
    if (free === undefined || free >= total + TransferBytes.spaceMargin) return true;
    this.log(`files: not enough space for ${total} bytes (${free} free)`);
    this.dropIncoming(id, FileStopReason.noSpace, true);
    return false;
  }

  protected removeStaging(id: string): void {
    try {
      rmSync(this.folderOf(id), { recursive: true, force: true });
    } catch {
      // What can't be removed now goes with the temporary folder.
    }
  }
}
