// The viewers' input waiting in the input helper to be played: one queue a visit, played a message
// of each visit in turn, a turn at a time, so that a flood from one viewer never holds back the
// keys of another. A pointer move waiting behind a newer move of the same visit gives way to it;
// keys, buttons and everything else wait and play in the order they came.
import type { ControlMessage } from "../protocol/control.js";

/** The most messages one visit may have waiting; past it, its oldest plays at once to make room. */
export const visitQueueLimit = 1000;
/** How long one turn of playing may run before the helper takes in what has arrived meanwhile. */
export const turnBudgetMs = 4;

export interface InputQueueOptions {
  play(visit: number, message: ControlMessage): void;
  /** Runs `run` once the messages that have arrived by now are taken in; `setImmediate` in the helper. */
  soon(run: () => void): void;
  /** Milliseconds, for the turn's budget. */
  now(): number;
}

export class InputQueue {
  private readonly queues = new Map<number, ControlMessage[]>();
  private planned = false;

  constructor(private readonly options: InputQueueOptions) {}

  /** How many messages a visit has waiting. */
  waiting(visit: number): number {
    return this.queues.get(visit)?.length ?? 0;
  }

  push(visit: number, message: ControlMessage): void {
    let queue = this.queues.get(visit);
    if (!queue) {
      queue = [];
      this.queues.set(visit, queue);
    }
    if (message.kind === "mouseMove" && queue.at(-1)?.kind === "mouseMove") {
      queue[queue.length - 1] = message;
      return;
    }
    if (queue.length >= visitQueueLimit) this.options.play(visit, queue.shift()!);
    queue.push(message);
    this.plan();
  }

  /** Forgets what a visit has waiting. */
  drop(visit: number): void {
    this.queues.delete(visit);
  }

  /** Forgets what every visit has waiting. */
  clear(): void {
    this.queues.clear();
  }

  private plan(): void {
    if (this.planned) return;
    this.planned = true;
    this.options.soon(() => this.turn());
  }

  /** Plays a message of each waiting visit in visit order, round after round, until the budget is spent. */
  private turn(): void {
    this.planned = false;
    const start = this.options.now();
    try {
      while (this.queues.size > 0) {
        for (const [visit, queue] of [...this.queues]) {
          const message = queue.shift();
          if (queue.length === 0 && this.queues.get(visit) === queue) this.queues.delete(visit);
          if (message) this.options.play(visit, message);
        }
        if (this.options.now() - start >= turnBudgetMs) break;
      }
    } finally {
      if (this.queues.size > 0) this.plan();
    }
  }
}
