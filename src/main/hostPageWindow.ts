// The hidden host page's window. The host service takes it at a visit's first offer; it may be
// opened a little earlier, from the hello of a visit that may offer, so that the page has loaded
// and has its port to the input helper by the time the offer comes. Such a page only waits: the
// page captures nothing until it is given an offer, and it goes again when no visit is left to
// take it.
import { logText } from "../protocol/logText.js";
import { stunQueryKey, stunQueryValue } from "../protocol/stunServers.js";
import type { PageHandle, ToPageMessage } from "../bridges/hostPageMessages.js";
import type { Sender, Shell, ShellWindow } from "../shell/shell.js";
import { isTestRun, type Out } from "./app.js";

/** The hidden host page window's size; it is never shown. */
const pageWindowSize = { width: 1280, height: 720 };

export interface HostPageWindowNeeds {
  shell: Shell;
  out: Out;
  log: (line: string) => void;
  /** The page has finished its first load: the input helper gives it a port. */
  loaded(window: ShellWindow): void;
  /** The page's window went, whoever closed it. */
  closed(): void;
  /** The page went away by itself (its process ended, its window closed, its load failed). */
  gone(reason: string): void;
}

export class HostPageWindow {
  window: ShellWindow | undefined;
  /** Whether the host service has taken the current window. */
  private taken = false;
  private handle: PageHandle | undefined;
  private onMessage: ((message: unknown) => void) | undefined;

  constructor(private readonly needs: HostPageWindowNeeds) {}

  /** Opens the page ahead of an offer, unless one is open; nothing is posted to it until it is taken. */
  warm(): void {
    if (!this.window) this.open();
  }

  /** The page for the host service: the one opened ahead, or a fresh one. */
  take(onMessage: (message: unknown) => void): PageHandle {
    if (!this.window || !this.handle) this.open();
    this.taken = true;
    this.onMessage = onMessage;
    return this.handle!;
  }

  /** A page opened ahead that no offer took goes. */
  dropUntaken(): void {
    if (this.window && !this.taken) this.close(this.window);
  }

  /** Hands a message of the page to whoever took it. */
  fromPage(message: unknown): void {
    if (this.taken) this.onMessage?.(message);
  }

  isPage(sender: Sender): boolean {
    return this.window !== undefined && sender.window !== undefined && sender.id === this.window.id;
  }

  /**
   * What is posted before the page's first load waits, in order, until the page has its port to
   * the input helper; nothing reloads the page.
   */
  private open(): void {
    const { shell, out } = this.needs;
    const window = shell.openWindow({
      title: "Orvenda host",
      width: pageWindowSize.width,
      height: pageWindowSize.height,
      show: false,
      bridge: out("bridges", "host"),
      backgroundThrottling: false,
    });
    this.window = window;
    this.taken = false;
    this.onMessage = undefined;
    let ready = false;
    const waiting: ToPageMessage[] = [];
    window.on("process-gone", (reason) => {
      this.needs.log(`host: the page's process ended: ${logText(reason)}`);
      this.wentAway(window, `its process ended (${logText(reason)})`);
    });
    window.on("closed", () => this.wentAway(window, "its window closed"));
    window.on("load-finished", () => {
      if (ready) return;
      ready = true;
      this.needs.loaded(window);
      for (const message of waiting.splice(0)) window.send("host:to-page", message);
    });
    const query = { [stunQueryKey]: stunQueryValue(isTestRun(shell.isPackaged)) };
    window.load(out("renderer", "host.html"), query).catch((error: unknown) => {
      this.needs.log(`host: the page couldn't load: ${logText((error as Error)?.message ?? error)}`);
      this.wentAway(window, "it couldn't load");
    });
    this.handle = {
      post: (message) => {
        if (window.isDestroyed()) return;
        if (ready) window.send("host:to-page", message);
        else waiting.push(message);
      },
      close: () => this.close(window),
    };
  }

  /** The page goes: its window, and what the host side keeps for it. */
  close(window: ShellWindow): void {
    if (this.window === window) {
      this.window = undefined;
      this.handle = undefined;
      this.taken = false;
      this.onMessage = undefined;
    }
    if (!window.isDestroyed()) window.close();
    this.needs.closed();
  }

  private wentAway(window: ShellWindow, reason: string): void {
    if (this.window !== window) return;
    // A page that no offer took served nobody: it only goes.
    if (this.taken) this.needs.gone(reason);
    // A service that had already let the page go leaves its window to this.
    if (this.window === window) this.close(window);
  }
}
