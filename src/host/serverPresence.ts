// This PC's presence on the product's server: one server link, the trusted devices' door hashes,
// and each stream the server opens turned into a duplex that enters the host service's TLS-PSK
// handshake as a TCP connection would. The server only forwards the TLS bytes.
import { Duplex } from "node:stream";
import type { HostService } from "./hostService.js";
import type { Clock } from "./visit.js";
import { ServerLink, type ServerLinkIdentity, type ServerLinkState, type ServerLinkTiming, type ServerStreamEvent } from "./serverLink.js";
import { denySecondsMax } from "./serverLink.js";
import type { CloseReason, SocketOpener } from "../main/server/serverWire.js";

/** Streams passed on at once; a further OPEN is refused. */
export const maximumStreams = 16;
/** Received bytes a stream's reader hasn't taken yet; more ends the stream. */
export const maximumPending = 1024 * 1024;

/** A duplex byte stream whose writes go to `send` at once and whose end or destruction is told to `onEnd`. */
export class StreamDuplex extends Duplex {
  private ended = false;

  constructor(
    private readonly sendBytes: (bytes: Uint8Array) => void,
    private readonly onEnd: (reason: CloseReason) => void,
  ) {
    super({ allowHalfOpen: true });
  }

  override _read(): void {
    // The owner pushes bytes as they arrive.
  }

  override _write(chunk: Buffer | string, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk;
    this.sendBytes(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.end_("normal");
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.end_(error ? "error" : "normal");
    callback(error);
  }

  private end_(reason: CloseReason): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(reason);
  }
}

export interface ServerPresenceOptions {
  serverURL: string;
  /** Raw 32-byte keys. */
  serverKeys: readonly Uint8Array[];
  identity: ServerLinkIdentity;
  build: string | undefined;
  service: Pick<HostService, "doorHashes" | "openTunnel">;
  openSocket: SocketOpener;
  timing?: ServerLinkTiming;
  log: (line: string) => void;
  onState?: (state: ServerLinkState) => void;
  clock?: Clock;
  random?: () => number;
}

interface Bridge {
  tag: string;
  duplex: StreamDuplex;
}

export class ServerPresence {
  readonly meetID: string;
  private readonly link: ServerLink;
  private running = false;
  private readonly bridges = new Map<number, Bridge>();

  constructor(private readonly options: ServerPresenceOptions) {
    this.meetID = options.identity.meetID;
    this.link = new ServerLink({
      serverURL: options.serverURL,
      identity: options.identity,
      serverKeys: options.serverKeys,
      build: options.build,
      openSocket: options.openSocket,
      ...(options.timing ? { timing: options.timing } : {}),
      log: (line) => options.log(`presence: ${line}`),
      ...(options.onState ? { onState: options.onState } : {}),
      onStream: (event) => this.handle(event),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
  }

  get state(): ServerLinkState {
    return this.link.state;
  }

  /** Streams passed on now. */
  get streams(): number {
    return this.bridges.size;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.link.setDoors(this.options.service.doorHashes());
    this.link.start();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const stream of [...this.bridges.keys()].sort((a, b) => a - b)) {
      const duplex = this.bridges.get(stream)?.duplex;
      this.close(stream, "normal");
      duplex?.destroy();
    }
    this.link.stop();
  }

  trustChanged(): void {
    if (this.running) this.link.setDoors(this.options.service.doorHashes());
  }

  blocked(tag: string, seconds: number): void {
    if (this.running) this.link.deny(tag, Math.min(seconds, denySecondsMax));
  }

  networkChanged(): void {
    this.link.networkChanged();
  }

  woke(): void {
    this.link.woke();
  }

  sleep(): void {
    this.link.sleep();
  }

  private handle(event: ServerStreamEvent): void {
    if (!this.running) return;
    const bridge = this.bridges.get(event.stream);
    if (event.kind === "open") {
      if (bridge) return;
      if (this.bridges.size >= maximumStreams) this.link.close(event.stream, "refused");
      else this.openStream(event.stream, event.tag);
    } else if (event.kind === "data") {
      if (!bridge || bridge.duplex.destroyed) return;
      bridge.duplex.push(event.payload);
      if (bridge.duplex.readableLength > maximumPending) {
        this.close(event.stream, "error");
        bridge.duplex.destroy();
      }
    } else {
      if (!bridge) return;
      this.bridges.delete(event.stream);
      const duplex = bridge.duplex;
      if (duplex.destroyed) return;
      duplex.push(null);
      setImmediate(() => {
        if (!duplex.destroyed) duplex.destroy();
      });
    }
  }

  private openStream(stream: number, tag: string): void {
    const duplex: StreamDuplex = new StreamDuplex(
      // A duplex whose bridge is gone sends nothing: a later stream may carry its number.
      (bytes) => {
        if (this.bridges.get(stream)?.duplex === duplex) this.link.send(stream, bytes);
      },
      (reason) => {
        if (this.bridges.get(stream)?.duplex === duplex) this.close(stream, reason);
      },
    );
    this.bridges.set(stream, { tag, duplex });
    let taken = false;
    try {
      taken = this.options.service.openTunnel(tag, duplex);
    } catch {
      taken = false;
    }
    if (!taken) {
      this.close(stream, "refused");
      duplex.destroy();
    }
  }

  private close(stream: number, reason: CloseReason): void {
    if (!this.bridges.delete(stream)) return;
    this.link.close(stream, reason);
  }
}
