// Which senders of page messages a shell listens to: the main frame of one of its own windows,
// showing one of the program's own pages. A frame inside a page, or a page that isn't the
// program's, never reaches a handler.
import { isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Whether `path` lies inside the folder `root` (and isn't the folder itself). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** A frame as the checks see it: Electron's frames are told apart by their process and routing ids. */
export interface SenderFrame {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
}

/** What an Electron message or request tells of its sender. */
export interface SenderFacts {
  /** The frame that sent it; null or absent once the frame is gone. */
  frame: SenderFrame | null | undefined;
  /** The main frame of the sender's window. */
  mainFrame: SenderFrame | null | undefined;
  /** The sender is one of the shell's own open windows. */
  isOwnWindow: boolean;
}

/** Whether a message or request comes from its window's main frame, on a page among the program's pages under `pages`. */
export function isOwnPageSender(facts: SenderFacts, pages: string): boolean {
  const { frame, mainFrame } = facts;
  if (!facts.isOwnWindow || !frame || !mainFrame) return false;
  if (frame.processId !== mainFrame.processId || frame.routingId !== mainFrame.routingId) return false;
  let path: string;
  try {
    const url = new URL(frame.url);
    if (url.protocol !== "file:") return false;
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  return isInside(pages, path);
}
