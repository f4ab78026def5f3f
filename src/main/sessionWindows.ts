// The session windows of this process: one window per saved Mac (a new one for each unsaved link),
// each with its `Session`, the keys the keyboard hook takes routed to its page while it is in
// front, and the handlers of every session window's messages. Start-up makes one owner, which
// registers the handlers.
import { appendFileSync, writeFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import { failureText } from "../bridges/channels.js";
import { linkNameQueryKey, type CapturedKey } from "../bridges/sessionRecords.js";
import type { ControlMessage } from "../protocol/control.js";
import type { Link } from "../protocol/link.js";
import { logText, shownText } from "../protocol/logText.js";
import type { ReachInfo } from "../protocol/signaling.js";
import { stunQueryKey, stunQueryValue } from "../protocol/stunServers.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { isTestRun, type Out } from "./app.js";
import { captureKeys, handleOf, type KeyCapture } from "./keyCapture.js";
import { log } from "./log.js";
import { Session, type SessionNeeds } from "./session.js";
import { sendTestFile, sessionTestQuery, snapshotAfterSeconds, statsLine, testWindowBounds } from "./sessionTest.js";
import { ViewerFiles as WindowFiles } from "./viewerFiles.js";
import type { ViewerFiles } from "./viewerNeighbours.js";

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
  /** The environment the test variables are read from; this process's by default. */
  env?: NodeJS.ProcessEnv;
}

export class SessionWindows {
  /** The sessions by the page id of their window. */
  readonly sessions = new Map<number, Session>();
  /** The saved Mac each session window shows, by page id. */
  private readonly macs = new Map<number, string>();
  /** Each session window's key-hold function, by page id. */
  private readonly keyHolds = new Map<number, (held: boolean) => void>();
  private readonly windows = new Map<number, ShellWindow>();

  /** Registers the handlers of every session window's messages; start-up makes one. */
  constructor(
    private readonly shell: Shell,
    private readonly needs: SessionWindowNeeds,
  ) {
    this.register();
  }

  /** Whether a native window handle belongs to an open session window. */
  isSessionWindow(handle: bigint): boolean {
    for (const [id, window] of this.windows) if (this.sessions.has(id) && !window.isDestroyed() && handleOf(window) === handle) return true;
    return false;
  }

  /** Ends every open session, as the program does before it quits. */
  endAll(): void {
    for (const session of this.sessions.values()) session.end();
  }

  /**
   * Opens the session window of a Mac, or brings forward the one already open for that saved Mac.
   * The test modes alone pass a session test, which reaches the page in its query.
   */
  open(link: Link, reach: ReachInfo | undefined, macId?: string, test?: string): void {
    const { shell, needs } = this;
    const env = needs.env ?? process.env;
    const testRun = isTestRun(shell.isPackaged, env);
    if (macId !== undefined) {
      for (const [id, shown] of this.macs) {
        const open = this.windows.get(id);
        if (shown === macId && open && !open.isDestroyed()) {
          open.show();
          open.focus();
          return;
        }
      }
    }
    // The link's name came from the Mac.
    const shownName = link.name !== undefined ? shownText(link.name) : undefined;
    const window = shell.openWindow({
      title: shownName ?? "Orvenda",
      width: 1280,
      height: 820,
      ...testWindowBounds(test, shell.workArea()),
      backgroundColor: "#000000",
      bridge: needs.out("bridges", "session"),
      backgroundThrottling: false,
      menuBar: false,
    });
    const id = window.id;
    const session = new Session(window, link, reach, macId, { ...needs, isSessionWindow: (handle) => this.isSessionWindow(handle) });
    this.sessions.set(id, session);
    this.windows.set(id, window);
    if (macId !== undefined) this.macs.set(id, macId);
    if (test === "files" && session.files instanceof WindowFiles) void sendTestFile(session.files);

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
    this.keyHolds.set(id, (held) => {
      pageHolds = held;
      if (held) stopCapture();
      else startCapture();
    });
    window.on("focus", () => {
      // The files test keeps the clipboard and the keys to itself.
      if (test === "files") return;
      session.clipboard.front();
      startCapture();
    });
    window.on("blur", () => {
      session.clipboard.back();
      stopCapture();
    });
    let snapshot: ReturnType<typeof setTimeout> | undefined;
    window.on("closed", () => {
      clearTimeout(snapshot);
      stopCapture();
      session.end();
      this.sessions.delete(id);
      this.macs.delete(id);
      this.keyHolds.delete(id);
      this.windows.delete(id);
    });
    // The STUN servers reach the page in its query; a test run gives none.
    const query = {
      [stunQueryKey]: stunQueryValue(testRun),
      // The page names the Mac as the link does from the start, not only once the first dial answers.
      ...(shownName === undefined ? {} : { [linkNameQueryKey]: shownName }),
      ...(test === undefined ? {} : sessionTestQuery(test, env)),
    };
    void window.load(needs.out("renderer", "session.html"), query).catch((error: unknown) => log(`couldn't load the session page: ${logText(failureText(error))}`));
    const pictureFile = testRun ? env.QUOR_TEST_SESSION_SNAPSHOT : undefined;
    if (pictureFile) {
      snapshot = setTimeout(() => {
        if (window.isDestroyed()) return;
        window.capturePNG().then(
          (png) => writeFileSync(pictureFile, png),
          (error: unknown) => log(`test: couldn't take the session window's picture: ${logText(failureText(error))}`),
        ).catch((error: unknown) => log(`test: couldn't write the session window's picture: ${logText(failureText(error))}`));
      }, snapshotAfterSeconds(env) * 1000);
    }
  }

  private register(): void {
    const { shell, needs } = this;
    const withSession = (id: number, act: (session: Session) => void) => {
      const session = this.sessions.get(id);
      if (session) act(session);
    };
    shell.handle("session:start", (sender, serial) => {
      const session = this.sessions.get(sender.id);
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
      if (typeof held === "boolean") this.keyHolds.get(sender.id)?.(held);
    });
    shell.on("session:remember", (sender, change) => withSession(sender.id, (s) => rememberForMac(s.macId, change, needs.rememberComforts)));
    shell.on("session:full-screen", (sender) => {
      const window = sender.window;
      if (window && !window.isDestroyed()) window.setFullScreen(!window.isFullScreen());
    });
    shell.on("session:close", (sender) => {
      const window = this.windows.get(sender.id);
      if (window && this.sessions.has(sender.id) && !window.isDestroyed()) window.close();
    });
    shell.on("session:stats", (_sender, stats) => {
      const env = needs.env ?? process.env;
      const report = isTestRun(shell.isPackaged, env) ? env.QUOR_TEST_REPORT : undefined;
      const line = report ? statsLine(Date.now(), stats) : undefined;
      if (!report || line === undefined) return;
      try {
        appendFileSync(report, line);
      } catch (error) {
        log(`test: couldn't write the statistics report: ${logText(failureText(error))}`);
      }
    });
    shell.on("session:log", (sender, line) => {
      if (typeof line !== "string") return;
      const session = this.sessions.get(sender.id);
      if (session) session.pageLine(line);
      else log(`window: ${logText(line.slice(0, 500))}`);
    });
  }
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
