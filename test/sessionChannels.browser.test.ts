/*
 * Pushes clipboard and file data through a running session in both directions and compares what
 * arrives with what went in. Outgoing data enters as events emitted to the viewer's page and is
 * read back at the host's page; incoming data is posted to the host's page and read from the calls
 * that `rig.main` recorded. One browser and one rig serve all the tests, so the serial and the
 * recorded calls carry over from one to the next. Setup waits for the first picture and the opened
 * files channel, which the tests take for granted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { encodeControl } from "../src/protocol/control";
import type { BytesSummary } from "./hostPeer/hostPeerPage";
import { eventWaitMs, postToHostPeer, SessionRig, startBrowser, until } from "./hostPeer/sessionRig";

let browser: Browser;
let rig: SessionRig;
beforeAll(async () => {
  browser = await startBrowser();
  rig = await SessionRig.open(browser);
  await rig.load();
  await rig.firstFrame();
  await until(() => rig.main.callsOf("filesOpened").length === 1, eventWaitMs, "the files channel");
});
afterAll(async () => {
  await rig?.close();
  await browser?.close();
});

describe("the clipboard channel", () => {
  it("holds copies while 1 MiB is buffered and sends them all, in order, as the buffer drains", async () => {
    const chunks = 120;
    await rig.page.evaluate(
      ([count]) => {
        // Emitted in one loop inside the page so the chunks come faster than the channel drains:
        // 120 × 16,000 is 1,920,000 bytes against a limit of 1,048,576. A chunk is filled with its
        // own index, and as 120 is below 256 no two look alike, which the order check relies on.
        const emit = (window as unknown as { quorEmit(name: string, args: unknown[]): void }).quorEmit;
        for (let i = 0; i < count; i++) {
          const bytes = { base64: btoa(String.fromCharCode(i % 256).repeat(16_000)) };
          emit("control-out", [{ kind: "clipboardImage", isFirst: i === 0, isLast: i === count - 1, bytes }]);
        }
      },
      [chunks] as const,
    );
    const got = await until(async () => {
      const now = await rig.received("clipboardImage");
      return now.length === chunks ? now : undefined;
    }, eventWaitMs, "every clipboard chunk");
    expect(got.every((entry) => entry.channel === "clipboard")).toBe(true);
    expect(got.map((entry) => (entry.message.bytes as BytesSummary).head[0])).toEqual([...Array(chunks).keys()].map((i) => i % 256));
    const { clipboardBuffered } = await rig.watch();
    expect(clipboardBuffered).toHaveLength(chunks);
    expect(Math.max(...clipboardBuffered)).toBeLessThan(1024 * 1024);
    // Almost 2 MB went out through a buffer that never held 1 MiB, so the queue held the rest.
    expect(Math.max(...clipboardBuffered)).toBeGreaterThan(512 * 1024);
  });

  it("passes the Mac's clipboard copies to the main process unchanged", async () => {
    const bytes = new TextEncoder().encode("copied on the Mac");
    await postToHostPeer(rig.hostPage, { type: "control", visit: rig.main.serial, bytes: encodeControl({ kind: "clipboard", isLast: true, bytes }) });
    const call = await until(() => rig.main.callsOf("clipboardIn")[0], eventWaitMs, "clipboardIn");
    expect(call.args[0]).toEqual({ kind: "clipboard", isLast: true, bytes });
  });
});

describe("the files channel", () => {
  it("sends file bytes only for the current attempt's serial and reports the drained total", async () => {
    const serial = rig.main.serial;
    // Neither of these may be sent: a stray 1,000 bytes would push the count past 20 × 60,000 =
    // 1,200,000, and the exact comparison at the host's page would fail.
    await rig.main.emit("file-out", serial + 1, new Uint8Array(1000));
    await rig.main.emit("file-out", serial - 1, new Uint8Array(1000));
    const piece = new Uint8Array(60_000).fill(7);
    for (let i = 0; i < 20; i++) await rig.main.emit("file-out", serial, piece);
    const total = 20 * piece.length;
    await until(() => rig.main.callsOf("filesDrained").some((call) => call.args[1] === total), eventWaitMs, "the drained total");
    const drained = rig.main.callsOf("filesDrained").map((call) => call.args);
    expect(drained.every(([s]) => s === serial)).toBe(true);
    const totals = drained.map(([, t]) => t as number);
    // Sorting a copy and finding it unchanged shows that the reported totals never go down; equal
    // neighbours are allowed.
    expect([...totals].sort((a, b) => a - b)).toEqual(totals);
    expect(await rig.hostPage.evaluate(() => window.hostPeer.fileBytes)).toBe(total);
  });

  it("hands the Mac's file messages to the main process with the serial", async () => {
    await postToHostPeer(rig.hostPage, { type: "file", visit: rig.main.serial, bytes: new Uint8Array([1, 2, 3]) });
    const call = await until(() => rig.main.callsOf("fileIn")[0], eventWaitMs, "fileIn");
    expect(call.args).toEqual([rig.main.serial, new Uint8Array([1, 2, 3])]);
  });
});
