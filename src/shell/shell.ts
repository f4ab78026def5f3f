// The desktop shell as the program sees it: the application, its windows (each a sandboxed page
// with one bridge) and the named messages between the pages and this process. Two adapters meet
// it: electron.ts, which users run, and chromium.ts, for Linux runs and tests.
import type {
  ChannelMap,
  EventArgs,
  EventName,
  MessageArgs,
  PortName,
  MessageName,
  RequestAnswer,
  RequestArgs,
  RequestName,
  Unchecked,
} from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import type { Protection } from "./protection";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The well-known folders the program asks for. */
export type ShellFolder = "appData" | "userData" | "home" | "documents" | "downloads" | "desktop" | "temp";

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Where the window stands; centred in the work area when not given. */
  x?: number;
  y?: number;
  /** False for a window that starts hidden. Default true. */
  show?: boolean;
  /**
   * The bridge's bundles, as a path without extension: the Electron adapter loads
   * `<bridge>.preload.cjs`, the Chromium adapter `<bridge>.init.js`. None gives the page no bridge.
   */
  bridge?: string;
  backgroundColor?: string;
  /** False keeps the page at full speed while hidden or behind others. Default true. */
  backgroundThrottling?: boolean;
  alwaysOnTop?: boolean;
  fullScreen?: boolean;
  /** The window's own menu bar; hidden unless asked for. */
  menuBar?: boolean;
  /** No frame, title bar or shadow. */
  frameless?: boolean;
  /** What the page leaves unpainted shows what lies behind the window. */
  transparent?: boolean;
  /** Neither resizable nor movable by the person; `setBounds` still places it. */
  fixed?: boolean;
  /** False: the window never takes the focus. Default true. */
  focusable?: boolean;
  /** False keeps the window out of the taskbar. Default true. */
  inTaskbar?: boolean;
  /** Kept above every other window at this level, the highest there is (`alwaysOnTop` then holds too). */
  onTopLevel?: "screen-saver";
  /** Left out of screen captures, so viewers never see it. */
  contentProtection?: boolean;
  /** Every mouse event passes through to what lies below. */
  mouseThrough?: boolean;
  /** `show` shows it without taking the focus from the window in front. */
  showInactive?: boolean;
}

export interface WindowEvents {
  /** The page has finished loading (after each load). */
  "load-finished": [];
  focus: [];
  blur: [];
  /** The window is gone; it is destroyed from here on. */
  closed: [];
  /** The page's process ended, with the shell's reason ("crashed", "killed", ...). */
  "process-gone": [reason: string];
}

/** What arrives on a port: the message, and the ends of other channels handed over with it. */
export interface PortMessage {
  data: unknown;
  ports: ShellPort[];
}

/**
 * One end of a message channel, as Electron's main-process ports are: what arrives waits until
 * `start`, and `close` is heard when the other end is closed or the process holding it ends.
 */
export interface ShellPort {
  postMessage(message: unknown, transfer?: ShellPort[]): void;
  on(event: "message", listener: (message: PortMessage) => void): void;
  on(event: "close", listener: () => void): void;
  start(): void;
  close(): void;
}

export interface UtilityOptions {
  /** The name the system shows for the process. */
  serviceName: string;
  /** The child's whole environment; this process's own when not given. */
  env?: Record<string, string | undefined>;
}

/** A utility child process: it hears its parent on its `parentLine` and ends with its parent. */
export interface UtilityChild {
  /** None until the process has started. */
  readonly pid: number | undefined;
  /** Posts on the child's parent line, handing over the given ends of channels. */
  postMessage(message: unknown, ports?: ShellPort[]): void;
  /** Once the child has ended, with its exit code. */
  once(event: "exit", handler: (code: number) => void): void;
  /** Ends the child; false when it had already ended. */
  kill(): boolean;
}

/**
 * One window. Every window is sandboxed and isolated from its bridge, never navigates away from
 * the page it was given, and opens no other window. After `closed`, every operation does nothing.
 */
export interface ShellWindow<M extends ChannelMap = PageChannels> {
  /** The number that tells the window's page, and the sender of its messages, apart. */
  readonly id: number;
  /** Loads a page file (an absolute path) with a query; settles when it has loaded or failed. */
  load(page: string, query?: Record<string, string>): Promise<void>;
  send<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void;
  /**
   * Hands one end of a channel to the page's bridge, on a channel of the map's `ports`; it lies in
   * the page until the page is loaded anew or closed, when it closes.
   */
  postPort<C extends PortName<M>>(channel: C, port: ShellPort): void;
  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  title(): string;
  setTitle(title: string): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** A PNG picture of what the page shows. */
  capturePNG(): Promise<Uint8Array>;
  /** The native window handle's bytes (8 on 64-bit Windows); never all zero. */
  nativeHandle(): Uint8Array;
}

/** Who sent a message: the sending page's id, and its window while that exists. */
export interface Sender<M extends ChannelMap = PageChannels> {
  readonly id: number;
  readonly window: ShellWindow<M> | undefined;
}

/** The machine goes to sleep, or wakes. */
export type PowerEvent = "suspend" | "resume";

/** A screen the system offers for capture. */
export interface CaptureScreen {
  /** The source's id, as an answer names it. */
  id: string;
  name: string;
  /** The id of the display it shows, as text; compare with `primaryDisplayId`. */
  displayId: string;
}

/** A page's request to capture the screen (its `getDisplayMedia`). */
export interface DisplayMediaRequest<M extends ChannelMap = PageChannels> {
  sender: Sender<M>;
  /** Whether the request comes from the page's main frame, not a frame inside it. */
  isMainFrame: boolean;
  /** Whether the page asked for sound too. */
  audio: boolean;
}

/** The sound granted with a screen: this PC's playback, and whether it goes quiet meanwhile. */
export type CaptureSound = "loopback" | "loopbackWithMute";

/** A granted screen capture; none refuses it, and the page's request fails with NotAllowedError. */
export interface DisplayMediaGrant {
  screen: CaptureScreen;
  audio?: CaptureSound;
}

export type DisplayMediaHandler<M extends ChannelMap = PageChannels> = (
  request: DisplayMediaRequest<M>,
) => DisplayMediaGrant | undefined | Promise<DisplayMediaGrant | undefined>;

/** One entry of the tray icon's menu. */
export type TrayEntry = { kind: "item"; label: string; click: () => void } | { kind: "separator" };

/** The program's icon in the notification area. After `destroy`, every operation does nothing. */
export interface ShellTray {
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayEntry[]): void;
  /** A click on the icon itself. */
  onClick(handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Whether the program starts when the person signs in, and with which arguments. */
export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

/** One copy as it goes on the clipboard: one item with each part given. */
export interface ClipboardCopy {
  text?: string;
  png?: Uint8Array;
  /** Raw formats by their registered names, with their bytes. */
  formats?: Readonly<Record<string, Uint8Array>>;
}

/** The system clipboard: plain text, PNG images and raw formats by name. */
export interface ShellClipboard {
  writeText(text: string): void;
  /** The plain text, "" without one. */
  readText(): string;
  /** The types of every item on the clipboard ("text/plain", "image/png"), raw format names included. */
  types(): string[];
  /** The image as PNG bytes; none without an image. */
  readPNG(): Uint8Array | undefined;
  /** Replaces what is on the clipboard with the copy; throws when the shell can't write it. */
  write(copy: ClipboardCopy): void;
}

/** A file picker: files or folders, one or several. */
export interface OpenDialogOptions {
  title: string;
  /** The confirming button's text. */
  buttonLabel: string;
  /** Folders rather than files. */
  folders: boolean;
  multiple: boolean;
}

/** A message box: an information or a question, with its buttons in order. */
export interface MessageBoxOptions {
  kind: "info" | "question";
  title: string;
  detail: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId: number;
  /** The button Escape or closing the box presses. */
  cancelId: number;
}

/** The system's dialogs, each on a window (modal to it) or owned by none. */
export interface ShellDialogs<M extends ChannelMap = PageChannels> {
  /** The chosen paths; empty when the person cancelled. */
  open(options: OpenDialogOptions, window?: ShellWindow<M>): Promise<string[]>;
  /** The index of the button pressed. */
  message(options: MessageBoxOptions, window?: ShellWindow<M>): Promise<number>;
  /** Shows the item selected in its folder in the system's file manager. */
  showInFolder(path: string): void;
}

/** A page's request for a permission, as the shell's rules see it ("media", "display-capture", ...). */
export interface PermissionRequest {
  permission: string;
  /** For "media": what it asks for, "audio" and "video". */
  mediaTypes: string[];
  /** The requesting page's address; the program's own pages have their `file:` address. */
  url: string;
}

/** A page's question whether it holds a permission, as the shell's rules see it. */
export interface PermissionCheck {
  permission: string;
  /** For "media": "audio", "video" or "unknown". */
  mediaType: string;
  url: string;
}

/** The rules every page's permissions are decided by. */
export interface PermissionRules {
  request(request: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
}

/** Given to each handler of an imminent quit; `hold` keeps the application running. */
export interface QuitRequest {
  hold(): void;
}

export type RequestHandler<M extends ChannelMap, C extends RequestName<M>> = (
  sender: Sender<M>,
  ...args: Unchecked<RequestArgs<M, C>>
) => RequestAnswer<M, C> | Promise<RequestAnswer<M, C>>;

export type MessageHandler<M extends ChannelMap, C extends MessageName<M>> = (
  sender: Sender<M>,
  ...args: Unchecked<MessageArgs<M, C>>
) => void;

export interface Shell<M extends ChannelMap = PageChannels> {
  /** The shell's own name and version, for the log's version line ("Electron", "41.0.2"). */
  readonly shellName: string;
  shellVersion(): string;

  // Identity.
  readonly isPackaged: boolean;
  name(): string;
  setName(name: string): void;
  /** Windows's application user model id; elsewhere nothing. */
  setAppUserModelId(id: string): void;
  /** The application's version. */
  version(): string;
  /** The folder the program runs from; its `out` folder lies in it. */
  appPath(): string;
  /** The command-line arguments given to the program, without the program itself. */
  readonly args: readonly string[];
  path(folder: ShellFolder): string;
  setPath(folder: "userData", path: string): void;
  /** A switch of the web engine; only those appended before `whenReady` count. */
  appendSwitch(name: string, value?: string): void;

  // Lifecycle.
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock of the user-data folder. False means another process holds it
   * and has been handed this process's arguments; `onSecondStart` then never runs here.
   */
  requestSingleInstance(onSecondStart: (args: string[]) => void): Promise<boolean>;
  /** Once every window has closed (hidden ones count while they exist); the shell itself stays. */
  onWindowAllClosed(handler: () => void): void;
  onBeforeQuit(handler: (request: QuitRequest) => void): void;
  /**
   * Quits unless a handler holds the quit; a later call asks the handlers again. The process ends
   * with the highest exit code any quit asked for (0 when none did), so a run that failed stays
   * failed through a held quit.
   */
  quit(exitCode?: number): void;
  /** Ends at once, with no quit handlers. */
  exit(code?: number): void;
  /** Removes the application menu everywhere but on macOS. */
  removeApplicationMenu(): void;
  /** Makes the program the system's handler of a link scheme ("quor"); tells whether it took. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItemSettings(item: LoginItem): void;
  /** Opens an address in the system's browser; settles once the system has taken it. */
  openExternal(url: string): Promise<void>;

  // The desktop.
  /** A tray icon with the picture in an image file; call once the shell is ready. */
  createTray(image: string): ShellTray;
  readonly clipboard: ShellClipboard;
  readonly dialogs: ShellDialogs<M>;
  /** Decide every page's permission requests and checks from now on. */
  setPermissionRules(rules: PermissionRules): void;
  /** The machine's suspend and resume; call once the shell is ready. */
  onPower(handler: (event: PowerEvent) => void): void;
  /** A child process of the program (the GPU, a utility, the browser) ended, with its type and the shell's reason. */
  onChildProcessGone(handler: (type: string, reason: string) => void): void;

  // Windows.
  openWindow(options: WindowOptions): ShellWindow<M>;
  windows(): ShellWindow<M>[];
  /** The primary screen's work area. */
  workArea(): Rect;
  /** The primary screen's whole bounds, taskbar included. */
  primaryBounds(): Rect;

  // Screen capture.
  /** The screens that can be captured, windows apart; call once the shell is ready. */
  screens(): Promise<CaptureScreen[]>;
  /** The primary display's id, as text. */
  primaryDisplayId(): string;
  /**
   * The one answerer of every page's screen-capture request, replacing any earlier one; none
   * refuses them all. A handler that fails refuses.
   */
  setDisplayMediaHandler(handler: DisplayMediaHandler<M> | undefined): void;

  // Messages.
  /** The one handler of a request channel; a failure reaches the page as exactly its text. */
  handle<C extends RequestName<M>>(channel: C, handler: RequestHandler<M, C>): void;
  on<C extends MessageName<M>>(channel: C, handler: MessageHandler<M, C>): void;
  /** Sends to every window of the process, hidden ones included. */
  sendToAll<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void;

  // Utility children and message channels.
  /** Starts a script as a utility child with its arguments; call once the shell is ready. */
  forkUtility(module: string, args: readonly string[], options: UtilityOptions): UtilityChild;
  messageChannel(): { port1: ShellPort; port2: ShellPort };

  /**
   * The operating system's data protection that the sealer builds on; ask for it once the
   * user-data folder is chosen, since off Windows its key lies beside that folder.
   */
  protection(): Protection;
}
