// This PC's network as the host judges direct connections by it: adapters with their subnets, the
// neighbour table and the default routers, read fresh from Windows' IP Helper tables each time.
// Off Windows a poorer view comes from Node's interface list. Nothing here logs; callers say what
// a missing snapshot means.
import { createRequire } from "node:module";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export interface Subnet {
  /** 4 bytes (IPv4) or 16 bytes (IPv6). */
  address: Uint8Array;
  prefixLength: number;
}

export interface NetworkAdapter {
  /** The interface index in decimal on Windows, the interface's name in the fallback. */
  id: string;
  /** A wired or wireless card of this PC. */
  isHardware: boolean;
  subnets: Subnet[];
}

export interface Neighbour {
  address: Uint8Array;
  /** The `id` of the adapter the entry is on. */
  adapter: string;
  /** Lower-case hexadecimal without separators, or "" when the entry never resolved. */
  hardwareAddress: string;
}

export interface DefaultRouter {
  /** The next hop's 4 or 16 bytes. */
  address: Uint8Array;
  adapter: string;
}

export interface Network {
  adapters: NetworkAdapter[];
  /** Undefined when the neighbour table can't be read. */
  neighbours: Neighbour[] | undefined;
  routers: DefaultRouter[];
}

/** The four IP Helper tables as read: head and rows, each as bytes or undefined. */
export interface NetworkTables {
  interfaces?: Uint8Array;
  addresses?: Uint8Array;
  neighbours?: Uint8Array;
  routes?: Uint8Array;
}

export interface IPv4Interface {
  name: string;
  address: string;
  netmask: string;
}

export const maximumRows = 4096;
export const ethernet = 6;
export const wifi = 71;
export const ipv4Family = 2;
export const ipv6Family = 23;
export const vpnName = /vpn|wireguard|tailscale|zerotier|nordlynx|wintun|openvpn|\btap\b|\btun\b|\bwg\d*\b|ppp/i;

const headBytes = 8;

/** Row widths of the 64-bit layouts, and the offsets of the fields read from each row. */
export const rowWidths = { interfaces: 1352, addresses: 80, neighbours: 88, routes: 104 } as const;

const ifRow = { index: 8, linkLength: 1056, linkAddress: 1060, permanentAddress: 1092, type: 1128, flags: 1152 };
const addressRow = { address: 0, index: 40, prefixLength: 60 };
const neighbourRow = { address: 0, index: 28, linkAddress: 40, linkLength: 72 };
const routeRow = { index: 8, prefixLength: 40, nextHop: 44 };
const longestLinkAddress = 32;

// ---- reading raw rows; every read checks its bounds, so a short buffer gives missing fields ----

function u8(bytes: Uint8Array, at: number): number | undefined {
  return at >= 0 && at + 1 <= bytes.length ? bytes[at] : undefined;
}

function u16(bytes: Uint8Array, at: number): number | undefined {
  return at >= 0 && at + 2 <= bytes.length ? bytes[at] | (bytes[at + 1] << 8) : undefined;
}

function u32(bytes: Uint8Array, at: number): number | undefined {
  if (at < 0 || at + 4 > bytes.length) return undefined;
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function slice(bytes: Uint8Array, at: number, length: number): Uint8Array | undefined {
  return at >= 0 && at + length <= bytes.length ? bytes.slice(at, at + length) : undefined;
}

/** A SOCKADDR_INET: family at 0, IPv4 bytes at 4 or IPv6 bytes at 8; any other family gives none. */
export function socketAddress(bytes: Uint8Array, at: number): Uint8Array | undefined {
  const family = u16(bytes, at);
  if (family === ipv4Family) return slice(bytes, at + 4, 4);
  if (family === ipv6Family) return slice(bytes, at + 8, 16);
  return undefined;
}

/** The rows of a copied table: at most the head's count, `maximumRows` and the whole rows held. */
export function tableRows(table: Uint8Array | undefined, width: number): Uint8Array[] {
  if (!table) return [];
  const stated = u32(table, 0) ?? 0;
  const held = table.length >= headBytes ? Math.floor((table.length - headBytes) / width) : 0;
  const count = Math.min(stated, maximumRows, held);
  const rows: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const start = headBytes + i * width;
    rows.push(table.subarray(start, start + width));
  }
  return rows;
}

function linkAddress(row: Uint8Array, lengthAt: number, addressAt: number): Uint8Array | undefined {
  const stated = u32(row, lengthAt);
  if (stated === undefined) return undefined;
  const length = Math.min(stated, longestLinkAddress);
  if (length === 0) return undefined;
  return slice(row, addressAt, length);
}

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

// ---- the snapshot from tables ----

/** Turns the four tables into a snapshot. A missing interface table gives no adapters. */
export function networkFrom(tables: NetworkTables): Network {
  const interfaceRows = tableRows(tables.interfaces, rowWidths.interfaces).map((row) => ({
    index: u32(row, ifRow.index),
    type: u32(row, ifRow.type),
    isHardwareFlag: ((u8(row, ifRow.flags) ?? 0) & 1) === 1,
    inUse: linkAddress(row, ifRow.linkLength, ifRow.linkAddress),
    permanent: slice(row, ifRow.permanentAddress, 6),
  }));

  const isCardType = (type: number | undefined) => type === ethernet || type === wifi;
  const cards = new Set<string>();
  for (const row of interfaceRows) {
    if (!row.isHardwareFlag || !isCardType(row.type)) continue;
    for (const address of [row.inUse, row.permanent]) {
      if (address && !isAllZero(address)) cards.add(hex(address));
    }
  }

  const adapters: NetworkAdapter[] = [];
  const byID = new Map<string, NetworkAdapter>();
  for (const row of interfaceRows) {
    if (row.index === undefined) continue;
    const borrowsCardAddress =
      !row.isHardwareFlag &&
      row.type === ethernet &&
      row.inUse !== undefined &&
      !isAllZero(row.inUse) &&
      cards.has(hex(row.inUse));
    const adapter: NetworkAdapter = {
      id: String(row.index),
      isHardware: (row.isHardwareFlag && isCardType(row.type)) || borrowsCardAddress,
      subnets: [],
    };
    adapters.push(adapter);
    if (!byID.has(adapter.id)) byID.set(adapter.id, adapter);
  }

  for (const row of tableRows(tables.addresses, rowWidths.addresses)) {
    const address = socketAddress(row, addressRow.address);
    const index = u32(row, addressRow.index);
    const prefixLength = u8(row, addressRow.prefixLength);
    if (!address || isAllZero(address) || index === undefined || prefixLength === undefined) continue;
    byID.get(String(index))?.subnets.push({ address, prefixLength });
  }

  let neighbours: Neighbour[] | undefined;
  if (tables.neighbours) {
    neighbours = [];
    for (const row of tableRows(tables.neighbours, rowWidths.neighbours)) {
      const address = socketAddress(row, neighbourRow.address);
      const index = u32(row, neighbourRow.index);
      if (!address || index === undefined) continue;
      const link = linkAddress(row, neighbourRow.linkLength, neighbourRow.linkAddress);
      const resolved = link !== undefined && !isAllZero(link) && !isAllZero(address);
      neighbours.push({ address, adapter: String(index), hardwareAddress: resolved ? hex(link) : "" });
    }
  }

  const routers: DefaultRouter[] = [];
  for (const row of tableRows(tables.routes, rowWidths.routes)) {
    const index = u32(row, routeRow.index);
    const nextHop = socketAddress(row, routeRow.nextHop);
    if (u8(row, routeRow.prefixLength) !== 0 || index === undefined) continue;
    if (!nextHop || isAllZero(nextHop)) continue;
    routers.push({ address: nextHop, adapter: String(index) });
  }

  return { adapters, neighbours, routers };
}

// ---- reading the tables on Windows ----

export type TableName = "interfaces" | "addresses" | "neighbours" | "routes";

/** The IP Helper calls as the reader needs them; bound through koffi on Windows, faked in tests. */
export interface NetworkTableCalls {
  /** Calls the table's function; a status other than 0 or a missing table means unreadable. */
  get(name: TableName): { status: number; table: unknown };
  /** Copies `length` bytes from the start of a table into the program's memory. */
  copy(table: unknown, length: number): Uint8Array;
  free(table: unknown): void;
}

/** Windows' ERROR_NOT_FOUND: the call worked and the table has no rows. */
const notFound = 1168;
const emptyTable = new Uint8Array(headBytes);

/** One table copied into the program's memory, at most `mostRows` rows, and freed at once; undefined when unreadable. */
export function readTable(calls: NetworkTableCalls, name: TableName, mostRows = maximumRows): Uint8Array | undefined {
  const { status, table } = calls.get(name);
  try {
    if (status === notFound) return emptyTable;
    if (status !== 0 || !table) return undefined;
    const head = calls.copy(table, headBytes);
    const count = Math.min(u32(head, 0) ?? 0, mostRows);
    return calls.copy(table, headBytes + count * rowWidths[name]);
  } finally {
    if (table) calls.free(table);
  }
}

/**
 * The snapshot read through `calls`. The interface, address and route tables are all needed:
 * without the routes the router's own address could not be refused, so their loss gives none
 * rather than a snapshot that silently lets the router in. A missing neighbour table is allowed.
 */
export function readNetwork(calls: NetworkTableCalls | undefined): Network | undefined {
  if (!calls) return undefined;
  try {
    const interfaces = readTable(calls, "interfaces");
    if (!interfaces) return undefined;
    const addresses = readTable(calls, "addresses");
    if (!addresses) return undefined;
    const neighbours = readTable(calls, "neighbours");
    const routes = readTable(calls, "routes");
    if (!routes) return undefined;
    return networkFrom({ interfaces, addresses, neighbours, routes });
  } catch {
    return undefined;
  }
}

let boundCalls: { calls: NetworkTableCalls | undefined } | undefined;

/** Binds the IP Helper functions once per process; a failure is remembered and never retried. */
export function loadTableCalls(): NetworkTableCalls | undefined {
  if (!boundCalls) {
    try {
      boundCalls = { calls: bindTableCalls() };
    } catch {
      boundCalls = { calls: undefined };
    }
  }
  return boundCalls.calls;
}

/** Binds the IP Helper functions afresh; throws when they can't be bound. */
export function bindTableCalls(): NetworkTableCalls {
  // koffi is loaded only here, so other systems never load the native module.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const iphlpapi = koffi.load("iphlpapi.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const getIfTable2 = iphlpapi.func("uint32_t __stdcall GetIfTable2(_Out_ void **Table)");
  const getUnicast = iphlpapi.func("uint32_t __stdcall GetUnicastIpAddressTable(uint16_t Family, _Out_ void **Table)");
  const getIpNet = iphlpapi.func("uint32_t __stdcall GetIpNetTable2(uint16_t Family, _Out_ void **Table)");
  const getForward = iphlpapi.func("uint32_t __stdcall GetIpForwardTable2(uint16_t Family, _Out_ void **Table)");
  const freeMibTable = iphlpapi.func("void __stdcall FreeMibTable(void *Memory)");
  const moveMemory = kernel32.func("void __stdcall RtlMoveMemory(void *Destination, void *Source, uintptr_t Length)");
  const unspecifiedFamily = 0;
  return {
    get(name) {
      const out: unknown[] = [null];
      let status: number;
      if (name === "interfaces") status = getIfTable2(out);
      else if (name === "addresses") status = getUnicast(unspecifiedFamily, out);
      else if (name === "neighbours") status = getIpNet(unspecifiedFamily, out);
      else status = getForward(unspecifiedFamily, out);
      return { status, table: out[0] };
    },
    copy(table, length) {
      const bytes = new Uint8Array(length);
      moveMemory(bytes, table, length);
      return bytes;
    },
    free(table) {
      freeMibTable(table);
    },
  };
}

/** This PC's snapshot from the IP Helper tables; none off Windows or when it can't be read. */
export function currentNetwork(): Network | undefined {
  if (process.platform !== "win32") return undefined;
  return readNetwork(loadTableCalls());
}

// ---- the fallback from Node's interface list ----

type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function dottedBytes(text: string): Uint8Array {
  return Uint8Array.from(text.split(".").map(Number));
}

/** A snapshot from the system's interface list: IPv4 subnets only, no neighbours, no routers. */
export function networkFromNode(list: InterfaceList = networkInterfaces()): Network {
  const adapters: NetworkAdapter[] = [];
  for (const [name, entries] of Object.entries(list)) {
    if (!entries) continue;
    const isLoopback = entries.some((e) => e.internal);
    const subnets: Subnet[] = [];
    for (const entry of entries) {
      if (lenientIPv4(entry.address) === undefined) continue;
      const prefix = entry.cidr?.split("/")[1];
      if (prefix === undefined || !/^\d{1,2}$/.test(prefix) || Number(prefix) > 32) continue;
      subnets.push({ address: dottedBytes(entry.address), prefixLength: Number(prefix) });
    }
    adapters.push({ id: name, isHardware: !isLoopback && !vpnName.test(name), subnets });
  }
  return { adapters, neighbours: undefined, routers: [] };
}

function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** One phrase for the diagnostics, such as "3 adapters (1 hardware), 12 neighbours, 1 router". */
export function describeNetwork(network: Network): string {
  const hardware = network.adapters.filter((a) => a.isHardware).length;
  const neighbours = network.neighbours ? counted(network.neighbours.length, "neighbour") : "neighbours unread";
  return [
    `${counted(network.adapters.length, "adapter")} (${hardware} hardware)`,
    neighbours,
    counted(network.routers.length, "router"),
  ].join(", ");
}

/** Every IPv4 address of every interface that is not internal, in the system's order. */
export function currentInterfaces(list: InterfaceList = networkInterfaces()): IPv4Interface[] {
  const found: IPv4Interface[] = [];
  for (const [name, entries] of Object.entries(list)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== "IPv4") continue;
      found.push({ name, address: entry.address, netmask: entry.netmask });
    }
  }
  return found;
}

/** The private range a device link should name first: 10/8, 172.16/12 or 192.168/16, as the text reads. */
const privateAddressText = /^(?:10\.|192\.168\.|172\.(?:1[6-9]|2[0-9]|3[01])\.)/;

/**
 * The address a device's link names for this PC: the first private IPv4 address of an interface
 * that isn't internal, else the first such address at all, else none.
 */
export function localAddress(list: InterfaceList = networkInterfaces()): string | undefined {
  const addresses = currentInterfaces(list).map((entry) => entry.address);
  return addresses.find((address) => privateAddressText.test(address)) ?? addresses[0];
}

/** Dotted IPv4, leading zeros allowed, as a 32-bit number; undefined for anything else. */
function lenientIPv4(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.reduce((value, p) => value * 256 + Number(p), 0);
}

function isPrivateIPv4(value: number): boolean {
  const a = Math.floor(value / 2 ** 24);
  const b = Math.floor(value / 2 ** 16) % 256;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Whether a Mac's private IPv4 address lies on none of this PC's IPv4 subnets. Never fails. */
export function isLikelyAway(hostAddress: string, interfaces: IPv4Interface[]): boolean {
  const host = lenientIPv4(hostAddress);
  if (host === undefined || !isPrivateIPv4(host)) return false;
  if (interfaces.some((i) => vpnName.test(i.name))) return false;
  return !interfaces.some((i) => {
    const address = lenientIPv4(i.address);
    const mask = lenientIPv4(i.netmask);
    if (address === undefined || mask === undefined || mask === 0) return false;
    return ((address ^ host) & mask) >>> 0 === 0;
  });
}
