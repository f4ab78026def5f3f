// Small pieces of the window process's start-up that the rest of the program leans on: this PC's
// name, the program's own files, and whether this run is a test run.
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Finds a file in the program's `out` folder: `out("renderer", "session.html")`. */
export type Out = (...parts: string[]) => string;

/** The `out` of a program that runs from `appPath`. */
export function outIn(appPath: string): Out {
  return (...parts) => join(appPath, "out", ...parts);
}

/**
 * The folder a built program runs from, found from its entry's own address (`out/main.js`): the
 * folder that holds `out`, whatever the working folder is.
 */
export function programFolder(entry: string): string {
  return dirname(dirname(fileURLToPath(entry)));
}

/** This PC's name as hellos and the host side give it: the host name without a trailing ".local". */
export function deviceName(name: string = hostname()): string {
  return name.replace(/\.local$/i, "");
}

/** A run is a test run when the program runs unpackaged or `QUOR_TEST` is exactly "1". */
export function isTestRun(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged || env.QUOR_TEST === "1";
}

/** The `build` of `out/build.json`, read afresh on every call; "unknown" when there is none. */
export function buildNumber(out: Out): string {
  try {
    const facts = JSON.parse(readFileSync(out("build.json"), "utf8")) as unknown;
    const build = typeof facts === "object" && facts !== null ? (facts as Record<string, unknown>).build : undefined;
    if (typeof build === "string" && build !== "") return build;
    if (typeof build === "number" && Number.isSafeInteger(build)) return String(build);
    return "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * A test switch's value: the first argument that is `name` or starts with `name=`; the text after
 * the first "=", else the next argument. None when absent.
 */
export function argument(args: readonly string[], name: string): string | undefined {
  const at = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const given = args[at]!;
  return given === name ? args[at + 1] : given.slice(name.length + 1);
}

/** The first argument that is a `quor://` link, in any letter case. */
export function linkIn(args: readonly string[]): string | undefined {
  return args.find((arg) => arg.toLowerCase().startsWith("quor://"));
}

export const onlyHTTPS = "Orvenda opens only https pages.";

/**
 * Opens an https page in the system browser; anything else fails with `onlyHTTPS`. The system gets
 * the address as parsed, not the text given: the parser drops blanks, tabs and line breaks that
 * the system might read otherwise.
 */
export async function openHTTPS(url: string, openExternal: (url: string) => Promise<void>): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(onlyHTTPS);
  }
  if (parsed.protocol.toLowerCase() !== "https:") throw new Error(onlyHTTPS);
  await openExternal(parsed.href);
}
