// The owner edition's update source: signed installers dropped with their signature files into a
// "Quor › Windows Updates" folder on a synchronised cloud drive, looked at every 30 s and the
// newest build this PC may take streamed to the engine once no session window is open.
import { createReadStream } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { under } from "../service/machineFolder";
import { handOver, partSize, type EngineAsk } from "./handOver";
import { newestUpdate, signatureFileName, type UpdateName } from "./updateName";
import { failedIn, UpdateLooks } from "./updateLooks";
import type { WatchClock } from "./watchClock";

export const watchEveryMs = 30_000;
/** The most of a signature file read, and the most of its text sent. */
export const signatureReadBytes = 4096;
export const signatureCharacters = 1000;
export const updateFolderPath = ["Quor", "Windows Updates"] as const;

export const noFolderWords =
  "No Quor › Windows Updates folder on this PC: Google Drive for desktop has to be running here, signed in (or, in a virtual machine, the Mac's Documents shared with it)";

export interface UpdateWatchOptions {
  build: string;
  arch: string;
  folders(): Promise<readonly string[]> | readonly string[];
  ask: EngineAsk;
  mayInstall(): boolean;
  log(line: string): void;
  everyMs?: number;
  clock?: WatchClock;
  home?: string;
  /** The edition's name in installer names; the running edition's when absent. */
  program?: string;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The update folders one level under each root, in the order of the roots and of their listings. */
export async function findUpdateFolders(roots: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const root of roots) {
    let entries;
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = under(root, entry.name, ...updateFolderPath);
      if (await isFolder(folder)) found.push(folder);
    }
  }
  return found;
}

/** A folder as the status shows it: under the home folder as "~" and the rest. */
export function shown(folder: string, home: string = homedir()): string {
  const base = home.replace(/[\\/]+$/, "");
  if (base === "") return folder;
  const lower = folder.toLowerCase();
  const start = base.toLowerCase();
  if (lower === start) return "~";
  if (lower.startsWith(start) && (folder[base.length] === "\\" || folder[base.length] === "/")) return `~${folder.slice(base.length)}`;
  return folder;
}

/** The start of a signature file as text, never reading more than its first 4 KiB. */
async function signatureText(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(signatureReadBytes);
    const { bytesRead } = await handle.read(buffer, 0, signatureReadBytes, 0);
    return new TextDecoder("utf-8").decode(buffer.subarray(0, bytesRead)).slice(0, signatureCharacters);
  } finally {
    await handle.close();
  }
}

async function* filePieces(path: string): AsyncGenerator<Uint8Array> {
  const stream = createReadStream(path, { highWaterMark: partSize });
  try {
    for await (const piece of stream) yield piece as Buffer;
  } finally {
    stream.destroy();
  }
}

interface Listed {
  folder: string;
  names: string[];
}

export class UpdateWatch extends UpdateLooks {
  constructor(private readonly options: UpdateWatchOptions) {
    super(options.ask, options.log, options.everyMs ?? watchEveryMs, options.clock);
  }

  protected lookFailed(why: string): void {
    this.enter(`Couldn't look for updates: ${why}`);
  }

  private pick(listed: readonly Listed[], skipping: ReadonlySet<string>): { folder: string; update: UpdateName } | undefined {
    let best: { folder: string; update: UpdateName } | undefined;
    for (const { folder, names } of listed) {
      const update = newestUpdate(
        names.filter((name) => !this.refused.has(name)),
        this.options.arch,
        this.options.build,
        skipping,
        this.options.program,
      );
      if (update !== undefined && (best === undefined || update.build > best.update.build)) best = { folder, update };
    }
    return best;
  }

  async lookNow(): Promise<void> {
    const { build, arch, ask } = this.options;
    const folders = await this.options.folders();
    if (folders.length === 0) return this.enter(noFolderWords);
    const listed: Listed[] = [];
    for (const folder of folders) {
      try {
        listed.push({ folder, names: await readdir(folder) });
      } catch {
        // A folder that can't be listed now is left out of this look.
      }
    }
    let chosen = this.pick(listed, new Set());
    if (chosen !== undefined) {
      chosen = this.pick(listed, new Set(failedIn(await ask("updates", undefined))));
    }
    if (chosen === undefined) {
      const newestThere = newestUpdate(listed.flatMap((l) => l.names), arch, "", new Set(), this.options.program)?.build ?? "none";
      const places = (listed.length > 0 ? listed.map((l) => l.folder) : [folders[0]!]).map((f) => shown(f, this.options.home)).join(", ");
      return this.enter(`No newer build than ${build} in ${places}; newest there: ${newestThere}`);
    }
    const { folder, update } = chosen;
    const names = listed.find((l) => l.folder === folder)!.names;
    const B = update.build;
    if (!names.includes(signatureFileName(update.name))) return this.enter(`Build ${B} is there, but not its signature file yet`);
    const ready = `Build ${B} is ready; it installs once no session window is open`;
    if (!this.options.mayInstall()) return this.enter(ready);
    const file = under(folder, update.name);
    const size = (await stat(file)).size;
    const signature = await signatureText(under(folder, signatureFileName(update.name)));
    const result = await handOver({
      update,
      size,
      signature,
      open: () => {
        this.enter(`Sending build ${B} to Orvenda's background part, which checks its signature`);
        return filePieces(file);
      },
      ask,
      mayInstall: this.options.mayInstall,
    });
    this.handedOver(result, update, ready);
  }
}
