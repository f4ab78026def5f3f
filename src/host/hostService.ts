// The host's end of the signaling protocol: it listens on the host port, takes in the streams the
// product's server forwards, admits every connection under the throttles, and hands each finished
// handshake to its visits.
import type { Duplex } from "node:stream";
import type { SignalingChannel } from "../main/signalingChannel";
import { deviceIdentity, deviceSignalingKey, doorHash, doorToken } from "../protocol/pairing";
import { acceptStream, listen, type Listener } from "./listener";
import { logText } from "../protocol/logText";
import type { PeerVerdict } from "./localPeer";
import type { ViewerRow } from "../bridges/hostState";
import { Handshaking, HandshakeThrottle, hasRoomForHandshake, hasRoomPerAddress, type HandshakeFailure } from "./trust";
import { systemClock, Visits, type Clock, type VisitOptions } from "./visit";

export const hostPort = 47900;
/** A forwarded stream's address for the throttles is this prefix followed by its tag. */
export const tunnelPrefix = "tunnel:";
/** The most server streams in their handshake at once. */
export const maximumTunnels = 16;
/** A busy port is tried this many times more, a second apart, before the failure is thrown. */
const portRetries = 20;
const portRetryMs = 1000;
/** How long `stop` gives the byes to leave before it closes the connections. */
const byePauseMs = 300;
/** A device's identity is this and its ID, so the ID is read off the identity instead of building every device's. */
const deviceIdentityPrefix = deviceIdentity("");

export interface HostServiceOptions extends VisitOptions {
  /** The TCP port to listen on; `hostPort` when absent. */
  port?: number;
  /** The process log; every line of the service starts with "host: ". */
  log: (text: string) => void;
  /** The owner build: a direct connection from any address may start a handshake. */
  acceptsAnyAddress?: boolean;
  /** The local-peer decision, asked for every direct connection unless `acceptsAnyAddress`. */
  checkPeer?: (peer: string, local: string | undefined) => PeerVerdict;
  /** A forwarded viewer's tag is blocked for that many more whole seconds. */
  onTunnelBlocked?: (tag: string, seconds: number) => void;
  clock?: Clock;
}

interface Tunnel {
  tag: string;
  stream: Duplex;
}

/** Failures a listener reports after `stop` began cutting its connections are not the peers' fault. */
interface ListenRun {
  cut: boolean;
}

export class HostService {
  readonly visits: Visits;
  private listener: Listener | undefined;
  private run: ListenRun | undefined;
  /** Counts wrong keys and refused viewers. */
  readonly throttle = new HandshakeThrottle(5);
  /** Counts handshakes that ran out of time. */
  readonly timeoutThrottle = new HandshakeThrottle(20);
  /** Counts connections that hung up before their handshake ended. */
  readonly hangUpThrottle = new HandshakeThrottle(30);
  private readonly tunnels = new Map<number, Tunnel>();
  private nextTunnel = 1;
  private stops = 0;
  private wanted = false;
  private readonly clock: Clock;
  /** Each device key's signaling key, derived once: the derivation costs more than the rest of a handshake's key lookup. */
  private readonly signalingKeys = new WeakMap<Uint8Array, Uint8Array>();

  constructor(readonly options: HostServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.visits = new Visits(
      options,
      {
        say: (text) => this.say(text),
        refused: (address) => {
          this.throttle.recordFailure(address, this.clock.now());
          this.sayBlocked(address);
        },
        // A wrong-key count is cleared only once the viewer proves its device, so a viewer that
        // passes TLS and then fails its proof is still blocked in the end.
        admitted: (address) => this.throttle.recordSuccess(address),
        // A connection that never speaks holds a socket as a stalled handshake does, and counts as one.
        silent: (address) => this.handshakeFailed(address, "timedOut"),
      },
      this.clock,
    );
  }

  get isListening(): boolean {
    return this.listener !== undefined;
  }

  get port(): number | undefined {
    return this.listener?.port;
  }

  /** True while `stop` sends its byes; nobody new gets in. */
  get stopping(): boolean {
    return this.stops > 0;
  }

  /** Listens on the port, retrying every second while it is busy; the 21st busy failure is thrown. */
  async start(): Promise<void> {
    this.wanted = true;
    if (this.listener) return;
    const port = this.options.port ?? hostPort;
    for (let attempt = 0; this.wanted && !this.listener; attempt++) {
      const run: ListenRun = { cut: false };
      let listener: Listener;
      try {
        listener = await listen({
          port,
          keyFor: (identity) => this.keyFor(identity),
          admit: (address, local, handshaking) => this.admits(address, local, handshaking),
          onChannel: (channel, address) => this.accept(channel, address),
          onFailure: (address, kind) => {
            if (!run.cut) this.handshakeFailed(address, kind);
          },
        });
      } catch (error) {
        if (!this.wanted || this.listener) return;
        if ((error as NodeJS.ErrnoException)?.code !== "EADDRINUSE" || attempt === portRetries) throw error;
        await this.sleep(portRetryMs);
        continue;
      }
      // A stop, or an overlapping start that bound first, makes this listener one too many.
      if (!this.wanted || this.listener) {
        run.cut = true;
        await listener.close();
        return;
      }
      this.listener = listener;
      this.run = run;
      const count = this.options.store.devices.length;
      this.say(`listening on port ${listener.port} for ${count} trusted ${count === 1 ? "device" : "devices"}`);
      this.options.onChange?.();
    }
  }

  /** Stops listening and ends every visit with the bye code `bye`. */
  async stop(bye: "stopped" | "restarting"): Promise<void> {
    this.wanted = false;
    this.stops++;
    const listener = this.listener;
    this.listener = undefined;
    try {
      if (this.run) this.run.cut = true;
      this.run = undefined;
      listener?.stopAccepting();
      const tunnels = [...this.tunnels.values()];
      this.tunnels.clear();
      for (const tunnel of tunnels) tunnel.stream.destroy();
      this.visits.endAll("remote access was turned off", bye);
      // Whoever awaits the stop (quitting) needs the process to live until the byes are out.
      await this.sleep(byePauseMs, true);
      await listener?.close();
      this.visits.closePage();
    } finally {
      this.stops--;
    }
    if (listener) this.say("stopped listening");
    this.options.onChange?.();
  }

  /** Takes a forwarded viewer's stream into the handshake; false leaves the stream untouched. */
  openTunnel(tag: string, stream: Duplex): boolean {
    if (!this.listener || this.stopping) return false;
    const address = tunnelPrefix + tag;
    const handshaking = new Handshaking(this.handshakingTunnels());
    if (handshaking.size >= maximumTunnels) return false;
    if (!hasRoomPerAddress(address, handshaking, this.visits.silentFrom(address))) return false;
    const blockedSeconds = this.blockedSecondsFor(address);
    if (blockedSeconds > 0) {
      this.options.onTunnelBlocked?.(tag, blockedSeconds);
      return false;
    }
    const number = this.nextTunnel++;
    this.tunnels.set(number, { tag, stream });
    acceptStream(stream, {
      keyFor: (identity) => this.keyFor(identity),
      onChannel: (channel) => {
        // A record that is gone was cut by `stop`.
        if (!this.tunnels.delete(number)) channel.close();
        else this.accept(channel, address);
      },
      onFailure: (kind) => {
        if (this.tunnels.delete(number)) this.handshakeFailed(address, kind);
      },
    });
    return true;
  }

  /** Ends the visits of devices no longer trusted and renames the others. */
  trustChanged(): void {
    this.visits.trustChanged(this.options.store.devices);
    this.options.onChange?.();
  }

  /** The pre-shared key for a PSK identity; a shared link's identity is never accepted here. */
  keyFor(identity: string): Uint8Array | undefined {
    if (!identity.startsWith(deviceIdentityPrefix)) return undefined;
    const id = identity.slice(deviceIdentityPrefix.length);
    const device = this.options.store.devices.find((trusted) => trusted.id === id);
    if (!device) return undefined;
    let key = this.signalingKeys.get(device.key);
    if (!key) this.signalingKeys.set(device.key, (key = deviceSignalingKey(device.key)));
    return key;
  }

  /** One door hash per trusted device, in store order. */
  doorHashes(): Uint8Array[] {
    return this.options.store.devices.map((device) => doorHash(doorToken(device.key)));
  }

  /** The listener's test before any TLS byte of a direct connection. */
  admits(address: string, local: string | undefined, handshaking: Handshaking): boolean {
    const reason = this.refusal(address, local, handshaking);
    if (reason === undefined) return true;
    this.say(`refused a connection: ${logText(reason)}`);
    return false;
  }

  handshakeFailed(address: string, kind: HandshakeFailure): void {
    const now = this.clock.now();
    if (kind === "wrongKey") {
      this.throttle.recordFailure(address, now);
      this.say("a handshake failed: wrong key");
    } else if (kind === "timedOut") {
      this.timeoutThrottle.recordFailure(address, now);
    } else {
      this.hangUpThrottle.recordFailure(address, now);
    }
    this.sayBlocked(address);
  }

  /** A finished handshake becomes a visit. */
  accept(channel: SignalingChannel, address: string): void {
    if (this.stopping) {
      channel.close();
      return;
    }
    this.hangUpThrottle.recordSuccess(address);
    this.visits.add(channel, address);
  }

  /** The `tunnel:` addresses of the server streams in their handshake. */
  handshakingTunnels(): string[] {
    return [...this.tunnels.values()].map((tunnel) => tunnelPrefix + tunnel.tag);
  }

  /** The longest block of the three throttles still running at this address, in whole seconds. */
  blockedSecondsFor(address: string): number {
    const now = this.clock.now();
    return Math.max(
      this.throttle.blockedSeconds(address, now),
      this.timeoutThrottle.blockedSeconds(address, now),
      this.hangUpThrottle.blockedSeconds(address, now),
    );
  }

  /** Tells the server presence about a forwarded viewer that is blocked now; direct ones never. */
  sayBlocked(address: string): void {
    if (!address.startsWith(tunnelPrefix)) return;
    const seconds = this.blockedSecondsFor(address);
    if (seconds > 0) this.options.onTunnelBlocked?.(address.slice(tunnelPrefix.length), seconds);
  }

  /** Takes every message the host page sends. */
  fromPage(message: unknown): void {
    this.visits.fromPage(message);
  }

  /** The host page went away by itself (its process ended, its window closed, its load failed). */
  pageGone(reason: string): void {
    this.visits.pageGone(reason);
  }

  get viewers(): ViewerRow[] {
    return this.visits.viewers;
  }

  private refusal(address: string, local: string | undefined, handshaking: Handshaking): string | undefined {
    const now = this.clock.now();
    if (this.stopping) return "stopping";
    if (this.throttle.isBlocked(address, now)) return "too many failed attempts";
    if (this.timeoutThrottle.isBlocked(address, now)) return "too many stalled handshakes";
    if (this.hangUpThrottle.isBlocked(address, now)) return "too many handshakes cut short";
    if (!hasRoomForHandshake(address, handshaking, this.visits.silentFrom(address))) return "too many unfinished handshakes";
    if (this.options.acceptsAnyAddress) return undefined;
    if (!this.options.checkPeer) return "no direct connection is allowed here";
    const verdict = this.options.checkPeer(address, local);
    return verdict.allowed ? undefined : verdict.why;
  }

  private sleep(ms: number, keepsAlive = false): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms, keepsAlive));
  }

  private say(text: string): void {
    this.options.log(`host: ${text}`);
  }
}
