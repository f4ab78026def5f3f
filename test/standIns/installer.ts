// A stand-in installer: a small Node script that writes its arguments to a mark file and exits,
// and a start function that runs an installer's command line with Node, as the engine would run it.
import { spawn } from "node:child_process";
import type { StartedProcess } from "../../src/service/sessionProcess";

/** The script's bytes; `mark` is the file it writes its arguments to, as JSON. */
export function standInInstaller(mark: string, stayMs = 0): Uint8Array {
  const script = [
    `require("node:fs").writeFileSync(${JSON.stringify(mark)}, JSON.stringify(process.argv.slice(2)));`,
    `setTimeout(() => {}, ${stayMs});`,
    "",
  ].join("\n");
  return new TextEncoder().encode(script);
}

/** Runs `"<file>" args…` with Node, the file being a stand-in installer; the started commands are kept in `started`. */
export function nodeStart(started: string[] = []): (commandLine: string) => StartedProcess & { exited: Promise<void> } {
  return (commandLine) => {
    started.push(commandLine);
    const match = /^"([^"]+)"(.*)$/.exec(commandLine);
    if (match === null) throw new Error(`not a command line: ${commandLine}`);
    const child = spawn(process.execPath, [match[1]!, ...match[2]!.trim().split(/\s+/).filter(Boolean)], { stdio: "ignore" });
    let running = true;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    void exited.then(() => (running = false));
    return {
      pid: child.pid ?? 0,
      isRunning: () => running,
      stop: () => {
        if (running) child.kill();
      },
      exited,
    };
  };
}
