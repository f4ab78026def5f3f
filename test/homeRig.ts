// The built home page and bridge in the Chromium shell, answered by the scripted main process:
// each `open` makes a fresh home window, as the program would after the last one closed.
import type { Page } from "playwright-core";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { ShellWindow } from "../src/shell/shell";
import { ScriptedHome } from "./scriptedHome";
import { openTestShell, type TestShell } from "./support/testShell";

export interface HomeWindow {
  window: ShellWindow<PageChannels>;
  page: Page;
}

export interface HomeRig {
  test: TestShell<PageChannels>;
  main: ScriptedHome;
  /** Opens a home window; `before` runs on its page before the page loads (a clock, a colour scheme). */
  open(before?: (page: Page) => Promise<void>): Promise<HomeWindow>;
  close(): Promise<void>;
}

export async function openHomeRig(): Promise<HomeRig> {
  const test = await openTestShell<PageChannels>({ bridges: { home: "src/bridges/homeBridge.ts" }, pages: ["src/renderer/home"] });
  const main = new ScriptedHome(test.shell);
  let last: ShellWindow<PageChannels> | undefined;
  return {
    test,
    main,
    async open(before) {
      last?.close();
      const window = test.shell.openWindow({ title: "Orvenda", width: 760, height: 580, bridge: test.bridge("home") });
      last = window;
      const page = await test.pageOf(window);
      await before?.(page);
      await window.load(test.page("home"));
      return { window, page };
    },
    close: () => test.close(),
  };
}
