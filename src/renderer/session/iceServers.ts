// The ICE servers of an attempt's peer connection: the relays a Mac welcomed with (or this PC's
// relay passes), kept only where a WebRTC stack takes every URL, after the STUN servers.
import { isUsableRelayURL, type Relay } from "../../protocol/signaling.js";

/** A copy of the Mac's relays from its welcome when it sent at least one, else a copy of the passes. */
export function relaysForOffer(hostRelays: readonly Relay[], passes: readonly Relay[]): Relay[] {
  const chosen = hostRelays.length > 0 ? hostRelays : passes;
  return chosen.map((relay) => ({ urls: [...relay.urls], username: relay.username, credential: relay.credential }));
}

/** What an offer's peer connection is made with, and the log line that tells it. */
export interface OfferNetwork {
  configuration: RTCConfiguration;
  forced: boolean;
  logLine: string;
}

/**
 * The configuration of an offer's peer connection. A relay keeps only its usable URLs and one
 * with none left is dropped, since one refused URL makes the whole peer connection fail.
 * Relaying is forced only when a relay is left to carry it.
 */
export function offerNetwork(relays: readonly Relay[], forceRelay: boolean, stunServers: readonly string[]): OfferNetwork {
  const kept = relays
    .map((relay) => ({ ...relay, urls: relay.urls.filter((url) => isUsableRelayURL(url)) }))
    .filter((relay) => relay.urls.length > 0);
  const forced = forceRelay && kept.length > 0;
  const urlCount = kept.reduce((total, relay) => total + relay.urls.length, 0);
  const iceServers: RTCIceServer[] = [];
  if (stunServers.length > 0) iceServers.push({ urls: [...stunServers] });
  for (const relay of kept) iceServers.push({ urls: relay.urls, username: relay.username, credential: relay.credential });
  return {
    configuration: {
      iceServers,
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      iceTransportPolicy: forced ? "relay" : "all",
    },
    forced,
    logLine: `offering with ${urlCount} relay URLs${forced ? ", relay only" : ""}`,
  };
}
