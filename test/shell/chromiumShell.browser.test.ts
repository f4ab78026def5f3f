/*
 * Drives a real Chromium through the shell's own interface and checks its windows, bridge
 * messages, page serving, pictures, drops and life-cycle events. The first group opens one shell
 * and registers its handlers before a window exists; tests then open windows, run functions inside
 * the pages with inPage and compare the answers with what the main side recorded. The notes and
 * drops arrays and the browser are shared, so the tests rely on running in order and on closing
 * their windows. The second group builds a shell of its own to quit it during its start. Browsers
 * are counted through /proc, which ties those checks to Linux.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../src/shell/chromium";
import type { ChromiumWindow } from "../../src/shell/chromiumWindow";
import type { Sender, WindowOptions } from "../../src/shell/shell";
import type { DemoChannels } from "../fixtures/demo/demoChannels";
import { decodePNG, pixelAt } from "../support/png";
import { openTestShell, type TestShell } from "../support/testShell";
import { eventWaitMs, until as waitUntil } from "../support/waiting";

type Window = ChromiumWindow<DemoChannels>;

/** The command lines of the browsers this process runs: each is a child of this process. */
function browserCommandLines(): string[][] {
  // Numeric names in /proc are process ids. Processes that the browser itself starts have it as
  // their parent, so the parent check below drops them.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        // The command name stands in parentheses and may hold spaces, so the text is split after
        // its closing parenthesis first. From "812 (chrome) S 640 ..." that leaves "S 640 ...",
        // whose second word, 640, is the parent's id.
        const parent = Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
        // The arguments in cmdline are separated by NUL bytes, so the split gives one entry per
        // flag.
        return parent === process.pid ? readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0") : undefined;
      } catch {
        // A process can end between the listing and these reads, which then throw; undefined lets
        // the last filter drop it.
        return undefined;
      }
    })
    .filter((line): line is string[] => line?.includes("--remote-debugging-pipe") === true);
}
// The demo page's globals, for the functions that run inside it.
declare const demo: {
  who(): Promise<{ id: number; title: string }>;
  fail(text: string): Promise<never>;
  problem(): Promise<{ error: string }>;
  echo(value: unknown): Promise<unknown>;
  note(text: string): void;
  platform: string;
};
declare const pings: Ping[];
declare const loadedAt: number;
type Ping = { text: string; bytes: number[] };

describe("the Chromium shell with a demo page and bridge", () => {
  let test: TestShell<DemoChannels>;
  // Neither this array nor drops is cleared between tests, yet both are compared whole. A new test
  // that calls demo.note ahead of the one-way message test, or drops files ahead of the drop test,
  // would break those comparisons.
  const notes: Array<{ id: number; text: unknown }> = [];
  const drops: unknown[][] = [];

  beforeAll(async () => {
    test = await openTestShell<DemoChannels>({
      bridges: { demo: "test/fixtures/demo/demoBridge.ts" },
      pages: ["test/fixtures/demo/demo"],
    });
    const { shell } = test;
    shell.handle("demo:who", (sender) => ({ id: sender.id, title: sender.window?.title() ?? "" }));
    shell.handle("demo:fail", (_sender, text) => {
      throw new Error(String(text));
    });
    // A successful answer shaped like a failure: an error field alone must not turn it into a
    // rejection in the page.
    shell.handle("demo:problem", () => ({ error: "This is an answer, not a failure." }));
    shell.handle("demo:echo", (_sender, value) => value);
    shell.on("demo:note", (sender, text) => notes.push({ id: sender.id, text }));
    shell.on("demo:dropped", (_sender, ...args) => drops.push(args));
  });
  // When beforeAll fails, test is still undefined; the optional call keeps that first error from
  // being joined by another.
  afterAll(() => test?.close());

  async function open(options: Partial<WindowOptions> = {}): Promise<Window> {
    // The caller's options are spread last, so they override each of these defaults, the bridge
    // included.
    const window = test.shell.openWindow({ title: "Demo", width: 320, height: 200, bridge: test.bridge("demo"), ...options });
    await window.load(test.page("demo"), { test: "yes" });
    return window;
  }

  // Reads at least once, then every 20 ms, and returns the last value even when time runs out
  // instead of throwing. The expect after it then fails with the value that was really there.
  // Callers must therefore check the result and not take a return as success.
  async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + eventWaitMs;
    for (;;) {
      const value = await read();
      if (ok(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("answers a request with the identity of the window that sent it", async () => {
    const alpha = await open({ title: "Alpha" });
    // Beta stays hidden, so its answer also shows that a window needs no showing to make requests.
    const beta = await open({ title: "Beta", show: false });
    expect(alpha.id).not.toBe(beta.id);
    expect(await test.inPage(alpha, () => demo.who())).toEqual({ id: alpha.id, title: "Alpha" });
    expect(await test.inPage(beta, () => demo.who())).toEqual({ id: beta.id, title: "Beta" });
    expect(await test.inPage(alpha, () => location.search)).toBe("?test=yes");
    alpha.close();
    beta.close();
  });

  it("carries one-way messages both ways, bytes included", async () => {
    const window = await open();
    await test.inPage(window, () => demo.note("hello from the page"));
    // note gives the page nothing to wait for, so the page's call may finish before the main side
    // has the message.
    await until(() => notes.length, (n) => n > 0);
    expect(notes).toEqual([{ id: window.id, text: "hello from the page" }]);

    window.send("demo:ping", "hello from main", new Uint8Array([1, 2, 255]));
    const received = await until(() => test.inPage(window, () => pings), (list) => list.length > 0);
    expect(received).toEqual([{ text: "hello from main", bytes: [1, 2, 255] }]);
    // The bytes sit inside an object here, not at the top level as in the ping, and must come back
    // from the round trip as a Uint8Array beside the mixed list.
    expect(await test.inPage(window, () => demo.echo({ bytes: new Uint8Array([7, 8]), list: [1, "two", null] }))).toEqual({
      bytes: new Uint8Array([7, 8]),
      list: [1, "two", null],
    });
    window.close();
  });

  it("sends to every window, hidden ones too", async () => {
    const shown = await open();
    const hidden = await open({ show: false });
    expect(hidden.isVisible()).toBe(false);
    test.shell.sendToAll("demo:ping", "to everyone", new Uint8Array());
    // Both pages were freshly loaded by open, so their lists start without pings from earlier
    // tests and must hold exactly this one.
    for (const window of [shown, hidden]) {
      const received = await until(() => test.inPage(window, () => pings), (list) => list.length > 0);
      expect(received.map((ping) => ping.text)).toEqual(["to everyone"]);
    }
    shown.close();
    hidden.close();
  });

  it("rejects a failed request with exactly the failure's text, and resolves answers that carry an error field", async () => {
    const window = await open();
    // The typographic apostrophes and the two sentences have to survive unchanged, with no prefix
    // put before them on the way.
    const text = "This Mac\u2019s key can\u2019t be read on this PC. Add it again.";
    // Either outcome becomes a plain string, so a request that wrongly resolves shows up as
    // "resolved" in the comparison.
    const failure = await test.inPage(window, (t) => demo.fail(t).then(() => "resolved", (error: Error) => error.message), text);
    expect(failure).toBe(text);
    expect(await test.inPage(window, () => demo.problem())).toEqual({ error: "This is an answer, not a failure." });
    window.close();
  });

  it("keeps every window on its own page and opens no other window", async () => {
    const window = await open();
    // The address alone can't reveal a reload of the same page. Comparing this value again at the
    // end shows that the document itself was kept.
    const loadedFirst = await test.inPage(window, () => loadedAt);
    const url = (await test.pageOf(window)).url();
    await test.inPage(window, () => {
      (document.getElementById("away") as HTMLAnchorElement).click();
    });
    // This address differs from the current one in its query alone, so even a move within the
    // served pages has to be stopped.
    await test.inPage(window, () => {
      location.href = "/renderer/demo.html?other=1";
    });
    // Places that need no request of the network leave the page just as well.
    for (const place of ["about:blank", "blob"] as const) {
      await test.inPage(window, (to) => {
        location.href = to === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : to;
      }, place);
    }
    await test.inPage(window, () => {
      (document.getElementById("popup") as HTMLAnchorElement).click();
    });
    // A blocked open returns null to the script; a window that did open would return its proxy.
    expect(await test.inPage(window, () => globalThis.open("https://example.com/"))).toBeNull();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // allowed navigation or popup time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const pageNow = await test.pageOf(window);
    expect(pageNow.url()).toBe(url);
    expect(await test.inPage(window, () => loadedAt)).toBe(loadedFirst);
    // A popup would be an extra page in the browser context without a matching shell window, so
    // the two counts would differ.
    expect(pageNow.context().pages()).toHaveLength(test.shell.windows().length);
    // The shell's own loads still go through.
    await window.load(test.page("demo"), { again: "1" });
    expect(await test.inPage(window, () => location.search)).toBe("?again=1");
    window.close();
  });

  it("answers requests for names that can't be files with not found, and goes on serving", async () => {
    const window = await open();
    const statuses = await test.inPage(window, async () => {
      // Passing String as the failure handler turns a timeout or network error into text. A server
      // that hangs on one name then appears in the compared array after 3 s instead of ending the
      // whole function.
      const status = (path: string) => fetch(path, { signal: AbortSignal.timeout(3000) }).then((response) => response.status, String);
      // The first name decodes to one with a NUL character, the second to ../../package.json.
      // Because its slashes are encoded too, the URL parser sees a single segment and doesn't
      // resolve the dots before the server gets them. The ordinary file comes last to show that
      // serving continues.
      return [await status("/renderer/a%00b.js"), await status("/renderer/%2e%2e%2f%2e%2e%2fpackage.json"), await status("/renderer/demo.js")];
    });
    expect(statuses).toEqual([404, 404, 200]);
    window.close();
  });

  it("takes a PNG of what the page shows", async () => {
    const window = await open({ width: 300, height: 160 });
    const picture = decodePNG(await window.capturePNG());
    expect([picture.width, picture.height]).toEqual([300, 160]);
    // Column 150 is the middle of the picture; row 40 lies in its upper half and row 120 in its
    // lower half. Two different colours catch a picture that is blank or upside down.
    expect(pixelAt(picture, 150, 40)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(picture, 150, 120)).toEqual([0, 0, 255, 255]);
    window.close();
  });

  it("gives the local paths of files dropped on the page, at the point they were dropped", async () => {
    const window = await open();
    const folder = join(test.out, "drop");
    mkdirSync(folder, { recursive: true });
    const paths = ["one.txt", "two words.txt"].map((name) => join(folder, name));
    for (const path of paths) writeFileSync(path, "x");
    // The point (30, 150) lies inside the default 320 by 200 window, and its unequal numbers would
    // reveal swapped coordinates.
    await test.shell.dropFiles(window, paths, 30, 150);
    const dropped = await until(() => drops, (list) => list.length > 0);
    // Both files must arrive in one message, in the order given and with the space in the second
    // name intact.
    expect(dropped).toEqual([[paths, 30, 150]]);
    window.close();
  });

  it("tells focus, blur, load and close, and the last window closing", async () => {
    const events: string[] = [];
    // Must be called right after openWindow and before load, or the early focus and load events go
    // unrecorded.
    const track = (name: string, window: Window) => {
      for (const event of ["load-finished", "focus", "blur", "closed"] as const) window.on(event, () => events.push(`${name} ${event}`));
    };
    let allClosed = 0;
    test.shell.onWindowAllClosed(() => allClosed++);
    const first = test.shell.openWindow({ title: "First", width: 200, height: 100, bridge: test.bridge("demo") });
    track("first", first);
    await first.load(test.page("demo"));
    const second = test.shell.openWindow({ title: "Second", width: 200, height: 100, bridge: test.bridge("demo"), show: false });
    track("second", second);
    await second.load(test.page("demo"));
    // Waits for the first window's focus and load and the second's load. Without this, a late one
    // could fall among the events of the steps below.
    await until(() => events.length, (n) => n >= 3);
    // Showing the second window takes the focus from the first, and first.focus() takes it back:
    // four events, blur before focus each time.
    second.show();
    first.focus();
    expect(first.isFocused()).toBe(true);
    first.close();
    await until(() => events.includes("first closed"), Boolean);
    second.close();
    await until(() => allClosed, (n) => n > 0);
    // The first window blurs before it closes. The second, though still shown, gets no focus from
    // that, so its closing adds no blur either.
    expect(events).toEqual([
      "first focus",
      "first load-finished",
      "second load-finished",
      "first blur",
      "second focus",
      "second blur",
      "first focus",
      "first blur",
      "first closed",
      "second closed",
    ]);
    expect(allClosed).toBe(1);
    expect(first.isDestroyed()).toBe(true);
    // Sending to a destroyed window must do nothing; a throw here would fail the test.
    first.send("demo:ping", "to nobody", new Uint8Array());
  });

  it("tells when the page's process is gone", async () => {
    const window = await open();
    const reasons: string[] = [];
    window.on("process-gone", (reason) => reasons.push(reason));
    const session = await (await test.pageOf(window)).context().newCDPSession(await test.pageOf(window));
    // The crash takes the answer down with it, so it isn't waited for.
    void session.send("Page.crash").catch(() => undefined);
    expect(await until(() => reasons, (list) => list.length > 0)).toEqual(["crashed"]);
    window.close();
  });

  it("keeps the size, bounds, full screen and a native handle of each window", async () => {
    const window = await open({ width: 400, height: 300, minWidth: 350, minHeight: 250, x: 10, y: 20 });
    expect(window.bounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    // The width of 100 is raised to the minimum of 350, while 260 is above the minimum height of
    // 250 and stays. The position isn't given and so keeps its 10 and 20.
    window.setBounds({ width: 100, height: 260 });
    expect(window.bounds()).toEqual({ x: 10, y: 20, width: 350, height: 260 });
    window.setFullScreen(true);
    expect(window.bounds()).toEqual(test.shell.workArea());
    window.setFullScreen(false);
    // Leaving full screen must bring back the bounds from before it, not those the window was
    // opened with.
    expect(window.bounds()).toEqual({ x: 10, y: 20, width: 350, height: 260 });
    // The page learns its new size later than the shell does, so its own width is polled.
    await until(() => test.inPage(window, () => innerWidth), (width) => width === 350);
    window.setAlwaysOnTop(true);
    expect(window.isAlwaysOnTop()).toBe(true);
    const handle = window.nativeHandle();
    expect(handle).toHaveLength(8);
    expect(handle.some((byte) => byte !== 0)).toBe(true);
    window.close();
  });

  it("runs Chromium headless, sandboxed unless this process is root, with host candidates unhidden", () => {
    const lines = browserCommandLines();
    // All windows of the shared shell live in one browser, so a second line would mean a browser
    // that was left running.
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line).toContain("--headless");
    expect(line).toContain("--disable-gpu");
    // Checked in both directions: the flag must be there for root and must be absent for other
    // users. Where getuid doesn't exist, the comparison gives false.
    expect(line.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // Chromium takes the last of a repeated switch, so the last one has to hold the feature. The
    // pattern wants the whole name between "=" or a comma and a comma or the end.
    expect(line.filter((flag) => flag.startsWith("--disable-features=")).at(-1)).toMatch(/[=,]WebRtcHideLocalIpsWithMdns(,|$)/);
  });

  it("gives a page without a bridge no way to the main process, and a bridged page only its object", async () => {
    const bare = test.shell.openWindow({ title: "Bare", width: 200, height: 100 });
    // Whether this load succeeds doesn't matter here; the test asks which globals the page can
    // see.
    await bare.load(test.page("demo")).catch(() => undefined);
    expect(await test.inPage(bare, () => Object.keys(globalThis).filter((key) => key.startsWith("__quor")))).toEqual([]);
    const bridged = await open();
    const names = await test.inPage(bridged, () => {
      const globals = globalThis as Record<string, unknown>;
      return [typeof globals.__quorBridge, typeof globals.__quorPorts, Object.isFrozen(demo)];
    });
    expect(names).toEqual([
      "undefined",
      "undefined",
      true,
    ]);
    expect(await test.inPage(bridged, () => demo.platform)).toBe(process.platform);
    const sender: Sender<DemoChannels>[] = [];
    test.shell.on("demo:note", (from) => sender.push(from));
    await test.inPage(bridged, () => demo.note("after"));
    await until(() => sender.length, (n) => n > 0);
    // The sender must carry the very window object that openWindow returned, not a look-alike.
    expect(sender[0]?.window).toBe(bridged);
    bare.close();
    bridged.close();
  });

  it("answers no call that a page's own script makes past its bridge, on the driver's globals", async () => {
    const reached: unknown[] = [];
    test.shell.on("demo:note", (_from, text) => reached.push(text));
    const window = await open();
    const answers = await test.inPage(window, async () => {
      const globals = globalThis as unknown as Record<string, unknown>;
      const found: unknown[] = [];
      // Every way to the binding that the page's world can see, called as the bridge would call it.
      for (const [name, value] of Object.entries(Object.getOwnPropertyDescriptors(globalThis))) {
        const target = value.value as unknown;
        if (!name.startsWith("__") || typeof target !== "object" || target === null) continue;
        const call = (target as { callBinding?: (...args: unknown[]) => Promise<unknown> }).callBinding;
        if (typeof call !== "function") continue;
        for (const kind of ["invoke", "send"]) {
          // Called with its own object as this, and with a failure kept as text, so each attempt
          // leaves an entry that can be checked.
          found.push(
            await call
              .call(target, "__quorBridge", { kind, channel: kind === "invoke" ? "demo:who" : "demo:note", args: ["past the bridge"] })
              .catch((error: Error) => `failed: ${error.message}`),
          );
        }
      }
      return { found, names: Object.keys(globals).filter((name) => name.startsWith("__")) };
    });
    // A proper note sent after the attempts: once it has arrived, the list shows whether one of
    // them got through as well.
    await test.inPage(window, () => demo.note("through the bridge"));
    await until(() => reached, (list) => list.length > 0);
    // Without at least one attempt the check on the answers would pass on an empty list and prove
    // nothing.
    expect(answers.found.length).toBeGreaterThan(0);
    expect(answers.found.every((answer) => answer === undefined || answer === null)).toBe(true);
    expect(reached).toEqual(["through the bridge"]);
    window.close();
  });
});

describe("the Chromium shell quitting", () => {
  it("closes a browser that was still starting when the quit came", async () => {
    // The count is compared with this starting value, not with zero, so another browser of this
    // process wouldn't disturb the test.
    const before = browserCommandLines().length;
    const userData = mkdtempSync(join(tmpdir(), "quor-quit-"));
    const shell = new ChromiumShell({ args: [], userData });
    // Not awaited on purpose: exit has to come while the start is still under way.
    const ready = shell.whenReady();
    shell.exit();
    await shell.whenQuit();
    // The interrupted start may resolve or reject; either will do, as long as it has settled.
    await ready.catch(() => undefined);
    // The start has settled, so no browser comes after this; the one it made must go.
    await waitUntil(() => browserCommandLines().length === before, eventWaitMs, "the starting browser's end");
    expect(browserCommandLines()).toHaveLength(before);
    expect(() => shell.openWindow({ title: "Late", width: 100, height: 100 })).toThrow("The shell isn't ready for windows.");
    rmSync(userData, { recursive: true, force: true });
  });
});
