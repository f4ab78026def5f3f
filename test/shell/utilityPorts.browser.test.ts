// Ends of channels between a real page and a real utility child, relayed by the Chromium shell.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/shell/chromiumWindow";
import type { PortMessage, ShellPort, UtilityChild } from "../../src/shell/shell";
import type { DemoChannels } from "../fixtures/demo/demoChannels";
import { openTestShell, type TestShell } from "../support/testShell";
import { heard } from "../support/heard";
import { eventWaitMs, until } from "../support/waiting";

/**
 * These two exist in the page, not in this process. The functions handed to inPage run over there
 * and name them, and the declarations give them their types.
 */
declare const demo: { portPost(data: unknown): boolean; portClose(): void };
declare const portMessages: unknown[];

const echo = fileURLToPath(new URL("../fixtures/portEcho.ts", import.meta.url));

describe("ports between a page and a utility child", () => {
  let test: TestShell<DemoChannels>;
  beforeAll(async () => {
    test = await openTestShell<DemoChannels>({
      bridges: { demo: "test/fixtures/demo/demoBridge.ts" },
      pages: ["test/fixtures/demo/demo"],
    });
    // The shell stays when a test closes its last window.
    test.shell.onWindowAllClosed(() => undefined);
  });
  // If the shell failed to open, test was never set, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => test?.close());

  async function open(): Promise<ChromiumWindow<DemoChannels>> {
    const window = test.shell.openWindow({ title: "Demo", width: 320, height: 200, bridge: test.bridge("demo") });
    // The load is awaited so that callers post their ports to a page that is already there.
    await window.load(test.page("demo"));
    return window;
  }

  /** A child holding one end of a fresh channel, and what it reports on a second. */
  function childWithLine(): { child: UtilityChild; pagePort: ShellPort; reported: PortMessage[] } {
    const child = test.shell.forkUtility(echo, [], { serviceName: "Orvenda echo" });
    const line = test.shell.messageChannel();
    // The second channel outlives the first, so the child can still report "closed" after the
    // page's end is gone.
    const report = test.shell.messageChannel();
    child.postMessage({ type: "hold" }, [line.port1, report.port1]);
    return { child, pagePort: line.port2, reported: heard(report.port2) };
  }

  it("gives the page's bridge a real port whose messages reach the child and back, bytes as bytes", async () => {
    const window = await open();
    const { child, pagePort, reported } = childWithLine();
    window.postPort("demo:port", pagePort);
    // The first report is "holding": from here on the child has its end, and a missing echo can't
    // be put down to a slow start.
    await until(() => reported.length === 1, eventWaitMs, "the child's hold");
    expect(await test.inPage(window, () => demo.portPost({ bytes: new Uint8Array([0, 1, 254]), visit: 4 }))).toBe(true);
    const echoes = await test.inPage(window, async () => {
      // The page gathers the answers in portMessages. Polling there keeps the wait and the look at
      // the value in one call.
      while (portMessages.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const { echo, bytesKind } = portMessages[0] as { echo: { bytes: Uint8Array; visit: number }; bytesKind: string };
      // The class is checked inside the page and the bytes go back as a plain array, so the result
      // doesn't depend on how inPage carries a Uint8Array.
      return { isBytes: echo.bytes instanceof Uint8Array, bytes: [...echo.bytes], visit: echo.visit, bytesKind };
    });
    expect(echoes).toEqual({ isBytes: true, bytes: [0, 1, 254], visit: 4, bytesKind: "[object Uint8Array]" });
    child.kill();
    window.close();
  });

  it("carries all the page posts in one turn, in order and as posted, and then its close", async () => {
    const window = await open();
    const { port1, port2 } = test.shell.messageChannel();
    const got = heard(port1);
    let closed = false;
    port1.on("close", () => (closed = true));
    window.postPort("demo:port", port2);
    await test.inPage(window, async () => {
      // portPost gives false as long as the page has no port, so the loop retries until the port
      // has arrived. Only the successful try is carried, which is why "first" is expected just
      // once.
      while (!demo.portPost("first")) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    await test.inPage(window, () => {
      // The mask keeps the number within a byte: 300 & 255 is 44. All 500 posts happen in one
      // turn, with no pause in which the other side could catch up.
      for (let i = 0; i < 500; i++) demo.portPost({ visit: i, bytes: Uint8Array.of(i & 255, 0, 254) });
      // Plain JSON would lose or change these values: undefined and NaN become null, -0 becomes 0,
      // a Map becomes {}, and a bigint throws. Being posted last, right before the close, they
      // also show that the close doesn't overtake a message.
      demo.portPost([undefined, Number.NaN, -0, 10n, new Date(5), new Map([[1, "a"]]), new Set(["x"]), new Float32Array([1.5])]);
      demo.portClose();
    });
    // The wait is for the close and not for a number of messages, so a message that the close cut
    // off shows up as a wrong length below.
    await until(() => closed, eventWaitMs, "the page's close");
    const data = got.map((message) => message.data);
    // That is 1 for "first", 500 from the loop and 1 for the list of special values.
    expect(data).toHaveLength(502);
    expect(data[0]).toBe("first");
    expect(data.slice(1, 501)).toEqual(Array.from({ length: 500 }, (_, i) => ({ visit: i, bytes: Uint8Array.of(i & 255, 0, 254) })));
    expect(data[501]).toEqual([undefined, Number.NaN, -0, 10n, new Date(5), new Map([[1, "a"]]), new Set(["x"]), new Float32Array([1.5])]);
    // 0 === -0 is true, so the sign needs Object.is.
    expect(Object.is((data[501] as unknown[])[2], -0)).toBe(true);
    window.close();
  });

  it("shows a page's own script that replaces JSON.stringify or adds toJSON only what the page posted", async () => {
    const window = await open();
    const { port1, port2 } = test.shell.messageChannel();
    const got = heard(port1);
    window.postPort("demo:port", port2);
    // The port has to be in place before the traps are set, so that they watch one ordinary post
    // and not the port's arrival.
    await test.inPage(window, async () => {
      while (!demo.portPost("first")) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    const seen = await test.inPage(window, async () => {
      const seen: string[] = [];
      const stringify = JSON.stringify;
      // The replacement notes the value and then calls the real function, so posting goes on
      // working while it is watched.
      JSON.stringify = ((value: unknown, ...rest: []) => {
        seen.push(String(stringify(value)));
        return stringify(value, ...rest);
      }) as typeof JSON.stringify;
      // JSON.stringify reads toJSON on the objects it writes, and a getter on Object.prototype is
      // run with such an object as this. It notes the object's values, "1" for { visit: 1 }, and
      // gives undefined so that the output stays the same.
      Object.defineProperty(Object.prototype, "toJSON", {
        configurable: true,
        get(this: object) {
          seen.push(Object.values(this).map(String).join(","));
          return undefined;
        },
      });
      demo.portPost({ visit: 1 });
      // The traps stay for another 100 ms to catch work that is done after portPost has returned.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Both traps are taken away before the function returns, so they don't touch later calls in
      // this page. The delete works because the property was defined as configurable.
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
      JSON.stringify = stringify;
      return seen;
    });
    await until(() => got.length === 2, eventWaitMs, "the message");
    expect(got[1]!.data).toEqual({ visit: 1 });
    // The calls' key is the shell's secret from the page's own scripts.
    const key = (test.shell as unknown as { callKey: string }).callKey;
    expect(seen.join("\n")).not.toContain(key);
    window.close();
  });

  it("closes the page's end when the page loads anew, and the child hears it", async () => {
    const window = await open();
    const { child, pagePort, reported } = childWithLine();
    window.postPort("demo:port", pagePort);
    await until(() => reported.length === 1, eventWaitMs, "the child's hold");
    // Loading again discards the old document together with its port. The child lives on and tells
    // of the close as its second report.
    await window.load(test.page("demo"));
    await until(() => reported.length === 2, eventWaitMs, "the close in the child");
    expect(reported.map((message) => message.data)).toEqual(["holding", "closed"]);
    // The new document was never given a port, so the post is refused.
    expect(await test.inPage(window, () => demo.portPost("late"))).toBe(false);
    child.kill();
    window.close();
  });

  it("closes a port handed to a closed window or to a page without a bridge", async () => {
    const bare = test.shell.openWindow({ title: "Bare", width: 320, height: 200 });
    await bare.load(test.page("demo"));
    const closed = await open();
    closed.close();
    // The wait makes sure the port is handed to a window that is really gone, not to one still
    // closing.
    await until(() => closed.isDestroyed(), eventWaitMs, "the window's close");
    const heardClose: string[] = [];
    for (const [name, window] of [["closed", closed], ["bare", bare]] as const) {
      const channel = test.shell.messageChannel();
      // The listener is set before the port is handed over, so even an immediate close is heard.
      channel.port2.on("close", () => heardClose.push(name));
      window.postPort("demo:port", channel.port1);
    }
    await until(() => heardClose.length === 2, eventWaitMs, "the closes");
    // The names come in the order of the loop, the closed window first.
    expect(heardClose).toEqual(["closed", "bare"]);
    bare.close();
  });
});
