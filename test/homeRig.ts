// The built home page and bridge in the Chromium shell, answered by the scripted main process:
// each `open` makes a fresh home window, as the program would after the last one closed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { ShellWindow } from "../src/shell/shell";
import { ScriptedHome } from "./scriptedHome";
import { openTestShell, type TestShell } from "./support/testShell";
import { eventWaitMs } from "./support/waiting";

export interface HomeWindow {
  window: ShellWindow<PageChannels>;
  page: Page;
}

export interface HomeRig {
  test: TestShell<PageChannels>;
  main: ScriptedHome;
  /**
   * Opens a home window; `before` runs on its page before the page loads (a clock, a colour
   * scheme), and `query` is the page's query (a test view).
   */
  open(before?: (page: Page) => Promise<void>, query?: Record<string, string>): Promise<HomeWindow>;
  close(): Promise<void>;
}

export async function openHomeRig(): Promise<HomeRig> {
  const test = await openTestShell<PageChannels>({ bridges: { home: "src/bridges/homeBridge.ts" }, pages: ["src/renderer/home"] });
  const main = new ScriptedHome(test.shell);
  let last: ShellWindow<PageChannels> | undefined;
  return {
    test,
    main,
    async open(before, query) {
      last?.close();
      const window = test.shell.openWindow({ title: "Orvenda", width: 760, height: 580, bridge: test.bridge("home") });
      last = window;
      const page = await test.pageOf(window);
      await before?.(page);
      await window.load(test.page("home"), query);
      return { window, page };
    },
    close: () => test.close(),
  };
}

/** One rig for a test file's tests, opened before the first, its script reset before each. */
export function sharedHomeRig(): HomeRig {
  let opened: HomeRig | undefined;
  beforeAll(async () => {
    opened = await openHomeRig();
  });
  afterAll(async () => opened?.close());
  beforeEach(() => opened!.main.reset());
  return {
    get test() {
      return opened!.test;
    },
    get main() {
      return opened!.main;
    },
    open: (before, query) => opened!.open(before, query),
    close: async () => {},
  };
}

/** A name as a hostile peer or link might give it: shown as text it creates no element. */
export const hostile = '<img src=x onerror="window.hacked=1">';

/** Waits until `read` gives a value that `ok` takes, up to the shared generous limit. */
export function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean = Boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!ok(value)) throw new Error(`not yet: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: eventWaitMs, interval: 25 },
  );
}
