// The hosts outside this network that the owner build's ways in speak to, in one place.

/** A public DNS resolver: only the destination of a connected UDP socket, to learn this PC's primary address. */
export const publicResolverAddress = "1.1.1.1";
/** Where DuckDNS takes its updates. */
export const duckDNSHost = "www.duckdns.org";
/** The domain DuckDNS names sit under, with its leading dot. */
export const duckDNSSuffix = ".duckdns.org";
/** Cloudflare's Realtime TURN key API. */
export const cloudflareTURNHost = "rtc.live.cloudflare.com";
