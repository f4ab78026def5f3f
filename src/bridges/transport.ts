// The tiny transport every bridge is written against. Each bridge is bundled twice: once over
// Electron's preload messaging (electronTransport.ts) and once as a Chromium init script
// (chromiumTransport.ts); the bridge itself never knows which.
import type {
  ChannelMap,
  EventArgs,
  EventName,
  MessageArgs,
  MessageName,
  PortName,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from "./channels";

export interface Transport<M extends ChannelMap> {
  /** Asks the main process; rejects with exactly the text of a failure. */
  invoke<C extends RequestName<M>>(channel: C, ...args: RequestArgs<M, C>): Promise<RequestAnswer<M, C>>;
  /** Sends one message to the main process. */
  send<C extends MessageName<M>>(channel: C, ...args: MessageArgs<M, C>): void;
  /** Adds a handler of one event from the main process; the page never sees the event object. */
  on<C extends EventName<M>>(channel: C, handler: (...args: EventArgs<M, C>) => void): void;
  /**
   * Adds a handler of the ends of channels the main process hands over on a ports channel; a
   * message that carried none gives none.
   */
  onPort<C extends PortName<M>>(channel: C, handler: (port: MessagePort | undefined) => void): void;
  /**
   * The file-system path of a file dropped on the page, or empty text when it has none (a file the
   * page made itself has none). Asked of the shell, which alone can read it.
   */
  pathOf(file: File): Promise<string>;
  /** The operating system's name as the main process reports it ("win32" on Windows). */
  readonly platform: string;
}

/** A transport as the two implementations give it, before a map of channels types it. */
export interface RawTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (...args: unknown[]) => void): void;
  onPort(channel: string, handler: (port: MessagePort | undefined) => void): void;
  pathOf(file: File): Promise<string>;
  readonly platform: string;
}

/** One bridge: the name of the one object it gives the page, and how it makes that object. */
export interface Bridge<T extends object = object> {
  name: string;
  make(transport: RawTransport): T;
}

/** Declares a bridge over the channels of map `M`. */
export function defineBridge<M extends ChannelMap, T extends object>(
  name: string,
  make: (transport: Transport<M>) => T,
): Bridge<T> {
  return { name, make: (transport) => make(transport as unknown as Transport<M>) };
}

/** The object a bridge gives its page. */
export type BridgeApi<B> = B extends Bridge<infer T> ? T : never;
