/*
 * Opens two windows on the same page, one to receive and one to send, and lets them set up a
 * WebRTC connection through the shell. A signal from either window is passed to the other, while
 * candidates, frame reports and problems are gathered in lists. The receiver is loaded before the
 * sender is opened, so it is there when the sender's first signal comes. The lists are judged once
 * there are 30 frames, a problem or no time left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sender, ShellWindow } from "../../src/shell/shell";
import type { FrameReport, RtcChannels } from "../fixtures/rtc/rtcChannels";
import { privateAddress, requirePrivateNetwork } from "../support/privateNetwork";
import { openTestShell, type TestShell } from "../support/testShell";
import { eventWaitMs } from "../support/waiting";

describe("WebRTC between two pages of the Chromium shell", () => {
  let test: TestShell<RtcChannels>;
  beforeAll(async () => {
    requirePrivateNetwork();
    test = await openTestShell<RtcChannels>({
      bridges: { rtc: "test/fixtures/rtc/rtcBridge.ts" },
      pages: ["test/fixtures/rtc/rtc"],
    });
  });
  afterAll(() => test?.close());

  it("decodes the frames of a canvas stream, its counter increasing, over a host candidate of the private network", async () => {
    const { shell } = test;
    const frames: FrameReport[] = [];
    const candidates: string[] = [];
    const problems: string[] = [];
    const windows: ShellWindow<RtcChannels>[] = [];
    // While only the receiver is open this finds nothing, and a signal is then dropped.
    const other = (sender: Sender<RtcChannels>) => windows.find((window) => window.id !== sender.id);
    shell.on("rtc:signal", (sender, signal) => other(sender)?.send("rtc:signal", signal as never));
    shell.on("rtc:candidate", (_sender, candidate) => candidates.push(String(candidate)));
    shell.on("rtc:frame", (_sender, report) => frames.push(report as FrameReport));
    shell.on("rtc:problem", (_sender, text) => problems.push(String(text)));

    const receiver = shell.openWindow({ title: "Receiver", width: 400, height: 200, bridge: test.bridge("rtc"), show: false });
    windows.push(receiver);
    await receiver.load(test.page("rtc"), { role: "receive" });
    const sender = shell.openWindow({ title: "Sender", width: 400, height: 200, bridge: test.bridge("rtc") });
    windows.push(sender);
    await sender.load(test.page("rtc"), { role: "send" });

    const deadline = Date.now() + eventWaitMs;
    // A reported problem ends the wait at once, so the test fails with its text and not with a
    // bare lack of frames.
    while (frames.length < 30 && problems.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(problems).toEqual([]);
    expect(frames.length).toBeGreaterThanOrEqual(30);
    expect(frames[0]).toMatchObject({ width: 320, height: 80 });
    const counters = frames.map((frame) => frame.counter);
    // Two reports may show the same counter, so equal neighbours pass. The rise of at least 10
    // below rules out a still picture.
    for (let i = 1; i < counters.length; i++) expect(counters[i]).toBeGreaterThanOrEqual(counters[i - 1]!);
    expect(counters.at(-1)! - counters[0]!).toBeGreaterThanOrEqual(10);

    expect(candidates.some((line) => line.includes(` ${privateAddress} `) && line.includes(" typ host"))).toBe(true);
    // A .local name hides a host address, srflx comes from a STUN server and relay from a TURN
    // server. None of them may appear.
    expect(candidates.join("\n")).not.toMatch(/\.local |typ srflx|typ relay/);
  });
});
