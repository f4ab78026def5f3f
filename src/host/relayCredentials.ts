// TURN relays minted from the person's own Cloudflare key: one spare set is kept ready, each new
// viewer takes it and a refill is minted behind it, so no two viewers share credentials.
import type { RelayStatus } from "../main/hostingNeighbours.js";
import { fetchSend, type Sender } from "../main/server/http.js";
import type { Relay } from "../protocol/signaling.js";
import type { TURNKey } from "./hostStore.js";
import { cloudflareTURNHost } from "./outsideHosts.js";
import { MintError, relaysInAnswer } from "./relayAnswer.js";
import { systemClock, type Clock } from "./visit.js";

/** How long Cloudflare is asked to keep the credentials. */
export const credentialLifetimeMs = 172_800_000;
/** Credentials are handed out only while younger than this: the lifetime less an hour. */
export const spareUsableMs = credentialLifetimeMs - 3_600_000;
/** A refill is minted half a lifetime after each mint. */
export const refillMs = credentialLifetimeMs / 2;
/** The waits after the first, second and every later failure in a row. */
export const mintRetryMs = [5000, 30_000, 300_000] as const;
export const mintTimeoutMs = 10_000;
/** How long a new viewer's welcome waits for relays. */
export const viewerWaitMs = 700;
const lookEveryMs = 25;

/** The pair when both have their forms: an ID of URL-safe characters and a printable token without blanks. */
export function turnKey(tokenID: string, apiToken: string): TURNKey | undefined {
  const id = tokenID.trim();
  const token = apiToken.trim();
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id) || !/^[\x21-\x7e]{1,512}$/.test(token)) return undefined;
  return { tokenID: id, apiToken: token };
}

/** One mint of relays with the key; fails only with `MintError`. */
export async function mintRelays(key: TURNKey, fetcher: Sender = fetchSend): Promise<Relay[]> {
  let answer;
  try {
    answer = await fetcher(
      {
        method: "POST",
        url: `https://${cloudflareTURNHost}/v1/turn/keys/${encodeURIComponent(key.tokenID)}/credentials/generate-ice-servers`,
        headers: { Authorization: `Bearer ${key.apiToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ ttl: credentialLifetimeMs / 1000 }),
      },
      mintTimeoutMs,
    );
  } catch {
    throw new MintError("Couldn't reach Cloudflare.", false);
  }
  return relaysInAnswer(answer.status, answer.body);
}

export interface RelayCredentialsOptions {
  log(line: string): void;
  onStatus(status: RelayStatus): void;
  mint?(key: TURNKey): Promise<Relay[]>;
  clock?: Clock;
}

export class RelayCredentials {
  private key: TURNKey | undefined;
  private current: RelayStatus;
  private isRunning = false;
  /** Raised whenever the spare and the mint under way are dropped, so a late result is ignored. */
  private generation = 0;
  private spare: { relays: Relay[]; at: number } | undefined;
  private isMinting = false;
  private lastFailed = false;
  private isRefused = false;
  private failures = 0;
  private timer: unknown;
  private readonly clock: Clock;
  private readonly mint: (key: TURNKey) => Promise<Relay[]>;

  constructor(key: TURNKey | undefined, private readonly options: RelayCredentialsOptions) {
    this.key = key;
    this.current = key ? { kind: "minting" } : { kind: "noKey" };
    this.clock = options.clock ?? systemClock;
    this.mint = options.mint ?? ((given) => mintRelays(given));
  }

  get status(): RelayStatus {
    return this.current;
  }

  start(): void {
    this.isRunning = true;
    // What the last run minted or failed was dropped with it; a refused key stays refused.
    if (this.key && !this.isRefused && this.current.kind !== "minting") this.setStatus({ kind: "minting" });
    this.startMinting();
  }

  setKey(key: TURNKey | undefined): void {
    this.key = key;
    this.drop();
    this.isRefused = false;
    this.failures = 0;
    this.lastFailed = false;
    this.setStatus(key ? { kind: "minting" } : { kind: "noKey" });
    this.startMinting();
  }

  stop(): void {
    this.isRunning = false;
    this.drop();
  }

  /** This viewer's own relays: the spare, else a mint that ends within `waitMs`, else none. */
  async relaysForNewViewer(waitMs = viewerWaitMs): Promise<Relay[]> {
    const taken = this.take();
    if (taken) return taken;
    this.startMinting();
    if (!this.isMinting || this.lastFailed) return [];
    for (let waited = 0; waited < waitMs; waited += lookEveryMs) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, lookEveryMs));
      const relays = this.take();
      if (relays) return relays;
      if (!this.isMinting) return [];
    }
    this.options.log(`relay: no credentials within ${waitMs} ms; this viewer goes without`);
    return [];
  }

  /** The spare, given up for good (a refill starts at once); none when there is none or it is too old. */
  private take(): Relay[] | undefined {
    const spare = this.spare;
    if (!spare) return undefined;
    this.spare = undefined;
    this.startMinting();
    return this.clock.now() - spare.at < spareUsableMs ? spare.relays : undefined;
  }

  private drop(): void {
    this.generation++;
    this.spare = undefined;
    this.isMinting = false;
    this.clock.clearTimeout(this.timer);
  }

  private startMinting(): void {
    const key = this.key;
    if (!this.isRunning || this.isMinting || this.isRefused || !key) return;
    this.isMinting = true;
    const generation = this.generation;
    const started = this.clock.now();
    this.mint(key).then(
      (relays) => {
        if (generation !== this.generation) return;
        this.isMinting = false;
        const now = this.clock.now();
        this.spare = { relays, at: now };
        this.failures = 0;
        this.lastFailed = false;
        const urls = relays.reduce((count, relay) => count + relay.urls.length, 0);
        this.setStatus({ kind: "ready", at: now });
        this.options.log(`relay: credentials ready: ${urls} URLs in ${now - started} ms`);
        this.due(refillMs);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.isMinting = false;
        this.failures++;
        this.lastFailed = true;
        const mintError = error instanceof MintError ? error : new MintError("Couldn't reach Cloudflare.", false);
        if (mintError.isRefused) this.isRefused = true;
        const reason = mintError.message || "failed";
        this.setStatus({ kind: "failed", reason, at: this.clock.now() });
        const wait = mintRetryMs[Math.min(this.failures, mintRetryMs.length) - 1]!;
        this.options.log(
          `relay: credentials failed: ${reason}; ${this.isRefused ? "not tried again until the key changes" : `next try in ${wait / 1000} s`}`,
        );
        if (this.isRefused) this.clock.clearTimeout(this.timer);
        else this.due(wait);
      },
    );
  }

  private due(ms: number): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.startMinting(), ms);
  }

  private setStatus(status: RelayStatus): void {
    this.current = status;
    this.options.onStatus(status);
  }
}
