// Which way each of at most five emails last signed in on this PC, so a failed email sign-in can
// point at the Apple or Google button. Only a hash of each email is kept, never the email.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appleProviderID, googleProviderID } from "../../bridges/pageChannels.js";
import { replaceFile } from "../../shell/wholeFile.js";
import { log as mainLog } from "../log.js";
import { passwordProvider } from "./accountFile.js";

export const hintsFileName = "sign-in-hints.json";
/** The most emails remembered, in the file and in memory. */
export const hintLimit = 5;
export const providers = [passwordProvider, appleProviderID, googleProviderID] as const;

const keyPattern = /^[0-9a-f]{64}$/;

function clean(email: string): string {
  return email.trim().toLowerCase();
}

/** The lower-case hexadecimal SHA-256 of the cleaned email. */
export function hintKey(email: string): string {
  return createHash("sha256").update(clean(email), "utf8").digest("hex");
}

function isWellFormed(line: string): boolean {
  const colon = line.indexOf(":");
  return colon >= 0 && keyPattern.test(line.slice(0, colon)) && (providers as readonly string[]).includes(line.slice(colon + 1));
}

export class SignInHints {
  readonly file: string;
  private lines: string[];

  constructor(
    directory: string,
    private readonly log: (line: string) => void = mainLog,
  ) {
    this.file = join(directory, hintsFileName);
    this.lines = readLines(this.file);
  }

  provider(email: string): string | undefined {
    const prefix = `${hintKey(email)}:`;
    return this.lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
  }

  remember(email: string, provider: string): void {
    if (clean(email) === "" || !(providers as readonly string[]).includes(provider)) return;
    const key = hintKey(email);
    this.lines = [`${key}:${provider}`, ...this.lines.filter((line) => !line.startsWith(`${key}:`))].slice(0, hintLimit);
    this.save();
  }

  forget(email: string): void {
    const prefix = `${hintKey(email)}:`;
    this.lines = this.lines.filter((line) => !line.startsWith(prefix));
    this.save();
  }

  /** Never fails: a failed write is only logged, and the lines in memory stay as changed. */
  save(): void {
    try {
      replaceFile(this.file, JSON.stringify(this.lines));
    } catch {
      this.log("Couldn't save how this PC last signed in");
    }
  }
}

function readLines(file: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const lines: string[] = [];
  for (const entry of value) {
    if (lines.length >= hintLimit) break;
    if (typeof entry === "string" && isWellFormed(entry)) lines.push(entry);
  }
  return lines;
}
