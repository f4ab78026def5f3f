// The setup step's entry: `install [install folder] [installer]` sets up the machine folder and the
// boot task and appends the outcome to setup.log; any other first word does nothing.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { installService } from "./bootTask.js";
import { machineLogFolder, under } from "./machineFolder.js";

const [word, folder, installer] = process.argv.slice(2);
if (word === "install") {
  const lines = installService(folder ?? dirname(process.execPath), installer);
  try {
    const logs = machineLogFolder();
    mkdirSync(logs, { recursive: true });
    appendFileSync(under(logs, "setup.log"), `${new Date().toISOString()} install\r\n${lines.map((line) => `  ${line}\r\n`).join("")}`);
  } catch {
    // The outcome is the log's alone; a log that can't be written changes nothing.
  }
}
