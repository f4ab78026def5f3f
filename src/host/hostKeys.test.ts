import { describe, expect, it } from "vitest";
import { KeyAction } from "../protocol/controlValues.js";
import { MacKey, capsLockFlag, commandFlag, controlFlag, optionFlag, shiftFlag } from "../protocol/keyCodes.js";
import { type HostKeyAction, HostKeys, scanOf } from "./hostKeys.js";

const names: Record<string, string> = {
  "5b e": "LWin",
  "5c e": "RWin",
  "1d": "LCtrl",
  "1d e": "RCtrl",
  "38": "LAlt",
  "2a": "LShift",
  "0f": "Tab",
  "3e": "F4",
  "1c": "Enter",
  "1e": "A",
  "2e": "C",
  "10": "Q",
  "39": "Space",
  "48 e": "Up",
};

/** Actions as short words: "C+" down, "C-" up, else the action's type or "u:" and the unit. */
function words(actions: HostKeyAction[]): string {
  return actions
    .map((a) => {
      if (a.type === "unicode") return `u:${a.unit.toString(16)}`;
      if (a.type !== "key") return a.type;
      const key = `${a.scanCode.toString(16).padStart(2, "0")}${a.isExtended ? " e" : ""}`;
      return `${names[key] ?? key}${a.isDown ? "+" : "-"}`;
    })
    .join(" ");
}

const { down, up, autoRepeat } = KeyAction;
const a = 0;
const c = 8;
const { command, rightCommand, control, shift, q, h, space, upArrow, capsLock } = MacKey;

type Step = [code: number, action: KeyAction, flags?: number, capsLockIsOn?: boolean] | "releaseAll";

const cases: [string, [Step, string][]][] = [
  ["C with the Command flag alone wraps it in left Windows", [
    [[c, down, commandFlag], "LWin+ C+"],
    [[c, up], "C- LWin-"],
  ]],
  ["A with Shift and Control flags presses Ctrl then Shift and lets go in reverse", [
    [[a, down, shiftFlag | controlFlag], "LCtrl+ LShift+ A+"],
    [[a, up], "A- LShift- LCtrl-"],
  ]],
  ["caps lock is tapped only when this PC's state is known and differs", [
    [[a, down, 0, true], "capsLock A+"],
    [[c, down, capsLockFlag, true], "C+"],
    [[q, down, capsLockFlag], "Q+"],
  ]],
  ["Command then Q quits with Alt+F4, and both ups play nothing", [
    [[command, down], "LWin+"],
    [[q, down, commandFlag], "mask LWin- LAlt+ F4+ F4- LAlt-"],
    [[q, autoRepeat, commandFlag], ""],
    [[q, up, commandFlag], ""],
    [[command, up], ""],
  ]],
  ["Command and Shift held make Q a plain key", [
    [[command, down], "LWin+"],
    [[shift, down, commandFlag], "LShift+"],
    [[q, down, commandFlag | shiftFlag], "Q+"],
  ]],
  ["Command+Space is swallowed, its repeats and up too", [
    [[command, down], "LWin+"],
    [[space, down, commandFlag], ""],
    [[space, autoRepeat, commandFlag], ""],
    [[space, up, commandFlag], ""],
    [[command, up], "LWin-"],
  ]],
  ["Control+Up opens the task view and puts Ctrl back", [
    [[control, down], "LCtrl+"],
    [[upArrow, down, controlFlag], "LCtrl- LWin+ Tab+ Tab- LWin- LCtrl+"],
    [[upArrow, autoRepeat, controlFlag], ""],
    [[upArrow, up, controlFlag], ""],
    [[control, up], "LCtrl-"],
  ]],
  ["Control+Command+Q locks, Command+H minimises", [
    [[control, down], "LCtrl+"],
    [[command, down, controlFlag], "LWin+"],
    [[q, down, controlFlag | commandFlag], "lock"],
    [[control, up, commandFlag], "LCtrl-"],
    [[h, down, commandFlag], "minimize mask"],
  ]],
  ["Caps Lock by itself plays nothing", [
    [[capsLock, down, capsLockFlag, false], ""],
    [[capsLock, up], ""],
  ]],
  ["a repeat of a held key presses it again without shortcut or modifiers", [
    [[a, down], "A+"],
    [[a, autoRepeat, commandFlag], "A+"],
    [[a, down, commandFlag], "A+"],
    [[a, up], "A-"],
    [[a, up], ""],
  ]],
  ["releaseAll lets go of held keys in press order, then the wrapped modifiers", [
    [[a, down, commandFlag], "LWin+ A+"],
    [[shift, down], "LShift+"],
    [[c, down, controlFlag | optionFlag | shiftFlag], "LCtrl+ LAlt+ C+"],
    ["releaseAll", "A- LShift- C- LWin- LCtrl- LAlt-"],
    [[a, up], ""],
    ["releaseAll", ""],
  ]],
];

describe("HostKeys", () => {
  it.each(cases)("%s", (_name, steps) => {
    const keys = new HostKeys();
    for (const [step, expected] of steps) {
      const actions = step === "releaseAll" ? keys.releaseAll() : keys.key(step[0], step[1], step[2] ?? 0, step[3]);
      expect(words(actions), JSON.stringify(step)).toBe(expected);
    }
  });

  it("hands over the held Command keys left before right; their ups then play nothing", () => {
    const keys = new HostKeys();
    keys.key(rightCommand, down, commandFlag);
    keys.key(command, down, commandFlag);
    expect(keys.holds([command])).toBe(true);
    expect(keys.takeCommandKeys().map((s) => s.scanCode)).toEqual([0x5b, 0x5c]);
    expect(keys.holds([command, rightCommand])).toBe(false);
    expect(words(keys.key(rightCommand, up, 0))).toBe("");
    expect(keys.takeCommandKeys()).toEqual([]);
  });

  it("types a line feed as Enter, skips a carriage return, and sends surrogates as two units", () => {
    expect(words(new HostKeys().text("a\r\nb😀"))).toBe("u:61 Enter+ Enter- u:62 u:d83d u:de00");
  });

  it("finds scans through the key tables", () => {
    expect(scanOf(command)).toEqual({ scanCode: 0x5b, isExtended: true });
    expect(scanOf(MacKey.rightOption)).toEqual({ scanCode: 0x38, isExtended: true });
    expect(scanOf(capsLock)).toBeUndefined();
    expect(scanOf(0xffff)).toBeUndefined();
  });
});
