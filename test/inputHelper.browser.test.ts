// The input helper as a real utility child of the Chromium shell, with a real page holding its
// port: input the page posts reaches the helper's SendInput, the helper's desktop and pictures
// reach the page, and a helper that dies is replaced with a new port for the page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageChannels } from "../src/bridges/pageChannels";
import { InputHelper } from "../src/main/inputHelper";
import { startLog } from "../src/main/log";
import { encodeControl } from "../src/protocol/control";
import { MacKey } from "../src/protocol/keyCodes";
import type { ShellWindow } from "../src/shell/shell";
import { isRunning } from "./support/processes";
import { openTestShell, type TestShell } from "./support/testShell";
import { until } from "./hostPeer/sessionRig";
import { eventWaitMs } from "./support/waiting";

declare const helperPage: { post(data: unknown): boolean; ports(): number };
declare const heard: unknown[];

const probe = fileURLToPath(new URL("./fixtures/inputHelperProbe.ts", import.meta.url));
const tabDown = encodeControl({ kind: "key", code: 48, action: 1, flags: 0 });
const tabUp = encodeControl({ kind: "key", code: 48, action: 0, flags: 0 });
/** The keyboard records of a key by its scan code, down then up. */
const keyRecords = (scan: string) => ["01000000" + "00000000" + "0000" + scan + "08000000", "01000000" + "00000000" + "0000" + scan + "0a000000"].map((head) => head.padEnd(80, "0"));
// Tab is scan 0x0F, Shift 0x2A.
const tabRecords = keyRecords("0f00");
const shiftRecords = keyRecords("2a00");
const shiftDown = encodeControl({ kind: "key", code: MacKey.shift, action: 1, flags: 0 });

const isGone = (pid: number) => !isRunning(pid);

describe("the input helper with a page", () => {
  let test: TestShell<PageChannels>;
  let folder: string;
  let logFile: string;
  let records: string;
  let helper: InputHelper;
  let window: ShellWindow<PageChannels>;
  const pids: number[] = [];

  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  const logged = (text: string) => lines(logFile).filter((line) => line.includes(text));
  const pagePorts = () => test.inPage(window, () => helperPage.ports());
  const postFromPage = (data: unknown) => test.inPage(window, (d) => helperPage.post(d), data);
  const heardByPage = () => test.inPage(window, () => heard.slice());

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "quor-helper-"));
    logFile = startLog(join(folder, "logs"), false);
    records = join(folder, "records.txt");
    process.env.QUOR_PROBE_RECORDS = records;
    process.env.QUOR_PROBE_DESKTOP = JSON.stringify({ name: "Winlogon", isOn: true, isLocked: false });
    test = await openTestShell<PageChannels>({
      bridges: { helperPage: "test/fixtures/helperPage/helperPageBridge.ts" },
      pages: ["test/fixtures/helperPage/helperPage"],
    });
    test.shell.onWindowAllClosed(() => undefined);
    window = test.shell.openWindow({ title: "Helper page", width: 320, height: 200, bridge: test.bridge("helperPage") });
    await window.load(test.page("helperPage"));
    helper = new InputHelper(probe, join(folder, "logs"), test.shell);
  });

  afterAll(async () => {
    helper?.stop();
    await until(() => pids.every(isGone), eventWaitMs, "the helpers' ends").catch(() => undefined);
    await test?.close();
    expect(pids.every(isGone)).toBe(true);
    rmSync(folder, { recursive: true, force: true });
  }, 3 * eventWaitMs);

  it("carries the page's input to the helper as exact records, and the helper's desktop and frames to the page", { timeout: 4 * eventWaitMs }, async () => {
    helper.connect(window);
    pids.push(helper.ensure()?.pid ?? 0);
    await until(() => logged("host: the input helper is up").length === 1, eventWaitMs, "the helper's start in the log");
    expect(await postFromPage({ type: "watching", count: 1, needsPicture: false })).toBe(true);
    expect(await postFromPage({ visit: 1, bytes: tabDown })).toBe(true);
    expect(await postFromPage({ visit: 1, bytes: tabUp })).toBe(true);
    await until(() => lines(records).length >= 2, eventWaitMs, "the records of Tab");
    expect(lines(records)).toEqual(tabRecords);

    const said = await until(async () => {
      const messages = await heardByPage();
      return messages.some((m) => (m as { type: string }).type === "frame") && messages;
    }, eventWaitMs, "a frame on the page");
    expect(said.find((m) => (m as { type: string }).type === "desktop")).toEqual({ type: "desktop", name: "Winlogon", isShown: true, isLocked: false });
    expect(said.find((m) => (m as { type: string }).type === "frame")).toEqual({
      type: "frame",
      width: 4,
      height: 2,
      kind: "[object Uint8Array]",
      length: 32,
      first: [0, 0x10, 0x20, 0, 1, 0x11, 0x21, 0],
    });
  });

  it("replaces a helper that ends by itself and gives the page a new port; a stopped one is not logged", { timeout: 6 * eventWaitMs }, async () => {
    const first = helper.ensure()?.pid ?? 0;
    expect(await pagePorts()).toBe(1);
    process.kill(first, "SIGKILL");
    await until(() => logged("host: the input helper ended (").length === 1, eventWaitMs, "the helper's end in the log");
    expect(logged("host: the input helper ended (")[0]).toMatch(/host: the input helper ended \(\d+\)$/);
    await until(async () => (await pagePorts()) === 2, eventWaitMs, "the page's new port");
    const second = helper.ensure()?.pid ?? 0;
    pids.push(second);
    expect(second).not.toBe(first);
    await until(() => logged("host: the input helper is up").length === 2, eventWaitMs, "the new helper's start");
    expect(await postFromPage({ visit: 2, bytes: tabDown })).toBe(true);
    await until(() => lines(records).length === 3, eventWaitMs, "the record from the new helper");
    expect(lines(records)[2]).toBe(tabRecords[0]);

    // The launcher's own exit handler was added first, so it has run once this one hears the end.
    const ended = new Promise((resolve) => helper.ensure()?.once("exit", resolve));
    helper.stop();
    await ended;
    expect(isGone(second)).toBe(true);
    expect(logged("host: the input helper ended (")).toHaveLength(1);
  });

  it("merges a 20,000-move flood so another visit's key isn't held behind it, and a stop lets go of what every visit holds", { timeout: 6 * eventWaitMs }, async () => {
    helper.connect(window);
    const pid = helper.ensure()?.pid ?? 0;
    pids.push(pid);
    await until(() => logged("host: the input helper is up").length === 3, eventWaitMs, "the helper's start");
    expect(await postFromPage({ visit: 22, bytes: shiftDown })).toBe(true);
    await until(() => lines(records).includes(shiftRecords[0]), eventWaitMs, "the Shift down");
    const taken = lines(records).length;
    // The flood comes on a line of its own from this process, past the page's pacing, as a page
    // that posts faster than the helper plays would send it.
    const { port1, port2 } = test.shell.messageChannel();
    helper.send({ type: "page" }, [port1]);
    const moves = [0, 1].map((x) => encodeControl({ kind: "mouseMove", x, y: 0.5, flags: 0 }));
    for (let i = 0; i < 20_000; i++) port2.postMessage({ visit: 20, bytes: moves[i % 2] });
    port2.postMessage({ visit: 21, bytes: tabDown });
    const posted = Date.now();
    while (!lines(records).slice(taken).includes(tabRecords[0]) && Date.now() - posted < eventWaitMs) await new Promise((resolve) => setTimeout(resolve, 2));
    const played = lines(records).length - taken;
    // What the flood's moves took to cross to the child is the line's; what the helper played is its own.
    expect(lines(records).slice(taken)).toContain(tabRecords[0]);
    expect(played).toBeLessThan(2000);

    const stops = logged("host: the input helper stops").length;
    const ended = new Promise((resolve) => helper.ensure()?.once("exit", resolve));
    helper.stop();
    await ended;
    // Every visit's keys, in the order the visits first came.
    expect(lines(records).slice(-2)).toEqual([shiftRecords[1], tabRecords[1]]);
    expect(logged("host: the input helper stops")).toHaveLength(stops + 1);
  });

  it("tells the page what a visit holds, so a helper that replaces a dead one lets go of it", { timeout: 6 * eventWaitMs }, async () => {
    const before = await pagePorts();
    helper.connect(window);
    const first = helper.ensure()?.pid ?? 0;
    pids.push(first);
    const ports = await until(async () => (await pagePorts()) === before + 1 && before + 1, eventWaitMs, "the page's port");
    expect(await postFromPage({ visit: 30, bytes: shiftDown })).toBe(true);
    const held = await until(async () => (await heardByPage()).find((m) => (m as { type: string; visit: number }).type === "held" && (m as { visit: number }).visit === 30), eventWaitMs, "the held Shift");
    expect(held).toEqual({ type: "held", visit: 30, keys: [{ scanCode: 0x2a, isExtended: false }], buttons: [] });
    process.kill(first, "SIGKILL");
    await until(async () => (await pagePorts()) === ports + 1, eventWaitMs, "the page's port to the new helper");
    pids.push(helper.ensure()?.pid ?? 0);
    const taken = lines(records).length;
    expect(await postFromPage({ type: "let-go", keys: [{ scanCode: 0x2a, isExtended: false }], buttons: [] })).toBe(true);
    await until(() => lines(records).length > taken, eventWaitMs, "the new helper's Shift up");
    expect(lines(records).slice(taken)).toEqual([shiftRecords[1]]);
  });
});
