/*
 * Checks the two steps from relay lists to a peer connection's configuration: choosing whose
 * relays to use, then filtering their URLs and building the settings and log line. The fixtures
 * are shared between tests, so the code must leave its inputs unchanged.
 */
import { describe, expect, it } from "vitest";
import { offerNetwork, relaysForOffer } from "./iceServers.js";

const hostRelay = { urls: ["turn:198.18.0.9:3478?transport=udp"], username: "mac", credential: "m" };
const pass = { urls: ["turns:relay.example:5349"], username: "pc", credential: "p" };

describe("relaysForOffer", () => {
  it("takes the Mac's relays when it sent any, else the passes, as copies", () => {
    const fromMac = relaysForOffer([hostRelay], [pass]);
    expect(fromMac).toEqual([hostRelay]);
    // Changes the nested array, so copying only the outer list or the relay object would let this
    // reach hostRelay.
    fromMac[0]!.urls.push("turn:other");
    expect(hostRelay.urls).toHaveLength(1);
    expect(relaysForOffer([], [pass])).toEqual([pass]);
    expect(relaysForOffer([], [])).toEqual([]);
  });
});

describe("offerNetwork", () => {
  // Only the last URL survives: the first differs from it just by port 53, and the second has a
  // stray closing bracket.
  const mixed = { urls: ["turn:198.18.0.9:53", "turn:[::1]:3478]", "turn:198.18.0.9:3478"], username: "u", credential: "c" };
  const useless = { urls: ["stun:198.18.0.9", "TURN:198.18.0.9"], username: "x", credential: "y" };

  it("keeps only usable URLs, drops relays left with none, and puts the STUN entry first", () => {
    const network = offerNetwork([mixed, useless], false, ["stun:a.example:3478", "stun:b.example:3478"]);
    expect(network.configuration).toEqual({
      iceServers: [
        { urls: ["stun:a.example:3478", "stun:b.example:3478"] },
        { urls: ["turn:198.18.0.9:3478"], username: "u", credential: "c" },
      ],
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
      iceTransportPolicy: "all",
    });
    // Counts relay URLs only; the two STUN URLs are left out.
    expect(network.logLine).toBe("offering with 1 relay URLs");
  });

  it("forces relaying only when a relay is left, and has no STUN entry without STUN servers", () => {
    const forced = offerNetwork([mixed], true, []);
    expect(forced.configuration.iceTransportPolicy).toBe("relay");
    expect(forced.configuration.iceServers).toEqual([{ urls: ["turn:198.18.0.9:3478"], username: "u", credential: "c" }]);
    expect(forced.logLine).toBe("offering with 1 relay URLs, relay only");
    // Relaying is requested here too, but with no relay left a "relay" policy would give the
    // connection no candidates, so it stays "all".
    const unforced = offerNetwork([useless], true, []);
    expect(unforced.configuration.iceTransportPolicy).toBe("all");
    expect(unforced.configuration.iceServers).toEqual([]);
    expect(unforced.logLine).toBe("offering with 0 relay URLs");
  });
});
