// The roll-back check: a one-shot scheduled task that, a little after an installer started, looks
// for the new build's proof that it runs, and without it puts the build before back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { escapeXML, runTool, taskNamespace } from "../service/bootTask";
import { programName, taskName } from "../service/machineFolder";

export const checkTaskName = `${programName} update check`;
/** How long after the installer starts the check begins. */
export const checkAfterMs = 2 * 60_000;
/** The pauses of about 10 s between the check's looks at the proof (it looks once more than this). */
export const checkLooks = 24;
export const checkTaskDescription = "Puts the Orvenda before back if an update of Orvenda didn't start.";
/** The temporary folder's prefix for the task's XML file. */
export const checkTaskFolderPrefix = "quor-check-";

const lineEnd = "\r\n";
const backslashed = (path: string): string => path.replaceAll("/", "\\");

/** The command script the check task runs, for the updates folder, the new build and its installer's file name. */
export function checkScript(folder: string, build: string, installerName: string, system32: string): string {
  const base = backslashed(folder).replace(/\\$/, "");
  const healthy = `${base}\\healthy`;
  const previous = `${base}\\previous.exe`;
  const tool = (name: string): string => `"${backslashed(system32).replace(/\\$/, "")}\\${name}"`;
  return [
    "@echo off",
    "setlocal",
    "set looks=0",
    ":look",
    'set "healthy="',
    `if exist "${healthy}" set /p healthy=<"${healthy}"`,
    `if "%healthy%"=="${build}" goto done`,
    "set /a looks+=1",
    `if %looks% GTR ${checkLooks} goto back`,
    `${tool("ping.exe")} -n 11 127.0.0.1 >nul`,
    "goto look",
    ":back",
    `${tool("taskkill.exe")} /F /IM "${installerName}" >nul 2>&1`,
    `if exist "${previous}" start "" /wait "${previous}" /S`,
    `${tool("schtasks.exe")} /Change /TN "${taskName}" /ENABLE >nul 2>&1`,
    `${tool("schtasks.exe")} /Run /TN "${taskName}" >nul 2>&1`,
    ":done",
    `${tool("schtasks.exe")} /Delete /TN "${checkTaskName}" /F`,
  ]
    .map((line) => line + lineEnd)
    .join("");
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A moment as the task's local start time, without a zone. */
export function localTaskTime(when: Date): string {
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`;
}

/** The check task's Task Scheduler document: the script run once at `when` as the system account. */
export function checkTaskXML(when: Date, script: string, system32: string): string {
  const command = escapeXML(`${backslashed(system32).replace(/\\$/, "")}\\cmd.exe`);
  const args = escapeXML(`/d /c ""${backslashed(script)}""`);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${taskNamespace}">`,
    "  <RegistrationInfo>",
    `    <Description>${escapeXML(checkTaskDescription)}</Description>`,
    "  </RegistrationInfo>",
    "  <Triggers>",
    "    <TimeTrigger>",
    `      <StartBoundary>${localTaskTime(when)}</StartBoundary>`,
    "      <Enabled>true</Enabled>",
    "    </TimeTrigger>",
    "  </Triggers>",
    "  <Principals>",
    '    <Principal id="Author">',
    "      <UserId>S-1-5-18</UserId>",
    "      <RunLevel>HighestAvailable</RunLevel>",
    "    </Principal>",
    "  </Principals>",
    "  <Settings>",
    "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
    "    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
    "    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
    "    <StartWhenAvailable>true</StartWhenAvailable>",
    "    <Enabled>true</Enabled>",
    "    <ExecutionTimeLimit>PT1H</ExecutionTimeLimit>",
    "  </Settings>",
    '  <Actions Context="Author">',
    "    <Exec>",
    `      <Command>${command}</Command>`,
    `      <Arguments>${args}</Arguments>`,
    "    </Exec>",
    "  </Actions>",
    "</Task>",
  ]
    .map((line) => line + lineEnd)
    .join("");
}

/** Registers the check task from its document; gives the tool's trimmed output ("failed: …" when it failed). */
export function makeTask(xml: string, run: typeof runTool = runTool): string {
  let folder: string | undefined;
  try {
    folder = mkdtempSync(join(tmpdir(), checkTaskFolderPrefix));
    const file = join(folder, "check.xml");
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le")]));
    return run("schtasks", ["/Create", "/TN", checkTaskName, "/XML", file, "/F"]).trim();
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  }
}

export function removeTask(run: typeof runTool = runTool): void {
  run("schtasks", ["/Delete", "/TN", checkTaskName, "/F"]);
}
