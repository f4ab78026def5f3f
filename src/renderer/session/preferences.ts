// What the session page tells the Mac of the person's preferences: everything when an attempt's
// input channel opens, and what changed when the settings change. Messages carry whole values,
// so a repeat changes nothing on the Mac.
import type { ClipboardPolicy, ControlMessage, QualityPreset, SoundQuality, SoundRequest } from "../../protocol/control.js";

/** The settings the page sends to the Mac. */
export interface PreferenceSettings {
  quality: QualityPreset;
  clipboard: ClipboardPolicy;
  soundOn: boolean;
  quietsSpeakers: boolean;
  soundQuality: SoundQuality;
}

/** The comforts chosen for this window, announced at every attempt. */
export interface Comforts {
  blankOn: boolean;
  /** A display choice (automatic included) is to be announced. */
  displayChosen: boolean;
  /** The chosen display's id, or undefined for automatic. */
  chosenDisplay: number | undefined;
}

/** The sound the page asks for; the quiet test of file sending never listens. */
export function soundRequest(settings: PreferenceSettings, isQuietTest: boolean): SoundRequest {
  return { isListening: settings.soundOn && !isQuietTest, quietsSpeakers: settings.quietsSpeakers, quality: settings.soundQuality };
}

/** The preferences sent, in this order, when an attempt's input channel opens. */
export function announcePreferences(settings: PreferenceSettings, comforts: Comforts, isQuietTest: boolean): ControlMessage[] {
  const messages: ControlMessage[] = [
    { kind: "quality", preset: settings.quality },
    { kind: "clipboardPolicy", policy: { ...settings.clipboard } },
    { kind: "sound", request: soundRequest(settings, isQuietTest) },
  ];
  if (comforts.blankOn) messages.push({ kind: "blank", on: true });
  if (comforts.displayChosen) {
    messages.push(comforts.chosenDisplay === undefined ? { kind: "display" } : { kind: "display", id: comforts.chosenDisplay });
  }
  return messages;
}

const samePolicy = (a: ClipboardPolicy, b: ClipboardPolicy) =>
  a.isOn === b.isOn && a.images === b.images && a.passwords === b.passwords;

/** What a settings change made anywhere sends to the Mac. */
export function settingsChangeMessages(before: PreferenceSettings, after: PreferenceSettings, isQuietTest: boolean): ControlMessage[] {
  const messages: ControlMessage[] = [];
  if (before.quality !== after.quality) messages.push({ kind: "quality", preset: after.quality });
  if (!samePolicy(before.clipboard, after.clipboard)) messages.push({ kind: "clipboardPolicy", policy: { ...after.clipboard } });
  if (
    before.soundOn !== after.soundOn ||
    before.quietsSpeakers !== after.quietsSpeakers ||
    before.soundQuality !== after.soundQuality
  ) {
    messages.push({ kind: "sound", request: soundRequest(after, isQuietTest) });
  }
  return messages;
}
