/*
 * Drives ServerReach with a plain-object store and service, a manual clock and scripted sockets,
 * all put together by one rig function. A typical test sets the rig's options, calls update() so
 * that the reach decides whether to hold a presence, then acts on the last socket or the clock and
 * reads back the status, the meet ID, the log or the change count. The constructor opens nothing,
 * so a socket exists only after update() or setOn(). The store is read live: a test changes a
 * field and calls update() again to have it noticed. Addresses are tested without the rig, by
 * calling localAddresses directly.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import { ServerReach, localAddresses } from "./serverReach";
import type { HostStore } from "./hostStore";
import type { HostService } from "./hostService";
import { ManualClock } from "../../test/support/manualClock";
import { ScriptedSockets, ServerKey } from "../../test/support/scriptedSockets";
import { trustedDevice } from "../../test/support/hostFixture";
import { newServerKey } from "../protocol/pairing";
import { ServerIdentity } from "./serverIdentity";

/**
 * Options left out favour a connection (one key, one device, listening), except `choice`, which
 * stays undefined and so means that no answer was given yet.
 */
interface RigOptions {
  choice?: boolean;
  keys?: number;
  ownerBuild?: boolean;
  listening?: boolean;
  devices?: number;
  badKey?: boolean;
}

function rig(options: RigOptions = {}) {
  const key = new ServerKey();
  // The online case repeats this instant as the expected "online since" time, so the two must
  // change together.
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 12, 0, 0));
  const sockets = new ScriptedSockets();
  sockets.answersPings = true;
  // Kept outside the store so that a test can see whether a key was made; reading store.serverKey
  // would itself make one.
  const saved: { serverKey?: Uint8Array } = {};
  const store = {
    serverChoice: options.choice,
    setServerChoice(on: boolean) {
      store.serverChoice = on;
    },
    // Makes the key at the first read and returns the same bytes afterwards, which keeps the meet
    // ID steady. With badKey each read throws, and ServerReach's identity() turns that into
    // undefined.
    get serverKey(): Uint8Array {
      if (options.badKey) throw new Error("the disk is full");
      saved.serverKey ??= newServerKey();
      return saved.serverKey;
    },
    devices: Array.from({ length: options.devices ?? 1 }, (_, i) => trustedDevice(`device-${i}-0000`, `Device ${i}`)),
  };
  const service = { isListening: options.listening ?? true, doorHashes: () => [new Uint8Array(32)], openTunnel: () => false };
  let changes = 0;
  const lines: string[] = [];
  let network = "10.0.0.2";
  const reach = new ServerReach({
    store: store as unknown as HostStore,
    service: service as unknown as HostService,
    server: { url: "http://127.0.0.1:9", keys: Array.from({ length: options.keys ?? 1 }, () => key.raw) },
    ownerBuild: options.ownerBuild ?? false,
    build: "20261231120000",
    log: (line) => lines.push(line),
    onChange: () => changes++,
    openSocket: sockets.open,
    clock,
    random: () => 0.5,
    network: () => network,
  });
  // Plays the server's side of a connection on the newest socket. The challenge is made for the
  // current meet ID, so update() must have started a presence first.
  const welcome = (): void => {
    const meet = reach.meetID ?? "";
    sockets.last.events.text(key.challenge(meet, "N"));
    sockets.last.events.text('{"t":"welcome"}');
  };
  return {
    reach,
    store,
    service,
    sockets,
    clock,
    saved,
    lines,
    welcome,
    // A function because the counter goes on growing; a plain property would hold the count from
    // when rig() returned.
    changes: () => changes,
    setNetwork: (text: string) => (network = text),
  };
}

describe("server reach", () => {
  it("words each state for the This PC tab and the diagnostics", async () => {
    // Each row holds a name, the rig's options, what happens after update(), the expected status
    // and the expected diagnostics line.
    const cases: [string, RigOptions, (r: ReturnType<typeof rig>) => void | Promise<void>, unknown, string][] = [
      ["no keys", { keys: 0, choice: true }, () => {}, undefined, "Orvenda server: none in this build"],
      ["asks first", { choice: undefined }, () => {}, { isOn: false, isOnline: false, askFirst: true, text: "Off until you say yes" }, "Orvenda server: asks first (no answer yet)"],
      ["owner build, no answer", { choice: undefined, ownerBuild: true }, () => {}, { isOn: false, isOnline: false, askFirst: false, text: "Off" }, "Orvenda server: off"],
      ["remote access off", { choice: true, listening: false }, () => {}, { isOn: true, isOnline: false, askFirst: false, text: "On" }, "Orvenda server: on, not connected (remote access is off, or no device is trusted yet)"],
      ["connecting", { choice: true }, () => {}, { isOn: true, isOnline: false, askFirst: false, text: "Connecting to Orvenda…" }, "Orvenda server: connecting"],
      ["online", { choice: true }, (r) => r.welcome(), { isOn: true, isOnline: true, askFirst: false, text: "Reachable from anywhere through Orvenda" }, `Orvenda server: online since ${new Date(Date.UTC(2026, 11, 31, 12, 0, 0)).toTimeString().slice(0, 8)}`],
      ["waiting", { choice: true }, (r) => r.sockets.last.events.closed(4500, ""), { isOn: true, isOnline: false, askFirst: false, text: "Not connected right now. Trying again soon." }, "Orvenda server: trying again (closed (4500))"],
      ["replaced", { choice: true }, (r) => r.sockets.last.events.closed(4001, ""), { isOn: true, isOnline: false, askFirst: false, text: "Another copy of Orvenda on this PC is connected" }, "Orvenda server: replaced by another copy"],
      ["refused", { choice: true }, (r) => { r.welcome(); r.sockets.last.events.closed(4003, ""); }, { isOn: true, isOnline: false, askFirst: false, text: "Orvenda's server didn't accept this PC" }, "Orvenda server: refused (the server refused this PC's key)"],
      ["asleep", { choice: true }, (r) => r.reach.sleep(), { isOn: true, isOnline: false, askFirst: false, text: "On" }, "Orvenda server: asleep"],
      ["bad server key", { choice: true, badKey: true }, () => {}, { isOn: true, isOnline: false, askFirst: false, text: "On" }, "Orvenda server: on, not connected (remote access is off, or no device is trusted yet)"],
    ];
    for (const [name, options, act, status, line] of cases) {
      const r = rig(options);
      r.reach.update();
      // Comes after update(), since rows that speak or close on the last socket need one to be
      // open.
      await act(r);
      expect(r.reach.status, name).toEqual(status);
      expect(r.reach.line, name).toBe(line);
    }
    // The bad key row above shows the same words as remote access being off; only this log line
    // tells the two apart.
    const noKey = rig({ choice: true, badKey: true });
    noKey.reach.update();
    expect(noKey.lines).toEqual(["server reach: couldn't use this PC's server key"]);
  });

  it("keeps a presence only while on, listening and trusting a device, and republishes each change", () => {
    const { reach, store, sockets, changes } = rig({ choice: false });
    reach.update();
    expect(sockets.opened).toHaveLength(0);
    reach.setOn(true);
    expect(store.serverChoice).toBe(true);
    expect(sockets.opened).toHaveLength(1);
    expect(reach.meetID).toHaveLength(20);
    const before = changes();
    // Nothing tells the reach that the list is empty now; update() reads its length afresh and
    // releases the presence.
    store.devices = [];
    reach.update();
    expect(sockets.last.closedWith).toBe(1000);
    expect(reach.meetID).toBeUndefined();
    expect(changes()).toBeGreaterThan(before);
    const published = changes();
    // Late events of a released presence must publish nothing: the current presence is undefined
    // by now, so it no longer matches the one that would report.
    sockets.last.events.text("{}");
    sockets.opened[0].events.closed(4500, "");
    expect(changes()).toBe(published);
  });

  it("gives a device link the meet ID of a key it makes and saves, only while the switch is on", () => {
    const off = rig({ choice: false });
    expect(off.reach.linkMeetID).toBeUndefined();
    // With the switch off, linkMeetID returns before it reads the store's key, so none is made.
    expect(off.saved.serverKey).toBeUndefined();
    // No update() follows and remote access is off, so there is no presence and the ID must come
    // straight from the stored key.
    const on = rig({ choice: true, listening: false });
    const meet = on.reach.linkMeetID;
    expect(on.saved.serverKey).toBeDefined();
    expect(meet).toBe(new ServerIdentity(on.saved.serverKey as Uint8Array).meetID);
  });

  it("counts a 61 s gap between looks as a wake and a new address as a network change", async () => {
    const { reach, sockets, clock, welcome, setNetwork, lines } = rig({ choice: true });
    reach.update();
    welcome();
    // One default check interval: the first look finds the same address and does nothing.
    await clock.advance(20_000);
    expect(sockets.opened).toHaveLength(1);
    setNetwork("10.0.0.3");
    await clock.advance(20_000);
    // The look at 40 s sees the new address. The open socket is tested with a ping, not replaced
    // by a second one.
    expect(sockets.last.texts().at(-1)).toBe("ping");
    expect(sockets.opened).toHaveLength(1);
    // The machine slept without saying so: the timer fires late.
    clock.sleepFor(61_000);
    // Lets the late look run. Its gap of 61,000 ms is over 3 × 20,000 = 60,000, so it counts as a
    // wake and dials again.
    await clock.advance(0);
    expect(lines).toContain("presence: server: redialling (woke)");
    expect(sockets.opened).toHaveLength(2);
  });

  it("reads every outside address, sorted, so the same addresses in another order are the same network", () => {
    // localAddresses reads only `internal` and `address`; the other fields are there to satisfy
    // the type.
    const entry = (address: string, internal = false): NetworkInterfaceInfo =>
      ({ address, internal, family: address.includes(":") ? "IPv6" : "IPv4", netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;
    const one = localAddresses({ lo: [entry("127.0.0.1", true)], eth0: [entry("10.0.0.2"), entry("fe80::1")], wlan0: [entry("192.168.1.5")] });
    const other = localAddresses({ wlan0: [entry("192.168.1.5")], eth0: [entry("fe80::1"), entry("10.0.0.2")] });
    expect(one).toBe("10.0.0.2,192.168.1.5,fe80::1");
    expect(other).toBe(one);
  });
});
