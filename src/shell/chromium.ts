// The shell for Linux runs and tests: each window is a page of Debian's Chromium, driven through
// playwright-core. Pages are served from the program's `out` folder under one made-up local
// origin, so that every request a page makes passes the adapter: its own files are served, a
// navigation away is stopped and nothing leaves this machine.
import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, CDPSession, Dialog, Frame, Page, Route } from "playwright-core";
import type { ChannelMap, EventArgs, EventName, MessageName, RequestName } from "../bridges/channels";
import { bindingName, fileSlot, portBindingName, readPageCall, readPortCalls, type InitSetup, type MediaAnswer } from "../bridges/chromiumWire";
import type { PageChannels } from "../bridges/pageChannels";
import { keyFileProtection, type Protection } from "./protection";
import { ChannelRegistry } from "./channelRegistry";
import { launchChromium, runsAsRoot } from "./chromiumBrowser";
import { ChromiumAppWindows } from "./chromiumAppWindows";
import { ChromiumTray, TextClipboard } from "./chromiumDesktop";
import { ChromiumWindow, type WindowHost } from "./chromiumWindow";
import { ForkedUtility } from "./forkedUtility";
import { PortRelay, type RelayPort } from "./portRelay";
import { InstanceLock } from "./instanceLock";
import { mediaGuardScript } from "./mediaGuard";
import { ChromiumDialogs } from "./chromiumDialogs";
import { PersonDialogs } from "./personDialogs";
import { DisplayClipboard } from "./displayClipboard";
import { logText } from "../protocol/logText";
import type {
  CaptureScreen,
  DisplayMediaGrant,
  DisplayMediaHandler,
  LoginItem,
  MessageHandler,
  PermissionRequest,
  PermissionRules,
  PowerEvent,
  QuitRequest,
  Rect,
  RequestHandler,
  Sender,
  Shell,
  ShellFolder,
  UtilityChild,
  UtilityOptions,
  WindowOptions,
} from "./shell";
import { isInside } from "./pageSender";
import { reportedRule, reportFailure, runReported } from "./reported";

/**
 * How long a quit waits for the pages to close: the browser's own close ends any that are left, so
 * a page that doesn't close (as one caught loading under load can) only slows the quit this much.
 */
export const pagesCloseLimitMs = 2000;
/** How long a quit waits for the browser to finish starting, and then to close. */
export const browserLimitMs = 10_000;

/** The origin the program's pages are served under; *.localhost never leaves this machine. */
export const pageOrigin = "http://quor.localhost";
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);
const defaultWorkArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const defaultPrimaryBounds: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface ChromiumShellOptions {
  /** The program's arguments; the process's own by default. */
  args?: string[];
  /** The program's folder; the working folder by default. */
  appPath?: string;
  /** The folder pages, bridges and their files are served from; `out` in the program's folder. */
  root?: string;
  userData?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Default true: no window is drawn on screen. */
  headless?: boolean;
  /**
   * A person is at the display, as in a program run: they answer every dialog and a hidden page's
   * questions in windows of the shell's own (a shown window's own questions stay in it), and
   * copies reach the display's clipboard. Default false: tests answer through the queue, and the
   * clipboard is in memory alone.
   */
  personAtDisplay?: boolean;
  workArea?: Rect;
  /** The primary display's whole bounds; 1920 by 1080 at the origin by default. */
  primaryBounds?: Rect;
  /** Whether quitting ends this process, as it does for a program run. Default false. */
  exitProcess?: boolean;
  executablePath?: string;
  report?: (line: string) => void;
  /** The screens offered for capture; one, the primary display's, by default. */
  screens?: CaptureScreen[];
  primaryDisplayId?: string;
  /** Well-known folders put elsewhere (a test's Downloads, desktop or temp). */
  folders?: Partial<Record<Exclude<ShellFolder, "userData">, string>>;
}

/** Takes both bindings out of reach of a page that has no bridge, and of every inner frame. */
const deleteBindings = `delete globalThis[${JSON.stringify(bindingName)}]; delete globalThis[${JSON.stringify(portBindingName)}];`;

const defaultScreens: CaptureScreen[] = [{ id: "screen:1:0", name: "Entire screen", displayId: "1" }];

/** A screen capture the handler granted, as the Chromium shell keeps it for tests. */
export interface KeptGrant {
  windowId: number;
  grant: DisplayMediaGrant;
}

function packageFacts(appPath: string): { name?: string; version?: string } {
  try {
    const facts = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as Record<string, unknown>;
    const name = typeof facts.productName === "string" ? facts.productName : facts.name;
    return {
      name: typeof name === "string" ? name : undefined,
      version: typeof facts.version === "string" ? facts.version : undefined,
    };
  } catch {
    return {};
  }
}

/** Whether a path names a file; a name no file can have (a NUL in it) names none. */
function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

export class ChromiumShell<M extends ChannelMap = PageChannels> implements Shell<M> {
  readonly shellName = "Chromium";
  readonly isPackaged: boolean;
  readonly args: readonly string[];
  private appName: string;
  private readonly appVersion: string;
  private readonly appFolder: string;
  private readonly root: string;
  private userData: string | undefined;
  private readonly headless: boolean;
  private readonly personAtDisplay: boolean;
  private readonly area: Rect;
  private readonly primary: Rect;
  private readonly exitProcess: boolean;
  private readonly executablePath: string | undefined;
  private readonly report: (line: string) => void;
  private readonly switches: string[] = [];
  private readonly registry: ChannelRegistry<Sender<M>>;
  private readonly open = new Map<number, ChromiumWindow<M>>();
  private readonly byPage = new Map<Page, ChromiumWindow<M>>();
  /** The DevTools session of each bridged window's page. */
  private readonly sessions = new WeakMap<Page, CDPSession>();
  private readonly initScripts = new Map<string, string>();
  /** Known to the bridges' init scripts alone: calls without it are the page's own. */
  private readonly callKey = randomBytes(18).toString("base64url");
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(request: QuitRequest) => void> = [];
  private readonly power: Array<(event: PowerEvent) => void> = [];
  private readonly childGone: Array<(type: string, reason: string) => void> = [];
  private browser: Browser | undefined;
  private context: BrowserContext | undefined;
  /** The shown windows' own browsers, on a display. */
  private appWindows: ChromiumAppWindows | undefined;
  private ready: Promise<void> | undefined;
  private focused: ChromiumWindow<M> | undefined;
  private lock: InstanceLock | undefined;
  private nextId = 1;
  private ending: Promise<void> | undefined;
  /** The highest exit code a quit asked for. */
  private exitCode = 0;
  private quittedNow: () => void = () => undefined;
  private readonly quitted = new Promise<void>((resolve) => (this.quittedNow = resolve));
  private readonly host: WindowHost<M>;
  private keys: Protection | undefined;
  private readonly folders: Partial<Record<ShellFolder, string>>;
  private readonly ports = new PortRelay();
  private readonly children = new Set<ForkedUtility>();
  private readonly screenList: CaptureScreen[];
  private readonly primaryDisplay: string;
  private displayMedia: DisplayMediaHandler<M> | undefined;
  private readonly grants: KeptGrant[] = [];
  private rules: PermissionRules | undefined;
  private readonly trayIcons: ChromiumTray[] = [];
  private login: LoginItem | undefined;
  private readonly schemes: string[] = [];
  private readonly opened: string[] = [];
  /**
   * Where addresses opened "in the system's browser" open: pages apart from the program's, in a
   * browser shown on the display when there is one.
   */
  private outside: Promise<BrowserContext> | undefined;
  private outsideBrowser: Browser | undefined;
  readonly clipboard: TextClipboard | DisplayClipboard;
  /** The contexts of the windows granted the display's clipboard. */
  private readonly clipboardContexts = new WeakSet<BrowserContext>();
  readonly dialogs: ChromiumDialogs<M>;

  constructor(options: ChromiumShellOptions = {}) {
    this.appFolder = resolve(options.appPath ?? process.cwd());
    const facts = packageFacts(this.appFolder);
    this.args = [...(options.args ?? process.argv.slice(2))];
    this.root = resolve(options.root ?? join(this.appFolder, "out"));
    this.userData = options.userData;
    this.appName = options.name ?? facts.name ?? "Quor";
    this.appVersion = options.version ?? facts.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.headless = options.headless ?? true;
    this.personAtDisplay = options.personAtDisplay === true;
    this.area = { ...(options.workArea ?? defaultWorkArea) };
    this.primary = { ...(options.primaryBounds ?? defaultPrimaryBounds) };
    this.exitProcess = options.exitProcess ?? false;
    this.executablePath = options.executablePath;
    this.report = options.report ?? ((line) => console.error(line));
    this.registry = new ChannelRegistry(this.report);
    this.dialogs = new ChromiumDialogs<M>(this.report);
    this.clipboard =
      this.personAtDisplay && !this.headless ? new DisplayClipboard((text) => this.toDisplayClipboard(text), this.report) : new TextClipboard();
    this.folders = { ...options.folders };
    this.screenList = (options.screens ?? defaultScreens).map((screen) => ({ ...screen }));
    this.primaryDisplay = options.primaryDisplayId ?? this.screenList[0]?.displayId ?? "1";
    this.host = {
      headless: this.headless,
      pageURL: (file, query) => this.pageURL(file, query),
      adopt: (page, window) => this.byPage.set(page, window),
      pageDialog: (dialog, window) => this.pageDialog(dialog, window),
      bindPorts: (page, window) => this.bindPorts(page, window),
      focusing: (window) => this.moveFocus(window),
      blurring: (window) => {
        if (this.focused !== window) return;
        this.focused = undefined;
        window.setFocused(false);
      },
      closed: (window) => this.windowClosed(window),
      workArea: () => this.workArea(),
      report: this.report,
      ports: this.ports,
    };
    if (this.exitProcess) {
      // A run ended from its terminal says goodbye as a quit from the tray does.
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.quit());
    }
  }

  shellVersion(): string {
    return this.browser?.version() ?? "";
  }

  name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  setAppUserModelId(_id: string): void {}

  version(): string {
    return this.appVersion;
  }

  appPath(): string {
    return this.appFolder;
  }

  path(folder: ShellFolder): string {
    const given = this.folders[folder];
    if (given !== undefined) return given;
    const appData = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
    switch (folder) {
      case "appData":
        return appData;
      case "userData":
        return this.userData ?? join(appData, this.appName);
      case "home":
        return homedir();
      case "documents":
        return join(homedir(), "Documents");
      case "downloads":
        return join(homedir(), "Downloads");
      case "desktop":
        return join(homedir(), "Desktop");
      case "temp":
        return tmpdir();
    }
  }

  setPath(_folder: "userData", path: string): void {
    this.userData = path;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    // The shared browser holds the hidden windows, so it never has a window of its own on screen,
    // even on a display: a person can neither see nor close them.
    const browser = await launchChromium({ headless: true, switches: this.switches, isRoot: runsAsRoot() }, this.executablePath);
    this.browser = browser;
    browser.on("disconnected", () => {
      // The browser is the child that holds every page; its end is news unless the shell ended it.
      if (!this.ending) for (const handler of this.childGone) runReported(this.report, "a child process handler", () => handler("Browser", "disconnected"));
      for (const window of [...this.open.values()]) window.close();
    });
    const context = await browser.newContext({ serviceWorkers: "block", acceptDownloads: false });
    await this.prepare(context);
    this.context = context;
    if (!this.headless) {
      const launch = { switches: this.switches, isRoot: runsAsRoot() };
      const apps = new ChromiumAppWindows(launch, (given) => this.prepare(given), this.report, this.executablePath);
      this.appWindows = apps;
      if (this.personAtDisplay) this.dialogs.askPerson(new PersonDialogs((size) => apps.open(size, false), this.report));
    }
  }

  /** What every context of the program's pages has: the bridges' binding and the router. */
  private async prepare(context: BrowserContext): Promise<void> {
    await context.exposeBinding(bindingName, (source, call) => this.fromPage(source.page, source.frame, call));
    await context.route("**/*", (route) => this.route(route));
  }

  async requestSingleInstance(onSecondStart: (args: string[]) => void): Promise<boolean> {
    if (this.lock) return true;
    // A failing handler is reported: thrown from the lock's socket, it would end the process.
    const secondStart = (args: string[]) =>
      runReported(this.report, "the handler of a second start", () => onSecondStart(args));
    this.lock = await InstanceLock.take(this.path("userData"), [...this.args], secondStart);
    return this.lock !== undefined;
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  onBeforeQuit(handler: (request: QuitRequest) => void): void {
    this.beforeQuit.push(handler);
  }

  onPower(handler: (event: PowerEvent) => void): void {
    this.power.push(handler);
  }

  onChildProcessGone(handler: (type: string, reason: string) => void): void {
    this.childGone.push(handler);
  }

  /** Plays the machine's suspend or resume, which this stand-in never hears by itself. */
  emitPower(event: PowerEvent): void {
    for (const handler of this.power) runReported(this.report, "a power handler", () => handler(event));
  }

  quit(exitCode = 0): void {
    this.exitCode = Math.max(this.exitCode, exitCode);
    if (this.ending) return;
    let held = false;
    const request: QuitRequest = { hold: () => (held = true) };
    for (const handler of this.beforeQuit) runReported(this.report, "a quit handler", () => handler(request));
    if (!held) void this.end(this.exitCode);
  }

  exit(code = 0): void {
    void this.end(code);
  }

  /** Settles once the shell has quit and let go of the browser and the lock. */
  whenQuit(): Promise<void> {
    return this.quitted;
  }

  private end(code: number): Promise<void> {
    this.ending ??= (async () => {
      // A browser still starting is let finish, so that it is closed too and not left running.
      await this.within(this.ready, browserLimitMs, "the browser's start");
      const pages = Promise.all([...this.open.values()].map((window) => window.pageNow().then((page) => page?.close())));
      await this.within(pages, pagesCloseLimitMs, "the pages' close");
      await this.within(this.appWindows?.closeAll(), browserLimitMs, "the windows' browsers' close");
      await this.within(this.browser?.close(), browserLimitMs, "the browser's close");
      await this.within(this.outsideBrowser?.close(), browserLimitMs, "the system browser's close");
      for (const child of this.children) child.kill();
      this.lock?.release();
      this.lock = undefined;
      this.quittedNow();
      if (this.exitProcess) process.exit(code);
    })();
    return this.ending;
  }

  /**
   * One step of the quit, given `ms`: a browser too loaded or stuck to close a page or itself must
   * not keep the program from quitting. A process that ends takes the browser it started with it.
   */
  private async within(step: Promise<unknown> | undefined, ms: number, what: string): Promise<void> {
    if (!step) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
    const isLate = await Promise.race([step.then(() => false, () => false), late]);
    clearTimeout(timer);
    if (isLate) this.report(`shell: ${what} didn't end within ${ms} ms; the quit goes on without it`);
  }

  removeApplicationMenu(): void {}

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.schemes.includes(scheme)) this.schemes.push(scheme);
    return true;
  }

  /** The link schemes the program registered itself for. */
  protocolClients(): readonly string[] {
    return this.schemes;
  }

  setLoginItemSettings(item: LoginItem): void {
    this.login = { openAtLogin: item.openAtLogin, args: [...item.args] };
  }

  /** The login item as last set; none until the program sets one. */
  loginItemSettings(): LoginItem | undefined {
    return this.login && { ...this.login, args: [...this.login.args] };
  }

  /** Opens the address in a page of the same browser, apart from the program's pages. */
  async openExternal(url: string): Promise<void> {
    const browser = this.browser;
    if (!browser || this.ending) throw new Error("The shell isn't ready to open pages.");
    this.opened.push(url);
    this.outside ??= this.outsideContext(browser).then(async (context) => {
      // Only this machine is reached, as everywhere in a Linux run.
      await context.route("**/*", (route) => {
        const target = new URL(route.request().url());
        const local = (target.protocol === "http:" || target.protocol === "https:") && loopbackHosts.has(target.hostname);
        return local ? route.continue() : route.abort("blockedbyclient");
      });
      return context;
    });
    const page = await (await this.outside).newPage();
    await page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
  }

  private async outsideContext(shared: Browser): Promise<BrowserContext> {
    let browser = shared;
    if (!this.headless) {
      browser = await launchChromium({ headless: false, switches: this.switches, isRoot: runsAsRoot() }, this.executablePath);
      this.outsideBrowser = browser;
      // A quit under way while it started would never close it.
      if (this.ending) await browser.close();
    }
    return browser.newContext({ serviceWorkers: "block", acceptDownloads: false });
  }

  /** Every address opened in the system's browser, in order. */
  openedExternally(): readonly string[] {
    return this.opened;
  }

  createTray(image: string): ChromiumTray {
    const tray = new ChromiumTray(image, this.report);
    this.trayIcons.push(tray);
    return tray;
  }

  /** The tray icons that aren't destroyed. */
  trays(): ChromiumTray[] {
    return this.trayIcons.filter((tray) => !tray.isDestroyed());
  }

  setPermissionRules(rules: PermissionRules): void {
    this.rules = rules;
  }

  /** A window's page asks whether it holds a permission, as a page's permission query would. */
  async checkPermission(window: ChromiumWindow<M>, permission: string, mediaType: string): Promise<boolean> {
    const page = await window.pageNow();
    const rules = this.rules;
    if (!rules || !page) return rules === undefined;
    return this.decide("a permission check", () => rules.check({ permission, mediaType, url: this.fileAddress(page.url()) }));
  }

  openWindow(options: WindowOptions): ChromiumWindow<M> {
    if (!this.context || this.ending) throw new Error("The shell isn't ready for windows.");
    const context = this.context;
    const apps = this.appWindows;
    // On a display a shown window is an app window of its own, with its size; hidden ones are pages.
    const size = { width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
    const newPage = apps && options.show !== false ? () => apps.open(size) : () => context.newPage();
    const window = new ChromiumWindow<M>(this.nextId++, this.host, newPage, options, this.initScript(options.bridge));
    this.open.set(window.id, window);
    return window;
  }

  windows(): ChromiumWindow<M>[] {
    return [...this.open.values()];
  }

  workArea(): Rect {
    return { ...this.area };
  }

  primaryBounds(): Rect {
    return { ...this.primary };
  }

  handle<C extends RequestName<M>>(channel: C, handler: RequestHandler<M, C>): void {
    this.registry.handle(channel, handler as (sender: Sender<M>, ...args: unknown[]) => unknown);
  }

  on<C extends MessageName<M>>(channel: C, handler: MessageHandler<M, C>): void {
    this.registry.on(channel, handler as (sender: Sender<M>, ...args: unknown[]) => unknown);
  }

  sendToAll<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void {
    for (const window of this.open.values()) window.send(channel, ...args);
  }

  forkUtility(module: string, args: readonly string[], options: UtilityOptions): UtilityChild {
    if (!this.ready || this.ending) throw new Error("The shell isn't ready for utility children.");
    const child = new ForkedUtility(this.ports, module, args, options, this.report);
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  messageChannel(): { port1: RelayPort; port2: RelayPort } {
    return this.ports.channel();
  }

  async screens(): Promise<CaptureScreen[]> {
    return this.screenList.map((screen) => ({ ...screen }));
  }

  primaryDisplayId(): string {
    return this.primaryDisplay;
  }

  setDisplayMediaHandler(handler: DisplayMediaHandler<M> | undefined): void {
    this.displayMedia = handler;
  }

  /** Every screen capture granted so far, in order, with the sound it was granted with. */
  displayMediaGrants(): readonly KeptGrant[] {
    return this.grants;
  }

  /** The program's pages have the `file:` address of their file, as in Electron; others keep theirs. */
  private fileAddress(address: string): string {
    try {
      const url = new URL(address);
      if (url.origin !== pageOrigin) return address;
      return `${pathToFileURL(resolve(this.root, `.${decodeURIComponent(url.pathname)}`)).href}${url.search}${url.hash}`;
    } catch {
      return address;
    }
  }

  private decide(what: string, rule: () => boolean): boolean {
    return reportedRule(this.report, what, rule);
  }

  /** Without rules every request is granted, as Electron grants them without handlers. */
  private permits(frame: Frame, permission: string, mediaTypes: string[]): boolean {
    const rules = this.rules;
    if (!rules) return true;
    const request: PermissionRequest = { permission, mediaTypes, url: this.fileAddress(frame.url()) };
    return this.decide("a permission request", () => rules.request(request));
  }

  private askUserMedia(frame: Frame, audio: boolean, video: boolean): MediaAnswer {
    const mediaTypes = [...(audio ? ["audio"] : []), ...(video ? ["video"] : [])];
    const granted = this.permits(frame, "media", mediaTypes);
    return { granted, audio: granted && audio };
  }

  private async askDisplayMedia(window: ChromiumWindow<M>, frame: Frame, audio: boolean): Promise<MediaAnswer> {
    const refused = { granted: false, audio: false };
    const handler = this.displayMedia;
    const isMainFrame = frame === frame.page().mainFrame();
    if (!handler || !this.permits(frame, "display-capture", [])) return refused;
    let grant: DisplayMediaGrant | undefined;
    try {
      grant = await handler({ sender: window.sender(), isMainFrame, audio });
    } catch (error) {
      reportFailure(this.report, "the screen-capture handler", error);
      return refused;
    }
    if (!grant || !this.screenList.some((screen) => screen.id === grant.screen.id)) return refused;
    this.grants.push({ windowId: window.id, grant: { screen: { ...grant.screen }, ...(grant.audio ? { audio: grant.audio } : {}) } });
    return { granted: true, audio: grant.audio !== undefined };
  }

  /** The per-user key file beside the user-data folder, as it is when first asked for. */
  protection(): Protection {
    this.keys ??= keyFileProtection(this.path("userData"));
    return this.keys;
  }

  /**
   * A page's own `alert` or `confirm`. A shown window on a display shows it itself, modal to the
   * window, and the person answers it there. Elsewhere it is a dialog like the program's: answered
   * by the person in a window of the shell's own, else by the tests' queue or cancelled. A page's
   * `prompt` has no answer here.
   */
  private async pageDialog(dialog: Dialog, window: ChromiumWindow<M>): Promise<void> {
    const type = dialog.type();
    if (this.personAtDisplay && window.shownOnDisplay()) return;
    try {
      if (type === "beforeunload") return await dialog.accept();
      if (type === "prompt") {
        this.report(`dialog "${logText(window.title())}": a page's prompt has no answer here, so cancelled`);
        return await dialog.dismiss();
      }
      const question = type === "confirm";
      const pressed = await this.dialogs.message(
        {
          kind: question ? "question" : "info",
          title: window.title(),
          detail: dialog.message(),
          buttons: question ? ["OK", "Cancel"] : ["OK"],
          defaultId: 0,
          cancelId: question ? 1 : 0,
        },
        window,
      );
      await (pressed === 0 ? dialog.accept() : dialog.dismiss());
    } catch {
      // The page went away with its question.
    }
  }

  /**
   * Puts text on the display's clipboard through a shown window, the focused one first: the
   * clipboard's owner is that window's browser, in a world of its own apart from the page's
   * scripts, which never see the text.
   */
  private async toDisplayClipboard(text: string): Promise<void> {
    const windows = [this.focused, ...this.open.values()];
    const window = windows.find((candidate) => candidate !== undefined && !candidate.isDestroyed() && candidate.shownOnDisplay());
    const page = await window?.pageNow();
    if (!page) throw new Error("no window is open on the display");
    const context = page.context();
    if (!this.clipboardContexts.has(context)) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: pageOrigin });
      this.clipboardContexts.add(context);
    }
    const session = await context.newCDPSession(page);
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "quor-clipboard" });
      const { exceptionDetails } = await session.send("Runtime.evaluate", {
        expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
        contextId: executionContextId,
        awaitPromise: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Drops files on a window's page at a point of its viewport, as a person drags them in from
   * another program: the browser's own drag and drop, with files of this machine.
   */
  async dropFiles(window: ChromiumWindow<M>, paths: string[], x: number, y: number): Promise<void> {
    const page = await window.pageNow();
    if (!page) throw new Error("The window is closed.");
    const session = await page.context().newCDPSession(page);
    try {
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await session.send("Input.dispatchDragEvent", { type, x, y, data });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * The path of the file a page's bridge laid in a slot, read through the DevTools protocol: only a
   * file the person gave the page (dropped or chosen) has one.
   */
  private async filePath(page: Page, slot: number): Promise<string> {
    const session = this.sessions.get(page);
    if (!session) return "";
    try {
      const { result } = await session.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(fileSlot(slot))}]` });
      if (result.className !== "File" || !result.objectId) return "";
      const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId });
      await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
      return path;
    } catch {
      return "";
    }
  }

  private initScript(bridge: string | undefined): string {
    const setup: InitSetup = { platform: process.platform, key: this.callKey };
    const key = bridge ?? "";
    let script = this.initScripts.get(key);
    if (script === undefined) {
      // Without a bridge the page still loses the binding, so it has no way to the main process.
      const code = bridge === undefined ? "" : readFileSync(`${bridge}.init.js`, "utf8");
      script = [
        "(() => {",
        mediaGuardScript(this.callKey),
        `if (window !== window.top) { ${deleteBindings} return; }`,
        `window.open = () => null;`,
        // Places reached without a request (about:blank, blob: and the like) never pass the
        // router, so the page's own attempts to leave for another document are stopped here. The
        // shell's own loads come from the browser, which fires no such event.
        `navigation.addEventListener("navigate", (event) => { if (!event.destination.sameDocument && event.cancelable) event.preventDefault(); });`,
        bridge === undefined ? deleteBindings : "",
        `const __quorSetup = ${JSON.stringify(setup)};`,
        code,
        "})();",
      ].join("\n");
      this.initScripts.set(key, script);
    }
    return script;
  }

  private pageURL(file: string, query: Record<string, string> | undefined): string {
    const path = resolve(file);
    if (!isInside(this.root, path)) throw new Error(`${file} isn't among the program's pages in ${this.root}.`);
    const url = new URL(relative(this.root, path).split(sep).map(encodeURIComponent).join("/"), `${pageOrigin}/`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return url.href;
  }

  private fromPage(page: Page, frame: Frame, value: unknown): unknown {
    const window = this.byPage.get(page);
    if (!window || window.isDestroyed()) return undefined;
    const call = readPageCall(value, this.callKey);
    if (!call) return undefined;
    // Media requests come from every frame of every page, bridged or not, as Electron's handlers
    // hear them all.
    if (call.kind === "display-media") return this.askDisplayMedia(window, frame, call.audio);
    if (call.kind === "user-media") return this.askUserMedia(frame, call.audio, call.video);
    if (!window.hasBridge || frame !== page.mainFrame()) return undefined;
    switch (call.kind) {
      case "next":
        return window.nextDeliveries();
      case "file-path":
        return this.filePath(page, call.slot);
      case "invoke":
        return this.registry.answer(call.channel, window.sender(), call.args);
      case "send":
        this.registry.deliver(call.channel, window.sender(), call.args);
        return undefined;
    }
  }

  /**
   * Gives a bridged window's page the ports' binding, before its first document: a DevTools
   * binding of the page's own that only fires an event, with no answer sent back to the page, so
   * a message posted on a port costs one event on its way here.
   */
  private async bindPorts(page: Page, window: ChromiumWindow<M>): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.sessions.set(page, session);
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== portBindingName || window.isDestroyed()) return;
      for (const call of readPortCalls(event.payload, this.callKey)) window.fromPort(call);
    });
    // With the runtime on, the binding is given again to every document the page loads. Sent
    // together, the two take one round trip.
    await Promise.all([session.send("Runtime.enable"), session.send("Runtime.addBinding", { name: portBindingName })]);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort("aborted");
    }
    if (request.isNavigationRequest()) {
      let allowed = false;
      try {
        const frame = request.frame();
        const window = this.byPage.get(frame.page());
        allowed = window !== undefined && frame === frame.page().mainFrame() && window.takeNavigation(url.href);
      } catch {
        allowed = false;
      }
      // Aborted, the navigation leaves the page as it was: no error page replaces it.
      if (!allowed) return route.abort("aborted");
      return this.serve(route, url);
    }
    if (url.origin === pageOrigin) return this.serve(route, url);
    if ((url.protocol === "http:" || url.protocol === "https:") && loopbackHosts.has(url.hostname)) return route.continue();
    return route.abort("blockedbyclient");
  }

  private async serve(route: Route, url: URL): Promise<void> {
    if (url.origin !== pageOrigin) return route.abort("aborted");
    let path: string;
    try {
      path = resolve(this.root, `.${decodeURIComponent(url.pathname)}`);
    } catch {
      return route.fulfill({ status: 400 });
    }
    if (!isInside(this.root, path) || !isFile(path)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ path });
  }

  private moveFocus(window: ChromiumWindow<M>): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    previous?.setFocused(false);
    window.setFocused(true);
  }

  private windowClosed(window: ChromiumWindow<M>): void {
    if (!this.open.delete(window.id)) return;
    for (const [page, owner] of this.byPage) if (owner === window) this.byPage.delete(page);
    if (this.open.size > 0 || this.ending) return;
    if (this.allClosed.length === 0) return this.quit();
    for (const handler of this.allClosed) runReported(this.report, "a last-window handler", handler);
  }
}
