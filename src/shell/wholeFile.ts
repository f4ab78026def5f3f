// Stored files are written whole beside their place, flushed to disk, and only then moved over
// the old file, so a crash or a power cut leaves the old file or the new one, never a torn one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";

/** The file calls a whole write makes: node's own, or a recorder's that checks their order. */
export interface FileCalls {
  openSync(path: string, flags: string, mode: number): number;
  writeFileSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export const nodeFiles: FileCalls = { openSync, writeFileSync, fsyncSync, closeSync, renameSync, rmSync };

export interface WriteOptions {
  /** The mode a new file gets (under the umask); an existing one keeps its own. */
  mode?: number;
  files?: FileCalls;
}

/** Writes `data` to `path` and flushes it to disk before returning. */
export function writeFlushed(path: string, data: string | Uint8Array, options: WriteOptions & { flag?: string } = {}): void {
  const files = options.files ?? nodeFiles;
  const fd = files.openSync(path, options.flag ?? "w", options.mode ?? 0o666);
  try {
    files.writeFileSync(fd, data);
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/** Replaces `path` with `text` through the temporary file `path` + `suffix`; failures reach the caller. */
export function replaceFile(path: string, text: string, suffix = ".saving", options: WriteOptions = {}): void {
  const files = options.files ?? nodeFiles;
  const temporary = `${path}${suffix}`;
  try {
    writeFlushed(temporary, text, options);
    files.renameSync(temporary, path);
  } catch (error) {
    try {
      files.rmSync(temporary, { force: true });
    } catch {
      // What is left behind is overwritten by the next save.
    }
    throw error;
  }
}
