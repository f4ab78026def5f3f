// Keeps one router forward to the host port alive while hosting runs: finds the router, picks a
// free external port among ten, maps it with a one-hour lease, renews it every half hour, retries
// a minute after a failure, and closes it only when remote access is turned off.
import type { RouterState } from "../main/hostingNeighbours.js";
import { findGateway, Gateway, isPublicAddress, primaryAddress, routerLimits, UPnPFault, type RouterLimits } from "./upnp.js";
import { systemClock, type Clock } from "./visit.js";

/** The forward's description on the router, in both editions. */
export const forwardName = "Quor";
export const leaseSeconds = 3600;
export const portCount = 10;
export const retryMs = 60_000;
/** Half the lease. */
export const renewMs = 1_800_000;
/** How long a stop waits for the router to delete the forward. */
export const removeWaitMs = 1000;
/** How long one whole look at the router may take, however many services and ports it goes through. */
export const lookLimitMs = 60_000;

export interface RouterPortOptions {
  internalPort: number;
  /** The external port the host store saved, if any. */
  lastPort(): number | undefined;
  rememberPort(port: number): void;
  log(line: string): void;
  onChange(state: RouterState): void;
  clock?: Clock;
  /** This PC's primary address; `primaryAddress` by default. */
  address?(): Promise<string | undefined>;
  /** The router's location seen from `local`; `findGateway` by default. */
  find?(local: string): Promise<string | undefined>;
  retryMs?: number;
  renewMs?: number;
  lookMs?: number;
  limits?: RouterLimits;
}

/** The ten candidate ports from the internal one up, the saved one first when it is among them. */
export function candidatePorts(internalPort: number, last: number | undefined): number[] {
  const ports = Array.from({ length: portCount }, (_, i) => internalPort + i);
  return last !== undefined && ports.includes(last) ? [last, ...ports.filter((port) => port !== last)] : ports;
}

interface Held {
  gateway: Gateway;
  port: number;
  local: string;
}

/** Ends a look at a step after its keeper was stopped or started again. */
const lookEnded = Symbol("the look ended");

export class RouterPort {
  private current: RouterState = { kind: "off" };
  private isRunning = false;
  /** Raised by every start and stop: a look or a stop of an older run changes nothing. */
  private generation = 0;
  /** The loop of looks, while one runs or waits. */
  private checking: Promise<void> | undefined;
  /** The look under way. */
  private looking: Promise<void> | undefined;
  /** A stop's tail (waiting for the look, removing the forward) until it has ended. */
  private stopping: Promise<void> | undefined;
  private wanted = false;
  private timer: unknown;
  /** The forward in place. */
  private held: Held | undefined;
  private readonly logged = new Set<string>();
  private readonly clock: Clock;

  constructor(private readonly options: RouterPortOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get state(): RouterState {
    return this.current;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.generation++;
    this.set({ kind: "requesting" });
    this.recheck();
  }

  /** Looks at the router again; calls while a look runs give one more after it. */
  recheck(): void {
    if (!this.isRunning) return;
    this.wanted = true;
    if (!this.checking) this.checking = this.looks().finally(() => (this.checking = undefined));
  }

  private async looks(): Promise<void> {
    while (this.wanted && this.isRunning) {
      // A stop's removal of the forward goes first, so that it can't take away what this look makes.
      while (this.stopping) await this.stopping;
      if (!this.isRunning) return;
      this.wanted = false;
      this.looking = this.check(this.generation);
      await this.looking;
      this.looking = undefined;
    }
  }

  async stop(deleteForward: boolean): Promise<void> {
    this.isRunning = false;
    const run = ++this.generation;
    this.clock.clearTimeout(this.timer);
    const tail: Promise<void> = this.close(run, deleteForward, this.stopping).finally(() => {
      if (this.stopping === tail) this.stopping = undefined;
    });
    this.stopping = tail;
    await tail;
  }

  private async close(run: number, deleteForward: boolean, previous: Promise<void> | undefined): Promise<void> {
    await previous;
    // The look ends at its next step once it sees the stop.
    await this.looking;
    // Started again meanwhile: the new run finds the forward as its own and renews it. A later stop
    // alone doesn't keep it: the one that quits after remote access went off has nothing to keep.
    if (this.isRunning) return;
    const held = this.held;
    this.held = undefined;
    if (deleteForward && held) {
      let timer: unknown;
      const waited = new Promise<"waited">((resolve) => (timer = this.clock.setTimeout(() => resolve("waited"), removeWaitMs)));
      const removed = held.gateway.remove(held.port).then(
        () => "removed" as const,
        () => "failed" as const,
      );
      const outcome = await Promise.race([removed, waited]);
      this.clock.clearTimeout(timer);
      if (outcome !== "failed") this.options.log(`router: port ${held.port} closed`);
      // A removal that lands after the second may take away a forward a new run has made since.
      if (outcome === "waited") void removed.then((late) => late === "removed" && this.recheck());
    }
    if (run === this.generation) this.set({ kind: "off" });
  }

  private async check(run: number): Promise<void> {
    const { internalPort } = this.options;
    const deadline = this.clock.now() + (this.options.lookMs ?? lookLimitMs);
    const isCurrent = () => run === this.generation;
    const inTime = () => this.clock.now() < deadline;
    // Between steps: a stop ends the look, and so does the look's time running out.
    const step = () => {
      if (!isCurrent()) throw lookEnded;
      if (!inTime()) throw new Error("timed out");
    };
    /** A forward this look added and hasn't seen refused. */
    let made: Held | undefined;
    try {
      const local = await (this.options.address ?? primaryAddress)();
      step();
      if (local === undefined) return this.fail("This PC has no network.");
      const location = await (this.options.find ?? ((from: string) => findGateway(from)))(local);
      step();
      if (location === undefined) return this.fail("The router didn't answer. It may have UPnP switched off.");
      const gateway = await Gateway.open(location, local, this.options.limits ?? routerLimits, () => isCurrent() && inTime());
      step();
      if (!gateway) return this.fail("The router has no internet connection Orvenda can open a port on.");
      const address = await gateway.externalAddress();
      step();
      if (!isPublicAddress(address)) {
        return this.fail("The router's own address isn't a public one: it sits behind another router or the provider's.");
      }
      const candidates = candidatePorts(internalPort, this.options.lastPort());
      let chosen: number | undefined;
      let refusal: UPnPFault | undefined;
      for (const port of candidates) {
        step();
        try {
          const before = await gateway.forward(port);
          if (before && (before.client !== local || before.internalPort !== internalPort)) continue;
          // Remote access turned off mid-check: no fresh forward.
          step();
          await gateway.add(port, internalPort, forwardName, leaseSeconds);
          made = { gateway, port, local };
          step();
          const after = await gateway.forward(port);
          step();
          if (after && after.client === local && after.internalPort === internalPort) {
            chosen = port;
            break;
          }
          made = undefined;
        } catch (error) {
          if (!(error instanceof UPnPFault)) throw error;
          refusal = error;
        }
      }
      if (chosen === undefined) {
        if (!refusal) return this.fail(`Ports ${internalPort} to ${internalPort + portCount - 1} on the router are all taken.`);
        const extra = refusal.code === 606 ? " This PC may not be directly on the router's network." : "";
        return this.fail(`The router refused to open a port (UPnP error ${refusal.code}).${extra}`);
      }
      for (const port of candidates) {
        if (port === chosen) continue;
        step();
        try {
          const other = await gateway.forward(port);
          // Only this program's own stale forwards to this PC go; another program's stay.
          if (other && other.client === local && other.description === forwardName) await gateway.remove(port);
        } catch {
          // Tidying up is a courtesy.
        }
      }
      step();
      this.options.rememberPort(chosen);
      if (this.current.kind !== "mapped" || this.held?.port !== chosen) {
        this.options.log(`router: ${gateway.name} forwards port ${chosen} to this PC's ${internalPort}`);
      }
      this.held = { gateway, port: chosen, local };
      this.logged.clear();
      this.set({ kind: "mapped", address, port: chosen, gateway: gateway.name });
      this.again(this.options.renewMs ?? renewMs);
    } catch (error) {
      if (!isCurrent()) {
        // A forward made by a look that found the keeper stopped goes to the stop, which removes it when asked.
        if (made) this.held = made;
        return;
      }
      const why = error instanceof UPnPFault ? error.message : error instanceof Error ? error.message : String(error);
      this.fail(`The router didn't take the request (${why}).`);
    }
  }

  private fail(reason: string): void {
    if (!this.logged.has(reason)) {
      this.logged.add(reason);
      this.options.log(`router: ${reason}`);
    }
    this.held = undefined;
    this.set({ kind: "failed", reason });
    this.again(this.options.retryMs ?? retryMs);
  }

  private set(state: RouterState): void {
    if (JSON.stringify(state) === JSON.stringify(this.current)) return;
    this.current = state;
    this.options.onChange(state);
  }

  private again(ms: number): void {
    if (!this.isRunning) return;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.recheck(), ms);
  }
}
