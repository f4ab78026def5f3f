// Whether a direct connection comes from a device on this PC's own Wi-Fi or Ethernet link. Public
// builds take direct connections only from there; everyone else comes through the server's tunnel.
// A pure function of the two addresses, one network snapshot and the build's kind.
import type { DefaultRouter, Network, NetworkAdapter, Neighbour, Subnet } from "./network.js";

export interface PeerVerdict {
  allowed: boolean;
  why: string;
}

export type BuildKind = "owner" | "publicRelease" | "debug";

export const reasons = {
  ownerBuild: "an owner build",
  loopbackInDebug: "loopback in a debug build",
  sameNetwork: "on this PC's network",
  onLinkNeighboursUnread: "on this PC\u2019s link (neighbour table unreadable)",
  onLinkBehindBridge: "on this PC\u2019s link (a bridge answers ARP for the whole network)",
  notAnAddress: "not an IP address",
  loopback: "loopback or this PC\u2019s own address",
  arrivedOverOtherInterface: "came in over a tunnel or virtual adapter",
  notOnLink: "not on the link of this PC's Wi-Fi or Ethernet",
  notANeighbour: "not in this PC's neighbour table on that adapter",
  routerStandingIn: "the router answers for it (proxy ARP, a VPN into the router)",
  routerItself: "the router's own address (it may NAT a VPN or port forward to itself)",
} as const;

export const shortestIPv4Prefix = 8;
export const shortestIPv6Prefix = 32;
export const bridgedNeighbours = 3;

// ---- addresses ----

/** Strict dotted IPv4: four parts of one to three digits, no leading zeros, each at most 255. */
export function parseIPv4(text: string): Uint8Array | undefined {
  // Read in one pass, as every connection's address is: four decimal parts of at most three
  // digits, no leading zero, none over 255, nothing else.
  const bytes = new Uint8Array(4);
  let part = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : dot;
    if (c === dot) {
      if (digits === 0 || value > 255 || part === 4) return undefined;
      bytes[part++] = value;
      value = 0;
      digits = 0;
    } else if (c >= zero && c <= zero + 9) {
      if ((digits > 0 && value === 0) || digits === 3) return undefined;
      value = value * 10 + (c - zero);
      digits++;
    } else {
      return undefined;
    }
  }
  return part === 4 ? bytes : undefined;
}

const dot = 0x2e;
const zero = 0x30;

/** The 16-bit groups of one side of an IPv6 text; a trailing dotted IPv4 gives two groups. */
export function groups6(text: string): number[] | undefined {
  if (text === "") return [];
  const words = text.split(":");
  const groups: number[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.includes(".")) {
      const v4 = i === words.length - 1 ? parseIPv4(word) : undefined;
      if (!v4) return undefined;
      groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      return groups;
    }
    if (!/^[0-9a-fA-F]{1,4}$/.test(word)) return undefined;
    groups.push(parseInt(word, 16));
  }
  return groups;
}

export function parseIPv6(text: string): Uint8Array | undefined {
  const pieces = text.split("::");
  let groups: number[];
  if (pieces.length > 2) return undefined;
  if (pieces.length === 2) {
    const head = groups6(pieces[0]);
    const tail = groups6(pieces[1]);
    if (!head || !tail) return undefined;
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  } else {
    const only = groups6(text);
    if (!only || only.length !== 8) return undefined;
    groups = only;
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

function isIPv4Mapped(bytes: Uint8Array): boolean {
  return bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255;
}

/** The bytes of an address text, its zone cut off; an IPv4-mapped IPv6 address gives its 4 bytes. */
export function addressBytes(text: string): Uint8Array | undefined {
  const bare = text.split("%", 1)[0];
  if (bare === "") return undefined;
  const v4 = parseIPv4(bare);
  if (v4) return v4;
  const v6 = parseIPv6(bare);
  if (!v6) return undefined;
  return isIPv4Mapped(v6) ? v6.slice(12) : v6;
}

/** The zone after the first "%": its leading letters and digits, or undefined. */
export function scopeOf(text: string): string | undefined {
  const at = text.indexOf("%");
  if (at < 0) return undefined;
  const zone = /^[A-Za-z0-9]+/.exec(text.slice(at + 1));
  return zone ? zone[0] : undefined;
}

export function sameAddress(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

function isLoopback(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return bytes[0] === 127;
  return bytes.length === 16 && bytes.subarray(0, 15).every((b) => b === 0) && bytes[15] === 1;
}

function isLinkLocal(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return bytes[0] === 169 && bytes[1] === 254;
  return bytes.length === 16 && bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80;
}

/** Whether a subnet contains an address; subnets shorter than /8 (IPv4) or /32 (IPv6) cover nothing. */
export function covers(subnet: Subnet, bytes: Uint8Array): boolean {
  const address = subnet.address;
  if (address.length !== bytes.length) return false;
  const bits = bytes.length * 8;
  const shortest = bytes.length === 4 ? shortestIPv4Prefix : shortestIPv6Prefix;
  const prefix = subnet.prefixLength;
  if (!Number.isInteger(prefix) || prefix < shortest || prefix > bits) return false;
  const whole = Math.floor(prefix / 8);
  for (let i = 0; i < whole; i++) if (address[i] !== bytes[i]) return false;
  const rest = prefix % 8;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (address[whole] & mask) === (bytes[whole] & mask);
}

// ---- the snapshot ----

function adapterOf(local: string | undefined, network: Network): NetworkAdapter | undefined {
  const bytes = local === undefined ? undefined : addressBytes(local);
  if (!bytes) return undefined;
  return network.adapters.find((a) => a.subnets.some((s) => sameAddress(s.address, bytes)));
}

function holds(adapter: NetworkAdapter, bytes: Uint8Array): boolean {
  if (isLinkLocal(bytes)) return adapter.subnets.some((s) => s.address.length === bytes.length);
  return adapter.subnets.some((s) => covers(s, bytes));
}

/** A phone's personal hotspot: 172.20.10.0/28, where the phone is router and peer at once. */
function isHotspotLink(adapter: NetworkAdapter | undefined): boolean {
  return (
    adapter !== undefined &&
    adapter.subnets.some(
      (s) =>
        s.address.length === 4 &&
        s.address[0] === 172 &&
        s.address[1] === 20 &&
        s.address[2] === 10 &&
        s.address[3] < 16 &&
        s.prefixLength >= 28,
    )
  );
}

function isGroupAddress(hardwareAddress: string): boolean {
  const first = hardwareAddress.slice(0, 2);
  if (!/^[0-9a-fA-F]{2}$/.test(first)) return true;
  return (parseInt(first, 16) & 1) === 1;
}

/** Whether the entry's link-layer address answers for more than half of its link, as a bridge does. */
export function isBehindBridge(
  entry: Neighbour,
  peer: Uint8Array,
  routers: Uint8Array[],
  neighbours: Neighbour[],
): boolean {
  const link = neighbours.filter(
    (n) => n.adapter === entry.adapter && n.address.length === peer.length && !isGroupAddress(n.hardwareAddress),
  );
  const distinct = (list: Neighbour[]) => new Set(list.map((n) => n.address.join(".")));
  const all = distinct(link);
  const sharing = distinct(link.filter((n) => n.hardwareAddress === entry.hardwareAddress));
  const routerKeys = new Set(routers.map((r) => r.join(".")));
  const peerKey = peer.join(".");
  const others = [...sharing].filter((key) => !routerKeys.has(key) && key !== peerKey);
  return others.length >= bridgedNeighbours && 2 * sharing.size > all.size;
}

function verdict(allowed: boolean, why: string): PeerVerdict {
  return { allowed, why };
}

/**
 * The decision for one connection: it must arrive on a hardware card, come from that card's link
 * and not be the default router; with a readable neighbour table it must resolve there under a
 * link-layer address of its own, unless that address answers for much of the link as a bridge.
 */
export function decidePeer(
  peer: string,
  local: string | undefined,
  network: Network,
  build: BuildKind,
): PeerVerdict {
  if (build === "owner") return verdict(true, reasons.ownerBuild);

  const bytes = addressBytes(peer);
  if (!bytes || isAllZero(bytes)) return verdict(false, reasons.notAnAddress);

  const arrivalID = adapterOf(local, network)?.id ?? scopeOf(peer);

  const isOwn = network.adapters.some((a) => a.subnets.some((s) => sameAddress(s.address, bytes)));
  if (isLoopback(bytes) || isOwn) {
    return build === "debug" ? verdict(true, reasons.loopbackInDebug) : verdict(false, reasons.loopback);
  }

  let candidates: NetworkAdapter[];
  if (arrivalID !== undefined) {
    const arrival = network.adapters.find((a) => a.id === arrivalID);
    if (!arrival || !arrival.isHardware) return verdict(false, reasons.arrivedOverOtherInterface);
    candidates = [arrival];
  } else {
    candidates = network.adapters.filter((a) => a.isHardware);
  }

  const onLink = candidates.filter((a) => holds(a, bytes));
  if (onLink.length === 0) return verdict(false, reasons.notOnLink);
  const onLinkIDs = new Set(onLink.map((a) => a.id));
  const adapterByID = (id: string) => network.adapters.find((a) => a.id === id);

  const peerAsRouter = network.routers.filter((r) => sameAddress(r.address, bytes) && onLinkIDs.has(r.adapter));
  if (peerAsRouter.length > 0 && !peerAsRouter.some((r) => isHotspotLink(adapterByID(r.adapter)))) {
    return verdict(false, reasons.routerItself);
  }

  const table = network.neighbours;
  const hardwareIDs = new Set(network.adapters.filter((a) => a.isHardware).map((a) => a.id));
  if (!table || !table.some((n) => n.address.length === bytes.length && hardwareIDs.has(n.adapter))) {
    return verdict(true, reasons.onLinkNeighboursUnread);
  }

  const entries = table.filter(
    (n) => sameAddress(n.address, bytes) && onLinkIDs.has(n.adapter) && n.hardwareAddress !== "",
  );
  if (entries.length === 0) return verdict(false, reasons.notANeighbour);

  let refusal: string = reasons.routerStandingIn;
  for (const entry of entries) {
    const routers = network.routers.filter((r: DefaultRouter) => r.adapter === entry.adapter).map((r) => r.address);
    if (routers.some((r) => sameAddress(r, bytes))) {
      if (isHotspotLink(adapterByID(entry.adapter))) return verdict(true, reasons.sameNetwork);
      refusal = reasons.routerItself;
      continue;
    }
    const routerHardware = new Set(
      table
        .filter((n) => n.adapter === entry.adapter && routers.some((r) => sameAddress(r, n.address)))
        .map((n) => n.hardwareAddress),
    );
    if (!routerHardware.has(entry.hardwareAddress)) return verdict(true, reasons.sameNetwork);
    if (isBehindBridge(entry, bytes, routers, table)) return verdict(true, reasons.onLinkBehindBridge);
  }
  return verdict(false, refusal);
}
