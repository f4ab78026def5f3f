// The host page's bridge: the one object `quorHost` by which the hidden host page reaches the main
// process, and the input helper through the port the main process hands it after each load.
import type { HelperInputMessage, LetGoMessage, WatchingMessage } from "./helperMessages";
import type { FromPageMessage, ToPageMessage } from "./hostPageMessages";
import type { FitSize } from "../protocol/control";
import type { PageChannels } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

const hostBridge = defineBridge("quorHost", (t: Transport<PageChannels>) => {
  let port: MessagePort | undefined;
  let helperHandler: ((message: unknown) => void) | undefined;
  let ready: (() => void) | undefined;

  // A later port (the helper started again) replaces the former one; one without a port leaves none.
  t.onPort("host:input-port", (given) => {
    port?.close();
    port = given;
    if (!given) return;
    given.onmessage = (event: MessageEvent) => helperHandler?.(event.data);
    ready?.();
  });

  return {
    /** Posts a viewer's input bytes to the input helper; false when there is no port (nothing is queued). */
    input: (visit: number, bytes: Uint8Array): boolean => {
      if (!port) return false;
      port.postMessage({ visit, bytes } satisfies HelperInputMessage);
      return true;
    },
    watching: (count: number, needsPicture: boolean): void => port?.postMessage({ type: "watching", count, needsPicture } satisfies WatchingMessage),
    /** Hands the helper keys and buttons an earlier helper held down, for it to let go of. */
    letGo: (held: Omit<LetGoMessage, "type">): void => port?.postMessage({ type: "let-go", keys: held.keys, buttons: held.buttons } satisfies LetGoMessage),
    /** Takes the handler of the helper's messages, and what to run once its port is there. */
    onHelper: (handler: (message: unknown) => void, whenReady: () => void): void => {
      helperHandler = handler;
      ready = whenReady;
      if (port) whenReady();
    },
    post: (message: FromPageMessage): void => t.send("host:from-page", message),
    onMessage: (handler: (message: ToPageMessage) => void): void => t.on("host:to-page", handler),
    /** Whether the speakers go quiet from the next capture on. */
    setQuiet: (quiet: boolean): Promise<void> => t.invoke("host:set-quiet", quiet),
    /** Fits the main screen to a viewer's size, or back to its own (null). */
    fit: (size: FitSize | null): Promise<void> => t.invoke("host:fit", size),
    log: (line: string): void => t.send("host:log", line),
  };
});

export default hostBridge;

/** The `quorHost` object of the host page. */
export type HostBridge = BridgeApi<typeof hostBridge>;
