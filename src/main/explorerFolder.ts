// The folder an Explorer window shows, found by its window handle: PowerShell lists the shell's
// open windows, one "handle|path" line each, and the line of the window under a drop point names
// the folder the drop lands in.
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { statSync } from "node:fs";

/** How long the listing may take; after that whatever it printed is read. */
export const explorerLookMs = 4000;

// One line, as a plain command argument carries it; the output is UTF-8, so folder names in any
// script come through whole.
const listing = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "foreach ($w in (New-Object -ComObject Shell.Application).Windows()) { try { $p = $w.Document.Folder.Self.Path; if ($p) { [Console]::Out.WriteLine([string]$w.HWND + '|' + $p) } } catch {} }",
].join("; ");

/** PowerShell's arguments for the listing: no profile, no questions, no window. */
export function explorerWindowsCommand(): string[] {
  return ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", listing];
}

/** What the file system says of a path: a folder or something else; throws when it can't be looked at. */
export type LookAt = (path: string) => { isDirectory(): boolean };

/**
 * The folder of the window `handle` in the listing's lines: the first line of that handle whose
 * path is an absolute, existing folder. Other paths of that handle are passed over; one that
 * can't be looked at ends the search with none.
 */
export function folderInLines(output: string, handle: bigint, look: LookAt = statSync): string | undefined {
  const wanted = handle.toString();
  for (const line of output.split(/\r?\n/)) {
    const bar = line.indexOf("|");
    if (bar <= 0 || line.slice(0, bar).trim() !== wanted) continue;
    const path = line.slice(bar + 1).trim();
    if (!isAbsolute(path)) continue;
    let isFolder: boolean;
    try {
      isFolder = look(path).isDirectory();
    } catch {
      return undefined;
    }
    if (isFolder) return path;
  }
  return undefined;
}

/** Runs a program without a window and gives what it printed before it ended, failed or ran out of time. */
export function outputWithin(program: string, args: readonly string[], limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve("");
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish();
    }, limitMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (piece: string) => {
      text += piece;
    });
    child.on("error", finish);
    child.on("close", finish);
  });
}
