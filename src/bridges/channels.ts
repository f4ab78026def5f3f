// The shape of a map of page channels, and the types that the main process, the bridges and the
// pages derive from one map. The program's own map is pageChannels.ts.

/**
 * A map of page channels: `requests` are asked by a page and answered by the main process,
 * `messages` go one way from a page to the main process, `events` one way from the main process to
 * a page, `ports` from the main process to a page, each carrying one end of a message channel.
 * Each channel is a function type: its parameters are what crosses, its result the answer.
 */
export interface ChannelMap {
  requests: object;
  messages: object;
  events: object;
  /** Channels on which the main process hands a page one end of a message channel. */
  ports?: object;
}

export type RequestName<M extends ChannelMap> = keyof M["requests"] & string;
export type MessageName<M extends ChannelMap> = keyof M["messages"] & string;
export type EventName<M extends ChannelMap> = keyof M["events"] & string;
export type PortName<M extends ChannelMap> = M extends { ports: infer P } ? keyof P & string : never;

type ArgsOf<T> = T extends (...args: infer A) => unknown ? A : never;
type ResultOf<T> = T extends (...args: never[]) => infer R ? Awaited<R> : never;

export type RequestArgs<M extends ChannelMap, C extends RequestName<M>> = ArgsOf<M["requests"][C]>;
export type RequestAnswer<M extends ChannelMap, C extends RequestName<M>> = ResultOf<M["requests"][C]>;
export type MessageArgs<M extends ChannelMap, C extends MessageName<M>> = ArgsOf<M["messages"][C]>;
export type EventArgs<M extends ChannelMap, C extends EventName<M>> = ArgsOf<M["events"][C]>;

/**
 * What the main process receives from a page: the declared arity, every value unchecked. A page
 * can send anything, so each handler checks what it takes.
 */
export type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/** How an answer crosses back to the page: the value, or the text of the failure. */
export type Answer = { ok: unknown } | { error: string };

/** The text that a failed request rejects with in the page. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads an answer as it arrived in a bridge; anything that isn't one is a failure. */
export function settle(answer: unknown): unknown {
  if (typeof answer === "object" && answer !== null) {
    if ("error" in answer) throw new Error(String((answer as { error: unknown }).error));
    if ("ok" in answer) return (answer as { ok: unknown }).ok;
  }
  throw new Error("The program gave no answer.");
}
