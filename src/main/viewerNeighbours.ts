// What the viewer's dial and sessions use of the parts that come later: the account's server access,
// the server route through the product's server, and each session window's clipboard bridge and
// file side. Those parts implement these interfaces; until the server parts exist the dial has no
// server route (the window process gives sessions the real clipboard bridge and file side).
import type { ClipboardPolicy, ControlMessage } from "../protocol/control.js";
import type { Link } from "../protocol/link.js";
import type { Relay } from "../protocol/signaling.js";
import type { Connector, Endpoint } from "./dial.js";
import type { SessionPage } from "./session.js";
import type { SignalingCredential } from "./signalingChannel.js";

// The one way the program opens a WebSocket, with what its sockets tell and offer.
export type { OpenedSocket, SocketEvents, SocketOpener } from "./server/serverWire.js";
import type { SocketOpener } from "./server/serverWire.js";

/** What the account lends the viewer; none while accounts are off. */
export interface ServerAccess {
  /** The product server URL in use. */
  readonly serverURL: string;
  /** The build number text, sent as "Quor-Build". */
  readonly build: string;
  /** This install's ticket, or none; never fails. */
  ticket(): Promise<string | undefined>;
  /** The server refused the ticket: it and the relay passes are dropped and asked for again. */
  ticketRejected(): void;
  /** The account's TURN relay passes; empty when none arrive in time. */
  relays(): Promise<Relay[]>;
  /** Whether a Mac's link address looks away from this PC's networks. */
  likelyAway(host: string): boolean | Promise<boolean>;
  readonly openSocket: SocketOpener;
}

/** An opener for a run without the server link: every socket reports itself closed, without a code. */
export const closedSockets: SocketOpener = (_url, _subprotocol, _headers, events) => {
  let open = true;
  setTimeout(() => {
    if (open) events.closed(undefined, "");
  }, 0);
  return {
    send() {},
    close() {
      open = false;
    },
  };
};

/** The server route's cool-off, one per main process. */
export interface ServerCoolOff {
  quiet(): boolean;
  rateLimited(seconds?: number): void;
}

export interface ServerConnectorOptions {
  access: ServerAccess;
  meetID: string;
  door: Uint8Array;
  credential: SignalingCredential;
  log: (line: string) => void;
  coolOff: ServerCoolOff;
}

/** The tunnel through the product's server as the dial uses it. */
export interface ServerRoute {
  coolOff: ServerCoolOff;
  serverEndpoint(likelyAway: boolean): Endpoint;
  serverConnector(options: ServerConnectorOptions): Connector;
  doorFor(link: Link): Uint8Array;
}

/** One session window's clipboard bridge. */
export interface ClipboardBridge {
  front(): void;
  back(): void;
  stop(): void;
  setPolicy(policy: ClipboardPolicy): void;
  setFilesHandler(handler: ((paths: string[]) => void) | null): void;
  adoptCurrent(): Promise<void>;
  sendCurrent(): void;
  receive(message: ControlMessage): void;
}

export interface ViewerFilesOptions {
  /** The session window; the file side sends it `session:file-out` and `session:files` itself. */
  window: SessionPage;
  hostName(): string;
  allowsFiles(): boolean;
  sendControl(message: ControlMessage): void;
  adoptClipboard(): void;
  recheckClipboard(): void;
  isSessionWindow(handle: bigint): boolean;
}

/** One session window's file side. */
export interface ViewerFiles {
  copiedHere(files: string[] | undefined): void;
  holdPaste(): boolean;
  close(): void;
  settingsChanged(): void;
  channelOpened(serial: number): void;
  channelClosed(serial: number): void;
  messageIn(serial: number, bytes: Uint8Array): void;
  drained(serial: number, total: number): void;
  chooseAndSend(folders: boolean): void;
  getFiles(): void;
  drop(paths: string[], x: number, y: number): void;
  action(action: string, id: string): void;
}

/** How a session makes its clipboard bridge and file side. */
export interface SessionSides {
  clipboard(policy: ClipboardPolicy, send: (message: ControlMessage) => void): ClipboardBridge;
  files(options: ViewerFilesOptions): ViewerFiles;
}

/** A clipboard bridge and file side that do nothing, for tests and until file sharing exists. */
export const inertSides: SessionSides = {
  clipboard: () => ({
    front() {},
    back() {},
    stop() {},
    setPolicy() {},
    setFilesHandler() {},
    adoptCurrent: async () => {},
    sendCurrent() {},
    receive() {},
  }),
  files: () => ({
    copiedHere() {},
    holdPaste: () => false,
    close() {},
    settingsChanged() {},
    channelOpened() {},
    channelClosed() {},
    messageIn() {},
    drained() {},
    chooseAndSend() {},
    getFiles() {},
    drop() {},
    action() {},
  }),
};
