// Which per-user folder holds the settings. Older versions kept them in a folder named Quor; the
// whole folder (log, account files, the in-process host's folder) moves to its new name once.
import { existsSync, readdirSync, renameSync, rmdirSync } from "node:fs";
import { join } from "node:path";

/** The file operations the choice needs; the real file system unless a caller gives its own. */
export interface FolderOps {
  exists(path: string): boolean;
  list(path: string): string[];
  removeEmpty(path: string): void;
  rename(from: string, to: string): void;
}

export interface SettingsFolderChoice {
  folder: string;
  /** A line for the log. */
  note: string;
}

const folders = { current: "Orvenda", older: "Quor", settingsFile: "quor.json" } as const;

const realOps: FolderOps = {
  exists: existsSync,
  list: (path) => readdirSync(path),
  removeEmpty: (path) => rmdirSync(path),
  rename: renameSync,
};

/** Picks the settings folder under `appData`, moving the older folder over when it holds the settings. Never throws. */
export function chooseSettingsFolder(appData: string, fsOps: FolderOps = realOps): SettingsFolderChoice {
  const current = join(appData, folders.current);
  const older = join(appData, folders.older);
  const exists = (path: string) => {
    try {
      return fsOps.exists(path);
    } catch {
      return false;
    }
  };
  const holdsSettings = (folder: string) => exists(join(folder, folders.settingsFile));
  const inCurrent = { folder: current, note: "settings in the Orvenda folder" };

  if (holdsSettings(current)) return inCurrent;
  if (holdsSettings(older)) {
    try {
      if (exists(current) && fsOps.list(current).length === 0) fsOps.removeEmpty(current);
      fsOps.rename(older, current);
      return { folder: current, note: "settings moved from the Quor folder" };
    } catch (error) {
      if (holdsSettings(current)) return inCurrent;
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      return { folder: older, note: `settings stay in the Quor folder this time: ${typeof code === "string" && code !== "" ? code : "unknown"}` };
    }
  }
  return exists(current) ? inCurrent : { folder: current, note: "new settings folder" };
}
