// The edition's name and the machine-wide folder the background processes share, with its paths
// and the full paths of the Windows tools they run. Every path joins with the separator of the
// folder it starts from, so the same names serve a Windows folder and a stand-in under /tmp.

declare const __QUOR_OWNER_EDITION__: boolean | undefined;

/** Set when the program is built; an unbundled run is the public edition. */
export const isOwnerEdition: boolean = typeof __QUOR_OWNER_EDITION__ === "boolean" && __QUOR_OWNER_EDITION__;

export function programNameFor(owner: boolean): string {
  return owner ? "Quor" : "Orvenda";
}

export const programName = programNameFor(isOwnerEdition);

/** The boot task's name. */
export const taskName = programName;

type Environment = Readonly<Record<string, string | undefined>>;

/** The folder off Windows, where no program-data folder is named. */
export const fallbackDataFolder = "/tmp";
export const fallbackWindowsFolder = "C:\\Windows";

function named(env: Environment, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

/** Joins names under a folder with its own separator: "/" for a folder written with slashes only. */
export function under(folder: string, ...names: string[]): string {
  const separator = folder.includes("/") && !folder.includes("\\") ? "/" : "\\";
  const base = folder.endsWith(separator) ? folder.slice(0, -1) : folder;
  return [base, ...names].join(separator);
}

/** The folder named `name` in the machine's program-data folder. */
export function machineFolder(env: Environment = process.env, name: string = programName): string {
  return under(named(env, "ProgramData", "PROGRAMDATA") ?? fallbackDataFolder, name);
}

export function engineDataFolder(folder: string = machineFolder()): string {
  return under(folder, "Engine");
}

export function hostDataFolder(folder: string = machineFolder()): string {
  return under(folder, "Host");
}

export function updatesFolder(folder: string = machineFolder()): string {
  return under(folder, "Engine", "Updates");
}

export function machineLogFolder(folder: string = machineFolder()): string {
  return under(folder, "logs");
}

export function channelNote(folder: string = machineFolder()): string {
  return under(folder, "channel.json");
}

/** The Windows folder's System32, always joined with backslashes. */
export function system32Folder(env: Environment = process.env): string {
  return `${named(env, "SystemRoot") ?? fallbackWindowsFolder}\\System32`;
}

export function systemTool(name: string, env: Environment = process.env): string {
  return `${system32Folder(env)}\\${name}`;
}

export function powershellTool(env: Environment = process.env): string {
  return systemTool("WindowsPowerShell\\v1.0\\powershell.exe", env);
}
