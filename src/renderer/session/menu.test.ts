/*
 * Checks which entries the menu holds for a given state, how their labels read, and what each item
 * calls when run. A test builds a state, passes it with mocked actions to menuEntries, and then
 * either flattens the entries to text lines or runs items by label and reads the recorded calls.
 * The expected lists depend on the default settings, which tick Balanced, Sound and Quiet While I
 * Listen.
 */
import { describe, expect, it, vi } from "vitest";
import type { Settings } from "../../bridges/settings";
import { defaultSettings } from "../../../test/hostPeer/scriptedMain";
import { HostFeature } from "../../protocol/controlValues";
import type { HostDisplay } from "../../protocol/control";
import { displayTitle, itemLabel, menuButtonText, menuEntries, type MenuActions, type MenuEntry, type MenuState } from "./menu";

/**
 * Fresh mocks on every call, so calls recorded in one test can't show up in another.
 */
const actions = (): MenuActions => ({
  change: vi.fn(),
  chooseDisplay: vi.fn(),
  setBlank: vi.fn(),
  setMicrophone: vi.fn(),
  askToRestart: vi.fn(),
  shortcut: vi.fn(),
  filesCommand: vi.fn(),
  toggleFullScreen: vi.fn(),
  disconnect: vi.fn(),
});

/**
 * The display with id 1 is both the main and the viewed one.
 */
const display = (id: number, name: string, width = 1920, height = 1080): HostDisplay => ({ id, name, width, height, isMain: id === 1, isViewed: id === 1 });

/**
 * The second argument is merged into the default attempt field by field, while an attempt given in
 * the first replaces it whole. That is how a test asks for no attempt at all, with an explicit
 * undefined.
 */
function state(over: Partial<MenuState> = {}, attempt?: Partial<NonNullable<MenuState["attempt"]>>): MenuState {
  return {
    settings: { ...defaultSettings } as Settings,
    hostSendsSound: false,
    attempt: { features: 0, displays: [], wantsMicrophone: false, ...attempt },
    blankOn: false,
    chosenDisplay: undefined,
    ...over,
  };
}

/** The menu as text: headings in brackets, a rule as a dash, items as their labels. */
const shown = (entries: MenuEntry[]) =>
  entries.map((entry) => (entry.kind === "heading" ? `[${entry.text}]` : entry.kind === "separator" ? "-" : itemLabel(entry.label, entry.checked)));

const tail = ["-", "[Mac Shortcuts]", "App Switcher (⌘Tab)", "Spotlight (⌘Space)", "Hide App (⌘H)", "Quit App (⌘Q)", "Mission Control (⌃↑)", "Lock Screen (⌃⌘Q)", "-", "[Files]", "Send Files…", "Send Folder…", "Get Files…", "-", "\u2003 Show Stats", "Full Screen", "-", "Disconnect"];

describe("the menu by the Mac's features", () => {
  it("holds quality, shortcuts, files, stats, full screen and disconnect for a Mac with none", () => {
    expect(shown(menuEntries(state(), actions()))).toEqual(["[Quality]", "\u2003 Maximum", "✓ Balanced", "\u2003 Low bandwidth", ...tail]);
    // Without an attempt the menu must match that of a Mac with no features, so it can be drawn
    // before a connection exists.
    expect(shown(menuEntries(state({ attempt: undefined }), actions()))).toEqual(["[Quality]", "\u2003 Maximum", "✓ Balanced", "\u2003 Low bandwidth", ...tail]);
  });

  it("adds the sound items only when the Mac sends sound", () => {
    const entries = shown(menuEntries(state({ hostSendsSound: true }), actions()));
    // The slice skips the Quality heading and its three items.
    expect(entries.slice(4, 9)).toEqual(["-", "✓ Sound", "[Mac's Speakers]", "✓ Quiet While I Listen", "\u2003 Play Too"]);
  });

  it("shows no Display section for one display, and sizes for two of one name", () => {
    const features = HostFeature.displays | HostFeature.blank | HostFeature.microphone | HostFeature.restart;
    // The displays feature is set here too, so it is the single display that keeps the section
    // out: the separator is followed directly by the blank item.
    const one = shown(menuEntries(state({}, { features, displays: [display(1, "Studio Display")] }), actions()));
    expect(one.slice(4, 8)).toEqual(["-", "\u2003 Blank Mac's Screen", "\u2003 Microphone", "Restart…"]);
    const two = [display(1, "Studio Display", 5120, 2880), display(2, "Studio Display", 2560, 1440), display(3, "Side\u202e")];
    const entries = shown(menuEntries(state({ chosenDisplay: 2, blankOn: true }, { features, displays: two, wantsMicrophone: true }), actions()));
    expect(entries.slice(4, 13)).toEqual([
      "-",
      "[Display]",
      "\u2003 Automatic",
      "\u2003 Studio Display (5120×2880)",
      "✓ Studio Display (2560×1440)",
      "\u2003 Side",
      "✓ Blank Mac's Screen",
      "✓ Microphone",
      "Restart…",
    ]);
  });

  it("runs each item's action with what it stands for", () => {
    const a = actions();
    const features = HostFeature.displays | HostFeature.blank | HostFeature.microphone;
    const entries = menuEntries(state({ hostSendsSound: true }, { features, displays: [display(1, "A"), display(7, "B")] }), a);
    // Looks items up by their bare label, without tick or padding. A label that isn't in the menu
    // makes the call throw, so a renamed item fails the test.
    const run = (label: string) => (entries.find((e) => e.kind === "item" && e.label === label) as { action(): void }).action();
    run("Low bandwidth");
    run("Sound");
    run("Play Too");
    run("B");
    run("Automatic");
    run("Blank Mac's Screen");
    run("Microphone");
    run("Quit App (⌘Q)");
    run("Send Folder…");
    run("Show Stats");
    // Toggles send the opposite of the current setting: sound is on by default, so running it
    // sends false, while the hidden stats send true. Play Too is a choice and sends its own value,
    // quietsSpeakers false.
    expect(vi.mocked(a.change).mock.calls).toEqual([[{ quality: 2 }], [{ soundOn: false }], [{ quietsSpeakers: false }], [{ showStats: true }]]);
    // Automatic passes undefined, which stands for no chosen display; B passes its id 7, not its
    // place in the list.
    expect(vi.mocked(a.chooseDisplay).mock.calls).toEqual([[7], [undefined]]);
    expect(a.setBlank).toHaveBeenCalledWith(true);
    expect(a.setMicrophone).toHaveBeenCalledWith(true);
    expect(a.shortcut).toHaveBeenCalledWith([55, 12]);
    expect(a.filesCommand).toHaveBeenCalledWith("sendFolder");
  });
});

describe("menu words", () => {
  it("lines up check items and names the microphone on the button", () => {
    // Leaving out the second argument marks an item that can't be ticked, so it gets no padding;
    // false is different and gets the em space.
    expect(itemLabel("Files")).toBe("Files");
    expect(itemLabel("Sound", true)).toBe("✓ Sound");
    expect(itemLabel("Sound", false)).toBe("\u2003 Sound");
    expect(menuButtonText("Test Mac", false)).toBe("Test Mac ▾");
    expect(menuButtonText("Test Mac", true)).toBe("Test Mac · Microphone on ▾");
  });

  it("titles a display by its name alone when no other bears it", () => {
    const list = [display(1, "Built-in"), display(2, "LG", 3840, 2160)];
    expect(displayTitle(list[1]!, list)).toBe("LG");
  });

  it("tells apart by their sizes two displays whose names read the same once cleaned", () => {
    // The second name ends in an invisible left-to-right mark. Compared raw, the names would
    // differ and both would read as a bare "LG", so they must be cleaned before they are compared.
    const list = [display(1, "LG"), display(2, "LG\u200e", 3840, 2160)];
    expect(list.map((one) => displayTitle(one, list))).toEqual(["LG (1920×1080)", "LG (3840×2160)"]);
  });
});
