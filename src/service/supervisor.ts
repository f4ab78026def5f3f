// The supervisor keeps exactly one engine running in the session at the console: it looks every
// 2 s, starts an engine where none runs (no sooner than 5 s after the last start), and moves it
// when another session comes to the console. The stale note goes before every start, so no window
// connects to an engine that has ended.
import { rmSync } from "node:fs";
import { failureText } from "../bridges/channels.js";
import { noSession, type StartedProcess } from "./sessionProcess.js";
import { plainScriptVariable } from "./bootTask.js";

export const restartEveryMs = 5_000;
export const lookEveryMs = 2_000;
/** How long the look for engines left from before may take. */
export const leftoverWithinMs = 30_000;

export type Decision = "wait" | "start" | "replace";

/** What a look does, from the console session, the engine held and the time since the last start. */
export function decide(console: number | null, engine: { session: number; isRunning: boolean } | undefined, sinceLastStart: number): Decision {
  if (console === null || console === noSession) return "wait";
  if (engine?.isRunning) return engine.session === console ? "wait" : "replace";
  return sinceLastStart >= restartEveryMs ? "start" : "wait";
}

/** The PowerShell command that ends engines of this executable left from before, writing `ended` for each. */
export function leftoverCommand(executableName: string): string {
  const name = executableName.replaceAll("'", "''");
  return [
    `Get-CimInstance Win32_Process | Where-Object { $_.Name -eq '${name}' -and $_.CommandLine -match ' --engine' }`,
    "ForEach-Object { Stop-Process -Id $_.ProcessId -Force; 'ended' }",
  ].join(" | ");
}

export interface SupervisorOptions {
  /** The program's own executable. */
  executable: string;
  consoleSession: () => number | null;
  /** Starts a command line as the system account in a session (`startInSession`). */
  start: (commandLine: string, session: number, environment: Record<string, string | undefined>) => StartedProcess;
  /** The window-engine note, deleted before each start. */
  note: string;
  /** The supervisor's own environment. */
  environment: Readonly<Record<string, string | undefined>>;
  now: () => number;
  log: (line: string) => void;
}

export class Supervisor {
  engine: { process: StartedProcess; session: number } | undefined;
  lastStart = 0;

  constructor(private readonly options: SupervisorOptions) {}

  look(): void {
    const { options } = this;
    try {
      const session = options.consoleSession();
      const held = this.engine && { session: this.engine.session, isRunning: this.engine.process.isRunning() };
      const decision = decide(session, held, options.now() - this.lastStart);
      if (decision === "wait" || session === null) return;
      if (decision === "replace") options.log(`supervisor: the session at the screen is now ${session}; the engine moves there`);
      const old = this.engine;
      this.engine = undefined;
      old?.process.stop();
      rmSync(options.note, { force: true });
      const environment = { ...options.environment };
      delete environment[plainScriptVariable];
      this.lastStart = options.now();
      const process = options.start(`"${options.executable}" --engine`, session, environment);
      this.engine = { process, session };
      options.log(`supervisor: engine started in session ${session}`);
    } catch (error) {
      options.log(`supervisor: ${failureText(error)}`);
    }
  }
}
