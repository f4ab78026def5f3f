/*
 * Copies the TypeScript configurations, `src` and `types` into a temporary folder, adds the probe
 * files, and runs the compiler there once for each project. The files named in the compiler's
 * errors must be exactly the probes under that project's folders, so a probe that passes and an
 * error in any other file both fail the test. The repository itself is only read.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Each runtime is type-checked apart: a probe that uses another runtime's globals or modules,
// placed in a copy of the tree, fails its own project's check and no other.
const repo = resolve(import.meta.dirname, "..");
const tsc = join(repo, "node_modules", "typescript", "bin", "tsc");
const probes: Record<string, string> = {
  "src/main/probeDocument.ts": "export const title = document.title;",
  "src/host/probeWindow.ts": "export const width = window.innerWidth;",
  "src/shell/probeDocument.ts": "export const title = document.title;",
  "src/renderer/probeProcess.ts": "export const home = process.env.HOME;",
  "src/renderer/home/probeNode.ts": 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;',
  "src/bridges/probeProcess.ts": "export const platform = process.platform;",
  "src/protocol/probeBuffer.ts": 'export const bytes = Buffer.from("x");',
  "src/protocol/probeDocument.ts": "export const title = document.title;",
};
const projects = { node: ["src/main/", "src/host/", "src/shell/"], pages: ["src/renderer/", "src/bridges/"], protocol: ["src/protocol/"] };

let copy: string;
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "quor-type-projects-"));
  for (const name of readdirSync(repo).filter((entry) => /^tsconfig.*\.json$/.test(entry))) cpSync(join(repo, name), join(copy, name));
  for (const folder of ["src", "types"]) cpSync(join(repo, folder), join(copy, folder), { recursive: true });
  // A link spares copying the installed packages, while imports and type packages still resolve
  // from inside the copy.
  symlinkSync(join(repo, "node_modules"), join(copy, "node_modules"), "dir");
  for (const [path, text] of Object.entries(probes)) writeFileSync(join(copy, path), `${text}\n`);
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** The files with errors in one project's check. */
async function failingFiles(project: string): Promise<string[]> {
  try {
    await promisify(execFile)(process.execPath, [tsc, "--noEmit", "-p", `tsconfig.${project}.json`], { cwd: copy });
    return [];
  } catch (error) {
    const output = String((error as { stdout?: string }).stdout ?? "");
    // A line such as `src/main/probeDocument.ts(1,22): error` gives the path before the bracket,
    // and the set keeps one entry for a file with several errors. The compiler exits with a
    // failure when it finds errors, so this catch is the path the test expects: every project has
    // at least one probe.
    return [...new Set([...output.matchAll(/^(src\/[^(]+)\(\d+,\d+\): error/gm)].map((match) => match[1]))].sort();
  }
}

describe("type-check projects", () => {
  it.each(Object.entries(projects))("%s fails on exactly the probes in its folders", async (project, folders) => {
    const expected = Object.keys(probes).filter((path) => folders.some((folder) => path.startsWith(folder))).sort();
    expect(await failingFiles(project)).toEqual(expected);
  }, 120_000);
});
