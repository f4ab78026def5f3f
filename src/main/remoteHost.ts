// The window's proxy of the engine's host: the same operations as `Hosting`, carried out by engine
// commands; the engine's pushed state, or a state of its own while no engine answers; the host
// this window ran before there was an engine handed over once; and the person's side (clipboard
// and files in this person's desktop) of the visits the engine's relay sends here.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { failureText } from "../bridges/channels.js";
import type { HostState } from "../bridges/hostState.js";
import { HostStore, hostFileName } from "../host/hostStore.js";
import type { AddedDevice, HostControl, PersonSide, VisitHandle, VisitKeys } from "../host/hostTypes.js";
import { decodeControl, encodeControl, type ClipboardPolicy } from "../protocol/control.js";
import { logText } from "../protocol/logText.js";
import { isRecord, type ChannelTimers, realTimers } from "../service/channel.js";
import { ownSession } from "../service/sessionProcess.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { EngineLink } from "./engineLink.js";
import { defaultNeighbours } from "./hosting.js";
import type { HostFiles, HostingNeighbours } from "./hostingNeighbours.js";
import { handleOf } from "./keyCapture.js";
import { log as processLog } from "./log.js";
import { personSide as ownPersonSide } from "./personSide.js";
import type { Sealer } from "./sealer.js";

/** How long "Starting…" is shown after a start or a loss of the engine. */
export const patienceMs = 6_000;
/** The second look at the state comes this long after a start or a loss. */
export const secondLookMs = patienceMs + 100;
/**
 * Shown as the problem while the engine still has time to appear.
 */
export const starting = "Starting…";
/**
 * Serves both as the problem in state() once patience runs out and as the answer of operations
 * that got no reply.
 */
export const notRunning = "Orvenda's background part isn't running. Restart this PC. If that doesn't help, install Orvenda again.";
/**
 * The window is opened with show: false, so this size isn't seen.
 */
const ownerWindowSize = { width: 200, height: 100 };

export interface RemoteHostOptions {
  note: string;
  name: () => string;
  /**
   * Decides whether the state made here carries an empty reach section or null when the engine
   * hasn't supplied one.
   */
  ownerBuild: boolean;
  /**
   * Called after a pushed state, a connection, a loss and the second look. It carries no data, so
   * the receiver has to read state() again.
   */
  onChange: () => void;
  allowsFiles: () => boolean;
  /** Where this window kept its host before there was an engine. */
  oldHostFolder: string;
  sealer: Sealer;
  /** Opens the hidden owner window that Windows takes clipboard data from. */
  shell: Shell;
  /** The person's own clipboard setting, read live. */
  clipboardPolicy?: () => ClipboardPolicy;
  /**
   * Must run on the same clock as timers: the patience period is measured with this one, and the
   * look that reports its end is scheduled with the other.
   */
  now?: () => number;
  /** Unreferenced where real; a test's clock otherwise. */
  timers?: ChannelTimers;
  /** Serves one visit over this window's files; `personSide` over the shell's clipboard by default. */
  personSide?: (files: HostFiles, visit: VisitHandle, keys: VisitKeys) => PersonSide;
  /** Makes the file side at the first visit; the host's own maker by default. */
  hostFiles?: HostingNeighbours["hostFiles"];
  /** This window's Windows session; `ownSession` by default. */
  session?: () => number | null;
  log?: (line: string) => void;
}

/**
 * A second look still waiting doesn't keep the process running on its own.
 */
const unreferenced: ChannelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: realTimers.clearTimeout,
};

/**
 * Fields from the channel are unchecked, so anything but a string becomes an empty text.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Three callbacks of the link drive this class: connected() tries the hand-over and announces this
 * session, heard() stores pushed states and routes visit messages, and lost() ends the visits and
 * restarts the patience period. Operations go the other way as commands and turn a failure into a
 * fallback value. state() chooses between the engine's state and one made here at each call, so
 * callers must not hold on to an old result.
 */
export class RemoteHost implements HostControl {
  readonly servesViewers = false;
  readonly link: EngineLink;
  /**
   * Made at the first visit and kept for later ones, even across a loss of the engine, until
   * quit() closes it.
   */
  files: HostFiles | undefined;
  /**
   * The last state the engine pushed. A loss doesn't clear it, so devices and settings can still
   * be shown while the engine is away.
   */
  private last: HostState | undefined;
  /**
   * Set once the first hand-over attempt is over, whatever its outcome, and not reset afterwards.
   */
  private ready = false;
  /**
   * Start of the current patience period, in the milliseconds of now(); set again by start() and
   * by each loss.
   */
  private since: number;
  private readonly visits = new Map<number, PersonSide>();
  private ownerWindow: ShellWindow | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly lookTimers: ChannelTimers;

  constructor(private readonly options: RemoteHostOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? processLog;
    this.lookTimers = options.timers ?? unreferenced;
    this.since = this.now();
    this.link = new EngineLink({
      note: options.note,
      onConnected: () => void this.connected(),
      onLost: () => this.lost(),
      onMessage: (json, bytes) => this.heard(json, bytes),
      timers: options.timers ?? realTimers,
    });
  }

  get isKnown(): boolean {
    // Both halves are needed: a state can arrive while the hand-over is still running, and a
    // connection can be made before any state is pushed.
    return this.ready && this.last !== undefined;
  }

  start(): void {
    this.since = this.now();
    this.link.start();
    this.secondLook();
  }

  state(): HostState {
    const last = this.last;
    // Being connected isn't enough, because the engine may not have pushed a state yet; the state
    // made below is used until it does.
    if (this.link.isConnected && last) return last;
    const reach = last?.reach ?? (this.options.ownerBuild ? emptyReach() : null);
    return {
      isSupported: true,
      isEnabled: last?.isEnabled ?? false,
      isListening: false,
      port: null,
      name: this.options.name(),
      devices: last?.devices ?? [],
      viewers: [],
      problem: this.now() - this.since < patienceMs ? starting : notRunning,
      notice: last?.notice ?? null,
      server: last?.server ?? null,
      reach,
    };
  }

  /** Any engine command with an optional byte block; rejects while the engine isn't there. */
  engine(name: string, bytes: Uint8Array | undefined, ...args: unknown[]): Promise<unknown> {
    // Unlike the operations below, this one lets the rejection reach the caller, who has to handle
    // it.
    return this.link.commandWith(name, bytes, ...args);
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.quietly("setEnabled", on);
  }
  async setServer(on: boolean): Promise<void> {
    await this.quietly("setServer", on);
  }
  async addDevice(deviceName: string): Promise<AddedDevice | null> {
    const added = await this.quietly("addDevice", deviceName);
    // The reply is unchecked data, so both fields must be strings, and the result is built from
    // those two alone.
    return isRecord(added) && typeof added.id === "string" && typeof added.link === "string" ? { id: added.id, link: added.link } : null;
  }
  async linkFor(id: string): Promise<string | null> {
    const link = await this.quietly("linkFor", id);
    return typeof link === "string" ? link : null;
  }
  async removeDevice(id: string): Promise<void> {
    await this.quietly("removeDevice", id);
  }
  async renameDevice(id: string, deviceName: string): Promise<void> {
    await this.quietly("renameDevice", id, deviceName);
  }
  async report(): Promise<string> {
    const report = await this.quietly("report");
    return typeof report === "string" ? report : notRunning;
  }
  async setDuckDNS(duckName: string, token: string): Promise<string | null> {
    return this.problemOf(await this.quietly("setDuckDNS", duckName, token));
  }
  async removeDuckDNS(): Promise<void> {
    await this.quietly("removeDuckDNS");
  }
  async setRelay(tokenID: string, apiToken: string): Promise<string | null> {
    return this.problemOf(await this.quietly("setRelay", tokenID, apiToken));
  }
  async removeRelay(): Promise<void> {
    await this.quietly("removeRelay");
  }

  settingsChanged(): void {
    this.files?.settingsChanged();
  }

  quit(): Promise<void> {
    // The link stops first, then the visits end, and the file side they used is closed last.
    this.link.stop();
    this.endVisits();
    this.files?.close();
    return Promise.resolve();
  }

  /** A command's result, or `missing` when the engine didn't answer it. */
  private async quietly(command: string, ...args: unknown[]): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await this.link.command(command, ...args);
    } catch {
      return missing;
    }
  }

  /**
   * Null means the engine accepted the settings, a string is its own account of the problem, and
   * no answer becomes the notRunning text.
   */
  private problemOf(result: unknown): string | null {
    if (result === missing) return notRunning;
    return typeof result === "string" ? result : null;
  }

  private secondLook(): void {
    // Going by time alone, nothing else would report the change from starting to notRunning. The
    // extra 100 ms puts the look past the 6,000 ms limit, so state() has changed by then.
    this.lookTimers.setTimeout(() => this.options.onChange(), secondLookMs);
  }

  private async connected(): Promise<void> {
    this.log("host: connected to Orvenda's engine");
    // Waiting here keeps isKnown false until the old host has been dealt with, so an engine state
    // without the old devices isn't taken as final too early.
    await this.handOver();
    this.ready = true;
    this.link.send({ type: "person", session: (this.options.session ?? (() => ownSession()))() });
    this.options.onChange();
  }

  private lost(): void {
    this.log("host: Orvenda's engine went; waiting for it");
    // Must come before onChange(), whose receiver may read state() at once and should find a fresh
    // patience period.
    this.since = this.now();
    this.endVisits();
    this.options.onChange();
    this.secondLook();
  }

  private endVisits(): void {
    // The map is emptied before the sides are told, so no visit can be looked up any more while
    // they shut down.
    const sides = [...this.visits.values()];
    this.visits.clear();
    for (const side of sides) side.ended();
    this.closeOwnerWindow();
  }

  /** Gives the engine the host this window ran before there was one; the old folder goes once it is taken. */
  private async handOver(): Promise<void> {
    const folder = this.options.oldHostFolder;
    const file = join(folder, hostFileName);
    // Without the host file there is nothing to hand over, and the folder is left as it is.
    if (!existsSync(file)) return;
    try {
      // An unreadable file, or one whose keys don't open here, stays for a later look.
      const saved: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (!isRecord(saved)) throw new Error("the saved host isn't a record");
    } catch (error) {
      this.log(`host: the host this window ran can't be read; it stays here: ${logText(failureText(error))}`);
      return;
    }
    const store = new HostStore(folder, this.options.sealer);
    if (store.startedAfresh) {
      this.log("host: the host this window ran doesn't open on this PC; it stays here");
      return;
    }
    const count = store.devices.length;
    // A store without devices still matters when hosting was switched on. One that is empty and
    // off skips the command and goes straight to removal.
    if (count > 0 || store.isEnabled) {
      const { duckDNS, turnKey } = store.reach;
      let outcome: unknown;
      try {
        outcome = await this.link.command("adopt", {
          trust: store.exported(),
          ...(duckDNS ? { duckDNS: { name: duckDNS.subdomain, token: duckDNS.token } } : {}),
          ...(turnKey ? { relay: { tokenID: turnKey.tokenID, apiToken: turnKey.apiToken } } : {}),
        });
      } catch {
        // No answer leaves the folder in place, and the next connection tries again.
        return;
      }
      // "own" means the engine keeps its own devices; the old folder is then no longer needed and
      // goes as after "taken". Any other answer, a null included, keeps it.
      if (outcome !== "taken" && outcome !== "own") {
        this.log(`host: the engine couldn't take over the ${count} trusted devices this window had; they stay here for the next try`);
        return;
      }
      this.log(
        outcome === "taken"
          ? `host: the engine took over the ${count} this window had`
          : `host: the engine has its own trusted devices and left the ${count} this window had`,
      );
    }
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      // A failed removal is only logged, so connected() still goes on to mark the host ready.
      this.log(`host: the host this window ran couldn't be removed: ${logText(failureText(error))}`);
    }
  }

  private heard(json: Record<string, unknown>, bytes: Uint8Array): void {
    if (json.type === "state") {
      // A state that isn't a record leaves the previous one standing, though the change is
      // reported either way.
      if (isRecord(json.state)) this.last = json.state as unknown as HostState;
      this.options.onChange();
      return;
    }
    const id = json.visit;
    if (typeof id !== "number") return;
    if (json.type === "visit-start") {
      // A number that starts again ends its earlier side first; otherwise that side would be
      // overwritten in the map and never told to end.
      this.visits.get(id)?.ended();
      this.visits.delete(id);
      this.visits.set(id, this.startVisit(id, json));
      return;
    }
    const side = this.visits.get(id);
    // Messages for a visit that has ended or never started are dropped here.
    if (!side) return;
    switch (json.type) {
      case "visit-control": {
        const message = decodeControl(bytes);
        // Bytes that don't decode are skipped without ending the visit.
        if (message) side.control(message);
        return;
      }
      case "visit-files":
        side.filesEvent(json.event === "open" ? "open" : "closed");
        return;
      case "visit-file":
        side.fileIn(bytes);
        return;
      case "visit-drained":
        side.filesDrained(typeof json.total === "number" ? json.total : 0);
        return;
      case "visit-end":
        this.visits.delete(id);
        side.ended();
        // The owner window is shared by the visits, so it closes with the last one. If visits 4
        // and 5 run and 4 ends, one entry is left and the window stays.
        if (this.visits.size === 0) this.closeOwnerWindow();
        return;
    }
  }

  private startVisit(id: number, json: Record<string, unknown>): PersonSide {
    const device = isRecord(json.device) ? json.device : {};
    const visit: VisitHandle = {
      id,
      device: { id: text(device.id), name: text(device.name) },
      computerName: text(json.computerName),
      sendControl: (message) => this.link.send({ type: "visit-control", visit: id }, encodeControl(message)),
      sendFile: (bytes) => this.link.send({ type: "visit-file", visit: id }, bytes),
    };
    const keys: VisitKeys = {
      mask: () => this.link.send({ type: "visit-mask", visit: id }),
      paste: () => this.link.send({ type: "visit-paste", visit: id }),
    };
    const makeFiles = this.options.hostFiles ?? defaultNeighbours.hostFiles;
    // The handle is passed as a function, so the window opens when the file side asks for it.
    // Since the file side outlives single visits, a later call can open a new window after the old
    // one was closed.
    const files = (this.files ??= makeFiles(this.options.allowsFiles, () => this.ownerHandle(), { shell: this.options.shell, log: this.log }));
    return (this.options.personSide ?? ((given, v, k) => this.ownSide(given, v, k)))(files, visit, keys);
  }

  private ownSide(files: HostFiles, visit: VisitHandle, keys: VisitKeys): PersonSide {
    const { shell, clipboardPolicy } = this.options;
    // ownPolicy is added only when a live setting was given, so the clipboard maker doesn't
    // receive the key with an undefined value.
    return ownPersonSide(files, visit, keys, (policy, send) =>
      defaultNeighbours.clipboard(policy, send, { shell, ...(clipboardPolicy ? { ownPolicy: clipboardPolicy } : {}) }),
    );
  }

  private ownerHandle(): bigint {
    // The window can be destroyed without passing through closeOwnerWindow(), so a remembered one
    // is checked before its handle is used.
    if (!this.ownerWindow || this.ownerWindow.isDestroyed()) {
      this.ownerWindow = this.options.shell.openWindow({ title: "Orvenda", ...ownerWindowSize, show: false });
    }
    return handleOf(this.ownerWindow);
  }

  private closeOwnerWindow(): void {
    const window = this.ownerWindow;
    // The field is cleared before closing, so a request for the handle during the close opens a
    // new window.
    this.ownerWindow = undefined;
    if (window && !window.isDestroyed()) window.close();
  }
}

/** A command result that stands for "the engine didn't answer". */
const missing = Symbol("missing");

function emptyReach(): HostState["reach"] {
  // Built anew on each call, so no two states share these objects.
  return {
    router: { isOpen: false, text: "" },
    duckDNS: { name: null, isWorking: false, text: "" },
    relay: { hasKey: false, isWorking: false, text: "" },
  };
}
