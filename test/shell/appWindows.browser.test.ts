// The Chromium shell on a display: each shown window is an app window of a browser of its own,
// with the window's size, and a hidden one stays a page of the shared browser, which has no window
// on screen. Dialogs and a page's questions are windows of the shell's own, answered here as a
// person would. The display is an Xvfb screen of this test's own.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ChromiumShell, pageOrigin } from "../../src/shell/chromium";
import type { ShownDialog } from "../../src/shell/personDialogs";
import { eventWaitMs, until } from "../support/waiting";

/**
 * A machine without Xvfb on its PATH skips the whole suite instead of failing it.
 */
const hasXvfb = (process.env.PATH ?? "").split(":").some((folder) => existsSync(join(folder, "Xvfb")));
let temporary: string;
/**
 * Reads the folder anew at each call, so it works only once `beforeAll` has set `temporary`. The
 * prefix keeps the test's own folders out of the list.
 */
const profiles = () => readdirSync(temporary).filter((name) => name.startsWith("quor-window-"));

describe.skipIf(!hasXvfb)("the Chromium shell on a display", () => {
  let screen: ChildProcess;
  let root: string;
  // Gives a number from 200 to 699, clear of the low ones that real displays use, and usually
  // different for runs side by side: process 1234 gets 1234 % 500 = 234, so ":434".
  const display = `:${200 + (process.pid % 500)}`;
  let before: string[];

  beforeAll(async () => {
    screen = spawn("Xvfb", [display, "-screen", "0", "1280x800x24"], { stdio: "ignore" });
    // `spawn` returns before the server is ready. Its socket shows that it is up; for ":434" the
    // name without the colon gives `/tmp/.X11-unix/X434`.
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), eventWaitMs, "the screen");
    process.env.DISPLAY = display;
    // The windows' profiles go in a temporary folder of this test's own, apart from other runs'.
    temporary = mkdtempSync(join(tmpdir(), "quor-app-temp-"));
    // `tmpdir()` looks at TMPDIR on each call, so from here on it answers with `temporary`. The
    // `root` folder made next therefore lies inside it too.
    process.env.TMPDIR = temporary;
    root = mkdtempSync(join(tmpdir(), "quor-app-root-"));
    writeFileSync(join(root, "page.html"), "<title>Page</title><p>A window of its own</p>");
    writeFileSync(join(root, "hidden.html"), "<title>Hidden host</title><p>Never on screen</p>");
    // The page writes the result of `confirm` into its title, so a test can read "answered true"
    // or "answered false" from outside.
    writeFileSync(
      join(root, "ask.html"),
      `<title>Asking</title><button onclick="document.title = 'answered ' + confirm('Remove iPhone?')">Remove</button>`,
    );
    before = profiles();
  });
  afterAll(() => {
    screen?.kill();
    // Either folder may be unset if `beforeAll` failed halfway, and `rmSync` throws on undefined.
    // With `force`, a folder that is already gone is no error.
    for (const folder of [root, temporary]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("opens each shown window as an app window of its size, keeps hidden ones off the screen in the shared browser, lets a dropped link open no window, and leaves no profile after the quit", async () => {
    const shell = new ChromiumShell({ root, headless: false });
    await shell.whenReady();
    const home = shell.openWindow({ title: "Orvenda", width: 760, height: 580 });
    const session = shell.openWindow({ title: "Studio", width: 480, height: 320 });
    const hidden = shell.openWindow({ title: "Host", width: 320, height: 200, show: false });
    for (const window of [home, session]) await window.load(join(root, "page.html"));
    await hidden.load(join(root, "hidden.html"));
    const [homePage, sessionPage, hiddenPage] = await Promise.all([home, session, hidden].map((window) => window.pageNow()));
    // Three different contexts mean that the hidden window shares no cookies or storage with the
    // shown ones either.
    expect(new Set([homePage!.context(), sessionPage!.context(), hiddenPage!.context()]).size).toBe(3);
    // Each shown window is the one window of a browser of its own.
    const browsers = new Set([homePage, sessionPage, hiddenPage].map((page) => page!.context().browser()));
    expect(browsers.size).toBe(3);
    expect(await sessionPage!.evaluate(() => [innerWidth, innerHeight])).toEqual([480, 320]);
    // Three browsers but two new profiles: only the shown windows have a folder with this prefix.
    expect(profiles().filter((name) => !before.includes(name))).toHaveLength(2);
    // The screen's windows, by their titles: the shown ones are there, the hidden one isn't.
    const onScreen = execFileSync("xwininfo", ["-display", display, "-root", "-tree"], { encoding: "utf8" });
    // Windows appear under the title of the loaded page, not the one given to `openWindow`. Both
    // shown windows loaded the same file, so this text proves at least one of them; the hidden
    // page has a title of its own to be told apart.
    expect(onScreen).toContain('"Page"');
    expect(onScreen).not.toContain("Hidden host");

    // A link dropped on a window would open a browser window of its own; it goes at once.
    const stray = new Promise<Page>((resolve) => homePage!.context().once("page", resolve));
    const drag = await homePage!.context().newCDPSession(homePage!);
    const data = { items: [{ mimeType: "text/uri-list", data: "http://127.0.0.1:9/dropped" }], dragOperationsMask: 0xff };
    // Chromium expects a drag to enter and move over the page before it is dropped, so the three
    // events go in this order at one point.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await drag.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    const opened = await stray;
    await until(() => opened.isClosed(), eventWaitMs, "the dropped link's window closing");
    expect(homePage!.context().pages()).toEqual([homePage]);

    shell.exit();
    await shell.whenQuit();
    // The removal of the profiles may still be under way after the quit, hence the wait.
    await until(() => profiles().filter((name) => !before.includes(name)).length === 0, eventWaitMs, "the windows' profiles going");
  });

  it("cancels a question whose window is still opening when the program quits, and leaves neither the window nor its profile", async () => {
    const shell = new ChromiumShell({ root, headless: false, personAtDisplay: true });
    await shell.whenReady();
    // The answer isn't awaited here, so the exit on the next line comes while the question's
    // window is still on its way.
    const answer = shell.dialogs.message({ kind: "question", title: "Remove iPhone?", detail: "", buttons: ["Remove", "Cancel"], defaultId: 0, cancelId: 1 });
    shell.exit();
    await shell.whenQuit();
    // A promise that never settles would only end in the runner's timeout. This one loses the race
    // to a real answer and otherwise makes the comparison fail with a readable word.
    const unanswered = new Promise((resolve) => setTimeout(() => resolve("unanswered"), eventWaitMs));
    // 1 is `cancelId`. Quitting must not pick the default button, which is 0 and would mean
    // "Remove".
    expect(await Promise.race([answer, unanswered])).toBe(1);
    // Checked without a wait: the profile has to be gone by the time `whenQuit` resolves.
    expect(profiles().filter((name) => !before.includes(name))).toEqual([]);
    expect(execFileSync("xwininfo", ["-display", display, "-root", "-tree"], { encoding: "utf8" })).not.toContain("Remove iPhone?");
  });

  describe("asking the person", () => {
    let shell: ChromiumShell;
    // Dialog windows queue up here as they are shown, and `nextShown` takes the oldest. A test
    // that leaves one behind would hand it to the next.
    const shown: Array<{ page: Page; kind: ShownDialog }> = [];
    const nextShown = async () => {
      await until(() => shown.length > 0, eventWaitMs, "a dialog's window");
      return shown.shift()!;
    };

    beforeAll(async () => {
      shell = new ChromiumShell({ root, headless: false, personAtDisplay: true });
      await shell.whenReady();
      // The program stays on when a test closes its last window, as the program does.
      shell.onWindowAllClosed(() => undefined);
      shell.dialogs.onShown((page, kind) => void shown.push({ page, kind }));
    });
    afterAll(async () => {
      shell?.exit();
      await shell?.whenQuit();
      await until(() => profiles().filter((name) => !before.includes(name)).length === 0, eventWaitMs, "the dialogs' profiles going");
    });

    it("leaves a shown window's confirm to the window's own dialog, which the person answers there", async () => {
      const window = shell.openWindow({ title: "Orvenda", width: 400, height: 300 });
      await window.load(join(root, "ask.html"));
      const page = (await window.pageNow())!;
      const asked = shell.dialogs.asked.length;
      // The test stands in for the person at the window's own dialog.
      page.once("dialog", (dialog) => void dialog.accept());
      await page.getByRole("button", { name: "Remove" }).click();
      await titleBecomes(page, "answered true");
      // Neither the shell's record nor the queue of shown windows has grown, so the question never
      // went through the shell's dialogs.
      expect(shell.dialogs.asked.length).toBe(asked);
      expect(shown).toEqual([]);
      window.close();
    });

    it("shows a hidden page's confirm in a window of its own, with its text, and the page hears the person's answer", async () => {
      const window = shell.openWindow({ title: "Orvenda", width: 400, height: 300, show: false });
      await window.load(join(root, "ask.html"));
      const page = (await window.pageNow())!;
      const askedBefore = shell.dialogs.asked.length;
      const answers: Array<{ act: (question: Page) => Promise<void>; heard: string }> = [
        { act: (question) => question.getByRole("button", { name: "OK" }).click(), heard: "answered true" },
        { act: (question) => question.getByRole("button", { name: "Cancel" }).click(), heard: "answered false" },
        // Escape closes the window at its key down, so the key's release may find no page to reach.
        { act: (question) => question.keyboard.press("Escape").catch(() => undefined), heard: "answered false" },
        { act: (question) => question.close(), heard: "answered false" },
      ];
      for (const { act, heard } of answers) {
        // Three of the four answers end in the same title. Without this reset, the title left by
        // the previous round would pass for the new answer.
        await page.evaluate(() => (document.title = "Asking"));
        // The click ends only once the page's question is answered.
        const clicked = page.getByRole("button", { name: "Remove" }).click();
        const { page: question, kind } = await nextShown();
        expect(kind).toBe("message");
        expect(await question.title()).toBe("Orvenda");
        expect(await question.locator("p").textContent()).toBe("Remove iPhone?");
        await act(question);
        await clicked;
        await titleBecomes(page, heard);
      }
      // The slice leaves out questions from earlier tests; those asked here must all carry the
      // hidden window's id.
      expect(shell.dialogs.asked.slice(askedBefore).filter((dialog) => dialog.kind === "message").every((dialog) => dialog.windowId === window.id)).toBe(true);
      window.close();
    });

    it("puts a copy's text on the display's clipboard, where another browser pastes it, and keeps it for the program too", async () => {
      const reader = shell.openWindow({ title: "Reader", width: 300, height: 200 });
      const writer = shell.openWindow({ title: "Orvenda", width: 300, height: 200 });
      for (const window of [reader, writer]) await window.load(join(root, "page.html"));
      const page = (await reader.pageNow())!;
      // Without this permission the page's `readText` is refused, and the polling would never see
      // the text.
      await page.context().grantPermissions(["clipboard-read"], { origin: pageOrigin });
      // The second text shows that a new copy replaces the one before it.
      for (const text of ["quor://link-one", "quor://link-two"]) {
        shell.clipboard.writeText(text);
        // The program reads its own copy back at once, while the display's clipboard is polled
        // because it may follow later.
        expect(shell.clipboard.readText()).toBe(text);
        await pastedBecomes(page, text);
      }
      shell.clipboard.write({ text: "whole copy", png: new Uint8Array([1, 2, 3]) });
      await pastedBecomes(page, "whole copy");
      for (const window of [reader, writer]) window.close();
    });

    it("gives the paths of the files and the folder chosen in Chromium's chooser, and none when the window is closed", async () => {
      const folder = join(root, "Holiday photos");
      mkdirSync(join(folder, "day one"), { recursive: true });
      writeFileSync(join(folder, "day one", "beach.jpg"), "jpg");
      const files = [join(root, "page.html"), join(root, "ask.html")];
      // The folder case expects the path of the folder itself, not of "beach.jpg" two levels down.
      // In the last case the window closes when the chooser is asked for, and the answer is an
      // empty list, not an error.
      const cases: Array<{ folders: boolean; choose: (question: Page) => void; chosen: string[] }> = [
        { folders: false, choose: (question) => question.once("filechooser", (chooser) => void chooser.setFiles(files)), chosen: files },
        { folders: true, choose: (question) => question.once("filechooser", (chooser) => void chooser.setFiles(folder)), chosen: [folder] },
        { folders: false, choose: (question) => question.once("filechooser", () => void question.close()), chosen: [] },
      ];
      for (const { folders, choose, chosen } of cases) {
        // Drops whatever an earlier test left in the queue, so that `nextShown` returns this
        // round's window.
        shown.length = 0;
        const answer = shell.dialogs.open({ title: folders ? "Send Folder" : "Send Files", buttonLabel: "Send", folders, multiple: !folders });
        const { page: question, kind } = await nextShown();
        expect(kind).toBe("open");
        expect(await question.title()).toBe(folders ? "Send Folder" : "Send Files");
        choose(question);
        expect(await answer).toEqual(chosen);
      }
    });
  });
});

/**
 * Polls every 20 ms until the title matches. The deadline is looked at only after a mismatch, so a
 * title that is already right passes at once, and a failure names the title it found.
 */
async function titleBecomes(page: Page, title: string): Promise<void> {
  const deadline = Date.now() + eventWaitMs;
  while ((await page.title()) !== title) {
    if (Date.now() > deadline) throw new Error(`the page's title is "${await page.title()}", not "${title}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function pastedBecomes(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + eventWaitMs;
  // A refused read becomes text inside the page. It then counts as a mismatch, is tried again, and
  // appears in the final error if it lasts.
  const paste = () => page.evaluate(() => navigator.clipboard.readText().catch((error: unknown) => String(error)));
  while ((await paste()) !== text) {
    if (Date.now() > deadline) throw new Error(`the display's clipboard holds "${await paste()}", not "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
