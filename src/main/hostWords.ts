// The host side's words: the notices and problems of its state, what ties its keys to this PC,
// and the owner build's ways in as the This PC tab and the diagnostics show them.
import type { Machine } from "../host/machine.js";
import type { ReachSettings } from "../host/hostStore.js";
import type { ReachWords } from "../bridges/hostState.js";
import type { ReachStatus } from "./hostingNeighbours.js";

export const hostTexts = {
  copiedFromAnotherPC:
    "This copy of Orvenda was copied here from another PC, so it has made new keys: this PC isn't the one your devices know. Add your devices again.",
  keysUnreadable: "Orvenda's saved keys couldn't be read on this PC, so it has made new ones. Add your devices again.",
  portBusy: "Another program is using port 47900.",
  couldNotStart: "Couldn't start: ",
  couldNotSave: "Couldn't save the remote access settings",
  notInThisVersion: "This version of Orvenda doesn't use that.",
  networkUnread: "this PC's network couldn't be read",
} as const;

/** DuckDNS's own domain: a saved subdomain's full name ends with it. */
export const duckDNSSuffix = ".duckdns.org";

/** How long ago a time was, in whole minutes rounded halves up, then in hours from 90 minutes on. */
export function ago(at: number, now: number): string {
  const minutes = Math.round((now - at) / 60000);
  if (minutes < 1) return "just now";
  if (minutes === 1) return "1 minute ago";
  if (minutes < 90) return `${minutes} minutes ago`;
  return `${Math.round(minutes / 60)} hours ago`;
}

/** What ties sealed keys to this machine; empty when nothing does. */
export function tiedByWords(machine: Machine): string {
  const pieces: string[] = [];
  if (machine.board !== undefined) pieces.push("its mainboard's number");
  // Network cards count only on a virtual machine: a physical PC may change its adapters.
  if (machine.isVirtual && machine.cards.length === 1) pieces.push("its network card (a virtual machine)");
  if (machine.isVirtual && machine.cards.length > 1) pieces.push("its network cards (a virtual machine)");
  return pieces.join(" and ");
}

/** The owner build's ways in as words, from the reach's status and the saved reach settings. */
export function reachWordsOf(status: ReachStatus, settings: Readonly<ReachSettings>, remoteAccessOn: boolean, now: number): ReachWords {
  const { router, duckDNS, relay } = status;
  let routerText: string;
  switch (router.kind) {
    case "mapped":
      routerText = `The router (${router.gateway}) sends port ${router.port} to this PC.`;
      break;
    case "failed":
      routerText = router.reason;
      break;
    case "requesting":
      routerText = "Asking the router to open a port\u2026";
      break;
    case "off":
      routerText = "Off while remote access is off.";
      break;
  }
  let duckText: string;
  switch (duckDNS.kind) {
    case "updated":
      duckText = `Points at this PC's home. Updated ${ago(duckDNS.at, now)}.`;
      break;
    case "failed":
      duckText = duckDNS.reason;
      break;
    case "updating":
      duckText = "Updating\u2026";
      break;
    case "notSetUp":
      duckText = settings.duckDNS ? "Updated when remote access is on." : "";
      break;
  }
  let relayText: string;
  switch (relay.kind) {
    case "ready":
      relayText = `Ready. Last checked ${ago(relay.at, now)}.`;
      break;
    case "failed":
      relayText = relay.reason;
      break;
    case "minting":
      relayText = remoteAccessOn ? "Checking the key\u2026" : "Checked when remote access is on.";
      break;
    case "noKey":
      relayText = "";
      break;
  }
  return {
    router: { isOpen: router.kind === "mapped", text: routerText },
    duckDNS: {
      name: settings.duckDNS ? settings.duckDNS.subdomain + duckDNSSuffix : null,
      isWorking: duckDNS.kind === "updated",
      text: duckText,
    },
    relay: { hasKey: settings.turnKey !== undefined, isWorking: relay.kind === "ready", text: relayText },
  };
}
