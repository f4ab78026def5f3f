// One temporary folder for a whole test run: every test file, child process and browser the run
// starts makes its throw-away folders inside it (they take the temporary folder from TMPDIR), and
// the folder goes when the run ends, with whatever a killed child or a failed test left in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

export const runFolderPrefix = "orvenda-tests-";

export default function setup(): () => void {
  // Each project of the run calls this: the first one makes the folder, the others share it.
  if (basename(tmpdir()).startsWith(runFolderPrefix)) return () => {};
  const outer = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), runFolderPrefix));
  process.env.TMPDIR = folder;
  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}
