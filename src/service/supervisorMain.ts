// The supervisor's entry, run by the boot task as the system account in the desktop shell's
// plain-script mode: it ends engines left from before, then looks every 2 s for as long as it runs.
import { execFile } from "node:child_process";
import { basename, dirname, join } from "node:path";
import { startLog, log } from "../main/log.js";
import { channelNote, machineLogFolder, powershellTool, under } from "./machineFolder.js";
import { consoleSession, startInSession } from "./sessionProcess.js";
import { leftoverCommand, leftoverWithinMs, lookEveryMs, Supervisor } from "./supervisor.js";

const executable = process.execPath;
// The plain-script mode leaves the shell's resources path unset.
const shellProcess = process as NodeJS.Process & { resourcesPath?: string };
shellProcess.resourcesPath ??= join(dirname(executable), "resources");
startLog(under(machineLogFolder(), "supervisor"), false);
log(`supervisor: started for ${basename(executable)}`);

const supervisor = new Supervisor({
  executable,
  consoleSession: () => consoleSession(),
  start: (commandLine, session, environment) => startInSession(commandLine, session, environment),
  note: channelNote(),
  environment: process.env,
  now: () => Date.now(),
  log,
});

execFile(
  powershellTool(),
  ["-NoProfile", "-NonInteractive", "-Command", leftoverCommand(basename(executable))],
  { windowsHide: true, timeout: leftoverWithinMs },
  (error, stdout) => {
    if (error) log(`supervisor: couldn't look for an engine left from before: ${error.message.split(/\r?\n/)[0]}`);
    else if (stdout.includes("ended")) log("supervisor: ended an engine left from before");
    supervisor.look();
    setInterval(() => supervisor.look(), lookEveryMs);
  },
).stdin?.end();
