// The records that cross between the host service and whoever serves a visit's clipboard and files
// (in this process or through the engine's person relay). Nothing here may import Node: the
// window-engine channel shares these shapes. What the home window sees is in bridges/hostState.ts.
import type { ControlMessage } from "../protocol/control";
import type { HostState } from "../bridges/hostState";
import type { FilesEvent } from "../bridges/hostPageMessages";

/** The trusted device a viewer proved to be. A rename changes `name` in place, so every holder sees it. */
export interface VisitDevice {
  readonly id: string;
  name: string;
}

/** One visit as the person's side sees it: who it is, and how to reach the viewer. */
export interface VisitHandle {
  /** The visit number; the host page, the input helper, AI control and the person's side key their state by it. */
  readonly id: number;
  /** Set for every started visit; the same record the service renames. */
  readonly device: Readonly<VisitDevice>;
  /** The viewer's own computer name, from its hello. */
  readonly computerName: string;
  /** Sends one control message to the viewer; dropped unless the visit is on and its offer reached the page. */
  sendControl(message: ControlMessage): void;
  /** Sends one encoded file message to the viewer, under the same condition. */
  sendFile(bytes: Uint8Array): void;
}

/** What serves one visit's person-facing traffic: clipboard, files and the visit's end. */
export interface PersonSide {
  /** A viewer's control message that is neither input (the page gives that to the input helper) nor bye. */
  control(message: ControlMessage): void;
  filesEvent(event: FilesEvent): void;
  fileIn(bytes: Uint8Array): void;
  /** File bytes that have left the page's send buffer so far. */
  filesDrained(total: number): void;
  /** The visit is over; called exactly once. */
  ended(): void;
}

/** A visit's keys for pasting files on this PC, played by the input helper on that visit's behalf. */
export interface VisitKeys {
  mask(): void;
  paste(): void;
}

/** A result that may come at once or as a promise; callers await either. */
export type Eventually<T> = T | Promise<T>;

/** A new trusted device's ID and its pairing link, shown once. */
export interface AddedDevice {
  id: string;
  link: string;
}

/**
 * The operations the window process uses on its host object: the host itself when this process
 * hosts, or the proxy of the engine's host.
 */
export interface HostControl {
  /** The host's state is real; until it is, the tray, the login item and `--background` wait. */
  readonly isKnown: boolean;
  /** Viewers may be connected right now; quitting then waits for `quit`. */
  readonly servesViewers: boolean;
  /** Begins hosting in the background as the stored switch says; returns at once. */
  start(): void;
  state(): HostState;
  setEnabled(on: boolean): Eventually<void>;
  setServer(on: boolean): Eventually<void>;
  addDevice(name: string): Eventually<AddedDevice | null>;
  linkFor(id: string): Eventually<string | null>;
  removeDevice(id: string): Eventually<void>;
  renameDevice(id: string, name: string): Eventually<void>;
  /** The diagnostics text. */
  report(): Eventually<string>;
  /** The owner build's internet name: null when saved, else why not. */
  setDuckDNS(name: string, token: string): Eventually<string | null>;
  removeDuckDNS(): Eventually<void>;
  /** The owner build's relay key: null when saved, else why not. */
  setRelay(tokenID: string, apiToken: string): Eventually<string | null>;
  removeRelay(): Eventually<void>;
  /** The stored settings (the file-sharing switch) may have changed. */
  settingsChanged(): void;
  /** Settles once the host has said goodbye to its viewers and let go of its resources. */
  quit(): Promise<void>;
}
