/*
 * Checks the rules that admit or refuse a peer address, from text parsing up to the final verdict.
 * Small builders turn readable addresses into the byte arrays, subnets and neighbour rows of a
 * network snapshot, so no test depends on the real adapters. The decidePeer table runs whole
 * decisions on those snapshots and compares outcome and reason, while the later suites probe
 * covers, isBehindBridge and both parsers at their limits. Fixtures go through the same parsers,
 * so a parser change can fail any suite here.
 */
import { describe, expect, it } from "vitest";
import { covers, decidePeer, isBehindBridge, parseIPv4, parseIPv6, type BuildKind } from "./localPeer.js";
import type { Neighbour, Network, NetworkAdapter } from "./network.js";

function bytes(text: string): Uint8Array {
  const b = text.includes(":") ? parseIPv6(text) : parseIPv4(text);
  // Throwing here makes a mistyped fixture fail at once instead of passing undefined into the code
  // under test.
  if (!b) throw new Error(`bad fixture address ${text}`);
  return b;
}

function subnet(cidr: string) {
  const [address, prefix] = cidr.split("/");
  return { address: bytes(address), prefixLength: Number(prefix) };
}

function adapter(id: string, cidrs: string[], isHardware = true): NetworkAdapter {
  return { id, isHardware, subnets: cidrs.map(subnet) };
}

/**
 * An empty hardwareAddress makes an unresolved entry, which decidePeer drops before it looks for
 * the peer.
 */
function neighbour(address: string, hardwareAddress: string, adapterID = "12"): Neighbour {
  return { address: bytes(address), adapter: adapterID, hardwareAddress };
}

const routerMAC = "001122334455";
const peerMAC = "a0b1c2d3e4f5";

/** One hardware Wi-Fi adapter 12 on 192.168.1.10/24 with its router 192.168.1.1. */
function home(options: { neighbours?: Neighbour[] | null; extraAdapters?: NetworkAdapter[] } = {}): Network {
  // null and a left-out option differ: null gives a snapshot without a neighbour table, while
  // leaving it out gives the router and the peer under separate MACs.
  const table =
    options.neighbours === null
      ? undefined
      : (options.neighbours ?? [neighbour("192.168.1.1", routerMAC), neighbour("192.168.1.20", peerMAC)]);
  return {
    adapters: [adapter("12", ["192.168.1.10/24"]), ...(options.extraAdapters ?? [])],
    neighbours: table,
    routers: [{ address: bytes("192.168.1.1"), adapter: "12" }],
  };
}

/** A link where `shared` addresses (beside the router and the peer) sit under the router's MAC, out of `total`. */
function bridged(shared: number, total: number): Network {
  // Router and peer share a MAC from the start, so decidePeer gets past its own-address check and
  // the outcome rests on isBehindBridge.
  const table = [neighbour("192.168.1.1", routerMAC), neighbour("192.168.1.20", routerMAC)];
  for (let i = 0; i < shared; i++) table.push(neighbour(`192.168.1.${100 + i}`, routerMAC));
  // Filler entries get MACs of their own, starting with 02 so that the group bit is clear and they
  // count towards the link. For bridged(3, 7) five entries already share the router's MAC, so i
  // runs over 5 and 6.
  for (let i = table.length; i < total; i++) table.push(neighbour(`192.168.1.${200 + i}`, `02000000000${i % 10}`));
  return home({ neighbours: table });
}

describe("decidePeer", () => {
  const hotspot: Network = {
    adapters: [adapter("12", ["172.20.10.2/28"])],
    neighbours: [neighbour("172.20.10.1", routerMAC)],
    routers: [{ address: bytes("172.20.10.1"), adapter: "12" }],
  };
  // The only router is IPv4, so the IPv6 peer can match neither its address nor its MAC. The one
  // IPv6 neighbour is what makes the table count as readable for IPv6 peers.
  const v6: Network = {
    adapters: [adapter("12", ["192.168.1.10/24", "fe80::1/64", "2001:db8::10/64"])],
    neighbours: [neighbour("192.168.1.1", routerMAC), neighbour("fe80::1234", peerMAC)],
    routers: [{ address: bytes("192.168.1.1"), adapter: "12" }],
  };
  const vpn = home({ extraAdapters: [adapter("30", ["10.8.0.2/24"], false)] });

  // Columns are name, peer, local address, snapshot, build, allowed and reason. The reason texts
  // mix straight and curly apostrophes and are compared exactly, so copy them character for
  // character. The bridge rows sit on both limits: 2 other sharers are below the 3 required, 5
  // sharers of 7 are more than half, and 5 of 10 are exactly half and so refused.
  const cases: [string, string, string | undefined, Network, BuildKind, boolean, string][] = [
    ["owner build", "8.8.8.8", undefined, home(), "owner", true, "an owner build"],
    ["all zeros", "0.0.0.0", undefined, home(), "publicRelease", false, "not an IP address"],
    ["octet over 255", "192.168.1.300", undefined, home(), "publicRelease", false, "not an IP address"],
    ["leading zero", "192.168.01.5", undefined, home(), "publicRelease", false, "not an IP address"],
    ["a name", "mac.local", undefined, home(), "publicRelease", false, "not an IP address"],
    ["loopback", "127.0.0.1", undefined, home(), "publicRelease", false, "loopback or this PC’s own address"],
    ["this PC", "192.168.1.10", undefined, home(), "publicRelease", false, "loopback or this PC’s own address"],
    ["loopback, debug", "127.0.0.1", undefined, home(), "debug", true, "loopback in a debug build"],
    ["this PC, debug", "192.168.1.10", undefined, home(), "debug", true, "loopback in a debug build"],
    ["IPv6 loopback", "::1", undefined, home(), "publicRelease", false, "loopback or this PC’s own address"],
    ["mapped peer", "::ffff:192.168.1.20", "::ffff:192.168.1.10", home(), "publicRelease", true, "on this PC's network"],
    ["peer on the link", "192.168.1.20", "192.168.1.10", home(), "publicRelease", true, "on this PC's network"],
    ["arrived over a VPN", "10.8.0.6", "10.8.0.2", vpn, "publicRelease", false, "came in over a tunnel or virtual adapter"],
    ["VPN local, LAN peer", "192.168.1.20", "10.8.0.2", vpn, "publicRelease", false, "came in over a tunnel or virtual adapter"],
    ["zone naming no adapter", "fe80::1234%99", undefined, v6, "publicRelease", false, "came in over a tunnel or virtual adapter"],
    ["not on any card", "10.8.0.6", undefined, vpn, "publicRelease", false, "not on the link of this PC's Wi-Fi or Ethernet"],
    ["the router", "192.168.1.1", "192.168.1.10", home(), "publicRelease", false, "the router's own address (it may NAT a VPN or port forward to itself)"],
    ["hotspot phone", "172.20.10.1", "172.20.10.2", hotspot, "publicRelease", true, "on this PC's network"],
    ["no neighbour table", "192.168.1.20", undefined, home({ neighbours: null }), "publicRelease", true, "on this PC’s link (neighbour table unreadable)"],
    ["IPv6 peer, IPv4 table", "2001:db8::20", undefined, { ...v6, neighbours: [neighbour("192.168.1.1", routerMAC)] }, "publicRelease", true, "on this PC’s link (neighbour table unreadable)"],
    ["absent from the table", "192.168.1.30", undefined, home(), "publicRelease", false, "not in this PC's neighbour table on that adapter"],
    ["unresolved entry", "192.168.1.20", undefined, home({ neighbours: [neighbour("192.168.1.1", routerMAC), neighbour("192.168.1.20", "")] }), "publicRelease", false, "not in this PC's neighbour table on that adapter"],
    ["proxy ARP, 2 others of 5", "192.168.1.20", undefined, bridged(2, 5), "publicRelease", false, "the router answers for it (proxy ARP, a VPN into the router)"],
    ["bridge, 3 others of 7", "192.168.1.20", undefined, bridged(3, 7), "publicRelease", true, "on this PC’s link (a bridge answers ARP for the whole network)"],
    ["3 others of 10", "192.168.1.20", undefined, bridged(3, 10), "publicRelease", false, "the router answers for it (proxy ARP, a VPN into the router)"],
    ["zoned link-local peer", "fe80::1234%12", "fe80::1%12", v6, "publicRelease", true, "on this PC's network"],
    ["zone alone picks the adapter", "fe80::1234%12", undefined, v6, "publicRelease", true, "on this PC's network"],
  ];

  it.each(cases)("%s", (_name, peer, local, network, build, allowed, why) => {
    expect(decidePeer(peer, local, network, build)).toEqual({ allowed, why });
  });
});

describe("covers", () => {
  // The rows straddle the shortest prefixes, /8 and /32, and the longest for IPv4. With /25 three
  // bytes are compared whole and the fourth under mask 0x80: 127 gives 0 and matches, 128 gives
  // 128 and doesn't.
  it.each([
    ["10.0.0.0/7", "10.1.2.3", false],
    ["10.0.0.0/8", "10.1.2.3", true],
    ["192.168.1.0/25", "192.168.1.127", true],
    ["192.168.1.0/25", "192.168.1.128", false],
    ["192.168.1.5/32", "192.168.1.5", true],
    ["192.168.1.0/33", "192.168.1.5", false],
    ["2001:db8::/24", "2001:db8::1", false],
    ["2001:db8::/32", "2001:db8::1", true],
    ["2001:db8::/33", "2001:db8:8000::1", false],
    ["2001:db8::/32", "10.1.2.3", false],
  ])("%s covers %s: %s", (cidr, address, expected) => {
    expect(covers(subnet(cidr), bytes(address))).toBe(expected);
  });
});

describe("isBehindBridge", () => {
  it("ignores group addresses and counts distinct addresses", () => {
    const peer = bytes("192.168.1.20");
    // On adapter 12, with group MACs left out, four distinct addresses remain, all under the
    // router's MAC. The repeated .20 counts once, and .103 belongs to another link.
    const table = [
      neighbour("192.168.1.20", routerMAC),
      neighbour("192.168.1.20", routerMAC),
      neighbour("192.168.1.100", routerMAC),
      neighbour("192.168.1.101", routerMAC),
      neighbour("192.168.1.102", routerMAC),
      neighbour("224.0.0.251", "01005e0000fb"),
      neighbour("192.168.1.255", "ffffffffffff"),
      neighbour("192.168.1.103", routerMAC, "14"),
    ];
    expect(isBehindBridge(table[0], peer, [bytes("192.168.1.1")], table)).toBe(true);
    // Naming .100 as the router leaves only .101 and .102 as other sharers, one short of the three
    // needed. Counting .103 from adapter 14 would wrongly make up the number.
    expect(isBehindBridge(table[0], peer, [bytes("192.168.1.100")], table)).toBe(false);
  });
});

describe("parseIPv4 and parseIPv6", () => {
  // A "::" must stand for at least one group, so eight groups followed by it are refused. Dotted
  // IPv4 is read only as the last word, and a zone is refused because addressBytes cuts it off
  // before parsing.
  it.each([
    ["1::", true],
    ["::1", true],
    ["::", true],
    ["1:2:3:4:5:6:7:8", true],
    ["::ffff:1.2.3.4", true],
    ["1:2:3:4:5:6:7:8::", false],
    ["1::2::3", false],
    ["::1.2.3.4:5", false],
    ["1:2:3:4:5:6:7", false],
    ["12345::", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["::01.2.3.4", false],
    ["fe80::1%12", false],
  ])("parseIPv6(%s) reads: %s", (text, reads) => {
    expect(parseIPv6(text) !== undefined).toBe(reads);
  });

  it("packs groups high byte first", () => {
    // The head gives one group and the tail three (a, 0x0102, 0x0304), so four zero groups fill
    // the gap. Group a becomes the bytes 0x00 and 0x0a.
    expect([...parseIPv6("fe80::a:1.2.3.4")!]).toEqual([0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x0a, 1, 2, 3, 4]);
  });

  it.each([
    ["0.0.0.0", [0, 0, 0, 0]],
    ["255.255.255.255", [255, 255, 255, 255]],
    ["10.0.0.1", [10, 0, 0, 1]],
    ["192.168.100.7", [192, 168, 100, 7]],
  ])("parseIPv4 reads %s", (text, expected) => {
    expect([...parseIPv4(text)!]).toEqual(expected);
  });
  it.each([
    "256.0.0.1",
    "1.2.3",
    "1.2.3.4.5",
    "01.2.3.4",
    "1.2.3.-4",
    "1.2.3. 4",
    "1..2.3",
    "",
    "1.2.3.4.",
    ".1.2.3",
    "1.2.3.1000",
    "1.2.3.00",
    "1.2.3.4\n",
    "1.2.3.\u0664",
    "1.2.3.4x",
  ])(
    "parseIPv4 refuses %s",
    (text) => {
      expect(parseIPv4(text)).toBeUndefined();
    },
  );
});
