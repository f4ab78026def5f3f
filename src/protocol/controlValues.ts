// The value sets that travel inside control messages, and the media tables that go with the
// quality and sound presets.

export const QualityPreset = { maximum: 0, balanced: 1, low: 2 } as const;
export type QualityPreset = (typeof QualityPreset)[keyof typeof QualityPreset];

export const SoundQuality = { high: 0, medium: 1, low: 2 } as const;
export type SoundQuality = (typeof SoundQuality)[keyof typeof SoundQuality];

export const RestartOutcome = { restarting: 0, wrongPassword: 1, notAvailable: 2, failed: 3 } as const;
export type RestartOutcome = (typeof RestartOutcome)[keyof typeof RestartOutcome];

export const MicrophoneState = { off: 0, on: 1, needsHelper: 2, failed: 3 } as const;
export type MicrophoneState = (typeof MicrophoneState)[keyof typeof MicrophoneState];

export const MouseButton = { left: 0, right: 1, other: 2 } as const;
export type MouseButton = (typeof MouseButton)[keyof typeof MouseButton];

export const KeyAction = { up: 0, down: 1, autoRepeat: 2 } as const;
export type KeyAction = (typeof KeyAction)[keyof typeof KeyAction];

export const PinchPhase = { began: 0, changed: 1, ended: 2, cancelled: 3 } as const;
export type PinchPhase = (typeof PinchPhase)[keyof typeof PinchPhase];

/** The gesture stage of a scroll as a Mac or touch viewer reports it (0..5). */
export type ScrollPhase = 0 | 1 | 2 | 3 | 4 | 5;
/** The momentum stage of a scroll (0..3). */
export type ScrollMomentum = 0 | 1 | 2 | 3;

export function isQualityPreset(value: unknown): value is QualityPreset {
  return value === 0 || value === 1 || value === 2;
}

export function isSoundQuality(value: unknown): value is SoundQuality {
  return value === 0 || value === 1 || value === 2;
}

export function restartOutcomeFromByte(byte: number): RestartOutcome {
  return byte === 0 || byte === 1 || byte === 2 ? byte : RestartOutcome.failed;
}

export function microphoneStateFromByte(byte: number): MicrophoneState {
  return byte === 0 || byte === 1 || byte === 2 ? byte : MicrophoneState.failed;
}

export interface ClipboardPolicy {
  /** Clipboard sharing is on. */
  isOn: boolean;
  /** Images may pass. */
  images: boolean;
  /** Concealed copies (passwords) may pass. */
  passwords: boolean;
}

/** What a host's side of a visit uses until the viewer's own policy arrives. */
export const textOnlyClipboardPolicy: Readonly<ClipboardPolicy> = Object.freeze({
  isOn: true,
  images: false,
  passwords: false,
});

export function clipboardPolicyByte(policy: ClipboardPolicy): number {
  return (policy.isOn ? 1 : 0) | (policy.images ? 2 : 0) | (policy.passwords ? 4 : 0);
}

export function clipboardPolicyFromByte(byte: number): ClipboardPolicy | undefined {
  if ((byte & ~7) !== 0) return undefined;
  return { isOn: (byte & 1) !== 0, images: (byte & 2) !== 0, passwords: (byte & 4) !== 0 };
}

export const fitSmallest = 320;
export const fitLargest = 1728;

/** A viewer's screen size in points, for the host to fit its screen to. */
export interface FitSize {
  width: number;
  height: number;
}

function isFitSide(value: number): boolean {
  return Number.isInteger(value) && value >= fitSmallest && value <= fitLargest;
}

export function makeFitSize(width: number, height: number): FitSize | undefined {
  return isFitSide(width) && isFitSide(height) ? { width, height } : undefined;
}

export interface SoundRequest {
  isListening: boolean;
  quietsSpeakers: boolean;
  quality: SoundQuality;
}

export const HostFeature = {
  blank: 1,
  displays: 2,
  restart: 4,
  microphone: 8,
  loginWindow: 16,
  aiControl: 32,
  pc: 64,
} as const;
export type HostFeature = (typeof HostFeature)[keyof typeof HostFeature];

/** What this PC announces as a host: it understands AI control and it is a PC. */
export const windowsHostFeatures = HostFeature.aiControl | HostFeature.pc;

export function hasFeature(features: number, feature: HostFeature): boolean {
  return (features & feature) !== 0;
}

interface QualityMedia {
  maximumBitrate: number;
  startBitrate: number;
  minimumBitrate: number;
  maximumFramerate: number;
  isRetina: boolean;
  title: string;
}

const qualityMedia: Record<QualityPreset, QualityMedia> = {
  0: { maximumBitrate: 50_000_000, startBitrate: 15_000_000, minimumBitrate: 2_000_000, maximumFramerate: 60, isRetina: true, title: "Maximum" },
  1: { maximumBitrate: 15_000_000, startBitrate: 8_000_000, minimumBitrate: 2_000_000, maximumFramerate: 60, isRetina: true, title: "Balanced" },
  2: { maximumBitrate: 4_000_000, startBitrate: 2_000_000, minimumBitrate: 500_000, maximumFramerate: 30, isRetina: false, title: "Low bandwidth" },
};

// Any value that is not a known preset is treated as the low one, as the menu's title does.
function media(preset: number): QualityMedia {
  return isQualityPreset(preset) ? qualityMedia[preset] : qualityMedia[QualityPreset.low];
}

/** The video's ceiling in bits per second. */
export function qualityMaximumBitrate(preset: number): number {
  return media(preset).maximumBitrate;
}

/** The video's starting rate in bits per second. */
export function qualityStartBitrate(preset: number): number {
  return media(preset).startBitrate;
}

/** The video's floor in bits per second. */
export function qualityMinimumBitrate(preset: number): number {
  return media(preset).minimumBitrate;
}

export function qualityMaximumFramerate(preset: number): number {
  return media(preset).maximumFramerate;
}

/** False: the picture is sent at half its width and height. */
export function qualityIsRetina(preset: number): boolean {
  return media(preset).isRetina;
}

/** The session menu's name of a preset. */
export function qualityTitle(preset: number): string {
  return media(preset).title;
}

/** The sound's bitrate in bits per second; an unknown quality is taken as low. */
export function soundBitrate(quality: number): number {
  return quality === SoundQuality.high ? 128_000 : quality === SoundQuality.medium ? 96_000 : 48_000;
}
