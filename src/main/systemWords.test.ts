/*
 * Checks the sentence a person reads when the program can't start, from made-up system errors with
 * a data folder of /data/Orvenda and a program folder of /opt/orvenda.
 */
import { describe, expect, it } from "vitest";
import { startFailureWords } from "./systemWords";

/**
 * Mimics a Node file system error; the wording is chosen by `code` and `path`, not by the message.
 */
const failure = (code: string, syscall: string, path: string) =>
  Object.assign(new Error(`${code}: something, ${syscall} '${path}'`), { code, syscall, path });

describe("why the program couldn't start", () => {
  // The path decides the subject: /data counts as the data folder because containment is tested
  // both ways, while /keys/key lies outside both folders and is named itself. EMFILE has no
  // wording of its own and falls to the plain refusal; an error without a code keeps its text.
  it.each([
    [failure("EROFS", "mkdir", "/data/Orvenda/instance.taking"), "The data folder /data/Orvenda can't be written: it is on a read-only disk."],
    [failure("EEXIST", "mkdir", "/data/Orvenda"), "The data folder /data/Orvenda can't be written: it is a file, not a folder."],
    [failure("ENOTDIR", "mkdir", "/data/Orvenda/logs"), "The data folder /data/Orvenda can't be written: a file stands where one of its folders should be."],
    [failure("EACCES", "open", "/data/Orvenda/quor.json"), "The data folder /data/Orvenda can't be written: this user isn't allowed to write there."],
    [failure("ENOSPC", "write", "/data"), "The data folder /data/Orvenda can't be written: the disk is full."],
    [failure("EMFILE", "open", "/data/Orvenda/x"), "The data folder /data/Orvenda can't be written: the system refused."],
    [failure("EACCES", "open", "/keys/key"), "The folder /keys/key can't be written: this user isn't allowed to write there."],
    [failure("ENOENT", "open", "/opt/orvenda/out/bridges/home.init.js"), "The program file /opt/orvenda/out/bridges/home.init.js can't be read: it doesn't exist."],
    [failure("EACCES", "open", "/opt/orvenda/out/main.js"), "The program file /opt/orvenda/out/main.js can't be read: this user isn't allowed to read it."],
    [new Error("Chromium isn't on PATH."), "Chromium isn't on PATH."],
  ])("says %s in its own words", (error, words) => {
    expect(startFailureWords(error, "/data/Orvenda", "/opt/orvenda")).toBe(words);
  });
});
