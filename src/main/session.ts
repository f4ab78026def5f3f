// The main-process side of the session windows. Each window's `Session` dials the Mac for every
// attempt of the page, says hello, and relays signaling between the page and the Mac; it owns the
// window's clipboard bridge and file side. `openSession` makes the window, routes the keys the
// keyboard hook takes to its page while it is in front, and ends the session when it closes.
import { createHash, randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { base64URLEncode } from "../protocol/base64url.js";
import type { ControlMessage } from "../protocol/control.js";
import { CandidateGate } from "../protocol/candidateGate.js";
import type { Link } from "../protocol/link.js";
import { logText } from "../protocol/logText.js";
import { stunQueryKey, stunQueryValue } from "../protocol/stunServers.js";
import {
  allByeCodes,
  clampedRelayLimit,
  type Hello,
  type ReachInfo,
  type Relay,
  type SignalingMessage,
  signalingFromJSON,
  signalingProtocolVersion,
  signalingToJSON,
} from "../protocol/signaling.js";
import { type EventArgs, type EventName, failureText } from "../bridges/channels.js";
import type { PageChannels } from "../bridges/pageChannels.js";
import type { CapturedKey, SessionEnded, SessionSignal, SessionStart } from "../bridges/sessionRecords.js";
import type { Settings } from "../bridges/settings.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { isTestRun, type Out } from "./app.js";
import { connectionWords, dial, dialContext, type Dialled, presentReach } from "./dial.js";
import { captureKeys, handleOf, type KeyCapture } from "./keyCapture.js";
import { log, RepeatedLines } from "./log.js";
import type { Comforts } from "./settingsStore.js";
import type { SignalingChannel } from "./signalingChannel.js";
import type { ClipboardBridge, ServerAccess, SessionSides, ViewerFiles } from "./viewerNeighbours.js";

/** The signaling kinds a page may send to its Mac. */
export const fromWindow: ReadonlySet<string> = new Set(["offer", "candidate", "bye"]);
/** The signaling kinds of the Mac that the page acts on; the rest stop here. */
export const toWindow: ReadonlySet<string> = new Set(["welcome", "answer", "candidate", "bye"]);

export const windowClosed = "The window closed";
export const newerAttempt = "A newer attempt began";

const viewerIDs = new Map<string, string>();
let attempts = 0;

/** This run's viewer ID for a Mac: 12 characters, the same for every window to that Mac until the program ends. */
export function viewerID(link: Link): string {
  const secret = createHash("sha256").update(link.secret).digest("hex");
  let id = viewerIDs.get(secret);
  if (id === undefined) {
    id = base64URLEncode(new Uint8Array(randomBytes(9)));
    viewerIDs.set(secret, id);
  }
  return id;
}

/** The next attempt number of this run, across all session windows (the first hello carries 1). */
export function nextAttempt(): number {
  attempts += 1;
  return attempts;
}

/** What a session needs of the rest of the window process. */
export interface SessionNeeds {
  settings(): Settings;
  comforts(macId: string): Comforts;
  learn(macId: string, reach: ReachInfo): void;
  deviceName(): string;
  isSessionWindow(handle: bigint): boolean;
  sides: SessionSides;
  /** The account's server access; by default the dial's. */
  serverAccess?(): ServerAccess | undefined;
  dial?(link: Link, reach: ReachInfo | undefined, allowServer: boolean): Promise<Dialled>;
}

/** The page side of a session: its window as far as the session and its file side talk to it. */
export type SessionPage = Pick<ShellWindow, "isDestroyed" | "send" | "nativeHandle">;

interface Current {
  channel: SignalingChannel;
  serial: number;
  helloSent: boolean;
  /** Set when the channel ended before its hello went out; the start fails with it. */
  endedEarly?: string;
  /** The Mac's candidates on this channel: a bounded number reach the page, none twice. */
  candidates: CandidateGate;
}

export class Session {
  #current: Current | undefined;
  closed = false;
  readonly clipboard: ClipboardBridge;
  readonly files: ViewerFiles;
  readonly link: Link;
  reach: ReachInfo | undefined;
  readonly macId: string | undefined;
  readonly #page: SessionPage;
  readonly #needs: SessionNeeds;
  #generation = 0;
  /** This Mac's log lines and its page's: a flood of one kind is counted, not written. */
  readonly #lines = new RepeatedLines();

  constructor(page: SessionPage, link: Link, reach: ReachInfo | undefined, macId: string | undefined, needs: SessionNeeds) {
    this.#page = page;
    this.#needs = needs;
    this.link = link;
    this.reach = reach;
    this.macId = macId;
    const sendControl = (message: ControlMessage) => this.toWindow("session:control-out", message);
    this.clipboard = needs.sides.clipboard(needs.settings().clipboard, sendControl);
    this.files = needs.sides.files({
      window: page,
      hostName: () => link.name ?? "the Mac",
      allowsFiles: () => needs.settings().fileSharing,
      sendControl,
      adoptClipboard: () => void this.clipboard.adoptCurrent().catch(() => {}),
      recheckClipboard: () => this.clipboard.sendCurrent(),
      isSessionWindow: (handle) => needs.isSessionWindow(handle),
    });
    this.clipboard.setFilesHandler((paths) => this.files.copiedHere(paths));
  }

  /** The current attempt's channel, or none. */
  get channel(): SignalingChannel | undefined {
    return this.#current?.channel;
  }

  /** One attempt of the page: dials the Mac, says hello and answers what the page starts with. */
  async start(serial: number): Promise<SessionStart> {
    const generation = ++this.#generation;
    this.#drop();
    const access = (this.#needs.serverAccess ?? (() => dialContext.serverAccess))();
    const passes: Promise<Relay[]> = access ? Promise.resolve().then(() => access.relays()).catch(() => []) : Promise.resolve([]);
    const dialled = await (this.#needs.dial ?? dial)(this.link, this.reach, true);
    const { channel } = dialled;
    if (this.closed) {
      channel.close();
      throw new Error(windowClosed);
    }
    if (generation !== this.#generation) {
      channel.close();
      throw new Error(newerAttempt);
    }
    // The proof is taken while the connection surely can export; a channel that ends during the
    // wait below then fails with its own reason.
    let proof: Pick<Hello, "device" | "proof">;
    try {
      proof = channel.helloProof(dialled.key);
    } catch (error) {
      channel.close();
      log(`couldn't make the hello's proof: ${logText(failureText(error))}`);
      throw new Error(connectionWords(failureText(error)));
    }
    const current = this.#makeCurrent(channel, serial);
    const relayPasses = await passes;
    if (access) log(`relay passes: ${relayPasses.length}`);
    if (this.closed) throw new Error(windowClosed);
    if (current.endedEarly !== undefined) throw new Error(current.endedEarly);
    if (this.#current !== current) throw new Error(newerAttempt);

    const settings = this.#needs.settings();
    const hello: Hello = {
      kind: "hello",
      protocolVersion: signalingProtocolVersion,
      deviceName: this.#needs.deviceName(),
      viewerID: viewerID(this.link),
      attempt: nextAttempt(),
      quality: settings.quality,
      ...proof,
      byeCodes: [...allByeCodes],
    };
    if (settings.relayLimitMbps !== null) hello.relayLimitMbps = clampedRelayLimit(settings.relayLimitMbps);
    channel.send(hello);
    current.helloSent = true;

    const comforts = this.macId !== undefined ? this.#needs.comforts(this.macId) : { blank: false, display: null };
    return {
      name: this.link.name ?? "Mac",
      settings,
      blank: comforts.blank,
      display: comforts.display,
      relayPasses,
      throughServer: dialled.endpoint.kind === "orvenda server",
    };
  }

  #makeCurrent(channel: SignalingChannel, serial: number): Current {
    this.#drop();
    const current: Current = { channel, serial, helloSent: false, candidates: new CandidateGate() };
    this.#current = current;
    channel.onMessage((message) => this.forward(channel, message));
    channel.onClose((end) => {
      if (this.#current !== current) return;
      this.#current = undefined;
      log(`signaling closed: ${logText(end)}`);
      this.#retired(current);
      // The library's text stays in the log; the page shows the program's words.
      const reason = connectionWords(end);
      if (current.helloSent) this.toWindow("session:ended", { serial, reason } satisfies SessionEnded);
      else current.endedEarly = reason;
    });
    return current;
  }

  /** Closes the current channel without a bye and forgets it. */
  #drop(): void {
    const current = this.#current;
    this.#current = undefined;
    if (!current) return;
    current.channel.close();
    this.#retired(current);
  }

  /** Logs what a channel that is no longer current dropped of the Mac's. */
  #retired(current: Current): void {
    const dropped = current.candidates.droppedLine();
    if (dropped !== undefined) log(dropped);
    const undecodable = current.channel.undecodableFrames;
    if (undecodable > 0) log(`from the Mac: ${undecodable} messages that didn't decode`);
  }

  /** A signaling message from a channel; only the current channel's reach the page. */
  forward(channel: SignalingChannel, message: SignalingMessage): void {
    const current = this.#current;
    if (!current || current.channel !== channel) return;
    this.#lines.log(`from the Mac: ${message.kind}`, `from the Mac: ${message.kind}`);
    if (message.kind === "candidate" && current.candidates.check(message) !== "taken") return;
    if (message.kind === "answer" && message.reach) {
      this.reach = presentReach(message.reach);
      // A settings file that can't be written must not cost the page the Mac's answer.
      try {
        if (this.macId !== undefined) this.#needs.learn(this.macId, this.reach);
      } catch (error) {
        log(`couldn't store how the Mac is reached: ${logText(failureText(error))}`);
      }
    }
    if (toWindow.has(message.kind)) this.toWindow("session:signal", { serial: current.serial, message } satisfies SessionSignal);
  }

  /** A line of the page's own, logged after "window: " and cut to 500 characters; a flood of one kind is counted. */
  pageLine(line: string): void {
    const kind = line.slice(0, 40).split(":")[0];
    this.#lines.log(`window: ${logText(kind)}`, `window: ${logText(line.slice(0, 500))}`);
  }

  /** Sends a named message to the page unless its window is gone. */
  toWindow<C extends EventName<PageChannels>>(name: C, ...payload: EventArgs<PageChannels, C>): void {
    if (this.#page.isDestroyed()) return;
    this.#page.send(name, ...payload);
  }

  /** A signaling message from the page: rebuilt from its JSON form, and sent only when it is an offer, candidate or bye. */
  send(message: unknown): void {
    let rebuilt: SignalingMessage | undefined;
    try {
      rebuilt = signalingFromJSON(JSON.parse(JSON.stringify(signalingToJSON(message as SignalingMessage))));
    } catch {
      rebuilt = undefined;
    }
    if (!rebuilt || !fromWindow.has(rebuilt.kind)) {
      log("dropped a malformed message from the window");
      return;
    }
    try {
      this.#current?.channel.send(rebuilt);
    } catch (error) {
      log(`couldn't send the window's ${rebuilt.kind}: ${logText(failureText(error))}`);
    }
  }

  /** Ends the session once: transfers stop, and the Mac hears bye "closed". */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.clipboard.stop();
    this.files.close();
    const current = this.#current;
    this.#current = undefined;
    // Before its hello a host has no session to end, and counts any other first message as a failed admission.
    if (current?.helloSent) current.channel.sendThenClose({ kind: "bye", reason: "Window closed", code: "closed" });
    else current?.channel.close();
    if (current) this.#retired(current);
    this.#lines.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// The session windows of this process.

/** The key codes tracked for the Command+V hold. */
export const modifierCodes: ReadonlySet<string> = new Set([
  "MetaLeft",
  "MetaRight",
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
]);

/** What the session windows need of the rest of the window process. */
export interface SessionWindowNeeds extends Omit<SessionNeeds, "isSessionWindow"> {
  /** Finds the session page and its bridge among the program's files. */
  out: Out;
  rememberComforts(macId: string, change: { blank?: boolean; display?: number | null }): void;
  /** The keyboard capture; the real one by default. */
  captureKeys?: typeof captureKeys;
}

interface Wiring {
  shell: Shell;
  needs: SessionWindowNeeds;
}

/** The sessions by the page id of their window. */
export const sessions = new Map<number, Session>();
/** The saved Mac each session window shows, by page id. */
export const sessionMacs = new Map<number, string>();
/** Each session window's key-hold function, by page id. */
export const keyHolds = new Map<number, (held: boolean) => void>();
const sessionWindows = new Map<number, ShellWindow>();
let wiring: Wiring | undefined;

/** Whether a native window handle belongs to an open session window. */
export function isSessionWindow(handle: bigint): boolean {
  for (const [id, window] of sessionWindows) if (sessions.has(id) && !window.isDestroyed() && handleOf(window) === handle) return true;
  return false;
}

/** Ends every open session, as the program does before it quits. */
export function endAllSessions(): void {
  for (const session of sessions.values()) session.end();
}

/** Opens the session window of a Mac, or brings forward the one already open for that saved Mac. */
export function openSession(link: Link, reach: ReachInfo | undefined, macId?: string): void {
  if (!wiring) throw new Error("the session handlers are not registered");
  const { shell, needs } = wiring;
  if (macId !== undefined) {
    for (const [id, shown] of sessionMacs) {
      const open = sessionWindows.get(id);
      if (shown === macId && open && !open.isDestroyed()) {
        open.show();
        open.focus();
        return;
      }
    }
  }
  const window = shell.openWindow({
    title: link.name ?? "Orvenda",
    width: 1280,
    height: 820,
    backgroundColor: "#000000",
    bridge: needs.out("bridges", "session"),
    backgroundThrottling: false,
    menuBar: false,
  });
  const id = window.id;
  const session = new Session(window, link, reach, macId, { ...needs, isSessionWindow });
  sessions.set(id, session);
  sessionWindows.set(id, window);
  if (macId !== undefined) sessionMacs.set(id, macId);

  const keys = keyRouting(session);
  let capture: KeyCapture | undefined;
  let pageHolds = false;
  const startCapture = () => {
    if (capture || pageHolds || window.isDestroyed() || !window.isFocused()) return;
    capture = (needs.captureKeys ?? captureKeys)(window, keys.route);
    if (capture) session.toWindow("session:capture", { on: true, capsLock: capture.capsLock });
  };
  const stopCapture = () => {
    const running = capture;
    if (!running) return;
    capture = undefined;
    running.stop();
    keys.forget();
    session.toWindow("session:capture", { on: false, capsLock: false });
  };
  keyHolds.set(id, (held) => {
    pageHolds = held;
    if (held) stopCapture();
    else startCapture();
  });
  window.on("focus", () => {
    session.clipboard.front();
    startCapture();
  });
  window.on("blur", () => {
    session.clipboard.back();
    stopCapture();
  });
  window.on("closed", () => {
    stopCapture();
    session.end();
    sessions.delete(id);
    sessionMacs.delete(id);
    keyHolds.delete(id);
    sessionWindows.delete(id);
  });
  // The STUN servers reach the page in its query; a test run gives none.
  const query = { [stunQueryKey]: stunQueryValue(isTestRun(shell.isPackaged)) };
  void window.load(needs.out("renderer", "session.html"), query).catch((error: unknown) => log(`couldn't load the session page: ${logText(failureText(error))}`));
}

/** The routing of captured keys to the page, with the Command+V hold for files copied on this PC. */
function keyRouting(session: Session) {
  const held = new Set<string>();
  let holdingV = false;
  return {
    route(key: CapturedKey) {
      if (modifierCodes.has(key.code)) {
        if (key.isDown) held.add(key.code);
        else held.delete(key.code);
      } else if (key.code === "KeyV") {
        if (holdingV) {
          if (!key.isDown) holdingV = false;
          return;
        }
        if (key.isDown && held.size > 0 && [...held].every((code) => code.startsWith("Meta")) && session.files.holdPaste()) {
          holdingV = true;
          return;
        }
      }
      session.toWindow("session:key", key);
    },
    forget() {
      held.clear();
      holdingV = false;
    },
  };
}

const isSerial = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Stores the comforts a page asks to remember for its saved Mac: a boolean blank, an automatic or whole-number display. */
export function rememberForMac(macId: string | undefined, change: unknown, remember: SessionWindowNeeds["rememberComforts"]): void {
  if (macId === undefined || !isRecord(change)) return;
  const taken: { blank?: boolean; display?: number | null } = {};
  if (typeof change.blank === "boolean") taken.blank = change.blank;
  const display = change.display;
  if ("display" in change && (display === null || (Number.isSafeInteger(display) && (display as number) >= 0 && (display as number) <= 0xffff_ffff))) {
    taken.display = display as number | null;
  }
  if (Object.keys(taken).length > 0) remember(macId, taken);
}

/** Passes dropped absolute paths on to the viewer files, at a point given as fractions of the picture. */
export function dropIntoSession(files: ViewerFiles, paths: unknown, x: unknown, y: unknown): void {
  if (!Array.isArray(paths) || typeof x !== "number" || typeof y !== "number") return;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return;
  const absolute = paths.filter((path): path is string => typeof path === "string" && isAbsolute(path));
  if (absolute.length > 0) files.drop(absolute, x, y);
}

/** Registers the handlers of every session window's messages; start-up calls it once. */
export function registerSessionHandlers(shell: Shell, needs: SessionWindowNeeds): void {
  wiring = { shell, needs };
  const withSession = (id: number, act: (session: Session) => void) => {
    const session = sessions.get(id);
    if (session) act(session);
  };
  shell.handle("session:start", (sender, serial) => {
    const session = sessions.get(sender.id);
    if (!session) throw new Error("No session for this window");
    if (!isSerial(serial)) throw new Error("An attempt needs its serial");
    return session.start(serial);
  });
  shell.on("session:send", (sender, message) => withSession(sender.id, (s) => s.send(message)));
  shell.on("session:clipboard-in", (sender, message) => {
    if (typeof message === "object" && message !== null) withSession(sender.id, (s) => s.clipboard.receive(message as ControlMessage));
  });
  shell.on("session:files-open", (sender, serial) => {
    if (isSerial(serial)) withSession(sender.id, (s) => s.files.channelOpened(serial));
  });
  shell.on("session:files-closed", (sender, serial) => {
    if (isSerial(serial)) withSession(sender.id, (s) => s.files.channelClosed(serial));
  });
  shell.on("session:file-in", (sender, serial, bytes) => {
    if (isSerial(serial) && bytes instanceof Uint8Array) withSession(sender.id, (s) => s.files.messageIn(serial, bytes));
  });
  shell.on("session:files-drained", (sender, serial, total) => {
    if (isSerial(serial) && typeof total === "number") withSession(sender.id, (s) => s.files.drained(serial, total));
  });
  shell.on("session:files-command", (sender, command) =>
    withSession(sender.id, (s) => {
      if (command === "send") s.files.chooseAndSend(false);
      else if (command === "sendFolder") s.files.chooseAndSend(true);
      else if (command === "get") s.files.getFiles();
    }),
  );
  shell.on("session:files-drop", (sender, paths, x, y) => withSession(sender.id, (s) => dropIntoSession(s.files, paths, x, y)));
  shell.on("session:files-action", (sender, action, transfer) => {
    if (typeof action === "string" && typeof transfer === "string") withSession(sender.id, (s) => s.files.action(action, transfer));
  });
  shell.on("session:hold-keys", (sender, held) => {
    if (typeof held === "boolean") keyHolds.get(sender.id)?.(held);
  });
  shell.on("session:remember", (sender, change) => withSession(sender.id, (s) => rememberForMac(s.macId, change, needs.rememberComforts)));
  shell.on("session:full-screen", (sender) => {
    const window = sender.window;
    if (window && !window.isDestroyed()) window.setFullScreen(!window.isFullScreen());
  });
  shell.on("session:log", (sender, line) => {
    if (typeof line !== "string") return;
    const session = sessions.get(sender.id);
    if (session) session.pageLine(line);
    else log(`window: ${logText(line.slice(0, 500))}`);
  });
}
