// Handlers the program hands the shell run inside the shell's own event sources (sockets, the
// browser's events, Electron's app events), where a thrown error would end the process. A failure
// becomes one log line instead.
import { failureText } from "../bridges/channels";
import { logText } from "../protocol/logText";

/** Reports a failure of `what` as "shell: <what> failed: <its text>". */
export function reportFailure(report: (line: string) => void, what: string, error: unknown): void {
  report(`shell: ${what} failed: ${logText(failureText(error))}`);
}

/** Runs `run`; a failure is reported and goes no further. */
export function runReported(report: (line: string) => void, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    reportFailure(report, what, error);
  }
}

/** A rule's answer; a rule that fails is reported and refuses. */
export function reportedRule(report: (line: string) => void, what: string, rule: () => boolean): boolean {
  try {
    return rule() === true;
  } catch (error) {
    reportFailure(report, what, error);
    return false;
  }
}
