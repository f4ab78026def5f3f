// The words and rules of the home page's This PC tab, apart from the DOM: the host's status line,
// which of the tab's controls show for a host state, and the texts of the add-device dialog and
// the owner build's ways in.
import type { HostState, ReachWords } from "../../bridges/hostState";

/** The status line from a click on the switch until the host answers it. */
export const turningOn = "Turning on…";
export const turningOff = "Turning off…";

/** The host's status line: its problem first, then off, on and who is connected, or starting. */
export function hostStatusLine(state: HostState): string {
  if (state.problem) return state.problem;
  if (!state.isEnabled) return "Off. Nobody can connect to this PC.";
  // The switch is on and the host hasn't listened yet; "Turning on…" is only the wait for the switch's answer.
  if (!state.isListening) return "Starting…";
  const viewers = state.viewers.map((viewer) => (viewer.isConnected ? viewer.name : `${viewer.name} (connecting)`));
  return `On, as "${state.name}"${viewers.length > 0 ? ` · connected now: ${viewers.join(", ")}` : " · nobody connected"}`;
}

/** Which of the tab's controls show; no control of the tab is ever disabled. */
export interface HostView {
  tab: boolean;
  notice: boolean;
  emptyNote: boolean;
  serverBlock: boolean;
  reachBlock: boolean;
  nameForm: boolean;
  nameRemove: boolean;
  relayForm: boolean;
  relayRemove: boolean;
}

/** What shows for a state; with none, only the tab's hiding counts (the rest stays as it was). */
export function hostView(state: HostState | null | undefined): HostView {
  const reach = state?.reach ?? null;
  const hasName = reach !== null && Boolean(reach.duckDNS.name);
  const hasKey = reach !== null && reach.relay.hasKey;
  return {
    tab: Boolean(state?.isSupported),
    notice: Boolean(state?.notice),
    emptyNote: state ? state.devices.length === 0 : true,
    serverBlock: Boolean(state?.server) && Boolean(state?.isSupported),
    reachBlock: reach !== null,
    nameForm: reach !== null && !hasName,
    nameRemove: hasName,
    relayForm: reach !== null && !hasKey,
    relayRemove: hasKey,
  };
}

/** The page asks the server question on its own once a device is trusted and the host still asks first. */
export function schedulesServerQuestion(state: HostState | null | undefined): boolean {
  return Boolean(state?.server?.askFirst) && (state?.devices.length ?? 0) > 0;
}

/** The add-device dialog's title once a device is added under the name as typed. */
export function addedTitle(name: string): string {
  const trimmed = name.trim();
  return `Added ${trimmed === "" ? "the device" : trimmed}`;
}

export function internetNameText(reach: ReachWords): string {
  const name = reach.duckDNS.name;
  if (name) return `${name}. ${reach.duckDNS.text}`;
  return "A name of your own from DuckDNS lets your devices find this PC when they're away from home.";
}

export function relayText(reach: ReachWords): string {
  return reach.relay.hasKey ? reach.relay.text : "The same key as on your Macs, from Cloudflare's dashboard.";
}
