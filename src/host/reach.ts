// The owner build's own ways in, kept together: the router forward, the DuckDNS name that follows
// it, and the person's own TURN relays for each new viewer.
import type { DuckDNSStatus, Reach as ReachContract, ReachOptions, ReachStatus, RouterState } from "../main/hostingNeighbours.js";
import { fetchSend } from "../main/server/http.js";
import type { ReachInfo, Relay } from "../protocol/signaling.js";
import { DuckDNSError, duckDNSFullName, duckDNSSubdomain, duckDNSToken, updateDuckDNS } from "./duckDNS.js";
import type { DuckDNSSetting } from "./hostStore.js";
import { mintRelays, RelayCredentials, turnKey, viewerWaitMs } from "./relayCredentials.js";
import { RouterPort } from "./routerPort.js";
import { primaryAddress } from "./upnp.js";
import { systemClock, type Clock } from "./visit.js";

/** How often this PC's primary address is read; a change makes the router forward check again. */
export const addressEveryMs = 20_000;
/** How long a DuckDNS update waits for the router's first answer. */
export const routerWaitMs = 15_000;
export const routerLookMs = 250;
export const duckDNSEveryMs = 600_000;

export const reachTexts = {
  badName: "That isn't a DuckDNS name. Type it as my-pc or my-pc.duckdns.org.",
  badToken: "That isn't a DuckDNS token. Copy it from the top of duckdns.org while signed in there.",
  badTURNKey: "Those aren't a Turn Token ID and an API Token. Copy both from Cloudflare's dashboard, under Realtime \u203a TURN.",
} as const;

export class Reach implements ReachContract {
  private readonly router: RouterPort;
  private readonly credentials: RelayCredentials;
  private readonly clock: Clock;
  private isRunning = false;
  /** Raised by every restart of the DuckDNS loop and by `stop`, so an older run changes nothing. */
  private duckRun = 0;
  private duckTimer: unknown;
  private addressTimer: unknown;
  private lastAddress: string | undefined;
  /** Raised by every start, so a look at the address begun before a stop ends that watch. */
  private watchRun = 0;
  private duckStatus: DuckDNSStatus = { kind: "notSetUp" };
  private readonly address: () => Promise<string | undefined>;

  constructor(private readonly options: ReachOptions) {
    const { store, log } = options;
    this.clock = options.clock ?? systemClock;
    this.address = options.router?.address ?? (() => primaryAddress());
    this.router = new RouterPort({
      ...options.router,
      internalPort: options.internalPort,
      lastPort: () => store.reach.routerPort,
      rememberPort: (port) => store.setRouterPort(port),
      log,
      onChange: (state) => this.routerChanged(state),
      clock: this.clock,
    });
    const fetcher = options.fetch ?? fetchSend;
    this.credentials = new RelayCredentials(store.reach.turnKey, {
      log,
      onStatus: () => options.onChange(),
      mint: options.mint ?? ((key) => mintRelays(key, fetcher)),
      clock: this.clock,
    });
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.router.start();
    this.credentials.start();
    this.restartDuckDNS();
    this.watchAddress();
  }

  async stop(deleteForward: boolean): Promise<void> {
    this.isRunning = false;
    this.duckRun++;
    this.clock.clearTimeout(this.duckTimer);
    this.clock.clearTimeout(this.addressTimer);
    this.lastAddress = undefined;
    this.credentials.stop();
    await this.router.stop(deleteForward);
  }

  get internetName(): string | undefined {
    const setting = this.options.store.reach.duckDNS;
    return setting?.isConfirmed ? duckDNSFullName(setting.subdomain) : undefined;
  }

  get reach(): ReachInfo | undefined {
    const info: ReachInfo = {};
    const name = this.internetName;
    if (name !== undefined) info.internetName = name;
    const router = this.router.state;
    if (router.kind === "mapped") {
      info.publicAddress = router.address;
      info.publicPort = router.port;
    }
    return Object.keys(info).length > 0 ? info : undefined;
  }

  relays(): Promise<Relay[]> {
    return this.credentials.relaysForNewViewer(viewerWaitMs);
  }

  get status(): ReachStatus {
    return { router: this.router.state, duckDNS: this.duckStatus, relay: this.credentials.status };
  }

  setDuckDNS(name: string, token: string): string | undefined {
    const subdomain = duckDNSSubdomain(name);
    if (subdomain === undefined) return reachTexts.badName;
    const cleanToken = duckDNSToken(token);
    if (cleanToken === undefined) return reachTexts.badToken;
    this.options.store.setDuckDNS({ subdomain, token: cleanToken });
    this.restartDuckDNS();
    this.options.onChange();
    return undefined;
  }

  removeDuckDNS(): void {
    this.options.store.setDuckDNS(undefined);
    this.restartDuckDNS();
    this.options.onChange();
  }

  setTURNKey(tokenID: string, apiToken: string): string | undefined {
    const key = turnKey(tokenID, apiToken);
    if (!key) return reachTexts.badTURNKey;
    this.options.store.setTURNKey(key);
    this.credentials.setKey(key);
    this.options.onChange();
    return undefined;
  }

  removeTURNKey(): void {
    this.options.store.setTURNKey(undefined);
    this.credentials.setKey(undefined);
    this.options.onChange();
  }

  /** A new mapping moves the name with it at once; the router forward reports only real changes. */
  private routerChanged(state: RouterState): void {
    if (state.kind === "mapped") this.restartDuckDNS();
    this.options.onChange();
  }

  private setDuckDNSStatus(status: DuckDNSStatus): void {
    this.duckStatus = status;
    this.options.onChange();
  }

  private watchAddress(run = ++this.watchRun): void {
    this.addressTimer = this.clock.setTimeout(() => {
      void this.address().then((address) => {
        if (!this.isRunning || run !== this.watchRun) return;
        if (address !== this.lastAddress) {
          if (this.lastAddress !== undefined) this.options.log("reach: the network changed");
          this.lastAddress = address;
          this.router.recheck();
        }
        this.watchAddress(run);
      });
    }, addressEveryMs);
  }

  private restartDuckDNS(): void {
    const run = ++this.duckRun;
    this.clock.clearTimeout(this.duckTimer);
    const setting = this.options.store.reach.duckDNS;
    if (!setting) {
      if (this.duckStatus.kind !== "notSetUp") this.setDuckDNSStatus({ kind: "notSetUp" });
      return;
    }
    if (!this.isRunning) return;
    const name = duckDNSFullName(setting.subdomain);
    if (!(this.duckStatus.kind === "updated" && this.duckStatus.name === name)) this.setDuckDNSStatus({ kind: "updating", name });
    void this.duckDNSLoop(run, { ...setting });
  }

  private async duckDNSLoop(run: number, setting: DuckDNSSetting): Promise<void> {
    const wait = this.options.routerWaitMs ?? routerWaitMs;
    for (let waited = 0; this.router.state.kind === "requesting" && waited < wait; waited += routerLookMs) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, routerLookMs));
      if (run !== this.duckRun) return;
    }
    if (run !== this.duckRun) return;
    await this.updateDuckDNS(run, setting);
    if (run !== this.duckRun) return;
    this.duckTimer = this.clock.setTimeout(() => void this.duckDNSLoop(run, setting), this.options.duckDNSEveryMs ?? duckDNSEveryMs);
  }

  private async updateDuckDNS(run: number, setting: DuckDNSSetting): Promise<void> {
    const router = this.router.state;
    const mapped = router.kind === "mapped" ? router : undefined;
    const port = mapped?.port ?? this.options.internalPort;
    const name = duckDNSFullName(setting.subdomain);
    try {
      await updateDuckDNS(setting.subdomain, setting.token, mapped?.address, port, this.options.fetch ?? fetchSend);
      if (run !== this.duckRun) return;
      this.options.store.confirmDuckDNS();
      this.options.log(`reach: DuckDNS updated: ${mapped ? "the router's address" : "the address DuckDNS sees"}, port ${port}`);
      this.setDuckDNSStatus({ kind: "updated", name, at: this.clock.now() });
    } catch (error) {
      if (run !== this.duckRun) return;
      const reason = error instanceof DuckDNSError ? error.message : "Couldn't reach DuckDNS.";
      this.options.log(`reach: DuckDNS update failed: ${reason}`);
      this.setDuckDNSStatus({ kind: "failed", name, reason });
    }
  }
}
