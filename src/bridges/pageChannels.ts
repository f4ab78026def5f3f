// Every channel between the program's pages and its main process, declared once. The main
// process's handlers (through the shell), the bridges (through their transport) and the pages
// (through their bridge's object) are all checked against these declarations.
//
// Each area adds its channels to the three blocks below, named as the area, a colon and a verb
// ("home:connect"), as function types: the parameters are what the page sends (or receives, for
// events), the result is the answer of a request. The main process gets a request's or message's
// arguments unchecked (`Unchecked` of channels.ts) and checks them itself.
import type { ControlMessage } from "../protocol/control";
import type { SignalingMessage } from "../protocol/signaling";
import type { CapturedKey, SessionEnded, SessionSignal, SessionStart } from "./sessionRecords";
import type { Settings } from "./settings";

/** Whether the keyboard capture of a session window runs, and the caps lock state when it began. */
export interface SessionCapture {
  on: boolean;
  capsLock: boolean;
}

/** A change of the comforts a session starts with next time: a blank screen, a display (null: automatic). */
export interface ComfortsChange {
  blank?: boolean;
  display?: number | null;
}

export type PageChannels = {
  /** Asked by a page, answered by the main process. */
  requests: {
    /** One attempt of the session page, with its serial; fails with the dial's reasons. */
    "session:start": (serial: number) => SessionStart;
    /** Shared by the home and session windows. */
    "settings:set": (change: Partial<Settings>) => Settings;
  };
  /** Sent one way by a page. */
  messages: {
    /** An offer, a candidate or a bye for the Mac. */
    "session:send": (message: SignalingMessage) => void;
    /** A clipboard message from the Mac, for this PC's clipboard. */
    "session:clipboard-in": (message: ControlMessage) => void;
    "session:files-open": (serial: number) => void;
    "session:files-closed": (serial: number) => void;
    "session:file-in": (serial: number, bytes: Uint8Array) => void;
    "session:files-drained": (serial: number, total: number) => void;
    "session:files-command": (command: "send" | "sendFolder" | "get") => void;
    /** Paths dropped on the picture, at a point given as fractions of it. */
    "session:files-drop": (paths: string[], x: number, y: number) => void;
    "session:files-action": (action: string, id: string) => void;
    /** True while a page dialog needs the keys itself. */
    "session:hold-keys": (held: boolean) => void;
    "session:remember": (change: ComfortsChange) => void;
    "session:full-screen": () => void;
    "session:log": (line: string) => void;
    "session:stats": (stats: Record<string, unknown>) => void;
  };
  /** Sent one way by the main process to a page. */
  events: {
    "session:signal": (signal: SessionSignal) => void;
    "session:ended": (end: SessionEnded) => void;
    "session:key": (key: CapturedKey) => void;
    "session:capture": (capture: SessionCapture) => void;
    /** A control message for the Mac, from the clipboard bridge or the file side. */
    "session:control-out": (message: ControlMessage) => void;
    "session:file-out": (serial: number, bytes: Uint8Array) => void;
    /** The rows of the transfers panel, as the file side words them. */
    "session:files": (rows: readonly Record<string, unknown>[]) => void;
    "settings:changed": (settings: Settings) => void;
  };
};
