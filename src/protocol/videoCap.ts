// The host's bounds on one viewer's video: what each quality preset allows, and the cap that a
// relayed route lowers, since a relay carries every viewer's picture on someone else's bandwidth.
import {
  qualityIsRetina,
  qualityMaximumBitrate,
  qualityMaximumFramerate,
  qualityMinimumBitrate,
  qualityStartBitrate,
} from "./controlValues";
import { clampedRelayLimit, relayLimitRange } from "./signaling";

/** No relayed picture is sent faster than this, in bits per second. */
export const relayedMaximumBitrate = 20_000_000;

/** What one quality preset lets the video be: bitrates in kbit/s, as the SDP names them. */
export interface PresetBounds {
  startKbps: number;
  minimumKbps: number;
  maximumKbps: number;
  framerate: number;
  /** The factor the picture's width and height are divided by: 1 full size, 2 half. */
  scaleDown: number;
}

export function presetBounds(preset: number): PresetBounds {
  return {
    startKbps: qualityStartBitrate(preset) / 1000,
    minimumKbps: qualityMinimumBitrate(preset) / 1000,
    maximumKbps: qualityMaximumBitrate(preset) / 1000,
    framerate: qualityMaximumFramerate(preset),
    scaleDown: qualityIsRetina(preset) ? 1 : 2,
  };
}

/** The video's bitrate cap in bits per second: the preset's own, lowered on a relayed route. */
export function videoCap(preset: number, isRelayed: boolean, relayLimitMbps?: number): number {
  const own = qualityMaximumBitrate(preset);
  if (!isRelayed) return own;
  const limit = relayLimitMbps === undefined || !Number.isFinite(relayLimitMbps) ? relayLimitRange.max : clampedRelayLimit(relayLimitMbps);
  return Math.min(limit * 1_000_000, own, relayedMaximumBitrate);
}
