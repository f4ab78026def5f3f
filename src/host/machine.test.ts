/*
 * Tests how a machine is identified from two binary tables, the SMBIOS firmware table and the
 * network interface table, and how a saved identity is compared with the current one. Builders lay
 * out both tables byte by byte, with knobs for wrong lengths and counts, so the readers can be run
 * on damaged input. The suites follow the data upwards: systemEntry and cardAddresses pull out raw
 * values, machineFrom turns them into marks, and isSameMachine weighs those marks. readTables runs
 * against fake system calls that record each copy and free, and the thisMachine suite is skipped
 * on Windows.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  type Machine,
  type TableCalls,
  boardForInstall,
  cardAddresses,
  isBlank,
  isFillerUUID,
  isSameMachine,
  machineFrom,
  readTables,
  systemEntry,
  thisMachine,
} from "./machine.js";

const uuidBytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/-/g, ""), "hex"));
const realUUID = uuidBytes("4c4c4544-0051-3510-8052-b4c04f4a4e32");

/** One SMBIOS structure: its formatted part (type, length, handle, then `body`) and its strings. */
function structure(type: number, body: number[], strings: string[] = [], length = 4 + body.length): number[] {
  // The length byte counts the four header bytes as well as the body. A caller can override it to
  // state a length that doesn't match the bytes.
  const formatted = [type, length, 0x00, 0x10, ...body];
  // The string area ends in two zero bytes, one closing the last string and one closing the list.
  // A structure without strings still carries both, and a reader needs them to find the next
  // structure.
  const area = strings.length === 0 ? [0, 0] : [...Buffer.from(strings.join("\0"), "latin1"), 0, 0];
  return [...formatted, ...area];
}

/** A type-1 structure of the usual 25 bytes: maker string 1, product string 2. */
function system(uuid: Uint8Array, maker: string, product: string): number[] {
  // Four bytes, the 16 UUID bytes and one more make a body of 21, so the stated length is 25 and
  // the UUID starts at offset 8.
  return structure(1, [1, 2, 0, 0, ...uuid, 6], [maker, product]);
}

/**
 * Puts an 8-byte head before the structures, with the table length as a little-endian number at
 * offset 4. statedLength lets a test claim a length other than the real one.
 */
function rawSMBIOS(structures: number[][], statedLength?: number): Uint8Array {
  const body = structures.flat();
  const head = Buffer.alloc(8);
  head.writeUInt32LE(statedLength ?? body.length, 4);
  return Uint8Array.from([...head, ...body]);
}

interface Row {
  type?: number;
  hardware?: boolean;
  length?: number;
  permanent?: string;
  current?: string;
}

/**
 * Rows of 1352 bytes follow an 8-byte head that starts with the row count. The count is a separate
 * argument so that it can disagree with the rows present. A row left at its defaults is a hardware
 * row with a 6-byte address length and all-zero addresses.
 */
function interfaceTable(rows: Row[], count = rows.length): Uint8Array {
  const table = Buffer.alloc(8 + rows.length * 1352);
  table.writeUInt32LE(count, 0);
  rows.forEach((row, i) => {
    const at = 8 + i * 1352;
    table.writeUInt32LE(row.length ?? 6, at + 1056);
    Buffer.from(row.current ?? "000000000000", "hex").copy(table, at + 1060);
    Buffer.from(row.permanent ?? "000000000000", "hex").copy(table, at + 1092);
    table.writeUInt32LE(row.type ?? 6, at + 1128);
    table[at + 1152] = row.hardware === false ? 0x00 : 0x01;
  });
  return table;
}

const hex = (bytes: Uint8Array[]) => bytes.map((b) => Buffer.from(b).toString("hex"));

describe("systemEntry", () => {
  it("finds the system structure after others and reads its UUID, maker and product", () => {
    // The structure before the system one has strings, so reaching the system entry takes skipping
    // 18 formatted bytes and then the string area. The type 3 structure checks the same step with
    // no strings.
    const bios = structure(0, [1, 2, 0, 0xf0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], ["Vendor", "1.2.3"]);
    const entry = systemEntry(rawSMBIOS([bios, structure(3, [0, 0, 0]), system(realUUID, "Dell Inc.", "XPS 13 9310")]));
    expect(entry).toEqual({ uuid: realUUID, makerAndProduct: "Dell Inc. XPS 13 9310" });
  });

  it("passes over a system structure whose formatted part is short", () => {
    // Without its final byte the formatted part is 24 long. The UUID would still fit, in bytes 8
    // to 23, yet the entry must be passed over and the search go on to the next one.
    const short = structure(1, [1, 2, 0, 0, ...uuidBytes("11".repeat(16))], ["Short", "Entry"]);
    expect(short[1]).toBe(24);
    expect(systemEntry(rawSMBIOS([short, system(realUUID, "LENOVO", "20XW")]))?.makerAndProduct).toBe("LENOVO 20XW");
    expect(systemEntry(rawSMBIOS([short]))).toBeUndefined();
  });

  // A stated length of 3 is less than the structure's own header. The stated table length of 7 is
  // exactly the first structure, 5 formatted bytes and 2 zeros, so the system entry after it is
  // out of bounds. The cut buffer keeps 20 of the 25 formatted bytes while its head still states
  // the full length.
  it.each([
    ["a buffer under 8 bytes", new Uint8Array(7)],
    ["a structure of formatted length 3 before the system one", rawSMBIOS([structure(0, [], [], 3), system(realUUID, "A", "B")])],
    ["a system structure past the stated table length", rawSMBIOS([structure(0, [0]), system(realUUID, "A", "B")], 7)],
    ["a system structure cut off by the buffer's end", rawSMBIOS([system(realUUID, "A", "B")]).subarray(0, 8 + 20)],
    ["no system structure", rawSMBIOS([structure(2, [1, 2])])],
  ])("gives none for %s", (_, table) => {
    expect(systemEntry(table)).toBeUndefined();
  });

  it("gives no UUID when it is blank, and empty texts for missing string numbers", () => {
    // Maker number 0 and product number 7 both find no text, as only one string exists. Two empty
    // texts joined by a space give " ".
    const entry = systemEntry(rawSMBIOS([structure(1, [0, 7, 0, 0, ...new Uint8Array(16).fill(0xff), 6], ["Only"])]));
    expect(entry).toEqual({ makerAndProduct: " " });
  });

  it("reads strings as Latin-1 and to the buffer's end when the closing pair is missing", () => {
    const bytes = [...system(realUUID, "Soci\u00e9t\u00e9", "Mod\u00e8le")];
    // Cutting the last two bytes removes both closing zeros, so the product text must end where
    // the buffer does.
    const table = rawSMBIOS([bytes.slice(0, -2)]);
    expect(systemEntry(table)?.makerAndProduct).toBe("Soci\u00e9t\u00e9 Mod\u00e8le");
  });
});

describe("machineFrom", () => {
  it("marks the board and the hardware cards", () => {
    const machine = machineFrom(rawSMBIOS([system(realUUID, "Dell Inc.", "XPS 13")]), interfaceTable([{ permanent: "a0b1c2d3e4f5" }]));
    expect(machine).toEqual({ board: expect.stringMatching(/^[0-9a-f]{16}$/), cards: [expect.stringMatching(/^[0-9a-f]{16}$/)], isVirtual: false });
    // toEqual ignores keys that hold undefined, so this line is what proves that boardIsFiller is
    // absent from the object. It also fixes the key order.
    expect(Object.keys(machine)).toEqual(["board", "cards", "isVirtual"]);
  });

  // Checked once outside this code: the first 16 hex digits of
  // `(printf 'quor machine board v1\0'; UUID BYTES) | openssl dgst -sha256`, and the same with the card prefix.
  it("keeps the marks of the first version, which stored values carry", () => {
    // The earlier test accepts any 16 hex digits, so only these exact values catch a change to the
    // prefix, the bytes hashed or the digits kept.
    const machine = machineFrom(rawSMBIOS([system(realUUID, "Dell Inc.", "XPS 13")]), interfaceTable([{ permanent: "a0b1c2d3e4f5" }]));
    expect(machine.board).toBe("b60d7c121b28227e");
    expect(machine.cards).toEqual(["c5d2c723cb8f66b6"]);
  });

  it.each([
    ["QEMU", "Standard PC (Q35 + ICH9, 2009)", true],
    ["innotek GmbH", "VirtualBox", true],
    ["Microsoft Corporation", "Virtual Machine", true],
    ["VMware, Inc.", "VMware7,1", true],
    ["Xen", "HVM domU", true],
    ["Dell Inc.", "XPS 13", false],
    ["ASUS", "ROG Zephyrus", false],
  ])("%s %s is virtual: %s", (maker, product, isVirtual) => {
    // No interface table is passed, so the answer has to come from the maker and product texts
    // alone.
    expect(machineFrom(rawSMBIOS([system(realUUID, maker, product)])).isVirtual).toBe(isVirtual);
  });

  it("gives the empty machine from nothing, and cards alone without firmware", () => {
    expect(machineFrom()).toEqual({ cards: [], isVirtual: false });
    expect(machineFrom(new Uint8Array(3), interfaceTable([{ permanent: "020000000001" }]))).toEqual({ cards: [expect.any(String)], isVirtual: false });
  });

  it("gives no board for a blank UUID and flags a filler one", () => {
    // A blank UUID and a filler one are treated differently. Blank gives no board mark at all,
    // while filler keeps its mark and gets a flag, and boardForInstall then withholds that mark.
    const blank = machineFrom(rawSMBIOS([system(new Uint8Array(16).fill(0xff), "A", "B")]));
    expect(blank.board).toBeUndefined();
    expect(blank.boardIsFiller).toBeUndefined();
    const filler = machineFrom(rawSMBIOS([system(uuidBytes("00020003000400050006000700080009"), "A", "B")]));
    expect(filler.board).toMatch(/^[0-9a-f]{16}$/);
    expect(filler.boardIsFiller).toBe(true);
    expect(boardForInstall(filler)).toBeUndefined();
    const real = machineFrom(rawSMBIOS([system(realUUID, "A", "B")]));
    expect(boardForInstall(real)).toBe(real.board);
  });

  it("marks each card address once, sorted", () => {
    // Two of the four rows have the same address under different types, so three marks are
    // expected: the type plays no part in the mark.
    const rows = [{ permanent: "0a0000000003" }, { permanent: "0a0000000001" }, { permanent: "0a0000000003", type: 71 }, { permanent: "0a0000000002" }];
    const { cards } = machineFrom(undefined, interfaceTable(rows));
    expect(cards).toHaveLength(3);
    // sort works in place, so the copy is needed; sorting cards itself would compare the array
    // with itself and always pass.
    expect(cards).toEqual([...cards].sort());
  });
});

describe("isFillerUUID and isBlank", () => {
  // The refused rows mark the edges of the consecutive rule. 1, 2, 3 are too few values, 0x28 (40)
  // breaks the run, and 0x21 to 0x24 (33 to 36) lie above 32. Zeros between the values don't break
  // a run, as the row from 2 to 9 shows.
  it.each([
    ["all zero", "00".repeat(16), true],
    ["all 0xFF", "ff".repeat(16), true],
    ["one repeated byte", "5a".repeat(16), true],
    ["consecutive 2 to 9 between zeros", "00020003000400050006000700080009", true],
    ["consecutive 1 to 16", "0102030405060708090a0b0c0d0e0f10", true],
    ["1, 2, 3 and 40", "01020328000000000000000000000000", false],
    ["only three distinct values", "01020300000000000000000000000000", false],
    ["consecutive but above 32", "21222324000000000000000000000000", false],
    ["a real UUID", "4c4c4544005135108052b4c04f4a4e32", false],
  ])("%s is filler: %s", (_, bytes, filler) => {
    expect(isFillerUUID(uuidBytes(bytes))).toBe(filler);
  });

  it("calls only all-zero and all-0xFF bytes blank", () => {
    expect(isBlank(new Uint8Array(6))).toBe(true);
    expect(isBlank(new Uint8Array(6).fill(0xff))).toBe(true);
    expect(isBlank(Uint8Array.of(0, 0, 0, 0, 0, 1))).toBe(false);
    // Each byte alone is 0 or 0xFF, but a mixture isn't blank: all bytes must hold the same one of
    // the two.
    expect(isBlank(Uint8Array.of(0xff, 0, 0xff, 0, 0xff, 0))).toBe(false);
  });
});

describe("cardAddresses", () => {
  it("takes hardware Ethernet and Wi-Fi rows, falling back to the current address", () => {
    // The first three rows give an address, the second and third from the current one because the
    // permanent one is blank. Each later row fails for a single reason: not hardware, type 24, a
    // length of 8, or both addresses blank.
    const table = interfaceTable([
      { permanent: "001122334455" },
      { permanent: "000000000000", current: "66778899aabb", type: 71 },
      { permanent: "ffffffffffff", current: "ccddeeff0011" },
      { permanent: "aaaaaaaaaaaa", hardware: false },
      { permanent: "bbbbbbbbbbbb", type: 24 },
      { permanent: "cccccccccccc", length: 8 },
      { permanent: "000000000000", current: "000000000000" },
    ]);
    expect(hex(cardAddresses(table))).toEqual(["001122334455", "66778899aabb", "ccddeeff0011"]);
  });

  it("reads no further than the whole rows the buffer holds, whatever the count says", () => {
    const table = interfaceTable([{ permanent: "001122334455" }, { permanent: "667788990011" }], 9);
    // The count claims 9 rows, but the buffer ends 1000 bytes into the second, so only the first
    // is whole. The last check is the reverse: two whole rows under a count of 1 give one address,
    // so the smaller number wins.
    expect(hex(cardAddresses(table.subarray(0, 8 + 1352 + 1000)))).toEqual(["001122334455"]);
    expect(cardAddresses(table.subarray(0, 7))).toEqual([]);
    expect(hex(cardAddresses(interfaceTable([{ permanent: "001122334455" }, { permanent: "667788990011" }], 1)))).toEqual(["001122334455"]);
  });
});

describe("isSameMachine", () => {
  const physical: Machine = { board: "b1", cards: ["c1", "c2"], isVirtual: false };
  const virtual: Machine = { ...physical, isVirtual: true };
  // Each row gives the saved values, then the current machine. Two different boards settle it even
  // when card c1 is shared. With equal boards, cards matter only on a virtual machine, where no
  // overlap means another machine. A side without a board or without cards is no evidence of a
  // change, so those rows stay true.
  it.each([
    ["another board", { board: "b2", cards: ["c1"] }, physical, false],
    ["the same board, other cards, physical", { board: "b1", cards: ["c9"] }, physical, true],
    ["the same board, other cards, virtual", { board: "b1", cards: ["c9"] }, virtual, false],
    ["no board, one card shared, virtual", { cards: ["c9", "c2"] }, virtual, true],
    ["no board, no saved cards, virtual", { cards: [] }, virtual, true],
    ["no board, other cards, virtual without cards", { cards: ["c9"] }, { ...virtual, cards: [] }, true],
    ["a board against a machine without one", { board: "b7", cards: ["c9"] }, { cards: [], isVirtual: false }, true],
  ])("%s: %s", (_, saved, now, same) => {
    expect(isSameMachine(saved, now as Machine)).toBe(same);
  });
});

describe("readTables", () => {
  function fake(options: { size?: number; second?: number; count?: number; failCopy?: boolean }) {
    const freed: unknown[] = [];
    const table = interfaceTable([{ permanent: "001122334455" }]);
    // Overwrites only the count and adds no rows, so a huge count can be tested with a small
    // table. The byte offset is passed because a Buffer may be a view into a larger ArrayBuffer.
    new DataView(table.buffer, table.byteOffset).setUint32(0, options.count ?? 1, true);
    const copies: number[] = [];
    const calls: TableCalls = {
      firmwareTable: (buffer, size) => {
        // Firmware reading takes two calls: a null buffer asks for the size, then a real buffer is
        // filled and the size is returned again. The second option makes the two answers disagree.
        if (buffer === null) return options.size ?? 40;
        buffer.fill(7);
        return options.second ?? size;
      },
      ipHelper: {
        get: () => ({ status: 0, table: "table" }),
        copy: (_from, length) => {
          copies.push(length);
          if (options.failCopy) throw new Error("copy failed");
          // Bytes beyond the fake table stay zero, so a copy longer than the table still returns
          // the length asked for.
          const into = new Uint8Array(length);
          into.set(table.subarray(0, Math.min(length, table.length)));
          return into;
        },
        free: (t) => freed.push(t),
      },
    };
    return { calls, freed, copies };
  }

  it("reads both tables and frees the interface table", () => {
    const { calls, freed, copies } = fake({});
    const read = readTables(calls);
    expect(read.smbios).toEqual(new Uint8Array(40).fill(7));
    expect(hex(cardAddresses(read.interfaces!))).toEqual(["001122334455"]);
    // The 8-byte head is copied first to learn the row count, and only then the head with its one
    // row, 1360 bytes in all.
    expect(copies).toEqual([8, 8 + 1352]);
    expect(freed).toEqual(["table"]);
  });

  it.each([
    ["a size of 0", { size: 0 }],
    ["a size of 1 MiB", { size: 1024 * 1024 }],
    ["a second call that gives another size", { second: 39 }],
  ])("takes no firmware table for %s", (_, options) => {
    expect(readTables(fake(options).calls).smbios).toBeUndefined();
  });

  it("copies at most 512 rows, and frees the table when copying fails", () => {
    // A count of 100,000 would ask for about 135 MB; the cap keeps the second copy at 692,232
    // bytes.
    const many = fake({ count: 100_000 });
    readTables(many.calls);
    expect(many.copies[1]).toBe(8 + 512 * 1352);
    const failing = fake({ failCopy: true });
    // The error must reach the caller and the table must still be freed, so the release can't
    // depend on the copy succeeding.
    expect(() => readTables(failing.calls)).toThrow("copy failed");
    expect(failing.freed).toEqual(["table"]);
  });
});

describe("thisMachine", () => {
  it.skipIf(process.platform === "win32")("is the empty machine off Windows, without loading koffi", () => {
    expect(thisMachine()).toEqual({ cards: [], isVirtual: false });
    // toBe compares identity: a second call must return the very same object, so callers share it
    // and shouldn't change it.
    expect(thisMachine()).toBe(thisMachine());
    // The require cache is keyed by file path, so a loaded koffi would show up as a folder name in
    // one of the keys.
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded.some((path) => path.includes(`${"/"}koffi${"/"}`))).toBe(false);
  });
});
