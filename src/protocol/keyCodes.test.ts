/*
 * Checks the tables and functions that carry a key between web code names, Mac key codes, Windows
 * scan codes and flag bits. The tables are built once when the module loads and are only read
 * here, so the cases share no changing state and can run in any order. Sizes and spot values come
 * first, because the lookup functions add little to the tables; later groups call those functions
 * singly and then chained, from Mac code to name to scan code.
 */
import { describe, expect, it } from "vitest";
import {
  MacKey,
  capsLockFlag,
  codeOfMacKey,
  codeOfScanCode,
  codeOfUsage,
  commandFlag,
  controlFlag,
  extendedScanCodes,
  functionFlag,
  hidUsageOfCode,
  keypadFlag,
  macCodeOfUsage,
  macKeyCode,
  modifierBits,
  modifierFlag,
  optionFlag,
  ownFlags,
  plainScanCodes,
  scanCodeOf,
  scanCodeOfCode,
  shiftFlag,
  usageOfMacCode,
} from "./keyCodes";

describe("key tables", () => {
  it("have their sizes", () => {
    // 114 names from the usage runs plus the two OS aliases; the aliases reuse usages 227 and 231,
    // so the reverse table below has 114 entries again.
    expect(hidUsageOfCode.size).toBe(116);
    expect(macCodeOfUsage.size).toBe(114);
    expect(plainScanCodes.size).toBe(103);
    expect(extendedScanCodes.size).toBe(18);
    expect(codeOfUsage.size).toBe(114);
    // Four fewer than the 114 usages: Mac codes 42, 105, 107 and 113 each serve two usages, and
    // only the first is kept.
    expect(usageOfMacCode.size).toBe(110);
    // 103 plain and 18 extended names, none in both tables, plus NumLock, which is added by hand
    // because neither table holds it.
    expect(scanCodeOf.size).toBe(122);
  });

  it("hold the standard usages and none for 50, 57's Mac code or 102", () => {
    expect([..."AZ"].map((l) => hidUsageOfCode.get(`Key${l}`))).toEqual([4, 29]);
    expect(["Digit1", "Digit0", "Enter", "Backslash", "Semicolon", "CapsLock", "F1", "Pause", "Insert", "ArrowUp"].map((c) => hidUsageOfCode.get(c))).toEqual([
      30, 39, 40, 49, 51, 57, 58, 72, 73, 82,
    ]);
    expect(["NumLock", "NumpadDecimal", "IntlBackslash", "ContextMenu", "NumpadEqual", "F20", "ControlLeft", "MetaRight", "OSLeft", "OSRight"].map((c) => hidUsageOfCode.get(c))).toEqual([
      83, 99, 100, 101, 103, 111, 224, 231, 227, 231,
    ]);
    expect([...hidUsageOfCode.values()]).not.toContain(50);
    expect([...hidUsageOfCode.values()]).not.toContain(102);
    expect(macCodeOfUsage.has(57)).toBe(false);
    // Usage 50 shares Mac code 42 with usage 49 but has no name. 49 must stay first in the run, or
    // codeOfMacKey(42) would reach 50 and lose Backslash.
    expect(macCodeOfUsage.get(50)).toBe(42);
  });

  it("name the Mac keys", () => {
    expect(MacKey).toMatchObject({ returnKey: 36, tab: 48, space: 49, command: 55, rightCommand: 54, upArrow: 126, q: 12, h: 4, v: 9 });
    expect([capsLockFlag, shiftFlag, controlFlag, optionFlag, commandFlag, keypadFlag, functionFlag]).toEqual([
      0x10000, 0x20000, 0x40000, 0x80000, 0x100000, 0x200000, 0x800000,
    ]);
  });
});

describe("macKeyCode", () => {
  // The undefined cases fail at different steps: CapsLock has usage 57 but no Mac code for it,
  // while IntlRo, F21 and Nonsense have no usage at all.
  it.each<[string, number | undefined]>([
    ["KeyA", 0],
    ["KeyZ", 6],
    ["Digit0", 29],
    ["Backspace", 51],
    ["Delete", 117],
    ["MetaLeft", 55],
    ["OSLeft", 55],
    ["OSRight", 54],
    ["AltRight", 61],
    ["PrintScreen", 105],
    ["Insert", 114],
    ["NumLock", 71],
    ["IntlBackslash", 10],
    ["F20", 90],
    ["CapsLock", undefined],
    ["IntlRo", undefined],
    ["F21", undefined],
    ["Nonsense", undefined],
  ])("%s is %s", (code, expected) => {
    expect(macKeyCode(code)).toBe(expected);
  });
});

describe("codeOfMacKey and scanCodeOfCode", () => {
  // Mac code 105 belongs to usage 70 (PrintScreen) and usage 104 (F13). The lower one is inserted
  // first and wins; 107 and 113 resolve the same way.
  it.each<[number, string | undefined]>([
    [0, "KeyA"],
    [42, "Backslash"],
    [105, "PrintScreen"],
    [107, "ScrollLock"],
    [113, "Pause"],
    [71, "NumLock"],
    [114, "Insert"],
    [55, "MetaLeft"],
    [54, "MetaRight"],
    [57, undefined],
    [63, undefined],
    [500, undefined],
  ])("Mac %i is %s", (keyCode, expected) => {
    expect(codeOfMacKey(keyCode)).toBe(expected);
  });

  it.each<[string, { scanCode: number; isExtended: boolean } | undefined]>([
    ["Pause", undefined],
    ["NumLock", { scanCode: 69, isExtended: true }],
    ["Enter", { scanCode: 28, isExtended: false }],
    ["NumpadEnter", { scanCode: 28, isExtended: true }],
    ["PrintScreen", { scanCode: 55, isExtended: true }],
    ["ScrollLock", { scanCode: 70, isExtended: false }],
    ["F24", { scanCode: 118, isExtended: false }],
    ["MetaLeft", { scanCode: 91, isExtended: true }],
  ])("%s presses %j", (code, expected) => {
    expect(scanCodeOfCode(code)).toEqual(expected);
  });

  it("brings every web code with a Mac key back as itself, but for the aliases and remapped keys", () => {
    // The complete list of exceptions. Since the maps are compared whole, a new mismatch fails the
    // test, and so does an entry here that starts to round-trip.
    const elsewhere = new Map([
      ["OSLeft", "MetaLeft"],
      ["OSRight", "MetaRight"],
      ["F13", "PrintScreen"],
      ["F14", "ScrollLock"],
      ["F15", "Pause"],
    ]);
    const found = new Map<string, string | undefined>();
    for (const code of hidUsageOfCode.keys()) {
      const mac = macKeyCode(code);
      // Skips CapsLock, the one named key without a Mac code.
      if (mac === undefined) continue;
      const back = codeOfMacKey(mac);
      if (back !== code) found.set(code, back);
    }
    expect(found).toEqual(elsewhere);
  });

  it("presses the Mac's special keys as the host should", () => {
    // Chains both lookups; undefined means that either the Mac code has no name or the name has no
    // scan code.
    const press = (mac: number) => {
      const code = codeOfMacKey(mac);
      return code === undefined ? undefined : scanCodeOfCode(code);
    };
    expect(press(105)).toEqual({ scanCode: 55, isExtended: true });
    expect(press(107)).toEqual({ scanCode: 70, isExtended: false });
    expect(press(71)).toEqual({ scanCode: 69, isExtended: true });
    expect(press(114)).toEqual({ scanCode: 82, isExtended: true });
    // 113 does get the name Pause, but Pause has no scan code; 57 below already fails at the name.
    expect(press(113)).toBeUndefined();
    expect(press(57)).toBeUndefined();
  });
});

describe("codeOfScanCode", () => {
  // The virtual key is looked at before the tables: scan code 29 with E0 would be ControlRight,
  // yet vk 19 makes it Pause. With vk 0, plain 69 finds nothing, as the table leaves it out.
  it.each<[number, boolean, number, string | undefined]>([
    [69, false, 19, "Pause"],
    [69, true, 144, "NumLock"],
    [29, true, 19, "Pause"],
    [28, true, 13, "NumpadEnter"],
    [28, false, 13, "Enter"],
    [30, false, 65, "KeyA"],
    [91, true, 91, "MetaLeft"],
    [69, false, 0, undefined],
    [84, false, 0, undefined],
    [30, true, 65, undefined],
  ])("%i extended %s vk %i is %s", (scanCode, isExtended, vk, expected) => {
    expect(codeOfScanCode(scanCode, isExtended, vk)).toBe(expected);
  });
});

describe("flags", () => {
  // Arrow codes 123 to 126 are tested first and carry both flags. Every other key gets one flag or
  // 0, never undefined, so the result can be OR-ed straight into other flags.
  it.each<[number, number]>([
    [123, functionFlag | keypadFlag],
    [126, functionFlag | keypadFlag],
    [122, functionFlag],
    [90, functionFlag],
    [117, functionFlag],
    [76, keypadFlag],
    [71, keypadFlag],
    [36, 0],
    [110, 0],
    [102, 0],
    [104, 0],
  ])("ownFlags of %i", (keyCode, expected) => {
    expect(ownFlags(keyCode)).toBe(expected);
  });

  it("gives the modifier keys' flags", () => {
    // Caps lock (57) yields undefined here even though modifierBits does set a flag for it.
    expect([55, 54, 56, 60, 58, 61, 59, 62, 57, 0].map(modifierFlag)).toEqual([
      commandFlag,
      commandFlag,
      shiftFlag,
      shiftFlag,
      optionFlag,
      optionFlag,
      controlFlag,
      controlFlag,
      undefined,
      undefined,
    ]);
  });

  it("turns held modifiers into Mac flags", () => {
    const none = { shift: false, control: false, alt: false, meta: false, capsLock: false };
    expect(modifierBits({ ...none, alt: true, meta: true })).toBe((1 << 19) | (1 << 20));
    // All five flags are the adjacent bits 16 to 20, which add up to 0x1f0000.
    expect(modifierBits({ shift: true, control: true, alt: true, meta: true, capsLock: true })).toBe(0x1f0000);
    expect(modifierBits(none)).toBe(0);
  });
});
