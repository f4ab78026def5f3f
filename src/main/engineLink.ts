// The window's client of the engine's line: it connects, connects again 2 s after every failure or
// loss, numbers the commands over its whole life and matches their replies.
import { connectChannel, isRecord, typeOf, type ChannelPeer, type ChannelTimers, realTimers } from "../service/channel.js";

export const answerWithinMs = 20_000;
export const retryMs = 2_000;
const none = new Uint8Array(0);

export interface EngineLinkOptions {
  note: string;
  onConnected: () => void;
  onLost: () => void;
  onMessage: (json: Record<string, unknown>, bytes: Uint8Array) => void;
  answerWithinMs?: number;
  retryMs?: number;
  timers?: ChannelTimers;
  /** The connect step; `connectChannel` by default. */
  connect?: (note: string) => Promise<ChannelPeer>;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}


export class EngineLink {
  private peer: ChannelPeer | undefined;
  private retry: unknown;
  private stopped = true;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly timers: ChannelTimers;

  constructor(private readonly options: EngineLinkOptions) {
    this.timers = options.timers ?? realTimers;
  }

  get isConnected(): boolean {
    return this.peer !== undefined;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.peer?.close();
  }

  send(json: unknown, bytes?: Uint8Array): void {
    this.peer?.send(json, bytes);
  }

  command(name: string, ...args: unknown[]): Promise<unknown> {
    return this.commandWith(name, undefined, ...args);
  }

  commandWith(name: string, bytes: Uint8Array | undefined, ...args: unknown[]): Promise<unknown> {
    const peer = this.peer;
    if (!peer) return Promise.reject(new Error("no engine"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("the engine didn't answer"));
      }, this.options.answerWithinMs ?? answerWithinMs);
      this.waiting.set(id, { resolve, reject, timer });
      peer.send({ type: "command", id, name, args }, bytes);
    });
  }

  private async connect(): Promise<void> {
    this.retry = undefined;
    let peer: ChannelPeer;
    try {
      peer = await (this.options.connect ?? ((note) => connectChannel(note, undefined, this.timers)))(this.options.note);
    } catch {
      this.later();
      return;
    }
    if (this.stopped) {
      peer.close();
      return;
    }
    if (!peer.isOpen) {
      this.later();
      return;
    }
    this.peer = peer;
    peer.onClose(() => this.lost(peer));
    peer.onMessage((message) => {
      const json = isRecord(message.json) ? message.json : {};
      if (typeOf(json) === "reply") this.replied(json);
      else this.options.onMessage(json, message.bytes ?? none);
    });
    if (this.peer === peer) this.options.onConnected();
  }

  private replied(json: Record<string, unknown>): void {
    const id = typeof json.id === "number" ? json.id : -1;
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    this.timers.clearTimeout(waiting.timer);
    waiting.resolve(json.result ?? null);
  }

  private lost(peer: ChannelPeer): void {
    if (this.peer !== peer) return;
    this.peer = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const command of waiting) {
      this.timers.clearTimeout(command.timer);
      command.reject(new Error("the engine went"));
    }
    if (this.stopped) return;
    this.options.onLost();
    this.later();
  }

  private later(): void {
    if (this.stopped) return;
    this.retry = this.timers.setTimeout(() => void this.connect(), this.options.retryMs ?? retryMs);
  }
}
