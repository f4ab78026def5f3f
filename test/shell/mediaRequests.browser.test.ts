// The Chromium shell's stand-ins for Electron's display-media handler and permission handlers:
// every frame's screen-capture, microphone and camera request asks them before it reaches the
// browser's fake devices; and addresses opened in the system's browser.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/shell/chromiumWindow";
import type { DisplayMediaGrant, DisplayMediaRequest, PermissionCheck, PermissionRequest } from "../../src/shell/shell";
import type { DemoChannels } from "../fixtures/demo/demoChannels";
import { openTestShell, type TestShell } from "../support/testShell";
import { until } from "../support/waiting";
import { eventWaitMs } from "../support/waiting";

/**
 * Plain data, because the result has to travel from the page to the test: either the name of the
 * failure or the number of tracks of each kind.
 */
type Capture = { error: string } | { video: number; audio: number };

/** Asks for the screen with sound or without, in the page (or the frame) it runs in. */
async function capture(audio: boolean): Promise<Capture> {
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio });
    const counts = { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length };
    // Stops the tracks once they are counted, so that no capture runs on into the next request.
    for (const track of stream.getTracks()) track.stop();
    return counts;
  } catch (error) {
    return { error: (error as DOMException).name };
  }
}

/** Asks for the microphone or the camera in the page it runs in. */
async function userMedia(kind: "audio" | "video"): Promise<Capture> {
  try {
    // The computed key asks for one device alone: "audio" gives { audio: true }.
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
    const counts = { video: stream.getVideoTracks().length, audio: stream.getAudioTracks().length };
    for (const track of stream.getTracks()) track.stop();
    return counts;
  } catch (error) {
    return { error: (error as DOMException).name };
  }
}

describe("media requests in the Chromium shell", () => {
  let test: TestShell<DemoChannels>;
  let window: ChromiumWindow<DemoChannels>;
  // Display-media requests in the order the handler got them, with the sender reduced to its id so
  // that they can be compared as plain data. The list grows over the whole group, which is why
  // tests look at its last entries.
  const requests: Array<Omit<DisplayMediaRequest<DemoChannels>, "sender"> & { from: number }> = [];
  const reports: string[] = [];

  // One shell and one window serve the whole group, so handlers and rules set by one test stay in
  // force for the next. The primary display is listed second on purpose: code that simply took the
  // first screen would be noticed.
  beforeAll(async () => {
    test = await openTestShell<DemoChannels>({
      bridges: { demo: "test/fixtures/demo/demoBridge.ts" },
      pages: ["test/fixtures/demo/demo"],
      switches: ["use-fake-device-for-media-stream"],
      shell: {
        report: (line) => reports.push(line),
        screens: [
          { id: "screen:7:0", name: "Screen 2", displayId: "7" },
          { id: "screen:3:0", name: "Screen 1", displayId: "3" },
        ],
        primaryDisplayId: "3",
      },
    });
    window = test.shell.openWindow({ title: "Demo", width: 320, height: 200, bridge: test.bridge("demo") });
    await window.load(test.page("demo"));
  });
  afterAll(() => test?.close());

  // Sets a handler that takes the place of the one before. It records the request before it calls
  // grant, so refused and failing requests are recorded as well.
  function answer(grant: (request: DisplayMediaRequest<DemoChannels>) => DisplayMediaGrant | undefined): void {
    test.shell.setDisplayMediaHandler((request) => {
      requests.push({ from: request.sender.id, isMainFrame: request.isMainFrame, audio: request.audio });
      return grant(request);
    });
  }

  it("lists its screens and names the primary display", async () => {
    expect(await test.shell.screens()).toEqual([
      { id: "screen:7:0", name: "Screen 2", displayId: "7" },
      { id: "screen:3:0", name: "Screen 1", displayId: "3" },
    ]);
    expect(test.shell.primaryDisplayId()).toBe("3");
  });

  // Has to run before the first call of answer, since no test takes the handler away again.
  it("refuses every request while no handler is set", async () => {
    expect(await test.inPage(window, capture, true)).toEqual({ error: "NotAllowedError" });
  });

  it("gives the screen with the sound granted, and keeps the grant's sound", async () => {
    // The filter leaves the screen with display id 3, which is the second in the list.
    const [primary] = (await test.shell.screens()).filter((screen) => screen.displayId === test.shell.primaryDisplayId());
    answer(() => ({ screen: primary!, audio: "loopbackWithMute" }));
    expect(await test.inPage(window, capture, true)).toEqual({ video: 1, audio: 1 });
    // The page asks for sound both times; this grant names none, so the page gets one video track
    // and no audio. The grant decides, not the request.
    answer(() => ({ screen: primary! }));
    expect(await test.inPage(window, capture, true)).toEqual({ video: 1, audio: 0 });
    expect(test.shell.displayMediaGrants().slice(-2)).toEqual([
      { windowId: window.id, grant: { screen: primary, audio: "loopbackWithMute" } },
      { windowId: window.id, grant: { screen: primary } },
    ]);
    expect(requests.slice(-2)).toEqual([
      { from: window.id, isMainFrame: true, audio: true },
      { from: window.id, isMainFrame: true, audio: true },
    ]);
  });

  it("fails the page's request with NotAllowedError when the handler refuses, names no screen of its own or fails", async () => {
    // Earlier tests have already left grants behind, so the count is compared with this one and
    // not with zero.
    const granted = test.shell.displayMediaGrants().length;
    // In turn: a plain refusal, a screen whose id isn't in the shell's list, and a handler that
    // throws. The page sees the same error name for all three.
    const cases: Array<() => DisplayMediaGrant | undefined> = [
      () => undefined,
      () => ({ screen: { id: "window:1:0", name: "A window", displayId: "" }, audio: "loopback" }),
      () => {
        throw new Error("no screens");
      },
    ];
    for (const grant of cases) {
      answer(grant);
      expect(await test.inPage(window, capture, false)).toEqual({ error: "NotAllowedError" });
    }
    expect(test.shell.displayMediaGrants()).toHaveLength(granted);
    // The page isn't told why it was refused; the reason for a failing handler goes to the report.
    expect(reports).toContain("shell: the screen-capture handler failed: no screens");
  });

  it("asks for a frame inside the page and for a page without a bridge, telling which", async () => {
    // The answer depends on isMainFrame alone, so the results below show whether the shell told
    // the frames apart correctly.
    answer((request) => (request.isMainFrame ? { screen: { id: "screen:3:0", name: "Screen 1", displayId: "3" } } : undefined));
    const page = await test.pageOf(window);
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
    });
    // Just one frame was added, so the first that isn't the main frame is the new one.
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    expect(await inner.evaluate(capture, false)).toEqual({ error: "NotAllowedError" });
    const bare = test.shell.openWindow({ title: "Bare", width: 320, height: 200 });
    await bare.load(test.page("demo"));
    // No sound was asked for or granted, so the bare page gets a single video track.
    expect(await test.inPage(bare, capture, false)).toEqual({ video: 1, audio: 0 });
    expect(requests.slice(-2)).toEqual([
      { from: window.id, isMainFrame: false, audio: false },
      { from: bare.id, isMainFrame: true, audio: false },
    ]);
    // A later test compares the titles of all open windows with "Demo" alone, so this one must be
    // closed.
    bare.close();
  });

  it("opens addresses in pages of their own that reach only this machine, and keeps each address", async () => {
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.end("signed in");
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback?code=1`;
    try {
      await test.shell.openExternal(local);
      await test.shell.openExternal("https://example.com/sign-in");
      // The request may reach the server after openExternal has resolved, so it is waited for.
      await until(() => asked.length === 1, eventWaitMs, "the local page's request");
      expect(asked).toEqual(["/callback?code=1"]);
      // The address on the other host is kept too, in the order of opening, although its page
      // can't be reached from here.
      expect(test.shell.openedExternally()).toEqual([local, "https://example.com/sign-in"]);
      // None of them became a window of the program.
      expect(test.shell.windows().map((open) => open.title())).toEqual(["Demo"]);
    } finally {
      server.close();
    }
  });

  it("asks the permission rules with the page file's file: address before the browser sees a request", async () => {
    // Hides the group's list of the same name: within this test, requests holds what the
    // permission rules were asked, not what the display-media handler got.
    const requests: PermissionRequest[] = [];
    const checks: PermissionCheck[] = [];
    test.shell.setPermissionRules({
      request: (request) => {
        requests.push(request);
        // Allows every display capture, and media requests for audio alone: ["audio"] passes,
        // ["video"] doesn't.
        return request.permission === "display-capture" || request.mediaTypes.every((type) => type === "audio");
      },
      check: (check) => {
        checks.push(check);
        return check.mediaType === "audio";
      },
    });
    // Display capture passes two gates, the permission rule and then this handler, so both have to
    // agree for the capture below to succeed.
    answer(() => ({ screen: { id: "screen:3:0", name: "Screen 1", displayId: "3" } }));
    await window.load(test.page("demo"), { test: "yes" });
    // The rules are given the address of the page's file on disk with the query kept, whatever
    // address the browser itself loaded the page from.
    const address = `${pathToFileURL(test.page("demo")).href}?test=yes`;
    expect(await test.inPage(window, userMedia, "audio")).toEqual({ video: 0, audio: 1 });
    expect(await test.inPage(window, userMedia, "video")).toEqual({ error: "NotAllowedError" });
    expect(await test.inPage(window, capture, false)).toEqual({ video: 1, audio: 0 });
    expect(requests).toEqual([
      { permission: "media", mediaTypes: ["audio"], url: address },
      { permission: "media", mediaTypes: ["video"], url: address },
      { permission: "display-capture", mediaTypes: [], url: address },
    ]);
    // checkPermission asks the check rule, not the request rule. The comparison after it holds two
    // entries exactly, so the page's three requests above didn't go through check.
    expect([await test.shell.checkPermission(window, "media", "audio"), await test.shell.checkPermission(window, "media", "video")]).toEqual([
      true,
      false,
    ]);
    expect(checks).toEqual([
      { permission: "media", mediaType: "audio", url: address },
      { permission: "media", mediaType: "video", url: address },
    ]);
    // A refused display capture never reaches the handler.
    test.shell.setPermissionRules({ request: () => false, check: () => false });
    const before = requests.length;
    // The handler set above would still grant the screen, so an unchanged number of grants shows
    // that the refusal came first.
    const asked = test.shell.displayMediaGrants().length;
    expect(await test.inPage(window, capture, false)).toEqual({ error: "NotAllowedError" });
    expect([requests.length, test.shell.displayMediaGrants().length]).toEqual([before, asked]);
  });
});
