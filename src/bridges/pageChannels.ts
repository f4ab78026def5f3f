// Every channel between the program's pages and its main process, declared once. The main
// process's handlers (through the shell), the bridges (through their transport) and the pages
// (through their bridge's object) are all checked against these declarations.
//
// Each area adds its channels to the three blocks below, named as the area, a colon and a verb
// ("home:connect"), as function types: the parameters are what the page sends (or receives, for
// events), the result is the answer of a request. The main process gets a request's or message's
// arguments unchecked (`Unchecked` of channels.ts) and checks them itself.
import type { FromPageMessage, ToPageMessage } from "./hostPageMessages";
import type { FileRow } from "../protocol/fileWords";
import type { ControlMessage, FitSize } from "../protocol/control";
import type { SignalingMessage } from "../protocol/signaling";
import type { HostStatus } from "../protocol/signaling";
import type { HostState } from "./hostState";
import type { CapturedKey, SessionEnded, SessionSignal, SessionStart } from "./sessionRecords";
import type { MacListItem, Settings } from "./settings";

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

/** The application's version and build number, for the home page's about line. */
export interface About {
  version: string;
  build: string;
}

/** A saved Mac's answer to the status question, or why there was none. */
export type MacStatusAnswer = HostStatus | { error: string };

/** The answer of saving a Mac: its id, or the sentence to show. */
export type SaveAnswer = { id: string } | { error: string };

/** The `home:link` record: the opened link's name, else its host. */
export interface LinkEvent {
  name: string;
}

/** Firebase's provider IDs of the two browser sign-ins; an email account's provider is "password". */
export const appleProviderID = "apple.com";
export const googleProviderID = "google.com";

/** The account as the home page shows it; nobody is signed in when `user` is null. */
export interface AccountView {
  user: { email: string | null; provider: string } | null;
  /** Google sign-in is offered. */
  canGoogle: boolean;
  /** Sign in with Apple is offered. */
  canApple: boolean;
  /** A sign-in waits on the system browser. */
  waitingForBrowser: boolean;
  /** The words to show under the signed-in account. */
  lastError: string | null;
}

/**
 * The outcome of an account call: empty on success, the sentence to show (with the way in this
 * PC last used for that email, when that was the trouble), or a browser sign-in given up.
 */
export type AccountAnswer = { error?: string; usedBefore?: string; cancelled?: true };

export type PageChannels = {
  /** Asked by a page, answered by the main process. */
  requests: {
    /** One attempt of the session page, with its serial; fails with the dial's reasons. */
    "session:start": (serial: number) => SessionStart;
    "home:about": () => About;
    /** The saved Macs in saved order. */
    "home:list": () => MacListItem[];
    /** Asks a saved Mac for its status over a direct dial. */
    "home:status": (id: string) => MacStatusAnswer;
    "home:add": (link: string, name?: string) => SaveAnswer;
    /** Saves the link the main process holds from the last `quor://` link opened. */
    "home:add-pending": (name?: string) => SaveAnswer;
    "home:remove": (id: string) => void;
    "home:rename": (id: string, name: string) => void;
    "home:move": (id: string, index: number) => void;
    /** Opens or brings forward the Mac's session window; a failure comes as `home:error`. */
    "home:connect": (id: string) => void;
    "settings:get": () => Settings;
    /** Shared by the home and session windows. */
    "settings:set": (change: Partial<Settings>) => Settings;
    "host:state": () => HostState | null;
    "host:set-enabled": (on: boolean) => HostState | null;
    "host:set-server": (on: boolean) => HostState | null;
    /** A new trusted device and its pairing link; answered only to the home window. */
    "host:add-device": (name: string) => { id: string; link: string } | null;
    /** Puts the device's link on the clipboard; answered only to the home window. */
    "host:copy-link": (id: string) => boolean;
    "host:remove-device": (id: string) => void;
    "host:rename-device": (id: string, name: string) => void;
    "host:copy-diagnostics": () => void;
    /** Null when saved, else why not. */
    "host:set-duckdns": (name: string, token: string) => string | null;
    "host:remove-duckdns": () => void;
    /** Null when saved, else why not. */
    "host:set-relay": (tokenID: string, apiToken: string) => string | null;
    "host:remove-relay": () => void;
    "account:get": () => AccountView | null;
    "welcome:offer": () => boolean;
    "account:sign-in": (email: string, password: string) => AccountAnswer;
    "account:sign-up": (email: string, password: string) => AccountAnswer;
    "account:reset": (email: string) => AccountAnswer;
    "account:google": () => AccountAnswer;
    "account:apple": () => AccountAnswer;
    "account:cancel": () => void;
    "account:sign-out": () => AccountAnswer;
    "account:delete": (password: string) => AccountAnswer;
    /** Opens a legal page ("terms", "privacy") in the system browser. */
    "page:open": (name: string) => void;
    /** Whether this PC's speakers go quiet from the host page's next capture on. */
    "host:set-quiet": (quiet: boolean) => void;
    /** Fits the main screen to a viewer's size, or back to its own (null). */
    "host:fit": (size: FitSize | null) => void;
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
    /** Paths of files dropped on the picture, as the bridge found them, at a point given as fractions of it. */
    "session:files-drop": (paths: string[], x: number, y: number) => void;
    "session:files-action": (action: string, id: string) => void;
    /** True while a page dialog needs the keys itself. */
    "session:hold-keys": (held: boolean) => void;
    "session:remember": (change: ComfortsChange) => void;
    "session:full-screen": () => void;
    /** The person ends the session: the window closes, and the Mac hears bye. */
    "session:close": () => void;
    "session:log": (line: string) => void;
    "session:stats": (stats: Record<string, unknown>) => void;
    /** An answer, a candidate, a channel's news or a viewer's control or file bytes, for the host service. */
    "host:from-page": (message: FromPageMessage) => void;
    "host:log": (line: string) => void;
    /** A file of the capture test's results, for its folder: a plain name and text or bytes. */
    "capture-test:save": (name: string, data: string | Uint8Array) => void;
    /** The capture test's page has saved everything; the program quits. */
    "capture-test:done": () => void;
    /** The test field's text, at every change. */
    "field:text": (text: string) => void;
    /** The AI banner's box width in pixels, after each text it was given. */
    "note:width": (width: number) => void;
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
    "session:files": (rows: readonly FileRow[]) => void;
    "settings:changed": (settings: Settings) => void;
    /** A `quor://` link was opened; the main process holds it for `home:add-pending`. */
    "home:link": (link: LinkEvent) => void;
    /** The home page's error banner; empty text hides it. */
    "home:error": (text: string) => void;
    "account:changed": (view: AccountView) => void;
    "host:state": (state: HostState | null) => void;
    /** An offer, a candidate, control or file bytes for a viewer, or a close, from the host service. */
    "host:to-page": (message: ToPageMessage) => void;
    /** The AI banner's words, set as text. */
    "note:text": (text: string) => void;
  };
  /** One end of a message channel, handed by the main process to a page (`postPort`, `onPort`). */
  ports: {
    /** The host page's line to the input helper, once per load of the page. */
    "host:input-port": () => void;
  };
};
