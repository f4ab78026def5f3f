/*
 * Checks the network module without Windows: small builders write byte tables at the offsets the
 * reader uses, and the results go to networkFrom directly or to readNetwork through a fake set of
 * calls. The builders share one shape: table writes the head and hands each row writer a view of
 * its own row, while ip, mac and socketAddress turn readable text into bytes. The fake calls
 * record which tables were freed and how many bytes were copied, so cleanup and limits can be
 * checked as well as results. The later groups need no tables; they pass interface lists shaped
 * like Node's, or plain address and mask objects.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import {
  currentInterfaces,
  currentNetwork,
  describeNetwork,
  isLikelyAway,
  localAddress,
  maximumRows,
  networkFrom,
  networkFromNode,
  readNetwork,
  rowWidths,
  type Network,
  type NetworkTableCalls,
  type TableName,
} from "./network.js";

// ---- fixture tables, laid out as the IP Helper functions give them ----

function table(width: number, rows: ((row: DataView) => void)[], statedCount = rows.length): Uint8Array {
  // The head takes 8 bytes, though only the first four, the row count, are written. The count can
  // be stated apart from the rows really held, which lets a test give a head that claims more than
  // the buffer has.
  const bytes = new Uint8Array(8 + rows.length * width);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, statedCount, true);
  // Each writer gets a view limited to its own row, so offsets are relative to the row and a write
  // past the row's end throws instead of spilling into the next one.
  rows.forEach((write, i) => write(new DataView(bytes.buffer, 8 + i * width, width)));
  return bytes;
}

/**
 * Gives 4 bytes for dotted text and 16 for IPv6. The groups left out at "::" are filled with zeros
 * up to eight: "fe80::1" has one group on each side, so six zeros go between them.
 */
function ip(text: string): number[] {
  if (text.includes(".")) return text.split(".").map(Number);
  const [head, tail = ""] = text.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = text.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

function putBytes(row: DataView, at: number, bytes: number[]) {
  bytes.forEach((b, i) => row.setUint8(at + i, b));
}

/**
 * A null address writes nothing, which leaves the family at 0, and the reader takes that for no
 * address. Passing a family overrides the one implied by the byte count, to make a row of a kind
 * the reader must drop.
 */
function socketAddress(row: DataView, at: number, address: string | null, family?: number) {
  if (address === null) return;
  const bytes = ip(address);
  const f = family ?? (bytes.length === 4 ? 2 : 23);
  row.setUint16(at, f, true);
  // The address bytes start at 4 for IPv4 and at 8 for anything else, the same places the reader
  // looks for them.
  putBytes(row, f === 2 ? at + 4 : at + 8, bytes);
}

function mac(text: string): number[] {
  return text.split(":").map((h) => parseInt(h, 16));
}

interface IfFixture {
  index: number;
  type: number;
  hardware: boolean;
  inUse?: string;
  permanent?: string;
}

function interfaces(rows: IfFixture[], statedCount?: number) {
  return table(
    rowWidths.interfaces,
    rows.map((r) => (row) => {
      row.setUint32(8, r.index, true);
      // Without an address in use the length stays 0, which the reader treats as no link address.
      // That differs from an all-zero address, which has a length of 6.
      if (r.inUse) {
        row.setUint32(1056, mac(r.inUse).length, true);
        putBytes(row, 1060, mac(r.inUse));
      }
      // No length goes with the permanent address, since the reader takes a fixed 6 bytes there;
      // when it is left out those bytes stay zero and are ignored.
      if (r.permanent) putBytes(row, 1092, mac(r.permanent));
      row.setUint32(1128, r.type, true);
      // Only the lowest bit means hardware. Another bit is set in both cases, so the tests also
      // show that the reader masks the byte and doesn't just check it for being non-zero.
      row.setUint8(1152, r.hardware ? 0b101 : 0b100);
    }),
    statedCount,
  );
}

function addresses(rows: [address: string, index: number, prefix: number, family?: number][]) {
  return table(
    rowWidths.addresses,
    rows.map(([address, index, prefix, family]) => (row) => {
      socketAddress(row, 0, address, family);
      row.setUint32(40, index, true);
      row.setUint8(60, prefix);
    }),
  );
}

/**
 * A null link leaves both address and length at zero, while an all-zero link text still writes a
 * length of 6; the two are separate ways for an entry to be unresolved.
 */
function neighbours(rows: [address: string, index: number, link: string | null][], statedCount?: number) {
  return table(
    rowWidths.neighbours,
    rows.map(([address, index, link]) => (row) => {
      socketAddress(row, 0, address);
      row.setUint32(28, index, true);
      if (link !== null) {
        putBytes(row, 40, mac(link));
        row.setUint32(72, mac(link).length, true);
      }
    }),
    statedCount,
  );
}

function routes(rows: [index: number, prefix: number, nextHop: string | null][]) {
  return table(
    rowWidths.routes,
    rows.map(([index, prefix, nextHop]) => (row) => {
      row.setUint32(8, index, true);
      row.setUint8(40, prefix);
      socketAddress(row, 44, nextHop);
    }),
  );
}

const cardMAC = "a0:b1:c2:d3:e4:f5";

function text(bytes: Uint8Array): string {
  return bytes.length === 4 ? bytes.join(".") : Buffer.from(bytes).toString("hex");
}

describe("networkFrom", () => {
  it("tells hardware cards from virtual adapters", () => {
    const network = networkFrom({
      interfaces: interfaces([
        { index: 1, type: 6, hardware: true, inUse: cardMAC, permanent: cardMAC },
        { index: 2, type: 71, hardware: true, inUse: "02:00:00:00:00:09" },
        { index: 3, type: 71, hardware: false, inUse: "02:00:00:00:00:0a" },
        { index: 4, type: 6, hardware: false, inUse: cardMAC }, // a virtual switch borrowing the card's address
        { index: 5, type: 6, hardware: false, inUse: "02:00:00:00:00:0b" },
        { index: 6, type: 6, hardware: true, inUse: "00:00:00:00:00:00" },
        { index: 7, type: 6, hardware: false, inUse: "00:00:00:00:00:00" }, // all-zero never matches a card
        { index: 8, type: 53, hardware: true, inUse: cardMAC }, // a hardware flag on another type
        { index: 9, type: 24, hardware: false }, // loopback, no link-layer address
      ]),
      addresses: addresses([]),
    });
    // Adapter 4 counts as hardware only because its address is among those of the flagged cards.
    // Adapter 6 needs no usable address, as flag and type decide, but its zeros aren't collected,
    // so adapter 7 can't match them. Adapter 8 has both the flag and the card's address and still
    // fails on its type.
    expect(network.adapters.map((a) => [a.id, a.isHardware])).toEqual([
      ["1", true],
      ["2", true],
      ["3", false],
      ["4", true],
      ["5", false],
      ["6", true],
      ["7", false],
      ["8", false],
      ["9", false],
    ]);
  });

  it("takes a permanent card address that differs from the one in use", () => {
    const network = networkFrom({
      interfaces: interfaces([
        { index: 1, type: 71, hardware: true, inUse: "02:11:11:11:11:11", permanent: cardMAC },
        { index: 2, type: 6, hardware: false, inUse: cardMAC },
      ]),
    });
    // The second adapter matches the first one's permanent address, not the one in use, so both
    // have to be collected from a card.
    expect(network.adapters[1].isHardware).toBe(true);
  });

  it("puts IPv4 and IPv6 rows on their adapter and drops the rest", () => {
    const network = networkFrom({
      interfaces: interfaces([{ index: 12, type: 71, hardware: true, inUse: cardMAC }]),
      addresses: addresses([
        ["192.168.1.10", 12, 24],
        ["fe80::1", 12, 64],
        ["10.0.0.5", 99, 8], // no such interface
        ["0.0.0.0", 12, 0],
        ["1.2.3.4", 12, 24, 17], // another family
      ]),
    });
    expect(network.adapters[0].subnets.map((s) => [text(s.address), s.prefixLength])).toEqual([
      ["192.168.1.10", 24],
      ["fe800000000000000000000000000001", 64],
    ]);
  });

  it("reads neighbours, with unresolved entries as the empty text", () => {
    const network = networkFrom({
      interfaces: interfaces([{ index: 12, type: 71, hardware: true }]),
      neighbours: neighbours([
        ["192.168.1.1", 12, "00:11:22:33:44:55"],
        ["192.168.1.7", 12, "00:00:00:00:00:00"],
        ["192.168.1.8", 12, null],
        ["fe80::1234", 12, "a0:b1:c2:d3:e4:f5"],
      ]),
    });
    expect(network.neighbours!.map((n) => [text(n.address), n.adapter, n.hardwareAddress])).toEqual([
      ["192.168.1.1", "12", "001122334455"],
      ["192.168.1.7", "12", ""],
      ["192.168.1.8", "12", ""],
      ["fe800000000000000000000000001234", "12", "a0b1c2d3e4f5"],
    ]);
    // No table at all gives undefined, unlike a table without rows, which gives an empty list;
    // callers can tell unread from empty.
    expect(networkFrom({}).neighbours).toBeUndefined();
  });

  it("takes only default routes with a next hop as routers", () => {
    const network = networkFrom({
      routes: routes([
        [12, 0, "192.168.1.1"],
        [14, 0, "10.0.0.1"],
        [12, 0, "0.0.0.0"], // straight onto the link
        [12, 24, "192.168.1.254"],
        [12, 0, "fe80::1"],
        [15, 0, null],
      ]),
    });
    // The /24 route is dropped for its prefix length, the all-zero hop for naming no router, and
    // the null hop for having no known family. One adapter may have several routers, here one IPv4
    // and one IPv6.
    expect(network.routers.map((r) => [text(r.address), r.adapter])).toEqual([
      ["192.168.1.1", "12"],
      ["10.0.0.1", "14"],
      ["fe800000000000000000000000000001", "12"],
    ]);
  });

  it("reads at most 4096 rows and never past a short buffer", () => {
    const many = Array.from({ length: maximumRows + 10 }, (_, i): [string, number, string] => [
      `10.0.${i >> 8}.${i & 0xff}`,
      1,
      cardMAC,
    ]);
    expect(networkFrom({ neighbours: neighbours(many) }).neighbours).toHaveLength(maximumRows);

    // The head claims 1000 rows but the buffer holds three, so the count must come from the
    // buffer's length.
    const three = neighbours([["10.0.0.1", 1, cardMAC], ["10.0.0.2", 1, cardMAC], ["10.0.0.3", 1, cardMAC]], 1000);
    expect(networkFrom({ neighbours: three }).neighbours).toHaveLength(3);
    // Half a row short: only the whole rows count.
    expect(networkFrom({ neighbours: three.subarray(0, three.length - 44) }).neighbours).toHaveLength(2);
    // Five bytes are enough to read the stated count of 1000 but not a full 8-byte head, so no
    // rows are held.
    expect(networkFrom({ neighbours: three.subarray(0, 5) }).neighbours).toEqual([]);
    expect(networkFrom({ interfaces: new Uint8Array(0), addresses: new Uint8Array(3) }).adapters).toEqual([]);
  });
});

describe("readNetwork", () => {
  // The tests share these tables; the fake's copy hands out fresh arrays, so reading leaves them
  // unchanged.
  const fixture: Record<TableName, Uint8Array> = {
    interfaces: interfaces([{ index: 12, type: 71, hardware: true, inUse: cardMAC }]),
    addresses: addresses([["192.168.1.10", 12, 24]]),
    neighbours: neighbours([["192.168.1.1", 12, "00:11:22:33:44:55"]]),
    routes: routes([[12, 0, "192.168.1.1"]]),
  };

  /** Calls over in-memory tables; `status` overrides a table's answer. */
  function fakeCalls(status: Partial<Record<TableName, number>> = {}, tables = fixture) {
    const freed: string[] = [];
    const copies: number[] = [];
    const calls: NetworkTableCalls & { freed: string[]; copies: number[] } = {
      freed,
      copies,
      get(name) {
        // The table's name doubles as its handle, which tells copy and free what they were given.
        // A status other than 0 comes with a null handle, so nothing is there to free.
        const s = status[name] ?? 0;
        return { status: s, table: s === 0 ? name : null };
      },
      copy(name, length) {
        copies.push(length);
        const source = tables[name as TableName];
        // A request longer than the source is padded with zeros, so a test can ask for thousands
        // of rows from a table that is only a head.
        const out = new Uint8Array(length);
        out.set(source.subarray(0, Math.min(length, source.length)));
        return out;
      },
      free(name) {
        freed.push(name as string);
      },
    };
    return calls;
  }

  it("reads all four tables, copying head then rows, and frees each", () => {
    const calls = fakeCalls();
    const network = readNetwork(calls)!;
    expect(describeNetwork(network)).toBe("1 adapter (1 hardware), 1 neighbour, 1 router");
    expect(calls.freed.sort()).toEqual(["addresses", "interfaces", "neighbours", "routes"]);
    // Each table is copied twice: 8 bytes to learn the count, then the head again with its rows.
    // With one row each, the second length is 8 plus that table's row width, in the order
    // interfaces, addresses, neighbours, routes.
    expect(calls.copies).toEqual([8, 8 + 1352, 8, 8 + 80, 8, 8 + 88, 8, 8 + 104]);
  });

  it("copies at most 4096 rows of a table whose head says more", () => {
    const huge = new Uint8Array(8);
    new DataView(huge.buffer).setUint32(0, 1_000_000, true);
    const calls = fakeCalls({}, { ...fixture, neighbours: huge });
    readNetwork(calls);
    // A head stating 1,000,000 rows leads to a copy of 8 + 4096 × 88 = 360,456 bytes, so the limit
    // applies before memory is set aside.
    expect(calls.copies).toContain(8 + maximumRows * 88);
  });

  // Status 5 stands for a failed call and 1168 for a table without rows. A failure of any table
  // but the neighbours loses the whole snapshot, whereas 1168 just gives a count of zero.
  it.each<[string, Partial<Record<TableName, number>>, string | undefined]>([
    ["interfaces unreadable", { interfaces: 5 }, undefined],
    ["addresses unreadable", { addresses: 5 }, undefined],
    ["routes unreadable", { routes: 5 }, undefined],
    ["neighbours unreadable", { neighbours: 5 }, "1 adapter (1 hardware), neighbours unread, 1 router"],
    ["no routes at all", { routes: 1168 }, "1 adapter (1 hardware), 1 neighbour, 0 routers"],
    ["no neighbours at all", { neighbours: 1168 }, "1 adapter (1 hardware), 0 neighbours, 1 router"],
  ])("%s", (_name, status, described) => {
    const network = readNetwork(fakeCalls(status));
    expect(network && describeNetwork(network)).toBe(described);
  });

  it("frees a table whose copy fails, and gives none", () => {
    const calls = fakeCalls();
    calls.copy = () => {
      throw new Error("access violation");
    };
    expect(readNetwork(calls)).toBeUndefined();
    // The first copy throws, so the interface table is freed on the way out and the other three
    // are never asked for.
    expect(calls.freed).toEqual(["interfaces"]);
  });

  it("gives none without bound calls, and none off Windows", () => {
    expect(readNetwork(undefined)).toBeUndefined();
    // On Windows the result depends on the PC running the tests, so it is checked only elsewhere.
    if (process.platform !== "win32") expect(currentNetwork()).toBeUndefined();
  });
});

/**
 * The netmask depends on the family alone and isn't worked out from the cidr; extra fields come
 * last and so override the defaults.
 */
function info(address: string, cidr: string | null, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  const family = address.includes(":") ? "IPv6" : "IPv4";
  const netmask = family === "IPv4" ? "255.255.255.0" : "ffff:ffff:ffff:ffff::";
  return { address, netmask, family, mac: "00:00:00:00:00:00", internal: false, cidr, ...extra } as NetworkInterfaceInfo;
}

describe("networkFromNode and currentInterfaces", () => {
  const list = {
    lo: [info("127.0.0.1", "127.0.0.1/8", { internal: true }), info("::1", "::1/128", { internal: true })],
    eth0: [info("192.168.1.10", "192.168.1.10/24"), info("fe80::1", "fe80::1/64"), info("10.1.1.1", null)],
    wg0: [info("10.8.0.2", "10.8.0.2/24")],
    "Tailscale Tunnel": [info("100.64.0.1", "100.64.0.1/32")],
    laptop: [info("172.16.0.2", "172.16.0.2/33")],
  };

  it("keeps IPv4 subnets with a readable prefix and marks loopback and VPN names", () => {
    const network: Network = networkFromNode(list);
    expect(network.neighbours).toBeUndefined();
    expect(network.routers).toEqual([]);
    expect(network.adapters.map((a) => [a.id, a.isHardware, a.subnets.map((s) => `${text(s.address)}/${s.prefixLength}`)])).toEqual([
      ["lo", false, ["127.0.0.1/8"]],
      ["eth0", true, ["192.168.1.10/24"]],
      ["wg0", false, ["10.8.0.2/24"]],
      ["Tailscale Tunnel", false, ["100.64.0.1/32"]],
      ["laptop", true, []],
    ]);
  });

  it("lists the external IPv4 addresses in order", () => {
    expect(currentInterfaces(list).map((i) => `${i.name} ${i.address}`)).toEqual([
      "eth0 192.168.1.10",
      "eth0 10.1.1.1",
      "wg0 10.8.0.2",
      "Tailscale Tunnel 100.64.0.1",
      "laptop 172.16.0.2",
    ]);
  });
});

describe("describeNetwork", () => {
  it("counts adapters, neighbours and routers", () => {
    expect(describeNetwork({ adapters: [{ id: "1", isHardware: false, subnets: [] }], neighbours: undefined, routers: [] })).toBe(
      "1 adapter (0 hardware), neighbours unread, 0 routers",
    );
  });
});

describe("isLikelyAway", () => {
  const lan = { name: "Wi-Fi", address: "192.168.1.5", netmask: "255.255.255.0" };
  const corp = { name: "Ethernet", address: "10.0.0.5", netmask: "255.0.0.0" };
  const vpn = { name: "Tailscale", address: "100.64.0.1", netmask: "255.255.255.255" };
  const wg = { name: "wg0", address: "10.9.0.1", netmask: "255.255.255.0" };
  const noMask = { name: "odd", address: "192.168.1.5", netmask: "0.0.0.0" };

  it.each([
    ["192.168.1.20", [lan], false],
    ["192.168.1.20", [corp], true],
    ["192.168.1.20", [corp, vpn], false],
    ["192.168.1.20", [corp, wg], false],
    ["192.168.001.020", [lan], false],
    ["192.168.001.020", [corp], true],
    ["192.168.1.20", [noMask], true],
    ["172.31.0.1", [], true],
    ["172.32.0.1", [], false],
    ["8.8.8.8", [corp], false],
    ["mac.local", [corp], false],
    ["fd00::1", [corp], false],
    ["192.168.1.256", [corp], false],
  ])("%s with %j: %s", (host, list, away) => {
    expect(isLikelyAway(host, list)).toBe(away);
  });
});

describe("localAddress", () => {
  const lo = info("127.0.0.1", "127.0.0.1/8", { internal: true });
  // 172.15 and 172.32 lie just outside the private 172.16/12 range, and 172.16 and 172.31 are its
  // edges. Among private addresses list order decides, not the kind of range.
  it.each([
    ["the first private address, past public ones", [info("8.8.4.4", null), info("fe80::2", null), info("10.0.0.7", null)], "10.0.0.7"],
    ["172.16/12 counts", [info("172.15.0.1", null), info("172.32.0.1", null), info("172.31.9.9", null)], "172.31.9.9"],
    ["172.16 itself", [info("172.16.0.1", null)], "172.16.0.1"],
    ["192.168/16 in the system's order", [info("192.168.5.5", null), info("10.1.1.1", null)], "192.168.5.5"],
    ["public only: the first", [info("172.15.0.1", null), info("172.32.0.1", null)], "172.15.0.1"],
    ["none", [info("fe80::1", null)], undefined],
  ])("%s", (_, entries, expected) => {
    expect(localAddress({ lo: [lo], eth0: entries })).toBe(expected);
  });

  it("never names an internal address", () => {
    expect(localAddress({ lo: [lo, info("10.0.0.1", null, { internal: true })] })).toBeUndefined();
  });
});
