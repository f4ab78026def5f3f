/*
 * Checks `BridgePort` against the rules of a browser MessagePort, without a page or a main
 * process. A recording relay stands at the far side: what the port posts is decoded into
 * `relayed`, while the tests play the other end by calling `arrive` and `ended`. Handlers write to
 * `heard`, so each test compares what left the port with what reached its listeners.
 */
import { describe, expect, it } from "vitest";
import { BridgePort } from "./bridgePort.js";
import { readWireValue } from "./wireValues.js";

function port() {
  const relayed: unknown[] = [];
  const end = new BridgePort({ post: (written) => relayed.push(readWireValue(written)?.value), close: () => relayed.push("closed") });
  const heard: unknown[] = [];
  return { end, relayed, heard };
}

describe("a bridge's end of a channel", () => {
  it("holds what arrives until a handler is set or it starts, then gives it in order", () => {
    const { end, heard } = port();
    end.arrive("one");
    end.addEventListener("message", (event) => heard.push(["listener", (event as MessageEvent).data]));
    end.arrive("two");
    expect(heard).toEqual([]);
    end.start();
    expect(heard).toEqual([["listener", "one"], ["listener", "two"]]);

    // Assigning `onmessage` starts the port by itself, whereas `addEventListener` above needed
    // `start`.
    const other = port();
    other.end.arrive({ bytes: Uint8Array.of(1) });
    other.end.onmessage = (event) => other.heard.push(event.data);
    other.end.arrive(2);
    expect(other.heard).toEqual([{ bytes: Uint8Array.of(1) }, 2]);
    // A later handler replaces the first.
    other.end.onmessage = (event) => other.heard.push(["second", event.data]);
    other.end.arrive(3);
    expect(other.heard.at(-1)).toEqual(["second", 3]);
  });

  it("posts a copy taken when posted, and throws for what can't be cloned, as a port does", () => {
    const { end, relayed } = port();
    const bytes = Uint8Array.of(1, 2);
    end.postMessage({ bytes });
    // Changed after posting: the relayed value must still hold 1, not 9.
    bytes[0] = 9;
    expect(relayed).toEqual([{ bytes: Uint8Array.of(1, 2) }]);
    expect(() => end.postMessage({ run: () => 1 })).toThrow(expect.objectContaining({ name: "DataCloneError" }));
    // Still only the first message, so the failed post relayed nothing.
    expect(relayed).toHaveLength(1);
  });

  it("after its own close neither posts nor hears, and tells the other end once", () => {
    const { end, relayed, heard } = port();
    end.onmessage = (event) => heard.push(event.data);
    end.close();
    end.close();
    end.postMessage("late");
    end.arrive("late");
    expect(relayed).toEqual(["closed"]);
    expect(heard).toEqual([]);
  });

  it("hears the other end's close as a close event, dropping what waited", () => {
    const { end, relayed, heard } = port();
    end.addEventListener("close", () => heard.push("close"));
    end.arrive("waiting");
    // Ending empties the queue, so the `start` that follows has nothing to deliver. `relayed`
    // stays empty because the other end, having closed first, isn't told again.
    end.ended();
    end.start();
    end.postMessage("late");
    expect(heard).toEqual(["close"]);
    expect(relayed).toEqual([]);
  });
});
