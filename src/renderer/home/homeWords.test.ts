/*
 * Checks the home page's wording and settings rules as plain functions, with records going in and
 * texts or changes coming out, so no DOM or bridge is needed. The Mac cases spread one shared
 * record, and the Settings cases build theirs from the main process's defaults. The Settings table
 * takes each case both ways: from a stored record to the shown value, and from a new value to the
 * change that is sent.
 */
import { describe, expect, it } from "vitest";
import { settingsFieldCases } from "../../../test/support/homeRecords";
import type { Settings } from "../../bridges/settings";
import { defaultSettings } from "../../main/settingsStore";
import { addMacForm, checking, macsToCheck, settingChange, settingsFields, settingsView, statusText, viewerWords, type FieldValue, type SettingsField } from "./homeWords";

const mac = { id: "m1", name: "Studio", hasKey: true };
/**
 * The clone keeps the nested `clipboard` object apart from the shared defaults. The spread is
 * shallow, so a case that changes `clipboard` must give the whole object.
 */
const settings = (change: Partial<Settings> = {}): Settings => ({ ...structuredClone(defaultSettings), ...change });

describe("a Mac's state line", () => {
  // The first row pairs an unreadable key with a good status, which pins that the key is tested
  // before the status.
  it.each([
    ["a key that can't be read, whatever the status", { ...mac, hasKey: false }, { name: "Studio", build: "1", viewers: 0 }, "Its key can't be read on this PC: remove it and add it again", false],
    ["no status yet", mac, undefined, "Checking…", false],
    ["the checking marker", mac, checking, "Checking…", false],
    ["an error", mac, { error: "No answer" }, "Not reachable: No answer", false],
    ["nobody connected", mac, { name: "Studio", build: "20260101120000", viewers: 0 }, "On · build 20260101120000 · nobody connected", true],
    ["one viewer", mac, { name: "Studio", build: "7", viewers: 1 }, "On · build 7 · 1 viewer connected", true],
    ["three viewers and the lid closed", mac, { name: "Studio", build: "7", viewers: 3, lidClosed: true }, "On · build 7 · 3 viewers connected · lid closed", true],
    ["the lid open", mac, { name: "Studio", build: "7", viewers: 0, lidClosed: false }, "On · build 7 · nobody connected", true],
  ] as const)("%s", (_case, item, status, text, isOn) => {
    expect(statusText(item, status)).toEqual({ text, isOn });
  });

  it("words the viewers", () => {
    expect([0, 1, 2, 3].map(viewerWords)).toEqual(["nobody connected", "1 viewer connected", "2 viewers connected", "3 viewers connected"]);
  });

  it("asks the Macs with readable keys, in list order", () => {
    const macs = [
      { id: "b", name: "B", hasKey: true },
      { id: "x", name: "X", hasKey: false },
      { id: "a", name: "A", hasKey: true },
    ];
    // "b" before "a" shows that the list's order is kept, not sorted.
    expect(macsToCheck(macs)).toEqual(["b", "a"]);
    expect(macsToCheck([])).toEqual([]);
  });
});

describe("the add-a-Mac dialog", () => {
  it("opens on the paste form, and a link makes it the pending form with the link's name", () => {
    expect(addMacForm()).toEqual({ pending: false, title: "Add a Mac", showsLink: true, name: "" });
    expect(addMacForm({ name: "Studio" })).toEqual({ pending: true, title: "Add Studio?", showsLink: false, name: "Studio" });
  });
});

describe("the Settings fields", () => {
  // Columns: the field, the settings it is shown from, the value shown, the value chosen next, and
  // the change sent.
  const table = settingsFieldCases as Array<[SettingsField, Partial<Settings>, FieldValue, FieldValue, Partial<Settings>]>;
  it.each(table)("%s shows its setting and sends exactly its one-key change", (field, shownFrom, shown, next, change) => {
    const current = settings(shownFrom);
    expect(settingsView(current)[field].value).toBe(shown);
    expect(settingChange(field, next, current)).toEqual(change);
  });

  it("covers every field", () => {
    // Sets let a field have several rows, while a field in `settingsFields` without a row fails
    // here.
    expect(new Set(table.map(([field]) => field))).toEqual(new Set(settingsFields));
  });

  it("disables the clipboard's sub-boxes exactly while the clipboard is off", () => {
    const disabled = (isOn: boolean) => {
      const view = settingsView(settings({ clipboard: { isOn, images: true, passwords: false } }));
      return settingsFields.filter((field) => view[field].disabled);
    };
    // `clipboard.isOn` itself stays enabled, or the clipboard couldn't be turned on again.
    expect(disabled(false)).toEqual(["clipboard.images", "clipboard.skipPasswords"]);
    expect(disabled(true)).toEqual([]);
  });

  it("drops a change before the first settings arrive, and a value its field can't take", () => {
    expect(settingChange("showStats", true, undefined)).toBeUndefined();
    expect(settingChange("clipboard.isOn", true, undefined)).toBeUndefined();
    // "7" and "5" are no option of their choices; the last two give text to a check box and a
    // boolean to a choice.
    expect(settingChange("quality", "7", settings())).toBeUndefined();
    expect(settingChange("relayLimitMbps", "5", settings())).toBeUndefined();
    expect(settingChange("soundOn", "true", settings())).toBeUndefined();
    expect(settingChange("quality", true, settings())).toBeUndefined();
  });
});
