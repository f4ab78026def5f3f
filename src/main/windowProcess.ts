// The window process: what it holds for the whole run, its start-up once the shell is ready, the
// home window, links, the tray and login item in step with remote access, and the goodbye before
// it quits.
import { arch } from "node:os";
import { join } from "node:path";
import { failureText } from "../bridges/channels";
import type { HostControl } from "../host/hostTypes";
import { parseLink, type Link } from "../protocol/link";
import { logText } from "../protocol/logText";
import type { QuitRequest, Shell, ShellTray, ShellWindow } from "../shell/shell";
import { HostTestNotes, undoLeftHostTest } from "./hostTestNote";
import { folderHeld, runTestMode, tellOnError, testFailedExitCode, testFailure } from "./testRun";
import { defaultTestSeconds, homeTestQuery, takeHomeSnapshot, testDeviceUndo, testModeOf } from "./testModes";
import { checkTestSettings } from "./testSettings";
import { argument, buildNumber, deviceName, isTestRun, linkIn, openHTTPS, outIn, type Out } from "./app";
import { registerHomeHandlers, type SettingsHearer } from "./homeHandlers";
import { Hosting, hostFolder, type HostingOptions } from "./hosting";
import {
  answersPermissionCheck,
  chooseUserData,
  engineSwitch,
  goodbyeStep,
  grantsPermission,
  hostKind,
  showsHomeAtStart,
  staysOn,
  trayMenu,
  trayTooltip,
} from "./lifecycle";
import { log, startLog } from "./log";
import { runEngine, type EngineOptions } from "./engine";
import { RemoteHost, type RemoteHostOptions } from "./remoteHost";
import { updateWatchDelayMs, updateWatcher } from "./updateWatcher";
import type { UpdateWatch } from "../update/updateWatch";
import { laterUnheld, realClock, type WatchClock } from "../update/watchClock";
import type { WebsiteUpdates } from "../update/websiteUpdates";
import { driveRoots } from "./windowsApi";
import { channelNote, isOwnerEdition, machineFolder } from "../service/machineFolder";
import { hostServer, readOrvendaSettings, settingsFrom, type OrvendaSettings } from "./server/orvendaSettings";
import { setProtection } from "./protection";
import { deviceSealer, type Sealer } from "./sealer";
import { type ServerAccess } from "./viewerNeighbours";
import { dialContext } from "./dial.js";
import { serverRoute } from "./server/serverRoute.js";
import { openNodeWebSocket } from "./server/nodeWebSocket.js";
import { OrvendaAccount } from "./account/orvendaAccount";
import { boardForInstall, thisMachine } from "../host/machine";
import { currentInterfaces, isLikelyAway, networkFromNode } from "../host/network";
import { bridgeClipboard, ClipboardBridge } from "./clipboardBridge";
import { systemViewerFilesNeeds, ViewerFiles } from "./viewerFiles";
import { SessionWindows } from "./sessionWindows";
import { defaultSettings, Store } from "./settingsStore";
import { Welcome } from "./welcome";

/** The web-engine switches of every mode: sound plays at once, received media without added delay. */
export const engineSwitches: ReadonlyArray<[string, string]> = [
  ["autoplay-policy", "no-user-gesture-required"],
  ["force-fieldtrials", "WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/"],
];
export const applicationName = "Quor";
export const applicationUserModelId = "com.kasmet.quor";
export const homeWindowSize = { width: 760, height: 580, minWidth: 560, minHeight: 420 } as const;
/** How long a quit waits after the host's goodbye while viewers may be connected. */
export const goodbyeWaitMs = 500;
export const badLink = "a quor:// link that is not a Orvenda link";
export const unreadableMacKey = "This Mac's key can't be read on this PC. Remove it, then add it again with a new link from the Mac.";

export interface WindowProcessOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  /** The system the run is on; `process.platform` by default. */
  platform?: string;
  /** Makes the host when this process hosts; `Hosting` by default. */
  makeHost?: (options: HostingOptions) => HostControl;
  /** Makes the engine's proxy when the engine hosts; `RemoteHost` by default. */
  makeRemoteHost?: (options: RemoteHostOptions) => HostControl;
  /** Waits after the host's goodbye; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The update watcher's time: its start after start-up and its looks; real time by default. */
  clock?: WatchClock;
  /** Makes this process the background engine under `--engine`; `runEngine` by default. */
  runEngine?: (options: EngineOptions) => void;
}

export class WindowProcess {
  readonly isTestRun: boolean;
  settingsFolderNote = "";
  store: Store | undefined;
  /** The product settings of `out`'s `orvenda.json`, read once at start-up. */
  orvenda: OrvendaSettings = settingsFrom({}, undefined, false);
  hosting: HostControl | undefined;
  /** None while accounts are off: the product settings don't switch them on, or the account file can't be opened. */
  account: OrvendaAccount | undefined;
  serverAccess: ServerAccess | undefined;
  readonly welcome: Welcome;
  homeWindow: ShellWindow | undefined;
  pendingLink: Link | undefined;
  tray: ShellTray | undefined;
  saidGoodbye = false;
  /** Whether the host object is the engine's proxy. */
  isEngineProxy = false;
  /** The one update watcher, beside the engine's proxy in a release build; none otherwise. */
  updates: UpdateWatch | WebsiteUpdates | undefined;
  readonly out: Out;
  readonly sessions: SessionWindows;
  private readonly shell: Shell;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: string;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The home page has finished loading; until then a link's announcement waits. */
  private homeLoaded = false;
  private announcement: { name: string } | undefined;
  /** The host's goodbye and the wait after it are running. */
  private waitingForGoodbye = false;
  /** Windows can open: start-up has finished. */
  private isReady = false;
  /** The latest second start that came before start-up finished. */
  private earlySecondStart: string[] | undefined;
  /** A quit has begun: start-up that hasn't run yet doesn't. */
  private quitting = false;
  /** What a running test mode undoes should the program quit before it is over. */
  private undoTestMode: (() => void) | undefined;

  /** The steps at load: switches, identity, the user data folder, the welcome and every handler. */
  constructor(private readonly options: WindowProcessOptions) {
    const shell = (this.shell = options.shell);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    for (const [name, value] of engineSwitches) shell.appendSwitch(name, value);
    shell.setName(applicationName);
    if (this.platform === "win32") shell.setAppUserModelId(applicationUserModelId);
    this.isTestRun = isTestRun(shell.isPackaged, this.env);
    const facts = { isPackaged: shell.isPackaged, platform: this.platform, env: this.env };
    const chosen = chooseUserData({ ...facts, args: shell.args, appData: shell.path("appData") });
    if (chosen.folder !== undefined) shell.setPath("userData", chosen.folder);
    this.settingsFolderNote = chosen.note;
    this.out = outIn(shell.appPath());
    this.welcome = new Welcome(() => this.store?.settings.showWelcome ?? defaultSettings.showWelcome);
    registerHomeHandlers(shell, this);
    this.sessions = new SessionWindows(shell, {
      out: this.out,
      settings: () => this.store?.settings ?? { ...defaultSettings },
      comforts: (macId) => this.store?.comforts(macId) ?? { blank: false, display: null },
      learn: (macId, reach) => this.store?.learn(macId, reach),
      rememberComforts: (macId, change) => this.store?.rememberComforts(macId, change),
      deviceName: () => deviceName(),
      sides: {
        clipboard: (policy, send) => new ClipboardBridge(policy, send, { clipboard: bridgeClipboard(shell) }),
        files: (options) => new ViewerFiles(options, systemViewerFilesNeeds(shell, log)),
      },
      serverAccess: () => this.serverAccess,
      env: this.env,
    });
  }

  /** The user data folder, fixed at load. */
  get userData(): string {
    return this.shell.path("userData");
  }

  /**
   * The start branch: the single-instance lock, then start-up once the shell is ready. False when
   * another window process holds the lock (it has this one's arguments) and this one quits.
   */
  async start(): Promise<boolean> {
    const { shell } = this;
    if (shell.args.includes(engineSwitch)) {
      // The background engine: no single-instance lock and no window of its own. It hosts for every
      // account of this PC, so no run's environment may point it at a server of its own.
      const orvenda = readOrvendaSettings(this.out("orvenda.json"), undefined, false);
      (this.options.runEngine ?? runEngine)({
        shell,
        out: this.out,
        build: this.buildNumber(),
        name: () => deviceName(),
        ownerBuild: orvenda.ownerBuild,
        server: hostServer(orvenda),
        env: this.env,
      });
      return true;
    }
    if (!(await shell.requestSingleInstance((args) => this.onSecondStart(args)))) {
      // A test mode can't run beside the run that holds its folder: a script waiting for its
      // results hears why at once instead of waiting for good.
      const mode = testModeOf(shell.args, this.isTestRun);
      if (mode) tellOnError(folderHeld(this.userData));
      shell.exit(mode ? testFailedExitCode : 0);
      return false;
    }
    shell.onWindowAllClosed(() => {
      if (!staysOn(this.hosting?.state())) shell.quit();
    });
    shell.onBeforeQuit((request) => this.sayGoodbye(request));
    await shell.whenReady();
    // A quit that came while the shell was starting (Ctrl+C at once) ends the run before anything
    // starts: a test mode begun now would change the host as the program ends under it.
    if (!this.quitting) this.appReady();
    return true;
  }

  /** Start-up once the shell is ready. */
  appReady(): void {
    const { shell, out } = this;
    startLog(join(this.userData, "logs"), !shell.isPackaged);
    if (this.settingsFolderNote) log(this.settingsFolderNote);
    log(
      `Orvenda ${shell.version()} build ${this.buildNumber()} (${shell.shellName} ${shell.shellVersion()}) on ${process.platform} ${arch()}`,
    );
    const mode = testModeOf(shell.args, this.isTestRun);
    if (this.isTestRun) {
      // The test settings are checked before anything starts: one that can't be used ends the run.
      const checked = checkTestSettings(this.env, mode && defaultTestSeconds[mode.kind]);
      for (const note of checked.notes) {
        log(`test: ${logText(note)}`);
        tellOnError(note);
      }
      if (checked.problem) return testFailure(shell, log)(checked.problem);
    }
    setProtection(shell.protection());
    const sealer = deviceSealer();
    this.store = new Store(this.userData, sealer);
    this.orvenda = this.productSettings();
    this.startAccount(sealer);
    // One pause for every dial's route through the server; the route runs once the account lends access.
    dialContext.serverRoute = serverRoute();
    const facts = { isPackaged: shell.isPackaged, platform: this.platform, env: this.env };
    this.hosting = hostKind(facts) === "engine" ? this.makeRemoteHost(sealer) : this.makeHost();
    // A host test ended by force left its device trusted and remote access as it set it.
    undoLeftHostTest(new HostTestNotes(this.userData), this.hosting, log);
    const sessionFile = out("renderer", "session.html");
    shell.setPermissionRules({
      request: (request) => grantsPermission(request, sessionFile),
      check: (check) => answersPermissionCheck(check, sessionFile),
    });
    shell.removeApplicationMenu();
    if (shell.isPackaged && this.platform === "win32") shell.setAsDefaultProtocolClient("quor");
    if (mode) {
      // A test mode takes over here: no host start, update watch, home window or link of its own.
      this.isReady = true;
      this.undoTestMode = runTestMode(mode, {
        shell,
        out,
        hosting: this.hosting,
        store: this.store,
        openSession: (link, reach, macId, test) => this.sessions.open(link, reach, macId, test),
        showHome: () => this.showHome(),
        log,
        dataFolder: this.userData,
        env: this.env,
      });
      return;
    }
    this.hosting.start();
    // The home page's "device" view adds a trusted device: it goes again when the run ends.
    if (homeTestQuery(this.isTestRun, this.env)?.test === "device") this.undoTestMode = testDeviceUndo(this.hosting, log);
    this.isReady = true;
    if (showsHomeAtStart(shell.args, this.hosting)) this.showHome();
    const link = linkIn(shell.args);
    if (link !== undefined) this.openLink(link);
    const early = this.earlySecondStart;
    this.earlySecondStart = undefined;
    if (early) this.onSecondStart(early);
    // The host may already know its state: the tray and login item follow it from the start.
    this.hostChanged();
    const clock = this.options.clock ?? realClock;
    const watcher = (this.updates = updateWatcher({
      host: this.hosting,
      build: this.buildNumber(),
      ownerEdition: isOwnerEdition,
      testFolder: this.isTestRun ? this.env.QUOR_TEST_UPDATES : undefined,
      roots: () => [...driveRoots(), shell.path("home"), shell.path("documents")],
      noSessionWindow: () => this.sessions.sessions.size === 0,
      log,
      clock,
    }));
    if (watcher) laterUnheld(clock, () => watcher.start(), updateWatchDelayMs);
    const snapshot = this.isTestRun ? this.env.QUOR_TEST_SNAPSHOT : undefined;
    if (snapshot) takeHomeSnapshot(this.homeWindow, snapshot, { quit: () => shell.quit(), log });
  }

  /** The product settings of `orvenda.json`; only a development run may point at a server of its own. */
  private productSettings(): OrvendaSettings {
    const isDebug = !this.shell.isPackaged;
    return readOrvendaSettings(this.out("orvenda.json"), isDebug ? this.env.ORVENDA_SERVER_URL_OVERRIDE : undefined, isDebug);
  }

  /** The proxy of the engine's host, in an installed run on Windows. */
  private makeRemoteHost(sealer: Sealer): HostControl {
    const store = this.store;
    this.isEngineProxy = true;
    const options: RemoteHostOptions = {
      note: channelNote(machineFolder(this.env)),
      name: () => deviceName(),
      ownerBuild: this.orvenda.ownerBuild,
      onChange: () => this.hostChanged(),
      allowsFiles: () => store?.settings.fileSharing ?? defaultSettings.fileSharing,
      clipboardPolicy: () => store?.settings.clipboard ?? defaultSettings.clipboard,
      oldHostFolder: hostFolder(this.userData),
      sealer,
      shell: this.shell,
    };
    return (this.options.makeRemoteHost ?? ((given) => new RemoteHost(given)))(options);
  }

  /** The account and its server access for the dial, when the product settings switch accounts on. */
  private startAccount(sealer: Sealer): void {
    if (this.orvenda.accountsOn) {
      try {
        const account = new OrvendaAccount({
          settings: this.orvenda,
          build: this.buildNumber(),
          directory: this.userData,
          sealer,
          machineBoard: boardForInstall(thisMachine()),
          openExternal: (url) => this.openHTTPS(url),
          openSocket: openNodeWebSocket,
          likelyAway: (host) => isLikelyAway(host, currentInterfaces()),
          onChange: (view) => {
            const window = this.homeWindow;
            if (window && this.homeLoaded && !window.isDestroyed()) window.send("account:changed", view);
          },
        });
        this.account = account;
        this.serverAccess = account.serverAccess();
        dialContext.serverAccess = this.serverAccess;
        if (account.view().user) this.welcome.hold();
        void account.start();
      } catch {
        log("Orvenda accounts off: the account file could not be opened");
      }
    }
    log(`Orvenda accounts ${this.account ? "on" : "off"}`);
  }

  private makeHost(): HostControl {
    const store = this.store;
    const options: HostingOptions = {
      directory: hostFolder(this.userData),
      build: this.buildNumber(),
      ownerBuild: this.orvenda.ownerBuild,
      server: hostServer(this.orvenda),
      name: () => deviceName(),
      out: this.out,
      onChange: () => this.hostChanged(),
      allowsFiles: () => store?.settings.fileSharing ?? defaultSettings.fileSharing,
      clipboardPolicy: () => store?.settings.clipboard ?? defaultSettings.clipboard,
      logDirectory: join(this.userData, "logs"),
      shell: this.shell,
      // Off Windows this PC still hosts, over Node's view of the network, so a Linux run shows This PC.
      ...(process.platform === "win32" ? {} : { platform: "win32", network: () => networkFromNode() }),
    };
    return (this.options.makeHost ?? ((given) => new Hosting(given)))(options);
  }

  /** A second start's arguments: its link, else the home window; kept until windows can open. */
  onSecondStart(args: string[]): void {
    if (!this.isReady) {
      this.earlySecondStart = args;
      return;
    }
    const link = linkIn(args);
    if (link !== undefined) this.openLink(link);
    else this.showHome();
  }

  buildNumber(): string {
    return buildNumber(this.out);
  }

  openHTTPS(url: string): Promise<void> {
    return openHTTPS(url, (address) => this.shell.openExternal(address));
  }

  openSessions(): Iterable<SettingsHearer> {
    return this.sessions.sessions.values();
  }

  showHome(): void {
    const existing = this.homeWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return;
    }
    const window = this.shell.openWindow({
      title: "Orvenda",
      ...homeWindowSize,
      bridge: this.out("bridges", "home"),
      menuBar: false,
    });
    this.homeWindow = window;
    this.homeLoaded = false;
    window.on("load-finished", () => {
      if (this.homeWindow !== window) return;
      this.homeLoaded = true;
      const announcement = this.announcement;
      this.announcement = undefined;
      if (announcement) window.send("home:link", announcement);
    });
    window.on("focus", () => {
      if (this.homeWindow === window) void this.account?.refreshIfStale();
    });
    window.on("closed", () => {
      if (this.homeWindow !== window) return;
      this.homeWindow = undefined;
      this.homeLoaded = false;
    });
    const query = homeTestQuery(this.isTestRun, this.env);
    // No sign-in dialog covers a test view.
    if (query) this.welcome.hold();
    void window.load(this.out("renderer", "home.html"), query).catch(() => undefined);
  }

  openLink(text: string): void {
    this.welcome.hold();
    const link = parseLink(text);
    if (!link) {
      log(badLink);
      return;
    }
    this.pendingLink = link;
    this.showHome();
    const announcement = { name: link.name ?? link.host };
    const window = this.homeWindow;
    if (window && this.homeLoaded) window.send("home:link", announcement);
    else this.announcement = announcement;
  }

  connect(macId: string): void {
    const target = this.store?.target(macId);
    if (!target) {
      this.homeWindow?.send("home:error", unreadableMacKey);
      return;
    }
    this.sessions.open(target.link, target.reach, macId);
  }

  hostChanged(): void {
    const host = this.hosting;
    const state = host?.state();
    this.homeWindow?.send("host:state", state ?? null);
    if (!host?.isKnown) return;
    const on = staysOn(state);
    if (on && !this.tray) {
      const tray = this.shell.createTray(this.out("tray.png"));
      tray.setMenu(
        trayMenu(this.isEngineProxy).map((entry) =>
          entry.kind === "separator"
            ? entry
            : { kind: "item", label: entry.label, click: entry.action === "show" ? () => this.showHome() : () => this.shell.quit() },
        ),
      );
      tray.onClick(() => this.showHome());
      this.tray = tray;
    } else if (!on && this.tray) {
      this.tray.destroy();
      this.tray = undefined;
    }
    this.tray?.setToolTip(trayTooltip(state?.viewers ?? []));
    if (this.shell.isPackaged && this.platform === "win32") {
      this.shell.setLoginItemSettings({ openAtLogin: on, args: ["--background"] });
    }
  }

  /** Before every quit: sessions say bye, and the host is told to quit once. */
  sayGoodbye(request: QuitRequest): void {
    this.quitting = true;
    // A test mode cut short undoes what it changed before the host is told to quit.
    const undo = this.undoTestMode;
    this.undoTestMode = undefined;
    undo?.();
    this.sessions.endAll();
    const host = this.hosting;
    const step = goodbyeStep({
      hasHost: host !== undefined,
      saidGoodbye: this.saidGoodbye,
      waiting: this.waitingForGoodbye,
      servesViewers: host?.servesViewers === true,
    });
    if (step === "proceed" || !host) return;
    if (step === "keepHolding") return request.hold();
    this.saidGoodbye = true;
    const goodbye = host.quit().catch((error: unknown) => log(`the host's goodbye failed: ${logText(failureText(error))}`));
    if (step === "quitHost") return;
    request.hold();
    this.waitingForGoodbye = true;
    void goodbye
      .then(() => this.sleep(goodbyeWaitMs))
      .then(() => {
        this.waitingForGoodbye = false;
        this.shell.quit();
      });
  }

  /** A test switch's value; none outside test runs. */
  argument(name: string): string | undefined {
    return this.isTestRun ? argument(this.shell.args, name) : undefined;
  }
}
