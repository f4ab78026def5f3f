// Two fixture pages joined by one WebRTC connection, each carrying "files" data channels for a
// transfer engine held by this process, as a session page carries them for the main process:
// bytes are handed to the page as events, the page reports what has gone out, and a report below
// 512 KiB buffered wakes the engine. Runs in the private network namespace.
import type { FileChannel } from "../../src/main/fileTransfers";
import { type FileMessage, decodeFileMessage, encodeFileMessage } from "../../src/protocol/fileMessages";
import type { Sender, ShellWindow } from "../../src/shell/shell";
import type { FilesChannels, FilesSignal } from "../fixtures/files/filesChannels";
import { openTestShell, type TestShell } from "./testShell";
import { until } from "./waiting";

/** A drained report below this much buffered wakes the engine, as the session's low mark does. */
export const pageLowWater = 512 * 1024;

/** What the pages need of an engine. */
export interface PagesEngine {
  attach(channel: FileChannel): void;
  detach(channel: FileChannel): void;
  receive(message: FileMessage | undefined, channel: FileChannel): void;
  channelDrained(): void;
}

type Side = "a" | "b";

/** The main process's view of one page's "files" channel. */
export class PageFileChannel implements FileChannel {
  isOpen = true;
  private handed = 0;
  private drained = 0;

  constructor(
    private readonly window: ShellWindow<FilesChannels>,
    readonly serial: number,
    private readonly engine: PagesEngine,
  ) {}

  get bufferedAmount(): number {
    return this.handed - this.drained;
  }

  send(message: FileMessage): boolean {
    if (!this.isOpen) return false;
    const bytes = encodeFileMessage(message);
    this.handed += bytes.length;
    this.window.send("files:out", this.serial, bytes);
    return true;
  }

  drainedTo(total: number): void {
    this.drained = Math.max(this.drained, Math.min(total, this.handed));
    if (this.isOpen && this.bufferedAmount < pageLowWater) this.engine.channelDrained();
  }
}

export class FilesPages {
  readonly problems: string[] = [];
  private readonly channels: Partial<Record<Side, PageFileChannel>> = {};
  private readonly opened = new Map<string, true>();
  private readonly bareDone: { bytes: number; ms: number }[] = [];

  private constructor(
    private readonly test: TestShell<FilesChannels>,
    readonly a: ShellWindow<FilesChannels>,
    readonly b: ShellWindow<FilesChannels>,
    private engines: Record<Side, PagesEngine>,
  ) {}

  /** The engines the next fresh channel is handed to. */
  use(engines: Record<Side, PagesEngine>): void {
    this.engines = engines;
  }

  static async open(engines: Record<Side, PagesEngine>): Promise<FilesPages> {
    const test = await openTestShell<FilesChannels>({
      bridges: { files: "test/fixtures/files/filesBridge.ts" },
      pages: ["test/fixtures/files/files"],
    });
    const options = { width: 300, height: 200, bridge: test.bridge("files"), show: false };
    const a = test.shell.openWindow({ title: "Files A", ...options });
    const b = test.shell.openWindow({ title: "Files B", ...options });
    const pages = new FilesPages(test, a, b, engines);
    pages.listen();
    await b.load(test.page("files"), { role: "answer" });
    await a.load(test.page("files"), { role: "offer" });
    return pages;
  }

  private sideOf(sender: Sender<FilesChannels>): Side {
    return sender.id === this.a.id ? "a" : "b";
  }

  private listen(): void {
    const { shell } = this.test;
    const number = (value: unknown) => (typeof value === "number" ? value : -1);
    shell.on("files:signal", (sender, signal) => (this.sideOf(sender) === "a" ? this.b : this.a).send("files:signal", signal as FilesSignal));
    shell.on("files:problem", (_sender, text) => this.problems.push(String(text)));
    shell.on("files:open", (sender, serial) => this.opened.set(`${this.sideOf(sender)}${number(serial)}`, true));
    shell.on("files:bare-done", (_sender, bytes, ms) => this.bareDone.push({ bytes: number(bytes), ms: number(ms) }));
    const channelOf = (sender: Sender<FilesChannels>, serial: unknown) => {
      const channel = this.channels[this.sideOf(sender)];
      return channel?.serial === serial ? channel : undefined;
    };
    shell.on("files:in", (sender, serial, bytes) => {
      const channel = channelOf(sender, serial);
      if (channel?.isOpen && bytes instanceof Uint8Array) this.engines[this.sideOf(sender)].receive(decodeFileMessage(bytes), channel);
    });
    shell.on("files:drained", (sender, serial, total) => channelOf(sender, serial)?.drainedTo(number(total)));
    shell.on("files:closed", (sender, serial) => {
      const channel = channelOf(sender, serial);
      if (!channel?.isOpen) return;
      channel.isOpen = false;
      this.engines[this.sideOf(sender)].detach(channel);
    });
  }

  private async bothOpen(serial: number): Promise<void> {
    await until(() => this.problems.length > 0 || (this.opened.has(`a${serial}`) && this.opened.has(`b${serial}`)), undefined, `channel ${serial}`);
    if (this.problems.length > 0) throw new Error(this.problems.join("; "));
  }

  /** A fresh "files" channel on both pages, handed to the engines once both ends are open. */
  async fresh(serial: number): Promise<void> {
    this.a.send("files:fresh", serial);
    this.b.send("files:fresh", serial);
    await this.bothOpen(serial);
    for (const side of ["a", "b"] as const) {
      const channel = new PageFileChannel(side === "a" ? this.a : this.b, serial, this.engines[side]);
      this.channels[side] = channel;
      this.engines[side].attach(channel);
    }
  }

  /** Closes the current channel from page a, as a dropped connection closes it at both ends. */
  async cut(): Promise<void> {
    this.a.send("files:cut");
    await until(() => this.channels.a?.isOpen === false && this.channels.b?.isOpen === false, undefined, "the channel's close at both ends");
  }

  /** Sends `bytes` from page a to page b on a bare channel in messages of `size`; gives the far page's time. */
  async bare(serial: number, bytes: number, size: number): Promise<{ bytes: number; ms: number }> {
    const count = this.bareDone.length;
    this.b.send("files:bare-expect", serial, bytes);
    await until(() => this.opened.has(`b${serial}`), undefined, "the bare channel");
    this.a.send("files:bare-send", serial, bytes, size);
    await until(() => this.problems.length > 0 || this.bareDone.length > count, undefined, "the bare run");
    if (this.problems.length > 0) throw new Error(this.problems.join("; "));
    return this.bareDone[count]!;
  }

  close(): Promise<void> {
    return this.test.close();
  }
}
