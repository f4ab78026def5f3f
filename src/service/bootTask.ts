// The setup step of an install: the machine folder with its access rights, a kept copy of the
// installer for a later roll-back, and the boot task that runs the supervisor as the system account
// at every start of Windows. Each Windows tool's outcome becomes one result line; nothing stops the
// step but the end of its list.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { failureText } from "../bridges/channels.js";
import { engineDataFolder, hostDataFolder, machineFolder, machineLogFolder, programName, system32Folder, systemTool, taskName, under, updatesFolder } from "./machineFolder.js";

/** The desktop shell's variable that makes its executable run a plain script. */
export const plainScriptVariable = "ELECTRON_RUN_AS_NODE";
/** The Task Scheduler task namespace of the 1.2 schema. */
export const taskNamespace = "http://schemas.microsoft.com/windows/2004/02/mit/task";
export const taskDescription = "Keeps Orvenda's remote access running, also at the sign-in screen.";
/** The kept installer's name in the updates folder. */
export const keptInstaller = "current.exe";
export const taskFile = "task.xml";
const systemAccount = "*S-1-5-18";
const administrators = "*S-1-5-32-544";
const users = "*S-1-5-32-545";

/** Runs a System32 tool, hidden and without input, and gives its output or "failed: " and why. Never throws. */
export function runTool(name: string, args: readonly string[]): string {
  try {
    const result = spawnSync(systemTool(`${name}.exe`), args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
    if (result.error) return `failed: ${result.error.message}`;
    if (result.status !== 0) return `failed: ${(result.stderr ?? "").trim()}`;
    return result.stdout ?? "";
  } catch (error) {
    return `failed: ${failureText(error)}`;
  }
}

export function escapeXML(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

/** The program's executable in an install folder. */
export function executableIn(installFolder: string): string {
  return under(installFolder, `${programName}.exe`);
}

/** The supervisor script in the packed application resources of an install folder. */
export function supervisorScriptIn(installFolder: string): string {
  return under(installFolder, "resources", "app.asar", "out", "supervisor.js");
}

/** The boot task's XML document. */
export function taskXML(executable: string, script: string, system32 = "C:\\Windows\\System32"): string {
  const command = escapeXML(`${system32}\\cmd.exe`);
  const args = escapeXML(`/d /c "set ${plainScriptVariable}=1&& "${executable}" "${script}""`);
  const lines: [number, string][] = [
    [0, '<?xml version="1.0" encoding="UTF-16"?>'],
    [0, `<Task version="1.2" xmlns="${taskNamespace}">`],
    [1, "<RegistrationInfo>"],
    [2, `<Description>${escapeXML(taskDescription)}</Description>`],
    [1, "</RegistrationInfo>"],
    [1, "<Triggers>"],
    [2, "<BootTrigger>"],
    [3, "<Enabled>true</Enabled>"],
    [2, "</BootTrigger>"],
    [1, "</Triggers>"],
    [1, "<Principals>"],
    [2, '<Principal id="Author">'],
    [3, "<UserId>S-1-5-18</UserId>"],
    [3, "<RunLevel>HighestAvailable</RunLevel>"],
    [2, "</Principal>"],
    [1, "</Principals>"],
    [1, "<Settings>"],
    [2, "<MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>"],
    [2, "<DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>"],
    [2, "<StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>"],
    [2, "<AllowHardTerminate>true</AllowHardTerminate>"],
    [2, "<StartWhenAvailable>true</StartWhenAvailable>"],
    [2, "<RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>"],
    [2, "<IdleSettings>"],
    [3, "<StopOnIdleEnd>false</StopOnIdleEnd>"],
    [3, "<RestartOnIdle>false</RestartOnIdle>"],
    [2, "</IdleSettings>"],
    [2, "<AllowStartOnDemand>true</AllowStartOnDemand>"],
    [2, "<Enabled>true</Enabled>"],
    [2, "<Hidden>false</Hidden>"],
    [2, "<RunOnlyIfIdle>false</RunOnlyIfIdle>"],
    [2, "<WakeToRun>false</WakeToRun>"],
    [2, "<ExecutionTimeLimit>PT0S</ExecutionTimeLimit>"],
    [2, "<Priority>4</Priority>"],
    [2, "<RestartOnFailure>"],
    [3, "<Interval>PT1M</Interval>"],
    [3, "<Count>999</Count>"],
    [2, "</RestartOnFailure>"],
    [1, "</Settings>"],
    [1, '<Actions Context="Author">'],
    [2, "<Exec>"],
    [3, `<Command>${command}</Command>`],
    [3, `<Arguments>${args}</Arguments>`],
    [2, "</Exec>"],
    [1, "</Actions>"],
    [0, "</Task>"],
  ];
  return lines.map(([depth, line]) => `${"  ".repeat(depth)}${line}\r\n`).join("");
}

export interface ToolCall {
  /** The result line's word. */
  label: string;
  tool: string;
  args: string[];
}

/** The access-rights calls on the machine folder, in order. */
export function rightsCalls(folder: string): ToolCall[] {
  const full = (who: string) => `${who}:(OI)(CI)F`;
  const closed = (path: string) => [path, "/inheritance:r", "/grant:r", full(systemAccount), full(administrators)];
  return [
    { label: "owner", tool: "icacls", args: [folder, "/setowner", administrators, "/T", "/C", "/Q"] },
    { label: "folder", tool: "icacls", args: [...closed(folder), `${users}:(OI)(CI)RX`] },
    { label: "inside", tool: "icacls", args: [`${folder}\\*`, "/reset", "/T", "/C", "/Q"] },
    { label: "Host", tool: "icacls", args: closed(hostDataFolder(folder)) },
    { label: "Engine", tool: "icacls", args: closed(engineDataFolder(folder)) },
  ];
}

/** Registering the boot task from its XML file (replacing one of that name), then starting it. */
export function taskCalls(name: string, xmlFile: string): ToolCall[] {
  return [
    { label: "task", tool: "schtasks", args: ["/Create", "/TN", name, "/XML", xmlFile, "/F"] },
    { label: "start", tool: "schtasks", args: ["/Run", "/TN", name] },
  ];
}

const lastLine = (output: string) => output.trim().split(/\r?\n/).at(-1) ?? "";

/** Keeps the installer as `current.exe` in the updates folder, unless it already is that file. */
function keepInstaller(folder: string, installer: string): string {
  try {
    const updates = updatesFolder(folder);
    mkdirSync(updates, { recursive: true });
    const kept = under(updates, keptInstaller);
    if (resolve(installer).toLowerCase() !== resolve(kept).toLowerCase()) {
      if (existsSync(kept)) chmodSync(kept, 0o666);
      copyFileSync(installer, kept);
      chmodSync(kept, 0o666);
    }
    return "installer: kept";
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return `installer: not kept (${typeof code === "string" ? code : failureText(error)})`;
  }
}

export interface InstallOptions {
  /** The machine folder; `machineFolder()` by default. */
  folder?: string;
  runTool?: (name: string, args: readonly string[]) => string;
}

/** The setup step: folders and rights, the kept installer, and the boot task registered and started. */
export function installService(installFolder: string, installer: string | undefined, options: InstallOptions = {}): string[] {
  const folder = options.folder ?? machineFolder();
  const run = options.runTool ?? runTool;
  const lines: string[] = [];
  for (const path of [folder, engineDataFolder(folder), hostDataFolder(folder), machineLogFolder(folder)]) {
    try {
      mkdirSync(path, { recursive: true });
    } catch {
      // The tools below say what a missing folder means.
    }
  }
  for (const call of rightsCalls(folder)) lines.push(`${call.label}: ${lastLine(run(call.tool, call.args))}`);
  if (installer !== undefined) lines.push(keepInstaller(folder, installer));
  let temporary: string | undefined;
  let file = "";
  let unwritten: string | undefined;
  try {
    temporary = mkdtempSync(join(tmpdir(), "quor-task-"));
    file = join(temporary, taskFile);
    const xml = taskXML(executableIn(installFolder), supervisorScriptIn(installFolder), system32Folder());
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le")]));
  } catch (error) {
    unwritten = `failed: ${failureText(error)}`;
  }
  const [create, start] = taskCalls(taskName, file) as [ToolCall, ToolCall];
  lines.push(`${create.label}: ${unwritten ?? run(create.tool, create.args).trim()}`);
  for (const path of [temporary, under(folder, taskFile)]) {
    try {
      if (path !== undefined) rmSync(path, { recursive: true, force: true });
    } catch {
      // A leftover in the temporary folder harms nothing.
    }
  }
  lines.push(`${start.label}: ${run(start.tool, start.args).trim()}`);
  return lines;
}
