// A program run of the Chromium shell ended from its terminal: the shell's own goodbye decides how
// the process ends, not the browser driver's handlers of the same signals.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { requirePrivateNetwork } from "../support/privateNetwork";
import { eventWaitMs, until } from "../support/waiting";

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it.each(["SIGINT", "SIGTERM"] as const)("on %s says its goodbye in full and ends with 0", async (signal) => {
  requirePrivateNetwork();
  folder = mkdtempSync(join(tmpdir(), "quor-signal-"));
  const run = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "signalQuitter.ts"), folder], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  run.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const ended = new Promise<[number | null, string | null]>((resolve) => run.on("exit", (code, by) => resolve([code, by])));
  await until(() => out.includes("ready\n"), eventWaitMs, "the shell's start");
  run.kill(signal);
  expect(await ended).toEqual([0, null]);
  expect(out).toBe("ready\ngoodbye\n");
});
