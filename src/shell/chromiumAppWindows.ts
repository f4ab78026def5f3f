// The Chromium shell's shown windows when there is a display: each is an app window of a browser
// of its own (Chromium gives only its first window the app look), with a profile folder that goes
// with the window. Hidden windows stay pages of the shared browser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { failureText } from "../bridges/channels";
import { logText } from "../protocol/logText";
import { type ChromiumLaunch, launchAppWindow } from "./chromiumBrowser";

/** How long a window's browser gets to close before its profile goes all the same. */
export const appWindowCloseLimitMs = 5000;

export class ChromiumAppWindows {
  /** Each open window's browser, with its profile folder. */
  private readonly contexts = new Map<BrowserContext, string>();
  /** The closes under way; a quit waits for them, so no profile is left behind. */
  private readonly closing = new Set<Promise<void>>();
  /** The windows still starting; a quit waits for them too, and closes each. */
  private readonly opening = new Set<Promise<unknown>>();
  /** Set by `closeAll`: a window asked for afterwards (a question during the quit) never opens. */
  private ended = false;

  constructor(
    private readonly launch: Omit<ChromiumLaunch, "headless">,
    /** Gives a new window's context what every page of the program has: the binding and the router. */
    private readonly prepare: (context: BrowserContext) => Promise<void>,
    private readonly report: (line: string) => void,
    private readonly executablePath: string | undefined,
  ) {}

  /**
   * The page of a new app window; the window's browser and profile go when the page closes. A
   * window of the program's pages is prepared; one of the shell's own (a question) isn't.
   */
  open(size: { width: number; height: number }, prepared = true): Promise<Page> {
    const opening = this.opened(size, prepared);
    this.opening.add(opening);
    void opening.catch(() => undefined).finally(() => this.opening.delete(opening));
    return opening;
  }

  private async opened(size: { width: number; height: number }, prepared: boolean): Promise<Page> {
    if (this.ended) throw new Error("the program is quitting");
    const profile = mkdtempSync(join(tmpdir(), "quor-window-"));
    let context: BrowserContext | undefined;
    try {
      context = await launchAppWindow(this.launch, profile, size, this.executablePath);
      this.contexts.set(context, profile);
      if (this.ended) throw new Error("the program is quitting");
      if (prepared) await this.prepare(context);
      const page = context.pages()[0] ?? (await context.newPage());
      // The window's browser opens no window beyond it: a link dropped on the page would open a
      // browser window of its own, with a tab strip and an address.
      context.on("page", (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      const opened = context;
      page.on("close", () => void this.close(opened));
      return page;
    } catch (error) {
      if (context) await this.close(context);
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** Closes every app window's browser and removes its profile. */
  async closeAll(): Promise<void> {
    this.ended = true;
    await Promise.allSettled([...this.opening]);
    for (const context of [...this.contexts.keys()]) void this.close(context);
    await Promise.all([...this.closing]);
  }

  private close(context: BrowserContext): Promise<void> {
    const profile = this.contexts.get(context);
    if (profile === undefined) return Promise.resolve();
    this.contexts.delete(context);
    const closing = (async () => {
      // A browser too loaded or stuck to answer must not keep its profile, or a quit, waiting.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, appWindowCloseLimitMs)));
      const closed = context.close().catch((error: unknown) => this.report(`shell: a window's browser didn't close: ${logText(failureText(error))}`));
      await Promise.race([closed, late]);
      clearTimeout(timer);
      this.removeProfile(profile);
      // A browser that closes after the limit may have written its profile again meanwhile.
      void closed.then(() => this.removeProfile(profile));
    })();
    this.closing.add(closing);
    void closing.finally(() => this.closing.delete(closing));
    return closing;
  }

  private removeProfile(profile: string): void {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      this.report(`shell: a window's profile couldn't be removed: ${logText(failureText(error))}`);
    }
  }
}
