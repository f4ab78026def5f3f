// The session window as users get it: the shell's window with the session bridge and the built
// session page, opened by `SessionWindows`, dialling the test host over TLS-PSK on loopback.
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { SessionWindows } from "../src/main/sessionWindows";
import { eventWaitMs, frameCounterOf, receivedBy, startBrowser, until } from "./hostPeer/sessionRig";
import { openSessionPage, testSessionWindows } from "./hostPeer/sessionWindowRig";
import { TestHost } from "./hostPeer/testHost";
import { openTestShell, type TestShell } from "./support/testShell";

let browser: Browser;
let host: TestHost;
let test: TestShell<PageChannels>;
let windows: SessionWindows;
beforeAll(async () => {
  browser = await startBrowser();
  host = await TestHost.start(browser);
  test = await openTestShell<PageChannels>({ bridges: { session: "src/bridges/sessionBridge.ts" }, pages: ["src/renderer/session"] });
  // The shell stays when a test's window closes, as it does with the host or the tray.
  test.shell.onWindowAllClosed(() => undefined);
  windows = testSessionWindows(test, "WINDOW-PC");
});
afterAll(async () => {
  await test?.close();
  await host?.stop();
  await browser?.close();
});

describe("the session window", () => {
  it("shows the Mac's picture, names the window after it and sends the pointer", async () => {
    const { window, page } = await openSessionPage(test, windows, host.link());
    expect(new URL(page.url()).searchParams.get("stun")).toBe("none");
    const first = await until(() => frameCounterOf(page).catch(() => undefined), eventWaitMs, "a picture");
    await until(async () => ((await frameCounterOf(page)) ?? 0) > first + 3, eventWaitMs, "later frames");
    expect(await page.title()).toBe("Test Mac");
    expect(await page.evaluate(() => document.getElementById("status")!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.getElementById("menu-button")!.textContent)).toBe("Test Mac ▾");

    const box = await page.evaluate(() => [innerWidth, innerHeight]);
    await page.mouse.move(box[0]! / 2, box[1]! / 2);
    const moves = await until(async () => {
      const got = await receivedBy(host.peerPage, "mouseMove");
      return got.length > 0 ? got : undefined;
    }, eventWaitMs, "the move");
    expect(moves.at(-1)!.message).toMatchObject({ x: expect.closeTo(0.5, 2), y: expect.closeTo(0.5, 2) });

    const person = host.persons.at(-1)!;
    window.close();
    await until(() => person.endings === 1 && windows.sessions.size === 0, eventWaitMs, "the end of the visit and the session");
  });

  it("names the Mac as its link does before any connection: the page's title and the menu", async () => {
    // A port that nobody listens on: the dial never gets an answer to take the name from.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { window, page } = await openSessionPage(test, windows, { ...host.link(), port, name: "Studio\u202e Mac" });
    try {
      // The page may still be on its way in, as the first test's wait for a picture allows for.
      await until(() => page.evaluate(() => document.getElementById("status")!.textContent).catch(() => undefined), eventWaitMs, "the status line");
      expect(await page.title()).toBe("Studio Mac");
      expect(await page.evaluate(() => document.getElementById("menu-button")!.textContent)).toBe("Studio Mac ▾");
    } finally {
      window.close();
      await until(() => windows.sessions.size === 0, eventWaitMs, "the session's end");
    }
  });

  it("closes through the shell from the menu's Disconnect: the Mac hears the bye and no attempt follows", async () => {
    const { window, page } = await openSessionPage(test, windows, host.link());
    await until(() => frameCounterOf(page).catch(() => undefined), eventWaitMs, "a picture");
    const person = host.persons.at(-1)!;
    const hellos = () => host.logs.filter((line) => line.startsWith("host: hello from")).length;
    const hellosBefore = hellos();
    await page.click("#menu-button");
    // The window may close before the click's own wait is over.
    await page.getByText("Disconnect", { exact: true }).click({ noWaitAfter: true }).catch((error: Error) => expect(error.message).toMatch(/closed/));
    await until(() => window.isDestroyed() && windows.sessions.size === 0, eventWaitMs, "the window's close");
    await until(() => person.endings === 1, eventWaitMs, "the end of the visit");
    expect(host.logs).toContainEqual(expect.stringMatching(/session ended: the viewer left/));
    // No attempt comes after the close.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(hellos()).toBe(hellosBefore);
  });
});
