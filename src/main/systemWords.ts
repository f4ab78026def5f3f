// The program's words for what the system said about a file or folder: a person reads which one
// and what is wrong with it; the system's own code and text go into the log line alone.
import { isAbsolute, relative } from "node:path";
import { failureText } from "../bridges/channels.js";
import { logText } from "../protocol/logText.js";

/** The system's code of a failure ("ENOENT"), when it has one. */
export function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The path a system failure names, when it names one. */
function systemPath(error: unknown): string | undefined {
  const path = (error as { path?: unknown } | undefined)?.path;
  return typeof path === "string" ? path : undefined;
}

export type FileUse = "read" | "written";

/** Why a file or folder can't be read or written, by the system's code; a plain refusal otherwise. */
export function whyNot(error: unknown, use: FileUse, kind: "file" | "folder"): string {
  switch (systemCode(error)) {
    case "ENOENT":
      return "it doesn't exist";
    case "EACCES":
    case "EPERM":
      return use === "read" ? "this user isn't allowed to read it" : "this user isn't allowed to write there";
    case "EROFS":
      return "it is on a read-only disk";
    case "EEXIST":
      return kind === "folder" ? "it is a file, not a folder" : "it is in the way";
    case "ENOTDIR":
      return "a file stands where one of its folders should be";
    case "EISDIR":
      return "it is a folder, not a file";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the disk quota is used up";
    case "EBUSY":
      return "another program holds it";
    default:
      return "the system refused";
  }
}

/** "The link file /tmp/x can't be read: it doesn't exist." */
export function fileWords(what: string, path: string, use: FileUse, error: unknown): string {
  return `The ${what} ${path} can't be ${use}: ${whyNot(error, use, "file")}.`;
}

/** "The data folder /x can't be written: it is on a read-only disk." */
export function folderWords(what: string, path: string, use: FileUse, error: unknown): string {
  return `The ${what} ${path} can't be ${use}: ${whyNot(error, use, "folder")}.`;
}

/** The log line's account of a system failure: its code and text as the system gave them. */
export function systemDetail(error: unknown): string {
  return logText(failureText(error));
}

function isWithin(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/**
 * Why the program couldn't start, in its words: a failure on the data folder or anything in it
 * names the data folder; one on the program's own files (which it only reads) names that file;
 * any other failure on a path names that path; the rest says what it says.
 */
export function startFailureWords(error: unknown, dataFolder: string, programFolder?: string): string {
  const path = systemPath(error);
  if (systemCode(error) === undefined || path === undefined) return failureText(error);
  if (isWithin(dataFolder, path) || isWithin(path, dataFolder)) return folderWords("data folder", dataFolder, "written", error);
  if (programFolder !== undefined && isWithin(programFolder, path)) return fileWords("program file", path, "read", error);
  return folderWords("folder", path, "written", error);
}
