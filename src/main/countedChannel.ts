// The file channel of a page's "files" data channel as the main process sees it: the bytes it
// handed on and those the page reports gone out, so the engine's flow control can read what is
// still buffered. Both ends of this program, host and viewer, carry theirs through a page.
import { encodeFileMessage, type FileMessage } from "../protocol/fileMessages.js";
import type { FileChannel } from "./fileTransfers.js";

/** A drain report that leaves less than this buffered wakes the engine. */
export const lowWater = 512 * 1024;

export abstract class CountedChannel implements FileChannel {
  isOpen = true;
  handed = 0;
  drained = 0;

  /** Hands one encoded message to the page. */
  protected abstract carry(bytes: Uint8Array): void;

  /** Whether the page is still there to take it. */
  protected get canCarry(): boolean {
    return true;
  }

  send(message: FileMessage): boolean {
    if (!this.isOpen || !this.canCarry) return false;
    const bytes = encodeFileMessage(message);
    this.handed += bytes.length;
    this.carry(bytes);
    return true;
  }

  get bufferedAmount(): number {
    return Math.max(0, this.handed - this.drained);
  }

  /**
   * The page's total of bytes gone out; one that isn't a finite number or goes back is ignored.
   * True when the engine should wake: what is left buffered is under `lowWater`.
   */
  drainedTo(total: number): boolean {
    if (!Number.isFinite(total) || total < this.drained) return false;
    this.drained = total;
    return this.bufferedAmount < lowWater;
  }
}

/** Whether a path lies inside a folder, compared as Windows compares paths: without regard to case. */
export function isInsideFolder(path: string, folder: string, separator: string): boolean {
  return path.toLowerCase().startsWith((folder + separator).toLowerCase());
}
