// The end of a channel that a Chromium page's bridge is handed, in place of a browser MessagePort:
// what the bridge posts on it is written at once and goes to the main process with the turn's
// other posts, without first crossing a port inside the page; what comes for it is dispatched as
// a "message" event. It keeps a port's rules: messages wait until `start` or an `onmessage`
// handler, nothing comes or goes once it is closed, and the other end's close is heard as "close".
import { writeWireValue } from "./wireValues";

export class BridgePort extends EventTarget {
  private started = false;
  private closed = false;
  private waiting: unknown[] = [];
  private handler: ((event: MessageEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;

  constructor(private readonly relay: { post(written: unknown): void; close(): void }) {
    super();
  }

  get onmessage(): ((event: MessageEvent) => void) | null {
    return this.handler;
  }

  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    if (this.handler) this.removeEventListener("message", this.handler as EventListener);
    this.handler = typeof handler === "function" ? handler : null;
    if (this.handler) this.addEventListener("message", this.handler as EventListener);
    this.start();
  }

  /** Posts a message to the other end; one that can't be cloned throws, as a port's post does. */
  postMessage(message: unknown): void {
    if (this.closed) return;
    let written: unknown;
    try {
      written = writeWireValue(message);
    } catch (error) {
      throw new DOMException(error instanceof Error ? error.message : String(error), "DataCloneError");
    }
    this.relay.post(written);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.waiting.splice(0)) this.dispatch(data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    this.relay.close();
  }

  /** A message for this end from the other. */
  arrive(data: unknown): void {
    if (this.closed) return;
    if (this.started) this.dispatch(data);
    else this.waiting.push(data);
  }

  /** The other end was closed. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    this.dispatchEvent(new Event("close"));
  }

  private dispatch(data: unknown): void {
    // A handler that throws is reported by the dispatch and stops nothing else.
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}
