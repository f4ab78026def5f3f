// The key vocabulary of control messages: Mac virtual key codes and modifier flags, and their
// translation to and from web key code names and Windows set-1 scan codes. USB HID keyboard
// usages are the pivot between names and Mac codes.

export const capsLockFlag = 1 << 16;
export const shiftFlag = 1 << 17;
export const controlFlag = 1 << 18;
export const optionFlag = 1 << 19;
export const commandFlag = 1 << 20;
/** The key is on the numeric keypad, or an arrow key. */
export const keypadFlag = 1 << 21;
/** The key is a function-row, navigation or arrow key. */
export const functionFlag = 1 << 23;

/** Mac virtual key codes the program names. */
export const MacKey = {
  returnKey: 36,
  tab: 48,
  space: 49,
  delete: 51,
  escape: 53,
  command: 55,
  shift: 56,
  capsLock: 57,
  option: 58,
  control: 59,
  rightCommand: 54,
  rightShift: 60,
  rightOption: 61,
  rightControl: 62,
  f3: 99,
  leftArrow: 123,
  rightArrow: 124,
  downArrow: 125,
  upArrow: 126,
  f: 3,
  c: 8,
  v: 9,
  q: 12,
  h: 4,
} as const;

export const vkPause = 19;
export const vkNumLock = 144;

function range(prefix: string, first: number, last: number): string[] {
  const names: string[] = [];
  for (let i = first; i <= last; i++) names.push(`${prefix}${i}`);
  return names;
}

function numbers(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

const letters = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter) => `Key${letter}`);

// Runs of consecutive HID usages: the first usage, then the names in usage order.
const usageRuns: [number, string[]][] = [
  [4, letters],
  [30, [...range("Digit", 1, 9), "Digit0"]],
  [40, ["Enter", "Escape", "Backspace", "Tab", "Space", "Minus", "Equal", "BracketLeft", "BracketRight", "Backslash"]],
  [51, ["Semicolon", "Quote", "Backquote", "Comma", "Period", "Slash", "CapsLock"]],
  [58, [...range("F", 1, 12), "PrintScreen", "ScrollLock", "Pause"]],
  [73, ["Insert", "Home", "PageUp", "Delete", "End", "PageDown", "ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp"]],
  [83, ["NumLock", "NumpadDivide", "NumpadMultiply", "NumpadSubtract", "NumpadAdd", "NumpadEnter", ...range("Numpad", 1, 9), "Numpad0", "NumpadDecimal"]],
  [100, ["IntlBackslash", "ContextMenu"]],
  [103, ["NumpadEqual", ...range("F", 13, 20)]],
  [224, ["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft", "ControlRight", "ShiftRight", "AltRight", "MetaRight"]],
];

function runsToMap<V>(runs: [number, V[]][]): Map<number, V> {
  const map = new Map<number, V>();
  for (const [first, values] of runs) values.forEach((value, i) => map.set(first + i, value));
  return map;
}

/** Web key code name to HID usage. */
export const hidUsageOfCode: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  for (const [usage, name] of runsToMap(usageRuns)) map.set(name, usage);
  map.set("OSLeft", 227);
  map.set("OSRight", 231);
  return map;
})();

/** HID usage to Mac key code; caps lock (57) has none. */
export const macCodeOfUsage: ReadonlyMap<number, number> = runsToMap([
  [4, [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6]],
  [30, [18, 19, 20, 21, 23, 22, 26, 28, 25, 29]],
  [40, [36, 53, 51, 48, 49, 27, 24, 33, 30, 42, 42, 41, 39, 50, 43, 47, 44]],
  // F1 to F12, then PrintScreen, ScrollLock and Pause as the Mac's F13, F14 and F15.
  [58, [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111, 105, 107, 113]],
  // Insert is the Mac's Help key; Delete is the forward delete.
  [73, [114, 115, 116, 117, 119, 121, 124, 123, 125, 126]],
  // NumLock is the Mac keypad's Clear.
  [83, [71, 75, 67, 78, 69, 76, 83, 84, 85, 86, 87, 88, 89, 91, 92, 82, 65]],
  [100, [10, 110]],
  [103, [81, 105, 107, 113, 106, 64, 79, 80, 90]],
  [224, [59, 56, 58, 55, 62, 60, 61, 54]],
]);

/** Set-1 scan codes without the E0 prefix, to code names. Scan code 69 is NumLock and Pause alike. */
export const plainScanCodes: ReadonlyMap<number, string> = runsToMap([
  [1, ["Escape", ...range("Digit", 1, 9), "Digit0", "Minus", "Equal", "Backspace", "Tab"]],
  [16, ["KeyQ", "KeyW", "KeyE", "KeyR", "KeyT", "KeyY", "KeyU", "KeyI", "KeyO", "KeyP", "BracketLeft", "BracketRight", "Enter", "ControlLeft"]],
  [30, ["KeyA", "KeyS", "KeyD", "KeyF", "KeyG", "KeyH", "KeyJ", "KeyK", "KeyL", "Semicolon", "Quote", "Backquote", "ShiftLeft", "Backslash"]],
  [44, ["KeyZ", "KeyX", "KeyC", "KeyV", "KeyB", "KeyN", "KeyM", "Comma", "Period", "Slash", "ShiftRight", "NumpadMultiply", "AltLeft", "Space", "CapsLock"]],
  [59, range("F", 1, 10)],
  [70, ["ScrollLock", "Numpad7", "Numpad8", "Numpad9", "NumpadSubtract", "Numpad4", "Numpad5", "Numpad6", "NumpadAdd", "Numpad1", "Numpad2", "Numpad3", "Numpad0", "NumpadDecimal"]],
  [86, ["IntlBackslash", "F11", "F12", "NumpadEqual"]],
  [100, range("F", 13, 23)],
  [112, ["KanaMode"]],
  [115, ["IntlRo"]],
  [118, ["F24"]],
  [121, ["Convert"]],
  [123, ["NonConvert"]],
  [125, ["IntlYen"]],
]);

/** Set-1 scan codes with the E0 prefix, to code names. */
export const extendedScanCodes: ReadonlyMap<number, string> = new Map([
  [28, "NumpadEnter"],
  [29, "ControlRight"],
  [53, "NumpadDivide"],
  [55, "PrintScreen"],
  [56, "AltRight"],
  [71, "Home"],
  [72, "ArrowUp"],
  [73, "PageUp"],
  [75, "ArrowLeft"],
  [77, "ArrowRight"],
  [79, "End"],
  [80, "ArrowDown"],
  [81, "PageDown"],
  [82, "Insert"],
  [83, "Delete"],
  [91, "MetaLeft"],
  [92, "MetaRight"],
  [93, "ContextMenu"],
]);

/** HID usage to code name: the first name of each usage, the "OS" aliases skipped. */
export const codeOfUsage: ReadonlyMap<number, string> = (() => {
  const map = new Map<number, string>();
  for (const [name, usage] of hidUsageOfCode) {
    if (!name.startsWith("OS") && !map.has(usage)) map.set(usage, name);
  }
  return map;
})();

/** Mac key code to HID usage: the first usage of each Mac code, so the Mac's F13 comes back as PrintScreen. */
export const usageOfMacCode: ReadonlyMap<number, number> = (() => {
  const map = new Map<number, number>();
  for (const [usage, macCode] of macCodeOfUsage) if (!map.has(macCode)) map.set(macCode, usage);
  return map;
})();

export interface ScanCode {
  scanCode: number;
  isExtended: boolean;
}

/** Code name to the scan code to press. Pause has none; NumLock is 69 with E0. */
export const scanCodeOf: ReadonlyMap<string, ScanCode> = (() => {
  const map = new Map<string, ScanCode>();
  for (const [scanCode, name] of plainScanCodes) map.set(name, { scanCode, isExtended: false });
  for (const [scanCode, name] of extendedScanCodes) map.set(name, { scanCode, isExtended: true });
  map.set("NumLock", { scanCode: 69, isExtended: true });
  return map;
})();

/** The Mac key code of a web key code name, or undefined. */
export function macKeyCode(code: string): number | undefined {
  const usage = hidUsageOfCode.get(code);
  return usage === undefined ? undefined : macCodeOfUsage.get(usage);
}

/** The web key code name of a Mac key code, or undefined. */
export function codeOfMacKey(keyCode: number): string | undefined {
  const usage = usageOfMacCode.get(keyCode);
  return usage === undefined ? undefined : codeOfUsage.get(usage);
}

export function scanCodeOfCode(code: string): ScanCode | undefined {
  const found = scanCodeOf.get(code);
  return found === undefined ? undefined : { ...found };
}

/** The code name of a key the keyboard hook reported; the virtual key settles Pause and NumLock. */
export function codeOfScanCode(scanCode: number, isExtended: boolean, vkCode: number): string | undefined {
  if (vkCode === vkPause) return "Pause";
  if (vkCode === vkNumLock) return "NumLock";
  return (isExtended ? extendedScanCodes : plainScanCodes).get(scanCode);
}

/** The flag a Mac modifier key stands for; caps lock and every other key have none. */
export function modifierFlag(keyCode: number): number | undefined {
  switch (keyCode) {
    case MacKey.command:
    case MacKey.rightCommand:
      return commandFlag;
    case MacKey.shift:
    case MacKey.rightShift:
      return shiftFlag;
    case MacKey.option:
    case MacKey.rightOption:
      return optionFlag;
    case MacKey.control:
    case MacKey.rightControl:
      return controlFlag;
    default:
      return undefined;
  }
}

// F1 to F20 with Help, Home, Page Up, forward delete, End and Page Down.
const functionKeys = new Set([96, 97, 98, 99, 100, 101, 103, 105, 106, 107, 109, 111, ...numbers(113, 122), 64, 79, 80, 90]);
const keypadKeys = new Set([65, 67, 69, 71, 75, 76, 78, ...numbers(81, 89), 91, 92]);

/** The flags a Mac key carries by itself, added to the held modifiers of its key messages. */
export function ownFlags(keyCode: number): number {
  if (keyCode >= MacKey.leftArrow && keyCode <= MacKey.upArrow) return functionFlag | keypadFlag;
  if (functionKeys.has(keyCode)) return functionFlag;
  if (keypadKeys.has(keyCode)) return keypadFlag;
  return 0;
}

export interface HeldModifiers {
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  capsLock: boolean;
}

/** The Mac flags of the modifiers held on this PC: Alt is Option and the Windows key Command. */
export function modifierBits(held: HeldModifiers): number {
  return (
    (held.shift ? shiftFlag : 0) |
    (held.control ? controlFlag : 0) |
    (held.alt ? optionFlag : 0) |
    (held.meta ? commandFlag : 0) |
    (held.capsLock ? capsLockFlag : 0)
  );
}
