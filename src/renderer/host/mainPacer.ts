// One viewer's control messages on their way from the host page to the main process. They share
// the way to it with every viewer's input (in the Chromium shell the helper's port crosses the main
// process too), so one viewer's flood must not queue there: a few go each turn, a setting (quality,
// route, sound) waits as its latest value only, and the rest wait in order up to a bound.
import type { ControlKindName } from "../../protocol/control.js";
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
const latestOnly = new Set<ControlKindName>(["quality", "route", "sound"]);

export class MainPacer {
  private readonly queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private readonly latest = new Map<ControlKindName, Uint8Array>();
  private timer: unknown;
  /** Messages sent in the current turn. */
  private sent = 0;

  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly timers: Timers,
  ) {}

  /** Takes one message for the main process; false when it was dropped, too many waiting. */
  push(kind: ControlKindName, bytes: Uint8Array): boolean {
    if (this.timer === undefined) {
      this.sent = 0;
      this.arm();
    }
    if (this.sent < mainPerTurn && this.queue.length === 0 && this.latest.size === 0) {
      this.sent += 1;
      this.send(bytes);
      return true;
    }
    if (latestOnly.has(kind)) {
      this.latest.set(kind, bytes);
      return true;
    }
    // A bye ends the visit, so it waits whatever else does.
    if (kind !== "bye" && (this.queue.length >= mainWaitingLimit || this.queuedBytes + bytes.length > mainWaitingBytes)) return false;
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
    return true;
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
  }
}
