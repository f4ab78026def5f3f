// The words and rules of the home page's Macs and Settings tabs, apart from the DOM: what a Mac's
// state line says, which Macs a status run asks, how the add dialog looks, and how each Settings
// field reads from and writes to the settings record.
import type { LinkEvent } from "../../bridges/pageChannels";
import type { MacListItem, Settings } from "../../bridges/settings";
import type { HostStatus } from "../../protocol/signaling";

/** The marker of a Mac whose first status question is out. */
export const checking = "checking";

/** What the page last knows of a saved Mac: asked and not yet answered, its status, or why not. */
export type MacStatus = typeof checking | HostStatus | { error: string };


const dot = " · ";

export function viewerWords(count: number): string {
  if (count === 0) return "nobody connected";
  if (count === 1) return "1 viewer connected";
  return `${count} viewers connected`;
}

/** A Mac's state line and whether its dot is the "on" one. */
export function statusText(mac: MacListItem, status: MacStatus | undefined): { text: string; isOn: boolean } {
  if (!mac.hasKey) return { text: "Its key can't be read on this PC: remove it and add it again", isOn: false };
  if (status === undefined || status === checking) return { text: "Checking…", isOn: false };
  if ("error" in status) return { text: `Not reachable: ${status.error}`, isOn: false };
  const lid = status.lidClosed === true ? `${dot}lid closed` : "";
  return { text: `On${dot}build ${status.build}${dot}${viewerWords(status.viewers)}${lid}`, isOn: true };
}

/** The ids a status run asks, in list order: a Mac whose key can't be read is never asked. */
export function macsToCheck(macs: readonly MacListItem[]): string[] {
  return macs.filter((mac) => mac.hasKey).map((mac) => mac.id);
}

export interface AddMacForm {
  /** True: the dialog adds the link the main process holds; false: a pasted link. */
  pending: boolean;
  title: string;
  /** The help paragraph and the link field show. */
  showsLink: boolean;
  name: string;
}

/** The add dialog's paste form, or with a `home:link` record its pending form. */
export function addMacForm(event?: LinkEvent): AddMacForm {
  if (event === undefined) return { pending: false, title: "Add a Mac", showsLink: true, name: "" };
  const name = typeof event.name === "string" ? event.name : "";
  return { pending: true, title: `Add ${name}?`, showsLink: false, name };
}

/** The Settings fields by their setting's key; the three clipboard boxes by their own names. */
export const settingsFields = [
  "quality",
  "showStats",
  "soundOn",
  "quietsSpeakers",
  "soundQuality",
  "clipboard.isOn",
  "clipboard.images",
  "clipboard.skipPasswords",
  "fileSharing",
  "forceRelay",
  "relayLimitMbps",
  "showWelcome",
] as const;

export type SettingsField = (typeof settingsFields)[number];

/** A check box's value is a boolean, a choice's the text of its option. */
export type FieldValue = boolean | string;

/** The fields that are choices; every other field is a check box. */
export const choiceOptions: Readonly<Partial<Record<SettingsField, readonly (readonly [value: string, label: string])[]>>> = {
  quality: [
    ["0", "Maximum"],
    ["1", "Balanced"],
    ["2", "Low bandwidth"],
  ],
  quietsSpeakers: [
    ["true", "Quiet"],
    ["false", "Play too"],
  ],
  soundQuality: [
    ["0", "Stereo, 128 kbps (about 58 MB an hour)"],
    ["1", "Stereo, 96 kbps (about 43 MB an hour)"],
    ["2", "Stereo, 48 kbps (about 22 MB an hour)"],
  ],
  relayLimitMbps: [
    ["", "Mac's own choice"],
    ["4", "4 Mbps"],
    ["8", "8 Mbps"],
    ["12", "12 Mbps"],
    ["20", "20 Mbps"],
  ],
};

/** How every field shows a settings record. */
export function settingsView(settings: Settings): Record<SettingsField, { value: FieldValue; disabled: boolean }> {
  const shown = (value: FieldValue, disabled = false) => ({ value, disabled });
  const clipboardOff = !settings.clipboard.isOn;
  return {
    quality: shown(String(settings.quality)),
    showStats: shown(settings.showStats),
    soundOn: shown(settings.soundOn),
    quietsSpeakers: shown(String(settings.quietsSpeakers)),
    soundQuality: shown(String(settings.soundQuality)),
    "clipboard.isOn": shown(settings.clipboard.isOn),
    "clipboard.images": shown(settings.clipboard.images, clipboardOff),
    "clipboard.skipPasswords": shown(!settings.clipboard.passwords, clipboardOff),
    fileSharing: shown(settings.fileSharing),
    forceRelay: shown(settings.forceRelay),
    relayLimitMbps: shown(settings.relayLimitMbps === null ? "" : String(settings.relayLimitMbps)),
    showWelcome: shown(settings.showWelcome),
  };
}

/** A choice's text as the option it names, or nothing when no option has it. */
function chosen(field: SettingsField, value: FieldValue): string | undefined {
  return typeof value === "string" && choiceOptions[field]?.some(([option]) => option === value) ? value : undefined;
}

/**
 * The one-key change a field's new value makes, or nothing: before the first settings record has
 * arrived (a clipboard box builds on it), or for a value the field can't take.
 */
export function settingChange(field: SettingsField, value: FieldValue, current: Settings | undefined): Partial<Settings> | undefined {
  if (current === undefined) return undefined;
  const box = typeof value === "boolean" ? value : undefined;
  switch (field) {
    case "clipboard.isOn":
      return box === undefined ? undefined : { clipboard: { ...current.clipboard, isOn: box } };
    case "clipboard.images":
      return box === undefined ? undefined : { clipboard: { ...current.clipboard, images: box } };
    case "clipboard.skipPasswords":
      return box === undefined ? undefined : { clipboard: { ...current.clipboard, passwords: !box } };
    case "quality":
    case "soundQuality": {
      const text = chosen(field, value);
      return text === undefined ? undefined : ({ [field]: Number(text) } as Partial<Settings>);
    }
    case "quietsSpeakers": {
      const text = chosen(field, value);
      return text === undefined ? undefined : { quietsSpeakers: text === "true" };
    }
    case "relayLimitMbps": {
      const text = chosen(field, value);
      if (text === undefined) return undefined;
      return { relayLimitMbps: text === "" ? null : (Number(text) as Settings["relayLimitMbps"]) };
    }
    default:
      return box === undefined ? undefined : ({ [field]: box } as Partial<Settings>);
  }
}
