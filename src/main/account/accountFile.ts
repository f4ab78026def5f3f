// `account.json` in the person's settings folder: the signed-in account with its refresh token
// and, where the firmware gives no usable board mark, this install's random ID. Both are sealed
// to this PC, so a copied file signs nobody in elsewhere and keeps no install ID there.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { replaceFile } from "../../shell/wholeFile.js";
import type { Sealer } from "../sealer.js";
import { isRecord } from "../server/answerValues.js";

export const accountFileName = "account.json";
/** Where a file that can't be parsed is set aside. */
export const unreadableSuffix = ".unreadable";
/**
 * Hashed in front of the board mark. Fixed for the product: changing it changes every install ID
 * derived from a board mark.
 */
export const installSalt = "orvenda install id from board v1:";
/** Board marks firmware writes when it has nothing to say. */
export const fillerBoards = ["defaultstring", "notspecified", "none", "null", "undefined", "unknown", "systemserialnumber", "tobefilledbyoem"];
/** A mark of one character repeated this often or more is filler. */
export const fillerRunLength = 8;

export const passwordProvider = "password";

export interface StoredAccount {
  uid: string;
  email?: string;
  provider: string;
  refreshToken: string;
}

interface Contents {
  account?: string;
  install?: string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUUIDText(text: string): boolean {
  return uuidPattern.test(text);
}

export class AccountFile {
  readonly file: string;
  private contents: Contents;

  /** Creates the folder when missing; a file that can't be parsed is set aside. Read failures pass on. */
  constructor(
    directory: string,
    private readonly sealer: Sealer,
  ) {
    mkdirSync(directory, { recursive: true });
    this.file = join(directory, accountFileName);
    if (!existsSync(this.file)) {
      this.contents = {};
      return;
    }
    const contents = contentsFrom(readFileSync(this.file, "utf8"));
    if (contents === undefined) {
      renameSync(this.file, `${this.file}${unreadableSuffix}`);
      this.contents = {};
    } else {
      this.contents = contents;
    }
  }

  load(): StoredAccount | undefined {
    if (this.contents.account === undefined) return undefined;
    const opened = this.sealer.open(this.contents.account);
    return opened === undefined ? undefined : storedAccountFrom(opened);
  }

  save(account: StoredAccount): void {
    const next = { ...this.contents, account: this.sealer.seal(storedAccountText(account)) };
    this.write(next);
  }

  clear(): void {
    const next = { ...this.contents };
    delete next.account;
    this.write(next);
  }

  /** This install's ID: from a usable board mark (nothing written), else the sealed random one. */
  installID(board: string | undefined): string {
    if (board !== undefined && !isPlaceholderBoard(board)) return installIDFromBoard(board);
    const held = this.contents.install === undefined ? undefined : this.sealer.open(this.contents.install);
    if (held !== undefined && isUUIDText(held)) return held;
    const made = randomUUID().toLowerCase();
    this.write({ ...this.contents, install: this.sealer.seal(made) });
    return made;
  }

  persist(): void {
    replaceFile(this.file, fileText(this.contents));
  }

  /** The contents change only once they are on disk, so a failed write leaves memory as the file. */
  private write(next: Contents): void {
    replaceFile(this.file, fileText(next));
    this.contents = next;
  }
}

function fileText(contents: Contents): string {
  const out: Contents = {};
  if (contents.account !== undefined) out.account = contents.account;
  if (contents.install !== undefined) out.install = contents.install;
  return `${JSON.stringify(out, null, 2)}\n`;
}

/** The two fields of a parsed file; undefined when it is not JSON of an object (an array reads as empty). */
export function contentsFrom(text: string): Contents | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (Array.isArray(value)) return {};
  if (!isRecord(value)) return undefined;
  const contents: Contents = {};
  if (typeof value.account === "string") contents.account = value.account;
  if (typeof value.install === "string") contents.install = value.install;
  return contents;
}

/** Fields in a fixed order, `email` only when present. */
export function storedAccountText(account: StoredAccount): string {
  const { uid, email, provider, refreshToken } = account;
  return JSON.stringify(email === undefined ? { uid, provider, refreshToken } : { uid, email, provider, refreshToken });
}

export function storedAccountFrom(text: string): StoredAccount | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { uid, email, provider, refreshToken } = value;
  if (typeof uid !== "string" || uid === "" || typeof provider !== "string" || typeof refreshToken !== "string") return undefined;
  if (email !== undefined && typeof email !== "string") return undefined;
  return email === undefined ? { uid, provider, refreshToken } : { uid, email, provider, refreshToken };
}

export function sameAccount(a: StoredAccount | undefined, b: StoredAccount | undefined): boolean {
  return a !== undefined && b !== undefined && a.uid === b.uid && a.email === b.email && a.provider === b.provider && a.refreshToken === b.refreshToken;
}

export function isPlaceholderBoard(board: string): boolean {
  const kept = board.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
  if (kept === "") return true;
  if (kept.length >= fillerRunLength && [...kept].every((c) => c === kept[0])) return true;
  return fillerBoards.includes(kept);
}

/** A version 8 UUID from the SHA-256 of the salt and the mark. */
export function installIDFromBoard(board: string): string {
  const digest = createHash("sha256").update(`${installSalt}${board}`, "utf8").digest();
  digest[6] = (digest[6]! & 0x0f) | 0x80;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
