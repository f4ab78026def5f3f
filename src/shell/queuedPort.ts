// What every stand-in for Electron's main-process ports shares: messages wait until `start`, and
// `close` is heard when the other end closes, after the messages that end posted before it.
import type { PortMessage, ShellPort } from "./shell";

export abstract class QueuedPort implements ShellPort {
  isClosed = false;
  private started = false;
  /** Closed by this end itself: what was on its way to it is dropped. */
  private closedHere = false;
  private queue: PortMessage[] = [];
  private readonly messageListeners: Array<(message: PortMessage) => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  abstract postMessage(message: unknown, transfer?: ShellPort[]): void;
  abstract close(): void;

  on(event: "message", listener: (message: PortMessage) => void): void;
  on(event: "close", listener: () => void): void;
  on(event: "message" | "close", listener: ((message: PortMessage) => void) | (() => void)): void {
    if (event === "message") this.messageListeners.push(listener as (message: PortMessage) => void);
    else this.closeListeners.push(listener as () => void);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const message of this.queue.splice(0)) this.emit(message);
  }

  /**
   * A message arriving at this end; heard in a later microtask, or at once when it comes in a
   * turn of its own (from another process), where no poster's call is still running.
   */
  arrive(message: PortMessage, inTurnOfItsOwn = false): void {
    if (!this.started) this.queue.push(message);
    else if (inTurnOfItsOwn) this.emit(message);
    else queueMicrotask(() => this.emit(message));
  }

  /** The messages still waiting, taken away. */
  takeQueue(): PortMessage[] {
    return this.queue.splice(0);
  }

  /**
   * The end is closed: what waited for `start` is dropped. Closed by the other end, the messages
   * that already arrived are still heard, and then `close`.
   */
  ended(byPeer: boolean): void {
    this.isClosed = true;
    this.queue = [];
    if (byPeer) for (const listener of this.closeListeners) queueMicrotask(listener);
    else this.closedHere = true;
  }

  private emit(message: PortMessage): void {
    if (this.closedHere) return;
    for (const listener of this.messageListeners) listener(message);
  }
}
