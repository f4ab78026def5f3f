// Records of the home page's tests, shared by the Node tests of its words and the browser tests
// of the page itself.
import type { HostState } from "../../src/bridges/hostState";
import type { Settings } from "../../src/bridges/settings";

/** A host state to start from: supported, on and listening as "Study PC", nobody trusted. */
export function hostState(change: Partial<HostState> = {}): HostState {
  return {
    isSupported: true,
    isEnabled: true,
    isListening: true,
    port: 47900,
    name: "Study PC",
    devices: [],
    viewers: [],
    problem: null,
    notice: null,
    server: null,
    reach: null,
    ...change,
  };
}

/** Each Settings field: a record to show it from, what it shows, a new value, and the change that sends. */
export const settingsFieldCases: Array<[field: string, from: Partial<Settings>, shown: boolean | string, next: boolean | string, change: Partial<Settings>]> = [
  ["quality", { quality: 1 }, "1", "2", { quality: 2 }],
  ["showStats", { showStats: false }, false, true, { showStats: true }],
  ["soundOn", { soundOn: true }, true, false, { soundOn: false }],
  ["quietsSpeakers", { quietsSpeakers: false }, "false", "true", { quietsSpeakers: true }],
  ["soundQuality", { soundQuality: 2 }, "2", "0", { soundQuality: 0 }],
  ["clipboard.isOn", { clipboard: { isOn: false, images: true, passwords: true } }, false, true, { clipboard: { isOn: true, images: true, passwords: true } }],
  ["clipboard.images", { clipboard: { isOn: true, images: false, passwords: true } }, false, true, { clipboard: { isOn: true, images: true, passwords: true } }],
  ["clipboard.skipPasswords", { clipboard: { isOn: true, images: true, passwords: true } }, false, true, { clipboard: { isOn: true, images: true, passwords: false } }],
  ["clipboard.skipPasswords", { clipboard: { isOn: true, images: true, passwords: false } }, true, false, { clipboard: { isOn: true, images: true, passwords: true } }],
  ["fileSharing", { fileSharing: true }, true, false, { fileSharing: false }],
  ["forceRelay", { forceRelay: false }, false, true, { forceRelay: true }],
  ["relayLimitMbps", { relayLimitMbps: 8 }, "8", "", { relayLimitMbps: null }],
  ["relayLimitMbps", { relayLimitMbps: null }, "", "20", { relayLimitMbps: 20 }],
  ["showWelcome", { showWelcome: true }, true, false, { showWelcome: false }],
];
