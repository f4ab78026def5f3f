// The file transfer engine of one peer: it offers files and folders, takes or refuses the peer's
// offers as its owner decides, carries transfers across a dropped channel for the resume window,
// and keeps the status rows of the files panel. Its bytes move in `TransferBytes`.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type FileMessage,
  type FileOffer,
  FileEntryKind,
  FileStopReason,
  type OfferPurpose,
  fileChunkSize,
  fileLargestPiece,
  isStanding,
  offerIsSafe,
  offerParts,
  offerTitle,
  offerTotalBytes,
} from "../protocol/fileMessages";
import { shownText } from "../protocol/logText";
import type { TransferPhase, TransferStatus } from "../protocol/transferStatus";
import { listFiles, localPaths } from "./fileTree";
import { HeldOffers, OfferPieces } from "./offerPieces";
import {
  type Destination,
  type FileChannel,
  type FileTransfersOptions,
  type IncomingTransfer,
  type OutgoingTransfer,
  type TransferEvent,
  TransferBytes,
  before,
  newHash,
  standingKind,
  stopReasonName,
} from "./transferBytes";

export type { Destination, FileChannel, FileTransfersOptions, TransferEvent, Tuning } from "./transferBytes";
export { before, newHash, standardTuning, standingKind, stopReasonName } from "./transferBytes";

/** Status events come at most this often, unless one is asked for at once. */
export const statusPaceMs = 200;
/** An expiry runs this long after the resume window, so that a transfer interrupted at the detach has passed it. */
const expiryLateMs = 50;

/**
 * Calls from the owner and the channel do their work inside `run`, and the peer's messages go from
 * `receive` to `handle`. A transfer is kept in a map (`outgoing` or `incoming`) and in the order
 * array beside it; the two must change together, because loops over the order read the map with
 * `!`. An incoming offer starts as `held` or `deciding`, turns `receiving` when accepted and
 * `interrupted` while no channel carries it. An ended transfer leaves both, and unless it ended
 * quietly or was merely held, its row moves to `finished`.
 */
export class FileTransfers extends TransferBytes {
  private allowsFiles: boolean;
  /**
   * Undefined until the peer's `hello` arrives on the current channel, and again once that channel
   * is gone.
   */
  private peerAllows: boolean | undefined = undefined;
  private readonly onEvent: (event: TransferEvent) => void;
  /**
   * Parts of offers that aren't whole yet. `detach` clears them, since a new channel brings each
   * offer again from its first part.
   */
  private readonly offerPieces = new OfferPieces();
  /**
   * Holds the peer's offers to their bounds. What `offered` books with `hold` stays booked until
   * `removeIncoming` releases it, so an accepted transfer counts until it ends.
   */
  private readonly heldOffers = new HeldOffers();
  /**
   * The newest standing offer sent of each kind. It may have been accepted meanwhile, so `offer`
   * and `withdraw` look at `accepted` before they drop it.
   */
  private readonly standingOut = new Map<"drag" | "clipboard", string>();
  /**
   * Requests for the peer's picker that have no answer yet. An offer made for one, or a stop with
   * its id, takes it out.
   */
  private readonly pickerRequests = new Set<string>();
  /**
   * Rows of ended transfers, the oldest first.
   */
  private finished: TransferStatus[] = [];
  /** Transfers landed here within the resume window, with their place: a repeated offer is answered, not taken again. */
  private readonly landedIds = new Map<string, { place: string; at: number }>();
  private lastStatus = 0;
  /**
   * Set while a paced status event is waiting, so that no second one is planned.
   */
  private statusTimer: unknown = undefined;
  /**
   * Several can run at once: one for each detach and one for each offer taken without a channel.
   */
  private readonly expiryTimers = new Set<unknown>();

  constructor(options: FileTransfersOptions) {
    super(options);
    this.allowsFiles = options.allowsFiles;
    this.onEvent = options.onEvent;
  }

  get peerAllowsFiles(): boolean | undefined {
    return this.peerAllows;
  }

  // Channels

  attach(channel: FileChannel): void {
    this.run(() => {
      if (this.isClosed) return;
      // From here on, messages and the close of an earlier channel no longer match and are
      // ignored.
      this.channel = channel;
      // What was learned on the last channel is dropped. Until the peer's `hello` and `canTake`
      // come, its setting is unknown and pieces keep to the smallest size `canTake` can set.
      this.peerAllows = undefined;
      this.peerLargestPiece = fileChunkSize;
      this.say({ kind: "hello", allowsFiles: this.allowsFiles });
      this.say({ kind: "canTake", largestPiece: fileLargestPiece });
      // Each outgoing offer is sent again whole, even one that was half sent. The peer knows it by
      // its id: one that landed is answered with `finished`, one being received is resumed, and
      // one still undecided stays as it is.
      for (const id of this.outgoingOrder) {
        const transfer = this.outgoing.get(id)!;
        transfer.phase = "offered";
        // The reader belongs to the old position; the peer's next accept names the entry and
        // offset to go on from.
        this.closeReader(transfer);
        for (const part of offerParts(transfer.offer)) this.say(part);
      }
      // The pauses follow the offers, because a pause for an id the peer doesn't know has no
      // effect there.
      for (const id of this.outgoingOrder) if (this.outgoing.get(id)!.isPaused) this.say({ kind: "pause", id, paused: true });
      for (const id of this.incomingOrder) if (this.incoming.get(id)!.isPaused) this.say({ kind: "pause", id, paused: true });
      this.emitStatus(true);
    });
  }

  detach(channel: FileChannel): void {
    this.run(() => {
      // A replaced channel may close late, and that must not interrupt what the new one carries.
      if (channel !== this.channel) return;
      this.channel = undefined;
      this.peerAllows = undefined;
      const now = this.clock.now();
      for (const transfer of this.outgoing.values()) {
        // An offer without an answer has no window running against it and simply waits for the
        // next channel.
        if (!transfer.accepted) continue;
        transfer.phase = "interrupted";
        transfer.interruptedAt = now;
        this.closeReader(transfer);
      }
      for (const transfer of this.incoming.values()) {
        // Held and deciding offers wait for the owner, not for the link. One interrupted before
        // keeps its first time, so its window isn't stretched.
        if (transfer.phase === "receiving") this.interrupt(transfer, now);
      }
      this.offerPieces.clear();
      this.expireLater();
      this.emitStatus(true);
    });
  }

  /**
   * Only the writer is closed. The staging folder stays, for the transfer to go on with when a
   * channel comes back.
   */
  private interrupt(transfer: IncomingTransfer, now: number): void {
    transfer.phase = "interrupted";
    transfer.interruptedAt = now;
    this.closeWriter(transfer);
  }

  /** Runs the expiry once the resume window of what is interrupted now has passed. */
  private expireLater(): void {
    // The timer isn't cancelled when a transfer resumes. `expire` looks at each transfer's own
    // phase and time, so a timer that finds nothing due changes nothing.
    const timer = this.clock.setTimeout(() => {
      this.expiryTimers.delete(timer);
      this.run(() => this.expire());
    }, this.resumeWindowMs + expiryLateMs);
    this.expiryTimers.add(timer);
  }

  receive(message: FileMessage | undefined, channel: FileChannel): void {
    this.run(() => {
      if (this.isClosed || channel !== this.channel || !message) return;
      this.handle(message);
    });
  }

  channelDrained(): void {
    // Room in the channel is one of several reasons to send on; a `received`, a resume and the end
    // of an outgoing transfer call `pump` too.
    this.run(() => this.pump());
  }

  setAllowsFiles(allows: boolean): void {
    this.run(() => {
      if (allows === this.allowsFiles) return;
      this.allowsFiles = allows;
      this.say({ kind: "hello", allowsFiles: allows });
      if (allows) return;
      // Goes through a copy, because `dropIncoming` splices the array and the loop would otherwise
      // skip the id after each one dropped.
      for (const id of [...this.incomingOrder]) {
        // An offer already before the owner, or one already taken, stays: the setting stops what
        // comes next, not what was begun.
        if (this.incoming.get(id)?.phase === "held") this.dropIncoming(id, FileStopReason.notAllowed, true);
      }
    });
  }

  close(): void {
    this.run(() => {
      if (this.isClosed) return;
      // Set before the first drop, since `dropOutgoing` ends in `pump`, which must not turn to the
      // next transfer while that one is about to be dropped as well.
      this.isClosing = true;
      for (const id of [...this.outgoingOrder]) {
        const transfer = this.outgoing.get(id);
        // An offer nobody accepted ends quietly; an accepted one leaves a failed event behind.
        if (transfer) this.dropOutgoing(id, FileStopReason.stopped, true, !transfer.accepted);
      }
      for (const id of [...this.incomingOrder]) this.dropIncoming(id, FileStopReason.stopped, true);
      // Comes after the drops: their stops still need the channel, and `emitStatus` gives no more
      // events once this is set.
      this.isClosed = true;
      this.channel = undefined;
      if (this.statusTimer !== undefined) this.clock.clearTimeout(this.statusTimer);
      this.statusTimer = undefined;
      for (const timer of this.expiryTimers) this.clock.clearTimeout(timer);
      this.expiryTimers.clear();
      this.peerLines.stop();
    });
  }

  private expire(): void {
    const now = this.clock.now();
    // Measured from the latest interruption. With a window of 600,000 ms, a transfer cut at 0,
    // resumed and cut again at 400,000 is only 200,050 ms into its window when the first timer
    // fires at 600,050, and is left for the second.
    const due = (transfer: { phase: string; interruptedAt: number }) =>
      transfer.phase === "interrupted" && now - transfer.interruptedAt >= this.resumeWindowMs;
    for (const id of [...this.outgoingOrder]) {
      if (due(this.outgoing.get(id)!)) this.dropOutgoing(id, FileStopReason.expired, true, false);
    }
    for (const id of [...this.incomingOrder]) {
      if (due(this.incoming.get(id)!)) this.dropIncoming(id, FileStopReason.expired, true);
    }
  }

  // Offering

  send(paths: string[], purpose: OfferPurpose): string {
    // Made before the listing, so the caller has a name for the send at once. The offer, or the
    // event that it failed, follows later under the same id.
    const id = randomUUID();
    // What stands for the chosen items in a send that never became an offer.
    const chosen = () =>
      paths.map((path) => ({
        path: path.split(/[\\/]/).filter((name) => name !== "").pop() ?? "Item",
        kind: FileEntryKind.file,
        size: 0,
        permissions: 0o644,
        modified: 0,
      }));
    listFiles(paths, this.platform).then(
      ({ entries, sources, leftOut }) =>
        this.run(() => {
          // The listing ends in a later turn, and the engine may have been closed by then.
          if (this.isClosed) return;
          if (leftOut.length > 0) {
            this.log(`files: left out ${leftOut.length} chosen ${leftOut.length === 1 ? "link" : "links"}: links aren't sent`);
            // The owner hears of the links under the send's id whether or not anything else is
            // left to offer.
            this.onEvent({ kind: "linksLeftOut", id, purpose, names: leftOut });
            if (entries.length === 0) {
              // Nothing goes: the send ends here, and a peer's Get Files hears so as from a closed picker.
              if (purpose.kind === "getFiles") this.say({ kind: "stop", id: purpose.request, reason: FileStopReason.declined });
              this.onEvent({ kind: "failed", offer: { id, purpose, entries: chosen() }, reason: FileStopReason.unreadable, direction: "outgoing" });
              return;
            }
          }
          // With nothing listed and no link left out, no offer is made and no event goes out.
          if (entries.length === 0) return;
          this.offer({ id, purpose, entries }, sources);
        }),
      () =>
        this.run(() => {
          if (this.isClosed) return;
          this.log("files: couldn't list what to send");
          this.onEvent({ kind: "failed", offer: { id, purpose, entries: chosen() }, reason: FileStopReason.unreadable, direction: "outgoing" });
        }),
    );
    return id;
  }

  private offer(offer: FileOffer, sources: string[]): void {
    const kind = standingKind(offer.purpose);
    if (kind) {
      const standing = this.standingOut.get(kind);
      // Compared with `false` because the id may name a transfer that is gone, for which `?.`
      // gives undefined. An accepted one is left to finish, as the peer is already taking it.
      if (standing !== undefined && this.outgoing.get(standing)?.accepted === false) {
        // The stop goes out ahead of the new offer's parts, so the peer lets the old offer go
        // first.
        this.dropOutgoing(standing, FileStopReason.withdrawn, true, true);
      }
      this.standingOut.set(kind, offer.id);
    }
    this.outgoing.set(offer.id, {
      offer,
      sources,
      before: before(offer),
      phase: "offered",
      interruptedAt: 0,
      entry: 0,
      offset: 0,
      reader: undefined,
      hasher: newHash(),
      acked: 0,
      sent: 0,
      accepted: false,
      pasteRequested: false,
      isPaused: false,
      preparing: undefined,
    });
    this.outgoingOrder.push(offer.id);
    this.log(`files: offering ${offer.entries.length} entries, ${offerTotalBytes(offer)} bytes (${offer.purpose.kind})`);
    // Without a channel the offer waits in the map, and the next `attach` sends it along with the
    // others.
    if (this.channel) for (const part of offerParts(offer)) this.say(part);
    this.emitStatus(true);
  }

  withdraw(kind: "drag" | "clipboard"): void {
    this.run(() => {
      const id = this.standingOut.get(kind);
      if (id === undefined) return;
      this.standingOut.delete(kind);
      // The kind is forgotten either way, but an offer the peer has accepted goes on to its end.
      if (this.outgoing.get(id)?.accepted === false) this.dropOutgoing(id, FileStopReason.withdrawn, true, true);
    });
  }

  requestPicker(): string {
    const request = randomUUID();
    this.run(() => {
      // Noted before it is said, so that a stop with this id is understood as a refused picker.
      this.pickerRequests.add(request);
      this.say({ kind: "pickFiles", request });
    });
    return request;
  }

  requestPaste(id: string): void {
    this.run(() => {
      const transfer = this.outgoing.get(id);
      if (!transfer || transfer.accepted) return;
      // Makes a `withdrawn` answer heard. Without the mark, `stopped` would drop the unaccepted
      // offer quietly and the one who pasted would wait for nothing.
      transfer.pasteRequested = true;
      this.say({ kind: "paste", id });
    });
  }

  // Deciding

  accept(id: string, destination: Destination): void {
    this.run(() => {
      const transfer = this.incoming.get(id);
      // An offer can be taken once: a second accept finds it past `deciding` or `held` and changes
      // nothing.
      if (!transfer || (transfer.phase !== "deciding" && transfer.phase !== "held")) return;
      if (!this.hasRoomFor(id, offerTotalBytes(transfer.offer))) return;
      try {
        mkdirSync(join(this.folderOf(id), "items"), { recursive: true });
      } catch {
        // The phase hasn't changed yet, so the owner hears `withdrawn` for an offer that was held
        // and `failed` for one being decided.
        this.dropIncoming(id, FileStopReason.unwritable, true);
        return;
      }
      transfer.destination = destination;
      transfer.phase = "receiving";
      this.startEntry(id, transfer);
      // The transfer may already have ended inside `startEntry`. Then the peer must not be asked
      // to send it.
      if (this.incoming.get(id) !== transfer || transfer.phase !== "receiving") return;
      // Taken while no channel carries it (the link dropped before the answer): it waits for one as a cut transfer does.
      if (!this.say({ kind: "accept", id, entry: transfer.entry, offset: transfer.offset })) {
        this.interrupt(transfer, this.clock.now());
        // A timer set at the detach counts from an earlier moment and would find this transfer not
        // yet due, so it gets one of its own.
        this.expireLater();
      }
      this.emitStatus(true);
    });
  }

  refuse(id: string, reason: FileStopReason): void {
    this.run(() => {
      // An id without a transfer is answered all the same: it may be the peer's picker request,
      // which the owner declines through this call.
      if (this.incoming.has(id)) this.dropIncoming(id, reason, true);
      else this.say({ kind: "stop", id, reason });
    });
  }

  stop(id: string): void {
    this.run(() => {
      // Not quiet even for an offer nobody accepted, so the one who stopped it sees it end.
      if (this.outgoing.has(id)) this.dropOutgoing(id, FileStopReason.stopped, true, false);
      else if (this.incoming.has(id)) this.dropIncoming(id, FileStopReason.stopped, true);
    });
  }

  setPaused(id: string, paused: boolean): void {
    this.run(() => {
      // Only a pause made on this side is told to the peer. The peer's own goes straight to
      // `applyPause`, which keeps a pause from being echoed back and forth.
      if (this.applyPause(id, paused)) this.say({ kind: "pause", id, paused });
    });
  }

  /** Pauses or resumes a transfer; the peer's pauses are logged counted, as a peer may send them without end. */
  private applyPause(id: string, paused: boolean, byPeer = false): boolean {
    const transfer = this.outgoing.get(id) ?? this.incoming.get(id);
    if (!transfer) return false;
    // One flag for both sides: whoever speaks last decides, so a pause made by one can be lifted
    // by the other.
    transfer.isPaused = paused;
    const line = paused ? "files: a transfer paused" : "files: a transfer resumed";
    if (byPeer) this.peerLines.log(line, line);
    else this.log(line);
    this.emitStatus(true);
    if (!paused) this.pump();
    return true;
  }

  clearFinished(): void {
    this.run(() => {
      this.finished = [];
      this.emitStatus(true);
    });
  }

  // The peer's messages

  private handle(message: FileMessage): void {
    switch (message.kind) {
      case "hello":
        this.peerAllows = message.allowsFiles;
        this.onEvent({ kind: "peerAllowsFiles", allows: message.allowsFiles });
        return;
      case "offerPart":
        return this.offerPart(message.id, message.isLast, message.bytes);
      case "accept":
        return this.accepted(message.id, message.entry, message.offset);
      case "stop":
        return this.stopped(message.id, message.reason);
      case "chunk":
        return this.chunk(message.id, message.entry, message.offset, message.bytes);
      case "entryEnd":
        return this.entryEnded(message.id, message.entry, message.sha256);
      case "received": {
        const transfer = this.outgoing.get(message.id);
        if (!transfer || message.entry > transfer.offer.entries.length) return;
        // A count is believed only up to what was sent, so a peer can't open the window or overfill a row.
        const held = Math.min(transfer.before[message.entry]! + message.bytes, transfer.sent);
        // The count only rises, so a late, smaller report takes nothing back. If entry 1 starts at
        // byte 10 and 5 bytes of it are reported while 12 have been sent, `held` is min(15, 12) =
        // 12, and an `acked` of 8 becomes 12.
        transfer.acked = Math.max(transfer.acked, held);
        this.pump();
        // Reports come often during a transfer, so this event keeps to the pace.
        this.emitStatus(false);
        return;
      }
      case "finished": {
        const transfer = this.outgoing.get(message.id);
        if (!transfer) return;
        const place = shownText(message.place);
        this.log(`files: sent ${offerTotalBytes(transfer.offer)} bytes`);
        this.remember(this.rowOf(message.id, transfer, "outgoing", { kind: "done", place }));
        this.closeReader(transfer);
        this.clearStanding(message.id, transfer);
        this.removeOutgoing(message.id);
        this.onEvent({ kind: "sent", offer: transfer.offer, place });
        this.emitStatus(true);
        this.pump();
        return;
      }
      case "pickFiles":
        // The refusal is a stop with the request's own id, which the asking side finds among its
        // `pickerRequests`.
        if (this.allowsFiles) this.onEvent({ kind: "pickerRequested", request: message.request });
        else this.say({ kind: "stop", id: message.request, reason: FileStopReason.notAllowed });
        return;
      case "paste": {
        const transfer = this.incoming.get(message.id);
        // Everything else is answered as withdrawn, an unknown id and an offer already taken
        // included, so the asking side isn't left waiting.
        if (transfer?.phase === "held" && transfer.offer.purpose.kind === "clipboard") {
          this.onEvent({ kind: "pasteRequested", offer: transfer.offer });
        } else {
          this.say({ kind: "stop", id: message.id, reason: FileStopReason.withdrawn });
        }
        return;
      }
      case "pause":
        this.applyPause(message.id, message.paused, true);
        return;
      case "canTake":
        // Kept between `fileChunkSize` and `fileLargestPiece`: a peer that names 0 gets the
        // former, and one that names a huge size gets no more than the latter.
        this.peerLargestPiece = Math.min(Math.max(message.largestPiece, fileChunkSize), fileLargestPiece);
        return;
    }
  }

  private offerPart(id: string, isLast: boolean, bytes: Uint8Array): void {
    // While parts are still to come, the result is neither of the two kinds below and nothing is
    // answered.
    const result = this.offerPieces.add(id, isLast, bytes);
    if (result.kind === "failed") this.say({ kind: "stop", id, reason: FileStopReason.failed });
    else if (result.kind === "offer") this.offered(result.offer, result.size);
  }

  /**
   * Repeats are looked at before the sharing setting and the bounds, so an offer sent again after
   * a reconnection goes on even if sharing was turned off meanwhile. Only an offer that is new
   * here has to pass those two.
   */
  private offered(offer: FileOffer, size: number): void {
    const { id } = offer;
    const landed = this.landedAlready(id);
    if (landed !== undefined) {
      // The finished word was lost with the last channel: say it again instead of taking the bytes twice.
      this.say({ kind: "finished", id, place: landed });
      return;
    }
    // Checked before `localPaths` makes any path on this machine out of the peer's names.
    if (!offerIsSafe(offer)) {
      this.peerLines.log("files: refused an offer with an unsafe name", "files: refused an offer with an unsafe name");
      this.say({ kind: "stop", id, reason: FileStopReason.unsafeName });
      return;
    }
    const known = this.incoming.get(id);
    if (known) {
      // One still held or being decided stays as it is, and the owner hears no second event for
      // it.
      if (known.phase !== "receiving" && known.phase !== "interrupted") return;
      // A new channel can take over without a detach, so the transfer may still be `receiving`
      // with its writer open.
      this.closeWriter(known);
      known.phase = "receiving";
      this.resume(id, known);
      return;
    }
    if (!this.allowsFiles) {
      this.say({ kind: "stop", id, reason: FileStopReason.notAllowed });
      return;
    }
    // A standing offer replaces the held ones of its kind.
    const replaced = isStanding(offer.purpose)
      ? this.incomingOrder.filter((other) => {
          // A standing offer that was already taken has left `held`, so it goes on beside the new
          // one.
          const held = this.incoming.get(other)!;
          return held.phase === "held" && held.offer.purpose.kind === offer.purpose.kind;
        })
      : [];
    // The offers to be replaced are left out of the reckoning, so a newer copy fits even when all
    // places are taken. None has been removed yet, so a refusal leaves the held copy as it was.
    if (!this.heldOffers.fits(size, replaced)) {
      this.peerLines.log("files: refused an offer: too many held", "files: refused an offer while holding too many");
      this.say({ kind: "stop", id, reason: FileStopReason.failed });
      return;
    }
    // The request has its answer now; a later stop with its id no longer means a refused picker.
    if (offer.purpose.kind === "getFiles") this.pickerRequests.delete(offer.purpose.request);
    const transfer: IncomingTransfer = {
      offer,
      before: before(offer),
      local: localPaths(offer, this.platform),
      phase: "deciding",
      interruptedAt: 0,
      destination: undefined,
      entry: 0,
      offset: 0,
      writer: undefined,
      hasher: newHash(),
      lastAck: 0,
      isPaused: false,
    };
    this.heldOffers.hold(id, size);
    if (isStanding(offer.purpose)) {
      // The old ones go first, so the owner hears `withdrawn` before the new `standing`.
      for (const other of replaced) {
        this.removeIncoming(other);
        this.onEvent({ kind: "withdrawn", id: other });
      }
      transfer.phase = "held";
      this.incoming.set(id, transfer);
      this.incomingOrder.push(id);
      // No status event follows, as a held offer has no row.
      this.onEvent({ kind: "standing", offer });
      return;
    }
    this.incoming.set(id, transfer);
    this.incomingOrder.push(id);
    this.onEvent({ kind: "incoming", offer });
    this.emitStatus(true);
  }

  /** The place of a transfer that landed here within the resume window, if `id` is one. */
  private landedAlready(id: string): string | undefined {
    const now = this.clock.now();
    // Old entries are swept at each look, so they need no timer. A Map allows the entry being
    // visited to be deleted.
    for (const [each, { at }] of this.landedIds) if (now - at >= this.resumeWindowMs) this.landedIds.delete(each);
    return this.landedIds.get(id)?.place;
  }

  private stopped(id: string, reason: FileStopReason): void {
    const incoming = this.incoming.get(id);
    if (incoming?.phase === "held") {
      // A held offer has no row and no folder: the owner only hears that it is gone.
      this.removeIncoming(id);
      this.onEvent({ kind: "withdrawn", id });
      return;
    }
    if (incoming) {
      // The peer ended it, so no stop goes back.
      this.dropIncoming(id, reason, false);
      return;
    }
    const outgoing = this.outgoing.get(id);
    if (outgoing) {
      // Quiet only if the peer withdraws an offer nobody accepted or asked to paste. Any other
      // reason, such as `declined`, reaches the owner as a failed event.
      const quietly = !outgoing.accepted && !outgoing.pasteRequested && reason === FileStopReason.withdrawn;
      this.dropOutgoing(id, reason, false, quietly);
      return;
    }
    // `delete` says whether the request was still open, so a stop for an unknown id, or a second
    // one, is ignored.
    if (this.pickerRequests.delete(id)) this.onEvent({ kind: "pickerRefused", request: id, reason });
  }

  // Endings

  protected landed(id: string, transfer: IncomingTransfer, place: string, paths: string[]): void {
    this.remember(this.rowOf(id, transfer, "incoming", { kind: "done", place }));
    this.removeIncoming(id);
    this.landedIds.set(id, { place, at: this.clock.now() });
    this.onEvent({ kind: "received", offer: transfer.offer, paths });
    this.say({ kind: "finished", id, place });
    this.emitStatus(true);
  }

  protected clearStanding(id: string, transfer: OutgoingTransfer): void {
    const kind = standingKind(transfer.offer.purpose);
    // Compared by id, because a newer offer may have taken the place, and the end of an older,
    // accepted one must not forget it.
    if (kind && this.standingOut.get(kind) === id) this.standingOut.delete(kind);
  }

  /**
   * Ends a transfer for good; an id already gone changes nothing. `tellPeer` is false when the
   * peer itself stopped it. `quietly` leaves out the log line, the finished row and the failed
   * event, but the rows are still sent anew.
   */
  protected dropOutgoing(id: string, reason: FileStopReason, tellPeer: boolean, quietly: boolean): void {
    const transfer = this.outgoing.get(id);
    if (!transfer) return;
    this.closeReader(transfer);
    if (tellPeer) this.say({ kind: "stop", id, reason });
    this.clearStanding(id, transfer);
    this.removeOutgoing(id);
    if (!quietly) {
      this.log(`files: a transfer out ended: ${stopReasonName(reason)}`);
      this.remember(this.rowOf(id, transfer, "outgoing", { kind: "failed", reason }));
      this.onEvent({ kind: "failed", offer: transfer.offer, reason, direction: "outgoing" });
    }
    this.emitStatus(true);
    this.pump();
  }

  protected dropIncoming(id: string, reason: FileStopReason, tellPeer: boolean): void {
    const transfer = this.incoming.get(id);
    if (!transfer) return;
    // Closed first, so the staging folder isn't removed with a file in it still open for writing.
    this.closeWriter(transfer);
    this.removeStaging(id);
    if (tellPeer) this.say({ kind: "stop", id, reason });
    this.removeIncoming(id);
    // The owner knows a held offer only from its `standing` event, so it ends as `withdrawn`,
    // without a failed row.
    if (transfer.phase === "held") {
      this.onEvent({ kind: "withdrawn", id });
    } else {
      this.log(`files: a transfer in ended: ${stopReasonName(reason)}`);
      this.remember(this.rowOf(id, transfer, "incoming", { kind: "failed", reason }));
      this.onEvent({ kind: "failed", offer: transfer.offer, reason, direction: "incoming" });
    }
    this.emitStatus(true);
  }

  private removeOutgoing(id: string): void {
    this.outgoing.delete(id);
    // The id must still be in the order: for one that isn't, `indexOf` gives -1 and `splice(-1,
    // 1)` would take out the last transfer instead.
    this.outgoingOrder.splice(this.outgoingOrder.indexOf(id), 1);
  }

  private removeIncoming(id: string): void {
    // Each way an incoming transfer ends comes through here, which is what gives its room back to
    // later offers.
    this.heldOffers.release(id);
    this.incoming.delete(id);
    this.incomingOrder.splice(this.incomingOrder.indexOf(id), 1);
  }

  // Status rows

  private rowOf(id: string, transfer: OutgoingTransfer | IncomingTransfer, direction: "outgoing" | "incoming", phase: TransferPhase): TransferStatus {
    const { offer } = transfer;
    // `acked` exists on outgoing transfers alone and tells the two apart; it counts what the peer
    // has reported, not what was sent. For an incoming one, 10 bytes before the current entry and
    // an offset of 5 give 15.
    const doneBytes = "acked" in transfer ? transfer.acked : transfer.before[transfer.entry]! + transfer.offset;
    return { id, direction, purpose: offer.purpose, title: offerTitle(offer), totalBytes: offerTotalBytes(offer), doneBytes, phase };
  }

  private remember(row: TransferStatus): void {
    // The peer's last count may not have come before its `finished`, so a done row is filled up to
    // its total.
    if (row.phase.kind === "done") row.doneBytes = row.totalBytes;
    this.finished.push(row);
    // Takes the surplus from the front, where the oldest rows are.
    if (this.finished.length > TransferBytes.keptFinished) this.finished.splice(0, this.finished.length - TransferBytes.keptFinished);
  }

  get statuses(): TransferStatus[] {
    const rows: TransferStatus[] = [];
    for (const id of this.outgoingOrder) {
      const transfer = this.outgoing.get(id)!;
      if (standingKind(transfer.offer.purpose) && !transfer.accepted) continue;
      // The order of these tests decides: an unanswered offer reads `waiting` even when paused,
      // and a paused transfer that loses its channel still reads `paused`.
      const kind = transfer.phase === "offered" ? "waiting" : transfer.isPaused ? "paused" : transfer.phase === "interrupted" ? "interrupted" : "moving";
      rows.push(this.rowOf(id, transfer, "outgoing", { kind }));
    }
    for (const id of this.incomingOrder) {
      const transfer = this.incoming.get(id)!;
      if (transfer.phase === "held") continue;
      const kind = transfer.phase === "deciding" ? "waiting" : transfer.isPaused ? "paused" : transfer.phase === "interrupted" ? "interrupted" : "moving";
      rows.push(this.rowOf(id, transfer, "incoming", { kind }));
    }
    // Ended rows come after the running ones and are copied, so a caller that changes a row's own
    // fields doesn't change the kept one.
    return [...rows, ...this.finished.map((row) => ({ ...row }))];
  }

  protected emitStatus(now: boolean): void {
    if (this.isClosed) return;
    const time = this.clock.now();
    // If the last event went out at 1000 and progress comes at 1050, a timer is set for 200 − 50 =
    // 150 ms and fires at 1200. Progress in between finds it set and adds nothing.
    if (now || time - this.lastStatus >= statusPaceMs) {
      this.lastStatus = time;
      this.onEvent({ kind: "statusChanged", statuses: this.statuses });
      return;
    }
    if (this.statusTimer !== undefined) return;
    this.statusTimer = this.clock.setTimeout(
      () =>
        this.run(() => {
          this.statusTimer = undefined;
          if (this.isClosed) return;
          this.lastStatus = this.clock.now();
          // The rows are read when the timer fires, so the event shows the newest progress and not
          // that of the call which set it.
          this.onEvent({ kind: "statusChanged", statuses: this.statuses });
        }),
      statusPaceMs - (time - this.lastStatus),
    );
  }
}
