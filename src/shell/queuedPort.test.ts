// The part every stand-in port shares: what waits for `start`, and when a message is heard.
import { describe, expect, it } from "vitest";
import { QueuedPort } from "./queuedPort";

/**
 * The base class leaves these two abstract; empty ones do, as the tests call arrive() themselves.
 */
class TestPort extends QueuedPort {
  postMessage(): void {}
  close(): void {}
}

describe("a stand-in port", () => {
  it("holds what comes from another process until start, then hears it at once and in order", () => {
    const port = new TestPort();
    const heard: unknown[] = [];
    port.on("message", (message) => heard.push(message.data));
    // Before start the flag makes no difference: both messages go to the queue.
    port.arrive({ data: "one", ports: [] }, true);
    port.arrive({ data: "two", ports: [] });
    expect(heard).toEqual([]);
    port.start();
    expect(heard).toEqual(["one", "two"]);
    // Heard inside the call, so no await is needed before the check.
    port.arrive({ data: "three", ports: [] }, true);
    expect(heard).toEqual(["one", "two", "three"]);
  });

  it("hears a message posted in this process only after the poster's call is over", async () => {
    const port = new TestPort();
    const heard: unknown[] = [];
    port.on("message", (message) => heard.push(message.data));
    port.start();
    port.arrive({ data: "later", ports: [] });
    expect(heard).toEqual([]);
    // arrive() queued its microtask before this await queued its continuation, so one turn is
    // enough.
    await Promise.resolve();
    expect(heard).toEqual(["later"]);
  });
});
