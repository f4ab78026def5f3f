/*
 * Drives the two channel senders against a fake channel whose buffer shrinks only when a test
 * drains it, so buffered amounts are exact at each step. The clipboard tests call flush after a
 * drain, as the queue doesn't watch the channel itself. The files tests run on a fake clock,
 * because a send arms a timer for the report, and a report arms the next while bytes stay
 * buffered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardQueue, FilesCarrier, clipboardBufferLimit } from "./channelQueues.js";
import { retryDelay, welcomeWait } from "./sessionTiming.js";

/** A channel whose buffer fills with what is sent and drains when the test says. */
class FakeChannel {
  readyState = "open";
  bufferedAmount = 0;
  sent: Uint8Array[] = [];
  failing = false;
  send(bytes: Uint8Array): void {
    if (this.failing) throw new Error("Failed to execute 'send'");
    this.sent.push(bytes);
    this.bufferedAmount += bytes.byteLength;
  }
  drain(bytes: number): void {
    this.bufferedAmount = Math.max(0, this.bufferedAmount - bytes);
  }
}

const chunk = (size: number, fill = 0) => new Uint8Array(size).fill(fill);

describe("ClipboardQueue", () => {
  it("holds messages while 1 MiB is buffered and sends them in order as the buffer drains", () => {
    const channel = new FakeChannel();
    const queue = new ClipboardQueue(channel, () => {});
    for (let i = 0; i < 70; i++) queue.push(chunk(16_384, i));
    // 64 messages of 16 KiB fill the buffer to exactly the limit; the rest wait.
    expect(channel.sent).toHaveLength(64);
    expect(channel.bufferedAmount).toBe(clipboardBufferLimit);
    expect(queue.length).toBe(6);
    // Leaves 999,425 bytes buffered. The limit is compared before each send, without the message's
    // size, so three more go out and the buffer ends at 1,048,577, one byte over.
    channel.drain(3 * 16_384 - 1);
    queue.flush();
    expect(channel.sent).toHaveLength(67);
    channel.drain(clipboardBufferLimit);
    queue.flush();
    expect(channel.sent.map((bytes) => bytes[0])).toEqual([...Array(70).keys()]);
    expect(queue.length).toBe(0);
  });

  it("keeps messages while the channel is not open or refuses them, and drops them when cleared", () => {
    const channel = new FakeChannel();
    const lines: string[] = [];
    const queue = new ClipboardQueue(channel, (line) => lines.push(line));
    channel.readyState = "connecting";
    queue.push(chunk(10));
    expect(channel.sent).toHaveLength(0);
    channel.readyState = "open";
    channel.failing = true;
    // A message leaves the queue only after send returns, so the refused one stays at the head,
    // and flush stops there instead of retrying in a loop.
    queue.flush();
    expect(queue.length).toBe(1);
    expect(lines).toEqual(["clipboard: a message wasn't sent: Failed to execute 'send'"]);
    queue.clear();
    channel.failing = false;
    queue.flush();
    expect(channel.sent).toHaveLength(0);
  });
});

describe("FilesCarrier", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The timer functions are looked up when called, so they reach the fake clock set before each
  // test. Without opened(), reportFiles and closeFiles would return early.
  function carrier() {
    const reports: Array<[string, number, number?]> = [];
    const lines: string[] = [];
    const files = new FilesCarrier(
      7,
      {
        filesDrained: (serial, total) => reports.push(["drained", serial, total]),
        filesClosed: (serial) => reports.push(["closed", serial]),
      },
      { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer as number) },
      (line) => lines.push(line),
    );
    const channel = new FakeChannel();
    files.channel = channel;
    files.opened();
    return { files, channel, reports, lines };
  }

  it("reports the drained total 20 ms after sending and every 20 ms while bytes stay buffered", () => {
    const { files, channel, reports } = carrier();
    files.sendFile(chunk(1000));
    files.sendFile(chunk(500));
    vi.advanceTimersByTime(19);
    expect(reports).toEqual([]);
    // 1500 bytes sent less 900 still buffered gives 600. The remainder arms another timer; at 40
    // ms nothing is buffered, so the total is 1500 and the chain ends.
    channel.drain(600);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([["drained", 7, 600]]);
    channel.drain(900);
    vi.advanceTimersByTime(20);
    expect(reports).toEqual([["drained", 7, 600], ["drained", 7, 1500]]);
    vi.advanceTimersByTime(100);
    expect(reports).toHaveLength(2);
  });

  it("reports on the low-water event without a second timer, and not after the channel closed", () => {
    const { files, channel, reports } = carrier();
    files.sendFile(chunk(2000));
    channel.drain(1500);
    files.reportFiles();
    expect(reports).toEqual([["drained", 7, 1500]]);
    // The first call also cancels the timer sendFile armed; the second finds filesOpen false and
    // returns, so "closed" is reported once.
    files.closeFiles();
    files.closeFiles();
    vi.advanceTimersByTime(100);
    files.reportFiles();
    expect(reports).toEqual([["drained", 7, 1500], ["closed", 7]]);
  });

  it("does not count bytes the channel refused or never took", () => {
    const { files, channel, reports, lines } = carrier();
    // Both failures return before filesSent grows or a timer is armed.
    channel.failing = true;
    files.sendFile(chunk(100));
    expect(lines).toEqual(["files: a message wasn't sent: Failed to execute 'send'"]);
    channel.failing = false;
    channel.readyState = "closing";
    files.sendFile(chunk(100));
    expect(files.filesSent).toBe(0);
    vi.advanceTimersByTime(100);
    expect(reports).toEqual([]);
  });
});

describe("the retry ladder and the welcome wait", () => {
  it("waits 500, 1000, 2000, then 4000 ms for every later failure in a row", () => {
    // map also passes the index, so a second parameter on retryDelay would receive it here.
    expect([1, 2, 3, 4, 5, 50].map(retryDelay)).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
  });
  it("waits longer for the welcome through the server", () => {
    expect([welcomeWait(false), welcomeWait(true)]).toEqual([1500, 3000]);
  });
});
