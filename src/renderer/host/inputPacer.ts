// One viewer's input on its way from the host page to the input helper. Pointer moves go at most
// one every `moveEveryMs`, a move that comes sooner waiting and giving way to a newer one; every
// other message goes at once, after the move waiting before it, so keys and buttons keep their
// order and are never dropped. A viewer that floods moves thus sends the helper a bounded stream.
import type { Timers } from "../session/channelQueues.js";

/** The shortest gap between two pointer moves of one viewer sent to the helper (125 a second). */
export const moveEveryMs = 8;

export interface PacerTimers extends Timers {
  now(): number;
}

export class InputPacer {
  private waiting: Uint8Array | undefined;
  private timer: unknown;
  private lastMove = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly timers: PacerTimers,
  ) {}

  push(bytes: Uint8Array, isMove: boolean): void {
    if (!isMove) {
      this.flush();
      this.send(bytes);
      return;
    }
    const now = this.timers.now();
    if (this.timer === undefined && now - this.lastMove >= moveEveryMs) {
      this.lastMove = now;
      this.send(bytes);
      return;
    }
    this.waiting = bytes;
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.lastMove + moveEveryMs - now);
  }

  /** Sends the move that waits, if any. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (!waiting) return;
    this.lastMove = this.timers.now();
    this.send(waiting);
  }

  /** Forgets the move that waits: the viewer is gone. */
  drop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }
}
