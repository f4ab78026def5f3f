// What both update watchers share: looks on a timer that never overlap, the status text sent to
// the engine after each, the engine's failed builds, and what a hand-over's result means.
import { logText } from "../protocol/logText";
import type { EngineAsk, HandOverResult } from "./handOver";
import type { UpdateName } from "./updateName";
import { installingMs, laterUnheld, messageOf, realClock, type WatchClock } from "./watchClock";

/** The builds in the engine's answer to `updates` that it tried here and that never started. */
export function failedIn(answer: unknown): string[] {
  const failed = typeof answer === "object" && answer !== null ? (answer as { failed?: unknown }).failed : undefined;
  return Array.isArray(failed) ? failed.filter((build): build is string => typeof build === "string") : [];
}

export abstract class UpdateLooks {
  isLooking = false;
  /** An installer was handed over: no looks for 15 minutes. */
  installing = false;
  /** Installer names the engine refused, not offered again while this window runs. */
  readonly refused = new Set<string>();
  state: string | undefined;
  stateSince = 0;
  lastLook = 0;
  private timer: unknown;
  protected readonly clock: WatchClock;

  constructor(
    protected readonly ask: EngineAsk,
    private readonly log: (line: string) => void,
    private readonly everyMs: number,
    clock: WatchClock | undefined,
  ) {
    this.clock = clock ?? realClock;
  }

  abstract lookNow(): Promise<void>;
  /** What a failed look becomes. */
  protected abstract lookFailed(why: string): void;

  start(): void {
    if (this.timer !== undefined) return;
    const tick = (): void => {
      this.timer = laterUnheld(this.clock, tick, this.everyMs);
      void this.look();
    };
    tick();
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  async look(): Promise<void> {
    if (this.isLooking || this.installing) return;
    this.isLooking = true;
    this.lastLook = this.clock.now();
    try {
      await this.lookNow();
    } catch (error) {
      this.lookFailed(messageOf(error));
    } finally {
      this.isLooking = false;
    }
    await this.ask("updateStatus", undefined, this.state ?? "").catch(() => undefined);
  }

  enter(state: string): void {
    if (state === this.state) return;
    this.state = state;
    this.stateSince = this.clock.now();
    // A failure's words may quote what a site or a file said.
    this.log(`updates: ${logText(state)}`);
  }

  /** The status a hand-over ends in; `ready` is the words for an update waiting for the person. */
  protected handedOver(result: HandOverResult, update: UpdateName, ready: string): void {
    const build = update.build;
    switch (result.kind) {
      case "notNow":
        return this.enter(`Build ${build} isn't taken now: ${result.why}`);
      case "refused":
        this.refused.add(update.name);
        return this.enter(`Build ${build} isn't installed: ${result.why}`);
      case "waiting":
        return this.enter(ready);
      case "installing":
        this.installing = true;
        this.enter(`Build ${build} is signed by Orvenda's update key; it is being installed, and Orvenda starts again`);
        laterUnheld(this.clock, () => (this.installing = false), installingMs);
    }
  }
}
