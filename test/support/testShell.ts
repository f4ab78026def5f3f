// Opens the Chromium shell over pages and bridges built for one test file.
//
//   const test = await openTestShell<DemoChannels>({
//     bridges: { demo: "test/fixtures/demo/demoBridge.ts" },
//     pages: ["test/fixtures/demo/demo"],
//   });
//   const window = test.shell.openWindow({ title: "Demo", width: 400, height: 300, bridge: test.bridge("demo") });
//   await window.load(test.page("demo"));
//   const who = await test.inPage(window, () => (window as any).demo.who());
//   await test.close();
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bundleBridge, bundlePage } from "../../scripts/build";
import type { ChannelMap } from "../../src/bridges/channels";
import { ChromiumShell, type ChromiumShellOptions } from "../../src/shell/chromium";
import type { ShellWindow } from "../../src/shell/shell";

export interface TestShellOptions {
  /** Bridge name to its source, as a `<name>Bridge.ts` of src/bridges would be. */
  bridges?: Record<string, string>;
  /** Page folders, as those of src/renderer are. */
  pages?: string[];
  shell?: ChromiumShellOptions;
  /** Web-engine switches, without their leading dashes, appended before the shell starts. */
  switches?: string[];
}

export interface TestShell<M extends ChannelMap> {
  shell: ChromiumShell<M>;
  /** The folder the pages and bridges were built into. */
  out: string;
  bridge(name: string): string;
  page(name: string): string;
  /** The Playwright page behind a window, for looking inside it. */
  pageOf(window: ShellWindow<M>): Promise<Page>;
  /** Runs a function in the window's page, as the page's own script would. */
  inPage<R, A = undefined>(window: ShellWindow<M>, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  close(): Promise<void>;
}

export async function openTestShell<M extends ChannelMap>(options: TestShellOptions = {}): Promise<TestShell<M>> {
  const out = mkdtempSync(join(tmpdir(), "quor-shell-"));
  for (const [name, source] of Object.entries(options.bridges ?? {})) await bundleBridge(source, join(out, "bridges", name));
  for (const folder of options.pages ?? []) await bundlePage(folder, join(out, "renderer"));
  const shell = new ChromiumShell<M>({ root: out, appPath: out, userData: join(out, "user-data"), args: [], ...options.shell });
  for (const entry of options.switches ?? []) {
    const [name, ...value] = entry.split("=");
    shell.appendSwitch(name!, value.length > 0 ? value.join("=") : undefined);
  }
  await shell.whenReady();
  const pageOf = async (window: ShellWindow<M>) => {
    const page = await (window as unknown as { pageNow(): Promise<Page | undefined> }).pageNow();
    if (!page) throw new Error("the window has no page");
    return page;
  };
  return {
    shell,
    out,
    bridge: (name) => join(out, "bridges", name),
    page: (name) => join(out, "renderer", `${name}.html`),
    pageOf,
    inPage: async (window, fn, arg) => (await pageOf(window)).evaluate(fn as never, arg) as never,
    close: async () => {
      shell.exit();
      await shell.whenQuit();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
