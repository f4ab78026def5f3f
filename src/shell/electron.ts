// The shell users run: Electron. Loaded only inside Electron (`electronShell`), so that Node runs
// and the Chromium adapter never load the electron package.
import { join } from "node:path";
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, MessagePortMain } from "electron";
import type { ChannelMap, EventArgs, EventName, MessageName, PortName, RequestName } from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import type { Protection } from "./protection";
import { ChannelRegistry } from "./channelRegistry";
import { ElectronClipboard } from "./electronClipboard";
import { ElectronDialogs } from "./electronDialogs";
import { isOwnPageSender } from "./pageSender";
import type {
  CaptureScreen,
  DisplayMediaHandler,
  LoginItem,
  MessageHandler,
  PermissionRules,
  PowerEvent,
  QuitRequest,
  Rect,
  RequestHandler,
  Sender,
  Shell,
  ShellClipboard,
  ShellDialogs,
  ShellFolder,
  ShellPort,
  ShellTray,
  ShellWindow,
  UtilityChild,
  UtilityOptions,
  WindowEvents,
  WindowOptions,
} from "./shell";
import { reportedRule, reportFailure, runReported } from "./reported";
import { WindowListeners } from "./windowListeners";

/**
 * Used for types alone, so naming it loads nothing at run time; the module itself comes in through
 * the dynamic import in electronShell and is handed to the constructor.
 */
type Electron = typeof import("electron");

/** The Electron shell; call only in Electron's main process. */
export async function electronShell<M extends ChannelMap = PageChannels>(): Promise<Shell<M>> {
  return new ElectronShell<M>(await import("electron"));
}

/**
 * Where failures in handlers and rules end up: the listeners, the channel registry and the
 * wrappers around Electron's events are all given this one function.
 */
function report(line: string): void {
  console.error(line);
}

// The shell's ports are Electron's own main-process ports, which have the same shape.
const asShellPort = (port: MessagePortMain) => port as unknown as ShellPort;
/**
 * Changes the type and nothing else, so the port must really be one of Electron's, such as
 * messageChannel hands out; Electron refuses to transfer any other object.
 */
const asElectronPort = (port: ShellPort) => port as unknown as MessagePortMain;

/**
 * Wraps one BrowserWindow so that callers may keep using it after it closes. Electron throws when
 * a destroyed window is used, so methods that touch it look at `alive` first. Once closed, load
 * and capturePNG reject, commands do nothing, questions about state answer false or an empty
 * rectangle, and the title and native handle are answered from what was stored here.
 */
class ElectronWindow<M extends ChannelMap> implements ShellWindow<M> {
  readonly id: number;
  private readonly handle: Uint8Array;
  private readonly listeners = new WindowListeners(report);

  constructor(
    private readonly window: BrowserWindow,
    private readonly fixedTitle: { text: string },
    private readonly options: WindowOptions,
  ) {
    // The id of the window's webContents, not of the BrowserWindow, which is numbered separately.
    // ElectronShell finds the window of an incoming message by this number, and it is stored
    // because webContents can't be asked once the window is destroyed.
    this.id = window.webContents.id;
    // Copied while the window exists, so nativeHandle can still answer after it closes. Callers
    // all get this same array, so they must not write to it.
    this.handle = new Uint8Array(window.getNativeWindowHandle());
    const contents = window.webContents;
    // Every window stays on its own page and opens no other.
    contents.on("will-navigate", (event) => event.preventDefault());
    // A server's redirect raises its own event, apart from will-navigate. Loads the program starts
    // itself, as `load` does, don't raise will-navigate and so still go through.
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The window keeps the title it was given, whatever the page's own title says.
    window.on("page-title-updated", (event) => event.preventDefault());
    contents.on("did-finish-load", () => this.listeners.emit("load-finished"));
    contents.on("render-process-gone", (_event, details) => this.listeners.emit("process-gone", details.reason));
    window.on("focus", () => this.listeners.emit("focus"));
    window.on("blur", () => this.listeners.emit("blur"));
    window.on("closed", () => this.listeners.emit("closed"));
  }

  private get alive(): boolean {
    return !this.window.isDestroyed();
  }

  /** Electron's own window, while it exists: what a dialog is made modal to. */
  browserWindow(): BrowserWindow | undefined {
    return this.alive ? this.window : undefined;
  }

  async load(page: string, query?: Record<string, string>): Promise<void> {
    // Inside an async method this reaches the caller as a rejected promise, just as a failed
    // loadFile does.
    if (!this.alive) throw new Error("The window is closed.");
    await this.window.loadFile(page, { query });
  }

  send<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void {
    // The page's contents can be gone shortly before the window is, so both are looked at. An
    // event for a closed window is dropped without an error.
    if (this.alive && !this.window.webContents.isDestroyed()) this.window.webContents.send(channel, ...args);
  }

  postPort<C extends PortName<M>>(channel: C, port: ShellPort): void {
    // A port no page can take closes, so that its other end hears it.
    if (!this.alive || this.window.webContents.isDestroyed()) return port.close();
    // The port is transferred, so this process can't use it afterwards. The message body is null;
    // the page finds the port in the event's `ports`.
    this.window.webContents.postMessage(channel, null, [asElectronPort(port)]);
  }

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void {
    this.listeners.add(event, handler);
  }

  show(): void {
    if (!this.alive) return;
    // Looked at on each call and not just the first, so a window opened with showInactive never
    // takes the focus by being shown again.
    if (this.options.showInactive === true) this.window.showInactive();
    else this.window.show();
  }

  hide(): void {
    if (this.alive) this.window.hide();
  }

  focus(): void {
    if (this.alive) this.window.focus();
  }

  close(): void {
    // A request, not an immediate end: the page's beforeunload can still stop it, so the window
    // may be alive after this returns. Code that needs the end should wait for "closed".
    if (this.alive) this.window.close();
  }

  isDestroyed(): boolean {
    return !this.alive;
  }

  isVisible(): boolean {
    return this.alive && this.window.isVisible();
  }

  isFocused(): boolean {
    return this.alive && this.window.isFocused();
  }

  title(): string {
    return this.fixedTitle.text;
  }

  setTitle(title: string): void {
    // Stored even when the window is gone, because title() answers from this text and doesn't ask
    // Electron.
    this.fixedTitle.text = title;
    if (this.alive) this.window.setTitle(title);
  }

  isAlwaysOnTop(): boolean {
    return this.alive && this.window.isAlwaysOnTop();
  }

  setAlwaysOnTop(on: boolean): void {
    if (!this.alive) return;
    // A window given a level keeps it; Electron's plain call would put it back to "floating".
    const level = this.options.onTopLevel;
    // The level stays in the options, so turning the window off and on again brings the same level
    // back. Turning it off, or having no level, takes the plain call.
    if (on && level) this.window.setAlwaysOnTop(true, level);
    else this.window.setAlwaysOnTop(on);
  }

  isFullScreen(): boolean {
    return this.alive && this.window.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    if (this.alive) this.window.setFullScreen(on);
  }

  bounds(): Rect {
    return this.alive ? this.window.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }

  setBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their present values: { x: 10 } moves the window across and leaves y,
    // width and height alone.
    if (this.alive) this.window.setBounds(bounds);
  }

  async capturePNG(): Promise<Uint8Array> {
    if (!this.alive) throw new Error("The window is closed.");
    return new Uint8Array((await this.window.webContents.capturePage()).toPNG());
  }

  nativeHandle(): Uint8Array {
    return this.handle;
  }
}

class ElectronShell<M extends ChannelMap> implements Shell<M> {
  readonly shellName = "Electron";
  /**
   * The program's own arguments, without what started it. Packaged, "program --quiet" drops one
   * entry and gives ["--quiet"]; unpackaged, "electron main.js --quiet" drops two and gives the
   * same.
   */
  readonly args: readonly string[];
  private readonly registry = new ChannelRegistry<Sender<M>>(report);
  /**
   * The windows made by openWindow, by webContents id. A message or request is answered only when
   * its sender's id is found here, so a window left out of this map could show a page but not talk
   * to the program.
   */
  private readonly open = new Map<number, ElectronWindow<M>>();
  private keys: Protection | undefined;
  /** The highest exit code a quit asked for. */
  private exitCode = 0;

  /**
   * Listening for a signal switches off Node's default of ending at once. A run stopped from its
   * terminal therefore goes through the before-quit handlers, which may hold it.
   */
  constructor(private readonly electron: Electron) {
    const { app } = electron;
    // Unpackaged, the first arguments are Electron itself and the script it runs.
    this.args = process.argv.slice(app.isPackaged ? 1 : 2);
    // A run ended from its terminal says goodbye as a quit from the tray does.
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
    this.clipboard = new ElectronClipboard(electron);
    // The window is looked up when a dialog asks for it, not now, while the map is still empty.
    // One that has closed by then gives undefined instead of a destroyed window.
    this.dialogs = new ElectronDialogs<M>(electron, (window) => this.open.get(window.id)?.browserWindow());
  }

  readonly clipboard: ShellClipboard;
  readonly dialogs: ShellDialogs<M>;

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }

  shellVersion(): string {
    return process.versions.electron ?? "";
  }

  name(): string {
    return this.electron.app.getName();
  }

  setName(name: string): void {
    this.electron.app.setName(name);
  }

  setAppUserModelId(id: string): void {
    if (process.platform === "win32") this.electron.app.setAppUserModelId(id);
  }

  version(): string {
    return this.electron.app.getVersion();
  }

  appPath(): string {
    return this.electron.app.getAppPath();
  }

  path(folder: ShellFolder): string {
    return this.electron.app.getPath(folder);
  }

  /**
   * Call this before requestSingleInstance and before the app is ready: Chromium ties the
   * single-instance lock to this folder and places its session data there as it starts.
   */
  setPath(folder: "userData", path: string): void {
    this.electron.app.setPath(folder, path);
  }

  appendSwitch(name: string, value?: string): void {
    // A switch without a value is a different call from one with a value. Chromium reads many
    // switches while it starts, so add them before the app is ready.
    if (value === undefined) this.electron.app.commandLine.appendSwitch(name);
    else this.electron.app.commandLine.appendSwitch(name, value);
  }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }

  /**
   * True makes this run the one that hears later starts. False means another run holds the lock
   * and has already been sent these arguments; no listener is added, and ending this run is left
   * to the caller.
   */
  async requestSingleInstance(onSecondStart: (args: string[]) => void): Promise<boolean> {
    const { app } = this.electron;
    // The second start's own arguments travel beside its command line, which Chromium adds to.
    if (!app.requestSingleInstanceLock({ args: [...this.args] })) return false;
    app.on("second-instance", (_event, argv, _folder, data) => {
      const given = (data as { args?: unknown } | undefined)?.args;
      // The data comes from another process, so its shape is checked: { args: ["--a", 3] } gives
      // ["--a"]. Without an array, the command line is used instead, less the executable at its
      // front.
      const args = Array.isArray(given) ? given.filter((arg): arg is string => typeof arg === "string") : argv.slice(1);
      runReported(report, "the handler of a second start", () => onSecondStart(args));
    });
    return true;
  }

  onWindowAllClosed(handler: () => void): void {
    // Having a listener here turns off Electron's default of quitting when the last window closes,
    // so from then on the handler decides whether the program goes on.
    this.electron.app.on("window-all-closed", () => runReported(report, "a last-window handler", handler));
  }

  onBeforeQuit(handler: (request: QuitRequest) => void): void {
    // `hold` works only while the handler is running, because Electron looks at the event as soon
    // as its listeners return. A handler with asynchronous work must hold first, then call quit
    // again when done.
    this.electron.app.on("before-quit", (event) =>
      runReported(report, "a quit handler", () => handler({ hold: () => event.preventDefault() })),
    );
  }

  onPower(handler: (event: PowerEvent) => void): void {
    const { powerMonitor } = this.electron;
    powerMonitor.on("suspend", () => runReported(report, "a power handler", () => handler("suspend")));
    powerMonitor.on("resume", () => runReported(report, "a power handler", () => handler("resume")));
  }

  onChildProcessGone(handler: (type: string, reason: string) => void): void {
    // Covers helper processes such as the GPU's and utility children. A page's process that ends
    // is told to its own window as "process-gone".
    this.electron.app.on("child-process-gone", (_event, details) =>
      runReported(report, "a child process handler", () => handler(details.type, details.reason)),
    );
  }

  quit(exitCode = 0): void {
    const { app } = this.electron;
    // Only the first non-zero code adds the listener, and the listener reads the field when it
    // runs. After quit(2) and then quit(3) there is one listener and the run ends with 3; a later
    // quit(0) leaves it at 3. If a handler holds the quit, the listener waits for the next one.
    if (exitCode > this.exitCode && this.exitCode === 0) {
      // Electron's own quit ends with 0: a failed run ends with its code once the quit goes through.
      app.once("will-quit", (event) => {
        // Stops Electron's own ending so that app.exit can end the run with the stored code.
        event.preventDefault();
        app.exit(this.exitCode);
      });
    }
    this.exitCode = Math.max(this.exitCode, exitCode);
    app.quit();
  }

  exit(code = 0): void {
    // Ends at once, without before-quit or will-quit, so no handler can hold it. The code given
    // here counts, not one stored by an earlier quit.
    this.electron.app.exit(code);
  }

  removeApplicationMenu(): void {
    // On macOS the application menu also carries the usual shortcuts, such as copy, paste and
    // quit, so it stays there.
    if (process.platform !== "darwin") this.electron.Menu.setApplicationMenu(null);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.electron.app.setAsDefaultProtocolClient(scheme);
  }

  setLoginItemSettings(item: LoginItem): void {
    this.electron.app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: [...item.args] });
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  createTray(image: string): ShellTray {
    const { Tray, Menu, nativeImage } = this.electron;
    const tray = new Tray(nativeImage.createFromPath(image));
    const alive = () => !tray.isDestroyed();
    // These functions hold the reference to the Tray. The caller must keep the returned object,
    // since an icon whose Tray is garbage collected disappears.
    return {
      setToolTip: (text) => {
        if (alive()) tray.setToolTip(text);
      },
      setMenu: (entries) => {
        if (!alive()) return;
        // Built from the entries as they are now: a changed label or entry shows after another
        // setMenu, which replaces the whole menu.
        const template = entries.map((entry) =>
          entry.kind === "separator"
            ? { type: "separator" as const }
            : { label: entry.label, click: () => runReported(report, "a tray entry", entry.click) },
        );
        tray.setContextMenu(Menu.buildFromTemplate(template));
      },
      onClick: (handler) => {
        tray.on("click", () => runReported(report, "the tray's click", handler));
      },
      destroy: () => {
        if (alive()) tray.destroy();
      },
      isDestroyed: () => !alive(),
    };
  }

  /**
   * Electron asks in two ways: a request, when a page wants a permission, is answered through a
   * callback, and a check, about its present state, by the return value. Both rules go on the
   * default session, which openWindow's windows use, and a later call replaces the earlier rules.
   */
  setPermissionRules(rules: PermissionRules): void {
    const { defaultSession } = this.electron.session;
    const decide = (what: string, rule: () => boolean) => reportedRule(report, what, rule);
    defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // The details differ by permission, and only some kinds carry media types; for the others
      // the rule sees an empty list.
      const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      const url = "requestingUrl" in details ? details.requestingUrl : "";
      callback(decide("a permission request", () => rules.request({ permission, mediaTypes, url })));
    });
    defaultSession.setPermissionCheckHandler((_contents, permission, origin, details) =>
      decide("a permission check", () =>
        rules.check({ permission, mediaType: details.mediaType ?? "unknown", url: details.requestingUrl ?? origin }),
      ),
    );
  }

  openWindow(options: WindowOptions): ShellWindow<M> {
    const title = { text: options.title };
    // Options left out give an ordinary window: shown, framed, resizable and in the taskbar. The
    // tests are against exact true or false, so undefined takes the default. The preload path is
    // built from the bridge: "/app/out/main" becomes "/app/out/main.preload.cjs". Electron wants
    // that path absolute, so the bridge must be too.
    const window = new this.electron.BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      x: options.x,
      y: options.y,
      show: options.show !== false,
      backgroundColor: options.backgroundColor,
      alwaysOnTop: options.alwaysOnTop === true || options.onTopLevel !== undefined,
      fullscreen: options.fullScreen === true,
      autoHideMenuBar: options.menuBar !== true,
      frame: options.frameless !== true,
      hasShadow: options.frameless !== true,
      transparent: options.transparent === true,
      resizable: options.fixed !== true,
      movable: options.fixed !== true,
      focusable: options.focusable !== false,
      skipTaskbar: options.inTaskbar === false,
      webPreferences: {
        preload: options.bridge === undefined ? undefined : `${options.bridge}.preload.cjs`,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        backgroundThrottling: options.backgroundThrottling !== false,
      },
    });
    if (options.menuBar !== true) window.setMenuBarVisibility(false);
    // The constructor's alwaysOnTop can't name a level, so the level is set on the finished
    // window.
    if (options.onTopLevel) window.setAlwaysOnTop(true, options.onTopLevel);
    if (options.contentProtection === true) window.setContentProtection(true);
    if (options.mouseThrough === true) window.setIgnoreMouseEvents(true);
    // The options are copied because the window reads showInactive and onTopLevel long after
    // opening; a caller that reuses its object doesn't change this window.
    const wrapped = new ElectronWindow<M>(window, title, { ...options });
    this.open.set(wrapped.id, wrapped);
    // Uses the stored id, as the window's webContents is out of reach by the time "closed" is
    // raised.
    window.on("closed", () => this.open.delete(wrapped.id));
    return wrapped;
  }

  windows(): ShellWindow<M>[] {
    // The filter matters inside a "closed" handler: the wrapper's listener was added before the
    // one that deletes the entry, so the map still holds the closed window at that moment.
    return [...this.open.values()].filter((window) => !window.isDestroyed());
  }

  workArea(): Rect {
    return this.electron.screen.getPrimaryDisplay().workArea;
  }

  primaryBounds(): Rect {
    return this.electron.screen.getPrimaryDisplay().bounds;
  }

  async screens(): Promise<CaptureScreen[]> {
    // A thumbnail size of zero saves Electron from capturing a picture of each screen when only
    // names and ids are wanted.
    const sources = await this.electron.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    return sources.map((source) => ({ id: source.id, name: source.name, displayId: source.display_id }));
  }

  primaryDisplayId(): string {
    // Made into text so that it can be compared with the displayId values from screens().
    return String(this.electron.screen.getPrimaryDisplay().id);
  }

  setDisplayMediaHandler(handler: DisplayMediaHandler<M> | undefined): void {
    const { session, webContents } = this.electron;
    if (!handler) return session.defaultSession.setDisplayMediaRequestHandler(null);
    session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      const contents = frame ? webContents.fromFrame(frame) : undefined;
      const window = contents ? this.open.get(contents.id) : undefined;
      // The handler is called even when no own window is found, with `window` undefined. Unlike
      // `handle` and `on`, nothing is turned away beforehand, so the handler decides from the
      // sender and isMainFrame.
      const sender: Sender<M> = { id: contents?.id ?? 0, window: window && !window.isDestroyed() ? window : undefined };
      // True for the page itself; a frame embedded in it has another frame object and gives false.
      const isMainFrame = frame !== null && contents !== undefined && contents.mainFrame === frame;
      // An empty answer refuses: the page's request fails.
      void (async () => handler({ sender, isMainFrame, audio: request.audioRequested }))().then(
        (grant) => callback(grant ? { video: { id: grant.screen.id, name: grant.screen.name }, audio: grant.audio } : {}),
        (error: unknown) => {
          // The async wrapper brings a handler that throws directly here too, not just one whose
          // promise rejects. The callback must be called on this path as well, or the page's
          // request would stay pending.
          reportFailure(report, "the screen-capture handler", error);
          callback({});
        },
      );
    });
  }

  /** The program's pages, as `loadFile` shows them: the `out` folder beside the program. */
  private get pages(): string {
    return join(this.electron.app.getAppPath(), "out");
  }

  /** The sender of a message or request, or undefined for one that isn't the main frame of an own window on one of the program's pages. */
  private sender(event: IpcMainEvent | IpcMainInvokeEvent): Sender<M> | undefined {
    const window = this.open.get(event.sender.id);
    // Gathered anew for each message, because a frame may have moved to another page or a window
    // may have closed since the last one.
    const facts = { frame: event.senderFrame, mainFrame: event.sender.mainFrame, isOwnWindow: window !== undefined && !window.isDestroyed() };
    if (!isOwnPageSender(facts, this.pages)) return undefined;
    return { id: event.sender.id, window };
  }

  handle<C extends RequestName<M>>(channel: C, handler: RequestHandler<M, C>): void {
    this.registry.handle(channel, handler as (sender: Sender<M>, ...args: unknown[]) => unknown);
    // Electron allows one handler for a channel and throws on a second. A refused sender's call
    // resolves to undefined and its arguments never reach the registry.
    this.electron.ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const sender = this.sender(event);
      return sender ? this.registry.answer(channel, sender, args) : undefined;
    });
  }

  on<C extends MessageName<M>>(channel: C, handler: MessageHandler<M, C>): void {
    // The registry says whether Electron needs a listener for this channel. With one listener too
    // many, each message would be delivered to the registry twice.
    if (!this.registry.on(channel, handler as (sender: Sender<M>, ...args: unknown[]) => unknown)) return;
    this.electron.ipcMain.on(channel, (event, ...args: unknown[]) => {
      const sender = this.sender(event);
      if (sender) this.registry.deliver(channel, sender, args);
    });
  }

  sendToAll<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void {
    // Goes through Electron's own list of windows, not the `open` map.
    for (const window of this.electron.BrowserWindow.getAllWindows()) {
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
    }
  }

  forkUtility(module: string, args: readonly string[], options: UtilityOptions): UtilityChild {
    // The child's output is joined to this program's own, so what it prints appears in the same
    // terminal.
    const child = this.electron.utilityProcess.fork(module, [...args], {
      serviceName: options.serviceName,
      env: options.env,
      stdio: "inherit",
    });
    return {
      // A getter, because the child has no pid until it has started and none after it ends; a
      // value copied here would stay undefined.
      get pid() {
        return child.pid;
      },
      // Ports sent along are transferred and can't be used in this process afterwards.
      postMessage: (message, ports = []) => child.postMessage(message, ports.map(asElectronPort)),
      once: (_event, handler) => {
        child.once("exit", handler);
      },
      kill: () => child.kill(),
    };
  }

  messageChannel(): { port1: ShellPort; port2: ShellPort } {
    // The two ports are joined: what goes into one comes out of the other. One can go to a page
    // through postPort and the other to a utility child, which then talk without passing through
    // this process.
    const { port1, port2 } = new this.electron.MessageChannelMain();
    return { port1: asShellPort(port1), port2: asShellPort(port2) };
  }

  protection(): Protection {
    const { safeStorage } = this.electron;
    // Made on the first call and shared after that. The two directions fail differently: protect
    // throws, while unprotect answers undefined.
    this.keys ??= {
      protect(text) {
        // Asked on each call, since the answer can change: on some platforms encryption becomes
        // available only once the app is ready.
        if (!safeStorage.isEncryptionAvailable()) throw new Error("This PC's data protection isn't available.");
        return new Uint8Array(safeStorage.encryptString(text));
      },
      unprotect(bytes) {
        try {
          // A view on the same memory, without a copy. Offset and length are needed because the
          // array may be part of a larger buffer: for 16 bytes at offset 4 of a 64-byte buffer,
          // passing the buffer alone would decrypt all 64.
          return safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        } catch {
          // Damaged bytes, another user's key and unavailable encryption all end here, so the
          // caller learns that the text can't be read but not why.
          return undefined;
        }
      },
    };
    return this.keys;
  }
}
