// The window process in this test process over a real Chromium shell and the built program, its
// user data in a folder of its own and a scripted host.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { build } from "../scripts/build";
import { linkString } from "../src/protocol/link";
import { ChromiumShell } from "../src/shell/chromium";
import { keyFileProtection, type Protection } from "../src/shell/protection";
import type { ShellWindow } from "../src/shell/shell";
import type { AddedDevice } from "../src/host/hostTypes";
import { badLink, unreadableMacKey, WindowProcess } from "../src/main/windowProcess";
import { dialContext } from "../src/main/dial";
import type { EngineOptions } from "../src/main/engine";
import type { HostingOptions } from "../src/main/hosting";
import { RemoteHost, type RemoteHostOptions } from "../src/main/remoteHost";
import { updateWatchDelayMs } from "../src/main/updateWatcher";
import { channelNote, machineFolder } from "../src/service/machineFolder";
import { UpdateWatch } from "../src/update/updateWatch";
import { WebsiteUpdates } from "../src/update/websiteUpdates";
import { ManualClock } from "./support/manualClock";
import { offHost, ScriptedHostControl } from "./support/scriptedHostControl";
import { until } from "./support/waiting";

/**
 * Links made here differ only in their name, so the tests can tell by the name alone which link
 * was taken.
 */
const link = (name: string) => linkString({ host: "192.168.1.20", port: 47900, secret: new Uint8Array(32).fill(7), name });

type Capture = { error: string } | { tracks: number };

/**
 * Playwright sends this function's source to the page and runs it there, so it may use only its
 * argument and the page's own globals, nothing from this module. It stops the tracks it got, so
 * that one request doesn't leave a device in use for the next.
 */
async function userMedia(kind: "audio" | "video"): Promise<Capture> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
    const tracks = stream.getTracks().length;
    for (const track of stream.getTracks()) track.stop();
    return { tracks };
  } catch (error) {
    return { error: (error as DOMException).name };
  }
}

/** The engine's proxy as the window process makes it, keeping the names of the engine commands it is asked. */
class HeardRemoteHost extends RemoteHost {
  readonly asked: string[] = [];
  override engine(name: string, bytes: Uint8Array | undefined, ...args: unknown[]): Promise<unknown> {
    // Recorded before the call is passed on, so a command counts as asked even when no engine is
    // there to answer it.
    this.asked.push(name);
    return super.engine(name, bytes, ...args);
  }
}

interface Run {
  shell: ChromiumShell;
  app: WindowProcess;
  host: ScriptedHostControl;
  /** What the window process gave the host maker. */
  hostOptions: HostingOptions[];
  /** What it gave the maker of the engine's proxy. */
  remoteOptions: RemoteHostOptions[];
  data: string;
}

describe("the window process", () => {
  // A program folder with a blank and capitals, as "C:\\Program Files\\Orvenda" has.
  const app = mkdtempSync(join(tmpdir(), "Quor App-"));
  // The process takes one data protection for good, so every run here hands over the same.
  const protection = keyFileProtection(join(app, "keys"));
  class TestShell extends ChromiumShell {
    override protection(): Protection {
      return protection;
    }
  }
  // Every run of the current test. `afterEach` empties the list with `splice`, so a shell is
  // closed once and the next test starts with none.
  const runs: Run[] = [];
  beforeAll(() => build(join(app, "out")), 60_000);
  afterEach(async () => {
    for (const { shell, data } of runs.splice(0)) {
      // The data folder is removed only after the shell has quit, as its files may be in use until
      // then. Tests that have quit their shell themselves come through here as well.
      shell.exit();
      await shell.whenQuit();
      rmSync(data, { recursive: true, force: true });
    }
  });
  afterAll(() => rmSync(app, { recursive: true, force: true }));

  // Makes a shell and a window process over it, starts the process and expects the start to
  // succeed. Each run has its own data folder, while the built program in `app` is shared by all
  // of them, so a test that changes a file there has to put it back.
  async function run(
    given: {
      args?: string[];
      isPackaged?: boolean;
      platform?: string;
      env?: NodeJS.ProcessEnv;
      sleep?: (ms: number) => Promise<void>;
      host?: ScriptedHostControl;
      /** The shell's per-user app data folder, in which an installed run keeps its settings. */
      appData?: string;
      clock?: ManualClock;
      /** The engine's proxy is a real one, with no engine to answer it. */
      realRemote?: boolean;
      runEngine?: (options: EngineOptions) => void;
    } = {},
    before?: (app: WindowProcess) => void,
  ): Promise<Run> {
    const data = mkdtempSync(join(tmpdir(), "quor-data-"));
    const folders = given.appData === undefined ? {} : { folders: { appData: given.appData } };
    const shell = new TestShell({ appPath: app, args: given.args ?? [], isPackaged: given.isPackaged, ...folders });
    shell.appendSwitch("use-fake-device-for-media-stream");
    const host = given.host ?? new ScriptedHostControl();
    const hostOptions: HostingOptions[] = [];
    const remoteOptions: RemoteHostOptions[] = [];
    // `given.env` is spread after the data folder, so a test can replace that folder as well as
    // add variables. Unless `realRemote` is set, both makers hand back the same scripted host, and
    // the option lists show which of the two was called.
    const windowProcess = new WindowProcess({
      shell,
      env: { QUOR_TEST_DATA: data, ...given.env },
      platform: given.platform,
      makeHost: (options) => {
        hostOptions.push(options);
        return host;
      },
      makeRemoteHost: (options) => {
        remoteOptions.push(options);
        return given.realRemote ? new HeardRemoteHost(options) : host;
      },
      sleep: given.sleep,
      clock: given.clock,
      runEngine: given.runEngine,
    });
    const started = { shell, app: windowProcess, host, hostOptions, remoteOptions, data };
    // Listed before the start, so that a run whose start fails is still closed and its folder
    // removed.
    runs.push(started);
    // The process exists here but hasn't started: this is where a test plays a second start that
    // comes too early.
    before?.(windowProcess);
    expect(await windowProcess.start()).toBe(true);
    return started;
  }

  // The first 25 characters of each line are cut off, so that the tests can compare the remainder
  // as whole lines.
  const logLines = (data: string) => readFileSync(join(data, "logs", "quor.log"), "utf8").trimEnd().split("\n").map((line) => line.slice(25));

  /** Records what a window is sent from now on. */
  function sentTo(window: ShellWindow): unknown[][] {
    const sent: unknown[][] = [];
    // The original is bound before it is replaced, since the replacement still passes each message
    // on to the page. The returned array keeps growing as messages are sent, so a test can hold on
    // to it and look again later.
    const send = window.send.bind(window);
    window.send = ((channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      (send as (channel: string, ...args: unknown[]) => void)(channel, ...args);
    }) as typeof window.send;
    return sent;
  }

  it("starts up in order, shows the home window and hears a link only once its page has loaded", async () => {
    const { app, shell, host, data } = await run();
    expect(logLines(data).slice(0, 2)).toEqual([
      `Orvenda 0.0.0 build unknown (Chromium ${shell.shellVersion()}) on linux ${process.arch}`,
      "Orvenda accounts off",
    ]);
    expect([host.starts, shell.windows().map((window) => window.title())]).toEqual([1, ["Orvenda"]]);
    // Outside an installed Windows run there is no login item and no link scheme to register.
    expect([shell.loginItemSettings(), shell.protocolClients()]).toEqual([undefined, []]);
    // Another window keeps the process from quitting when the home window closes.
    shell.openWindow({ title: "Keeper", width: 200, height: 100, show: false });
    const first = app.homeWindow!;
    first.close();
    await until(() => first.isDestroyed(), 15_000, "the home window's close");
    app.openLink(link("Ann's Mac"));
    app.openLink(link("Bob's Mac"));
    // The first home window is destroyed by now, so this is the one that opening the links made.
    // Both links came before its page loaded: the later one replaces the earlier, and only Bob's
    // is sent once the page is there.
    const home = app.homeWindow!;
    const sent = sentTo(home);
    let loaded = false;
    home.on("load-finished", () => (loaded = true));
    expect(sent).toEqual([]);
    await until(() => loaded, 15_000, "the home page's load");
    expect(sent).toEqual([["home:link", { name: "Bob's Mac" }]]);
    expect(app.pendingLink?.name).toBe("Bob's Mac");
    app.openLink(link("Cat's Mac"));
    // With the page loaded nothing is held back: the link has been sent by the time `openLink`
    // returns.
    expect(sent.at(-1)).toEqual(["home:link", { name: "Cat's Mac" }]);
    // A second start without a link only brings the home window forward.
    app.onSecondStart(["--background"]);
    expect([app.homeWindow, sent.length, app.pendingLink?.name]).toEqual([home, 2, "Cat's Mac"]);
    // A Mac the store can't give opens no session window: the home page shows why.
    app.connect("no-such-mac");
    expect(sent.at(-1)).toEqual(["home:error", unreadableMacKey]);
    expect(shell.windows()).toHaveLength(2);
    expect(shell.windows().map((window) => window.title())).toEqual(["Keeper", "Orvenda"]);
  });

  it("reads the product settings of its folder once, the development server override only when not packaged", async () => {
    const shipped = await run();
    expect([shipped.app.orvenda.accountsOn, shipped.hostOptions.map(({ server, ownerBuild }) => [server, ownerBuild])]).toEqual([
      false,
      [[undefined, false]],
    ]);
    const file = join(app, "out", "orvenda.json");
    // The runs share this file, so its text is kept to be put back. As built it gives no server
    // and no owner build, which the first run above shows, so the values seen below can only come
    // from the file written here.
    const original = readFileSync(file, "utf8");
    const key = Buffer.alloc(32, 3);
    writeFileSync(
      file,
      JSON.stringify({
        QUOR_SERVER_URL: "https://server.example",
        ORVENDA_SERVER_KEYS: key.toString("base64"),
        ORVENDA_OWNER_BUILD: "yes",
        ORVENDA_WINDOWS_ACCOUNTS: "1",
        FIREBASE_API_KEY: "web-key",
      }),
    );
    try {
      const override = { ORVENDA_SERVER_URL_OVERRIDE: "http://127.0.0.1:8123" };
      const development = await run({ env: override });
      const packaged = await run({ isPackaged: true, env: { QUOR_TEST: "1", ...override } });
      const engines: EngineOptions[] = [];
      await run({ args: ["--engine"], env: override, runEngine: (options) => engines.push(options) });
      // Put back before the checks, so that a setting read again from the file would no longer
      // show the server written above.
      writeFileSync(file, original);
      // An engine never takes the override, even in a development run.
      expect(engines.map(({ server }) => server?.url)).toEqual(["https://server.example"]);
      // Read at start-up, not again later.
      expect(development.app.orvenda.serverURL).toBe("http://127.0.0.1:8123");
      // The development run comes first and has the override's address; the packaged run was given
      // the same override and keeps the file's. The keys come from the file in both, and "yes"
      // counts as an owner build.
      expect([...development.hostOptions, ...packaged.hostOptions].map(({ server, ownerBuild }) => [server, ownerBuild])).toEqual([
        [{ url: "http://127.0.0.1:8123", keys: [new Uint8Array(key)] }, true],
        [{ url: "https://server.example", keys: [new Uint8Array(key)] }, true],
      ]);
      // Accounts on: the account lends the dial its server access, on the server in use.
      expect(logLines(development.data)).toContain("Orvenda accounts on");
      expect([development.app.account?.view().user, development.app.serverAccess?.serverURL]).toEqual([null, "http://127.0.0.1:8123"]);
      // `dialContext` is one object for the whole test process. The packaged run started after the
      // development run and put its own access there, and the engine run that followed left it in
      // place.
      expect(dialContext.serverAccess).toBe(packaged.app.serverAccess);
    } finally {
      // Also reached when a run or a check above throws, so that the tests after this one find the
      // built settings again.
      writeFileSync(file, original);
    }
  });

  it("shows nothing for a link that isn't one, and holds the welcome", async () => {
    const { app, data } = await run({}, (started) => started.onSecondStart(["quor://not a link"]));
    expect(app.welcome.held).toBe(true);
    expect(app.pendingLink).toBeUndefined();
    expect(logLines(data)).toContain(badLink);
  });

  it("keeps a second start that came before start-up finished, and takes it once windows can open", async () => {
    const { app, shell } = await run({}, (started) => {
      started.onSecondStart([link("Early Mac")]);
      started.onSecondStart(["--background", link("Later Mac")]);
    });
    // Both links came before the start. The later one is kept, even with another argument in front
    // of it, and the two together open just one window.
    expect(app.pendingLink?.name).toBe("Later Mac");
    expect(shell.windows()).toHaveLength(1);
  });

  it("lets only the session page have the microphone, and no page a camera", async () => {
    const { app, shell } = await run();
    const home = app.homeWindow!;
    // The session page is opened directly, with its own bridge and without a connection, because
    // the permission goes by the page that asks.
    const session = shell.openWindow({ title: "Session", width: 400, height: 300, bridge: app.out("bridges", "session") });
    await session.load(app.out("renderer", "session.html"));
    // `ShellWindow` doesn't offer its page, so the window is looked up by its id among the
    // Chromium shell's own, which do.
    const pageOf = async (window: ShellWindow) => (await shell.windows().find((open) => open.id === window.id)!.pageNow())!;
    await until(() => app.homeWindow !== undefined);
    const homePage = await pageOf(home);
    await homePage.waitForLoadState("load");
    const sessionPage = await pageOf(session);
    // The switch given in `run` supplies fake devices, so a microphone and a camera exist on any
    // machine. The `NotAllowedError` below is therefore a refusal; a missing device would have
    // another name.
    expect(await sessionPage.evaluate(userMedia, "audio" as const)).toEqual({ tracks: 1 });
    expect(await sessionPage.evaluate(userMedia, "video" as const)).toEqual({ error: "NotAllowedError" });
    expect(await homePage.evaluate(userMedia, "audio" as const)).toEqual({ error: "NotAllowedError" });
    expect(await homePage.evaluate(userMedia, "video" as const)).toEqual({ error: "NotAllowedError" });
  });

  it("drives the engine's host through its proxy in an installed Windows run that isn't a test run, with the tray saying remote access stays on", async () => {
    const config = process.env.XDG_CONFIG_HOME;
    const appData = mkdtempSync(join(tmpdir(), "quor-app-data-"));
    // The environment belongs to the whole test process, so the variable points into a temporary
    // folder for this test only and is put back in `finally`.
    process.env.XDG_CONFIG_HOME = appData;
    try {
      // `QUOR_TEST` is left out on purpose. The packaged Windows runs that set it have their host
      // in the window, while this one has to go through the engine's proxy, so the maker of a host
      // of its own is never called.
      const { app, remoteOptions, hostOptions, shell, host } = await run({ isPackaged: true, platform: "win32", env: { ProgramData: appData } });
      expect(hostOptions).toEqual([]);
      expect(remoteOptions.map(({ note, oldHostFolder, ownerBuild }) => ({ note, oldHostFolder, ownerBuild }))).toEqual([
        { note: channelNote(machineFolder({ ProgramData: appData })), oldHostFolder: join(app.userData, "Host"), ownerBuild: false },
      ]);
      expect(app.isEngineProxy).toBe(true);
      host.current = { ...offHost(), isEnabled: true };
      app.hostChanged();
      expect(shell.trays()[0]?.menu()).toEqual(["Open Orvenda", "-", "Quit Orvenda (remote access stays on)"]);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that wasn't set has to be deleted.
      if (config === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = config;
      rmSync(appData, { recursive: true, force: true });
    }
  });

  describe("with a build number", () => {
    const buildFile = join(app, "out", "build.json");
    const build = "20260101000000";
    const folders: string[] = [];
    const remotes: RemoteHost[] = [];
    const folder = (prefix: string) => {
      const made = mkdtempSync(join(tmpdir(), prefix));
      folders.push(made);
      return made;
    };
    /** An installed Windows run beside the engine's real proxy, its settings in a fresh app data folder. */
    async function installed(env: NodeJS.ProcessEnv, clock = new ManualClock()) {
      const appData = folder("quor-app-data-");
      const started = await run({ isPackaged: true, platform: "win32", env: { ProgramData: appData, ...env }, appData, clock, realRemote: true });
      // The cast holds because `realRemote` makes `run` hand out a `HeardRemoteHost`. It is kept
      // in `remotes` so that `afterEach` can quit it.
      const host = started.app.hosting as HeardRemoteHost;
      remotes.push(host);
      return { ...started, remote: host, clock };
    }
    beforeEach(() => writeFileSync(buildFile, JSON.stringify({ build })));
    afterEach(async () => {
      // The file lies in the program folder that all runs share, and the tests outside this group
      // expect a build that is unknown.
      rmSync(buildFile, { force: true });
      for (const remote of remotes.splice(0)) await remote.quit();
    });
    // Once the runs' shells are gone.
    afterAll(() => {
      for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
    });

    it("starts one update watcher 5 s after start-up beside the engine's proxy, asking the engine through it", async () => {
      // An installed run looks on the download site; a packaged test run naming a folder of updates looks there.
      const site = await installed({});
      const updates = folder("quor-updates-");
      const drive = await installed({ QUOR_TEST: "1", QUOR_TEST_DATA: "", QUOR_TEST_UPDATES: updates });
      expect([site.app.updates, drive.app.updates].map((watcher) => watcher?.constructor)).toEqual([WebsiteUpdates, UpdateWatch]);
      // The site's first look comes in a rest, so no address outside this machine is asked.
      (site.app.updates as WebsiteUpdates).restUntil = Number.POSITIVE_INFINITY;
      for (const { app: started, remote, clock } of [site, drive]) {
        // Stops one millisecond short of the delay: no look has been made and the engine hasn't
        // been asked. The single millisecond after it brings the first look, which pins the delay
        // exactly.
        await clock.advance(updateWatchDelayMs - 1);
        expect([remote.asked, started.updates?.lastLook]).toEqual([[], 0]);
        await clock.advance(1);
        expect(started.updates?.lastLook).toBe(clock.now());
        // The look is stamped on the manual clock, but the question to the engine follows in
        // promise callbacks, so it is waited for in real time.
        await until(() => remote.asked.length > 0, undefined, "the status after the first look");
        expect(remote.asked).toEqual(["updateStatus"]);
      }
      expect(logLines(drive.app.userData)).toContain(`updates: No newer build than ${build} in ${updates}; newest there: none`);
    });

    it("makes no update watcher when this window hosts, or beside the engine's proxy without a build number", async () => {
      // A packaged Windows test run with a data folder of its own hosts in the window.
      const own = await run({ isPackaged: true, platform: "win32", env: { QUOR_TEST: "1" }, clock: new ManualClock() });
      expect([own.app.isEngineProxy, own.app.updates]).toEqual([false, undefined]);
      // Four digits where `build` has fourteen: the run still gets the engine's proxy, but no
      // watcher.
      writeFileSync(buildFile, JSON.stringify({ build: "2026" }));
      const unnumbered = await installed({});
      expect([unnumbered.app.hosting instanceof RemoteHost, unnumbered.app.updates]).toEqual([true, undefined]);
      // Lets the full delay pass, to show that no timer was left that would ask the engine later.
      await unnumbered.clock.advance(updateWatchDelayMs);
      expect(unnumbered.remote.asked).toEqual([]);
    });
  });

  it("keeps the tray and the login item in step with remote access in an installed Windows run, and stays when the last window closes", async () => {
    const { app, shell, host } = await run({ isPackaged: true, platform: "win32", env: { QUOR_TEST: "1" } }, () => undefined);
    // With remote access off there is no tray, and the login item is set but doesn't open at
    // login. The link scheme is registered either way.
    expect([shell.trays(), shell.loginItemSettings(), shell.protocolClients()]).toEqual([[], { openAtLogin: false, args: ["--background"] }, ["quor"]]);
    host.current = { ...offHost(), isEnabled: true };
    app.hostChanged();
    const [tray] = shell.trays();
    expect([tray?.menu(), tray?.toolTip(), tray?.image]).toEqual([["Open Orvenda", "-", "Quit Orvenda"], "Orvenda: remote access is on", app.out("tray.png")]);
    expect(shell.loginItemSettings()).toEqual({ openAtLogin: true, args: ["--background"] });
    const viewer = { computerName: "Mac", since: 0 };
    host.current.viewers = [
      { name: "Ann", isConnected: true, ...viewer },
      { name: "Bob", isConnected: true, ...viewer },
      { name: "Cat", isConnected: false, ...viewer },
    ];
    // The tray is updated in place, not made a second time. Cat is in the list of viewers but not
    // connected, so only Ann and Bob are named.
    app.hostChanged();
    expect([shell.trays(), tray?.toolTip()]).toEqual([[tray], "Orvenda: Ann, Bob are connected"]);

    let quitAsked = false;
    shell.onBeforeQuit(() => (quitAsked = true));
    const home = app.homeWindow!;
    home.close();
    await until(() => home.isDestroyed(), 15_000, "the home window's close");
    // Remote access is on, so closing the last window leaves the process running with only its
    // tray. Clicking the tray and choosing its first entry each bring a new home window.
    expect([quitAsked, shell.windows()]).toEqual([false, []]);
    tray!.click();
    expect(shell.windows().map((window) => window.title())).toEqual(["Orvenda"]);
    const shown = app.homeWindow!;
    shown.close();
    await until(() => shown.isDestroyed(), 15_000, "the home window's close");
    tray!.choose("Open Orvenda");
    expect([quitAsked, shell.windows().map((window) => window.title())]).toEqual([false, ["Orvenda"]]);

    // `isEnabled` stays true through these steps. Remote access that isn't supported takes the
    // tray away and turns the login item off all the same, and a host whose state isn't known gets
    // no tray either.
    host.current.isSupported = false;
    app.hostChanged();
    expect([shell.trays(), tray?.isDestroyed(), shell.loginItemSettings()?.openAtLogin]).toEqual([[], true, false]);
    host.current.isSupported = true;
    host.isKnown = false;
    app.hostChanged();
    expect(shell.trays()).toEqual([]);
    host.isKnown = true;
    app.hostChanged();
    // The tray is looked up again, because the one held in `tray` was destroyed when support went
    // away.
    shell.trays()[0]!.choose("Quit Orvenda");
    expect(quitAsked).toBe(true);
    await shell.whenQuit();
  });

  it("undoes a host test cut short by the tray's quit before the host's goodbye", async () => {
    const asked: string[] = [];
    // A host that hosts when told to, and says what it was asked in order.
    class TestedHost extends ScriptedHostControl {
      override addDevice(name: string): AddedDevice {
        asked.push(`add ${name}`);
        this.current.devices.push({ id: "thrown", name, added: 0 });
        return { id: "thrown", link: link("This PC") };
      }
      override removeDevice(id: string): void {
        asked.push(`remove ${id}`);
        this.current.devices = this.current.devices.filter((device) => device.id !== id);
      }
      override setEnabled(on: boolean): void {
        asked.push(`enabled ${on}`);
        this.current = { ...this.current, isEnabled: on, isListening: on };
      }
      override quit(): Promise<void> {
        asked.push("quit");
        return super.quit();
      }
    }
    const host = new TestedHost();
    const args = ["--host-test", join(app, "host-test-link")];
    // The host test is given 600 s, far longer than this test runs, so it can't end by itself
    // before the tray's quit cuts it short.
    const { app: started, shell, data } = await run({ args, env: { QUOR_TEST_SECONDS: "600" }, host });
    await until(() => logLines(data).includes("test: hosting on"), 15_000, "the host test's hosting");
    // The real host tells the window process of its change; the tray comes with remote access on.
    started.hostChanged();
    shell.trays()[0]!.choose("Quit Orvenda");
    await shell.whenQuit();
    // The order matters: the device added for the test is removed and remote access is turned off
    // before the host is told to quit, so nothing of the host test is left in its state.
    expect(asked).toEqual(["add Test viewer", "enabled true", "remove thrown", "enabled false", "quit"]);
    expect(host.current.devices).toEqual([]);
  });

  it("has the host say goodbye once and waits 500 ms after it, also when it fails, holding a quit that comes meanwhile", async () => {
    const sleeps: number[] = [];
    // Holds the resolver of the latest wait. The wait goes on for as long as the test likes and
    // ends only when `wake` is called, so no real 500 ms pass.
    let wake: () => void = () => undefined;
    const sleep = (ms: number) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (wake = resolve));
    };
    const { app, shell, host, data } = await run({ sleep });
    host.servesViewers = true;
    let endings = 0;
    // Counts the calls and still ends the sessions. The original is bound first, as it needs its
    // own object.
    const endAll = app.sessions.endAll.bind(app.sessions);
    app.sessions.endAll = () => {
      endings += 1;
      endAll();
    };
    let quitted = false;
    // Not awaited: the flag lets the checks below see that the quit is still being held.
    void shell.whenQuit().then(() => (quitted = true));
    // Remote access is off: the last window closing quits.
    const home = app.homeWindow!;
    // The first request to quit comes from this close, the second from `shell.quit()` below.
    // Together they make the two endings, while the host is asked for its goodbye only once.
    home.close();
    // A shell whose quit went on opens no more windows: this one would throw.
    const stillRunning = () => void shell.openWindow({ title: "Probe", width: 100, height: 100, show: false });
    await until(() => host.quits === 1, 15_000, "the host's goodbye");
    shell.quit();
    // Every quit first ends the open sessions, each with its bye.
    expect([host.quits, sleeps, endings]).toEqual([1, [], 2]);
    // The call is the check itself: it throws if the shell has already quit.
    stillRunning();
    // The goodbye ends with an error, and the wait of 500 ms begins just as after a good one. The
    // error's message goes to the log, which the last check reads.
    host.endQuit(new Error("the listener was gone"));
    await until(() => sleeps.length === 1, 15_000, "the wait");
    expect([sleeps, quitted]).toEqual([[500], false]);
    // A quit during the wait neither cuts it short nor asks the host again: the shell still opens
    // a window, and it quits only after `wake`.
    shell.quit();
    expect(host.quits).toBe(1);
    stillRunning();
    wake();
    await shell.whenQuit();
    expect(host.quits).toBe(1);
    expect(logLines(data)).toContain("the host's goodbye failed: the listener was gone");
  });
});
