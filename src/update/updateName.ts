// What an update is called: the installer's file name, with its version, build and processor
// architecture, and the name of the signature file beside it.
import { programName } from "../service/machineFolder";

export { isBuildNumber } from "./buildNumber";

export interface UpdateName {
  /** The whole file name. */
  name: string;
  version: string;
  build: string;
  arch: "x64" | "arm64";
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The update's record when `name` is exactly `<program>-<version>-<build>-<arch>.exe`. */
export function parseUpdateName(name: unknown, program: string = programName): UpdateName | undefined {
  if (typeof name !== "string") return undefined;
  const match = new RegExp(`^${escaped(program)}-([0-9]+(?:\\.[0-9]+)*)-([0-9]{14})-(x64|arm64)\\.exe$`).exec(name);
  if (match === null) return undefined;
  return { name, version: match[1]!, build: match[2]!, arch: match[3] as UpdateName["arch"] };
}

export function signatureFileName(name: string): string {
  return `${name}.sig`;
}

/** The newest build above `build` for `arch` among the names, skipping some builds; the first of equals. */
export function newestUpdate(
  names: Iterable<string>,
  arch: string,
  build: string,
  skipping: ReadonlySet<string> = new Set(),
  program: string = programName,
): UpdateName | undefined {
  let best: UpdateName | undefined;
  for (const name of names) {
    const update = parseUpdateName(name, program);
    if (update === undefined || update.arch !== arch || update.build <= build || skipping.has(update.build)) continue;
    if (best === undefined || update.build > best.build) best = update;
  }
  return best;
}
