// The Chromium shell on a display: each shown window is an app window of a browser of its own,
// with the window's size, and a hidden one stays a page of the shared browser. The display is an
// Xvfb screen of this test's own.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../src/shell/chromium";
import { eventWaitMs, until } from "../support/waiting";

const hasXvfb = (process.env.PATH ?? "").split(":").some((folder) => existsSync(join(folder, "Xvfb")));
let temporary: string;
const profiles = () => readdirSync(temporary).filter((name) => name.startsWith("quor-window-"));

describe.skipIf(!hasXvfb)("the Chromium shell on a display", () => {
  let screen: ChildProcess;
  let root: string;
  const display = `:${200 + (process.pid % 500)}`;
  let before: string[];

  beforeAll(async () => {
    screen = spawn("Xvfb", [display, "-screen", "0", "1280x800x24"], { stdio: "ignore" });
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), eventWaitMs, "the screen");
    process.env.DISPLAY = display;
    // The windows' profiles go in a temporary folder of this test's own, apart from other runs'.
    temporary = mkdtempSync(join(tmpdir(), "quor-app-temp-"));
    process.env.TMPDIR = temporary;
    root = mkdtempSync(join(tmpdir(), "quor-app-root-"));
    writeFileSync(join(root, "page.html"), "<title>Page</title><p>A window of its own</p>");
    before = profiles();
  });
  afterAll(() => {
    screen?.kill();
    for (const folder of [root, temporary]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("opens each shown window as an app window of its size, keeps hidden ones in the shared browser, and leaves no profile after the quit", async () => {
    const shell = new ChromiumShell({ root, headless: false });
    await shell.whenReady();
    const home = shell.openWindow({ title: "Orvenda", width: 760, height: 580 });
    const session = shell.openWindow({ title: "Studio", width: 480, height: 320 });
    const hidden = shell.openWindow({ title: "Host", width: 320, height: 200, show: false });
    for (const window of [home, session, hidden]) await window.load(join(root, "page.html"));
    const [homePage, sessionPage, hiddenPage] = await Promise.all([home, session, hidden].map((window) => window.pageNow()));
    expect(new Set([homePage!.context(), sessionPage!.context(), hiddenPage!.context()]).size).toBe(3);
    // Each shown window is the one window of a browser of its own.
    const browsers = new Set([homePage, sessionPage, hiddenPage].map((page) => page!.context().browser()));
    expect(browsers.size).toBe(3);
    expect(await sessionPage!.evaluate(() => [innerWidth, innerHeight])).toEqual([480, 320]);
    expect(profiles().filter((name) => !before.includes(name))).toHaveLength(2);

    shell.exit();
    await shell.whenQuit();
    await until(() => profiles().filter((name) => !before.includes(name)).length === 0, eventWaitMs, "the windows' profiles going");
  });
});
