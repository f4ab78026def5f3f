// Moving received files into place and hashing the start of a source again: the file-system steps
// of the transfer engine that wait, retry or cross volumes.
import { type Hash, createHash, randomUUID } from "node:crypto";
import { cpSync, readSync, renameSync, statfsSync } from "node:fs";
import { dirname, join } from "node:path";
import { exists } from "./fileTree";
import { removeFolder } from "./removeFolder";

/** Bytes hashed between two turns of the event loop while the start of a source is hashed again. */
export const hashPieceBytes = 4 * 1024 * 1024;
/** Tries of a rename that Windows refuses because another program holds the file. */
export const renameTries = 11;
/** The wait between two such tries. */
export const renameRetryMs = 100;

/** A fresh SHA-256. */
export function newHash(): Hash {
  return createHash("sha256");
}

/**
 * The SHA-256 of the first `length` bytes of the open file `reader`, a piece of up to 4 MiB per turn
 * of the event loop; undefined when a read fails or comes short, or once `isWanted` says no.
 */
export async function hashStart(reader: number, length: number, isWanted: () => boolean): Promise<Hash | undefined> {
  const hash = newHash();
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(hashPieceBytes, length)));
  let done = 0;
  while (done < length) {
    if (!isWanted()) return undefined;
    let read: number;
    try {
      read = readSync(reader, buffer, 0, Math.min(buffer.length, length - done), done);
    } catch {
      return undefined;
    }
    if (read === 0) return undefined;
    hash.update(buffer.subarray(0, read));
    done += read;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return hash;
}

/** The file-system calls `rename` and `move` make; the system's by default. */
export interface MoveCalls {
  renameSync(from: string, to: string): void;
  /** Holds the process for `ms` milliseconds. */
  waitSync(ms: number): void;
}

const waitCell = new Int32Array(new SharedArrayBuffer(4));

export const systemMoveCalls: MoveCalls = {
  renameSync,
  waitSync: (ms) => void Atomics.wait(waitCell, 0, 0, ms),
};

const heldCodes = new Set(["EPERM", "EBUSY", "EACCES"]);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Renames, trying again for about a second on Windows while another program (a virus scanner, an
 * indexer) holds the file; the wait holds the caller, so nothing else runs in between.
 */
export function rename(from: string, to: string, platform: NodeJS.Platform = process.platform, calls: MoveCalls = systemMoveCalls): void {
  for (let attempt = 1; ; attempt++) {
    try {
      calls.renameSync(from, to);
      return;
    } catch (error) {
      if (platform !== "win32" || attempt >= renameTries || !heldCodes.has(codeOf(error) ?? "")) throw error;
      calls.waitSync(renameRetryMs);
    }
  }
}

/** The start of the name a copy to another volume has until it is whole. */
const landingPrefix = ".landing-";

/**
 * A rename, or across volumes a copy (timestamps kept, links copied as links) and a removal. The
 * copy is made under a name of its own beside `to` and renamed there only when whole, so a copy
 * cut short (the drive filled) leaves nothing under the item's name; what it copied is removed.
 */
export function move(from: string, to: string, platform: NodeJS.Platform = process.platform, calls: MoveCalls = systemMoveCalls): void {
  try {
    rename(from, to, platform, calls);
  } catch (error) {
    if (codeOf(error) !== "EXDEV") throw error;
    const landing = join(dirname(to), `${landingPrefix}${randomUUID()}`);
    try {
      cpSync(from, landing, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      // A rename would replace a file that took the name meanwhile; the items already there stay.
      if (exists(to)) throw Object.assign(new Error(`${to} is taken`), { code: "EEXIST" });
      rename(landing, to, platform, calls);
    } catch (failure) {
      // A landing that can't be removed stays beside the item under its dot name, never the item's.
      removeFolder(landing);
      throw failure;
    }
    // The item is whole in its place; what is left behind goes with the staging folder.
    removeFolder(from);
  }
}

/** The bytes free to this user on the volume of `folder`, asking the nearest folder that exists; undefined when none can be asked. */
export function volumeFreeSpace(folder: string): number | undefined {
  for (let path = folder; ; ) {
    try {
      const stats = statfsSync(path);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      const parent = dirname(path);
      if (parent === path) return undefined;
      path = parent;
    }
  }
}
