import { describe, expect, it } from "vitest";
import type { ReachSettings } from "../host/hostStore";
import type { ReachStatus } from "./hostingNeighbours";
import { ago, reachWordsOf, tiedByWords } from "./hostWords";

const now = 1_700_000_000_000;
const second = 1000;
const minute = 60 * second;

describe("ago", () => {
  it.each([
    [0, "just now"],
    [29 * second, "just now"],
    [30 * second, "1 minute ago"],
    [89 * second, "1 minute ago"],
    [90 * second, "2 minutes ago"],
    [89 * minute, "89 minutes ago"],
    [89 * minute + 29 * second, "89 minutes ago"],
    [89 * minute + 30 * second, "2 hours ago"],
    [90 * minute, "2 hours ago"],
    [149 * minute, "2 hours ago"],
    [150 * minute, "3 hours ago"],
    [-5 * minute, "just now"],
  ])("%i ms ago: %s", (age, words) => {
    expect(ago(now - age, now)).toBe(words);
  });
});

describe("tiedByWords", () => {
  it.each([
    [{ board: "b", cards: ["c"], isVirtual: false }, "its mainboard's number"],
    [{ board: "b", cards: ["c"], isVirtual: true }, "its mainboard's number and its network card (a virtual machine)"],
    [{ cards: ["c", "d"], isVirtual: true }, "its network cards (a virtual machine)"],
    [{ cards: [], isVirtual: true }, ""],
    [{ cards: ["c"], isVirtual: false }, ""],
  ])("%j", (machine, words) => {
    expect(tiedByWords(machine)).toBe(words);
  });
});

describe("reachWordsOf", () => {
  const none: ReachSettings = { duckDNS: undefined, turnKey: undefined };
  const saved: ReachSettings = {
    duckDNS: { subdomain: "annas-pc", token: "t", isConfirmed: true },
    turnKey: { tokenID: "id", apiToken: "token" },
  };
  const quiet: ReachStatus = { router: { kind: "off" }, duckDNS: { kind: "notSetUp" }, relay: { kind: "noKey" } };

  it("words a host with nothing set up", () => {
    expect(reachWordsOf(quiet, none, false, now)).toEqual({
      router: { isOpen: false, text: "Off while remote access is off." },
      duckDNS: { name: null, isWorking: false, text: "" },
      relay: { hasKey: false, isWorking: false, text: "" },
    });
  });

  it("words a host that works", () => {
    const status: ReachStatus = {
      router: { kind: "mapped", address: "203.0.113.5", port: 47901, gateway: "FRITZ!Box 7590" },
      duckDNS: { kind: "updated", name: "annas-pc.duckdns.org", at: now - 5 * minute },
      relay: { kind: "ready", at: now - 10 * second },
    };
    expect(reachWordsOf(status, saved, true, now)).toEqual({
      router: { isOpen: true, text: "The router (FRITZ!Box 7590) sends port 47901 to this PC." },
      duckDNS: { name: "annas-pc.duckdns.org", isWorking: true, text: "Points at this PC's home. Updated 5 minutes ago." },
      relay: { hasKey: true, isWorking: true, text: "Ready. Last checked just now." },
    });
  });

  it.each([
    [{ router: { kind: "requesting" } }, "router", "Asking the router to open a port\u2026"],
    [{ router: { kind: "failed", reason: "The router said no." } }, "router", "The router said no."],
    [{ duckDNS: { kind: "updating", name: "x" } }, "duckDNS", "Updating\u2026"],
    [{ duckDNS: { kind: "failed", name: "x", reason: "DuckDNS refused the token." } }, "duckDNS", "DuckDNS refused the token."],
    [{ duckDNS: { kind: "notSetUp" } }, "duckDNS", "Updated when remote access is on."],
    [{ relay: { kind: "failed", reason: "The key was refused.", at: now } }, "relay", "The key was refused."],
    [{ relay: { kind: "minting" } }, "relay", "Checked when remote access is on."],
  ] as const)("%j with remote access off", (part, field, text) => {
    const words = reachWordsOf({ ...quiet, ...part } as ReachStatus, saved, false, now);
    expect(words[field].text).toBe(text);
    expect([words.router.isOpen, words.duckDNS.isWorking, words.relay.isWorking]).toEqual([false, false, false]);
  });

  it("says the key is being checked while remote access is on", () => {
    expect(reachWordsOf({ ...quiet, relay: { kind: "minting" } }, saved, true, now).relay.text).toBe("Checking the key\u2026");
  });
});
