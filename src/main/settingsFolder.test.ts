/*
 * Runs chooseSettingsFolder against real folders in a fresh temporary directory, so moves and
 * error codes come from the file system itself. The tests lay out the current and older folders,
 * call the function, and check both the returned choice and what is left on disk. Only the last
 * test hands in its own FolderOps, for failures a real disk won't give on demand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FolderOps, chooseSettingsFolder } from "./settingsFolder.js";

let appData: string;
let current: string;
let older: string;
beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), "quor-appdata-"));
  current = join(appData, "Orvenda");
  older = join(appData, "Quor");
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

/**
 * Names may hold a slash: joining "logs/quor.log" with ".." gives the logs folder, so the parent
 * exists before the write. For plain "quor.json" it gives the folder itself.
 */
function folderWith(folder: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
}

describe("chooseSettingsFolder", () => {
  it("uses the Orvenda folder when it holds the settings, even beside an older one", () => {
    folderWith(current, { "quor.json": "{}" });
    folderWith(older, { "quor.json": "{}" });
    expect(chooseSettingsFolder(appData)).toEqual({ folder: current, note: "settings in the Orvenda folder" });
    expect(existsSync(older)).toBe(true);
  });

  it("moves the whole Quor folder over, removing an empty Orvenda folder first", () => {
    folderWith(older, { "quor.json": '{"macs":[]}', "logs/quor.log": "line\n", "Host/host.json": "{}" });
    mkdirSync(current);
    expect(chooseSettingsFolder(appData)).toEqual({ folder: current, note: "settings moved from the Quor folder" });
    expect(existsSync(older)).toBe(false);
    expect(readFileSync(join(current, "quor.json"), "utf8")).toBe('{"macs":[]}');
    expect(readFileSync(join(current, "logs", "quor.log"), "utf8")).toBe("line\n");
    expect(existsSync(join(current, "Host", "host.json"))).toBe(true);
  });

  it("keeps the Quor folder for this run when a non-empty Orvenda folder is in the way", () => {
    folderWith(older, { "quor.json": "{}" });
    folderWith(current, { "account.json": "{}" });
    const choice = chooseSettingsFolder(appData);
    expect(choice.folder).toBe(older);
    // The rename itself fails here, and its code differs between platforms, so only the shape of
    // the code is fixed.
    expect(choice.note).toMatch(/^settings stay in the Quor folder this time: E[A-Z]+$/);
    expect(existsSync(join(current, "account.json"))).toBe(true);
    expect(existsSync(join(older, "quor.json"))).toBe(true);
  });

  it("names a new folder, or an existing one without settings", () => {
    expect(chooseSettingsFolder(appData)).toEqual({ folder: current, note: "new settings folder" });
    // The first call only named the folder and didn't create it, so it is made here to reach the
    // other note.
    mkdirSync(current);
    expect(chooseSettingsFolder(appData)).toEqual({ folder: current, note: "settings in the Orvenda folder" });
  });

  it("says unknown for a failure without a code, and uses the new folder when the failed move left the settings there", () => {
    // A set of paths plays the disk. The current folder's own path is never in it, so the list and
    // removeEmpty steps are skipped.
    const files = new Set([join(older, "quor.json")]);
    const ops = (afterFailure: () => void): FolderOps => ({
      exists: (path) => files.has(path),
      list: () => [],
      removeEmpty: () => {},
      rename: () => {
        afterFailure();
        throw new Error("no code");
      },
    });
    expect(chooseSettingsFolder(appData, ops(() => {}))).toEqual({ folder: older, note: "settings stay in the Quor folder this time: unknown" });
    // The callback adds the file just before the throw, so the second look at the current folder
    // finds the settings and the error no longer matters.
    const half = chooseSettingsFolder(appData, ops(() => files.add(join(current, "quor.json"))));
    expect(half).toEqual({ folder: current, note: "settings in the Orvenda folder" });
  });
});
