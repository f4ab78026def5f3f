// A file the system won't delete, standing in for one that another program holds open on Windows:
// its folder is read-only to this user, or, for root, who may delete anything, the file is marked
// immutable. None where this system offers neither.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Makes the file and holds it; the answer lets it go again. */
export function heldFile(path: string): (() => void) | undefined {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "in use");
  const asRoot = process.getuid?.() === 0;
  let release: () => void;
  try {
    if (asRoot) {
      execFileSync("chattr", ["+i", path], { stdio: "ignore" });
      release = () => execFileSync("chattr", ["-i", path], { stdio: "ignore" });
    } else {
      chmodSync(dirname(path), 0o555);
      release = () => chmodSync(dirname(path), 0o755);
    }
  } catch {
    return undefined;
  }
  try {
    rmSync(path);
  } catch {
    return release;
  }
  return undefined;
}
