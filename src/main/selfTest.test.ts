import { describe, expect, it } from "vitest";
import { firstElement, missingFacts, selfTestFileName, selfTestReport, selfTestText } from "./selfTest";

const facts = missingFacts("0.1.0 linux x64");
const first = ["phase", "build", "inFront", "uiElements", "uiElementsFirst", "filesWritten", "filesReadBack", "clipboardMoved", "pasteTyped", "pasteLanded", "captureOn"];

describe("the self-test's report", () => {
  it("takes each phase's fields in their order", () => {
    const later = { ...facts, keys: ["KeyA down", "KeyA up"], afterKeys: "a", catcherOn: true, pastesCaught: 2, afterPaste: "ab" };
    expect(Object.keys(selfTestReport("keys", later))).toEqual(first);
    expect(Object.keys(selfTestReport("paste", later))).toEqual([...first, "keys", "afterKeys", "catcherOn"]);
    expect(Object.keys(selfTestReport("done", later))).toEqual([...first, "keys", "afterKeys", "catcherOn", "pastesCaught", "afterPaste"]);
    expect(selfTestReport("done", later)).toMatchObject({ phase: "done", keys: ["KeyA down", "KeyA up"], pastesCaught: 2, afterPaste: "ab" });
    expect(selfTestText("keys", facts)).toBe(JSON.stringify(selfTestReport("keys", facts), null, 2));
  });

  it("names its file with blanks and a letter beyond ASCII, and words the first element", () => {
    expect(selfTestFileName(1700000000123)).toBe("quor self-test 1700000000123 é.txt");
    expect(firstElement([])).toBeNull();
    expect(selfTestReport("keys", facts).uiElementsFirst).toBeNull();
    expect(firstElement([{ role: "window", label: "Notepad — notes.txt" }, { role: "button", label: "OK" }])).toBe("window: Notepad — notes.txt");
  });
});
