// Stored files are written whole beside their place, flushed to disk, and only then moved over
// the old file, so a crash or a power cut leaves the old file or the new one, never a torn one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";

/** Writes `data` to `path` and flushes it to disk before returning. */
export function writeFlushed(path: string, data: string | Uint8Array, options: { flag?: string; mode?: number } = {}): void {
  const fd = openSync(path, options.flag ?? "w", options.mode ?? 0o666);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `path` with `text` through the temporary file `path` + `suffix`; failures reach the caller. */
export function replaceFile(path: string, text: string, suffix = ".saving"): void {
  const temporary = `${path}${suffix}`;
  try {
    writeFlushed(temporary, text);
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // What is left behind is overwritten by the next save.
    }
    throw error;
  }
}
