// Removing a file side's folder with all it holds. On Windows a file that another program holds
// open can't be deleted, and such a leftover must never stop a file side from starting or closing.
import { rmSync } from "node:fs";
import { logText } from "../protocol/logText.js";

/** Removes the folder with all it holds; when some of it can't go, why, in words fit for a log line. */
export function removeFolder(folder: string): string | undefined {
  try {
    // A virus scanner or indexer may hold a file for a moment, so the removal tries again a few times.
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    return undefined;
  } catch (error) {
    return logText(error instanceof Error ? error.message : String(error));
  }
}
