/*
 * Runs replaceFile on real files in a fresh temporary folder per test, checking that a success
 * leaves just the new text and a failure leaves the old.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { replaceFile } from "./wholeFile.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-whole-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("replaces a file whole and leaves no temporary file", () => {
  const path = join(dir, "host.json");
  writeFileSync(path, "old");
  replaceFile(path, "new \u2019", ".new");
  expect(readFileSync(path, "utf8")).toBe("new \u2019");
  expect(readdirSync(dir)).toEqual(["host.json"]);
});

it("keeps the old file when the new one can't be written, and reports it", () => {
  const path = join(dir, "quor.json");
  writeFileSync(path, "old");
  // A folder at the default temporary path makes opening it for writing fail, so the rename is
  // never reached and `quor.json` stays.
  mkdirSync(`${path}.saving`);
  expect(() => replaceFile(path, "new")).toThrow();
  expect(readFileSync(path, "utf8")).toBe("old");
});
