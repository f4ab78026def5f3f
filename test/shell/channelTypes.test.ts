// The one map of channels checks the main process's handlers, the bridge's calls and the page's
// use alike; these lines hold only if `tsc` enforces that.
import { describe, expectTypeOf, it } from "vitest";
import type { Transport } from "../../src/bridges/transport";
import type { Shell } from "../../src/shell/shell";
import type { DemoChannels, Who } from "../fixtures/demo/demoChannels";

function checks(shell: Shell<DemoChannels>, transport: Transport<DemoChannels>, window: ReturnType<Shell<DemoChannels>["openWindow"]>) {
  shell.handle("demo:who", (sender) => ({ id: sender.id, title: "x" }));
  // @ts-expect-error the answer must be a Who
  shell.handle("demo:who", () => 5);
  // @ts-expect-error a channel that isn't in the map
  shell.handle("demo:unknown", () => 5);
  shell.on("demo:note", (_sender, text) => {
    // What a page sends arrives unchecked, whatever the map says.
    expectTypeOf(text).toBeUnknown();
  });
  expectTypeOf(transport.invoke("demo:who")).toEqualTypeOf<Promise<Who>>();
  // @ts-expect-error the request takes a text
  void transport.invoke("demo:fail", 5);
  // @ts-expect-error an event is sent with its arguments
  window.send("demo:ping", "text only");
  window.send("demo:ping", "text", new Uint8Array());
  transport.on("demo:ping", (text, bytes) => {
    expectTypeOf(text).toBeString();
    expectTypeOf(bytes).toEqualTypeOf<Uint8Array>();
  });
}

describe("the typed map of page channels", () => {
  it("is checked by the compiler", () => {
    expectTypeOf(checks).toBeFunction();
  });
});
