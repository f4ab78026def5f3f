// One viewer's input on its way from the host page to the input helper. Pointer moves and scrolls
// go at most one every `moveEveryMs`: a move that comes sooner waits and gives way to a newer one,
// and a scroll that comes sooner waits and takes in the deltas of those after it. Every other
// message goes at once, after what waits before it, so keys and buttons keep their order and are
// never dropped. A viewer that floods moves or scrolls thus sends the helper a bounded stream.
import { encodeControl, type ControlMessage, type Scroll } from "../../protocol/control.js";
import type { Timers } from "../session/channelQueues.js";

/** The shortest gap between two pointer moves or scrolls of one viewer sent to the helper (125 a second). */
export const moveEveryMs = 8;

export interface PacerTimers extends Timers {
  now(): number;
}

export class InputPacer {
  private move: Uint8Array | undefined;
  /** The scrolls waiting, summed: by lines and by points apart, as the helper turns each into wheel units its own way. */
  private readonly scrolls = new Map<boolean, Scroll>();
  private timer: unknown;
  private lastPaced = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly timers: PacerTimers,
  ) {}

  /** `bytes` are `message` as the viewer encoded it. */
  push(message: ControlMessage, bytes: Uint8Array): void {
    if (message.kind !== "mouseMove" && message.kind !== "scroll") {
      this.flush();
      this.send(bytes);
      return;
    }
    const now = this.timers.now();
    if (this.timer === undefined && now - this.lastPaced >= moveEveryMs) {
      this.lastPaced = now;
      this.send(bytes);
      return;
    }
    if (message.kind === "mouseMove") this.move = bytes;
    else this.addScroll(message.scroll);
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.lastPaced + moveEveryMs - now);
  }

  private addScroll(scroll: Scroll): void {
    const waiting = this.scrolls.get(scroll.isPrecise);
    // The latest scroll's flags and gesture stage stand for the sum.
    this.scrolls.set(scroll.isPrecise, waiting ? { ...scroll, dx: waiting.dx + scroll.dx, dy: waiting.dy + scroll.dy } : scroll);
  }

  /** Sends what waits: the pointer's latest place first, then the scrolls there. */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const move = this.move;
    const scrolls = [...this.scrolls.values()];
    this.drop();
    if (!move && scrolls.length === 0) return;
    this.lastPaced = this.timers.now();
    if (move) this.send(move);
    for (const scroll of scrolls) this.send(encodeControl({ kind: "scroll", scroll }));
  }

  /** Forgets what waits: the viewer is gone. */
  drop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.move = undefined;
    this.scrolls.clear();
  }
}
