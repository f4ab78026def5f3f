// The session window's bridge: the one object `quor` that its page reaches the main process by.
// Every method is a thin wrapper over one named channel; the page never sees the messaging events.
import type { ControlMessage } from "../protocol/control";
import type { FileRow } from "../protocol/fileWords";
import type { SignalingMessage } from "../protocol/signaling";
import type { CapturedKey, SessionEnded, SessionSignal, SessionStart } from "./sessionRecords";
import type { Settings } from "./settings";
import type { ComfortsChange, PageChannels, SessionCapture } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

const sessionBridge = defineBridge("quor", (t: Transport<PageChannels>) => ({
  /** One attempt with its serial: dials the Mac and says hello; rejects with the dial's reasons. */
  start: (serial: number): Promise<SessionStart> => t.invoke("session:start", serial),
  send: (message: SignalingMessage) => t.send("session:send", message),
  onSignal: (handler: (signal: SessionSignal) => void) => t.on("session:signal", handler),
  onEnded: (handler: (end: SessionEnded) => void) => t.on("session:ended", handler),
  onKey: (handler: (key: CapturedKey) => void) => t.on("session:key", handler),
  onCapture: (handler: (capture: SessionCapture) => void) => t.on("session:capture", handler),
  onControlOut: (handler: (message: ControlMessage) => void) => t.on("session:control-out", handler),
  clipboardIn: (message: ControlMessage) => t.send("session:clipboard-in", message),
  setSettings: (change: Partial<Settings>): Promise<Settings> => t.invoke("settings:set", change),
  onSettings: (handler: (settings: Settings) => void) => t.on("settings:changed", handler),
  filesOpened: (serial: number) => t.send("session:files-open", serial),
  filesClosed: (serial: number) => t.send("session:files-closed", serial),
  fileIn: (serial: number, bytes: Uint8Array) => t.send("session:file-in", serial, bytes),
  filesDrained: (serial: number, total: number) => t.send("session:files-drained", serial, total),
  onFileOut: (handler: (serial: number, bytes: Uint8Array) => void) => t.on("session:file-out", handler),
  filesCommand: (command: "send" | "sendFolder" | "get") => t.send("session:files-command", command),
  /** The file-system path of a dropped file, or empty text when it has none. */
  pathOf: (file: File) => t.pathOf(file),
  /**
   * Sends the paths of dropped files, found here and not taken from the page, so a page script
   * can't name a file of this PC: a `File` it made itself has no path and is left out.
   */
  dropFiles: (files: readonly File[], x: number, y: number) => {
    if (!Array.isArray(files)) return;
    void Promise.all(files.map((file) => t.pathOf(file).catch(() => ""))).then((found) => {
      const paths = found.filter((path) => typeof path === "string" && path !== "");
      if (paths.length > 0) t.send("session:files-drop", paths, x, y);
    });
  },
  filesAction: (action: string, id: string) => t.send("session:files-action", action, id),
  onFiles: (handler: (rows: readonly FileRow[]) => void) => t.on("session:files", handler),
  holdKeys: (held: boolean) => t.send("session:hold-keys", held),
  remember: (change: ComfortsChange) => t.send("session:remember", change),
  toggleFullScreen: () => t.send("session:full-screen"),
  /** Closes the session's window; a page may not close a window it didn't open itself. */
  closeWindow: () => t.send("session:close"),
  report: (stats: Record<string, unknown>) => t.send("session:stats", stats),
  log: (line: string) => t.send("session:log", line),
  platform: t.platform,
}));

export default sessionBridge;

/** The `quor` object of the session page. */
export type SessionBridge = BridgeApi<typeof sessionBridge>;
