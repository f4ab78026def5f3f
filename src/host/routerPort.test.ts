/*
 * Runs a `RouterPort` against a simulated UPnP router and checks the forwards it leaves there, the
 * states it reports and the lines it logs. `keeper` wires the two together with a manual clock and
 * counters. Most tests start the port, wait until a router call arrives or the check settles, then
 * stop it, start it again or move the clock. Many hold a router answer back, so that a stop or
 * start lands at a chosen step of a look. Router calls are awaited with `until`, while retries,
 * renewals and time limits follow the manual clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RouterState } from "../main/hostingNeighbours";
import { ManualClock } from "../../test/support/manualClock";
import { until } from "../../test/support/waiting";
import { ipService, StandInRouter, type RouterOptions } from "../../test/standIns/router";
import { candidatePorts, RouterPort } from "./routerPort";

/**
 * The address this PC reports by default. A forward in the router's table counts as this PC's own
 * by having it as `client`.
 */
const here = "127.0.0.1";
const routers: StandInRouter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its routers, so none is closed again after the
  // next test.
  for (const router of routers.splice(0)) await router.close();
});

/**
 * Builds a router and a port that isn't started yet, so a test can still fill the router's table
 * or script its faults before the first look.
 */
async function keeper(given: { router?: RouterOptions; last?: number; local?: string | undefined; found?: boolean } = {}) {
  const router = await StandInRouter.start({ manufacturer: "Stand-In", model: "R1", ...given.router });
  routers.push(router);
  const clock = new ManualClock();
  const lines: string[] = [];
  const states: RouterState[] = [];
  const remembered: number[] = [];
  let finds = 0;
  let looks = 0;
  const port = new RouterPort({
    internalPort: 47900,
    lastPort: () => given.last,
    rememberPort: (chosen) => remembered.push(chosen),
    log: (line) => lines.push(line),
    onChange: (state) => states.push(state),
    clock,
    address: async () => {
      looks++;
      // Tests for the key rather than the value, because an explicit `local: undefined` means a PC
      // without a network, while leaving it out means the default address.
      return "local" in given ? given.local : here;
    },
    find: async () => {
      finds++;
      return given.found === false ? undefined : router.location;
    },
  });
  // The counters are returned as functions, since a plain number would be frozen at its value of
  // this moment.
  return { router, clock, lines, states, remembered, port, finds: () => finds, looks: () => looks };
}

/**
 * Any state but "requesting" satisfies this, "off" included, so it is meant for use after
 * `start()`.
 */
const settled = (port: RouterPort) => until(() => port.state.kind !== "requesting", 10_000, "the check");

describe("the router port", () => {
  it("passes over a port forwarded to another PC, removes only its own stale forwards, and renews every half hour", async () => {
    const { router, clock, lines, states, remembered, port } = await keeper();
    // Three forwards that must be told apart: 47900 leads to another PC despite the same
    // description, 47903 is this PC's own leftover, and 47904 leads to this PC but to another
    // program's port. Only 47903 may go, and 47901 is the first free port.
    router.mappings.set(47900, { client: "192.168.1.50", internalPort: 47900, description: "Quor", lease: 0 });
    router.mappings.set(47903, { client: here, internalPort: 47900, description: "Quor", lease: 3600 });
    router.mappings.set(47904, { client: here, internalPort: 8080, description: "Another program", lease: 0 });
    port.start();
    await settled(port);
    expect(port.state).toEqual({ kind: "mapped", address: "203.0.113.5", port: 47901, gateway: "Stand-In R1" });
    expect(states.map((state) => state.kind)).toEqual(["requesting", "mapped"]);
    expect([...router.mappings.keys()].sort()).toEqual([47900, 47901, 47904]);
    expect(router.mappings.get(47901)).toEqual({ client: here, internalPort: 47900, description: "Quor", lease: 3600 });
    expect(remembered).toEqual([47901]);
    expect(lines).toEqual(["router: Stand-In R1 forwards port 47901 to this PC's 47900"]);
    const adds = router.calls("AddPortMapping").length;
    // Half an hour is half of the 3600 s lease, so the forward is renewed well before the router
    // would let it lapse.
    await clock.advance(1_800_000);
    await until(() => router.calls("AddPortMapping").length === adds + 1);
    await until(() => remembered.length === 2);
    // The same forward renewed: no new state, no new line.
    expect([states.length, lines.length]).toEqual([2, 1]);
  });

  // 47905 lies within the ten ports from 47900 and goes first. 48000 lies outside them, so the
  // search begins at 47900 as if nothing had been saved.
  it.each([
    [47905, 47905],
    [48000, 47900],
    [undefined, 47900],
  ])("tries the saved port %s first", async (last, first) => {
    const { router, port } = await keeper({ last });
    port.start();
    await settled(port);
    expect(router.calls("GetSpecificPortMappingEntry")[0]!.parameters.NewExternalPort).toBe(String(first));
    expect(candidatePorts(47900, last)).toHaveLength(10);
  });

  const takenByOthers = (router: StandInRouter) => {
    // Covers 47900 to 47909, the same ten ports that are tried, so none is left over.
    for (let p = 47900; p < 47910; p++) router.mappings.set(p, { client: "192.168.1.60", internalPort: p, description: "x", lease: 0 });
  };
  it.each<[string, Parameters<typeof keeper>[0], ((router: StandInRouter) => void) | undefined, string]>([
    ["no network", { local: undefined }, undefined, "This PC has no network."],
    ["no router", { found: false }, undefined, "The router didn't answer. It may have UPnP switched off."],
    ["no connection", { router: { services: [{ type: "urn:schemas-upnp-org:service:WANIPConnection:1", externalAddress: "" }] } }, undefined, "The router has no internet connection Orvenda can open a port on."],
    [
      "a carrier-grade address",
      { router: { services: [{ type: "urn:schemas-upnp-org:service:WANIPConnection:1", externalAddress: "100.72.1.1" }] } },
      undefined,
      "The router's own address isn't a public one: it sits behind another router or the provider's.",
    ],
    ["every port taken", {}, takenByOthers, "Ports 47900 to 47909 on the router are all taken."],
    ["718 for every port", {}, (router) => (router.fault = (action) => (action === "AddPortMapping" ? 718 : undefined)), "The router refused to open a port (UPnP error 718)."],
    [
      "606 for every port",
      {},
      (router) => (router.fault = (action) => (action === "AddPortMapping" ? 606 : undefined)),
      "The router refused to open a port (UPnP error 606). This PC may not be directly on the router's network.",
    ],
    ["a failing address call", {}, (router) => (router.fault = (action) => (action === "GetExternalIPAddress" && router.calls(action).length % 2 === 0 ? 501 : undefined)), "The router didn't take the request (UPnP error 501)."],
  ])("fails with %s, logs the reason once and tries again a minute later", async (_, given, script, reason) => {
    const { router, clock, lines, port, looks } = await keeper(given);
    // The script has to run before `start()`, or the first look could get past the fault.
    script?.(router);
    port.start();
    await settled(port);
    expect(port.state).toEqual({ kind: "failed", reason });
    // One millisecond short of the minute there must still be a single look; the next millisecond
    // brings the second.
    await clock.advance(59_999);
    expect(looks()).toBe(1);
    await clock.advance(1);
    await until(() => looks() === 2);
    // The second look has failed too once it has set its own retry.
    await until(() => clock.pending === 1);
    // Two looks have failed by now, but the repeated reason isn't logged again.
    expect(lines).toEqual([`router: ${reason}`]);
  });

  it("runs exactly one more check for any number of rechecks during one", async () => {
    const { router, port, finds } = await keeper();
    // Does nothing until the held call arrives and puts the real function here, so the test has to
    // wait for that call before it lets go.
    let release = () => {};
    router.hold = (action) => (action === "GetExternalIPAddress" ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    port.start();
    await until(() => router.calls("GetExternalIPAddress").length === 1);
    port.recheck();
    port.recheck();
    port.recheck();
    // Cleared before the release, so that the second check isn't held as well.
    router.hold = undefined;
    release();
    await until(() => router.calls("AddPortMapping").length === 2);
    await settled(port);
    // One search for the start and one for the three rechecks together.
    expect(finds()).toBe(2);
  });

  it("removes the forward a check made after remote access went off mid-check", async () => {
    const { router, clock, lines, port } = await keeper();
    let release = () => {};
    router.hold = (action) => (action === "AddPortMapping" ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    port.start();
    await until(() => router.calls("AddPortMapping").length === 1);
    // `true` asks for the forward to be deleted. The router is still holding the add, so there is
    // a forward to remove only once that answer is in.
    const stopped = port.stop(true);
    release();
    await until(() => router.calls("DeletePortMapping").length === 1);
    // The clock doesn't move on, so the stop ends because its work is done and not because its
    // one-second limit ran out.
    await clock.advance(0);
    await stopped;
    expect([router.mappings.size, port.state, lines]).toEqual([0, { kind: "off" }, ["router: port 47900 closed"]]);
  });

  it("adds no forward once remote access went off while the check looked at a port", async () => {
    const { router, clock, port } = await keeper();
    let release = () => {};
    router.hold = (action) => (action === "GetSpecificPortMappingEntry" ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve());
    port.start();
    await until(() => router.calls("GetSpecificPortMappingEntry").length === 1);
    const stopped = port.stop(true);
    release();
    await clock.advance(0);
    await stopped;
    // Here the stop comes before the add, so there is nothing to delete: the look must notice it
    // between two steps.
    expect([router.calls("AddPortMapping").length, router.mappings.size, port.state]).toEqual([0, 0, { kind: "off" }]);
  });

  it("waits at most a second for a router that doesn't delete, and keeps the forward when quitting", async () => {
    const { router, clock, lines, port } = await keeper();
    port.start();
    await settled(port);
    // An answer that never comes, so only the clock can end the stop.
    router.hold = () => new Promise<void>(() => {});
    const stopped = port.stop(true);
    await until(() => router.calls("DeletePortMapping").length === 1);
    await clock.advance(1000);
    await stopped;
    // The port counts as closed even though the router never confirmed the deletion.
    expect([port.state.kind, lines.at(-1)]).toEqual(["off", "router: port 47900 closed"]);
    router.hold = undefined;
    port.start();
    await settled(port);
    await port.stop(false);
    // The single deletion is the one from the first stop. `stop(false)` sends none, and the
    // forward stays on the router.
    expect([router.calls("DeletePortMapping").length, router.mappings.has(47900), port.state.kind]).toEqual([1, true, "off"]);
  });
});

/** Holds the router's answer to the `nth` call of the action from now until the test lets it go. */
function holdNext(router: StandInRouter, action: string, nth = 1): () => void {
  let release = () => {};
  // Made up front, so the release works even before the call arrives; the call then passes without
  // a wait.
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  // `seen` goes up only for the chosen action, because `&&` stops at any other. With `nth` 3, the
  // first two such calls pass, the third waits, and later ones pass again.
  router.hold = (asked) => (asked === action && ++seen === nth ? held : Promise.resolve());
  return release;
}

/**
 * A service with an empty address has no connection to offer, so a look has to go on to the next
 * one, which makes it as long as the test likes.
 */
const emptyServices = (count: number) => ({ services: Array.from({ length: count }, () => ({ type: ipService, externalAddress: "" })) });

describe("a stop during a look", () => {
  it.each<[string, Parameters<typeof keeper>[0], string, number, number]>([
    // A description can list thousands of services, each asked in turn.
    ["the services of a long description", { router: emptyServices(40) }, "GetExternalIPAddress", 1, 0],
    // The third look at a port is the first of the tidy-up, after 47900 was added and read back.
    ["the tidy-up", {}, "GetSpecificPortMappingEntry", 3, 1],
  ])("ends the look after the step under way through %s", async (_, given, action, nth, deletes) => {
    const { router, clock, lines, port } = await keeper(given);
    // A leftover for the tidy-up to find. If the look ran on after the stop, deleting this forward
    // would add to the deletions counted below.
    router.mappings.set(47903, { client: here, internalPort: 47900, description: "Quor", lease: 3600 });
    const release = holdNext(router, action, nth);
    port.start();
    await until(() => router.calls(action).length === nth);
    const stopped = port.stop(true);
    // Taken while the call is held, so what comes after this index was asked after the stop.
    const heard = router.heard.length;
    release();
    await clock.advance(0);
    await stopped;
    // Only the stop's own deletion of the forward the look made follows the held step.
    expect(router.heard.slice(heard).map((call) => call.action)).toEqual(Array(deletes).fill("DeletePortMapping"));
    // A "closed" line appears only where a forward had been made: none while going through the
    // services, one in the tidy-up.
    expect([port.state, router.mappings.has(47900), lines.filter((line) => line.endsWith("closed")).length]).toEqual([{ kind: "off" }, false, deletes]);
  });

  it("deletes the forward when remote access goes off and the program quits while the look adds it", async () => {
    const { router, clock, port } = await keeper();
    const release = holdNext(router, "AddPortMapping");
    port.start();
    await until(() => router.calls("AddPortMapping").length === 1);
    const off = port.stop(true);
    // Quitting alone would keep the forward, but it must not cancel the deletion already asked for
    // by the first stop.
    const quit = port.stop(false);
    release();
    await clock.advance(0);
    await Promise.all([off, quit]);
    expect([port.state, router.mappings.has(47900), router.calls("DeletePortMapping").length]).toEqual([{ kind: "off" }, false, 1]);
  });

  it("gives a look a minute in all, however many services the router lists", async () => {
    const { router, clock, port } = await keeper({ router: emptyServices(1000) });
    router.hold = () => {
      // Each call costs two seconds on the clock, so 30 calls use up the 60 s and the other 970
      // services are never asked.
      clock.sleepFor(2000);
      return Promise.resolve();
    };
    port.start();
    await settled(port);
    expect([port.state, router.calls("GetExternalIPAddress").length]).toEqual([{ kind: "failed", reason: "The router didn't take the request (timed out)." }, 30]);
  });
});

describe("remote access off and straight on again", () => {
  // `looks`: how many looks have begun when the held answer comes; `adds`: how many forwards in all.
  it.each<[string, { mapped: boolean; held: string; secondPassed?: boolean; looks: number; adds: number }]>([
    // The new look waits for the deletion, so that it can't take away what the look makes.
    ["while the router still deletes the forward", { mapped: true, held: "DeletePortMapping", looks: 1, adds: 2 }],
    // The new look renews the forward that the late deletion then takes away, and looks again.
    ["after the stop gave up waiting for the deletion", { mapped: true, held: "DeletePortMapping", secondPassed: true, looks: 2, adds: 3 }],
    ["while the stop waits for the look", { mapped: false, held: "AddPortMapping", looks: 1, adds: 2 }],
  ])("keeps the forward when it comes on %s", async (_, row) => {
    const { router, clock, states, port, finds } = await keeper();
    if (row.mapped) {
      port.start();
      await settled(port);
    }
    // Installed after the first mapping has settled, so the count starts with the calls that
    // follow.
    const release = holdNext(router, row.held);
    // The stop comes before the held deletion, or while the held look runs.
    const stopping = row.mapped ? port.stop(true) : (port.start(), undefined);
    await until(() => router.calls(row.held).length === 1);
    const stopped = stopping ?? port.stop(true);
    // Called without waiting for the stop, which is the overlap under test.
    port.start();
    if (row.secondPassed) {
      // Uses up the second that the stop grants the router, so the new look begins while the
      // deletion is still held.
      await clock.advance(1000);
      await stopped;
      await until(() => router.calls("AddPortMapping").length === 2);
    }
    await clock.advance(0);
    // Checked before the release: 1 means the new look is still waiting its turn, 2 that it has
    // gone ahead.
    expect(finds()).toBe(row.looks);
    release();
    await stopped;
    // The adds include the first one. With the late deletion they are the first mapping, the
    // renewal and the repair after the forward was taken away, hence 3.
    await until(() => router.calls("AddPortMapping").length === row.adds && port.state.kind === "mapped", 5000, "the forward renewed");
    await clock.advance(0);
    expect([port.state.kind, states.at(-1)?.kind, router.mappings.has(47900)]).toEqual(["mapped", "mapped", true]);
  });
});
