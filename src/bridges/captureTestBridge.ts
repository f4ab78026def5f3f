// The capture test page's bridge: the test's seconds from the page's query, and the two messages
// by which the page hands its results to the main process.
import type { PageChannels } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

/** The test's seconds from the page's query: a number above 0, else 20. */
export function querySeconds(text: string | null): number {
  const seconds = Number(text);
  return text !== null && text.trim() !== "" && Number.isFinite(seconds) && seconds > 0 ? seconds : 20;
}

const captureTestBridge = defineBridge("captureTest", (t: Transport<PageChannels>) => ({
  seconds: querySeconds(new URLSearchParams(globalThis.location?.search ?? "").get("seconds")),
  save: (name: string, data: string | Uint8Array): void => t.send("capture-test:save", name, data),
  done: (): void => t.send("capture-test:done"),
}));

export default captureTestBridge;

/** The `captureTest` object of the capture test page. */
export type CaptureTestBridge = BridgeApi<typeof captureTestBridge>;
