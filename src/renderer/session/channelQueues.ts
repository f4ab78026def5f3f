// What the page does with the buffers of the clipboard and files channels: clipboard copies wait
// while much is buffered, so input never queues behind an image, and file bytes are reported as
// they leave, so the main process's flow control sees progress without a report per message.

/** The part of a data channel that the queues use. */
export interface QueueChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(bytes: Uint8Array): void;
}

/** Clipboard messages are held while the clipboard channel has this much buffered. */
export const clipboardBufferLimit = 1024 * 1024;
/** Buffered amount at which the clipboard channel asks for more. */
export const clipboardLowWater = 256 * 1024;
/** Buffered amount at which the "files" channel reports again. */
export const filesLowWater = 512 * 1024;
/** Delay of a drained report after bytes were handed to the "files" channel. */
export const drainedReportDelay = 20;

/** Encoded clipboard messages waiting for their channel, oldest first. */
export class ClipboardQueue {
  private readonly queue: Uint8Array[] = [];

  constructor(
    private readonly channel: QueueChannel,
    private readonly log: (line: string) => void,
  ) {}

  get length(): number {
    return this.queue.length;
  }

  /** Queues one encoded message and sends what the buffer has room for. */
  push(bytes: Uint8Array): void {
    this.queue.push(bytes);
    this.flush();
  }

  /** Sends the oldest messages while the channel is open and under the buffer limit. */
  flush(): void {
    while (this.channel.readyState === "open" && this.queue.length > 0 && this.channel.bufferedAmount < clipboardBufferLimit) {
      try {
        this.channel.send(this.queue[0]!);
      } catch (error) {
        // The channel is closing; what is left goes with the attempt.
        this.log(`clipboard: a message wasn't sent: ${(error as Error).message}`);
        return;
      }
      this.queue.shift();
    }
  }

  /** Drops what is still queued, as the attempt ends. */
  clear(): void {
    this.queue.length = 0;
  }
}

/** What the files carrier tells the main process, each with the attempt's serial. */
export interface FilesReports {
  filesDrained(serial: number, total: number): void;
  filesClosed(serial: number): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The page's side of one attempt's "files" channel: it moves bytes and counts what has left. */
export class FilesCarrier {
  /** The channel has opened and not yet closed. */
  filesOpen = false;
  /** Bytes handed to the channel. */
  filesSent = 0;
  private filesTimer: unknown = undefined;
  channel: QueueChannel | undefined;

  constructor(
    readonly serial: number,
    private readonly reports: FilesReports,
    private readonly timers: Timers,
    private readonly log: (line: string) => void,
  ) {}

  opened(): void {
    this.filesOpen = true;
  }

  sendFile(bytes: Uint8Array): void {
    const channel = this.channel;
    if (!channel || channel.readyState !== "open") return;
    try {
      channel.send(bytes);
    } catch (error) {
      this.log(`files: a message wasn't sent: ${(error as Error).message}`);
      return;
    }
    this.filesSent += bytes.byteLength;
    this.reportFilesSoon();
  }

  reportFilesSoon(): void {
    if (this.filesTimer !== undefined) return;
    this.filesTimer = this.timers.setTimeout(() => {
      this.filesTimer = undefined;
      this.reportFiles();
    }, drainedReportDelay);
  }

  reportFiles(): void {
    const channel = this.channel;
    if (!channel || !this.filesOpen) return;
    const buffered = channel.bufferedAmount;
    this.reports.filesDrained(this.serial, this.filesSent - buffered);
    if (buffered > 0) this.reportFilesSoon();
  }

  closeFiles(): void {
    if (!this.filesOpen) return;
    this.filesOpen = false;
    if (this.filesTimer !== undefined) this.timers.clearTimeout(this.filesTimer);
    this.filesTimer = undefined;
    this.reports.filesClosed(this.serial);
  }
}
