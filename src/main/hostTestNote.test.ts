import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostState } from "../bridges/hostState";
import type { HostControl } from "../host/hostTypes";
import { HostTestNotes, hostTestNoteName, undoLeftHostTest } from "./hostTestNote";

/** A host with a phone, two devices named as the test's and remote access on; it records each change. */
function leftHost() {
  const calls: string[] = [];
  let devices = [
    { id: "phone", name: "Phone", added: 0 },
    { id: "t1", name: "Test viewer", added: 0 },
    { id: "t2", name: "Test viewer", added: 0 },
  ];
  let enabled = true;
  const host = {
    state: () => ({ isEnabled: enabled, devices: [...devices] }) as unknown as HostState,
    removeDevice: async (id: string) => {
      calls.push(`remove ${id}`);
      devices = devices.filter((device) => device.id !== id);
    },
    setEnabled: async (on: boolean) => {
      calls.push(`setEnabled ${on}`);
      enabled = on;
    },
  } as unknown as HostControl;
  return { host, calls };
}

describe("a host test's note at the next start", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-host-note-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["names the device", { remoteAccess: false, device: "t2" }, ["remove t2", "setEnabled false"], "removed its device, and remote access is off again"],
    ["came before the device", { remoteAccess: false, device: null }, ["remove t1", "remove t2", "setEnabled false"], "removed 2 devices, and remote access is off again"],
    ["found remote access on", { remoteAccess: true, device: "t1" }, ["remove t1"], "removed its device, and remote access is on again"],
    ["can't be read", "{not json", ["remove t1", "remove t2"], "removed 2 devices, and its note couldn't be read, so remote access stays as it is"],
  ])("undoes what it says when it %s, removes the note and logs it", (_, note, calls, words) => {
    const notes = new HostTestNotes(folder);
    if (typeof note === "string") writeFileSync(join(folder, hostTestNoteName), note);
    else notes.write(note);
    const left = leftHost();
    const lines: string[] = [];
    undoLeftHostTest(notes, left.host, (line) => lines.push(line));
    expect(left.calls).toEqual(calls);
    expect(lines).toEqual([`test: the last host test was cut short; ${words}`]);
    expect(existsSync(join(folder, hostTestNoteName))).toBe(false);
  });

  it("leaves the host alone without a note, and logs a change the host refuses", async () => {
    const left = leftHost();
    const lines: string[] = [];
    undoLeftHostTest(new HostTestNotes(folder), left.host, (line) => lines.push(line));
    expect(left.calls).toEqual([]);
    expect(lines).toEqual([]);

    const notes = new HostTestNotes(folder);
    notes.write({ remoteAccess: false, device: "t1" });
    left.host.removeDevice = async () => {
      throw new Error("can't save\nthe host");
    };
    undoLeftHostTest(notes, left.host, (line) => lines.push(line));
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain("test: couldn't undo the last host test: can't save the host");
    expect(left.calls).toEqual(["setEnabled false"]);
  });
});
