// Running a PowerShell script the way Windows takes one whole: as UTF-16LE in base64 after
// -EncodedCommand, so no quoting of the script's text can go wrong.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { powershellTool } from "../service/machineFolder.js";

/** The script as PowerShell's -EncodedCommand takes it: UTF-16LE, then standard base64. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The four arguments that run the script without a profile or questions. */
export function powershellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(script)];
}

/** Starts the script without a window; `tool` is the PowerShell program, Windows' own when not given. */
export function spawnPowerShell(script: string, stdio: StdioOptions, tool: string = powershellTool()): ChildProcess {
  return spawn(tool, powershellArguments(script), { windowsHide: true, stdio });
}
