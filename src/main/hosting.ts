// The owner of the host side: it opens the host store, builds the host service with what ties it
// to this PC, switches remote access on and off, publishes the host's state, keeps the trusted
// devices and their links, and writes the diagnostics text.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { arch, release } from "node:os";
import { dirname, join } from "node:path";
import { makeFitSize, type ClipboardPolicy, type FitSize } from "../protocol/control.js";
import { linkString, type Link } from "../protocol/link.js";
import { failureText } from "../bridges/channels.js";
import { logText } from "../protocol/logText.js";
import type { ReachInfo } from "../protocol/signaling.js";
import { hostPort, HostService } from "../host/hostService.js";
import { HostStore, hostFileName } from "../host/hostStore.js";
import { Reach as OwnReach } from "../host/reach.js";
import { ServerReach as PresenceReach } from "../host/serverReach.js";
import type { HostState, ReachWords } from "../bridges/hostState.js";
import type { PageHandle } from "../bridges/hostPageMessages.js";
import type { AddedDevice, HostControl, PersonSide, VisitHandle, VisitKeys } from "../host/hostTypes.js";
import { decidePeer, type PeerVerdict } from "../host/localPeer.js";
import { thisMachine } from "../host/machine.js";
import { currentNetwork, describeNetwork, localAddress, networkFromNode, type Network } from "../host/network.js";
import { systemClock, type Clock } from "../host/visit.js";
import type { DisplayMediaGrant, DisplayMediaRequest, Shell, ShellWindow } from "../shell/shell.js";
import type { Out } from "./app.js";
import { HostPageWindow } from "./hostPageWindow.js";
import { bridgeClipboard, ClipboardBridge } from "./clipboardBridge.js";
import { InputHelper as HelperLauncher } from "./inputHelper.js";
import { handleOf } from "./keyCapture.js";
import { log as processLog } from "./log.js";
import { deviceSealer, type TiedSealer } from "./sealer.js";
import { fileWords, systemCode, systemDetail } from "./systemWords.js";
import {
  fitPixels,
  inertNeighbours,
  sameMode,
  type AIControl,
  type HostFiles,
  type HostingNeighbours,
  type InputHelper,
  type Reach,
  type ServerReach,
  type ServerSettings,
} from "./hostingNeighbours.js";
import { hostTexts, reachWordsOf, tiedByWords } from "./hostWords.js";
import { personSide } from "./personSide.js";
import { HostFiles as RealHostFiles, systemHostFilesNeeds } from "./hostFiles.js";
import { Settled } from "./settled.js";
import { chooseMode, displayModes, restoreDisplayMode, setDisplayMode } from "../host/displayModes.js";
import { unmuteSpeakers } from "./speakers.js";
import { AIControl as RealAIControl } from "./aiControl.js";

/** The input helper's program file in `out`. */
export const inputHelperProgram = "input-helper.js";
/** The most of one host page log line that reaches the log. */
const pageLogCharacters = 300;
const lastTime = "host: Orvenda ended last time with";
/** Fit requests within this long after one applied merge into their latest (each is a display mode switch). */
export const fitSettleMs = 250;
/** A viewer's relay picture limit in every build but the owner's, until its hello names one. */
export const defaultRelayLimitMbps = 8;

export interface HostingOptions {
  /** The host data folder: `host.json` and the leftover notes. */
  directory: string;
  /** The build number: 14 digits, or "unknown". */
  build: string;
  ownerBuild: boolean;
  /** The product server as the host side sees it; none in a build without one. */
  server: ServerSettings | undefined;
  /** This PC's name, asked anew each time. */
  name: () => string;
  out: Out;
  /** Told after every change of the host's state. */
  onChange: () => void;
  /** The person's file-sharing setting, read when needed. */
  allowsFiles: () => boolean;
  /** The input helper's log folder. */
  logDirectory: string;
  /** Serves a visit's clipboard and files elsewhere; then this process makes no file side. */
  person?: (visit: VisitHandle, keys: VisitKeys) => PersonSide;
  /** The person's clipboard setting, read live: what may pass, whatever a viewer asks. */
  clipboardPolicy?: () => ClipboardPolicy;
  /** Extra lines at the end of the diagnostics text. */
  reportMore?: () => string[];
  /** Power events, and the host page's window and channels. */
  shell: Shell;
  /** The system as the host sees it; "win32" hosts. `process.platform` when absent. */
  platform?: string;
  sealer?: TiedSealer;
  /** This PC's network snapshot; `currentNetwork` when absent. */
  network?: () => Network | undefined;
  /** The port to listen on; the host port when absent. */
  port?: number;
  clock?: Clock;
  /** The process log when absent. */
  log?: (line: string) => void;
  /** Each maker given replaces the stand-in. */
  neighbours?: Partial<HostingNeighbours>;
}

/** The neighbours built so far, with stand-ins for the rest. */
export const defaultNeighbours: HostingNeighbours = {
  ...inertNeighbours,
  serverReach: (options) => new PresenceReach(options),
  reach: (options) => new OwnReach(options),
  inputHelper: ({ shell, program, logDirectory, log }) => new HelperLauncher(program, logDirectory, shell, { log }),
  aiControl: ({ shell, log, out }) => new RealAIControl({ shell, log, out }),
  displays: {
    displayModes: () => displayModes(),
    setDisplayMode: (mode) => setDisplayMode(mode),
    restoreDisplayMode: () => restoreDisplayMode(),
    chooseMode,
    unmuteSpeakers: () => unmuteSpeakers(),
  },
  hostFiles: (allows, owner, { shell, log }) => new RealHostFiles(allows, owner, systemHostFilesNeeds(shell, log)),
  clipboard: (policy, send, { shell, ownPolicy }) =>
    new ClipboardBridge(policy, send, { clipboard: bridgeClipboard(shell), ...(ownPolicy ? { ownPolicy } : {}) }),
};

/** Writes an empty note, or removes it; the next start acts on whatever is on disk, so failures are ignored. */
function note(path: string, present: boolean): void {
  try {
    if (present) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, "");
    } else {
      rmSync(path, { force: true });
    }
  } catch {
    // Ignored: see above.
  }
}

/** The host data folder of a host run by the window process. */
export function hostFolder(settingsFolder: string): string {
  return join(settingsFolder, "Host");
}

export class Hosting implements HostControl {
  readonly isKnown = true;
  readonly store: HostStore;
  readonly service: HostService;
  readonly reach: Reach | undefined;
  readonly serverReach: ServerReach;
  readonly input: InputHelper;
  readonly ai: AIControl;
  readonly files: HostFiles | undefined;
  /** The hidden host page's window. */
  readonly page: HostPageWindow;
  /** The visits that started and haven't ended: while one is left, a page opened for them may stay. */
  private readonly liveVisits = new Set<number>();
  quiet = false;
  problem: string | undefined;
  readonly notice: string | undefined;
  readonly tiedBy: string;
  readonly quietNote: string;
  readonly fitNote: string;
  private readonly neighbours: HostingNeighbours;
  private readonly log: (line: string) => void;
  private readonly network: () => Network | undefined;
  private readonly platform: string;
  /** Raised by every `apply` and by `quit`: an older `apply` stops after its wait. */
  private applies = 0;
  /** The page's fit requests, merged. */
  private readonly fits: Settled<FitSize | undefined>;

  constructor(readonly options: HostingOptions) {
    this.neighbours = { ...defaultNeighbours, ...options.neighbours };
    this.log = options.log ?? processLog;
    this.network = options.network ?? currentNetwork;
    this.platform = options.platform ?? process.platform;
    this.quietNote = join(options.directory, "speakers-quiet");
    this.fitNote = join(options.directory, "screen-fitted");
    this.fits = new Settled((size) => this.fitScreen(size), fitSettleMs, options.clock ?? systemClock);
    const sealer = options.sealer ?? deviceSealer();
    this.store = new HostStore(options.directory, sealer, { log: this.log });
    if (this.store.startedAfresh) {
      this.notice = sealer.metAnotherMachine ? hostTexts.copiedFromAnotherPC : hostTexts.keysUnreadable;
    }
    this.page = new HostPageWindow({
      shell: options.shell,
      out: options.out,
      log: this.log,
      loaded: (window) => this.input.connect(window),
      closed: () => {
        this.input.stop();
        this.setQuiet(false);
      },
      gone: (reason) => this.pageGone(reason),
    });
    this.files = options.person
      ? undefined
      : this.neighbours.hostFiles(options.allowsFiles, () => (this.pageWindow ? handleOf(this.pageWindow) : 0n), {
          shell: options.shell,
          log: this.log,
        });
    this.input = this.neighbours.inputHelper({
      shell: options.shell,
      program: options.out(inputHelperProgram),
      logDirectory: options.logDirectory,
      log: this.log,
    });
    this.ai = this.neighbours.aiControl({ shell: options.shell, log: this.log, out: options.out });
    this.tiedBy = tiedByWords(thisMachine());
    this.log(
      this.tiedBy
        ? `host: keys are tied to this PC by ${this.tiedBy}`
        : "host: keys are not tied to this PC: Windows didn't say which PC this is",
    );
    if (this.notice !== undefined) {
      this.log(
        sealer.metAnotherMachine
          ? "host: the saved host is another PC's; starting afresh, with new keys and nobody trusted"
          : "host: the saved host couldn't be opened on this PC; starting afresh, with new keys and nobody trusted",
      );
    }
    const onChange = () => options.onChange();
    this.reach = options.ownerBuild
      ? this.neighbours.reach({ store: this.store, internalPort: hostPort, log: this.log, onChange })
      : undefined;
    const reach = this.reach;
    this.service = new HostService({
      store: this.store,
      relays: reach ? () => reach.relays() : async () => [],
      reach: () => this.reachInfo(),
      defaultRelayLimitMbps: options.ownerBuild ? undefined : defaultRelayLimitMbps,
      name: options.name,
      build: options.build,
      report: async () => this.report(),
      log: this.log,
      openPage: (onMessage) => this.openPage(onMessage),
      startVisit: (visit) => this.startVisit(visit),
      onChange,
      onTunnelBlocked: (tag, seconds) => this.serverReach.blocked(tag, seconds),
      acceptsAnyAddress: options.ownerBuild,
      checkPeer: (peer, local) => this.checkPeer(peer, local),
      port: options.port,
      clock: options.clock,
    });
    this.serverReach = this.neighbours.serverReach({
      store: this.store,
      service: this.service,
      server: options.server,
      ownerBuild: options.ownerBuild,
      build: options.build,
      log: this.log,
      onChange,
    });
    options.shell.onPower((event) => {
      if (event === "suspend") this.serverReach.sleep();
      else this.serverReach.woke();
    });
    this.servePage();
  }

  /** The host page's window while one is open. */
  get pageWindow(): ShellWindow | undefined {
    return this.page.window;
  }

  /** True when the program runs on Windows. */
  get isSupported(): boolean {
    return this.platform === "win32";
  }

  get servesViewers(): boolean {
    return this.service.isListening;
  }

  start(): void {
    void this.apply();
  }

  /** Listens or stops as the store's switch says; only the newest call acts after its wait. */
  async apply(): Promise<void> {
    const generation = ++this.applies;
    const current = () => generation === this.applies;
    this.problem = undefined;
    try {
      if (this.store.isEnabled && this.isSupported) {
        await this.service.start();
        if (!current()) return;
        this.reach?.start();
      } else {
        await this.service.stop("stopped");
        if (!current()) return;
        this.fitBack();
        await this.reach?.stop(true);
      }
    } catch (error) {
      if (!current()) return;
      this.problem =
        (error as NodeJS.ErrnoException)?.code === "EADDRINUSE"
          ? hostTexts.portBusy
          : hostTexts.couldNotStart + ((error as Error)?.message ?? String(error));
      this.log(`host: ${logText(this.problem)}`);
    }
    if (!current()) return;
    this.serverReach.update();
    this.options.onChange();
  }

  state(): HostState {
    return {
      isSupported: this.isSupported,
      isEnabled: this.store.isEnabled,
      isListening: this.service.isListening,
      port: this.service.port ?? null,
      name: this.options.name(),
      devices: this.store.devices.map(({ id, name, added }) => ({ id, name, added })),
      viewers: this.service.viewers,
      problem: this.problem ?? null,
      notice: this.notice ?? null,
      server: this.serverReach.status ?? null,
      reach: this.reachWords() ?? null,
    };
  }

  /**
   * Runs a change of the host store. The store keeps nothing it couldn't write, so a failed save
   * changed nothing: it goes into the log with the system's words and to the person in ours.
   */
  private saved<T>(change: () => T): T {
    try {
      return change();
    } catch (error) {
      throw this.saveFailure(error);
    }
  }

  /** The failure to hand on for an error of a change: a failed save logged and in words, anything else as it is. */
  private saveFailure(error: unknown): unknown {
    if (systemCode(error) === undefined) return error;
    this.log(`host: couldn't save ${hostFileName}: ${systemDetail(error)}`);
    return new Error(`${hostTexts.couldNotSave}: ${fileWords("host file", this.store.file, "written", error)}`);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    try {
      this.saved(() => this.store.setEnabled(enabled));
    } finally {
      // Turning off holds even when it can't be saved; a failed turn on left the store as it was.
      await this.apply();
    }
  }

  setServer(on: boolean): void {
    this.saved(() => this.serverReach.setOn(on));
  }

  addDevice(name: string): AddedDevice {
    const device = this.saved(() => this.store.addDevice(name));
    this.serverReach.update();
    this.options.onChange();
    return { id: device.id, link: this.linkFor(device.id) ?? "" };
  }

  linkFor(id: string): string | null {
    const device = this.store.devices.find((trusted) => trusted.id === id);
    if (!device) return null;
    const link: Link = {
      host: localAddress() ?? "127.0.0.1",
      port: hostPort,
      secret: device.key,
      name: this.options.name(),
      deviceID: device.id,
      hostID: this.store.hostID,
    };
    const internetName = this.reach?.internetName;
    if (internetName !== undefined) link.internetName = internetName;
    const meetID = this.serverReach.linkMeetID;
    if (meetID !== undefined) link.meetID = meetID;
    return linkString(link);
  }

  /** A removal that couldn't be saved still takes the device's trust away, and its visits end. */
  removeDevice(id: string): void {
    const name = this.store.devices.find((trusted) => trusted.id === id)?.name;
    const removed = () => {
      this.log(`host: removed ${logText(name ?? "a device")}; its key no longer opens this PC`);
      this.trustChanged();
    };
    try {
      if (this.saved(() => this.store.removeDevice(id))) removed();
    } catch (error) {
      if (name !== undefined && !this.store.devices.some((device) => device.id === id)) removed();
      throw error;
    }
  }

  renameDevice(id: string, name: string): void {
    if (this.saved(() => this.store.renameDevice(id, name))) this.trustChanged();
  }

  /** A way in that couldn't be saved is the form's problem, like a name or key that was refused. */
  private async savedForm(save: () => string | undefined | Promise<string | undefined>): Promise<string | null> {
    try {
      return (await save()) ?? null;
    } catch (error) {
      const failure = this.saveFailure(error);
      if (failure === error) throw error;
      return failureText(failure);
    }
  }

  async setDuckDNS(name: string, token: string): Promise<string | null> {
    const reach = this.reach;
    if (!reach) return hostTexts.notInThisVersion;
    return this.savedForm(() => reach.setDuckDNS(name, token));
  }

  removeDuckDNS(): void {
    this.saved(() => this.reach?.removeDuckDNS());
  }

  async setRelay(tokenID: string, apiToken: string): Promise<string | null> {
    const reach = this.reach;
    if (!reach) return hostTexts.notInThisVersion;
    return this.savedForm(() => reach.setTURNKey(tokenID, apiToken));
  }

  removeRelay(): void {
    this.saved(() => this.reach?.removeTURNKey());
  }

  settingsChanged(): void {
    this.files?.settingsChanged();
  }

  /** The program is quitting: viewers hear `restarting`, and the router keeps its forward. */
  async quit(): Promise<void> {
    this.applies++;
    // Nothing the byes set off starts the helper again once the program is quitting.
    this.input.end();
    this.ai.stop();
    this.files?.close();
    await this.service.stop("restarting");
    this.serverReach.stop();
    await this.reach?.stop(false);
  }

  /** The local-peer check before every direct handshake; the network is read anew each time. */
  checkPeer(peer: string, local: string | undefined): PeerVerdict {
    const network = this.network() ?? (this.isSupported ? undefined : networkFromNode());
    if (!network) return { allowed: false, why: hostTexts.networkUnread };
    return decidePeer(peer, local, network, this.options.shell.isPackaged ? "publicRelease" : "debug");
  }

  reachWords(): ReachWords | undefined {
    if (!this.reach) return undefined;
    const now = this.options.clock?.now() ?? Date.now();
    return reachWordsOf(this.reach.status, this.store.reach, this.store.isEnabled && this.isSupported, now);
  }

  /** The diagnostics text: no key, link, name or address. */
  report(): string {
    const state = this.state();
    const connected = state.viewers.filter((viewer) => viewer.isConnected).length;
    const lines = [
      `Orvenda ${this.options.shell.version()} build ${this.options.build} on ${process.platform} ${arch()} (Windows ${release()})`,
      `Remote access: ${state.isEnabled ? "on" : "off"}${this.problem ? ` (${this.problem})` : ""}`,
      state.isListening ? `Listening: port ${state.port}` : "Listening: no",
      this.options.ownerBuild
        ? "Direct connections: from anywhere (the owner's build)"
        : `Direct connections: from this network only. ${describeNetwork(this.network() ?? networkFromNode())}`,
      `Trusted devices: ${state.devices.length}`,
      (this.tiedBy ? `Keys: tied to this PC by ${this.tiedBy}` : "Keys: not tied to this PC") +
        (this.notice ? " (new: the saved ones were not this PC's)" : ""),
      `Viewers now: ${state.viewers.length}${state.viewers.length > 0 ? ` (${connected} with video)` : ""}`,
      this.quiet ? "Speakers: quiet for a listening viewer" : "Speakers: playing",
      ...this.reachLines(),
      this.serverReach.line,
      ...(this.options.reportMore?.() ?? []),
    ];
    return lines.join("\n");
  }

  /** The person's side of a visit, wrapped so AI control sees every control message and the visit's end. */
  startVisit(visit: VisitHandle): PersonSide {
    const keys: VisitKeys = { mask: () => this.input.mask(visit.id), paste: () => this.input.paste(visit.id) };
    const ownPolicy = this.options.clipboardPolicy;
    const person = this.options.person
      ? this.options.person(visit, keys)
      : personSide(this.files ?? inertNeighbours.hostFiles(() => false, () => 0n, { shell: this.options.shell, log: this.log }), visit, keys, (policy, send) =>
          this.neighbours.clipboard(policy, send, { shell: this.options.shell, ...(ownPolicy ? { ownPolicy } : {}) }),
        );
    // The page loads, and the input helper starts, while the viewer makes its offer; it
    // captures nothing until the offer reaches it.
    this.liveVisits.add(visit.id);
    this.page.warm();
    return {
      control: (message) => {
        this.ai.control(visit, message);
        person.control(message);
      },
      filesEvent: (event) => person.filesEvent(event),
      fileIn: (bytes) => person.fileIn(bytes),
      filesDrained: (total) => person.filesDrained(total),
      ended: () => {
        person.ended();
        this.input.release(visit.id);
        this.ai.ended(visit.id);
        this.liveVisits.delete(visit.id);
        if (this.liveVisits.size === 0) this.page.dropUntaken();
      },
    };
  }

  /** The hidden host page for the host service: the one opened at a hello, or a fresh one. */
  openPage(onMessage: (message: unknown) => void): PageHandle {
    return this.page.take(onMessage);
  }

  /** The page went away by itself: its visits end so their viewers try again on a fresh page. */
  private pageGone(reason: string): void {
    this.service.pageGone(reason);
    this.fitBack();
  }

  /** The host page's screen: the primary display's, else the first; its sound muted here while quiet. */
  private async capture(request: DisplayMediaRequest): Promise<DisplayMediaGrant | undefined> {
    if (!request.isMainFrame || !this.page.isPage(request.sender)) return undefined;
    const { shell } = this.options;
    try {
      const screens = await shell.screens();
      const primary = shell.primaryDisplayId();
      const screen = screens.find((candidate) => candidate.displayId === primary) ?? screens[0];
      if (!screen) return undefined;
      return { screen, audio: this.quiet ? "loopbackWithMute" : "loopback" };
    } catch {
      return undefined;
    }
  }

  /** The page's channels and the screen capture, with the leftovers of a run that ended uncleanly. */
  private servePage(): void {
    const { shell } = this.options;
    shell.setDisplayMediaHandler((request) => this.capture(request));
    shell.on("host:from-page", (sender, message) => {
      if (this.page.isPage(sender) && typeof message === "object" && message !== null) this.page.fromPage(message);
    });
    this.unmuteLeftover();
    shell.handle("host:set-quiet", (sender, quiet) => {
      if (this.page.isPage(sender)) this.setQuiet(quiet);
    });
    this.restoreLeftover();
    shell.handle("host:fit", (sender, size) => {
      if (!this.page.isPage(sender)) return;
      const record = typeof size === "object" && size !== null ? (size as Record<string, unknown>) : undefined;
      const { width, height } = record ?? {};
      this.fits.ask(typeof width === "number" && typeof height === "number" ? makeFitSize(width, height) : undefined);
    });
    shell.on("host:log", (sender, line) => {
      if (this.page.isPage(sender) && typeof line === "string") {
        this.log(`host page: ${logText(Array.from(line).slice(0, pageLogCharacters).join(""))}`);
      }
    });
  }

  /** The screen's own size at once, whatever fit request waits. */
  private fitBack(): void {
    this.fits.cancel();
    this.fitScreen(undefined);
  }

  /** Fits the primary display to a viewer's size in points, or back to its own with none. */
  fitScreen(size: FitSize | undefined): void {
    const displays = this.neighbours.displays;
    const modes = displays.displayModes();
    if (!modes) return;
    const target = size ? fitPixels(size) : undefined;
    const mode = target ? displays.chooseMode(modes.all, modes.own, target) : modes.own;
    if (!mode || sameMode(mode, modes.current)) return;
    const isOwn = sameMode(mode, modes.own);
    const worked = isOwn ? displays.restoreDisplayMode() : displays.setDisplayMode(mode);
    const asked = target ? `${target.width}\u00d7${target.height}` : "its own size";
    const chosen = `${mode.width}\u00d7${mode.height}`;
    this.log(`host: fit: asked for ${asked}; the screen ${worked ? "is now" : "couldn't take"} ${chosen}`);
    if (worked) note(this.fitNote, !isOwn);
  }

  /** Whether this PC's speakers go quiet from the page's next capture on; only the value true asks. */
  setQuiet(quiet: unknown): void {
    this.quiet = quiet === true;
    note(this.quietNote, this.quiet);
  }

  /** A run that ended with this PC's speakers quiet for a viewer: they play again, in the background. */
  private unmuteLeftover(): void {
    if (!existsSync(this.quietNote)) return;
    void this.neighbours.displays.unmuteSpeakers().then((plays) => {
      this.log(`${lastTime} this PC's speakers quiet for a viewer; ${plays ? "they play again" : "they couldn't be unmuted"}`);
      // A page that asked for quiet meanwhile keeps its note for the next crash.
      if (plays && !this.quiet) note(this.quietNote, false);
    });
  }

  /** A run that ended with the screen fitted to a viewer: its own mode comes back at once. */
  private restoreLeftover(): void {
    if (!existsSync(this.fitNote)) return;
    const back = this.neighbours.displays.restoreDisplayMode();
    this.log(`${lastTime} the screen fitted to a viewer; its own size ${back ? "is back" : "couldn't be put back"}`);
    if (back) note(this.fitNote, false);
  }

  private reachLines(): string[] {
    const words = this.reachWords();
    if (!words) return ["Reach: this network, and Orvenda's server (a public build)"];
    const settings = this.store.reach;
    return [
      `Router: ${words.router.text}`,
      settings.duckDNS ? `Internet name: set up. ${words.duckDNS.text}` : "Internet name: none set up",
      settings.turnKey ? `Relay: ${words.relay.text}` : "Relay: no key",
    ];
  }

  /** What an answer tells the viewer about reaching this PC; none when nothing is known. */
  private reachInfo(): ReachInfo | undefined {
    const info: ReachInfo = { ...this.reach?.reach };
    const meet = this.serverReach.meetID;
    if (meet !== undefined) info.meet = meet;
    return Object.keys(info).length > 0 ? info : undefined;
  }

  /** The visits of removed devices end, the others get their new names, and the presence hears. */
  private trustChanged(): void {
    this.service.trustChanged();
    this.serverReach.update();
  }
}
