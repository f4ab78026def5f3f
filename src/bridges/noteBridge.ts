// The AI banner's bridge: the page hears its words and answers with its box's width, by which the
// main process sizes the window.
import type { PageChannels } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

const noteBridge = defineBridge("note", (t: Transport<PageChannels>) => ({
  onText: (handler: (text: string) => void) => t.on("note:text", handler),
  width: (width: number): void => t.send("note:width", width),
}));

export default noteBridge;

/** The `note` object of the AI banner page. */
export type NoteBridge = BridgeApi<typeof noteBridge>;
