/*
 * Checks the This PC tab's words and visibility rules as plain functions from a host state to a
 * string, a boolean or a set of flags, without a page. States come from the shared hostState
 * record with just the fields a case is about overridden, so a row reads as its difference from
 * that record. The small builders at the top fill in the nested viewer, server and reach parts.
 */
import { describe, expect, it } from "vitest";
import type { ReachWords } from "../../bridges/hostState";
import { hostState } from "../../../test/support/homeRecords";
import { addedTitle, hostStatusLine, hostView, internetNameText, relayText, schedulesServerQuestion } from "./thisPCWords";

const device = { id: "d1", name: "iPhone", added: 0 };
/**
 * With isConnected false the status line adds " (connecting)" after the name.
 */
const viewer = (name: string, isConnected: boolean) => ({ name, computerName: "", since: 0, isConnected });
const server = { isOn: false, isOnline: false, askFirst: false, text: "Off" };
/**
 * The two arguments pick between form and remove button: a null name shows the name form, a false
 * hasKey the relay form.
 */
const reach = (name: string | null, hasKey: boolean): ReachWords => ({
  router: { isOpen: false, text: "Router: off" },
  duckDNS: { name, isWorking: true, text: "Updated." },
  relay: { hasKey, isWorking: hasKey, text: "Relays ready." },
});

const state = hostState;

describe("the host's status line", () => {
  // Row order mirrors precedence: a problem wins even over a switch that is off, and off is
  // decided before listening is looked at.
  it.each([
    ["a problem, even while off", state({ problem: "Port 47900 is in use.", isEnabled: false }), "Port 47900 is in use."],
    ["off", state({ isEnabled: false }), "Off. Nobody can connect to this PC."],
    ["listening, nobody", state(), 'On, as "Study PC" · nobody connected'],
    ["listening, one connecting and one connected, in order", state({ viewers: [viewer("iPad", false), viewer("Mac", true)] }), 'On, as "Study PC" · connected now: iPad (connecting), Mac'],
    ["on but not listening yet", state({ isListening: false }), "Starting…"],
  ])("%s", (_case, shown, line) => {
    expect(hostStatusLine(shown)).toBe(line);
  });
});

describe("what the This PC tab shows", () => {
  // The baseline has emptyNote true because hostView treats a missing state as having no devices.
  // Rows spread it and name just the flags that flip.
  const hidden = { tab: false, notice: false, emptyNote: true, serverBlock: false, reachBlock: false, nameForm: false, nameRemove: false, relayForm: false, relayRemove: false };
  it.each([
    ["no state", undefined, hidden],
    ["no host object", null, hidden],
    ["an unsupported host, with a server", state({ isSupported: false, server }), { ...hidden }],
    ["a public build without a server", state(), { ...hidden, tab: true }],
    ["a notice and a device", state({ notice: "Screen recording is off.", devices: [device] }), { ...hidden, tab: true, notice: true, emptyNote: false }],
    ["the product's server", state({ server }), { ...hidden, tab: true, serverBlock: true }],
    ["the owner build with nothing set up", state({ reach: reach(null, false) }), { ...hidden, tab: true, reachBlock: true, nameForm: true, relayForm: true }],
    ["the owner build with a name and a key", state({ reach: reach("my-pc.duckdns.org", true) }), { ...hidden, tab: true, reachBlock: true, nameRemove: true, relayRemove: true }],
  ])("%s", (_case, shown, view) => {
    // Compares the whole record, so a flag that turns on by accident fails the row too.
    expect(hostView(shown)).toEqual(view);
  });

  it("asks the server question on its own only while the host asks first and a device is trusted", () => {
    const asks = { ...server, askFirst: true, text: "Off until you say yes" };
    expect(schedulesServerQuestion(state({ server: asks, devices: [device] }))).toBe(true);
    // Zero trusted devices: the host asks first, but the question waits.
    expect(schedulesServerQuestion(state({ server: asks }))).toBe(false);
    expect(schedulesServerQuestion(state({ server, devices: [device] }))).toBe(false);
    expect(schedulesServerQuestion(state({ devices: [device] }))).toBe(false);
    expect(schedulesServerQuestion(undefined)).toBe(false);
  });
});

describe("the tab's texts", () => {
  it("titles an added device by its trimmed name, or the device", () => {
    expect(addedTitle("  My iPhone ")).toBe("Added My iPhone");
    // Three spaces trim to nothing, so the fallback wording is used.
    expect(addedTitle("   ")).toBe("Added the device");
    expect(addedTitle("")).toBe("Added the device");
  });

  it("words the internet name and the relay from the host's words", () => {
    expect(internetNameText(reach("my-pc.duckdns.org", false))).toBe("my-pc.duckdns.org. Updated.");
    // Without a name the host's own "Updated." is left out, and a fixed hint stands in its place.
    expect(internetNameText(reach(null, false))).toMatch(/DuckDNS/);
    expect(relayText(reach(null, true))).toBe("Relays ready.");
    expect(relayText(reach(null, false))).toBe("The same key as on your Macs, from Cloudflare's dashboard.");
  });
});
