// The handlers of one window's events, as both adapters keep them. Each runs reported: the events
// come from the shell's own event sources, where a thrown error would end the process.
import { runReported } from "./reported";
import type { WindowEvents } from "./shell";

type Handler<E extends keyof WindowEvents> = (...args: WindowEvents[E]) => void;

export class WindowListeners {
  private readonly handlers: { [E in keyof WindowEvents]?: Array<Handler<E>> } = {};

  constructor(private readonly report: (line: string) => void) {}

  add<E extends keyof WindowEvents>(event: E, handler: Handler<E>): void {
    const list = (this.handlers[event] ??= []) as Array<Handler<E>>;
    list.push(handler);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const handler of this.handlers[event] ?? []) runReported(this.report, `a window's ${event} handler`, () => handler(...args));
  }
}
