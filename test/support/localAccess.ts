// A server access for tests of the dial and the sessions: no server and no ticket, the relays and
// the away test given.
import type { Relay } from "../../src/protocol/signaling";
import { closedSockets, type ServerAccess } from "../../src/main/viewerNeighbours";

export function localAccess(relays: () => Promise<Relay[]>, likelyAway: (host: string) => boolean = () => false): ServerAccess {
  return {
    serverURL: "http://127.0.0.1:9",
    build: "unknown",
    ticket: async () => undefined,
    ticketRejected() {},
    relays,
    likelyAway,
    openSocket: closedSockets,
  };
}
