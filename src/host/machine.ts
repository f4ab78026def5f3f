// This PC's machine marks: short hashes of the firmware's system UUID and of the hardware network
// adapters' addresses, so stored secrets can be tied to this PC without storing those numbers.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { log } from "../main/log.js";
import { bindTableCalls, readTable, type NetworkTableCalls } from "./network.js";

export interface Machine {
  /** Mark of the system UUID; absent when the UUID is blank or unreadable. */
  board?: string;
  /** Marks of the hardware Ethernet and Wi-Fi addresses, without repeats, sorted. */
  cards: string[];
  isVirtual: boolean;
  /** Present only when the system UUID is a filler pattern. */
  boardIsFiller?: true;
}

/** The marks a sealed value carries: a board mark (or none) and card marks. */
export interface Marks {
  board?: string;
  cards: string[];
}

export interface SystemEntry {
  /** The 16 UUID bytes as stored in the table; absent when blank. */
  uuid?: Uint8Array;
  /** The maker and product strings joined with a blank. */
  makerAndProduct: string;
}

// Stored values carry marks made with these prefixes, so they never change.
const markPrefixes = { board: "quor machine board v1\u0000", card: "quor machine card v1\u0000" } as const;

const smbios = {
  /** "RSMB" with R in the highest byte. */
  provider: 0x52534d42,
  tableID: 0,
  headerBytes: 8,
  maximumBytes: 1024 * 1024,
  systemType: 1,
  systemMinimumLength: 25,
} as const;

const ifTable = {
  headerBytes: 8,
  rowBytes: 1352,
  maximumRows: 512,
  addressLengthAt: 1056,
  currentAddressAt: 1060,
  permanentAddressAt: 1092,
  typeAt: 1128,
  flagsAt: 1152,
  hardwareFlag: 0x01,
  addressBytes: 6,
} as const;

const ethernet = 6;
const wifi = 71;

export const virtualNames = ["parallels", "vmware", "virtualbox", "innotek", "qemu", "kvm", "xen", "bochs", "virtual machine"];

const emptyMachine = (): Machine => ({ cards: [], isVirtual: false });

function short(kind: keyof typeof markPrefixes, bytes: Uint8Array): string {
  return createHash("sha256").update(markPrefixes[kind], "latin1").update(bytes).digest("hex").slice(0, 16);
}

function uint32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/** All bytes 0x00, or all 0xFF. */
export function isBlank(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0) || bytes.every((b) => b === 0xff);
}

/** Whether a UUID is one of the patterns firmware writers put in place of a real one. */
export function isFillerUUID(bytes: Uint8Array): boolean {
  const values = [...new Set(bytes)].filter((b) => b !== 0);
  if (values.length <= 1) return true;
  const smallest = Math.min(...values);
  const largest = Math.max(...values);
  return values.length >= 4 && largest <= 32 && largest - values.length + 1 === smallest;
}

/** The System Information structure of a raw SMBIOS buffer, or undefined when there is none usable. */
export function systemEntry(table: Uint8Array): SystemEntry | undefined {
  if (table.length < smbios.headerBytes) return undefined;
  const end = Math.min(table.length, smbios.headerBytes + uint32(table, 4));
  let at = smbios.headerBytes;
  while (at + 4 <= end) {
    const type = table[at];
    const length = table[at + 1];
    if (length < 4) return undefined;
    const stringsStart = at + length;
    let stringsEnd = stringsStart;
    while (stringsEnd + 1 < end && !(table[stringsEnd] === 0 && table[stringsEnd + 1] === 0)) stringsEnd += 1;
    const ended = stringsEnd + 1 < end;
    if (!ended) stringsEnd = Math.max(stringsStart, end);
    if (type === smbios.systemType && length >= smbios.systemMinimumLength && stringsStart <= end) {
      const uuid = table.slice(at + 8, at + 24);
      const area = stringsEnd > stringsStart ? table.subarray(stringsStart, stringsEnd) : new Uint8Array(0);
      const strings = area.length === 0 ? [] : Buffer.from(area).toString("latin1").split("\u0000");
      const text = (n: number) => (n >= 1 && n <= strings.length ? strings[n - 1] : "");
      const makerAndProduct = `${text(table[at + 4])} ${text(table[at + 5])}`;
      return isBlank(uuid) ? { makerAndProduct } : { uuid, makerAndProduct };
    }
    if (!ended) return undefined;
    at = stringsEnd + 2;
  }
  return undefined;
}

/** The 6-byte addresses of the hardware Ethernet and Wi-Fi rows of an interface table, in table order. */
export function cardAddresses(table: Uint8Array): Uint8Array[] {
  if (table.length < ifTable.headerBytes) return [];
  const rows = Math.min(uint32(table, 0), Math.floor((table.length - ifTable.headerBytes) / ifTable.rowBytes));
  const found: Uint8Array[] = [];
  for (let i = 0; i < rows; i += 1) {
    const row = table.subarray(ifTable.headerBytes + i * ifTable.rowBytes, ifTable.headerBytes + (i + 1) * ifTable.rowBytes);
    const type = uint32(row, ifTable.typeAt);
    if ((row[ifTable.flagsAt] & ifTable.hardwareFlag) === 0) continue;
    if (type !== ethernet && type !== wifi) continue;
    if (uint32(row, ifTable.addressLengthAt) !== ifTable.addressBytes) continue;
    let address = row.slice(ifTable.permanentAddressAt, ifTable.permanentAddressAt + ifTable.addressBytes);
    if (isBlank(address)) address = row.slice(ifTable.currentAddressAt, ifTable.currentAddressAt + ifTable.addressBytes);
    if (!isBlank(address)) found.push(address);
  }
  return found;
}

/** A machine from the raw tables; whatever is missing or unreadable is left out. */
export function machineFrom(smbiosTable?: Uint8Array, interfaces?: Uint8Array): Machine {
  const entry = smbiosTable === undefined ? undefined : systemEntry(smbiosTable);
  const cards = [...new Set((interfaces === undefined ? [] : cardAddresses(interfaces)).map((a) => short("card", a)))].sort();
  const lowered = entry?.makerAndProduct.toLowerCase() ?? "";
  const isVirtual = entry !== undefined && virtualNames.some((name) => lowered.includes(name));
  if (entry?.uuid === undefined) return { cards, isVirtual };
  const machine: Machine = { board: short("board", entry.uuid), cards, isVirtual };
  if (isFillerUUID(entry.uuid)) machine.boardIsFiller = true;
  return machine;
}

/** Whether marks saved with a value may belong to the machine `now`. */
export function isSameMachine(saved: Marks, now: Machine): boolean {
  if (saved.board !== undefined && now.board !== undefined && saved.board !== now.board) return false;
  // On a physical PC a changed or removed network adapter must not lock the person out.
  if (now.isVirtual && saved.cards.length > 0 && now.cards.length > 0 && !saved.cards.some((c) => now.cards.includes(c))) return false;
  return true;
}

/** The board mark for the account's install ID; none when the firmware's UUID is filler. */
export function boardForInstall(machine: Machine): string | undefined {
  return machine.boardIsFiller ? undefined : machine.board;
}

/** The Windows calls the reading needs, so the steps are the same over the real functions and a fake. */
export interface TableCalls {
  /** GetSystemFirmwareTable for the raw SMBIOS table: the size it reports or copies. */
  firmwareTable(buffer: Uint8Array | null, size: number): number;
  /** The IP Helper calls the interface table is read through. */
  ipHelper: NetworkTableCalls;
}

/** The raw tables as the calls give them; a table that can't be had is left out. */
export function readTables(calls: TableCalls): { smbios?: Uint8Array; interfaces?: Uint8Array } {
  const read: { smbios?: Uint8Array; interfaces?: Uint8Array } = {};
  const size = calls.firmwareTable(null, 0);
  if (size > 0 && size < smbios.maximumBytes) {
    const buffer = new Uint8Array(size);
    if (calls.firmwareTable(buffer, size) === size) read.smbios = buffer;
  }
  const interfaces = readTable(calls.ipHelper, "interfaces", ifTable.maximumRows);
  if (interfaces) read.interfaces = interfaces;
  return read;
}

/** The real calls through koffi; only ever loaded on Windows. */
function windowsCalls(): TableCalls {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const kernel32 = koffi.load("kernel32.dll");
  const getSystemFirmwareTable = kernel32.func("uint32_t __stdcall GetSystemFirmwareTable(uint32_t provider, uint32_t id, void *buffer, uint32_t size)");
  return {
    firmwareTable: (buffer, size) => getSystemFirmwareTable(smbios.provider, smbios.tableID, buffer, size) as number,
    ipHelper: bindTableCalls(),
  };
}

let cached: Machine | undefined;

/** This PC's machine, read once per process; the empty machine wherever it can't be read. */
export function thisMachine(): Machine {
  if (cached !== undefined) return cached;
  cached = emptyMachine();
  if (process.platform === "win32") {
    try {
      const tables = readTables(windowsCalls());
      cached = machineFrom(tables.smbios, tables.interfaces);
    } catch (error) {
      log(`machine: this PC's machine marks can't be read: ${(error as Error).message}`);
    }
  }
  return cached;
}
