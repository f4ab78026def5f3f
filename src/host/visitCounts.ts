// What the admission, the newer-attempt rule and the page's room ask of the visits held, kept as
// visits come and go, so that a connection, a hello or an offer costs the same however many
// visits are held. Each count remembers which visits it holds, so a visit that leaves, or is
// heard, twice is taken out once.
import { KeyCounts } from "./keyCounts";
import type { VisitAttempt } from "./trust";

const noHellos: ReadonlyMap<number, VisitAttempt> = new Map();

export class VisitCounts {
  /** The visits that haven't said anything yet, with their addresses. */
  private readonly silentVisits = new Map<number, string>();
  private readonly silentByAddress = new KeyCounts<string>();
  /** The offered visits, with their devices. */
  private readonly offeredVisits = new Map<number, string | undefined>();
  private readonly offeredByDevice = new KeyCounts<string | undefined>();
  /** The started visits that haven't offered yet, in visit order, with their devices, and by device. */
  private readonly waitingVisits = new Map<number, string | undefined>();
  private readonly waitingByDevice = new Map<string | undefined, Set<number>>();
  /** The hellos recorded, by visit, and by device, then viewer ID, then visit. */
  private readonly helloOf = new Map<number, VisitAttempt>();
  private readonly hellos = new Map<string | undefined, Map<string, Map<number, VisitAttempt>>>();

  /** A visit from `address` is held from now on, and hasn't said anything yet. */
  added(visit: number, address: string): void {
    this.silentVisits.set(visit, address);
    this.silentByAddress.add(address);
  }

  /** The visit's first message that reads has arrived. */
  heard(visit: number): void {
    const address = this.silentVisits.get(visit);
    if (address === undefined) return;
    this.silentVisits.delete(visit);
    this.silentByAddress.remove(address);
  }

  /** The visit, of `device`, has started and waits for its offer. */
  started(visit: number, device: string | undefined): void {
    if (this.waitingVisits.has(visit)) return;
    this.waitingVisits.set(visit, device);
    let ofDevice = this.waitingByDevice.get(device);
    if (!ofDevice) this.waitingByDevice.set(device, (ofDevice = new Set()));
    ofDevice.add(visit);
  }

  /** The visit, of `device`, holds a peer in the page from now on. */
  offered(visit: number, device: string | undefined): void {
    this.offers(visit);
    if (this.offeredVisits.has(visit)) return;
    this.offeredVisits.set(visit, device);
    this.offeredByDevice.add(device);
  }

  /** The visit's hello is now `hello`, in place of any earlier one. */
  saidHello(visit: number, hello: VisitAttempt): void {
    this.dropHello(visit);
    this.helloOf.set(visit, hello);
    let ofDevice = this.hellos.get(hello.device);
    if (!ofDevice) this.hellos.set(hello.device, (ofDevice = new Map()));
    let ofViewer = ofDevice.get(hello.viewerID);
    if (!ofViewer) ofDevice.set(hello.viewerID, (ofViewer = new Map()));
    ofViewer.set(visit, hello);
  }

  /** The visit is held no more: nothing counts it from now on. */
  removed(visit: number): void {
    this.heard(visit);
    this.offers(visit);
    const device = this.offeredVisits.get(visit);
    if (this.offeredVisits.delete(visit)) this.offeredByDevice.remove(device);
    this.dropHello(visit);
  }

  /** The held visits from `address` that haven't said anything yet. */
  silentFrom(address: string): number {
    return this.silentByAddress.from(address);
  }

  /** The held visits that hold a peer in the page. */
  get offeredInAll(): number {
    return this.offeredVisits.size;
  }

  /** The held visits of `device` that hold a peer in the page. */
  offeredOf(device: string | undefined): number {
    return this.offeredByDevice.from(device);
  }

  /** The started visits of `device` that haven't offered yet. */
  waitingOf(device: string | undefined): number {
    return this.waitingByDevice.get(device)?.size ?? 0;
  }

  /** The started visits that haven't offered yet. */
  get waitingInAll(): number {
    return this.waitingVisits.size;
  }

  /** The oldest started visit of `device` that hasn't offered yet. */
  oldestWaitingOf(device: string | undefined): number | undefined {
    return this.waitingByDevice.get(device)?.values().next().value;
  }

  /** The oldest waiting visit of the device with the most of them; of devices with as many, the one waiting longest. */
  oldestWaitingOfBusiest(): number | undefined {
    let chosen: Set<number> | undefined;
    for (const ofDevice of this.waitingByDevice.values()) {
      if (!chosen || ofDevice.size > chosen.size || (ofDevice.size === chosen.size && first(ofDevice) < first(chosen))) chosen = ofDevice;
    }
    return chosen && first(chosen);
  }

  /** The hellos of one device's viewer other than `visit`'s, in visit order: all that the newer-attempt rule compares. */
  hellosOf(device: string | undefined, viewerID: string, visit: number): ReadonlyMap<number, VisitAttempt> {
    const found = this.hellos.get(device)?.get(viewerID);
    if (!found || (found.size === 1 && found.has(visit))) return noHellos;
    return new Map([...found].filter(([other]) => other !== visit).sort(([a], [b]) => a - b));
  }

  /** The visit waits for its offer no more. */
  private offers(visit: number): void {
    if (!this.waitingVisits.has(visit)) return;
    const device = this.waitingVisits.get(visit);
    this.waitingVisits.delete(visit);
    const ofDevice = this.waitingByDevice.get(device)!;
    ofDevice.delete(visit);
    if (ofDevice.size === 0) this.waitingByDevice.delete(device);
  }

  private dropHello(visit: number): void {
    const hello = this.helloOf.get(visit);
    if (!hello) return;
    this.helloOf.delete(visit);
    const ofDevice = this.hellos.get(hello.device)!;
    const ofViewer = ofDevice.get(hello.viewerID)!;
    ofViewer.delete(visit);
    if (ofViewer.size === 0) ofDevice.delete(hello.viewerID);
    if (ofDevice.size === 0) this.hellos.delete(hello.device);
  }
}

function first(visits: Set<number>): number {
  return visits.values().next().value!;
}
