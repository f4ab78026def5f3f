// The person's settings and saved Macs as the pages see them; the settings store keeps them.
import type { ClipboardPolicy, QualityPreset, SoundQuality } from "../protocol/controlValues";
import type { relayLimitChoices } from "../protocol/signaling";

export interface Settings {
  quality: QualityPreset;
  clipboard: ClipboardPolicy;
  soundOn: boolean;
  /** The Mac's speakers go quiet while this PC listens. */
  quietsSpeakers: boolean;
  soundQuality: SoundQuality;
  fileSharing: boolean;
  forceRelay: boolean;
  showStats: boolean;
  /** Null leaves the relayed picture to the Mac. */
  relayLimitMbps: (typeof relayLimitChoices)[number] | null;
  showWelcome: boolean;
}

/** One row of the home window's list. */
export interface MacListItem {
  id: string;
  name: string;
  /** The Mac's sealed key opens on this PC. */
  hasKey: boolean;
}
