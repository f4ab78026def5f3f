import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// Code that runs in pages and bridges (and the shared wire formats they import) must not pull in
// Node; a sandboxed bridge reaches only the electron module.
const browserFolders = ["src/protocol", "src/renderer", "src/bridges"];
// Pairing keys never reach a page, so their derivations may use Node's crypto.
const mainProcessOnly = new Set(["src/protocol/pairing.ts"]);

function sources(dir: string): string[] {
  let found: string[] = [];
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(sources(path));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

describe("runtime boundaries", () => {
  it.each(browserFolders)("%s uses no Node modules and no Buffer", (dir) => {
    for (const file of sources(dir).filter((path) => !mainProcessOnly.has(path.replaceAll("\\", "/")))) {
      const text = readFileSync(file, "utf8");
      expect(text, file).not.toMatch(/from\s+["']node:|require\(["']node:|\bBuffer\b/);
      expect(text, file).not.toMatch(/from\s+["'](fs|net|tls|crypto|path|os|dgram|dns|child_process)["']/);
    }
  });
});
