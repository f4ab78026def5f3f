// A test main side for the program's own host page: it opens the built page and bridge hidden in
// the Chromium shell, relays page messages to the host service, records what the page asks of the
// main process (quiet, fit, log lines, display requests) and plays the input helper on the other end
// of the page's port. Runs inside the private network namespace.
import type { PageChannels } from "../../src/bridges/pageChannels";
import type { PageHandle, ToPageMessage } from "../../src/bridges/hostPageMessages";
import { makeFitSize, type FitSize } from "../../src/protocol/control";
import type { CaptureSound, ShellPort, ShellWindow } from "../../src/shell/shell";
import { requirePrivateNetwork } from "../support/privateNetwork";
import { openTestShell, type TestShell } from "../support/testShell";
import { eventWaitMs } from "../support/waiting";

/** The switches of the test shell: a fake screen with sound, taken without asking. */
export const fakeScreenSwitches = ["use-fake-device-for-media-stream", "use-fake-ui-for-media-stream", "autoplay-policy=no-user-gesture-required"];

export interface HostMainOptions {
  /** False: the browser has no fake screen, so every capture fails. */
  screen?: boolean;
}

/** What the page sent the helper: `watching` words and viewers' input. */
export type HelperHeard = { type: "watching"; count: number; needsPicture: boolean } | { visit: number; bytes: Uint8Array };

export class HostMain {
  readonly quiet: boolean[] = [];
  readonly fits: Array<FitSize | undefined> = [];
  readonly logs: string[] = [];
  /** The sound of each screen capture granted to the page, as the main side's handler answered. */
  readonly displays: Array<CaptureSound | undefined> = [];
  /** When each of `displays` was asked for (ms since the epoch). */
  readonly displayTimes: number[] = [];
  /** What the helper heard on its end of the page's port, in order. */
  readonly helper: HelperHeard[] = [];
  /** When each of `helper` arrived, by this process's clock (ms since the epoch). */
  readonly helperTimes: number[] = [];
  /** How many pages have been opened. */
  opened = 0;
  /** What the helper tells each new port first, as the real one does at its next look. */
  desktop: { name: string; isShown: boolean; isLocked: boolean } | undefined;
  window: ShellWindow<PageChannels> | undefined;
  private helperPort: ShellPort | undefined;
  private onMessage: ((message: unknown) => void) | undefined;

  private constructor(readonly test: TestShell<PageChannels>) {
    const shell = test.shell;
    const fromPage = (window: ShellWindow<PageChannels> | undefined) => window !== undefined && window === this.window;
    shell.on("host:from-page", (sender, message) => {
      if (fromPage(sender.window) && typeof message === "object" && message !== null) this.onMessage?.(message);
    });
    shell.on("host:log", (sender, line) => {
      if (fromPage(sender.window) && typeof line === "string") this.logs.push(line.slice(0, 300));
    });
    // As the real main side answers: the page's main frame alone gets the primary display's
    // screen (else the first), with this PC's sound muted while the page asked for quiet.
    shell.setDisplayMediaHandler(async (request) => {
      if (!fromPage(request.sender.window) || !request.isMainFrame) return undefined;
      const screens = await shell.screens();
      const screen = screens.find((listed) => listed.displayId === shell.primaryDisplayId()) ?? screens[0];
      if (!screen) return undefined;
      const audio: CaptureSound = this.quiet.at(-1) === true ? "loopbackWithMute" : "loopback";
      this.displays.push(audio);
      this.displayTimes.push(Date.now());
      return { screen, audio };
    });
    shell.handle("host:set-quiet", (sender, quiet) => {
      if (fromPage(sender.window)) this.quiet.push(quiet === true);
    });
    shell.handle("host:fit", (sender, size) => {
      if (!fromPage(sender.window)) return;
      const record = typeof size === "object" && size !== null ? (size as Record<string, unknown>) : undefined;
      const width = record?.width;
      const height = record?.height;
      this.fits.push(typeof width === "number" && typeof height === "number" ? makeFitSize(width, height) : undefined);
    });
  }

  static async start(options: HostMainOptions = {}): Promise<HostMain> {
    requirePrivateNetwork();
    const switches = options.screen === false ? fakeScreenSwitches.slice(1) : fakeScreenSwitches;
    const test = await openTestShell<PageChannels>({
      bridges: { host: "src/bridges/hostBridge.ts" },
      pages: ["src/renderer/host"],
      switches,
    });
    return new HostMain(test);
  }

  /** The host service's `openPage`: the hidden page, loaded unthrottled without STUN servers. */
  openPage = (onMessage: (message: unknown) => void): PageHandle => {
    this.opened += 1;
    this.onMessage = onMessage;
    const window = this.test.shell.openWindow({
      title: "Orvenda host",
      // Headless, the fake screen is as large as the page that asks for it.
      width: 1280,
      height: 720,
      show: false,
      bridge: this.test.bridge("host"),
      backgroundThrottling: false,
    });
    this.window = window;
    // A fault of the page's own script shows among its lines, so a failing test says why.
    void this.test.pageOf(window).then(
      (page) => page.on("pageerror", (error) => this.logs.push(`page error: ${error.message}`)),
      () => undefined,
    );
    let held: ToPageMessage[] | undefined = [];
    window.on("load-finished", () => {
      this.connectHelper(window);
      // A locked desktop is known to the page before anything of a viewer reaches it, as from a
      // helper that was already running; the port and the page's channel don't keep each other's order.
      void this.lockTaken(window).then(() => {
        for (const message of held ?? []) window.send("host:to-page", message);
        held = undefined;
      });
    });
    void window.load(this.test.page("host"), { stun: "none" }).catch(() => undefined);
    return {
      post: (message) => {
        if (window.isDestroyed()) return;
        if (held) held.push(message);
        else window.send("host:to-page", message);
      },
      close: () => {
        window.close();
        this.helperPort?.close();
        this.helperPort = undefined;
        this.onMessage = undefined;
      },
    };
  };

  /** Hands the page a new port, as the input helper's launcher does after every load. */
  connectHelper(window: ShellWindow<PageChannels>): void {
    const { port1, port2 } = this.test.shell.messageChannel();
    this.helperPort?.close();
    this.helperPort = port1;
    port1.on("message", ({ data }) => {
      this.helper.push(data as HelperHeard);
      this.helperTimes.push(Date.now());
    });
    port1.start();
    window.postPort("host:input-port", port2);
    if (this.desktop) port1.postMessage({ type: "desktop", ...this.desktop });
  }

  /** Resolves once the page has taken a locked desktop the helper told it of, or at once when none is locked. */
  private async lockTaken(window: ShellWindow<PageChannels>): Promise<void> {
    if (!this.desktop?.isLocked) return;
    const end = Date.now() + eventWaitMs;
    while (!window.isDestroyed() && Date.now() < end) {
      const locked = await this.test
        .inPage(window, () => (globalThis as unknown as { hostPage?: { isLocked: boolean } }).hostPage?.isLocked === true)
        .catch(() => false);
      if (locked) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Posts one of the helper's messages (`desktop`, `frame`) to the page. */
  helperSays(message: unknown): void {
    this.helperPort?.postMessage(message);
  }

  /** Tells the page the desktop on screen, and keeps it for the next page. */
  desktopIs(name: string, isShown: boolean, isLocked: boolean): void {
    this.desktop = { name, isShown, isLocked };
    this.helperSays({ type: "desktop", ...this.desktop });
  }

  /** Sends the page helper frames of one colour every 50 ms until stopped. */
  frames(width: number, height: number, bgrx: [number, number, number]): { stop(): void } {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([...bgrx, 0], i);
    const timer = setInterval(() => this.helperSays({ type: "frame", width, height, data }), 50);
    return { stop: () => clearInterval(timer) };
  }

  /** The input the helper received, with its visits. */
  inputs(): Array<{ visit: number; bytes: Uint8Array }> {
    return this.helper.filter((heard): heard is { visit: number; bytes: Uint8Array } => "visit" in heard);
  }

  /** The last `watching` word the helper heard. */
  watching(): { count: number; needsPicture: boolean } | undefined {
    return this.helper.filter((heard): heard is Extract<HelperHeard, { type: "watching" }> => "type" in heard && heard.type === "watching").at(-1);
  }

  close(): Promise<void> {
    return this.test.close();
  }
}
