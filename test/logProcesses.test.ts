import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { maximumBytes } from "../src/main/log.js";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function writer(folder: string, tag: string, count: number): Promise<number | null> {
  const child = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "logWriter.ts"), folder, tag, String(count)], {
    stdio: "ignore",
  });
  return new Promise((resolve) => child.on("exit", resolve));
}

it("two processes sharing one log keep whole lines across a rotation made by either", async () => {
  dir = mkdtempSync(join(tmpdir(), "quor-log2-"));
  const path = join(dir, "quor.log");
  writeFileSync(path, `${"x".repeat(maximumBytes)}\n`);
  const count = 400;
  expect(await Promise.all([writer(dir, "engine", count), writer(dir, "helper", count)])).toEqual([0, 0]);

  const older = readFileSync(`${path}.1`, "utf8");
  const newer = readFileSync(path, "utf8");
  // The pre-filled line is the only one without a stamp; either process may have moved it aside.
  const lines = `${older}${newer}`.split("\n").filter((l) => l !== "" && !l.startsWith("x"));
  for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (engine|helper): line \d+$/);
  for (const tag of ["engine", "helper"]) {
    const mine = lines.filter((l) => l.includes(` ${tag}: `)).map((l) => Number(l.split(" ").pop()));
    expect(mine).toEqual([...Array(count).keys()]);
  }
});
