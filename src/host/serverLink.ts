// This PC's one WebSocket to the product's server as a host. It answers only challenges that a
// configured server key signed, proves itself with this PC's server identity, uploads the door
// hashes, passes the server's streams to its owner (accepting only OPENs the challenge's key signed,
// each stream ID once a socket), sends denies, watches the socket with pings and after a failure
// redials after a back-off with jitter. Stream IDs are the server's and belong to one socket, so
// `send` and `close` act only on streams open on the current one.
import { base64URLDecode } from "../protocol/base64url.js";
import { webSocketURL } from "../main/server/orvendaSettings.js";
import {
  challengeSignedText,
  closeFrame,
  dataFrame,
  denyText,
  doorsText,
  helloText,
  hostFrameFrom,
  hostPath,
  hostProtocol,
  maxDoors,
  maxPayload,
  openSignedText,
  openSignatureBytes,
  ping,
  pong,
  serverKeysFrom,
  serverMessageFrom,
  tunnelCloseCodes,
  type CloseReason,
  type OpenedSocket,
  type ServerKeyVerifier,
  type SocketEvents,
  type SocketOpener,
} from "../main/server/serverWire.js";
import { systemClock, type Clock } from "./visit.js";

/** Every wait of the link, in ms. */
export interface ServerLinkTiming {
  /** The wait before the first, second, … retry in a row; the last one repeats. */
  backoff: readonly number[];
  /** Each wait is spread evenly over (1 − jitter) to (1 + jitter) of its value. */
  jitter: number;
  /**
   * A socket must have been online this long before it's dropped for the failure count to go back
   * to zero; a shorter visit leaves the back-off where it was.
   */
  resetAfterOnline: number;
  /**
   * The gap between one regular ping and the next, counted from the welcome.
   */
  heartbeat: number;
  /**
   * How long a regular ping may go unanswered before the link redials.
   */
  pongWait: number;
  /**
   * Used instead of `pongWait` after a network change. `ping` lets it replace a running pong timer
   * only while it is the smaller of the two.
   */
  networkCheckWait: number;
  /**
   * The wait before dialling again after the server closed this socket in favour of another copy.
   */
  replacedWait: number;
  /**
   * Runs from the opening of the socket to the welcome, so it covers the challenge and the hello
   * as well.
   */
  authenticationWait: number;
  /** The window of the message limit; 60 s unless named. */
  doorWindow?: number;
}

export const doorWindowMs = 60_000;
/** Doors and deny texts one socket may send in any door window. */
export const maxPerSocketMessages = 5;
/**
 * Bounds of a deny's length in seconds; `deny` rounds and clamps to them.
 */
export const denySecondsMin = 1;
export const denySecondsMax = 3600;

export const standardTiming: Required<ServerLinkTiming> = {
  backoff: [1, 2, 5, 10, 30, 60, 120, 300].map((seconds) => seconds * 1000),
  jitter: 0.2,
  resetAfterOnline: 60_000,
  heartbeat: 25_000,
  pongWait: 10_000,
  networkCheckWait: 5_000,
  replacedWait: 300_000,
  authenticationWait: 12_000,
  doorWindow: doorWindowMs,
};

/**
 * Puts a timing into the shape the rest relies on. An empty `backoff` becomes one wait of 1 s, so
 * indexing its last entry always finds a number, and the list is copied so that later changes to
 * the caller's array don't reach a running link.
 */
export function timingOf(timing: ServerLinkTiming = standardTiming): Required<ServerLinkTiming> {
  return {
    ...timing,
    backoff: timing.backoff.length > 0 ? [...timing.backoff] : [1000],
    jitter: Math.min(1, Math.max(0, timing.jitter)),
    doorWindow: timing.doorWindow ?? doorWindowMs,
  };
}

/** One retry's wait in ms after `failures` failures in a row so far, for `r` drawn evenly from 0 to 1. */
export function retryWait(timing: ServerLinkTiming, failures: number, r: number): number {
  const { backoff, jitter } = timingOf(timing);
  // `failures` counts from zero: with the standard list 0 gives 1 s, 3 gives 10 s, and 7 or more
  // gives 300 s.
  const base = backoff[Math.min(failures, backoff.length - 1)];
  // With a base of 10,000 and a jitter of 0.2, `r` = 0 gives 8,000, 0.5 gives 10,000 and values
  // near 1 approach 12,000.
  return Math.max(0, Math.round(base * (1 - jitter + 2 * jitter * r)));
}

/**
 * "off" stands for both stopped and asleep. "replaced" still dials again by itself after
 * `replacedWait`, while "refused" lasts until `stop` and then `start`.
 */
export type ServerLinkState =
  | { kind: "off" }
  | { kind: "connecting" }
  | { kind: "online"; since: number }
  | { kind: "waiting"; retryAt: number; reason: string }
  | { kind: "replaced" }
  | { kind: "refused"; reason: string };

export type ServerStreamEvent =
  | { kind: "open"; stream: number; tag: string }
  | { kind: "data"; stream: number; payload: Uint8Array }
  | { kind: "close"; stream: number; reason: CloseReason };

export interface ServerLinkIdentity {
  meetID: string;
  publicKey: Uint8Array;
  /**
   * May throw; the link then drops the socket and retries later.
   */
  sign(nonce: string): Uint8Array;
}

export interface ServerLinkOptions {
  serverURL: string;
  identity: ServerLinkIdentity;
  serverKeys: readonly Uint8Array[];
  build: string | undefined;
  /**
   * May throw, and may call the events before it returns; `connect` copes with both.
   */
  openSocket: SocketOpener;
  /** Every line begins "server: ". */
  log: (line: string) => void;
  /**
   * Called only while the link is running, and only when the state's content differs from the last
   * one.
   */
  onState?: (state: ServerLinkState) => void;
  onStream?: (event: ServerStreamEvent) => void;
  timing?: ServerLinkTiming;
  clock?: Clock;
  /** Evenly from 0 to 1, for the jitter. */
  random?: () => number;
}

/** What one socket knows; made afresh for each. */
class SocketState {
  /**
   * Stays undefined while `openSocket` is still running, and again once the socket is given up,
   * because a fresh state takes its place.
   */
  socket: OpenedSocket | undefined;
  helloSent = false;
  authenticated = false;
  onlineAt: number | undefined;
  /**
   * Set by the first challenge accepted; every OPEN's signature must cover it, which ties the OPEN
   * to this socket.
   */
  nonce: string | undefined;
  /**
   * The key that signed the challenge. An OPEN signed by another configured key is refused.
   */
  key: ServerKeyVerifier | undefined;
  /**
   * IDs opened on this socket so far. They stay here after a close, so an ID can't be opened
   * twice.
   */
  readonly used = new Set<number>();
  readonly open = new Set<number>();
  /**
   * When doors and denies were sent, oldest first; `takeRoom` discards those that have left the
   * window.
   */
  messageTimes: number[] = [];
  lastDoors: string | undefined;
  /**
   * Only the newest text waits; a later one overwrites it, so a burst of changes costs one
   * message.
   */
  waitingDoors: string | undefined;
  authTimer: unknown;
  heartbeatTimer: unknown;
  pongTimer: unknown;
  flushTimer: unknown;
}

export class ServerLink {
  private readonly timing: Required<ServerLinkTiming>;
  private readonly verifiers: ServerKeyVerifier[];
  private readonly clock: Clock;
  private readonly random: () => number;
  private current: ServerLinkState = { kind: "off" };
  private running = false;
  private asleep = false;
  private isRefused = false;
  /**
   * Failures in a row, used as the index into the back-off list. It outlives the sockets, unlike
   * everything in `here`.
   */
  private failures = 0;
  /**
   * Kept across sockets, so that each welcome can upload the hashes again.
   */
  private doors: Uint8Array[] | undefined;
  private retryTimer: unknown;
  /**
   * Rises whenever a socket is begun or dropped. Timers and socket events remember the value they
   * were made under and do nothing once it has moved on.
   */
  private generation = 0;
  private here = new SocketState();

  constructor(private readonly options: ServerLinkOptions) {
    this.timing = timingOf(options.timing);
    this.verifiers = serverKeysFrom(options.serverKeys);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  get state(): ServerLinkState {
    return this.current;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.asleep = false;
    this.isRefused = false;
    this.failures = 0;
    this.connect();
  }

  stop(): void {
    if (!this.running) return;
    // `running` goes false last because `publish` and `emit` are silent without it: the owner
    // still hears the close of each open stream and the "off" state.
    this.stopRetry();
    this.dropSocket(tunnelCloseCodes.normal);
    this.publish({ kind: "off" });
    this.log("stopped");
    this.running = false;
  }

  setDoors(hashes: readonly Uint8Array[]): void {
    // Hashes beyond `maxDoors` are left out. Before the welcome they are just stored, and the
    // welcome uploads them.
    this.doors = hashes.slice(0, maxDoors);
    if (this.here.authenticated) this.queueDoors();
  }

  send(stream: number, bytes: Uint8Array): void {
    const here = this.here;
    if (!here.authenticated || !here.socket || bytes.length === 0 || !here.open.has(stream)) return;
    // Splits long input into frames of at most `maxPayload` bytes, so twice that plus one byte
    // goes as three frames, in order.
    for (let at = 0; at < bytes.length; at += maxPayload) this.put(dataFrame(stream, bytes.subarray(at, at + maxPayload)));
  }

  close(stream: number, reason: CloseReason): void {
    const here = this.here;
    // Removing the ID first makes a second close of the same stream, or one for a stream of an
    // earlier socket, send nothing.
    if (!here.open.delete(stream)) return;
    if (here.authenticated && here.socket) this.put(closeFrame(stream, reason));
  }

  deny(tag: string, seconds: number): void {
    if (!this.here.authenticated) return;
    // Denies share the window with the doors, but unlike doors they aren't kept for later: with no
    // room, this one is dropped.
    if (!this.takeRoom()) {
      this.log("a deny was left out");
      return;
    }
    // 0.4 becomes 1 and 5000 becomes 3600. NaN passes through every step unchanged, so the next
    // line turns it into the maximum.
    const clamped = Math.min(denySecondsMax, Math.max(denySecondsMin, Math.round(seconds)));
    this.put(denyText(tag, Number.isFinite(clamped) ? clamped : denySecondsMax));
  }

  networkChanged(): void {
    if (!this.running || this.asleep || this.isRefused) return;
    // An authenticated socket may have survived the change, so it gets a ping with a short
    // deadline rather than being thrown away with its streams.
    if (this.here.authenticated) this.ping(this.timing.networkCheckWait);
    else this.redialNow("network changed");
  }

  woke(): void {
    // There is no check that `sleep` came first: a wake-up redials even a socket that looks
    // healthy.
    if (!this.running || this.isRefused) return;
    this.asleep = false;
    this.redialNow("woke");
  }

  sleep(): void {
    if (!this.running || this.asleep) return;
    // `running` stays true, so `woke` can resume. Until then this flag holds back `connect`,
    // `scheduleRetry` and `redialNow`.
    this.asleep = true;
    this.stopRetry();
    this.dropSocket(tunnelCloseCodes.normal);
    this.publish({ kind: "off" });
    this.log("closed for sleep");
  }

  // ---- the socket ----

  private connect(): void {
    // An existing socket also ends the call, so the link never holds two at a time.
    if (!this.running || this.asleep || this.isRefused || this.here.socket) return;
    this.stopRetry();
    const url = webSocketURL(this.options.serverURL, hostPath(this.options.identity.meetID));
    if (url === undefined) {
      this.refuse("the server's address isn't https");
      return;
    }
    this.generation += 1;
    this.here = new SocketState();
    const generation = this.generation;
    const queue: (() => void)[] = [];
    // Events that arrive while `openSocket` is still running are queued, since `here.socket` isn't
    // set yet and an answer to them would go nowhere.
    let opening = true;
    const bound =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A): void => {
        const run = (): void => {
          // Checked when the event runs, not when it was queued, so an event queued behind one
          // that dropped the socket is ignored too.
          if (generation === this.generation) handler(...args);
        };
        if (opening) queue.push(run);
        else run();
      };
    const events: SocketEvents = {
      text: bound((text: string) => this.handleText(text)),
      data: bound((bytes: Uint8Array) => this.handleBytes(bytes)),
      closed: bound((code: number | undefined) => this.socketClosed(code)),
    };
    const headers: Record<string, string> = { "Quor-Meet": this.options.identity.meetID };
    if (this.options.build !== undefined) headers["Quor-Build"] = this.options.build;
    try {
      this.here.socket = this.options.openSocket(url, hostProtocol, headers, events);
    } catch {
      // The queue is never replayed on this path, so events from a failed opening have no effect.
      opening = false;
      this.scheduleRetry("the connection could not be opened");
      return;
    }
    opening = false;
    // Published before the replay; the other way round, a queued welcome's "online" would be
    // overwritten by "connecting".
    this.publish({ kind: "connecting" });
    for (const run of queue) run();
    // The replay may already have dropped this socket. Arming the timer then would put it on a
    // state that belongs to no connection.
    if (generation !== this.generation || !this.here.socket) return;
    this.here.authTimer = this.clock.setTimeout(() => {
      if (generation === this.generation && !this.here.authenticated) this.failAndRetry("the server didn't welcome this PC in time");
    }, this.timing.authenticationWait);
  }

  /**
   * Tells whether the send went without throwing. Without a socket it does nothing and still
   * returns true, so `ping` looks for the socket itself.
   */
  private put(message: string | Uint8Array): boolean {
    try {
      this.here.socket?.send(message);
      return true;
    } catch {
      return false;
    }
  }

  private handleText(text: string): void {
    const here = this.here;
    if (text === pong) {
      this.clearTimer(here, "pongTimer");
      return;
    }
    const message = serverMessageFrom(text);
    if (!message) return;
    if (message.t === "challenge") {
      // One challenge is accepted per socket; a later one can't change the nonce or the key that
      // OPENs are checked against.
      if (here.nonce !== undefined || here.helloSent || here.authenticated) return;
      const { meetID } = this.options.identity;
      if (message.meet !== meetID) return this.failAndRetry("the challenge named another PC");
      const signature = message.signature === undefined ? undefined : base64URLDecode(message.signature);
      // The signed text holds both the meet and the nonce, so a signature made for another of
      // either doesn't verify.
      const key = signature && this.serverKeySigning(challengeSignedText(message.meet, message.nonce), signature, message.keyID);
      if (!key) return this.failAndRetry("the challenge wasn't signed by Orvenda's server");
      here.nonce = message.nonce;
      here.key = key;
      let proof: Uint8Array;
      try {
        proof = this.options.identity.sign(message.nonce);
      } catch {
        return this.failAndRetry("couldn't sign the challenge");
      }
      // `socketClosed` reads this to tell a refusal of this PC's key from a close before any proof
      // was sent.
      here.helloSent = true;
      this.put(helloText(this.options.identity.publicKey, proof, this.options.build));
    } else if (message.t === "welcome") {
      // A welcome counts only after the hello, and only once, so the heartbeat chain can't be
      // started twice on one socket.
      if (!here.helloSent || here.authenticated) return;
      here.authenticated = true;
      this.clearTimer(here, "authTimer");
      here.onlineAt = this.clock.now();
      this.publish({ kind: "online", since: here.onlineAt });
      this.log("online");
      if (this.doors) this.queueDoors();
      this.heartbeat();
    }
  }

  private serverKeySigning(text: string, signature: Uint8Array, keyID: string | undefined): ServerKeyVerifier | undefined {
    if (signature.length !== openSignatureBytes) return undefined;
    // The key ID only narrows the search. If no configured key has it, all of them are tried, and
    // the signature still decides.
    const named = this.verifiers.filter((key) => key.id === keyID);
    return (named.length > 0 ? named : this.verifiers).find((key) => key.verifies(text, signature));
  }

  private handleBytes(bytes: Uint8Array): void {
    const here = this.here;
    if (!here.authenticated) return;
    const frame = hostFrameFrom(bytes);
    if (!frame) return;
    if (frame.type === "open") {
      const signed =
        here.nonce !== undefined &&
        here.key !== undefined &&
        !here.used.has(frame.stream) &&
        frame.signature !== undefined &&
        here.key.verifies(openSignedText(this.options.identity.meetID, here.nonce, frame.stream, frame.tag), frame.signature);
      if (!signed) {
        // The refusal has to go out before `failAndRetry` closes the socket. A reused ID ends here
        // as well, whatever its signature.
        this.put(closeFrame(frame.stream, "refused"));
        this.failAndRetry("an OPEN wasn't signed by Orvenda's server");
        return;
      }
      // Both sets are filled before the event goes out, so the owner may call `send` or `close`
      // from inside its handler.
      here.used.add(frame.stream);
      here.open.add(frame.stream);
      this.emit({ kind: "open", stream: frame.stream, tag: frame.tag });
    } else if (frame.type === "data") {
      // Copies the payload, so the owner's bytes don't share memory with the received frame.
      this.emit({ kind: "data", stream: frame.stream, payload: Uint8Array.from(frame.payload) });
    } else {
      // Removed before the event, so an owner that answers with `close` doesn't send a close back
      // to the server.
      here.open.delete(frame.stream);
      this.emit({ kind: "close", stream: frame.stream, reason: frame.reason });
    }
  }

  private socketClosed(code: number | undefined): void {
    // Read first, because `dropSocket` replaces `here` with an empty state.
    const helloSent = this.here.helloSent;
    this.dropSocket(undefined);
    if (code === tunnelCloseCodes.replaced) {
      this.log("replaced by another copy of this PC");
      this.publish({ kind: "replaced" });
      // Taken after the drop, which raised the number; an earlier value would keep the timer from
      // ever dialling.
      const generation = this.generation;
      this.stopRetry();
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        if (generation === this.generation) this.connect();
      }, this.timing.replacedWait);
    } else if (code === tunnelCloseCodes.hostAuthFailed && helloSent) {
      // Only a close that follows the hello is final. The same code before it counts as an
      // ordinary failure and is retried.
      this.refuse("the server refused this PC's key");
    } else {
      this.scheduleRetry(code === undefined ? "the connection dropped" : `closed (${code})`);
    }
  }

  // ---- doors, denies and the message window ----

  private queueDoors(): void {
    const here = this.here;
    if (!here.authenticated || !here.socket || !this.doors) return;
    const text = doorsText(this.doors);
    // If A was sent, B is waiting and the doors change back to A, the server already has the right
    // list, so B and its timer are cancelled.
    if (text === here.lastDoors) {
      here.waitingDoors = undefined;
      this.clearTimer(here, "flushTimer");
      return;
    }
    here.waitingDoors = text;
    if (this.takeRoom()) this.sendWaitingDoors();
    else this.armDoorFlush();
  }

  private sendWaitingDoors(): void {
    const here = this.here;
    if (here.waitingDoors === undefined) return;
    this.put(here.waitingDoors);
    here.lastDoors = here.waitingDoors;
    here.waitingDoors = undefined;
  }

  private takeRoom(): boolean {
    const here = this.here;
    const now = this.clock.now();
    // A sliding window. With 60 s, sends at 0, 10, 20, 30 and 40 s fill it; a sixth at 50 s is
    // turned down, and at 60 s the first has expired and leaves room.
    here.messageTimes = here.messageTimes.filter((time) => now - time < this.timing.doorWindow);
    if (here.messageTimes.length >= maxPerSocketMessages) return false;
    here.messageTimes.push(now);
    return true;
  }

  private armDoorFlush(): void {
    const here = this.here;
    // One timer is enough, since it sends whatever text is waiting when it fires.
    if (here.flushTimer !== undefined || here.waitingDoors === undefined) return;
    // Callers come here only after `takeRoom` found the window full, so the list isn't empty. With
    // the oldest send at 0 s and now at 50 s, the wait is 10 s.
    const oldest = Math.min(...here.messageTimes);
    const wait = Math.max(1, oldest + this.timing.doorWindow - this.clock.now());
    const generation = this.generation;
    here.flushTimer = this.clock.setTimeout(() => {
      here.flushTimer = undefined;
      if (generation !== this.generation || here.waitingDoors === undefined || !here.authenticated) return;
      // A deny may have taken the freed place in the meantime; then the doors wait for the next
      // one.
      if (this.takeRoom()) this.sendWaitingDoors();
      else this.armDoorFlush();
    }, wait);
  }

  // ---- the heartbeat ----

  private heartbeat(): void {
    const here = this.here;
    const generation = this.generation;
    here.heartbeatTimer = this.clock.setTimeout(() => {
      if (generation !== this.generation) return;
      this.ping(this.timing.pongWait);
      // Each tick arms the next, and the chain ends when the generation moves on or `dropSocket`
      // clears the timer.
      this.heartbeat();
    }, this.timing.heartbeat);
  }

  private ping(wait: number): void {
    const here = this.here;
    if (!here.socket) return;
    if (!this.put(ping)) return;
    // A regular ping leaves a running deadline alone, so further pings can't keep postponing it. A
    // shorter wait, such as the network check's 5 s against 10 s, replaces it.
    if (here.pongTimer !== undefined && wait >= this.timing.pongWait) return;
    this.clearTimer(here, "pongTimer");
    const generation = this.generation;
    here.pongTimer = this.clock.setTimeout(() => {
      here.pongTimer = undefined;
      if (generation === this.generation) this.redialNow("no answer to a ping");
    }, wait);
  }

  // ---- giving a socket up ----

  private scheduleRetry(reason: string): void {
    if (!this.running || this.asleep || this.isRefused) return;
    // Uses the count before it is raised, so the first failure waits for the first entry of the
    // back-off.
    const wait = retryWait(this.timing, this.failures, this.random());
    this.failures += 1;
    this.publish({ kind: "waiting", retryAt: this.clock.now() + wait, reason });
    this.stopRetry();
    const generation = this.generation;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (generation === this.generation) this.connect();
    }, wait);
  }

  private dropSocket(code: number | undefined): void {
    // Raised before the socket is closed, so the closed event that the close may cause is ignored
    // and can't schedule a second retry.
    this.generation += 1;
    const here = this.here;
    // With the standard 60 s, a socket online for 59 s keeps the count and one online for 60 s
    // clears it.
    if (here.onlineAt !== undefined && this.clock.now() - here.onlineAt >= this.timing.resetAfterOnline) this.failures = 0;
    if (code !== undefined && here.socket) {
      try {
        here.socket.close(code);
      } catch {
        // A socket that can't close is gone either way.
      }
    }
    for (const timer of ["authTimer", "heartbeatTimer", "pongTimer", "flushTimer"] as const) this.clearTimer(here, timer);
    const open = [...here.open].sort((a, b) => a - b);
    // Replaced before the events go out: an owner that calls `send` or `close` in response finds
    // no open stream, and nothing is sent.
    this.here = new SocketState();
    for (const stream of open) this.emit({ kind: "close", stream, reason: "error" });
  }

  private failAndRetry(reason: string): void {
    this.log(reason);
    // The drop comes first because it may reset `failures` and raises the generation; a retry
    // scheduled before it would never dial.
    this.dropSocket(tunnelCloseCodes.normal);
    this.scheduleRetry(reason);
  }

  private redialNow(why: string): void {
    if (!this.running || this.asleep || this.isRefused) return;
    this.stopRetry();
    this.log(`redialling (${why})`);
    this.dropSocket(tunnelCloseCodes.normal);
    // Dials at once, without a back-off; only if this attempt fails does `scheduleRetry` choose a
    // wait.
    this.connect();
  }

  private refuse(reason: string): void {
    // Set before the drop, so an owner that reacts to the closing streams with `woke` or
    // `networkChanged` can't start a new dial.
    this.isRefused = true;
    this.dropSocket(tunnelCloseCodes.normal);
    this.stopRetry();
    this.publish({ kind: "refused", reason });
    this.log(`refused: ${reason}`);
  }

  // ---- helpers ----

  private stopRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private clearTimer(here: SocketState, name: "authTimer" | "heartbeatTimer" | "pongTimer" | "flushTimer"): void {
    if (here[name] !== undefined) this.clock.clearTimeout(here[name]);
    // Undefined means not armed, which `ping` and `armDoorFlush` rely on.
    here[name] = undefined;
  }

  private publish(state: ServerLinkState): void {
    // Compares content, not identity, so an equal state isn't reported twice. A new `retryAt`
    // makes a waiting state count as new.
    if (JSON.stringify(state) === JSON.stringify(this.current)) return;
    this.current = state;
    if (this.running) this.options.onState?.(state);
  }

  private emit(event: ServerStreamEvent): void {
    if (this.running) this.options.onStream?.(event);
  }

  private log(line: string): void {
    this.options.log(`server: ${line}`);
  }
}
