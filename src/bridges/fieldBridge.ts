// The test field's bridge: the page reports its field's text, so the main process can read what
// reached it.
import type { PageChannels } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

const fieldBridge = defineBridge("field", (t: Transport<PageChannels>) => ({
  text: (text: string): void => t.send("field:text", text),
}));

export default fieldBridge;

/** The `field` object of the test field page. */
export type FieldBridge = BridgeApi<typeof fieldBridge>;
