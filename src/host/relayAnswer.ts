// The one reader of TURN relay lists in JSON answers: the owner's Cloudflare key mints and the
// product server's relay passes both hand relays over as a list of ICE servers.
import { isUsableRelayURL, type Relay } from "../protocol/signaling.js";

/** The longest TURN username kept, in UTF-8 bytes. */
export const maxRelayUsernameBytes = 509;

/** One failed mint; `isRefused` when the key itself was refused. */
export class MintError extends Error {
  constructor(
    message: string,
    readonly isRefused: boolean,
  ) {
    super(message);
    this.name = "MintError";
  }
}

/** The usable relays of an answer, in its order; fails only with `MintError`. */
export function relaysInAnswer(status: number, body: string): Relay[] {
  if (status === 401 || status === 403 || status === 404) {
    throw new MintError(`Cloudflare refused the key (HTTP ${status}). Check the Turn Token ID and API Token.`, true);
  }
  if (status < 200 || status > 299) throw new MintError(`Cloudflare answered with HTTP status ${status}.`, false);
  let servers: unknown;
  try {
    const value = JSON.parse(body) as unknown;
    servers = typeof value === "object" && value !== null ? (value as Record<string, unknown>).iceServers : undefined;
  } catch {
    servers = undefined;
  }
  const relays: Relay[] = [];
  for (const server of Array.isArray(servers) ? servers : []) {
    const relay = relayOf(server);
    if (relay) relays.push(relay);
  }
  if (relays.length === 0) throw new MintError("Cloudflare gave an answer Orvenda doesn't understand.", false);
  return relays;
}

function relayOf(server: unknown): Relay | undefined {
  if (typeof server !== "object" || server === null) return undefined;
  const { urls, username, credential } = server as Record<string, unknown>;
  if (typeof username !== "string" || username === "" || typeof credential !== "string" || credential === "") return undefined;
  if (Buffer.byteLength(username, "utf8") > maxRelayUsernameBytes) return undefined;
  const usable = (Array.isArray(urls) ? urls : []).filter((url): url is string => typeof url === "string" && isUsableRelayURL(url));
  return usable.length === 0 ? undefined : { urls: usable, username, credential };
}
