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

/** A name's stem and suffix, split at the last dot unless that dot leads the name. */
export function split(name: string): { stem: string; suffix: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? { stem: name, suffix: "" } : { stem: name.slice(0, dot), suffix: name.slice(dot) };
}

const asciiOnly = /^[\u0000-\u007f]*$/;

/**
 * The name as Windows compares names for case: each UTF-16 unit in its upper case where that is
 * one unit, so ς, σ and Σ are one name, as are ſ and s or ı and i, while ß and SS stay two. Lower
 * casing would keep ς and σ apart, and two such names would land on one file.
 */
export function foldedName(name: string): string {
  if (asciiOnly.test(name)) return name.toUpperCase();
  let folded = "";
  for (let at = 0; at < name.length; at++) {
    const unit = name[at]!;
    const upper = unit.toUpperCase();
    folded += upper.length === 1 ? upper : unit;
  }
  return folded;
}

/** The longest a name may be: Windows counts UTF-16 units, other systems and offers UTF-8 bytes. */
export const nameLimit = 255;

/** How a system measures a name against `nameLimit`; offers always count bytes. */
export type NameMeasure = (name: string) => number;
export const utf8Bytes: NameMeasure = (name) => Buffer.byteLength(name, "utf8");
export const utf16Units: NameMeasure = (name) => name.length;
export function measureFor(platform: string): NameMeasure {
  return platform === "win32" ? utf16Units : utf8Bytes;
}

/** The longest start of `text`, in whole characters, that measures at most `room`. */
function startWithin(text: string, room: number, measure: NameMeasure): string {
  // Both measures add up character by character.
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += measure(character);
    if (used > room) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The name with `tail` (a number, or nothing) put before its suffix, the stem cut short so that
 * it all fits `nameLimit`; when even the suffix leaves no room, the whole name is cut instead.
 */
function fitted(name: string, tail: string, measure: NameMeasure): string {
  const { stem, suffix } = split(name);
  if (measure(stem) + measure(tail) + measure(suffix) <= nameLimit) return `${stem}${tail}${suffix}`;
  const room = nameLimit - measure(tail) - measure(suffix);
  const shortStem = room > 0 ? startWithin(stem, room, measure) : "";
  if (shortStem !== "") return `${shortStem}${tail}${suffix}`;
  return `${startWithin(name, nameLimit - measure(tail), measure)}${tail}`;
}

/** The name made safe for the platform; unchanged off Windows. */
export function localName(name: string, platform: string): string {
  if (platform !== "win32") return name;
  const safe = name.replace(windowsForbidden, "_").replace(/[. ]+$/, "") || "_";
  // The mark in front of a device name may take a name past the limit.
  return windowsReserved(safe) ? fitted(`_${safe}`, "", utf16Units) : safe;
}

/** The n-th numbered variant of a name: "<stem> <n><suffix>", the stem cut short to fit. */
export function numberedName(name: string, number: number, measure: NameMeasure): string {
  return fitted(name, ` ${number}`, measure);
}

/**
 * The next number worth trying for each family of numbered names so far: numbering many names
 * that collide then costs time in their count, not in its square. A family is the numbered
 * names of one count of digits, folded, with "/" (never in a name) standing for each digit, so
 * long names that differ only where a number cuts them short share theirs.
 */
export class NameNumbers {
  private readonly next = new Map<string, number>();
  /** By folded name, the number after the last one given to it: where its search starts. */
  private readonly nextOf = new Map<string, number>();

  /** The first numbered variant of the name that isn't taken, from the number after the last one given. */
  free(name: string, measure: NameMeasure, isTaken: (candidate: string) => boolean): string {
    const folded = foldedName(name);
    // Every number below the one remembered was given or found taken, and taken names stay taken.
    for (let number = this.nextOf.get(folded) ?? 2; ; ) {
      const digits = String(number).length;
      const pattern = fitted(name, ` ${"/".repeat(digits)}`, measure);
      const family = foldedName(pattern);
      const at = pattern.indexOf("/");
      const before = pattern.slice(0, at);
      const after = pattern.slice(at + digits);
      number = Math.max(number, this.next.get(family) ?? 2);
      // Past the family's last number of this many digits, the next count of digits has a family of its own.
      for (; String(number).length === digits; number++) {
        this.next.set(family, number + 1);
        const candidate = `${before}${number}${after}`;
        if (!isTaken(candidate)) {
          this.nextOf.set(folded, number + 1);
          return candidate;
        }
      }
    }
  }
}

/** The names taken in one folder, compared as Windows compares them. */
export class TakenNames {
  private readonly folded = new Set<string>();
  private readonly numbers = new NameNumbers();

  constructor(private readonly measure: NameMeasure) {}

  has(name: string): boolean {
    return this.folded.has(foldedName(name));
  }

  /** The name when it isn't taken, else its first numbered variant that isn't; taken from now on. */
  take(name: string): string {
    const chosen = this.has(name) ? this.numbers.free(name, this.measure, (candidate) => this.has(candidate)) : name;
    this.folded.add(foldedName(chosen));
    return chosen;
  }
}

/** The name when it isn't taken, else "<stem> 2<suffix>", "<stem> 3<suffix>", ...; taken from now on. */
export function uniqueName(name: string, taken: TakenNames): string {
  return taken.take(name);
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

/**
 * The folder joined with the name, or with its first numbered variant where nothing is; one
 * `numbers` for all the items landing in one folder goes on from the numbers it gave.
 */
export function uniquePath(name: string, folder: string, platform: string = process.platform, numbers = new NameNumbers()): string {
  const first = join(folder, name);
  if (!exists(first)) return first;
  return join(folder, numbers.free(name, measureFor(platform), (candidate) => exists(join(folder, candidate))));
}

/** Where each entry of a received offer lands, relative and "/"-separated, index for index. */
export function localPaths(offer: FileOffer, platform: string): string[] {
  const folders = new Map<string, string>();
  const takenIn = new Map<string, TakenNames>();
  const measure = measureFor(platform);
  return offer.entries.map((entry) => {
    const slash = entry.path.lastIndexOf("/");
    const parent = slash < 0 ? "" : entry.path.slice(0, slash);
    const parentLocal =
      slash < 0 ? "" : (folders.get(parent) ?? parent.split("/").map((part) => localName(part, platform)).join("/"));
    let taken = takenIn.get(parent);
    if (taken === undefined) takenIn.set(parent, (taken = new TakenNames(measure)));
    const name = uniqueName(localName(entry.path.slice(slash + 1), platform), taken);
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
  /** The names of chosen items that are links themselves: none of them is sent. */
  leftOut: string[];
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
 * folder) can't be read; links leading outside what was chosen are left out, and a chosen item
 * that is a link leads outside by itself, so it is named in `leftOut` for the person to hear.
 */
export async function listFiles(paths: readonly string[], platform: string): Promise<Listing> {
  const listing: Listing = { entries: [], sources: [], leftOut: [] };
  // The names go into an offer, whose names are counted in bytes on every system.
  const topNames = new TakenNames(utf8Bytes);
  for (const given of paths) {
    const source = resolve(given);
    const ownName = basename(source);
    if (ownName === "") throw new UnreadableError(given);
    const looked = await lookAt(source, ownName, platform);
    if (looked === "left out") {
      listing.leftOut.push(ownName);
      continue;
    }
    if (looked === "unreadable") throw new UnreadableError(ownName);
    const name = uniqueName(ownName, topNames);
    looked.entry.path = name;
    listing.entries.push(looked.entry);
    listing.sources.push(source);
    if (looked.isFolder) await walk(source, name, platform, listing, true);
  }
  return listing;
}
