// One viewer's control messages on their way from the host page to the main process. They share
// the way to it with every viewer's input (in the Chromium shell the helper's port crosses the main
// process too), so one viewer's flood must not queue there: a few go each turn, a setting (quality,
// route, sound, clipboard policy) waits as its latest value only, and the rest wait in order up to a
// bound. A clipboard copy's pieces wait until its last one has come and then go on together, so a
// copy the bound cuts is dropped whole: the main process never puts a copy together from pieces of two.
import type { ControlKindName, ControlMessage } from "../../protocol/control.js";
import type { Timers } from "../session/channelQueues.js";

/** How often the messages that wait are sent. */
export const mainEveryMs = 10;
/** The most messages of one viewer sent to the main process per `mainEveryMs`. */
export const mainPerTurn = 10;
/** The most messages of one viewer that may wait; past it, the newest are dropped. */
export const mainWaitingLimit = 8192;
/** The most bytes of one viewer's messages that may wait: a whole clipboard copy and then some. */
export const mainWaitingBytes = 72 * 1024 * 1024;

/** Kinds of which only the latest counts. */
const latestOnly = new Set<ControlKindName>(["quality", "route", "sound", "clipboardPolicy"]);

/** The pieces of one unfinished copy, text (with its password's mark) or image, held until its last. */
interface Copy {
  pieces: Uint8Array[];
  bytes: number;
  /** Its pieces are dropped until its last: one of them found no room. */
  dropping: boolean;
}

const noCopy = (): Copy => ({ pieces: [], bytes: 0, dropping: false });

export class MainPacer {
  private readonly queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private readonly latest = new Map<ControlKindName, Uint8Array>();
  private timer: unknown;
  /** Messages sent in the current turn. */
  private sent = 0;
  private readonly copies = { text: noCopy(), image: noCopy() };

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly timers: Timers,
  ) {}

  /** Takes one message for the main process; false when it was dropped, too many waiting. */
  push(message: ControlMessage, bytes: Uint8Array): boolean {
    if (this.timer === undefined) {
      this.sent = 0;
      this.arm();
    }
    const kind = message.kind;
    if (kind === "clipboard" || kind === "clipboardPassword") return this.piece(this.copies.text, kind === "clipboard" && message.isLast, bytes);
    if (kind === "clipboardImage") {
      // A first piece begins a new image, as the main process reads it.
      if (message.isFirst) this.forget(this.copies.image);
      return this.piece(this.copies.image, message.isLast, bytes);
    }
    if (latestOnly.has(kind)) {
      if (!this.mayGoNow()) {
        this.latest.set(kind, bytes);
        return true;
      }
    } else if (!this.mayGoNow() && kind !== "bye" && !this.hasRoom(bytes)) {
      // A bye ends the visit, so it waits whatever else does.
      return false;
    }
    this.take(bytes);
    return true;
  }

  private piece(copy: Copy, isLast: boolean, bytes: Uint8Array): boolean {
    if (copy.dropping || !this.hasRoom(bytes)) {
      this.forget(copy);
      copy.dropping = !isLast;
      return false;
    }
    copy.pieces.push(bytes);
    copy.bytes += bytes.length;
    if (!isLast) return true;
    const pieces = copy.pieces;
    this.forget(copy);
    for (const piece of pieces) this.take(piece);
    return true;
  }

  /** Lets go of a copy's pieces held so far. */
  private forget(copy: Copy): void {
    copy.pieces = [];
    copy.bytes = 0;
    copy.dropping = false;
  }

  /** Nothing waits and the turn has room: a message goes at once. */
  private mayGoNow(): boolean {
    return this.sent < mainPerTurn && this.queue.length === 0 && this.latest.size === 0;
  }

  private hasRoom(bytes: Uint8Array): boolean {
    const { text, image } = this.copies;
    const count = this.queue.length + text.pieces.length + image.pieces.length;
    return count < mainWaitingLimit && this.queuedBytes + text.bytes + image.bytes + bytes.length <= mainWaitingBytes;
  }

  /** Sends a message now when nothing waits and the turn has room, else queues it. */
  private take(bytes: Uint8Array): void {
    if (this.mayGoNow()) {
      this.sent += 1;
      this.send(bytes);
      return;
    }
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
  }

  /** Each turn sends the settings' latest values, then what waits in order, up to the turn's share. */
  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.sent = this.latest.size;
      for (const bytes of this.latest.values()) this.send(bytes);
      this.latest.clear();
      while (this.sent < mainPerTurn && this.queue.length > 0) {
        const bytes = this.queue.shift()!;
        this.queuedBytes -= bytes.length;
        this.sent += 1;
        this.send(bytes);
      }
      // The turn's share is counted until the next turn, so a message right after a full one waits.
      if (this.sent > 0) this.arm();
    }, mainEveryMs);
  }

  /** Forgets what waits: the viewer is gone. */
  drop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.latest.clear();
    this.forget(this.copies.text);
    this.forget(this.copies.image);
  }
}
