// This program's own host side, whole: a `Hosting` on a free loopback port in the Chromium shell,
// over the built host page, its bridge and the input helper, with a fake screen with sound, which
// a real session page and `Session` can reach with the link of a device it adds. Runs inside the private network
// namespace.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleNode } from "../../scripts/build";
import type { PageChannels } from "../../src/bridges/pageChannels";
import { networkFromNode } from "../../src/host/network";
import { Hosting, hostFolder, inputHelperProgram, type HostingOptions } from "../../src/main/hosting";
import { protectionSealer, tiedTo } from "../../src/main/sealer";
import { parseLink, type Link } from "../../src/protocol/link";
import { keyFileProtection } from "../../src/shell/protection";
import type { UtilityChild, WindowOptions } from "../../src/shell/shell";
import { requirePrivateNetwork } from "../support/privateNetwork";
import { openTestShell, type TestShell } from "../support/testShell";
import { fakeScreenSwitches } from "./hostMain";

/** When the host opened a window, when its page was there and when it had loaded (ms since 1970). */
export interface WindowTimes {
  opened: number;
  page?: number;
  loaded?: number;
}

export interface OwnHostSetup {
  /** The input helper's program source; the program's own helper when absent. */
  helper?: string;
}

export class OwnHost {
  readonly lines: string[] = [];
  /** When each line was logged, in ms since 1970. */
  readonly times: number[] = [];
  /** The options of every window the host opened. */
  readonly opened: WindowOptions[] = [];
  /** When each of `opened` was opened, had its page and loaded. */
  readonly windowTimes: WindowTimes[] = [];
  /** Every utility child the host started: the input helper. */
  readonly children: UtilityChild[] = [];
  /** When each of `children` was started (ms since 1970). */
  readonly childTimes: number[] = [];
  /** When the host page asked for the screen, each time (ms since 1970). */
  readonly displayAsked: number[] = [];
  hosting!: Hosting;

  private constructor(
    readonly test: TestShell<PageChannels>,
    private readonly folder: string,
  ) {}

  /** Builds the host page, the AI banner and their bridges, opens the shell, and switches remote access on. */
  static async start(options: Partial<HostingOptions> = {}, setup: OwnHostSetup = {}): Promise<OwnHost> {
    requirePrivateNetwork();
    const test = await openTestShell<PageChannels>({
      bridges: { host: "src/bridges/hostBridge.ts", note: "src/bridges/noteBridge.ts" },
      pages: ["src/renderer/host", "src/renderer/note"],
      switches: fakeScreenSwitches,
    });
    await bundleNode(setup.helper ?? "src/host/inputHelperMain.ts", join(test.out, inputHelperProgram));
    const own = new OwnHost(test, mkdtempSync(join(tmpdir(), "own-host-")));
    // As in the program with remote access on, the host page's close doesn't quit the shell.
    test.shell.onWindowAllClosed(() => {});
    const openWindow = test.shell.openWindow.bind(test.shell);
    test.shell.openWindow = (windowOptions) => {
      own.opened.push(windowOptions);
      const times: WindowTimes = { opened: Date.now() };
      own.windowTimes.push(times);
      const window = openWindow(windowOptions);
      window.on("load-finished", () => (times.loaded ??= Date.now()));
      void test.pageOf(window).then(
        () => (times.page = Date.now()),
        () => undefined,
      );
      return window;
    };
    const forkUtility = test.shell.forkUtility.bind(test.shell);
    test.shell.forkUtility = (...args) => {
      const child = forkUtility(...args);
      own.children.push(child);
      own.childTimes.push(Date.now());
      return child;
    };
    const setHandler = test.shell.setDisplayMediaHandler.bind(test.shell);
    test.shell.setDisplayMediaHandler = (handler) =>
      setHandler(
        handler &&
          ((request) => {
            own.displayAsked.push(Date.now());
            return handler(request);
          }),
      );
    const settings = join(own.folder, "settings");
    const protection = keyFileProtection(settings);
    own.hosting = new Hosting({
      directory: hostFolder(settings),
      build: "20260101000000",
      ownerBuild: false,
      server: undefined,
      name: () => "Own PC",
      out: (...parts) => join(test.out, ...parts),
      onChange: () => {},
      allowsFiles: () => false,
      logDirectory: join(settings, "logs"),
      shell: test.shell,
      platform: "win32",
      sealer: tiedTo(protectionSealer(() => protection), { cards: [], isVirtual: false }),
      network: () => networkFromNode(),
      port: 0,
      log: (line) => {
        own.lines.push(line);
        own.times.push(Date.now());
      },
      ...options,
    });
    await own.hosting.setEnabled(true);
    return own;
  }

  /** When the first line that starts with `start` was logged, at `since` or later. */
  loggedAt(start: string, since = 0): number | undefined {
    const index = this.lines.findIndex((line, i) => line.startsWith(start) && this.times[i]! >= since);
    return index < 0 ? undefined : this.times[index];
  }

  /** A new device's link, pointed at the port the host really listens on. */
  link(name = "Viewer"): Link {
    const { link } = this.hosting.addDevice(name);
    return { ...parseLink(link)!, host: "127.0.0.1", port: this.hosting.service.port! };
  }

  async stop(): Promise<void> {
    await this.hosting.quit();
    await this.test.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
