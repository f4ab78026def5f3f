/*
 * Checks the control messages built from one shared settings object, both when an attempt
 * announces everything and when settings change. The announcement tests compare messages by
 * position, so their order is part of what is checked. The change tests compare kinds alone, which
 * shows which messages go out but not what they carry.
 */
import { describe, expect, it } from "vitest";
import { announcePreferences, settingsChangeMessages, type PreferenceSettings } from "./preferences.js";

const settings: PreferenceSettings = {
  quality: 1,
  clipboard: { isOn: true, images: true, passwords: false },
  soundOn: true,
  quietsSpeakers: true,
  soundQuality: 2,
};

describe("announcePreferences", () => {
  it("sends quality, clipboard policy and sound, then the comforts that were chosen", () => {
    expect(announcePreferences(settings, { blankOn: false, displayChosen: false, chosenDisplay: undefined }, false)).toEqual([
      { kind: "quality", preset: 1 },
      { kind: "clipboardPolicy", policy: settings.clipboard },
      { kind: "sound", request: { isListening: true, quietsSpeakers: true, quality: 2 } },
    ]);
    // The first three messages are sent whatever the comforts are, so the chosen comforts begin at
    // index 3.
    expect(announcePreferences(settings, { blankOn: true, displayChosen: true, chosenDisplay: 7 }, false).slice(3)).toEqual([
      { kind: "blank", on: true },
      { kind: "display", id: 7 },
    ]);
  });

  it("announces a chosen Automatic as the automatic display, and never listens in the quiet test", () => {
    const messages = announcePreferences(settings, { blankOn: false, displayChosen: true, chosenDisplay: undefined }, true);
    expect(messages[2]).toEqual({ kind: "sound", request: { isListening: false, quietsSpeakers: true, quality: 2 } });
    expect(messages[3]).toEqual({ kind: "display" });
  });
});

describe("settingsChangeMessages", () => {
  // The last row changes two sound fields but expects one message, because the sound settings
  // travel together in a single request.
  it.each([
    ["nothing for the same values", {}, []],
    ["quality", { quality: 2 as const }, ["quality"]],
    ["any clipboard field", { clipboard: { isOn: true, images: false, passwords: false } }, ["clipboardPolicy"]],
    ["sound on, speakers or sound quality", { soundOn: false, soundQuality: 0 as const }, ["sound"]],
  ])("%s", (_name, change, kinds) => {
    // The copied clipboard is a new object with equal fields, so the empty change passes only if
    // policies are compared field by field.
    const after = { ...settings, clipboard: { ...settings.clipboard }, ...change };
    expect(settingsChangeMessages(settings, after, false).map((m) => m.kind)).toEqual(kinds);
  });
});
