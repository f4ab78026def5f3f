// Transfer engines in a temporary folder for tests: each with its staging and Downloads folders,
// its events and log lines, on a clock the test drives; and a scripted peer that speaks the file
// messages by hand.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileTransfers, type FileTransfersOptions, type TransferEvent } from "../../src/main/fileTransfers";
import type { FileMessage, FileMessageOf } from "../../src/protocol/fileMessages";
import { ChannelPair, type PairEnd, type PairEngine, type PairOptions } from "./fileChannelPair";
import { ManualClock } from "./manualClock";
import { until } from "./waiting";

export interface RigEngine {
  engine: FileTransfers;
  events: TransferEvent[];
  lines: string[];
  staging: string;
  downloads: string;
  /** Events of one kind, in order. */
  of<K extends TransferEvent["kind"]>(kind: K): Extract<TransferEvent, { kind: K }>[];
}

export class TransferRig {
  readonly root = mkdtempSync(join(tmpdir(), "quor-transfers-"));
  readonly clock = new ManualClock();
  private readonly engines: FileTransfers[] = [];

  /** An engine named `name`; every offer it hears is accepted into its Downloads unless `decide` is false. */
  engine(name: string, options: Partial<FileTransfersOptions> & { decide?: boolean } = {}): RigEngine {
    const folder = join(this.root, name);
    const staging = join(folder, "Incoming");
    const downloads = join(folder, "Downloads");
    mkdirSync(downloads, { recursive: true });
    const events: TransferEvent[] = [];
    const lines: string[] = [];
    const { decide = true, ...rest } = options;
    const engine: FileTransfers = new FileTransfers({
      staging,
      allowsFiles: true,
      log: (line) => lines.push(line),
      onEvent: (event) => {
        events.push(event);
        if (decide && event.kind === "incoming") engine.accept(event.offer.id, { folder: downloads });
      },
      clock: this.clock,
      freeSpace: () => undefined,
      ...rest,
    });
    this.engines.push(engine);
    const of = <K extends TransferEvent["kind"]>(kind: K) => events.filter((event) => event.kind === kind) as Extract<TransferEvent, { kind: K }>[];
    return { engine, events, lines, staging, downloads, of };
  }

  /** A file of `size` random bytes in the rig's folder. */
  file(name: string, size: number): { path: string; bytes: Buffer } {
    const path = join(this.root, "sources", name);
    mkdirSync(join(path, ".."), { recursive: true });
    const bytes = randomBytes(size);
    writeFileSync(path, bytes);
    return { path, bytes };
  }

  join(a: PairEngine, b: PairEngine, options?: PairOptions): ChannelPair {
    return new ChannelPair({ a, b }, options).open();
  }

  close(): void {
    for (const engine of this.engines) engine.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A peer that records what it hears and answers only as the test says. */
export class ScriptedPeer implements PairEngine {
  end: PairEnd | undefined;
  readonly heard: FileMessage[] = [];
  /** Called for every message, after it is recorded. */
  onMessage: (message: FileMessage, peer: ScriptedPeer) => void = () => {};

  attach(channel: PairEnd): void {
    this.end = channel;
  }

  detach(channel: PairEnd): void {
    if (this.end === channel) this.end = undefined;
  }

  receive(message: FileMessage | undefined, channel: PairEnd): void {
    if (!message || channel !== this.end) return;
    this.heard.push(message);
    this.onMessage(message, this);
  }

  channelDrained(): void {}

  send(message: FileMessage): void {
    this.end?.send(message);
  }

  of<K extends FileMessage["kind"]>(kind: K): FileMessageOf<K>[] {
    return this.heard.filter((message) => message.kind === kind) as FileMessageOf<K>[];
  }

  /** Waits until the peer has heard a message of `kind` (and `count` of them). */
  async hears(kind: FileMessage["kind"], count = 1): Promise<void> {
    await until(() => this.of(kind).length >= count, undefined, `${count} ${kind}`);
  }
}

/** An engine on the system's clock that takes every offer it hears into `downloads`, telling `onEvent` of each event. */
export function acceptingEngine(staging: string, downloads: string, onEvent: (event: TransferEvent) => void = () => {}): FileTransfers {
  const engine: FileTransfers = new FileTransfers({
    staging,
    allowsFiles: true,
    log: () => {},
    onEvent: (event) => {
      if (event.kind === "incoming") engine.accept(event.offer.id, { folder: downloads });
      onEvent(event);
    },
  });
  return engine;
}
