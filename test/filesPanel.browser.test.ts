// The files panel and the drops on the picture in the real session page, opened by `SessionWindows`
// with the session bridge and showing the test host's picture, over a recording file side.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { SessionBridge } from "../src/bridges/sessionBridge";
import type { SessionWindows } from "../src/main/sessionWindows";
import { inertSides, type ViewerFiles } from "../src/main/viewerNeighbours";
import { FileStopReason } from "../src/protocol/fileMessages";
import type { FileRow } from "../src/protocol/fileWords";
import type { ShellWindow } from "../src/shell/shell";
import type { ChromiumWindow } from "../src/shell/chromiumWindow";
import { eventWaitMs, frameCounterOf, startBrowser, until } from "./hostPeer/sessionRig";
import { openSessionPage, testSessionWindows } from "./hostPeer/sessionWindowRig";
import { TestHost } from "./hostPeer/testHost";
import { openTestShell, type TestShell } from "./support/testShell";

/**
 * Lives in the page, not in this process. The declaration lets the callbacks handed to
 * `page.evaluate` type-check, and calling it outside such a callback would throw.
 */
declare const quor: SessionBridge;

let browser: Browser;
let host: TestHost;
let test: TestShell<PageChannels>;
let windows: SessionWindows;
let folder: string;
/**
 * Not emptied between tests. The last test compares the whole list, so a drop recorded by an
 * earlier test would fail it.
 */
const drops: { paths: string[]; x: number; y: number }[] = [];
/**
 * Pairs of action and row id in the order they arrived, kept for the whole file. A test that
 * counts actions has to note the length it starts from, as the Pause test does.
 */
const actions: [string, string][] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-panel-"));
  browser = await startBrowser();
  host = await TestHost.start(browser);
  test = await openTestShell<PageChannels>({ bridges: { session: "src/bridges/sessionBridge.ts" }, pages: ["src/renderer/session"] });
  // The spread takes the rest of the file side from the inert one, and the two members below
  // replace what these tests watch. The factory has no session argument of its own to pass on, so
  // the inert one is handed an empty object.
  const files = (): ViewerFiles => ({
    ...inertSides.files({} as never),
    drop: (paths, x, y) => void drops.push({ paths, x, y }),
    action: (action, id) => void actions.push([action, id]),
  });
  windows = testSessionWindows(test, "WINDOW-PC", { sides: { ...inertSides, files } });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped part-way: whatever was not yet assigned is
  // skipped and the rest is still closed. `folder` has no such guard because it is the first thing
  // set.
  await test?.close();
  await host?.stop();
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Where the panel's pictures go: a folder named in QUOR_TEST_SHOTS, to look at, else the throw-away one. */
const shots = () => process.env.QUOR_TEST_SHOTS || folder;

/**
 * With the defaults a row stands at 18.2 of 48 million bytes, which the panel writes as "18.2 MB
 * of 48 MB" and draws as a bar at 18.2 / 48 = 0.379. `over` is spread last, so it wins over every
 * default, and over `id` and `phase` too.
 */
function row(id: string, phase: FileRow["phase"], over: Partial<FileRow> = {}): FileRow {
  return { id, direction: "outgoing", title: "Holiday photos and 11 more", totalBytes: 48_000_000, doneBytes: 18_200_000, phase, canShow: false, ...over };
}

/** What the panel shows: each row's phase, title, detail, bar and buttons. */
function panelOf(page: Page) {
  // Evaluated inside the page, so it returns plain values and no elements, which can't cross back.
  // `textContent` gives a title's tags back only if the page put the title in as text. A row
  // without a progress element reports its bar as undefined.
  return page.evaluate(() => {
    const panel = document.getElementById("files")!;
    return {
      hidden: panel.hidden,
      rows: [...panel.querySelectorAll<HTMLElement>(".file-row")].map((item) => ({
        phase: item.dataset.phase,
        title: item.querySelector(".file-title")!.textContent,
        detail: item.querySelector(".file-detail")!.textContent,
        bar: item.querySelector("progress")?.value,
        buttons: [...item.querySelectorAll("button")].map((button) => `${button.textContent}/${button.getAttribute("aria-label")}`),
      })),
    };
  });
}

// One window and one page serve all the tests here in turn. The tests that send lists therefore
// end with an empty list and wait for the panel to hide, so that the next one starts without rows.
describe("the files panel", () => {
  let window: ShellWindow<PageChannels>;
  let page: Page;

  beforeAll(async () => {
    // The parentheses make this an assignment to the two outer variables; without them the braces
    // would be read as a block.
    ({ window, page } = await openSessionPage(test, windows, host.link()));
    // Asking for the frame counter can fail while the page is still starting. The catch turns that
    // into "not yet", so the wait goes on until a frame is counted or the time is up.
    await until(() => frameCounterOf(page).catch(() => undefined), eventWaitMs, "a picture");
    // The row details expected below contain "To Test Mac" and "From Test Mac", so the name has to
    // be there before a list is drawn.
    await until(async () => (await page.title()) === "Test Mac", eventWaitMs, "the Mac's name");
  });

  it("draws each row as text with its bar and buttons, and clears finished rows 8 s after the last list", async () => {
    // The page's time stands still but for the test's steps, so each step of the 8 s is exact.
    await page.clock.install();
    // The clock can only be paused at a time ahead of it, and it runs on between `install` and
    // this call, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    window.send("session:files", [
      row("a", { kind: "moving" }),
      row("b", { kind: "paused" }, { direction: "incoming", title: "<b>report</b>.pdf" }),
      row("c", { kind: "failed", reason: FileStopReason.noSpace }, { title: "Movie.mov", totalBytes: 4_200_000_000 }),
    ]);
    // `send` doesn't tell when the page has drawn the list, so each list is followed by a wait for
    // something that only the new list can show.
    await until(async () => (await panelOf(page)).rows.length === 3, eventWaitMs, "three rows");
    // Precision 2 lets the bar differ from 0.379 by less than 0.005. The failed row has neither
    // bar nor buttons, and the paused one offers Resume where the moving one offers Pause. The
    // title with tags must come back letter for letter.
    expect(await panelOf(page)).toEqual({
      hidden: false,
      rows: [
        { phase: "moving", title: "↑ Holiday photos and 11 more", detail: "To Test Mac · 18.2 MB of 48 MB", bar: expect.closeTo(0.379, 2), buttons: ["❚❚/Pause", "✕/Stop"] },
        { phase: "paused", title: "↓ <b>report</b>.pdf", detail: "From Test Mac · paused at 18.2 MB of 48 MB", bar: expect.closeTo(0.379, 2), buttons: ["▶/Resume", "✕/Stop"] },
        { phase: "failed", title: "↑ Movie.mov", detail: "To Test Mac · not enough free space", bar: undefined, buttons: [] },
      ],
    });
    writeFileSync(join(shots(), "panel-sending.png"), await page.screenshot());
    // Only the paused row `b` has a button of this name, so the role query finds exactly one. The
    // press is checked at the far end, in what the file side was told.
    await page.getByRole("button", { name: "Resume" }).click();
    await until(() => actions.some(([action, id]) => action === "resume" && id === "b"), eventWaitMs, "the resume");

    // Row `a` goes from moving to done, `b` leaves and `d` is new. Of the finished rows only `d`
    // has `canShow`, so it alone may get a button. This same list is sent twice more below, behind
    // row `e`.
    const done = [
      row("a", { kind: "done", place: "Downloads" }, { doneBytes: 48_000_000 }),
      row("d", { kind: "done", place: "Downloads" }, { direction: "incoming", title: "notes.txt", totalBytes: 1200, doneBytes: 1200, canShow: true }),
      row("c", { kind: "failed", reason: FileStopReason.noSpace }, { title: "Movie.mov", totalBytes: 4_200_000_000 }),
    ];
    window.send("session:files", done);
    // The old list and this one both have three rows, so a count could not tell them apart; the
    // first row's phase can.
    await until(async () => (await panelOf(page)).rows[0]?.phase === "done", eventWaitMs, "the done rows");
    const shown = await panelOf(page);
    expect(shown.rows.map((each) => [each.detail, each.bar, each.buttons])).toEqual([
      ["To Test Mac · saved there in Downloads", undefined, []],
      ["From Test Mac · saved in Downloads", undefined, ["Show/Show in folder"]],
      ["To Test Mac · not enough free space", undefined, []],
    ]);
    writeFileSync(join(shots(), "panel-done.png"), await page.screenshot());
    await page.getByRole("button", { name: "Show in folder" }).click();
    await until(() => actions.some(([action, id]) => action === "show" && id === "d"), eventWaitMs, "the show");

    // A row that starts within the 8 s keeps the finished ones; the rule starts again after it.
    await page.clock.runFor(7000);
    // 7 s after the finished list, 1 s before the rows would be cleared, row `e` arrives
    // unfinished.
    window.send("session:files", [row("e", { kind: "waiting" }), ...done]);
    await until(async () => (await panelOf(page)).rows.length === 4, eventWaitMs, "the new row");
    // That makes 9 s since the finished list. A countdown that the new list had not stopped would
    // have run out by now.
    await page.clock.runFor(2000);
    expect(actions.some(([action]) => action === "clear")).toBe(false);
    // Now every row is finished, so the 8 s count from this list. The cast puts in a reason the
    // enum doesn't name, and the panel has to fall back to the plain word "failed".
    window.send("session:files", [row("e", { kind: "failed", reason: 42 as FileStopReason }), ...done]);
    await until(async () => (await panelOf(page)).rows[0]?.detail === "To Test Mac · failed", eventWaitMs, "the unknown reason");
    // 7.9 s after the last list nothing may be sent. The further 200 ms bring it to 8.1 s, so the
    // two steps together hold the limit between those times.
    await page.clock.runFor(7900);
    expect(actions.some(([action]) => action === "clear")).toBe(false);
    await page.clock.runFor(200);
    await until(() => actions.some(([action, id]) => action === "clear" && id === ""), eventWaitMs, "the clear");

    // The recording file side only notes the clear and sends no new list, so the test has to send
    // the empty one itself.
    window.send("session:files", []);
    await until(async () => (await panelOf(page)).hidden, eventWaitMs, "the hidden panel");
    // The following tests use the same page and need its time to run.
    await page.clock.resume();
  });

  // A browser gives a button its click only if press and release both hit that same element. If a
  // new list replaced the row's buttons, a press with a list in its middle would be lost. Presses
  // of 90 to 170 ms against a list every 200 ms make that happen often within twenty presses.
  it("keeps a row's buttons while lists come five times a second: every press of Pause lands and focus stays", async () => {
    // `actions` still holds what the first test did, so the count starts from here.
    const earlier = actions.length;
    const pauses = () => actions.slice(earlier).filter(([action, id]) => action === "pause" && id === "p").length;
    let done = 1_000_000;
    // Every list moves the row on by 250,000 bytes, so the page has a change to draw each time,
    // and `done` also tells how many lists have gone out.
    const list = () => window.send("session:files", [row("p", { kind: "moving" }, { doneBytes: (done += 250_000) })]);
    list();
    const pause = page.getByRole("button", { name: "Pause" });
    await pause.waitFor();
    const lists = setInterval(list, 200);
    // The `finally` stops the timer even when an expectation throws; otherwise its lists would run
    // on into the next tests.
    try {
      for (let press = 0; press < 20; press++) {
        // The box is read again for every press. Null for a button that isn't visible, or a failed
        // query, counts as "not yet".
        const box = await until(async () => (await pause.boundingBox().catch(() => null)) ?? undefined, eventWaitMs, "the button");
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // The random lengths keep the presses from falling into step with the timer, so lists
        // arrive at varying points of a press.
        await new Promise((resolve) => setTimeout(resolve, 90 + Math.random() * 80));
        await page.mouse.up();
        await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 40));
      }
      // Running out of time is swallowed here so that the expectation below reports how many
      // presses landed. Being soft, it also lets the focus part run after a wrong count.
      await until(() => pauses() >= 20, 2000, "the presses").catch(() => undefined);
      expect.soft(pauses()).toBe(20);

      // The keyboard's place in the panel outlives the lists.
      await pause.focus();
      const focusedAt = done;
      // Three steps of 250,000 bytes mean three lists sent since the button got the focus.
      await until(() => done >= focusedAt + 3 * 250_000, eventWaitMs, "three lists");
      // Removing a focused element moves the focus to the body, which has no such label, so a
      // replaced button shows up here.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Pause");
    } finally {
      clearInterval(lists);
    }
    window.send("session:files", []);
    await until(async () => (await panelOf(page)).hidden, eventWaitMs, "the hidden panel");
  });

  // In the first list two rows share the id `x` but differ in direction. In the second, two share
  // both id and direction, and the order changes too. The third leaves one of those two. A panel
  // that told rows apart by id, or by id and direction, would merge or misplace some.
  it("draws one item per row in the list's order, rows of one id included, and removes the rows gone", async () => {
    // The peer names the ids of its offers: one may be that of a row here, or come again after it ended.
    const lists: FileRow[][] = [
      [row("a", { kind: "moving" }), row("x", { kind: "waiting" }, { direction: "incoming", title: "one" }), row("x", { kind: "moving" }, { title: "two" })],
      [row("x", { kind: "moving" }, { title: "two" }), row("a", { kind: "done", place: "Downloads" }), row("x", { kind: "failed", reason: FileStopReason.declined }, { direction: "incoming", title: "one" }), row("x", { kind: "done", place: "Downloads" }, { direction: "incoming", title: "one again" })],
      [row("x", { kind: "done", place: "Downloads" }, { direction: "incoming", title: "one again" })],
    ];
    for (const list of lists) {
      window.send("session:files", list);
      const titles = list.map((each) => `${each.direction === "incoming" ? "↓" : "↑"} ${each.title}`);
      // Titles are compared as one JSON text, so the order counts as well. A timeout is swallowed
      // because the expectation below then shows which titles differ.
      await until(async () => JSON.stringify((await panelOf(page)).rows.map((each) => each.title)) === JSON.stringify(titles), eventWaitMs, `the rows ${titles.join(", ")}`).catch(() => undefined);
      expect((await panelOf(page)).rows.map((each) => each.title)).toEqual(titles);
    }
    window.send("session:files", []);
    await until(async () => (await panelOf(page)).hidden, eventWaitMs, "the hidden panel");
  });

  it("sends the paths of files dropped on the picture, and nothing for the bars, a script's File or a path text", async () => {
    const file = join(folder, "dropped.txt");
    writeFileSync(file, "dropped");
    const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
    // The 16:9 picture fills the width; the bars above and below it are 50 pixels high.
    const effect = await page.evaluate(([x, y]) => {
      // A page can't set the effect of a drag it made up, so the event carries a stand-in that records it.
      const over = (at: number) => {
        const data = { types: ["Files"], dropEffect: "unset" };
        const event = new DragEvent("dragover", { bubbles: true, cancelable: true, clientX: x! / 2, clientY: at });
        // `dataTransfer` is a read-only getter on the event's prototype; an own property on this
        // one event hides it.
        Object.defineProperty(event, "dataTransfer", { value: data });
        // Sent to whatever element lies at that point and left to bubble, as a real drag would be,
        // so the page's own layout decides whether it is over the picture.
        document.elementFromPoint(x! / 2, at)!.dispatchEvent(event);
        // `dispatchEvent` returns after the listeners have run, so the effect is already set.
        // "unset" would mean that no listener touched it.
        return data.dropEffect;
      };
      // The middle of the window lies on the picture and 10 pixels from the top lies in the upper
      // bar, hence "copy" and "none" below.
      return [over(y! / 2), over(10)];
    }, [width!, height!]);
    expect(effect).toEqual(["copy", "none"]);

    // A real file, but 20 pixels from the top and so inside the 50-pixel bar: it must not be
    // recorded.
    await test.shell.dropFiles(window as ChromiumWindow<PageChannels>, [file], width! / 2, 20);
    await page.evaluate(() => {
      // Straight into the bridge, past the page's drop handling: first a File made by script,
      // which has no path on disk, then a path as plain text. Neither may reach the file side.
      quor.dropFiles([new File(["made here"], "made.txt")], 0.5, 0.5);
      quor.dropFiles(["/etc/passwd"] as unknown as File[], 0.5, 0.5);
      // The same kind of made-up File once more, this time through the page's own drop listener
      // and over the middle of the picture, where a real file would be taken.
      const data = new DataTransfer();
      data.items.add(new File(["made here"], "made.txt"));
      const at = { clientX: innerWidth / 2, clientY: innerHeight / 2 };
      document.getElementById("picture")!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, ...at, dataTransfer: data }));
    });
    // The one drop that counts: a quarter across, and 50 + 720 / 4 = 230 pixels down. Less the bar
    // that is 180 of the picture's 720 pixels, so both coordinates come out as 0.25.
    await test.shell.dropFiles(window as ChromiumWindow<PageChannels>, [file], width! / 4, 50 + 720 / 4);
    await until(() => drops.length > 0, eventWaitMs, "the drop");
    // The good drop was made last, so comparing the whole list also shows that none of the
    // attempts before it was recorded.
    expect(drops).toEqual([{ paths: [file], x: expect.closeTo(0.25, 2), y: expect.closeTo(0.25, 2) }]);
  });
});
