// Message channels of the Chromium adapter, in place of Electron's main-process ports. Both ends of
// a channel start in this process; an end handed to a utility child or a page moves to that place,
// and from then on this relay carries what its other end posts to it there, and what it posts back.
import { QueuedPort } from "./queuedPort";
import type { ShellPort } from "./shell";

/** Where ends of channels lie outside this process: a child or a page document. */
export interface PortPlace {
  /** Carries a message, with the ends moved along (their numbers), to the end `id` that lies there. */
  carry(id: number, data: unknown, moved: number[]): void;
  /** Tells the place that the other end of its end `id` was closed. */
  closed(id: number): void;
}

/** One end of a channel. */
export class RelayPort extends QueuedPort {
  /** Where the end lies; none while it is in this process. */
  place: PortPlace | undefined;
  peer!: RelayPort;

  constructor(
    readonly id: number,
    private readonly relay: PortRelay,
  ) {
    super();
  }

  postMessage(message: unknown, transfer: ShellPort[] = []): void {
    // An end that moved away is used only where it lies now, as a transferred port is.
    if (this.isClosed || this.place) return;
    this.relay.post(this.peer, message, transfer);
  }

  close(): void {
    if (!this.place) this.relay.close(this);
  }
}

export class PortRelay {
  private nextId = 1;
  private readonly ends = new Map<number, RelayPort>();

  channel(): { port1: RelayPort; port2: RelayPort } {
    const port1 = this.make();
    const port2 = this.make();
    port1.peer = port2;
    port2.peer = port1;
    return { port1, port2 };
  }

  /**
   * Hands ends of this relay, which must lie here and be open, to a place: `send` carries their
   * numbers there, and then the messages that waited at them follow.
   */
  handOver(ports: readonly ShellPort[], place: PortPlace, send: (ids: number[]) => void): void {
    const ends = this.own(ports);
    for (const end of ends) end.place = place;
    send(ends.map((end) => end.id));
    for (const end of ends) {
      for (const message of end.takeQueue()) this.handOver(message.ports, place, (ids) => place.carry(end.id, message.data, ids));
    }
  }

  /** A message posted at a place's end `id`, for the other end. */
  fromPlace(place: PortPlace, id: number, data: unknown): void {
    const end = this.ends.get(id);
    if (end && end.place === place) this.post(end.peer, data, []);
  }

  /** A place closed its end `id`. */
  closedAt(place: PortPlace, id: number): void {
    const end = this.ends.get(id);
    if (end && end.place === place) this.close(end);
  }

  /** A place is gone, and with it every end that lay there. */
  placeGone(place: PortPlace): void {
    for (const end of [...this.ends.values()]) if (end.place === place) this.close(end);
  }

  post(to: RelayPort, data: unknown, transfer: readonly ShellPort[]): void {
    if (to.isClosed) {
      for (const port of this.own(transfer)) this.close(port);
    } else if (to.place) {
      const place = to.place;
      this.handOver(transfer, place, (ids) => place.carry(to.id, data, ids));
    } else {
      to.arrive({ data, ports: this.own(transfer) });
    }
  }

  /** Closes an end; its other end hears `close`, here or where it lies. */
  close(end: RelayPort): void {
    if (end.isClosed) return;
    this.forget(end);
    end.ended(false);
    const peer = end.peer;
    if (peer.isClosed) return;
    this.forget(peer);
    if (peer.place) peer.place.closed(peer.id);
    else peer.ended(true);
  }

  /** The ends of a transfer, each this relay's own, here and open. */
  private own(ports: readonly ShellPort[]): RelayPort[] {
    return ports.map((port) => {
      if (!(port instanceof RelayPort) || this.ends.get(port.id) !== port || port.place) {
        throw new Error("Only an open port of this shell's own can be handed over.");
      }
      return port;
    });
  }

  private forget(end: RelayPort): void {
    end.isClosed = true;
    this.ends.delete(end.id);
  }

  private make(): RelayPort {
    const end = new RelayPort(this.nextId++, this);
    this.ends.set(end.id, end);
    return end;
  }
}
