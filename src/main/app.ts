// Small pieces of the window process's start-up that the rest of the program leans on: this PC's
// name, the program's own files, and whether this run is a test run.
import { hostname } from "node:os";
import { join } from "node:path";

/** Finds a file in the program's `out` folder: `out("renderer", "session.html")`. */
export type Out = (...parts: string[]) => string;

/** The `out` of a program that runs from `appPath`. */
export function outIn(appPath: string): Out {
  return (...parts) => join(appPath, "out", ...parts);
}

/** This PC's name as hellos and the host side give it: the host name without a trailing ".local". */
export function deviceName(name: string = hostname()): string {
  return name.replace(/\.local$/i, "");
}

/** A run is a test run when the program runs unpackaged or `QUOR_TEST` is exactly "1". */
export function isTestRun(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged || env.QUOR_TEST === "1";
}
