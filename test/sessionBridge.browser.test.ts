// The session bridge in a real page of the Chromium shell, against the main process's session
// handlers and a scripted Mac on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { SessionBridge } from "../src/bridges/sessionBridge";
import { SessionWindows } from "../src/main/sessionWindows";
import { defaultSettings } from "../src/main/settingsStore";
import { inertSides, type ViewerFiles } from "../src/main/viewerNeighbours";
import type { ShellWindow } from "../src/shell/shell";
import { quietNeeds } from "./hostPeer/viewerNeeds";
import { scriptedHost, type ScriptedHost } from "./scriptedHost";
import { openTestShell, type TestShell } from "./support/testShell";
import { eventWaitMs } from "./support/waiting";

/**
 * These two live in the page, not in this process. The functions given to `inPage` run there, so
 * they can use `quor` and `heard` but not the test's own variables.
 */
declare const quor: SessionBridge;
declare const heard: { channel: string; args: unknown[] }[];

describe("the session bridge", () => {
  let test: TestShell<PageChannels>;
  let mac: ScriptedHost;
  // Shared by the tests and never emptied: the file test expects exactly one entry, so a test
  // before it must not send file bytes.
  const filesIn: unknown[][] = [];
  let windows: SessionWindows;

  beforeAll(async () => {
    mac = await scriptedHost();
    test = await openTestShell<PageChannels>({
      bridges: { session: "src/bridges/sessionBridge.ts" },
      pages: ["test/fixtures/sessionProbe"],
    });
    const files = (): ViewerFiles => ({ ...inertSides.files({} as never), messageIn: (...args) => void filesIn.push(args) });
    windows = new SessionWindows(test.shell, {
      ...quietNeeds("PROBE-PC", { sides: { ...inertSides, files } }),
      // Answers requests for built files with the test's own: a path that begins with `bridges`
      // gets the bridge by its name, and everything else gets the probe page, whichever page was
      // asked for.
      out: (...parts) => (parts[0] === "bridges" ? test.bridge(parts[1]) : test.page("sessionProbe")),
      rememberComforts: () => {},
    });
  });
  afterAll(async () => {
    await test?.close();
    await mac?.close();
  });

  /** Waits until `read` gives a value that `ok` takes, and gives that value. */
  function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
    return vi.waitFor(
      async () => {
        // `waitFor` tries again while the callback throws, so a value that isn't right yet is
        // turned into an error. A `read` that itself fails is retried the same way until the time
        // runs out.
        const value = await read();
        if (!ok(value)) throw new Error("not yet");
        return value;
      },
      { timeout: eventWaitMs, interval: 20 },
    );
  }

  async function sessionWindow(): Promise<ShellWindow<PageChannels>> {
    const before = new Set(test.shell.windows());
    windows.open(mac.sharedLink, undefined, undefined);
    // The new window is found by comparing with the windows from before the open, so the open must
    // have added it by the time it returns.
    const window = test.shell.windows().find((w) => !before.has(w))!;
    // Before the page's script has run, the type reads `undefined` or the call itself fails; both
    // count as not yet. An array's type is `object`.
    await until(() => test.inPage(window, () => typeof heard).catch(() => "not yet"), (kind) => kind === "object");
    return window;
  }

  it("starts an attempt and hands the page the Mac's messages with the attempt's serial", async () => {
    const window = await sessionWindow();
    const start = await test.inPage(window, () => quor.start(3));
    expect(start).toMatchObject({ name: "Studio", settings: defaultSettings, relayPasses: [], throughServer: false });
    const events = await until(() => test.inPage(window, () => heard), (list) => list.length > 0);
    expect(events).toEqual([{ channel: "signal", args: [{ serial: 3, message: { kind: "welcome", iceServers: [] } }] }]);

    const visit = mac.visits.at(-1)!;
    await test.inPage(window, () => quor.send({ kind: "offer", sdp: "v=0" }));
    // The offer is the second message: the session had already sent one when it started, so the
    // count goes to 2 and the offer is at index 1.
    await until(() => visit.messages.length, (n) => n === 2);
    expect(visit.messages[1]).toEqual({ kind: "offer", sdp: "v=0" });

    visit.channel.close();
    const ended = await until(() => test.inPage(window, () => heard.filter((e) => e.channel === "ended")), (list) => list.length > 0);
    expect(ended).toEqual([{ channel: "ended", args: [{ serial: 3, reason: "Disconnected" }] }]);
    window.close();
  });

  it("rejects a start from a page without a session with exactly that text", async () => {
    // Opened straight on the shell with the same bridge, so `windows` knows nothing of it and has
    // no session to start.
    const window = test.shell.openWindow({ title: "Lone", width: 320, height: 200, bridge: test.bridge("session") });
    await window.load(test.page("sessionProbe"));
    const failure = await test.inPage(window, () => quor.start(1).then(
      () => "started",
      (error: Error) => error.message,
    ));
    expect(failure).toBe("No session for this window");
    window.close();
  });

  it("carries file bytes both ways as byte arrays, and says bye when the window closes", async () => {
    const window = await sessionWindow();
    await test.inPage(window, () => quor.start(1));
    await test.inPage(window, () => quor.fileIn(1, new Uint8Array([1, 2, 255])));
    await until(() => filesIn.length, (n) => n > 0);
    expect(filesIn).toEqual([[1, new Uint8Array([1, 2, 255])]]);
    window.send("session:file-out", 1, new Uint8Array([9, 8]));
    const out = await until(() => test.inPage(window, () => heard.filter((e) => e.channel === "file-out")), (list) => list.length > 0);
    expect(out).toEqual([{ channel: "file-out", args: [1, { bytes: [9, 8] }] }]);
    expect(await test.inPage(window, () => quor.platform)).toBe(process.platform);

    // Taken before the close, so that the goodbye can still be read from this window's visit once
    // the window is gone.
    const visit = mac.visits.at(-1)!;
    window.close();
    await until(() => visit.ended, (reason) => reason !== undefined);
    expect(visit.messages.at(-1)).toEqual({ kind: "bye", reason: "Window closed", code: "closed" });
    expect(windows.sessions.size).toBe(0);
  });
});
