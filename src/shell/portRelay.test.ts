// The Chromium adapter's channels in this process, and ends handed to a place outside it.
import { describe, expect, it } from "vitest";
import { PortRelay, type PortPlace } from "./portRelay";
import type { PortMessage } from "./shell";

/**
 * setImmediate fires only after the microtask queue has drained, so one await covers the messages
 * and close listeners that the ports queued as microtasks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A place that records what reaches it. */
function recordingPlace(): PortPlace & { got: unknown[] } {
  const got: unknown[] = [];
  // Both calls write to one array, so a test sees the order between messages and closes too.
  return { got, carry: (id, data, moved) => got.push({ id, data, moved }), closed: (id) => got.push({ closed: id }) };
}

describe("the Chromium adapter's message channels", () => {
  it("hold what arrives until start, then deliver in order, with ends handed along", async () => {
    const relay = new PortRelay();
    const { port1, port2 } = relay.channel();
    const extra = relay.channel();
    const heard: PortMessage[] = [];
    port2.on("message", (message) => heard.push(message));
    port1.postMessage("one");
    port1.postMessage("two", [extra.port1]);
    await flush();
    // The flush has already run, so what holds the messages back is the missing start, not the
    // microtask delay.
    expect(heard).toEqual([]);
    port2.start();
    port1.postMessage("three");
    await flush();
    expect(heard.map((message) => message.data)).toEqual(["one", "two", "three"]);
    expect(heard[1]!.ports).toEqual([extra.port1]);
  });

  it("tell the other end of a close, never the end that closed, and carry nothing after", async () => {
    const relay = new PortRelay();
    const { port1, port2 } = relay.channel();
    const closes: string[] = [];
    port1.on("close", () => closes.push("port1"));
    port2.on("close", () => closes.push("port2"));
    const heard: unknown[] = [];
    port2.on("message", (message) => heard.push(message.data));
    port2.start();
    // The closing end gets ended(false), which runs no close listeners; its peer gets ended(true),
    // which queues them.
    port1.close();
    port1.postMessage("late");
    await flush();
    expect([closes, heard]).toEqual([["port2"], []]);
  });

  it("deliver what a place posted just before its close, then the close, and nothing once an end closes itself", async () => {
    const relay = new PortRelay();
    const { port1, port2 } = relay.channel();
    const place = recordingPlace();
    relay.handOver([port1], place, () => undefined);
    const heard: unknown[] = [];
    port2.on("message", (message) => heard.push(message.data));
    port2.on("close", () => heard.push("close"));
    port2.start();
    relay.fromPlace(place, port1.id, "one");
    relay.fromPlace(place, port1.id, "two");
    // Both messages already sit in the microtask queue, and the close listener is queued behind
    // them. port2 was closed by its peer, so its closedHere stays false and emit still lets them
    // through.
    relay.closedAt(place, port1.id);
    await flush();
    expect(heard).toEqual(["one", "two", "close"]);

    const other = relay.channel();
    const unheard: unknown[] = [];
    other.port2.on("message", (message) => unheard.push(message.data));
    other.port2.start();
    other.port1.postMessage("on its way");
    // The message has its microtask by now; closing from this end sets closedHere, which emit
    // checks when that microtask runs.
    other.port2.close();
    await flush();
    expect(unheard).toEqual([]);
  });

  it("carry to a place what waited at an end and what comes later, and take back only that place's words", async () => {
    const relay = new PortRelay();
    const { port1, port2 } = relay.channel();
    const place = recordingPlace();
    const other = recordingPlace();
    port2.postMessage("waited");
    // The callback logs into the same array as carry, to show that the place learns the number
    // before a message for it arrives.
    relay.handOver([port1], place, (ids) => place.got.push({ handed: ids }));
    port2.postMessage("later");
    expect(place.got).toEqual([{ handed: [port1.id] }, { id: port1.id, data: "waited", moved: [] }, { id: port1.id, data: "later", moved: [] }]);
    // An end that lies elsewhere is not used here, nor handed over again.
    port1.postMessage("not from here");
    // own() throws before a place is assigned, so port1 still belongs to `place` for the steps
    // below.
    expect(() => relay.handOver([port1], other, () => undefined)).toThrow("Only an open port of this shell's own can be handed over.");
    const heard: unknown[] = [];
    port2.on("message", (message) => heard.push(message.data));
    port2.start();
    // fromPlace compares the caller with the end's recorded place and drops a mismatch without
    // throwing.
    relay.fromPlace(other, port1.id, "forged");
    relay.fromPlace(place, port1.id, "answer");
    await flush();
    expect(heard).toEqual(["answer"]);
    let closed = false;
    port2.on("close", () => (closed = true));
    relay.placeGone(place);
    await flush();
    expect(closed).toBe(true);
  });

  it("tell a place when the other end of its end closes", () => {
    const relay = new PortRelay();
    const { port1, port2 } = relay.channel();
    const place = recordingPlace();
    relay.handOver([port1], place, () => undefined);
    port2.close();
    // No flush is needed, as close() calls the place directly. The number is that of the end lying
    // there, port1, not of port2, which closed.
    expect(place.got).toEqual([{ closed: port1.id }]);
  });
});
