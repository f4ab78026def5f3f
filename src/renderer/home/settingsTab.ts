// The Settings tab: every field shows its setting from the last settings record and sends a
// one-key change when the person changes it; the about line closes the tab.
import type { Settings } from "../../bridges/settings";
import type { About } from "../../bridges/pageChannels";
import { byId, inBackground, quor, saving } from "./frame";
import { choiceOptions, type SettingsField, settingChange, settingsFields, settingsView } from "./homeWords";

/** The last settings record from the main process; none until the first arrives. */
let current: Settings | undefined;

type Control = HTMLInputElement | HTMLSelectElement;

function controls(): Map<SettingsField, Control> {
  const found = new Map<SettingsField, Control>();
  for (const field of settingsFields) {
    const control = document.querySelector<Control>(`[data-setting="${field}"]`);
    if (!control) throw new Error(`the page lacks the ${field} field`);
    found.set(field, control);
  }
  return found;
}

/** Shows a settings record in every field. */
export function showSettings(settings: Settings): void {
  current = settings;
  const view = settingsView(settings);
  for (const [field, control] of controls()) {
    const { value, disabled } = view[field];
    if (control instanceof HTMLInputElement) control.checked = value === true;
    else control.value = String(value);
    control.disabled = disabled;
  }
}

/** Sends the one-key change of a field and shows the answer; dropped before the first settings. */
export async function settingChanged(field: SettingsField, control: Control): Promise<void> {
  const value = control instanceof HTMLInputElement ? control.checked : control.value;
  const change = settingChange(field, value, current);
  if (change === undefined) return;
  const saved = await saving("settings", quor().setSettings(change));
  // Not saved: the banner says why, and the fields go back to what is stored.
  const shown = "answer" in saved ? saved.answer : current;
  if (shown) showSettings(shown);
}

export function showAbout(about: About): void {
  byId("about").textContent = `Orvenda ${about.version} · build ${about.build}`;
}

/** Fills the choices and wires every field and the settings events. */
export function wireSettings(): void {
  for (const [field, control] of controls()) {
    if (control instanceof HTMLSelectElement) {
      control.replaceChildren(...(choiceOptions[field] ?? []).map(([value, label]) => new Option(label, value)));
    }
    control.addEventListener("change", () => inBackground(settingChanged(field, control)));
  }
  quor().onSettings(showSettings);
}
