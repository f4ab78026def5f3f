// Two transfer engines joined in memory as a "files" data channel joins them: every message is
// encoded, counted as buffered until it is delivered decoded on a later turn, the sender hears a
// drain below 512 KiB, and the pair can be cut at a chosen message, losing what was still on its way.
import { type FileMessage, decodeFileMessage, encodeFileMessage } from "../../src/protocol/fileMessages";

/** What the pair needs of an engine: the transfer engine meets it, and so can a scripted peer. */
export interface PairEngine {
  attach(channel: PairEnd): void;
  detach(channel: PairEnd): void;
  receive(message: FileMessage | undefined, channel: PairEnd): void;
  channelDrained(): void;
}

/** The buffered amount at which an end tells its engine that the channel drained. */
export const pairLowWater = 512 * 1024;

export type Side = "a" | "b";

export interface PairOptions {
  /** Cuts the pair just after delivering the message for which this answers true. */
  cutAfter?: (message: FileMessage, from: Side) => boolean;
}

export class PairEnd {
  bufferedAmount = 0;
  isOpen = true;
  /** Every message this end sent, decoded, in order. */
  readonly sent: FileMessage[] = [];
  /** Whether the end keeps what it sent, for tests that look at it (benchmarks don't). */
  keepsSent = true;

  constructor(
    private readonly pair: ChannelPair,
    readonly side: Side,
  ) {}

  send(message: FileMessage): boolean {
    if (!this.isOpen) return false;
    const bytes = encodeFileMessage(message);
    this.bufferedAmount += bytes.length;
    if (this.keepsSent) this.sent.push(decodeFileMessage(bytes)!);
    this.pair.carry(this, bytes);
    return true;
  }
}

export class ChannelPair {
  readonly a: PairEnd;
  readonly b: PairEnd;
  private queue: { from: PairEnd; bytes: Uint8Array }[] = [];
  private scheduled = false;
  private isCut = false;

  constructor(
    private readonly engines: { a: PairEngine; b: PairEngine },
    private readonly options: PairOptions = {},
  ) {
    this.a = new PairEnd(this, "a");
    this.b = new PairEnd(this, "b");
  }

  /** Both engines take their end. */
  open(): this {
    this.engines.a.attach(this.a);
    this.engines.b.attach(this.b);
    return this;
  }

  /** Whether messages are still on their way. */
  get inFlight(): number {
    return this.queue.length;
  }

  carry(from: PairEnd, bytes: Uint8Array): void {
    this.queue.push({ from, bytes });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.deliver());
  }

  /** Delivers what was queued before this turn, in order; what those deliveries send waits for the next. */
  private deliver(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    for (const { from, bytes } of batch) {
      if (this.isCut) return;
      const to = from === this.a ? this.b : this.a;
      const wasAbove = from.bufferedAmount >= pairLowWater;
      from.bufferedAmount -= bytes.length;
      const message = decodeFileMessage(bytes);
      this.engines[to.side].receive(message, to);
      if (wasAbove && from.bufferedAmount < pairLowWater && from.isOpen) this.engines[from.side].channelDrained();
      if (message && this.options.cutAfter?.(message, from.side)) this.cut();
    }
  }

  /** Both ends close at once; what was on its way is lost. */
  cut(): void {
    if (this.isCut) return;
    this.isCut = true;
    this.queue = [];
    this.a.isOpen = false;
    this.b.isOpen = false;
    this.engines.a.detach(this.a);
    this.engines.b.detach(this.b);
  }
}
