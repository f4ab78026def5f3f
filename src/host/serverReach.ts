// When this PC keeps a presence on the product's server (the person said yes, the build has a server
// with keys, remote access listens and a device is trusted), keeping it in step with sleep, wake and
// network changes, and the words the This PC tab and the diagnostics show for it.
import { networkInterfaces } from "node:os";
import type { ServerReachStatus } from "../bridges/hostState.js";
import type { ServerReach as ServerReachShape, ServerReachOptions } from "../main/hostingNeighbours.js";
import { openNodeWebSocket } from "../main/server/nodeWebSocket.js";
import { ServerIdentity } from "./serverIdentity.js";
import { ServerPresence } from "./serverPresence.js";
import type { ServerLinkState } from "./serverLink.js";
import { systemClock, type Clock } from "./visit.js";

/**
 * This also sets the wake threshold: at 20,000 ms, a gap of more than 60,000 ms between looks
 * counts as a sleep.
 */
export const defaultNetworkCheckMs = 20_000;
/** Looks further apart than this many intervals mean the machine slept unannounced. */
const wakeGapIntervals = 3;

/** Every non-internal address of every interface, sorted as texts and joined by ",". */
export function localAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(entry.address);
  }
  return addresses.sort().join(",");
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");
function localTime(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

const onNotConnected = "Orvenda server: on, not connected (remote access is off, or no device is trusted yet)";

/**
 * Holds at most one presence at a time. Nothing here listens for changes in the store or the
 * service, so update() has to be called after the choice, the listening or the trusted devices
 * change. The network watch runs only while a presence is held.
 */
export class ServerReach implements ServerReachShape {
  private presence: ServerPresence | undefined;
  /**
   * Kept apart from the presence, because sleep can be announced while there is none.
   */
  private sleeping = false;
  private watch: unknown;
  private lastLook = 0;
  /**
   * The addresses as last read; also the answer when a later read fails.
   */
  private fingerprint = "";
  private readonly clock: Clock;
  private readonly network: () => string;
  private readonly networkCheckMs: number;

  constructor(private readonly options: ServerReachOptions) {
    this.clock = options.clock ?? systemClock;
    this.network = options.network ?? (() => localAddresses());
    this.networkCheckMs = options.networkCheckMs ?? defaultNetworkCheckMs;
  }

  get hasServer(): boolean {
    return (this.options.server?.keys.length ?? 0) > 0;
  }

  /**
   * No answer yet (undefined) counts as off, just like a no.
   */
  get isOn(): boolean {
    return this.options.store.serverChoice === true;
  }

  get askFirst(): boolean {
    return !this.options.ownerBuild && this.hasServer && this.options.store.serverChoice === undefined;
  }

  get meetID(): string | undefined {
    return this.presence?.meetID;
  }

  /**
   * Works without a presence too. The store's key is read only once the switch and the server's
   * keys are checked.
   */
  get linkMeetID(): string | undefined {
    if (this.presence) return this.presence.meetID;
    if (!this.isOn || !this.hasServer) return undefined;
    return this.identity()?.meetID;
  }

  get status(): ServerReachStatus | undefined {
    return this.describe()?.status;
  }

  get line(): string {
    return this.describe()?.line ?? "Orvenda server: none in this build";
  }

  /**
   * Can be called again at any time: it drops the presence, tells the running one that trust may
   * have changed, or starts one. A running presence is kept, not restarted.
   */
  update(): void {
    const { store, service } = this.options;
    const wanted = this.isOn && this.hasServer && service.isListening && store.devices.length > 0;
    if (!wanted) this.release();
    else if (this.presence) this.presence.trustChanged();
    else this.startPresence();
  }

  setOn(on: boolean): void {
    // Stored first, because update() reads the choice back from the store.
    this.options.store.setServerChoice(on);
    this.update();
  }

  blocked(tag: string, seconds: number): void {
    this.presence?.blocked(tag, seconds);
  }

  sleep(): void {
    if (this.sleeping) return;
    this.sleeping = true;
    this.presence?.sleep();
  }

  /**
   * Has no guard like sleep()'s, since lookAtNetwork() also calls it after a sleep that was never
   * announced.
   */
  woke(): void {
    this.sleeping = false;
    this.presence?.woke();
  }

  /**
   * Not final: a later update() starts a presence again if the conditions hold.
   */
  stop(): void {
    this.sleeping = false;
    this.release();
  }

  /**
   * A failure to read the key and a key that ServerIdentity rejects by throwing both end as
   * undefined.
   */
  private identity(): ServerIdentity | undefined {
    try {
      return new ServerIdentity(this.options.store.serverKey);
    } catch {
      return undefined;
    }
  }

  private startPresence(): void {
    const server = this.options.server;
    if (!server) return;
    const identity = this.identity();
    if (!identity) {
      this.options.log("server reach: couldn't use this PC's server key");
      // The presence stays unset, so the next update() tries the key again.
      return;
    }
    const presence: ServerPresence = new ServerPresence({
      serverURL: server.url,
      serverKeys: server.keys,
      identity,
      build: this.options.build,
      service: this.options.service,
      openSocket: this.options.openSocket ?? openNodeWebSocket,
      ...(this.options.timing ? { timing: this.options.timing } : {}),
      log: this.options.log,
      onState: () => {
        // A presence that was released may still report a state; only the current one may publish.
        if (this.presence === presence) this.options.onChange();
      },
      clock: this.clock,
      ...(this.options.random ? { random: this.options.random } : {}),
    });
    // Set before start(), or states reported during start() would fail the check in onState and be
    // lost.
    this.presence = presence;
    this.startWatch();
    presence.start();
    this.options.onChange();
  }

  private release(): void {
    const presence = this.presence;
    if (!presence) return;
    // Cleared before stop(), so whatever stop() reports is ignored and the single onChange below
    // already sees no presence.
    this.presence = undefined;
    this.stopWatch();
    presence.stop();
    this.options.onChange();
  }

  // ---- the network watch ----

  private startWatch(): void {
    this.stopWatch();
    // Without this starting point the first gap would be measured from 0 and taken for a wake.
    this.lastLook = this.clock.now();
    this.fingerprint = this.readNetwork();
    this.armWatch();
  }

  private armWatch(): void {
    this.watch = this.clock.setTimeout(() => {
      this.watch = undefined;
      if (!this.presence) return;
      this.lookAtNetwork();
      // Asked again because the look calls into the presence, and a callback from there could have
      // released it; no timer may outlive it.
      if (this.presence) this.armWatch();
    }, this.networkCheckMs);
  }

  private stopWatch(): void {
    if (this.watch !== undefined) this.clock.clearTimeout(this.watch);
    this.watch = undefined;
  }

  private lookAtNetwork(): void {
    if (!this.presence) return;
    const now = this.clock.now();
    const gap = now - this.lastLook;
    // Moved on before either branch, so one long gap counts as one wake.
    this.lastLook = now;
    if (gap > wakeGapIntervals * this.networkCheckMs) {
      // Takes in addresses that changed during the sleep, so the next look doesn't report a
      // network change on top of the wake.
      this.fingerprint = this.readNetwork();
      this.woke();
      return;
    }
    const fingerprint = this.readNetwork();
    if (fingerprint === this.fingerprint) return;
    this.fingerprint = fingerprint;
    this.presence.networkChanged();
  }

  /**
   * A failed read returns the previous text and so looks like no change.
   */
  private readNetwork(): string {
    try {
      return this.network();
    } catch {
      return this.fingerprint;
    }
  }

  // ---- the words ----

  private describe(): { status: ServerReachStatus; line: string } | undefined {
    if (!this.hasServer) return undefined;
    const words = (isOnline: boolean, text: string, line: string, isOn = true) => ({
      status: { isOn, isOnline, askFirst: false, text },
      line,
    });
    // Must come before the test for off, because an unanswered choice is also not on.
    if (this.askFirst) return { status: { isOn: false, isOnline: false, askFirst: true, text: "Off until you say yes" }, line: "Orvenda server: asks first (no answer yet)" };
    // Comes before the link's own state, since a presence is still held during sleep and would
    // give other words.
    if (this.isOn && this.sleeping) return words(false, "On", "Orvenda server: asleep");
    if (!this.isOn) return words(false, "Off", "Orvenda server: off", false);
    if (!this.presence) return words(false, "On", onNotConnected);
    return this.linkWords(this.presence.state, words);
  }

  private linkWords(
    state: ServerLinkState,
    words: (isOnline: boolean, text: string, line: string) => { status: ServerReachStatus; line: string },
  ): { status: ServerReachStatus; line: string } {
    // There is no default case, so under strict type checks a new kind of link state without words
    // fails to compile.
    switch (state.kind) {
      case "online":
        return words(true, "Reachable from anywhere through Orvenda", `Orvenda server: online since ${localTime(state.since)}`);
      case "connecting":
        return words(false, "Connecting to Orvenda…", "Orvenda server: connecting");
      case "waiting":
        // The reason goes only into the diagnostics line; the tab's text stays fixed.
        return words(false, "Not connected right now. Trying again soon.", `Orvenda server: trying again (${state.reason})`);
      case "replaced":
        return words(false, "Another copy of Orvenda on this PC is connected", "Orvenda server: replaced by another copy");
      case "refused":
        return words(false, "Orvenda's server didn't accept this PC", `Orvenda server: refused (${state.reason})`);
      case "off":
        return words(false, "On", onNotConnected);
    }
  }
}
