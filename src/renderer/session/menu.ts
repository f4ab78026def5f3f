// The session window's menu: what it holds for the Mac it shows, in its order (menuView.ts draws it).
// The entries are plain records built from the page's state, so the order and the words are
// decided in one place and the page only runs the chosen action.
import type { Settings } from "../../bridges/settings.js";
import { hasFeature, HostFeature, qualityTitle, type QualityPreset } from "../../protocol/controlValues.js";
import type { HostDisplay } from "../../protocol/control.js";
import { MacKey } from "../../protocol/keyCodes.js";
import { shownText } from "../../protocol/logText.js";

/** One part of the menu: a choosable item (a check item when `checked` is set), a heading or a rule. */
export type MenuEntry =
  | { kind: "item"; label: string; action: () => void; checked?: boolean }
  | { kind: "heading"; text: string }
  | { kind: "separator" };

export function item(label: string, action: () => void, checked?: boolean): MenuEntry {
  return checked === undefined ? { kind: "item", label, action } : { kind: "item", label, action, checked };
}

export function heading(text: string): MenuEntry {
  return { kind: "heading", text };
}

export function separator(): MenuEntry {
  return { kind: "separator" };
}

/** The Mac Shortcuts items: their titles and the Mac keys pressed, in order. */
export const shortcuts: ReadonlyArray<{ title: string; keys: readonly number[] }> = [
  { title: "App Switcher (⌘Tab)", keys: [MacKey.command, MacKey.tab] },
  { title: "Spotlight (⌘Space)", keys: [MacKey.command, MacKey.space] },
  { title: "Hide App (⌘H)", keys: [MacKey.command, 4] },
  { title: "Quit App (⌘Q)", keys: [MacKey.command, 12] },
  { title: "Mission Control (⌃↑)", keys: [MacKey.control, 126] },
  { title: "Lock Screen (⌃⌘Q)", keys: [MacKey.control, MacKey.command, 12] },
];

/** What stands before a check item's label: a tick, or an em space, and a space, so that labels line up. */
export function checkMark(checked: boolean): string {
  return checked ? "✓ " : "\u2003 ";
}

/** An item's text: a check item's label after its mark, a plain item's as it is. */
export function itemLabel(label: string, checked?: boolean): string {
  return checked === undefined ? label : `${checkMark(checked)}${label}`;
}

/** The menu button's text: the Mac's name, whether this PC's microphone is on the line, and the arrow. */
export function menuButtonText(name: string, microphoneOn: boolean): string {
  return `${name}${microphoneOn ? " · Microphone on" : ""} ▾`;
}

/** A display's title: its name, with its size when another display of the list shows the same name. */
export function displayTitle(display: HostDisplay, among: readonly HostDisplay[]): string {
  const name = shownText(display.name);
  const same = among.filter((other) => shownText(other.name) === name).length;
  return same > 1 ? `${name} (${display.width}×${display.height})` : name;
}

/** What the menu shows of the page and its current attempt. */
export interface MenuState {
  settings: Settings;
  /** The current attempt's Mac sends sound. */
  hostSendsSound: boolean;
  /** The current attempt's host features and displays; none without an attempt. */
  attempt?: { features: number; displays: readonly HostDisplay[]; wantsMicrophone: boolean };
  blankOn: boolean;
  /** The chosen display's id, or undefined for Automatic. */
  chosenDisplay: number | undefined;
}

/** What the menu's items do. */
export interface MenuActions {
  change(update: Partial<Settings>): void;
  chooseDisplay(id: number | undefined): void;
  setBlank(on: boolean): void;
  setMicrophone(on: boolean): void;
  askToRestart(): void;
  shortcut(keys: readonly number[]): void;
  filesCommand(command: "send" | "sendFolder" | "get"): void;
  toggleFullScreen(): void;
  disconnect(): void;
}

/** The comfort items of the current attempt's Mac, from its features and displays. */
export function hostComforts(state: MenuState, actions: MenuActions): MenuEntry[] {
  const attempt = state.attempt;
  if (!attempt) return [];
  const entries: MenuEntry[] = [];
  const { features, displays } = attempt;
  if (hasFeature(features, HostFeature.displays) && displays.length > 1) {
    entries.push(heading("Display"), item("Automatic", () => actions.chooseDisplay(undefined), state.chosenDisplay === undefined));
    for (const display of displays) {
      entries.push(item(displayTitle(display, displays), () => actions.chooseDisplay(display.id), state.chosenDisplay === display.id));
    }
  }
  if (hasFeature(features, HostFeature.blank)) entries.push(item("Blank Mac's Screen", () => actions.setBlank(!state.blankOn), state.blankOn));
  if (hasFeature(features, HostFeature.microphone)) {
    entries.push(item("Microphone", () => actions.setMicrophone(!attempt.wantsMicrophone), attempt.wantsMicrophone));
  }
  if (hasFeature(features, HostFeature.restart)) entries.push(item("Restart…", () => actions.askToRestart()));
  return entries;
}

const presets: readonly QualityPreset[] = [0, 1, 2];

/** The whole menu, in its order. */
export function menuEntries(state: MenuState, actions: MenuActions): MenuEntry[] {
  const { settings } = state;
  const entries: MenuEntry[] = [heading("Quality")];
  for (const preset of presets) entries.push(item(qualityTitle(preset), () => actions.change({ quality: preset }), settings.quality === preset));
  if (state.hostSendsSound) {
    entries.push(
      separator(),
      item("Sound", () => actions.change({ soundOn: !settings.soundOn }), settings.soundOn),
      heading("Mac's Speakers"),
      item("Quiet While I Listen", () => actions.change({ quietsSpeakers: true }), settings.quietsSpeakers),
      item("Play Too", () => actions.change({ quietsSpeakers: false }), !settings.quietsSpeakers),
    );
  }
  const comforts = hostComforts(state, actions);
  if (comforts.length > 0) entries.push(separator(), ...comforts);
  entries.push(separator(), heading("Mac Shortcuts"));
  for (const shortcut of shortcuts) entries.push(item(shortcut.title, () => actions.shortcut(shortcut.keys)));
  entries.push(
    separator(),
    heading("Files"),
    item("Send Files…", () => actions.filesCommand("send")),
    item("Send Folder…", () => actions.filesCommand("sendFolder")),
    item("Get Files…", () => actions.filesCommand("get")),
    separator(),
    item("Show Stats", () => actions.change({ showStats: !settings.showStats }), settings.showStats),
    item("Full Screen", () => actions.toggleFullScreen()),
    separator(),
    item("Disconnect", () => actions.disconnect()),
  );
  return entries;
}
