// The visits of the host service: every connection whose handshake finished, from its first
// signaling message to its end, and the host page that their sessions share.
import type { SignalingChannel } from "../main/signalingChannel";
import { CandidateGate } from "../protocol/candidateGate";
import { decodeControl, encodeControl, isQualityPreset } from "../protocol/control";
import { logText, shownText } from "../protocol/logText";
import { RepeatedLines, type RepeatedLinesOptions } from "../protocol/repeatedLines";
import { diagnosticsAnswer } from "./diagnosticsAnswer";
import {
  byeCodeUnderstood,
  clampedRelayLimit,
  type ReachInfo,
  type Relay,
  type SignalingMessage,
} from "../protocol/signaling";
import type { TrustedDevice } from "./hostStore";
import type { ViewerRow } from "../bridges/hostState";
import type { PersonSide, VisitDevice, VisitHandle } from "./hostTypes";
import { readFromPage, type PageHandle } from "../bridges/hostPageMessages";
import { checkViewer, handshakeDeadlineMs, sessionsToReplace, type VisitAttempt } from "./trust";
import { VisitCounts } from "./visitCounts";

/** How long a question's channel stays open after its answer. */
export const answerWaitMs = 30_000;
/** How long the host page stays open after the last offered visit ended. */
export const pageIdleMs = 5000;
/** The signaling bye of a visit whose host page went away; it has no code, so the viewer tries again. */
export const pageGoneBye = "This PC's screen sharing stopped";
/** How long a visit may stay silent after its handshake: the handshake's own deadline. */
export const firstMessageWaitMs = handshakeDeadlineMs;
/** Between the data channel's bye and the page's `close`, so that the bye leaves first. */
export const closeAfterByeMs = 250;
/** How long after its answer a visit's video may take to connect before the visit ends. */
export const videoConnectWaitMs = 30_000;
/** The most visits of one device that may hold a peer in the host page at once (each costs the page megabytes). */
export const peersPerDevice = 4;
/** The most visits that may hold a peer in the host page at once. */
export const peersInAll = 16;
/** The most started visits of one device that may wait for their offers; past it, the oldest ends. */
export const waitingPerDevice = peersPerDevice;
/** The most started visits that may wait for their offers at once. */
export const waitingInAll = peersInAll;
/** Past this many bytes of answers waiting unread, a question's connection is closed. */
export const unreadAnswerBytes = 1024 * 1024;
/** The ends of visits that can't have a peer, or wait for one: their device's room, and the page's. */
export const noRoomForDevice = "this device has too many sessions here";
export const noRoomInAll = "this PC has too many sessions";

/** The host service's clock: the time, and timers that keep the process alive only when asked to. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number, keepsAlive?: boolean): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms, keepsAlive = false) => {
    const timer = setTimeout(run, ms);
    return keepsAlive ? timer : timer.unref();
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The part of the host service's options that its visits use. */
export interface VisitOptions {
  /** The trusted devices, read afresh at every use. */
  store: { readonly devices: readonly TrustedDevice[] };
  /** The relay servers for the welcome. */
  relays?: () => Promise<Relay[]>;
  /** How this PC can be reached; added to every answer. */
  reach?: () => ReachInfo | undefined;
  /** A visit's relay picture limit until its hello names one. */
  defaultRelayLimitMbps?: number;
  /** This PC's name, for the status answer. */
  name: () => string;
  /** This build's number, for the status answer. */
  build: string;
  /** The diagnostics report. */
  report: () => Promise<string>;
  /** Opens the hidden host page with its message handler. */
  openPage: (onMessage: (message: unknown) => void) => PageHandle;
  /** Starts the person's side of a visit that has just started. */
  startVisit: (visit: VisitHandle) => PersonSide;
  /** Something that the host's state shows has changed. */
  onChange?: () => void;
}

/** What the visits need of the service's front door. */
export interface VisitHooks {
  /** Writes one line of the service's log (the caller adds the prefix). */
  say(text: string): void;
  /** The viewer at this address was refused at its first message. */
  refused(address: string): void;
  /** The viewer at this address proved its device. */
  admitted(address: string): void;
  /** The viewer at this address sent no message that reads in time after its handshake. */
  silent(address: string): void;
}

/** One viewer device's stay, from its handshake to its end. */
export interface Visit {
  readonly id: number;
  readonly channel: SignalingChannel;
  /** The peer's IP address, or "tunnel:" and the tag. */
  readonly address: string;
  started: boolean;
  /** A first message that reads has arrived; until then the visit counts as an unfinished handshake. */
  heard: boolean;
  answering: boolean;
  leaving: boolean;
  ended: boolean;
  device: VisitDevice | undefined;
  computerName: string;
  hello: VisitAttempt | undefined;
  byeCodes: string[] | undefined;
  quality: number;
  relayLimitMbps: number | undefined;
  offered: boolean;
  connected: boolean;
  delegate: PersonSide | undefined;
  /** When its handshake finished, in ms since 1970. */
  readonly since: number;
  /** The visit's own timers, cleared when it ends or is forgotten. */
  readonly timers: Set<unknown>;
  /** The viewer's candidates: a bounded number reach the page, those in its offer included; made with the offer. */
  candidates: CandidateGate | undefined;
  /** The question channel's close, armed by the first answer. */
  answerTimer: unknown;
}

/** The visits of one host service and the host page their sessions share. */
export class Visits {
  private readonly visits = new Map<number, Visit>();
  private readonly counts = new VisitCounts();
  private nextVisit = 1;
  private page: PageHandle | undefined;
  private pageTimer: unknown;
  /** The page's `close` of ended visits, waiting for their byes to leave; cleared with the page. */
  private readonly pageCloses = new Set<unknown>();

  /** Where every device's counted lines go, made once for all of them. */
  private readonly lineOptions: RepeatedLinesOptions;
  /**
   * The lines each device's visits make, counted past a few a second of each kind across all its
   * visits, so that a device coming back again and again can't push the log's history out.
   */
  private readonly deviceLines = new Map<string, RepeatedLines>();

  constructor(
    private readonly options: VisitOptions,
    private readonly hooks: VisitHooks,
    private readonly clock: Clock,
  ) {
    this.lineOptions = {
      write: (line) => this.hooks.say(line),
      now: () => this.clock.now(),
      setTimeout: (run, ms) => this.clock.setTimeout(run, ms),
      clearTimeout: (timer) => this.clock.clearTimeout(timer),
    };
  }

  /** Every visit still held, in visit order. */
  get all(): Visit[] {
    return [...this.visits.values()];
  }

  /** A finished handshake becomes a visit, listening to its channel from this turn on. */
  add(channel: SignalingChannel, address: string): Visit {
    const visit: Visit = {
      id: this.nextVisit++,
      channel,
      address,
      started: false,
      heard: false,
      answering: false,
      leaving: false,
      ended: false,
      device: undefined,
      computerName: "a viewer",
      hello: undefined,
      byeCodes: undefined,
      quality: 0,
      relayLimitMbps: this.options.defaultRelayLimitMbps,
      offered: false,
      connected: false,
      delegate: undefined,
      since: this.clock.now(),
      timers: new Set(),
      candidates: undefined,
      answerTimer: undefined,
    };
    this.visits.set(visit.id, visit);
    this.counts.added(visit.id, address);
    const silence = this.after(visit, firstMessageWaitMs, () => {
      this.hooks.say(`${logText(address)} said nothing after its handshake`);
      visit.channel.close();
      this.forget(visit);
      this.hooks.silent(address);
    });
    channel.onMessage((message) => {
      if (!visit.heard) {
        visit.heard = true;
        this.counts.heard(visit.id);
        this.cancel(visit, silence);
      }
      this.handle(visit, message);
    });
    channel.onClose(() => this.signalingClosed(visit));
    return visit;
  }

  handle(visit: Visit, message: SignalingMessage): void {
    if (visit.ended || visit.leaving) return;
    if (!visit.started) {
      if (message.kind === "ask") {
        void this.answer(visit, message.question);
        return;
      }
      if (visit.answering) return;
      if (!this.admit(visit, message) || message.kind !== "hello") return;
      if (isQualityPreset(message.quality)) visit.quality = message.quality;
      if (typeof message.relayLimitMbps === "number") {
        visit.relayLimitMbps = clampedRelayLimit(message.relayLimitMbps);
        this.say(visit, "relay picture limit asked for", `relay picture limit asked for: ${visit.relayLimitMbps} Mbps`);
      }
      visit.started = true;
      this.counts.started(visit.id, visit.device?.id);
      void this.sendWelcome(visit);
      visit.delegate = this.options.startVisit(this.handleFor(visit));
      this.options.onChange?.();
      this.greet(visit, message);
      if (!visit.ended) this.makeRoomFor(visit);
      return;
    }
    switch (message.kind) {
      case "hello":
        this.greet(visit, message);
        return;
      case "offer": {
        if (visit.offered) return;
        const full = this.roomForPeer(visit);
        if (full) {
          this.end(visit, full);
          return;
        }
        visit.offered = true;
        this.counts.offered(visit.id, visit.device?.id);
        visit.candidates = new CandidateGate();
        const sdp = visit.candidates.description(message.sdp);
        const offer = { type: "offer" as const, visit: visit.id, sdp, quality: visit.quality };
        this.pageFor().post(
          visit.relayLimitMbps === undefined ? offer : { ...offer, relayLimitMbps: visit.relayLimitMbps },
        );
        return;
      }
      case "candidate":
        if (!visit.offered || visit.candidates?.check(message) !== "taken") return;
        this.pageFor().post({
          type: "candidate",
          visit: visit.id,
          sdp: message.sdp,
          sdpMLineIndex: message.sdpMLineIndex,
          ...(message.sdpMid === undefined ? {} : { sdpMid: message.sdpMid }),
        });
        return;
      case "bye":
        this.end(visit, "the viewer left");
        return;
      case "ask":
        this.say(visit, "ignored a question during a session", "ignored a question during a session");
        return;
      case "answer":
      case "welcome":
      case "status":
      case "diagnostics":
        this.end(visit, "the viewer sent a message only a host sends");
        return;
    }
  }

  /** A started visit's hello: its line, and the newer-attempt rule. */
  private greet(visit: Visit, hello: Extract<SignalingMessage, { kind: "hello" }>): void {
    this.say(visit, `hello from ${nameOf(visit)}`, `hello from ${nameOf(visit)}, protocol ${hello.protocolVersion}`);
    if (hello.viewerID !== undefined && hello.attempt !== undefined) this.saidHello(visit, hello.viewerID, hello.attempt);
  }

  /**
   * A visit that has just started makes room for itself among those waiting for their offers: past
   * its device's room its device's oldest ends, past the page's the oldest of the device with most.
   */
  private makeRoomFor(visit: Visit): void {
    const device = visit.device?.id;
    while (this.counts.waitingOf(device) > waitingPerDevice) this.endWaiting(this.counts.oldestWaitingOf(device), noRoomForDevice);
    while (this.counts.waitingInAll > waitingInAll) this.endWaiting(this.counts.oldestWaitingOfBusiest(), noRoomInAll);
  }

  private endWaiting(id: number | undefined, reason: string): void {
    const waiting = id === undefined ? undefined : this.visits.get(id);
    if (waiting) this.end(waiting, reason);
  }

  /** Decides once, at the first message, whether the viewer proved a trusted device. */
  admit(visit: Visit, message: SignalingMessage): boolean {
    const hello = message.kind === "hello" ? message : undefined;
    visit.byeCodes = hello?.byeCodes;
    let exporter: Uint8Array | undefined;
    try {
      exporter = visit.channel.exporter();
    } catch {
      exporter = undefined;
    }
    const check = checkViewer(this.options.store.devices, hello?.device, hello?.proof, exporter);
    if (check.kind === "refused") {
      this.hooks.say(`refused a viewer: ${logText(check.why)}`);
      visit.leaving = true;
      visit.channel.sendThenClose({
        kind: "bye",
        reason: "This device isn't trusted here",
        code: byeCodeUnderstood("revoked", visit.byeCodes),
      });
      this.hooks.refused(visit.address);
      this.forget(visit);
      return false;
    }
    visit.device = { id: check.id, name: check.name };
    visit.computerName = shownText(hello?.deviceName ?? "") || "a viewer";
    this.hooks.admitted(visit.address);
    return true;
  }

  async sendWelcome(visit: Visit): Promise<void> {
    let iceServers: Relay[] = [];
    if (this.options.relays) {
      const asked = this.clock.now();
      try {
        iceServers = await this.options.relays();
      } catch {
        iceServers = [];
      }
      const urls = iceServers.reduce((sum, relay) => sum + relay.urls.length, 0);
      this.say(visit, "welcome after the hello", `welcome ${this.clock.now() - asked} ms after the hello; relay URLs: ${urls}`);
    }
    if (visit.ended || visit.leaving) return;
    this.send(visit, { kind: "welcome", iceServers });
  }

  /** The newer-attempt rule: a viewer's newer attempt replaces the same device's older visits. */
  saidHello(visit: Visit, viewerID: string, attempt: number): void {
    const device = visit.device?.id;
    const replaced = sessionsToReplace(viewerID, attempt, this.counts.hellosOf(device, viewerID, visit.id), device);
    const reason = "replaced by the same viewer's newer attempt";
    if (replaced === undefined) {
      this.end(visit, reason);
      return;
    }
    visit.hello = { viewerID, attempt, device };
    this.counts.saidHello(visit.id, visit.hello);
    for (const id of replaced) {
      const older = this.visits.get(id);
      if (older) this.end(older, reason);
    }
  }

  /** Answers a question asked instead of a hello; the channel closes 30 s later at the latest. */
  async answer(visit: Visit, question: string): Promise<void> {
    visit.answering = true;
    if (this.leavesUnread(visit)) return;
    let reply: SignalingMessage | undefined;
    if (question === "status") {
      reply = {
        kind: "status",
        status: { name: this.options.name(), build: this.options.build, viewers: this.viewers.length },
      };
    } else if (question === "diagnostics") {
      try {
        reply = diagnosticsAnswer(await this.options.report());
      } catch (error) {
        this.hooks.say(`couldn't make the diagnostics report: ${logText((error as Error)?.message ?? error)}`);
      }
    }
    if (visit.ended || this.leavesUnread(visit)) return;
    if (!reply) {
      visit.channel.close();
      this.forget(visit);
      return;
    }
    this.send(visit, reply);
    // One close for the connection, 30 s after its first answer, however many it asks for.
    visit.answerTimer ??= this.after(visit, answerWaitMs, () => {
      visit.channel.close();
      this.forget(visit);
    });
  }

  /** A viewer that leaves its answers unread past the bound gets no more of them: its connection closes. */
  private leavesUnread(visit: Visit): boolean {
    if (visit.channel.unsent <= unreadAnswerBytes) return false;
    this.hooks.say(`closed a question's connection: over ${unreadAnswerBytes} bytes of answers unread`);
    visit.channel.close();
    this.forget(visit);
    return true;
  }

  /** Why a visit's offer can't have a peer in the page, or none when it can. */
  private roomForPeer(visit: Visit): string | undefined {
    if (this.counts.offeredOf(visit.device?.id) >= peersPerDevice) return noRoomForDevice;
    if (this.counts.offeredInAll >= peersInAll) return noRoomInAll;
    return undefined;
  }

  signalingClosed(visit: Visit): void {
    if (visit.ended) return;
    if (!visit.started) this.forget(visit);
    // A session whose video is up outlives its signaling, so a viewer changing networks keeps it.
    else if (!visit.connected) this.end(visit, "signaling closed before the video connected");
  }

  /** Takes one message the host page sent; anything malformed or for no running session is dropped. */
  fromPage(value: unknown): void {
    const reading = readFromPage(value);
    if (reading.kind === "unknown") return;
    if (reading.kind === "malformed") {
      this.hooks.say(`dropped a message from the host page: ${logText(reading.why)}`);
      return;
    }
    const message = reading.message;
    const visit = this.visits.get(message.visit);
    // The page only knows visits whose offer it was given.
    if (!visit || visit.ended || !visit.offered) return;
    switch (message.type) {
      case "answer": {
        const reach = this.options.reach?.();
        this.send(visit, { kind: "answer", sdp: message.sdp, ...(reach ? { reach } : {}) });
        if (!visit.connected) {
          this.after(visit, videoConnectWaitMs, () => {
            if (!visit.connected) this.end(visit, "the video connection failed");
          });
        }
        return;
      }
      case "candidate":
        this.send(visit, {
          kind: "candidate",
          sdp: message.sdp,
          sdpMLineIndex: message.sdpMLineIndex,
          ...(message.sdpMid === undefined ? {} : { sdpMid: message.sdpMid }),
        });
        return;
      case "connected":
        if (!visit.connected) this.hooks.say(`${nameOf(visit)}'s video connected`);
        visit.connected = true;
        this.options.onChange?.();
        return;
      case "ended":
        this.end(visit, message.reason);
        return;
      case "control": {
        const control = decodeControl(message.bytes);
        if (!control) return;
        if (control.kind === "bye") this.end(visit, "the viewer left");
        else visit.delegate?.control(control);
        return;
      }
      case "files":
        visit.delegate?.filesEvent(message.event);
        return;
      case "file":
        visit.delegate?.fileIn(message.bytes);
        return;
      case "files-drained":
        visit.delegate?.filesDrained(message.total);
        return;
    }
  }

  /** The visit as the person's side sees it; what it sends before the offer is dropped. */
  handleFor(visit: Visit): VisitHandle {
    const device = visit.device ?? { id: "", name: "a viewer" };
    return {
      id: visit.id,
      device,
      computerName: visit.computerName,
      sendControl: (message) => {
        if (visit.ended || !visit.offered) return;
        this.page?.post({ type: "control", visit: visit.id, bytes: encodeControl(message) });
      },
      sendFile: (bytes) => {
        if (visit.ended || !visit.offered) return;
        this.page?.post({ type: "file", visit: visit.id, bytes });
      },
    };
  }

  /**
   * The only way a started session ends; with a bye code the viewer hears it on both channels,
   * with `retry` it hears a signaling bye without a code.
   */
  end(visit: Visit, reason: string, bye?: string, retry?: string): void {
    if (visit.ended) return;
    visit.ended = true;
    this.clearTimers(visit);
    if (retry !== undefined) {
      visit.channel.sendThenClose({ kind: "bye", reason: retry });
    } else if (bye !== undefined) {
      const code = byeCodeUnderstood(bye, visit.byeCodes);
      if (visit.offered) {
        this.page?.post({ type: "control", visit: visit.id, bytes: encodeControl({ kind: "bye", code }) });
      }
      visit.channel.sendThenClose({ kind: "bye", reason, code });
    } else {
      visit.channel.close();
    }
    if (visit.offered) {
      if (bye !== undefined) {
        const page = this.page;
        const timer = this.clock.setTimeout(() => {
          this.pageCloses.delete(timer);
          if (page && page === this.page) page.post({ type: "close", visit: visit.id });
        }, closeAfterByeMs);
        this.pageCloses.add(timer);
      } else {
        this.page?.post({ type: "close", visit: visit.id });
      }
    }
    this.visits.delete(visit.id);
    this.counts.removed(visit.id);
    this.quieten(visit);
    if (visit.started) {
      const line = `${nameOf(visit)}'s session ended: ${logText(reason)}`;
      this.say(visit, line, line);
      visit.delegate?.ended();
      this.options.onChange?.();
    }
    if (this.page && this.pageTimer === undefined && this.counts.offeredInAll === 0) {
      this.pageTimer = this.clock.setTimeout(() => {
        this.pageTimer = undefined;
        this.closePage();
      }, pageIdleMs);
    }
  }

  /** Ends every visit held, started or not, and writes what the devices' lines still count. */
  endAll(reason: string, bye?: string): void {
    for (const visit of this.all) this.end(visit, reason, bye);
    for (const lines of this.deviceLines.values()) lines.stop();
    this.deviceLines.clear();
  }

  /** Ends the visits of devices no longer trusted, and gives the others their current names. */
  trustChanged(devices: readonly TrustedDevice[]): void {
    for (const visit of this.all) {
      if (!visit.device) continue;
      const trusted = devices.find((device) => device.id === visit.device?.id);
      if (trusted) visit.device.name = trusted.name;
      else this.end(visit, "This device was removed", "revoked");
    }
    for (const [device, lines] of this.deviceLines) {
      if (devices.some((trusted) => trusted.id === device)) continue;
      lines.stop();
      this.deviceLines.delete(device);
    }
  }

  /**
   * The host page went away by itself: every visit it served ends with a bye the viewer retries,
   * and the page is let go, so the next offer opens a fresh one.
   */
  pageGone(reason: string): void {
    const page = this.page;
    // Nothing more is posted to the page that went.
    this.page = undefined;
    for (const visit of this.all) {
      if (visit.offered) this.end(visit, `the host page is gone: ${reason}`, undefined, pageGoneBye);
    }
    this.page = page;
    this.closePage();
  }

  pageFor(): PageHandle {
    this.stopPageTimer();
    this.page ??= this.options.openPage((message) => this.fromPage(message));
    return this.page;
  }

  closePage(): void {
    this.stopPageTimer();
    for (const timer of this.pageCloses) this.clock.clearTimeout(timer);
    this.pageCloses.clear();
    const page = this.page;
    this.page = undefined;
    page?.close();
  }

  /** Lets go of a connection that never became a session, telling nobody. */
  forget(visit: Visit): void {
    visit.ended = true;
    this.clearTimers(visit);
    this.visits.delete(visit.id);
    this.counts.removed(visit.id);
    this.quieten(visit);
  }

  /** Writes the candidates the visit dropped. */
  private quieten(visit: Visit): void {
    const dropped = visit.candidates?.droppedLine(nameOf(visit));
    if (dropped) this.say(visit, `dropped candidates from ${nameOf(visit)}`, dropped);
  }

  /** Writes a line that a viewer's messages make, counted with its device's other lines (only started visits have a device). */
  private say(visit: Visit, kind: string, line: string): void {
    const device = visit.device?.id;
    if (device === undefined) {
      this.hooks.say(line);
      return;
    }
    let lines = this.deviceLines.get(device);
    if (!lines) this.deviceLines.set(device, (lines = new RepeatedLines(this.lineOptions)));
    lines.log(kind, line);
  }

  /** The visits from `address` that haven't said anything yet. */
  silentFrom(address: string): number {
    return this.counts.silentFrom(address);
  }

  /** The sessions of trusted devices, in visit order. */
  get viewers(): ViewerRow[] {
    const rows: ViewerRow[] = [];
    for (const visit of this.visits.values()) {
      if (!visit.started || !visit.device) continue;
      rows.push({
        name: visit.device.name,
        computerName: visit.computerName,
        since: visit.since,
        isConnected: visit.connected,
      });
    }
    return rows;
  }

  /** Runs `run` after `ms` unless the visit ends or is forgotten first. */
  private after(visit: Visit, ms: number, run: () => void): unknown {
    const timer = this.clock.setTimeout(() => {
      visit.timers.delete(timer);
      run();
    }, ms);
    visit.timers.add(timer);
    return timer;
  }

  private cancel(visit: Visit, timer: unknown): void {
    if (visit.timers.delete(timer)) this.clock.clearTimeout(timer);
  }

  private clearTimers(visit: Visit): void {
    for (const timer of visit.timers) this.clock.clearTimeout(timer);
    visit.timers.clear();
  }

  private stopPageTimer(): void {
    if (this.pageTimer === undefined) return;
    this.clock.clearTimeout(this.pageTimer);
    this.pageTimer = undefined;
  }

  /** A message that cannot be framed (a page's oversized SDP) is dropped with a line, never thrown. */
  private send(visit: Visit, message: SignalingMessage): void {
    try {
      visit.channel.send(message);
    } catch (error) {
      this.hooks.say(`couldn't send ${message.kind} to ${nameOf(visit)}: ${logText((error as Error)?.message ?? error)}`);
    }
  }
}

function nameOf(visit: Visit): string {
  return logText(visit.device?.name ?? "a viewer");
}
