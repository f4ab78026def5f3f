// What a sender offers before file bytes flow: the offer record, its encoding, the rules a
// received offer must pass before anything of it is landed, and its words for status rows.

import { utf8Length } from "./controlBytes";
import { ByteReader, ByteWriter } from "./fileBytes";

export const offerMaximumEntries = 250_000;
export const offerMaximumEncodedSize = 32 * 1024 * 1024;
/** UTF-8 bytes of an entry path or a link target. */
export const offerMaximumPathBytes = 1024;
/** UTF-8 bytes of one path component. */
export const offerMaximumNameBytes = 255;

export const FileEntryKind = { file: 0, folder: 1, symlink: 2 } as const;
export type FileEntryKind = (typeof FileEntryKind)[keyof typeof FileEntryKind];

export interface FileEntry {
  /** "/"-separated, relative to the offer; a path without "/" is a top-level item. */
  path: string;
  kind: FileEntryKind;
  /** Bytes of a file; 0 for folders and symlinks. */
  size: number;
  /** POSIX mode bits. */
  permissions: number;
  /** Seconds since 1970-01-01 UTC, with fractions. */
  modified: number;
  /** A symlink's target; absent for the other kinds. */
  linkTarget?: string;
}

export type OfferPurpose =
  | { kind: "send" }
  /** Dropped on the picture at this point, each from 0 to 1 across its width and height. */
  | { kind: "drop"; x: number; y: number }
  /** Picked at the peer's `pickFiles` request. */
  | { kind: "getFiles"; request: string }
  | { kind: "drag" }
  | { kind: "clipboard" };

export interface FileOffer {
  id: string;
  purpose: OfferPurpose;
  /** Each folder before what it contains. */
  entries: FileEntry[];
}

const purposeByte = { send: 0, drop: 1, getFiles: 2, drag: 3, clipboard: 4 } as const;
// kind, permissions, size, modified and an empty path: the least an entry takes.
const smallestEntryBytes = 1 + 2 + 8 + 8 + 2;

/** Drag and clipboard offers stand until withdrawn; the peer takes them on a drop or a paste. */
export function isStanding(purpose: OfferPurpose): boolean {
  return purpose.kind === "drag" || purpose.kind === "clipboard";
}

export function encodeOffer(offer: FileOffer): Uint8Array {
  const writer = new ByteWriter(16 + 17 + 4 + offer.entries.length * (smallestEntryBytes + 32));
  writer.uuid(offer.id).byte(purposeByte[offer.purpose.kind]);
  if (offer.purpose.kind === "drop") writer.float(offer.purpose.x).float(offer.purpose.y);
  else if (offer.purpose.kind === "getFiles") writer.uuid(offer.purpose.request);
  writer.uint32(offer.entries.length);
  for (const entry of offer.entries) {
    writer.byte(entry.kind).uint16(entry.permissions).uint64(entry.size).double(entry.modified).string(entry.path);
    if (entry.kind === FileEntryKind.symlink) writer.string(entry.linkTarget ?? "");
  }
  return writer.done();
}

function readPurpose(reader: ByteReader): OfferPurpose | undefined {
  switch (reader.byte()) {
    case purposeByte.send:
      return { kind: "send" };
    case purposeByte.drop: {
      const x = reader.float();
      const y = reader.float();
      return x === undefined || y === undefined ? undefined : { kind: "drop", x, y };
    }
    case purposeByte.getFiles: {
      const request = reader.uuid();
      return request === undefined ? undefined : { kind: "getFiles", request };
    }
    case purposeByte.drag:
      return { kind: "drag" };
    case purposeByte.clipboard:
      return { kind: "clipboard" };
    default:
      return undefined;
  }
}

function readEntry(reader: ByteReader): FileEntry | undefined {
  const kind = reader.byte();
  const permissions = reader.uint16();
  const size = reader.uint64();
  const modified = reader.double();
  const path = reader.string();
  if (kind === undefined || kind > FileEntryKind.symlink || permissions === undefined) return undefined;
  if (size === undefined || modified === undefined || path === undefined) return undefined;
  const entry: FileEntry = {
    path,
    kind: kind as FileEntryKind,
    size,
    permissions,
    modified: Number.isFinite(modified) ? modified : 0,
  };
  if (kind === FileEntryKind.symlink) {
    const linkTarget = reader.string();
    if (linkTarget === undefined) return undefined;
    entry.linkTarget = linkTarget;
  }
  return entry;
}

/** The offer in the joined `offerPart` pieces, or undefined when anything about it is wrong. Never throws. */
export function decodeOffer(bytes: Uint8Array): FileOffer | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length > offerMaximumEncodedSize) return undefined;
  try {
    const reader = new ByteReader(bytes);
    const id = reader.uuid();
    const purpose = id === undefined ? undefined : readPurpose(reader);
    const count = reader.uint32();
    if (id === undefined || purpose === undefined || count === undefined || count > offerMaximumEntries) return undefined;
    if (count * smallestEntryBytes > reader.remaining) return undefined;
    const entries: FileEntry[] = [];
    for (let i = 0; i < count; i++) {
      const entry = readEntry(reader);
      if (entry === undefined) return undefined;
      entries.push(entry);
    }
    return reader.isAtEnd ? { id, purpose, entries } : undefined;
  } catch {
    return undefined;
  }
}

function isTextWithin(text: string, limit: number): boolean {
  return utf8Length(text, limit + 1) <= limit && !text.includes("\u0000");
}

/** Whether a received offer's entries may be landed: no name may leave its folder or clash with another. */
export function offerIsSafe(offer: FileOffer): boolean {
  const { entries } = offer;
  if (entries.length < 1 || entries.length > offerMaximumEntries) return false;
  const folders = new Set<string>();
  const seen = new Set<string>();
  for (const entry of entries) {
    const { path } = entry;
    if (typeof path !== "string" || !isTextWithin(path, offerMaximumPathBytes)) return false;
    const components = path.split("/");
    for (const name of components) {
      if (name === "" || name === "." || name === ".." || utf8Length(name, offerMaximumNameBytes + 1) > offerMaximumNameBytes) {
        return false;
      }
    }
    // Only an earlier folder can be a parent; an earlier file or link of that name is not.
    const parent = components.slice(0, -1).join("/");
    if (parent !== "" && !folders.has(parent)) return false;
    const folded = path.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
    switch (entry.kind) {
      case FileEntryKind.folder:
        if (entry.size !== 0) return false;
        folders.add(path);
        break;
      case FileEntryKind.symlink: {
        const target = entry.linkTarget;
        if (entry.size !== 0 || typeof target !== "string" || target === "") return false;
        if (!isTextWithin(target, offerMaximumPathBytes)) return false;
        break;
      }
      case FileEntryKind.file:
        if (entry.linkTarget !== undefined) return false;
        break;
      default:
        return false;
    }
  }
  return true;
}

export function offerTotalBytes(offer: FileOffer): number {
  let total = 0;
  for (const entry of offer.entries) total += entry.size;
  return total;
}

/** The paths of the top-level items, in order. */
export function offerTopLevelNames(offer: FileOffer): string[] {
  return offer.entries.filter((entry) => !entry.path.includes("/")).map((entry) => entry.path);
}

/** "Nothing", the one top-level name, or the first followed by how many others there are. */
export function offerTitle(offer: FileOffer): string {
  const names = offerTopLevelNames(offer);
  if (names.length === 0) return "Nothing";
  if (names.length === 1) return names[0];
  return `${names[0]} and ${names.length - 1} more`;
}
