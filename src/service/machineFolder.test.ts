/*
 * Checks folder and tool paths by passing plain environment objects to the path functions, so
 * those results don't depend on the machine running the tests. The edition constants are fixed
 * when the module loads and are read as they are.
 */
import { describe, expect, it } from "vitest";
import {
  channelNote,
  engineDataFolder,
  hostDataFolder,
  isOwnerEdition,
  machineFolder,
  machineLogFolder,
  powershellTool,
  programName,
  programNameFor,
  system32Folder,
  systemTool,
  taskName,
  updatesFolder,
} from "./machineFolder.js";

describe("the edition", () => {
  // With no build-time flag defined, the module's typeof check gives false instead of throwing, so
  // the owner name is reachable here through programNameFor alone.
  it("is public when not built otherwise", () => {
    expect(isOwnerEdition).toBe(false);
    expect(programName).toBe("Orvenda");
    expect(taskName).toBe("Orvenda");
    expect(programNameFor(true)).toBe("Quor");
  });
});

describe("machine folder paths", () => {
  // An empty variable counts as unset, so the third row falls through to PROGRAMDATA. The second
  // row's trailing backslash is dropped before joining, which avoids a doubled separator.
  it.each([
    ["ProgramData", { ProgramData: "C:\\ProgramData", PROGRAMDATA: "D:\\Other" }, "C:\\ProgramData\\Orvenda"],
    ["PROGRAMDATA", { PROGRAMDATA: "D:\\Data\\" }, "D:\\Data\\Orvenda"],
    ["an empty ProgramData", { ProgramData: "", PROGRAMDATA: "D:\\Data" }, "D:\\Data\\Orvenda"],
    ["none", {}, "/tmp/Orvenda"],
  ])("from %s", (_name, env, folder) => {
    expect(machineFolder(env)).toBe(folder);
  });

  it("joins every path with the separator of the folder it starts from", () => {
    const windows = machineFolder({ ProgramData: "C:\\ProgramData" }, programNameFor(true));
    expect([engineDataFolder(windows), hostDataFolder(windows), updatesFolder(windows), machineLogFolder(windows), channelNote(windows)]).toEqual([
      "C:\\ProgramData\\Quor\\Engine",
      "C:\\ProgramData\\Quor\\Host",
      "C:\\ProgramData\\Quor\\Engine\\Updates",
      "C:\\ProgramData\\Quor\\logs",
      "C:\\ProgramData\\Quor\\channel.json",
    ]);
    const elsewhere = machineFolder({});
    expect([updatesFolder(elsewhere), channelNote(elsewhere)]).toEqual(["/tmp/Orvenda/Engine/Updates", "/tmp/Orvenda/channel.json"]);
  });

  it("names Windows tools with backslashes under SystemRoot", () => {
    expect(systemTool("schtasks.exe", { SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\schtasks.exe");
    expect(system32Folder({})).toBe("C:\\Windows\\System32");
    // The empty SystemRoot falls back to C:\Windows, just as a missing one does.
    expect(powershellTool({ SystemRoot: "" })).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });
});
