// The host test's note in the data folder of what it changed: written before it changes anything
// and removed once it has set things back, so that a run ended by force (a kill, a power cut) is
// undone at the next start, in whichever mode that start runs.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { failureText } from "../bridges/channels.js";
import type { HostControl } from "../host/hostTypes.js";
import { logText } from "../protocol/logText.js";
import { replaceFile } from "../shell/wholeFile.js";

/** The note's file in the data folder. */
export const hostTestNoteName = "host-test.json";
/** The name of the device the host test pairs, and removes again afterwards. */
export const testViewerName = "Test viewer";

export interface HostTestNote {
  /** Remote access as the test found it. */
  remoteAccess: boolean;
  /** The throw-away device's id, once it is added. */
  device: string | null;
}

/** The note in one data folder. */
export class HostTestNotes {
  readonly path: string;

  constructor(folder: string) {
    this.path = join(folder, hostTestNoteName);
  }

  /** Writes the note whole; failures reach the caller, before anything is changed. */
  write(note: HostTestNote): void {
    replaceFile(this.path, `${JSON.stringify(note)}\n`);
  }

  /** The note left in the folder; "unreadable" for one that can't be read or makes no sense. */
  read(): HostTestNote | "unreadable" | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === "ENOENT" ? undefined : "unreadable";
    }
    try {
      const note = JSON.parse(text) as Partial<HostTestNote> | null;
      if (typeof note?.remoteAccess !== "boolean") return "unreadable";
      return { remoteAccess: note.remoteAccess, device: typeof note.device === "string" ? note.device : null };
    } catch {
      return "unreadable";
    }
  }

  /** Removes the note; a note that can't go is logged and tried again at the next start. */
  remove(log: (line: string) => void): void {
    try {
      rmSync(this.path, { force: true });
    } catch (error) {
      log(`test: couldn't remove the host test's note: ${logText(failureText(error))}`);
    }
  }
}

/** Asks the host for a change without waiting for it; a refusal, thrown or later, is logged after `what`. */
export function askHost(act: () => unknown, log: (line: string) => void, what: string): void {
  const refused = (error: unknown) => log(`${what}: ${logText(failureText(error))}`);
  try {
    void Promise.resolve(act()).catch(refused);
  } catch (error) {
    refused(error);
  }
}

/**
 * At start: undoes what a host test ended by force left behind, as its note says. Its throw-away
 * device goes (every device with its name, when the note came before the device did, or can't be
 * read), remote access is set back to what the test found, and the note goes. Both changes are
 * asked for at once, before anything else of the run uses the host.
 */
export function undoLeftHostTest(notes: HostTestNotes, host: HostControl, log: (line: string) => void): void {
  const note = notes.read();
  if (note === undefined) return;
  const settle = (act: () => unknown) => askHost(act, log, "test: couldn't undo the last host test");
  const state = host.state();
  const devices =
    note !== "unreadable" && note.device !== null
      ? state.devices.filter((device) => device.id === note.device)
      : state.devices.filter((device) => device.name === testViewerName);
  for (const device of devices) settle(() => host.removeDevice(device.id));
  const resets = note !== "unreadable" && state.isEnabled !== note.remoteAccess;
  if (resets) settle(() => host.setEnabled(note.remoteAccess));
  notes.remove(log);
  const access = note === "unreadable" ? "its note couldn't be read, so remote access stays as it is" : `remote access is ${note.remoteAccess ? "on" : "off"} again`;
  log(`test: the last host test was cut short; removed ${devices.length === 1 ? "its device" : `${devices.length} devices`}, and ${access}`);
}
