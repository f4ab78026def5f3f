// Between the local file system and the entries of a file offer: what chosen items send as
// entries (and from where), the safe and unique local names a received offer's paths land
// under, and free names in a folder. Offer paths always use "/"; local names follow the
// rules of the platform given (a Node platform text, "win32" for Windows).

import { lstatSync, type Stats } from "node:fs";
import { lstat, readdir, readlink } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { FileEntryKind, type FileEntry, type FileOffer } from "../protocol/fileMessages.js";

/** A chosen item (or, for the transfer engine, a source) that can't be read; the message names it. */
export class UnreadableError extends Error {
  override readonly name = "UnreadableError";
}

const windowsFolderPermissions = 0o755;
const windowsFilePermissions = 0o644;
const modeBits = 0o7777;

// Device names, also with blanks before a dot and with the superscript digits Windows counts as
// port numbers.
const reservedName = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]) *(\.|$)/i;

/** Whether Windows takes the name for a device (nul.txt and COM3.log included). */
export function windowsReserved(name: string): boolean {
  return reservedName.test(name);
}

// The characters Windows forbids in a name, the control characters among them.
const windowsForbidden = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The name made safe for the platform; unchanged off Windows. */
export function localName(name: string, platform: string): string {
  if (platform !== "win32") return name;
  const safe = name.replace(windowsForbidden, "_").replace(/[. ]+$/, "") || "_";
  return windowsReserved(safe) ? `_${safe}` : safe;
}

/** A name's stem and suffix, split at the last dot unless that dot leads the name. */
export function split(name: string): { stem: string; suffix: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? { stem: name, suffix: "" } : { stem: name.slice(0, dot), suffix: name.slice(dot) };
}

function* numbered(name: string): Generator<string> {
  const { stem, suffix } = split(name);
  for (let number = 2; ; number++) yield `${stem} ${number}${suffix}`;
}

/** The name when its lower-cased form isn't taken, else "<stem> 2<suffix>", "<stem> 3<suffix>", ... */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  for (const candidate of numbered(name)) if (!taken.has(candidate.toLowerCase())) return candidate;
  throw new Error("unreachable");
}

/** Whether anything is there, links not followed, so a broken link counts. */
export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The folder joined with the name, or with its first numbered variant where nothing is. */
export function uniquePath(name: string, folder: string): string {
  const first = join(folder, name);
  if (!exists(first)) return first;
  for (const candidate of numbered(name)) {
    const path = join(folder, candidate);
    if (!exists(path)) return path;
  }
  throw new Error("unreachable");
}

/** Where each entry of a received offer lands, relative and "/"-separated, index for index. */
export function localPaths(offer: FileOffer, platform: string): string[] {
  const folders = new Map<string, string>();
  const takenIn = new Map<string, Set<string>>();
  return offer.entries.map((entry) => {
    const slash = entry.path.lastIndexOf("/");
    const parent = slash < 0 ? "" : entry.path.slice(0, slash);
    const parentLocal =
      slash < 0 ? "" : (folders.get(parent) ?? parent.split("/").map((part) => localName(part, platform)).join("/"));
    let taken = takenIn.get(parent);
    if (taken === undefined) takenIn.set(parent, (taken = new Set()));
    const name = uniqueName(localName(entry.path.slice(slash + 1), platform), taken);
    taken.add(name.toLowerCase());
    const local = parentLocal === "" ? name : `${parentLocal}/${name}`;
    if (entry.kind === FileEntryKind.folder) folders.set(entry.path, local);
    return local;
  });
}

/**
 * Whether a link's target, read from the link's folder one component at a time, stays inside
 * the link's top-level item: never for an absolute target or a top-level link. On Windows "\"
 * also separates, a leading "\" or a drive is absolute, and a component of dots and blanks
 * other than "." and ".." (which Windows may read as either) is refused. A ".." after a name is
 * refused too: the name may be another link, and the system steps back from where that link
 * leads, not from the name (l2 -> "l1/.." beside l1 -> ".." leads out of the tree).
 */
export function linkStaysInside(entryPath: string, target: string, platform: string): boolean {
  const windows = platform === "win32";
  if (target === "" || target.startsWith("/")) return false;
  if (windows && (target.startsWith("\\") || /^[A-Za-z]:/.test(target))) return false;
  let depth = entryPath.split("/").length - 1;
  if (depth < 1) return false;
  let named = false;
  for (const part of target.split(windows ? /[\\/]/ : "/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (named || --depth < 1) return false;
    } else if (windows && /^[. ]+$/.test(part)) {
      return false;
    } else {
      named = true;
      depth++;
    }
  }
  return true;
}

interface Listing {
  entries: FileEntry[];
  sources: string[];
}

type Looked = { entry: FileEntry; isFolder: boolean } | "unreadable" | "left out";

async function lookAt(source: string, entryPath: string, platform: string): Promise<Looked> {
  const windows = platform === "win32";
  let stats: Stats;
  try {
    stats = await lstat(source);
  } catch {
    return "unreadable";
  }
  const modified = stats.mtimeMs / 1000;
  const own = stats.mode & modeBits;
  if (stats.isDirectory()) {
    const permissions = windows ? windowsFolderPermissions : own;
    return { entry: { path: entryPath, kind: FileEntryKind.folder, size: 0, permissions, modified }, isFolder: true };
  }
  if (stats.isFile()) {
    const permissions = windows ? windowsFilePermissions : own;
    return { entry: { path: entryPath, kind: FileEntryKind.file, size: stats.size, permissions, modified }, isFolder: false };
  }
  if (!stats.isSymbolicLink()) return "unreadable";
  let linkTarget: string;
  try {
    linkTarget = await readlink(source);
  } catch {
    return "unreadable";
  }
  // A target that leads out of what was chosen would tell the peer about this PC's other paths.
  if (!linkStaysInside(entryPath, linkTarget, platform)) return "left out";
  const permissions = windows ? windowsFolderPermissions : own;
  return {
    entry: { path: entryPath, kind: FileEntryKind.symlink, size: 0, permissions, modified, linkTarget },
    isFolder: false,
  };
}

async function walk(folder: string, entryPath: string, platform: string, listing: Listing, isTop: boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    if (isTop) throw new UnreadableError(basename(folder));
    return;
  }
  names.sort();
  for (const name of names) {
    const source = join(folder, name);
    const looked = await lookAt(source, `${entryPath}/${name}`, platform);
    if (typeof looked === "string") continue;
    listing.entries.push(looked.entry);
    listing.sources.push(source);
    if (looked.isFolder) await walk(source, looked.entry.path, platform, listing, false);
  }
}

/**
 * The entries of the chosen items, each folder before its contents, with the local path each
 * is read from. Fails with `UnreadableError` when a chosen item (not something inside a chosen
 * folder) can't be read; links leading outside what was chosen are left out.
 */
export async function listFiles(paths: readonly string[], platform: string): Promise<Listing> {
  const listing: Listing = { entries: [], sources: [] };
  const topNames = new Set<string>();
  for (const given of paths) {
    const source = resolve(given);
    const ownName = basename(source);
    if (ownName === "") throw new UnreadableError(given);
    const name = uniqueName(ownName, topNames);
    const looked = await lookAt(source, name, platform);
    if (looked === "left out") continue;
    if (looked === "unreadable") throw new UnreadableError(ownName);
    topNames.add(name.toLowerCase());
    listing.entries.push(looked.entry);
    listing.sources.push(source);
    if (looked.isFolder) await walk(source, name, platform, listing, true);
  }
  return listing;
}
