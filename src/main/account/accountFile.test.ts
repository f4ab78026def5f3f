/*
 * Runs `AccountFile` against real files in fresh temporary folders, with test sealers standing in
 * for the PC. Most cases build a second `AccountFile` on the same folder, because the contents are
 * read only in the constructor and a new object proves what reached the disk. Some write
 * `account.json` by hand to feed in broken or odd contents. The last cases cover which board marks
 * give an install ID and which count as filler.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sealerOn } from "../../../test/support/sealers";
import { AccountFile, installIDFromBoard, isPlaceholderBoard } from "./accountFile.js";

/**
 * The `settings` folder doesn't exist yet, so the constructor has to create it; each call gives a
 * new place, so cases share no file.
 */
const folder = () => join(mkdtempSync(join(tmpdir(), "account-file-")), "settings");
const here = sealerOn("aaaaaaaaaaaaaaa1");
const account = { uid: "u1", email: "a@example.com", provider: "password", refreshToken: "refresh-secret" };

describe("AccountFile", () => {
  it("writes exactly two sealed fields with two-space indent, and reads the account back", () => {
    const dir = folder();
    const file = new AccountFile(dir, here);
    // With no board mark the ID is random and is written at once, before the account; the key
    // order checked below therefore comes from the file's fixed order, not from the order of the
    // writes.
    const id = file.installID(undefined);
    file.save(account);
    const text = readFileSync(join(dir, "account.json"), "utf8");
    expect(text).not.toContain("refresh-secret");
    expect(text).not.toContain(id);
    const parsed = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(parsed)).toEqual(["account", "install"]);
    expect(text).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
    const again = new AccountFile(dir, here);
    expect(again.load()).toEqual(account);
    expect(again.installID(undefined)).toBe(id);
    // Signing out removes only the account, so the install ID outlives it.
    again.clear();
    expect(Object.keys(JSON.parse(readFileSync(join(dir, "account.json"), "utf8")) as object)).toEqual(["install"]);
    expect(new AccountFile(dir, here).load()).toBeUndefined();
  });

  it("sets an unparsable file aside and starts empty; an array reads as empty and stays", () => {
    const dir = folder();
    // Built only to create the folder, which the direct write below needs.
    new AccountFile(dir, here);
    writeFileSync(join(dir, "account.json"), "[1");
    expect(new AccountFile(dir, here).load()).toBeUndefined();
    expect(readFileSync(join(dir, "account.json.unreadable"), "utf8")).toBe("[1");
    expect(existsSync(join(dir, "account.json"))).toBe(false);
    // Unlike "[1", this is valid JSON, so it counts as empty contents and is not renamed; loading
    // writes nothing, so the text stays.
    writeFileSync(join(dir, "account.json"), "[1]");
    expect(new AccountFile(dir, here).load()).toBeUndefined();
    expect(readFileSync(join(dir, "account.json"), "utf8")).toBe("[1]");
  });

  it("on another PC signs nobody in and makes a new install ID", () => {
    const dir = folder();
    const mine = new AccountFile(dir, here);
    const id = mine.installID(undefined);
    mine.save(account);
    const copied = new AccountFile(dir, sealerOn("bbbbbbbbbbbbbbb2"));
    expect(copied.load()).toBeUndefined();
    // The other sealer can't open the stored ID, so a random one is made; the 4 in the pattern is
    // the version of a random UUID.
    const theirs = copied.installID(undefined);
    expect(theirs).not.toBe(id);
    expect(theirs).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("leaves a stored account that doesn't read as one out", () => {
    const dir = folder();
    new AccountFile(dir, here);
    // In turn: an empty uid, no refresh token, an email that isn't text, and no object at all.
    // Each is sealed properly, so it is the check of the opened text that turns it down.
    for (const inner of ['{"uid":"","provider":"p","refreshToken":"r"}', '{"uid":"u","provider":"p"}', '{"uid":"u","provider":"p","refreshToken":"r","email":3}', "[]"]) {
      writeFileSync(join(dir, "account.json"), JSON.stringify({ account: here.seal(inner) }));
      expect(new AccountFile(dir, here).load()).toBeUndefined();
    }
  });

  it("derives the install ID from a usable board mark without writing anything", () => {
    const dir = folder();
    const file = new AccountFile(dir, here);
    const id = file.installID("4c4c4544-0042-3510");
    expect(id).toBe(new AccountFile(folder(), here).installID("4c4c4544-0042-3510"));
    // The 8 is the version set in byte 6 of the hash, and [89ab] the variant bits set in byte 8.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).not.toBe(installIDFromBoard("4c4c4544-0042-3511"));
    expect(existsSync(join(dir, "account.json"))).toBe(false);
    // Eight equal characters reach `fillerRunLength`, so this mark falls back to a random ID on
    // disk, which the next filler mark then finds again.
    const filler = file.installID("00000000");
    expect(existsSync(join(dir, "account.json"))).toBe(true);
    expect(new AccountFile(dir, here).installID("To Be Filled By O.E.M.")).toBe(filler);
  });

  it.each([
    ["00000000", true],
    ["0000000", false],
    ["--..--", true],
    ["To Be Filled By O.E.M.", true],
    ["TO-BE-FILLED-BY-OEM", true],
    ["Default string", true],
    ["N/A", false],
    ["a1b2c3d4e5f60718", false],
  ])("board mark %j is a placeholder: %s", (board, placeholder) => {
    // Marks are compared without punctuation and case: "--..--" shrinks to nothing and is filler,
    // while "N/A" becomes "na", which isn't listed. Seven zeros fall one short of the run length.
    expect(isPlaceholderBoard(board)).toBe(placeholder);
  });
});
