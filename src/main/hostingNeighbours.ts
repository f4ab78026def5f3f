// What the host side uses of the parts that come later: the server presence, the owner build's
// reach, the input helper, AI control, the host's file side, each visit's clipboard bridge and the
// display layer. `Hosting` makes each one through a maker here, so those parts implement these
// interfaces and tests hand in fakes; until they exist the stand-ins below act as a build without
// them would.
import type { ClipboardPolicy, ControlMessage } from "../protocol/control.js";
import type { ReachInfo, Relay } from "../protocol/signaling.js";
import type { HostService } from "../host/hostService.js";
import type { HostStore, TURNKey } from "../host/hostStore.js";
import type { RouterPortOptions } from "../host/routerPort.js";
import type { Clock } from "../host/visit.js";
import type { ServerReachStatus } from "../bridges/hostState.js";
import type { VisitHandle, VisitKeys } from "../host/hostTypes.js";
import type { FilesEvent } from "../bridges/hostPageMessages.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import type { ServerSettings } from "./server/orvendaSettings.js";
import type { Sender } from "./server/http.js";
import type { SocketOpener } from "./server/serverWire.js";
import type { ServerLinkTiming } from "../host/serverLink.js";
import type { DisplayMode, DisplayModeSet } from "../host/displayModes.js";

export { fitPixels, sameMode, type DisplayMode, type DisplayModeSet } from "../host/displayModes.js";

/** The product server's address and public keys as the host side gets them. */
export type { ServerSettings };

// ---- the server presence ----

export interface ServerReachOptions {
  store: HostStore;
  service: HostService;
  /** None in a build without the product's server. */
  server: ServerSettings | undefined;
  ownerBuild: boolean;
  build: string;
  log: (line: string) => void;
  /** Told after every change of its state. */
  onChange: () => void;
  // For tests:
  /** `openNodeWebSocket` by default. */
  openSocket?: SocketOpener;
  /** How often the network is looked at; 20 s by default. */
  networkCheckMs?: number;
  clock?: Clock;
  random?: () => number;
  /** This PC's network addresses as one text; `localAddresses` by default. */
  network?: () => string;
  timing?: ServerLinkTiming;
}

/** This PC's one presence on the product's server. */
export interface ServerReach {
  /** None in a build without a server. */
  readonly status: ServerReachStatus | undefined;
  /** The presence's meet ID while one exists. */
  readonly meetID: string | undefined;
  /** The meet ID a device's link carries. */
  readonly linkMeetID: string | undefined;
  /** The diagnostics line, "Orvenda server: …". */
  readonly line: string;
  /** Saves the person's server choice in the store and updates. */
  setOn(on: boolean): void;
  /** Something it depends on changed: listening, the trusted devices, the choice. */
  update(): void;
  sleep(): void;
  woke(): void;
  /** Hosting quits: the presence is released. */
  stop(): void;
  /** A forwarded viewer's tag is blocked for that many more seconds. */
  blocked(tag: string, seconds: number): void;
}

// ---- the owner build's reach ----

export type RouterState =
  | { kind: "off" }
  | { kind: "requesting" }
  | { kind: "mapped"; address: string; port: number; gateway: string }
  | { kind: "failed"; reason: string };

export type DuckDNSStatus =
  | { kind: "notSetUp" }
  | { kind: "updating"; name: string }
  | { kind: "updated"; name: string; at: number }
  | { kind: "failed"; name: string; reason: string };

export type RelayStatus =
  | { kind: "noKey" }
  | { kind: "minting" }
  | { kind: "ready"; at: number }
  | { kind: "failed"; reason: string; at: number };

export interface ReachStatus {
  router: RouterState;
  duckDNS: DuckDNSStatus;
  relay: RelayStatus;
}

export interface ReachOptions {
  store: HostStore;
  internalPort: number;
  log: (line: string) => void;
  onChange: () => void;
  // For tests:
  clock?: Clock;
  /** The router forward's own test options; its `address` also serves the network look. */
  router?: Pick<RouterPortOptions, "address" | "find" | "retryMs" | "renewMs" | "limits">;
  mint?: (key: TURNKey) => Promise<Relay[]>;
  /** Sends the DuckDNS and Cloudflare requests; `fetchSend` by default. */
  fetch?: Sender;
  routerWaitMs?: number;
  duckDNSEveryMs?: number;
}

/** The owner build's router forward, DuckDNS name and own TURN relays. */
export interface Reach {
  start(): void;
  /** Complete when the router is done; the forward goes only when `deleteForward`. */
  stop(deleteForward: boolean): Promise<void>;
  readonly reach: ReachInfo | undefined;
  readonly internetName: string | undefined;
  relays(): Promise<Relay[]>;
  readonly status: ReachStatus;
  /** None when saved, else what is wrong. */
  setDuckDNS(name: string, token: string): string | undefined | Promise<string | undefined>;
  removeDuckDNS(): void;
  setTURNKey(tokenID: string, apiToken: string): string | undefined | Promise<string | undefined>;
  removeTURNKey(): void;
}

// ---- the input helper and AI control ----

export interface InputHelperOptions {
  shell: Shell;
  /** The helper's program file. */
  program: string;
  /** The helper's log folder, given in its environment. */
  logDirectory: string;
  log: (line: string) => void;
}

/** The input helper process as the host side drives it; it starts on first need. */
export interface InputHelper {
  /** Gives the host page window its own port to the helper process. */
  connect(window: ShellWindow): void;
  release(visit: number): void;
  paste(visit: number): void;
  mask(visit: number): void;
  stop(): void;
  /** The program is quitting: nothing starts the helper again; a running one keeps its releases. */
  end(): void;
}

export interface AIControlMakerOptions {
  /** The banner's windows. */
  shell: Shell;
  log: (line: string) => void;
  /** The program's files, where the banner's page lies. */
  out: (...parts: string[]) => string;
}

/** The on-screen note that an AI app controls this PC, and the front window's elements. */
export interface AIControl {
  control(visit: VisitHandle, message: ControlMessage): void;
  ended(visit: number): void;
  stop(): void;
}

// ---- the host's clipboard and files ----

/** A visit's clipboard bridge on the host side. */
export interface HostClipboard {
  /** Takes what is on the clipboard now as seen, then sends each new copy the policy allows. */
  watch(): void | Promise<void>;
  receive(message: ControlMessage): void;
  setPolicy(policy: ClipboardPolicy): void;
  /** Gets the file paths of each new copy made on this PC, or an empty list. */
  setFilesHandler(handler: ((paths: string[]) => void) | null): void;
  /** Takes what is on the clipboard now as seen, so it isn't sent as a copy. */
  adoptCurrent(): void | Promise<void>;
  stop(): void;
}

/** What `Hosting` gives each visit's clipboard bridge. */
export interface HostClipboardContext {
  shell: Shell;
  /** The person's own clipboard setting, read live; a viewer's policy can't widen it. */
  ownPolicy?: () => ClipboardPolicy;
}

/** What `Hosting` gives the host's file side. */
export interface HostFilesContext {
  shell: Shell;
  log: (line: string) => void;
}

/** One visit's file handlers. */
export interface VisitFiles {
  channelEvent(event: FilesEvent): void;
  messageIn(bytes: Uint8Array): void;
  drained(total: number): void;
  ended(): void;
}

/** The host's file side: one file engine per viewer device across its visits. */
export interface HostFiles {
  sessionStarted(visit: VisitHandle, clipboard: HostClipboard, keys: VisitKeys): VisitFiles;
  settingsChanged(): void;
  close(): void;
}

// ---- the display layer ----

/** The primary display's modes and this PC's speakers. */
export interface Displays {
  displayModes(): DisplayModeSet | undefined;
  setDisplayMode(mode: DisplayMode): boolean;
  restoreDisplayMode(): boolean;
  chooseMode(all: readonly DisplayMode[], own: DisplayMode, target: { width: number; height: number }): DisplayMode | undefined;
  /** Whether the speakers play afterwards; never fails. */
  unmuteSpeakers(): Promise<boolean>;
}

// ---- the makers ----

export interface HostingNeighbours {
  serverReach(options: ServerReachOptions): ServerReach;
  /** Made only in the owner build. */
  reach(options: ReachOptions): Reach | undefined;
  inputHelper(options: InputHelperOptions): InputHelper;
  aiControl(options: AIControlMakerOptions): AIControl;
  /** `owner` gives the native handle of a window of this process, 0 when there is none. */
  hostFiles(allows: () => boolean, owner: () => bigint, context: HostFilesContext): HostFiles;
  clipboard(policy: ClipboardPolicy, send: (message: ControlMessage) => void, context: HostClipboardContext): HostClipboard;
  displays: Displays;
}

/** The server presence of a build without the product's server: it only keeps the person's choice. */
export function serverlessReach(options: ServerReachOptions): ServerReach {
  return {
    status: undefined,
    meetID: undefined,
    linkMeetID: undefined,
    line: "Orvenda server: none in this build",
    setOn: (on) => options.store.setServerChoice(on),
    update() {},
    sleep() {},
    woke() {},
    stop() {},
    blocked() {},
  };
}

/** Stand-ins for the parts not built yet; each acts as a build without that part. */
export const inertNeighbours: HostingNeighbours = {
  serverReach: serverlessReach,
  reach: () => undefined,
  inputHelper: () => ({ connect() {}, release() {}, paste() {}, mask() {}, stop() {}, end() {} }),
  aiControl: () => ({ control() {}, ended() {}, stop() {} }),
  hostFiles: () => ({
    sessionStarted: () => ({ channelEvent() {}, messageIn() {}, drained() {}, ended() {} }),
    settingsChanged() {},
    close() {},
  }),
  clipboard: () => ({ watch() {}, receive() {}, setPolicy() {}, setFilesHandler() {}, adoptCurrent() {}, stop() {} }),
  displays: {
    displayModes: () => undefined,
    setDisplayMode: () => false,
    restoreDisplayMode: () => false,
    chooseMode: () => undefined,
    unmuteSpeakers: async () => false,
  },
};
