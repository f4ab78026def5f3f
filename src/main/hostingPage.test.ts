/*
 * Drives `Hosting` from outside, with fake windows, displays and clock standing in for the PC, and
 * checks what it logs, which neighbours it calls and which note files it leaves. Visits come in
 * through `startVisit`, and the host page through `openPage` or the window's own channels; both
 * share one page window, so several tests follow who owns that window and what its end undoes. The
 * two note files carry state from one run to the next, so the tests of leftovers write them before
 * a host is made. Where neighbours are recorded, the exact order of the calls is part of what is
 * checked.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../../test/fakeShell";
import { fakeDisplays, mode, recordingNeighbours, useHosting } from "../../test/support/hostingFixture";
import { visitHandle } from "../../test/support/hostingSides";
import { settle, until } from "../../test/support/waiting";
import type { ControlMessage } from "../protocol/control";
import { fitSettleMs, type HostingOptions } from "./hosting";

const { paths, hosting } = useHosting();

describe("Hosting's visits", () => {
  it("gives every control message to AI control, then the person's side, and ends them in order", () => {
    const calls: string[] = [];
    const neighbours = recordingNeighbours(calls);
    const { host } = hosting({ neighbours });
    // The file side is made with the host itself, before any visit starts, and later visits share
    // it.
    expect(neighbours.filesMade()).toBe(1);
    const person = host.startVisit(visitHandle(4));
    person.control({ kind: "clipboardPassword" });
    person.control({ kind: "quality", preset: 1 });
    person.filesEvent("closed");
    // Drops what starting the visit and its messages recorded, so the list below holds the ending
    // alone.
    calls.length = 0;
    person.ended();
    // The page opened at the hello, which no offer took, goes with the last visit.
    expect(calls).toEqual(["files ended", "bridge stop", "input release 4", "ai ended 4", "input stop"]);
  });

  // The effective policy is the narrower of the two: the viewer's says passwords are fine while
  // this PC's says no, so the copy announced as a password is dropped. Once `own` changes, the
  // same visit takes the same copy without a new policy message, which shows that the setting is
  // asked for at each copy and not kept from the visit's start.
  it("gives each visit a clipboard bridge over the shell's clipboard that this PC's setting narrows, read live", async () => {
    let own = { isOn: true, images: true, passwords: false };
    const { host, shell } = hosting({ clipboardPolicy: () => own });
    const sent: ControlMessage[] = [];
    const person = host.startVisit(visitHandle(6, sent));
    const text = (value: string): ControlMessage => ({ kind: "clipboard", isLast: true, bytes: new TextEncoder().encode(value) });
    person.control({ kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: true } });
    person.control({ kind: "clipboardPassword" });
    person.control(text("secret"));
    // Gives a wrongly accepted copy the time to arrive; without this wait the empty clipboard
    // below would prove nothing.
    await settle();
    expect(shell.clipboard.readText()).toBe("");
    own = { ...own, passwords: true };
    // The password mark is sent again ahead of the second text, since it announces the copy that
    // follows it.
    person.control({ kind: "clipboardPassword" });
    person.control(text("secret"));
    await until(() => shell.clipboard.readText() === "secret");
    // A password written here carries the Windows clipboard format that keeps it out of the
    // clipboard history and its sync.
    expect(shell.clipboard.types()).toContain("ExcludeClipboardContentFromMonitorProcessing");
    shell.clipboard.writeText("copied here");
    await until(() => sent.length > 0);
    // Exactly one message also shows that "secret", which came from the viewer, wasn't sent back
    // as a new copy.
    expect(sent).toEqual([text("copied here")]);
    person.ended();
  });

  it("routes a visit's control messages to both, the input kinds to neither", () => {
    const calls: string[] = [];
    const { host } = hosting({ neighbours: recordingNeighbours(calls) });
    const person = host.startVisit(visitHandle(2));
    calls.length = 0;
    person.control({ kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: false } });
    person.control({ kind: "aiControl", name: "Helper" });
    person.control({ kind: "fit" });
    // AI control hears each of the three, and hears the policy before the bridge does. The full
    // list also shows that `aiControl` and `fit` cause no call on the bridge.
    expect(calls).toEqual(["ai 2 clipboardPolicy", "bridge policy", "ai 2 aiControl", "ai 2 fit"]);
  });

  // With a `person` maker given, `Hosting` still calls AI control and the input helper itself, but
  // leaves clipboard and files to the returned side.
  it("serves visits through the given person's side and makes no file side of its own", () => {
    const calls: string[] = [];
    const neighbours = recordingNeighbours(calls);
    const { host } = hosting({
      neighbours,
      person: (visit, keys) => {
        // The keys work while the maker is still running, and they are already tied to the visit:
        // both calls are recorded with its number, 9.
        keys.mask();
        keys.paste();
        return {
          control: (message) => void calls.push(`relay ${message.kind}`),
          filesEvent: (event) => void calls.push(`relay files ${event}`),
          fileIn: () => void calls.push("relay file"),
          filesDrained: () => void calls.push("relay drained"),
          ended: () => void calls.push(`relay ended ${visit.id}`),
        };
      },
    });
    expect([neighbours.filesMade(), host.files]).toEqual([0, undefined]);
    const person = host.startVisit(visitHandle(9));
    person.control({ kind: "clipboardPassword" });
    person.filesEvent("open");
    person.ended();
    // With no file side to tell, a settings change must pass quietly; it adds no entry to the list
    // below.
    host.settingsChanged();
    // A message reaches AI control before the person's side, but at the end the person's side goes
    // first, then the visit's held input is released, then AI control is told. The helper stops
    // last, because the page opened for this visit closes with it.
    expect(calls).toEqual([
      "input mask 9",
      "input paste 9",
      "ai 9 clipboardPassword",
      "relay clipboardPassword",
      "relay files open",
      "relay ended 9",
      "input release 9",
      "ai ended 9",
      "input stop",
    ]);
  });
});

describe("Hosting's screen fit", () => {
  // The target is twice the viewer's size in each direction: 960×600 asks for 1920×1200, which the
  // fake display has as a mode. The note exists just as long as the screen is away from its own
  // size, so a run that dies in between leaves a trace for the next one.
  it("switches to the mode near twice the size, keeps its note while fitted, and goes back", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    host.fitScreen({ width: 960, height: 600 });
    expect(state.targets).toEqual([{ width: 1920, height: 1200 }]);
    expect(state.current).toEqual(mode(1920, 1200));
    expect(lines.at(-1)).toBe("host: fit: asked for 1920\u00d71200; the screen is now 1920\u00d71200");
    expect(existsSync(host.fitNote)).toBe(true);

    const logged = lines.length;
    host.fitScreen({ width: 960, height: 600 });
    // Asking again for the size already fitted switches nothing and logs nothing.
    expect(lines.length).toBe(logged);

    // `undefined` asks for the screen's own size.
    host.fitScreen(undefined);
    expect(state.current).toEqual(mode(2560, 1600));
    expect(lines.at(-1)).toBe("host: fit: asked for its own size; the screen is now 2560\u00d71600");
    expect(existsSync(host.fitNote)).toBe(false);
    host.fitScreen(undefined);
    // One line more than before covers the first way back; the second call finds the screen at its
    // own size and stays silent.
    expect(lines.length).toBe(logged + 1);
  });

  // The first fit, 840×525 doubled to 1680×1050, is taken; the second, 640×400 doubled to
  // 1280×800, is refused. The screen is then still at 1680×1050 and not at its own size, so the
  // note has to stay or nobody would know to put it back.
  it("logs a refused switch and leaves the note as it was", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    host.fitScreen({ width: 840, height: 525 });
    state.takes = false;
    host.fitScreen({ width: 640, height: 400 });
    expect(lines.at(-1)).toBe("host: fit: asked for 1280\u00d7800; the screen couldn't take 1280\u00d7800");
    expect(state.current).toEqual(mode(1680, 1050));
    expect(existsSync(host.fitNote)).toBe(true);
  });

  it("does nothing when the modes can't be read or none fits", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    const logged = lines.length;
    // The target of 2000×2000 matches none of the fake's modes, so no mode is chosen and no line
    // is logged.
    host.fitScreen({ width: 1000, height: 1000 });
    state.readable = false;
    host.fitScreen({ width: 960, height: 600 });
    expect([lines.length, state.current]).toEqual([logged, mode(2560, 1600)]);
  });

  it("puts the screen back when remote access goes off", async () => {
    const { displays, state } = fakeDisplays();
    const { host, stopping } = hosting({ neighbours: { displays } });
    await host.setEnabled(true);
    host.fitScreen({ width: 960, height: 600 });
    // The screen goes back as part of switching off, without the page or a viewer asking for it.
    await stopping(host.setEnabled(false));
    expect(state.current).toEqual(mode(2560, 1600));
  });
});

describe("Hosting's leftover notes", () => {
  // Writes empty notes, since their being there is the whole message. It must run before
  // `hosting(...)`, because the host looks for notes while it is being made.
  const leave = (...names: string[]) => {
    mkdirSync(paths.folder, { recursive: true });
    for (const name of names) writeFileSync(join(paths.folder, name), "");
  };
  const lastTime = "host: Orvenda ended last time with";

  it("unmutes the speakers and restores the screen a crashed run left, removing both notes", async () => {
    leave("speakers-quiet", "screen-fitted");
    const { displays, state } = fakeDisplays(true);
    // Puts the fake screen in the state a crash in mid-fit would leave: smaller than its own
    // 2560×1600.
    state.current = mode(1920, 1200);
    const { host, lines } = hosting({ neighbours: { displays } });
    // The screen is already back when the constructor returns, whereas unmuting is a promise, so
    // its outcome has to be waited for further down.
    expect(state.current).toEqual(mode(2560, 1600));
    expect(lines).toContain(`${lastTime} the screen fitted to a viewer; its own size is back`);
    expect(existsSync(host.fitNote)).toBe(false);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(lines).toContain(`${lastTime} this PC's speakers quiet for a viewer; they play again`);
    expect(existsSync(host.quietNote)).toBe(false);
  });

  // A note stands for something still to undo. Were it removed after a failed attempt, the next
  // start would have nothing to tell it that the screen or the speakers need another try.
  it("keeps both notes when the undoing fails", async () => {
    leave("speakers-quiet", "screen-fitted");
    const { displays, state } = fakeDisplays(false);
    state.takes = false;
    const { host, lines } = hosting({ neighbours: { displays } });
    expect(lines).toContain(`${lastTime} the screen fitted to a viewer; its own size couldn't be put back`);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(lines).toContain(`${lastTime} this PC's speakers quiet for a viewer; they couldn't be unmuted`);
    expect([existsSync(host.quietNote), existsSync(host.fitNote)]).toEqual([true, true]);
  });

  it("keeps the quiet note of a page that asked for quiet while the speakers were being unmuted", async () => {
    leave("speakers-quiet");
    // A promise's executor runs at once, so `unmuted` is set before the host is made, and the test
    // decides when the unmuting completes.
    let unmuted!: (plays: boolean) => void;
    const { displays } = fakeDisplays(new Promise<boolean>((resolve) => (unmuted = resolve)));
    const { host, lines } = hosting({ neighbours: { displays } });
    // The quiet note now belongs to the new request and no longer to the crashed run. The unmuting
    // that completes afterwards must not remove it, or a crash from here on would leave the
    // speakers muted with no trace.
    host.setQuiet(true);
    unmuted(true);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(existsSync(host.quietNote)).toBe(true);
  });

  // A screen at 1920×1200 without a note is the person's own choice of mode, so it isn't reset,
  // and the speakers aren't unmuted either.
  it("touches nothing when no notes were left", () => {
    const { displays, state } = fakeDisplays();
    state.current = mode(1920, 1200);
    hosting({ neighbours: { displays } });
    expect([state.current, state.unmutes]).toEqual([mode(1920, 1200), 0]);
  });
});

describe("Hosting's host page window", () => {
  const offer = (visit: number) => ({ type: "offer" as const, visit, sdp: "v=0", quality: 0 });

  // Opens the page directly, as an offer does, without a visit before it. `options` is spread
  // last, so a test can replace the neighbours too.
  function withPage(options: Partial<HostingOptions> = {}) {
    const calls: string[] = [];
    const { displays, state } = fakeDisplays();
    const fixture = hosting({ neighbours: { ...recordingNeighbours(calls), displays }, ...options });
    const fromPage: unknown[] = [];
    const handle = fixture.host.openPage((message) => fromPage.push(message));
    const window = fixture.shell.windows.at(-1)!;
    return { ...fixture, calls, state, fromPage, handle, window };
  }

  it("opens a hidden, unthrottled window titled Orvenda host with the host bridge and page", () => {
    const { host, window } = withPage();
    // The page works while hidden, and Chromium slows the timers of hidden pages unless throttling
    // is turned off.
    expect(window.options).toMatchObject({ title: "Orvenda host", show: false, backgroundThrottling: false });
    expect(window.options.bridge).toBe(join(paths.dir, "out", "bridges", "host"));
    expect(window.loads).toEqual([{ page: join(paths.dir, "out", "renderer", "host.html"), query: { stun: "none" } }]);
    expect(host.pageWindow).toBe(window.asShellWindow);
  });

  it("holds posts until the first load, connects the input helper, and sends them in order", () => {
    const { handle, window, calls } = withPage();
    for (const visit of [1, 2, 3]) handle.post(offer(visit));
    expect(window.sentOn("host:to-page")).toEqual([]);
    window.emit("load-finished");
    // The recorded text counts the posts sent when the helper was connected: 0 means the page has
    // its input port before the first offer reaches it.
    expect(calls).toEqual(["input connect after 0 sends"]);
    expect(window.sentOn("host:to-page")).toEqual([[offer(1)], [offer(2)], [offer(3)]]);
    handle.post(offer(4));
    // A second load neither connects the helper again nor repeats the posts: the total stays at
    // the three held ones plus the fourth.
    window.emit("load-finished");
    expect(calls).toEqual(["input connect after 0 sends"]);
    expect(window.sentOn("host:to-page")).toHaveLength(4);
  });

  it("closes its window, stops the input helper and lets the speakers play; later posts go nowhere", async () => {
    const { host, shell, handle, window, calls } = withPage();
    window.emit("load-finished");
    await shell.ask(window, "host:set-quiet", true);
    expect(existsSync(host.quietNote)).toBe(true);
    handle.close();
    expect([window.destroyed, host.pageWindow, host.quiet, existsSync(host.quietNote)]).toEqual([true, undefined, false, false]);
    expect(calls.at(-1)).toBe("input stop");
    // The handle outlives its window, so a late post has to be dropped without an error.
    handle.post(offer(5));
    expect(window.sentOn("host:to-page")).toEqual([]);
  });

  // Visits share one window, and the last of them takes it along only because no `openPage`
  // claimed it. Its end is therefore tied to the visits here and to the handle's `close` once an
  // offer has come.
  it("opens the page at a visit's start, posts it nothing, and closes it once the visits end without an offer", () => {
    const calls: string[] = [];
    const { host, shell } = hosting({ neighbours: recordingNeighbours(calls) });
    const first = host.startVisit(visitHandle(1));
    const second = host.startVisit(visitHandle(2));
    expect(shell.windows).toHaveLength(1);
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({ title: "Orvenda host", show: false });
    window.emit("load-finished");
    expect(calls.filter((call) => call.startsWith("input"))).toEqual(["input connect after 0 sends"]);
    first.ended();
    expect(window.destroyed).toBe(false);
    second.ended();
    expect([window.destroyed, host.pageWindow, calls.at(-1)]).toEqual([true, undefined, "input stop"]);
    expect(window.sentOn("host:to-page")).toEqual([]);
  });

  it("hands the page opened at the hello to the first offer, which keeps it past the visit's end", () => {
    const calls: string[] = [];
    const { host, shell } = hosting({ neighbours: recordingNeighbours(calls) });
    const visit = host.startVisit(visitHandle(3));
    const window = shell.windows[0]!;
    const fromPage: unknown[] = [];
    // Claims the waiting window and doesn't open a second one; from here on its messages reach
    // this callback.
    const handle = host.openPage((message) => fromPage.push(message));
    expect(shell.windows).toHaveLength(1);
    handle.post(offer(3));
    window.emit("load-finished");
    expect(window.sentOn("host:to-page")).toEqual([[offer(3)]]);
    shell.tell(window, "host:from-page", { type: "connected", visit: 3 });
    expect(fromPage).toEqual([{ type: "connected", visit: 3 }]);
    visit.ended();
    // The visit's end no longer closes the page, since the handle's holder now decides when it
    // goes.
    expect(window.destroyed).toBe(false);
    handle.close();
    expect([window.destroyed, host.pageWindow]).toEqual([true, undefined]);
    // The next visit's hello opens a page of its own.
    host.startVisit(visitHandle(4));
    expect(shell.windows).toHaveLength(2);
  });

  // The visit is still running when its page dies. As no offer had claimed the page, no session is
  // logged as ended, and the visit's later offer opens a second window.
  it("lets a page opened at the hello that crashes before any offer go without ending anything", () => {
    const calls: string[] = [];
    const { host, shell, lines } = hosting({ neighbours: recordingNeighbours(calls) });
    host.startVisit(visitHandle(5));
    const window = shell.windows[0]!;
    window.emit("process-gone", "crashed");
    expect([window.destroyed, host.pageWindow, calls.at(-1)]).toEqual([true, undefined, "input stop"]);
    expect(lines.filter((line) => line.includes("session ended"))).toEqual([]);
    // Its offer gets a fresh page.
    host.openPage(() => {});
    expect(shell.windows).toHaveLength(2);
  });

  // Both ways of going must undo the same things: quiet, its note, the screen fit and the helper.
  // They differ in the log, where a window that merely closes gives no line about its process.
  it.each([
    ["its process ends", (window: FakeWindow) => window.emit("process-gone", "crashed"), "host: the page's process ended: crashed"],
    ["its window closes by itself", (window: FakeWindow) => window.emit("closed"), undefined],
  ])("cleans up after the page when %s", async (_, end, line) => {
    const { host, shell, window, calls, state, lines } = withPage();
    window.emit("load-finished");
    await shell.ask(window, "host:set-quiet", true);
    await shell.ask(window, "host:fit", { width: 960, height: 600 });
    expect(state.current).toEqual(mode(1920, 1200));
    end(window);
    expect([host.pageWindow, host.quiet, existsSync(host.quietNote), window.destroyed]).toEqual([undefined, false, false, true]);
    expect(state.current).toEqual(mode(2560, 1600));
    expect(calls.at(-1)).toBe("input stop");
    expect(lines.filter((logged) => logged.includes("process ended"))).toEqual(line ? [line] : []);
  });
});

describe("Hosting's fit requests from the page", () => {
  it("takes the first at once and merges those within 250 ms after it into their latest; the page's end puts the screen back at once", async () => {
    const { displays, state } = fakeDisplays();
    const { host, shell, clock, lines } = hosting({ neighbours: { ...recordingNeighbours([]), displays } });
    host.openPage(() => undefined);
    const window = shell.windows.at(-1)!;
    window.emit("load-finished");
    const sizes = [{ width: 960, height: 600 }, { width: 640, height: 400 }];
    // The sizes alternate, starting with 960×600 at n = 0, which is taken at once. The last, n =
    // 1999, is 640×400, so the 1,999 requests after the first come down to one switch to 1280×800
    // instead of making the screen flicker.
    for (let n = 0; n < 2000; n++) await shell.ask(window, "host:fit", sizes[n % 2]);
    expect(state.targets).toEqual([{ width: 1920, height: 1200 }]);
    await clock.advance(fitSettleMs - 1);
    expect(state.targets).toHaveLength(1);
    await clock.advance(1);
    expect(state.targets).toEqual([{ width: 1920, height: 1200 }, { width: 1280, height: 800 }]);
    // A further full wait with no new request shows that the timer doesn't run again by itself.
    await clock.advance(fitSettleMs);
    expect(state.targets).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith("host: fit:"))).toHaveLength(2);

    // A request waiting when the page goes is dropped: the screen's own size comes back at once.
    await shell.ask(window, "host:fit", sizes[0]);
    // Falls within the wait after the request before it, so it is still pending when the process
    // goes.
    await shell.ask(window, "host:fit", sizes[1]);
    window.emit("process-gone", "crashed");
    expect(state.current).toEqual(mode(2560, 1600));
    // Runs past the moment the pending request would have been carried out; if its timer had
    // survived the page, the screen would change to 1280×800 now.
    await clock.advance(fitSettleMs);
    expect(state.current).toEqual(mode(2560, 1600));
  });
});

describe("Hosting's host page that can't load", () => {
  it("lets the page go as if it had gone by itself", async () => {
    // Has to be in place before `openPage`, which starts the load. It fails one load, so windows
    // loaded later behave normally.
    vi.spyOn(FakeWindow.prototype, "load").mockRejectedValueOnce(new Error("net::ERR_FILE_NOT_FOUND"));
    const calls: string[] = [];
    const { host, lines, shell } = hosting({ neighbours: recordingNeighbours(calls) });
    host.openPage(() => {});
    const window = shell.windows.at(-1)!;
    await until(() => host.pageWindow === undefined);
    expect(lines).toContain("host: the page couldn't load: net::ERR_FILE_NOT_FOUND");
    // The helper was never connected, because that waits for the load to finish, yet it is still
    // told to stop.
    expect([window.destroyed, calls]).toEqual([true, ["input stop"]]);
  });
});

describe("Hosting's page channels", () => {
  function paged() {
    const calls: string[] = [];
    const { displays, state } = fakeDisplays();
    const fixture = hosting({ neighbours: { ...recordingNeighbours(calls), displays } });
    const fromPage: unknown[] = [];
    fixture.host.openPage((message) => fromPage.push(message));
    const page = fixture.shell.windows.at(-1)!;
    // An ordinary window of the same program, used to show that a channel checks which window is
    // speaking.
    const other = fixture.shell.openWindow({ title: "Orvenda", width: 760, height: 580 }) as unknown as FakeWindow;
    return { ...fixture, state, fromPage, page, other };
  }

  // Requests from another window get the same empty answer as accepted ones but change nothing;
  // its messages are dropped and its log line isn't written.
  it("answers only the page's own window", async () => {
    const { host, shell, state, fromPage, other, lines } = paged();
    const logged = lines.length;
    expect(await shell.ask(other, "host:set-quiet", true)).toEqual({ ok: undefined });
    expect(await shell.ask(other, "host:fit", { width: 960, height: 600 })).toEqual({ ok: undefined });
    shell.tell(other, "host:from-page", { type: "connected", visit: 1 });
    shell.tell(other, "host:log", "not the page");
    expect([host.quiet, existsSync(host.quietNote), state.current, fromPage, lines.length]).toEqual([
      false,
      false,
      mode(2560, 1600),
      [],
      logged,
    ]);
  });

  it("takes records from the page for the host service, and nothing else", () => {
    const { shell, page, fromPage } = paged();
    for (const message of [{ type: "connected", visit: 1 }, "connected", 7, null, undefined]) {
      shell.tell(page, "host:from-page", message);
    }
    expect(fromPage).toEqual([{ type: "connected", visit: 1 }]);
  });

  // Any other value counts as not quiet, even the text "true", so an odd value lets the speakers
  // play and removes the note.
  it("goes quiet only for the value true", async () => {
    const { host, shell, page } = paged();
    expect(await shell.ask(page, "host:set-quiet", true)).toEqual({ ok: undefined });
    expect([host.quiet, existsSync(host.quietNote)]).toEqual([true, true]);
    await shell.ask(page, "host:set-quiet", "true");
    expect([host.quiet, existsSync(host.quietNote)]).toEqual([false, false]);
    expect(host.report()).toContain("\nSpeakers: playing\n");
    await shell.ask(page, "host:set-quiet", true);
    expect(host.report()).toContain("\nSpeakers: quiet for a listening viewer\n");
  });

  // A size that fails the check counts as a request for the screen's own size; it isn't ignored
  // and isn't rounded to something usable. The width of 319 is one below the least allowed.
  it.each([
    ["a width below 320", { width: 319, height: 600 }],
    ["a width that isn't whole", { width: 960.5, height: 600 }],
    ["a width given as text", { width: "960", height: 600 }],
    ["no record", "960x600"],
    ["none", null],
  ])("fits the screen's own size for %s", async (_, size) => {
    const { shell, page, state, clock } = paged();
    await shell.ask(page, "host:fit", { width: 960, height: 600 });
    expect(state.current).toEqual(mode(1920, 1200));
    expect(await shell.ask(page, "host:fit", size)).toEqual({ ok: undefined });
    // The bad size comes right after a good one, so it waits out the 250 ms before it takes
    // effect.
    await clock.advance(fitSettleMs);
    expect(state.current).toEqual(mode(2560, 1600));
    // Still the first target alone: the bad size was never doubled and looked up among the modes.
    expect(state.targets).toEqual([{ width: 1920, height: 1200 }]);
  });

  // The text is 298 letters, two line breaks and 200 more letters. The cut at 300 keeps the
  // letters and both breaks, and each break becomes a space, hence the two spaces at the end.
  // Without that, one message could spread over several log lines.
  it("logs the page's lines cut to 300 characters, one line each", () => {
    const { shell, page, lines } = paged();
    shell.tell(page, "host:log", `${"a".repeat(298)}\n\r${"b".repeat(200)}`);
    shell.tell(page, "host:log", { line: "not a text" });
    expect(lines.at(-1)).toBe(`host page: ${"a".repeat(298)}  `);
    expect(lines.filter((line) => line.startsWith("host page: "))).toHaveLength(1);
  });
});

describe("Hosting's screen capture", () => {
  // The primary display is the second in the list, so a choice by position instead of by
  // `displayId` would show.
  function capturing() {
    const fixture = hosting();
    fixture.shell.screenList = [
      { id: "screen:1:0", name: "Screen 1", displayId: "11" },
      { id: "screen:2:0", name: "Screen 2", displayId: "22" },
    ];
    fixture.shell.primaryDisplay = "22";
    return fixture;
  }

  it("gives the host page the primary display's screen with this PC's sound, muted here while quiet", async () => {
    const { host, shell } = capturing();
    // No page is open yet, so a request gets no source.
    expect(await shell.requestDisplayMedia(1)).toBeUndefined();
    host.openPage(() => {});
    const page = shell.windows.at(-1)!;
    expect(await shell.requestDisplayMedia(page)).toEqual({
      screen: { id: "screen:2:0", name: "Screen 2", displayId: "22" },
      audio: "loopback",
    });
    await shell.ask(page, "host:set-quiet", true);
    // Electron's "loopbackWithMute" still captures the PC's sound but silences it locally, which
    // is how quiet reaches the speakers.
    expect((await shell.requestDisplayMedia(page))?.audio).toBe("loopbackWithMute");
    shell.primaryDisplay = "33";
    // Display "33" matches no screen, so the first in the list is taken and the viewer still gets
    // a picture.
    expect((await shell.requestDisplayMedia(page))?.screen.id).toBe("screen:1:0");
  });

  it("gives no source to another page, a frame inside the page, or when there is no screen", async () => {
    const { host, shell } = capturing();
    host.openPage(() => {});
    const page = shell.windows.at(-1)!;
    const other = shell.openWindow({ title: "Orvenda", width: 760, height: 580 }) as unknown as FakeWindow;
    expect(await shell.requestDisplayMedia(other)).toBeUndefined();
    // The right window isn't enough: the request has to come from its main frame, so embedded
    // content can't capture the screen.
    expect(await shell.requestDisplayMedia(page, { isMainFrame: false })).toBeUndefined();
    shell.screenList = [];
    expect(await shell.requestDisplayMedia(page)).toBeUndefined();
    // A failure to list the screens ends as no source, like an empty list, and not as a rejected
    // request.
    shell.screens = () => Promise.reject(new Error("no screens"));
    expect(await shell.requestDisplayMedia(page)).toBeUndefined();
    page.close();
    shell.screenList = [{ id: "screen:1:0", name: "Screen 1", displayId: "11" }];
    expect(await shell.requestDisplayMedia(page)).toBeUndefined();
  });
});
