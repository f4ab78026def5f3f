/*
 * Races two real processes to create the same key files and checks that both end up using the one
 * key left on disk. Each racer reports that it is ready and then waits; the test writes the go
 * file only once both have done so, then compares their reports folder by folder. The temporary
 * root is shared with afterEach, which removes it whatever the outcome.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { keyFileProtection, protectionKeyPath } from "../src/shell/protection";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * One line of a racer's output: the sealed text is base64, and the key is hex, to match how the
 * test reads the file.
 */
interface Report {
  folder: string;
  sealed: string;
  key: string;
}

/** Starts a racer; resolves `ready` once it waits at the barrier and `done` with its reports. */
function racer(goFile: string, tag: string, folders: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "protectionKeyRacer.ts"), goFile, tag, ...folders], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  let readied: () => void;
  const ready = new Promise<void>((resolve) => (readied = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    // Tested on the collected output, not the chunk, as a pipe may split the word; resolving again
    // on later chunks does nothing.
    if (out.startsWith("ready\n")) readied();
  });
  const done = new Promise<Report[]>((resolve, reject) =>
    child.on("exit", (code) => {
      // Output of "ready", two reports and a final newline splits into four parts; slice(1, -1)
      // drops "ready" and the empty last part, leaving the two reports to parse.
      if (code !== 0) reject(new Error(`${tag} exited with ${code}`));
      else resolve(out.split("\n").slice(1, -1).map((line) => JSON.parse(line) as Report));
    }),
  );
  return { ready, done };
}

it("two processes making the key file at once end up with the same key, and neither overwrites the other's", async () => {
  root = mkdtempSync(join(tmpdir(), "quor-key-race-"));
  // Forty folders give forty chances for the two to collide in one run. Both racers get the same
  // list in the same order, which lets reports be compared by index.
  const folders = Array.from({ length: 40 }, (_, i) => join(root!, `user-${i}`, "Orvenda"));
  const goFile = join(root, "go");
  const racers = [racer(goFile, "first", folders), racer(goFile, "second", folders)];
  await Promise.all(racers.map((r) => r.ready));
  writeFileSync(goFile, "");
  const [first, second] = await Promise.all(racers.map((r) => r.done));

  for (const [i, folder] of folders.entries()) {
    const onDisk = readFileSync(protectionKeyPath(folder)).toString("hex");
    expect(first![i]!.folder).toBe(folder);
    // Each found the one key on disk, and what each sealed opens under it: nobody's key was replaced.
    expect([first![i]!.key, second![i]!.key]).toEqual([onDisk, onDisk]);
    const protection = keyFileProtection(folder);
    expect(protection.unprotect(Buffer.from(first![i]!.sealed, "base64"))).toBe(`first ${folder}`);
    expect(protection.unprotect(Buffer.from(second![i]!.sealed, "base64"))).toBe(`second ${folder}`);
    // No half-made key file is left beside it.
    expect(readdirSync(join(folder, ".."))).toEqual(["Orvenda.protection-key"]);
  }
}, 60_000);
