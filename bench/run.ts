// Runs one benchmark by name: `npm run bench -- signaling` runs bench/signaling.ts.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

const name = process.argv[2];
const here = dirname(fileURLToPath(import.meta.url));
if (!name || !existsSync(join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>, where bench/<name>.ts exists`);
  process.exit(2);
}
await import(pathToFileURL(join(here, `${name}.ts`)).href);
