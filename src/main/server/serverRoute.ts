// The dial's route through the product's server: its endpoint, the door token a link shows, the
// connector that fetches a ticket, opens the tunnel (once more with a fresh ticket when the server
// refused the first) and runs the TLS-PSK handshake over it, and the pause after a rate limit.
import type { Link } from "../../protocol/link.js";
import { doorToken, sharedDoorToken } from "../../protocol/pairing.js";
import { failureInWords, type Connector, type Endpoint } from "../dial.js";
import { SignalingChannel } from "../signalingChannel.js";
import type { ServerConnectorOptions, ServerCoolOff as CoolOffShape, ServerRoute } from "../viewerNeighbours.js";
import { explainTunnelFailure, TunnelError } from "./serverWire.js";
import { openViewerTunnel, type ViewerTunnel } from "./viewerTunnel.js";

/** The server endpoint's start in the dial unless the Mac looks away. */
export const tunnelDelayMs = 1000;
export const rateLimitDefaultSeconds = 60;
export const rateLimitMinSeconds = 1;
export const rateLimitMaxSeconds = 600;
export const dialOver = "The dial is over";
export const coolingOff = "Orvenda’s server asked for a pause; the direct addresses went first";

const unreachable = explainTunnelFailure({ kind: "serverUnreachable", why: "" });

/** The pause after a rate limit: the server's figure clamped to 1 to 600 s, 60 s without one. */
export function rateLimitWaitMs(seconds: number | undefined): number {
  if (seconds === undefined || !Number.isFinite(seconds)) return rateLimitDefaultSeconds * 1000;
  return Math.min(rateLimitMaxSeconds, Math.max(rateLimitMinSeconds, seconds)) * 1000;
}

/** The server route's pause, one per main process. */
export class ServerCoolOff implements CoolOffShape {
  private until = 0;

  constructor(private readonly now: () => number = Date.now) {}

  rateLimited(seconds?: number): void {
    this.until = this.now() + rateLimitWaitMs(seconds);
  }

  quiet(): boolean {
    return this.now() < this.until;
  }
}

export function serverEndpoint(likelyAway: boolean): Endpoint {
  return { host: "", port: 0, kind: "orvenda server", startAfterMs: likelyAway ? 0 : tunnelDelayMs };
}

/** A device link shows its device key's door token, a shared link its secret's. */
export function doorFor(link: Link): Uint8Array {
  return link.deviceID !== undefined && link.hostID !== undefined ? doorToken(link.secret) : sharedDoorToken(link.secret);
}

export function serverConnector(options: ServerConnectorOptions): Connector {
  const { access, coolOff } = options;
  const log = (line: string): void => options.log?.(line);
  return async (_endpoint, limitMs, signal) => {
    if (coolOff?.quiet()) throw new Error(coolingOff);
    let tunnel: ViewerTunnel | undefined;
    for (let attempt = 1; tunnel === undefined; attempt++) {
      if (signal.aborted) throw new Error(dialOver);
      const ticket = await access.ticket();
      if (signal.aborted) throw new Error(dialOver);
      if (ticket === undefined) {
        log("No ticket for the Orvenda server (unreachable)");
        throw new Error(unreachable);
      }
      try {
        tunnel = await openViewerTunnel({
          serverURL: access.serverURL,
          meetID: options.meetID,
          ticket,
          door: options.door,
          build: access.build,
          openSocket: access.openSocket,
          signal,
        });
      } catch (error) {
        if (signal.aborted) throw new Error(dialOver);
        if (!(error instanceof TunnelError)) throw new Error(unreachable);
        const failure = error.failure;
        if (failure.kind === "ticketRefused" && attempt === 1) {
          log("The Orvenda server refused the ticket; trying a fresh one");
          await access.ticketRejected();
          continue;
        }
        if (failure.kind === "rateLimited" && coolOff) {
          log("The Orvenda server is busy");
          coolOff.rateLimited(failure.after);
        }
        throw new Error(explainTunnelFailure(failure));
      }
    }
    const open = tunnel;
    if (signal.aborted) {
      open.close();
      throw new Error(dialOver);
    }
    log("Tunnel through the Orvenda server open");
    const onAbort = (): void => open.close();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await SignalingChannel.connectOver(open.stream, options.credential, limitMs);
    } catch (error) {
      open.close();
      throw failureInWords(error, "orvenda server", log);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  };
}

/** The route the window process gives its dials; one pause for all of them. */
export function serverRoute(coolOff: ServerCoolOff = new ServerCoolOff()): ServerRoute {
  return { coolOff, serverEndpoint, serverConnector, doorFor };
}
