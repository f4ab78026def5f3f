// One viewer's keyboard on this PC: which of its Mac keys are down here, the Windows keys they
// press, the modifiers a key brought only as flag bits, caps lock kept in step with the viewer's,
// and a few Mac system shortcuts turned into their Windows counterparts. Pure logic: it answers
// with actions for the player to send.
import { KeyAction } from "../protocol/controlValues.js";
import {
  MacKey,
  type ScanCode,
  capsLockFlag,
  codeOfMacKey,
  commandFlag,
  controlFlag,
  optionFlag,
  scanCodeOfCode,
  shiftFlag,
} from "../protocol/keyCodes.js";

export type HostKeyAction =
  | { type: "key"; scanCode: number; isExtended: boolean; isDown: boolean }
  | { type: "unicode"; unit: number }
  | { type: "mask" }
  | { type: "capsLock" }
  | { type: "lock" }
  | { type: "minimize" };

/** The Windows key of a Mac key code, through its key code name; none when either table lacks it. */
export function scanOf(keyCode: number): ScanCode | undefined {
  const code = codeOfMacKey(keyCode);
  return code === undefined ? undefined : scanCodeOfCode(code);
}

function fixedScan(keyCode: number): ScanCode {
  const scan = scanOf(keyCode);
  if (!scan) throw new Error(`no scan code for Mac key ${keyCode}`);
  return scan;
}

export type ModifierGroup = "command" | "control" | "option" | "shift";

/** The groups in the order their modifiers are pressed around a key, with both keys and the flag. */
const modifierGroups: readonly { group: ModifierGroup; keys: readonly number[]; flag: number }[] = [
  { group: "command", keys: [MacKey.command, MacKey.rightCommand], flag: commandFlag },
  { group: "control", keys: [MacKey.control, MacKey.rightControl], flag: controlFlag },
  { group: "option", keys: [MacKey.option, MacKey.rightOption], flag: optionFlag },
  { group: "shift", keys: [MacKey.shift, MacKey.rightShift], flag: shiftFlag },
];

const modifierKeys = new Set(modifierGroups.flatMap((g) => g.keys));

export const leftWindows = fixedScan(MacKey.command);
export const leftAlt = fixedScan(MacKey.option);
export const leftControl = fixedScan(MacKey.control);
export const leftShift = fixedScan(MacKey.shift);
export const tab = fixedScan(MacKey.tab);
export const enter = fixedScan(MacKey.returnKey);
export const f4: ScanCode = { scanCode: 0x3e, isExtended: false };

/** The Windows key a flag presses when the viewer holds no key of its group. */
const flagKeys: Record<ModifierGroup, ScanCode> = { command: leftWindows, control: leftControl, option: leftAlt, shift: leftShift };

function down(scan: ScanCode): HostKeyAction {
  return { type: "key", scanCode: scan.scanCode, isExtended: scan.isExtended, isDown: true };
}

function up(scan: ScanCode): HostKeyAction {
  return { type: "key", scanCode: scan.scanCode, isExtended: scan.isExtended, isDown: false };
}

function tap(scan: ScanCode): HostKeyAction[] {
  return [down(scan), up(scan)];
}

function isExactly(held: ReadonlySet<ModifierGroup>, ...groups: ModifierGroup[]): boolean {
  return held.size === groups.length && groups.every((g) => held.has(g));
}

export class HostKeys {
  /** Mac key code to the scan it pressed, in the order first pressed. */
  private readonly held = new Map<number, ScanCode>();
  /** Keys a shortcut took: their repeats and release play nothing. */
  private readonly taken = new Set<number>();
  /** Modifiers pressed around a key that brought them only as flags, let go with it. */
  private readonly wrapped = new Map<number, ScanCode[]>();

  /** The actions for one key message; `capsLockIsOn` is this PC's state, undefined when unknown. */
  key(keyCode: number, action: KeyAction, flags: number, capsLockIsOn?: boolean): HostKeyAction[] {
    if (action === KeyAction.up) return this.release(keyCode);
    // A repeat of a taken key would replay its shortcut as plain keys and, its up playing
    // nothing, leave them down.
    if (this.taken.has(keyCode) && action === KeyAction.autoRepeat) return [];
    const groups = this.heldGroups();
    if (action === KeyAction.down && !this.held.has(keyCode)) {
      const answer = this.shortcut(keyCode, groups);
      if (answer) {
        this.taken.add(keyCode);
        return answer;
      }
    }
    const scan = scanOf(keyCode);
    if (!scan) return [];
    const actions: HostKeyAction[] = [];
    if (!modifierKeys.has(keyCode)) {
      if (capsLockIsOn !== undefined && capsLockIsOn !== ((flags & capsLockFlag) !== 0)) actions.push({ type: "capsLock" });
      if (!this.held.has(keyCode) && !this.wrapped.has(keyCode)) {
        const added = modifierGroups.filter((g) => (flags & g.flag) !== 0 && !groups.has(g.group)).map((g) => flagKeys[g.group]);
        if (added.length > 0) {
          this.wrapped.set(keyCode, added);
          actions.push(...added.map(down));
        }
      }
    }
    this.held.set(keyCode, scan);
    actions.push(down(scan));
    return actions;
  }

  /** The actions for a key going up: its own up, then the modifiers wrapped around it, last first. */
  release(keyCode: number): HostKeyAction[] {
    if (this.taken.delete(keyCode)) return [];
    const scan = this.held.get(keyCode);
    if (!scan) return [];
    this.held.delete(keyCode);
    const wrapped = this.wrapped.get(keyCode) ?? [];
    this.wrapped.delete(keyCode);
    return [up(scan), ...[...wrapped].reverse().map(up)];
  }

  /** The actions of a Mac system shortcut, or undefined when the key is none under these groups. */
  shortcut(keyCode: number, held: ReadonlySet<ModifierGroup>): HostKeyAction[] | undefined {
    if (keyCode === MacKey.q && isExactly(held, "command", "control")) return [{ type: "lock" }];
    if (keyCode === MacKey.upArrow && isExactly(held, "control")) {
      const controls = this.heldScans(MacKey.control, MacKey.rightControl);
      return [...controls.map(up), down(leftWindows), ...tap(tab), up(leftWindows), ...controls.map(down)];
    }
    if (!isExactly(held, "command")) return undefined;
    if (keyCode === MacKey.space) return [];
    if (keyCode === MacKey.q) {
      const commands = this.takeCommandKeys();
      return [{ type: "mask" }, ...commands.map(up), down(leftAlt), ...tap(f4), up(leftAlt)];
    }
    if (keyCode === MacKey.h) return [{ type: "minimize" }, { type: "mask" }];
    return undefined;
  }

  /** Hands over the Windows keys of the held Command keys (left, then right); their release then plays nothing. */
  takeCommandKeys(): ScanCode[] {
    const scans = this.heldScans(MacKey.command, MacKey.rightCommand);
    this.held.delete(MacKey.command);
    this.held.delete(MacKey.rightCommand);
    return scans;
  }

  /** The actions that type a text: Enter for a line feed, nothing for a carriage return, else the unit. */
  text(text: string): HostKeyAction[] {
    const actions: HostKeyAction[] = [];
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit === 10) actions.push(...tap(enter));
      else if (unit !== 13) actions.push({ type: "unicode", unit });
    }
    return actions;
  }

  /** The ups of every held key in the order pressed, then of every wrapped modifier; forgets all. */
  releaseAll(): HostKeyAction[] {
    const actions = [...this.held.values()].map(up);
    for (const scans of this.wrapped.values()) actions.push(...scans.map(up));
    this.held.clear();
    this.wrapped.clear();
    this.taken.clear();
    return actions;
  }

  /** The Windows keys held down now: every held key's, then every wrapped modifier's, each once. */
  down(): ScanCode[] {
    const scans = new Map<string, ScanCode>();
    for (const scan of [...this.held.values(), ...[...this.wrapped.values()].flat()]) scans.set(`${scan.scanCode} ${scan.isExtended}`, scan);
    return [...scans.values()];
  }

  holds(keys: readonly number[]): boolean {
    return keys.some((key) => this.held.has(key));
  }

  private heldGroups(): Set<ModifierGroup> {
    return new Set(modifierGroups.filter((g) => this.holds(g.keys)).map((g) => g.group));
  }

  private heldScans(...keys: number[]): ScanCode[] {
    return keys.flatMap((key) => {
      const scan = this.held.get(key);
      return scan ? [scan] : [];
    });
  }
}
