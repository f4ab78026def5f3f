// The handlers of page channels, shared by both adapters, so that requests answer and fail alike.
import { failureText, type Answer } from "../bridges/channels";
import { logText } from "../protocol/logText";
import { reportFailure, runReported } from "./reported";

type Handler<S> = (sender: S, ...args: unknown[]) => unknown;

export class ChannelRegistry<S> {
  private readonly requests = new Map<string, Handler<S>>();
  private readonly messages = new Map<string, Handler<S>[]>();

  constructor(private readonly report: (line: string) => void) {}

  /** Registers the one handler of a request channel; a second one is a mistake in the program. */
  handle(channel: string, handler: Handler<S>): void {
    if (this.requests.has(channel)) throw new Error(`${channel} has a handler already`);
    this.requests.set(channel, handler);
  }

  /** Adds a handler of a one-way channel; tells whether it is the channel's first. */
  on(channel: string, handler: Handler<S>): boolean {
    const list = this.messages.get(channel);
    if (list) {
      list.push(handler);
      return false;
    }
    this.messages.set(channel, [handler]);
    return true;
  }

  /** Runs the request's handler; whatever it throws becomes the failure's text. */
  async answer(channel: string, sender: S, args: unknown[]): Promise<Answer> {
    const handler = this.requests.get(channel);
    if (!handler) return { error: `Nothing answers ${channel}.` };
    try {
      return { ok: await handler(sender, ...args) };
    } catch (error) {
      return { error: failureText(error) };
    }
  }

  /** Hands a one-way message to each handler; one handler's failure doesn't stop the others. */
  deliver(channel: string, sender: S, args: unknown[]): void {
    const what = `the handler of ${logText(channel, 80)}`;
    for (const handler of this.messages.get(channel) ?? []) {
      runReported(this.report, what, () => {
        const result = handler(sender, ...args);
        if (result instanceof Promise) result.catch((error: unknown) => reportFailure(this.report, what, error));
      });
    }
  }
}
