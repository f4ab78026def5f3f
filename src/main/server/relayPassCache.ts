// One set of TURN relay passes fetched with this install's ticket, handed to each new session and
// replaced well before it expires. `passes` never fails: it gives the servers or an empty list.
import { systemClock, type Clock } from "../../host/visit.js";
import { isUsableRelayURL, type Relay } from "../../protocol/signaling.js";
import type { ServerAPI } from "./serverAPI.js";
import { ServerAPIError } from "./serverErrors.js";

/** A spare with at least this much left is handed out unchanged; below it a new fetch starts. */
export const refreshWhenLeftMs = 43_200_000;
/** How long `passes` waits for a fetch it started, by default. */
export const defaultWaitMs = 700;
/** The waits after failed fetches, staying at the last. */
export const retryDelaysMs = [5_000, 30_000, 300_000] as const;
/** A spare this close to its expiry, or closer, is never handed out. */
export const minimumLeftMs = 60_000;

export interface RelayPass {
  servers: Relay[];
  expiresAt: number;
}

export interface RelayPassCacheOptions {
  api: Pick<ServerAPI, "relay">;
  /** The ticket, or none: `ticket` of the account's ticket cache. */
  ticket: () => Promise<string | undefined>;
  clock?: Clock;
}

export class RelayPassCache {
  private spare: RelayPass | undefined;
  private blocked = false;
  private failures = 0;
  private nextTry: number | undefined;
  private fetching: Promise<void> | undefined;
  private readonly waiters = new Set<() => void>();
  private generation = 0;
  private readonly clock: Clock;

  constructor(private readonly options: RelayPassCacheOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The relay servers for a new session now, waiting at most `waitMs` for a fetch it starts. */
  async passes(waitMs = defaultWaitMs): Promise<Relay[]> {
    if (this.blocked) return [];
    if (this.spare && this.spare.expiresAt - this.clock.now() >= refreshWhenLeftMs) return this.spare.servers;
    this.startFetch();
    if (this.fetching && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.clock.clearTimeout(timer);
          this.waiters.delete(done);
          resolve();
        };
        const timer = this.clock.setTimeout(done, waitMs);
        this.waiters.add(done);
      });
    }
    if (this.blocked || !this.spare || this.spare.expiresAt - this.clock.now() <= minimumLeftMs) return [];
    return this.spare.servers;
  }

  /** Forgets spare, block, failures and wait; waiters get an empty list, the next `passes` tries at once. */
  ticketChanged(): void {
    this.generation += 1;
    this.blocked = false;
    this.failures = 0;
    this.nextTry = undefined;
    this.spare = undefined;
    this.fetching = undefined;
    this.wakeWaiters();
  }

  private wakeWaiters(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private delayMs(): number {
    return retryDelaysMs[Math.min(this.failures, retryDelaysMs.length - 1)]!;
  }

  private startFetch(): void {
    if (this.fetching || this.blocked) return;
    if (this.nextTry !== undefined && this.clock.now() < this.nextTry) return;
    const started = this.generation;
    const fetch = this.fetch(started);
    this.fetching = fetch;
    void fetch.then(() => {
      if (this.generation !== started) return;
      this.fetching = undefined;
      this.wakeWaiters();
    });
  }

  /** Never fails; a change of generation drops its result silently. */
  private async fetch(started: number): Promise<void> {
    let ticket: string | undefined;
    try {
      ticket = await this.options.ticket();
    } catch {
      return;
    }
    if (this.generation !== started) return;
    if (ticket === undefined) {
      this.spare = undefined;
      this.failed(undefined);
      return;
    }
    let answer: Awaited<ReturnType<ServerAPI["relay"]>>;
    try {
      answer = await this.options.api.relay(ticket);
    } catch (error) {
      if (this.generation !== started) return;
      const problem = error instanceof ServerAPIError ? error.problem : undefined;
      if (problem?.kind === "relayLimit") this.blockUntilTicketChanges();
      else this.failed(problem?.kind === "rateLimited" ? problem.retryAfter : undefined);
      return;
    }
    if (this.generation !== started) return;
    const servers = answer.iceServers
      .map((server) => ({ ...server, urls: server.urls.filter((url) => isUsableRelayURL(url)) }))
      .filter((server) => server.urls.length > 0);
    const expiresAt = answer.expiresAt * 1000;
    if (servers.length === 0 || expiresAt - this.clock.now() <= minimumLeftMs) {
      this.failed(undefined);
      return;
    }
    this.spare = { servers, expiresAt };
    this.failures = 0;
    this.nextTry = undefined;
  }

  private blockUntilTicketChanges(): void {
    this.blocked = true;
    this.spare = undefined;
  }

  private failed(retryAfter: number | undefined): void {
    this.nextTry = this.clock.now() + Math.max(this.delayMs(), (retryAfter ?? 0) * 1000);
    this.failures += 1;
  }
}
