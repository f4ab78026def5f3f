import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../main/server/http";
import { protectionSealer, tiedTo } from "../main/sealer";
import { keyFileProtection } from "../shell/protection";
import { ManualClock } from "../../test/support/manualClock";
import { until } from "../../test/support/waiting";
import { StandInRouter } from "../../test/standIns/router";
import { StandInService, type ServiceAnswer } from "../../test/standIns/webService";
import { HostStore } from "./hostStore";
import { Reach, reachTexts } from "./reach";

const token = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const otherToken = "1f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const minted = { urls: ["turn:relay.example:3478"], username: "u", credential: "c" };
const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step();
});

async function owner(given: { found?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "quor-reach-"));
  cleanUp.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = new HostStore(folder, tiedTo(protectionSealer(() => keyFileProtection(folder)), { cards: [], isVirtual: false }));
  const router = await StandInRouter.start({ manufacturer: "Stand-In", model: "R1" });
  const service = await StandInService.start();
  cleanUp.push(() => router.close(), () => service.close());
  service.answer = (request) =>
    request.url.includes("/v1/turn/") ? { status: 201, body: JSON.stringify({ iceServers: [minted] }) } : { status: 200, body: "OK" };
  const clock = new ManualClock();
  const lines: string[] = [];
  const local = { address: "127.0.0.1", reads: 0, hold: Promise.resolve() };
  const reach = new Reach({
    store,
    internalPort: 47900,
    log: (line) => lines.push(line),
    onChange: () => {},
    clock,
    router: {
      address: async () => {
        local.reads++;
        await local.hold;
        return local.address;
      },
      find: async () => (given.found === false ? undefined : router.location) },
    fetch: service.fetcher,
  });
  cleanUp.push(() => reach.stop(false));
  /** Lets the DuckDNS loop's next 250 ms look find the router failed. */
  const routerFailed = async () => {
    await until(() => reach.status.router.kind === "failed");
    await clock.advance(250);
  };
  const duckAsks = () => service.asked.filter((request) => request.url.includes("duckdns")).map(queryOf);
  return { store, router, service, clock, lines, local, reach, duckAsks, routerFailed };
}

const queryOf = (request: HttpRequest) => Object.fromEntries(new URL(request.url).searchParams);

describe("the owner's reach", () => {
  it("maps, names and mints, tells viewers so, and deletes the forward only when remote access goes off", async () => {
    const { store, router, reach, lines, duckAsks } = await owner();
    expect(reach.setDuckDNS("https://My-PC.duckdns.org/", token)).toBeUndefined();
    expect(reach.setTURNKey("token-id", "api-token")).toBeUndefined();
    reach.start();
    await until(() => reach.status.duckDNS.kind === "updated" && reach.status.relay.kind === "ready");
    expect(reach.status).toMatchObject({
      router: { kind: "mapped", address: "203.0.113.5", port: 47900, gateway: "Stand-In R1" },
      duckDNS: { kind: "updated", name: "my-pc.duckdns.org" },
    });
    expect(duckAsks().slice(-2)).toEqual([
      { domains: "my-pc", token, ip: "203.0.113.5", verbose: "true" },
      { domains: "my-pc", token, txt: "quor p=47900", verbose: "true" },
    ]);
    expect(store.reach).toMatchObject({ duckDNS: { subdomain: "my-pc", isConfirmed: true }, routerPort: 47900 });
    expect([reach.internetName, reach.reach]).toEqual([
      "my-pc.duckdns.org",
      { internetName: "my-pc.duckdns.org", publicAddress: "203.0.113.5", publicPort: 47900 },
    ]);
    expect(await reach.relays()).toEqual([minted]);
    expect(lines).toContain("reach: DuckDNS updated: the router's address, port 47900");
    await reach.stop(true);
    expect([router.mappings.size, reach.status.router, reach.reach]).toEqual([0, { kind: "off" }, { internetName: "my-pc.duckdns.org" }]);
    reach.start();
    await until(() => reach.status.router.kind === "mapped");
    await reach.stop(false);
    expect(router.mappings.has(47900)).toBe(true);
  });

  it("refuses names, tokens and keys that aren't, changing nothing", () => {
    return owner().then(({ reach, store }) => {
      expect(reach.setDuckDNS("-bad-", token)).toBe(reachTexts.badName);
      expect(reach.setDuckDNS("my-pc", "not a token")).toBe(reachTexts.badToken);
      expect(reach.setTURNKey("id", "two words")).toBe(reachTexts.badTURNKey);
      expect(store.reach).toEqual({ duckDNS: undefined, turnKey: undefined });
      expect(reach.status).toEqual({ router: { kind: "off" }, duckDNS: { kind: "notSetUp" }, relay: { kind: "noKey" } });
    });
  });

  it("sends the address DuckDNS sees and the host port while the router fails, and says why an update failed", async () => {
    const { reach, clock, lines, service, duckAsks, routerFailed } = await owner({ found: false });
    reach.setDuckDNS("my-pc", token);
    reach.start();
    await routerFailed();
    await until(() => reach.status.duckDNS.kind === "updated");
    expect(duckAsks()).toEqual([
      { domains: "my-pc", token, ip: "", verbose: "true" },
      { domains: "my-pc", token, txt: "quor p=47900", verbose: "true" },
    ]);
    expect(lines).toContain("reach: DuckDNS updated: the address DuckDNS sees, port 47900");
    service.answer = () => ({ status: 200, body: "KO" });
    await clock.advance(600_000);
    await until(() => reach.status.duckDNS.kind === "failed");
    const reason = "DuckDNS refused the update. Check the name and the token on duckdns.org.";
    expect(reach.status.duckDNS).toEqual({ kind: "failed", name: "my-pc.duckdns.org", reason });
    expect(lines).toContain(`reach: DuckDNS update failed: ${reason}`);
    // A failed update leaves the confirmed name in use.
    expect(reach.internetName).toBe("my-pc.duckdns.org");
  });

  it("moves the name with a new mapping at once, after the network changed", async () => {
    const { reach, router, clock, lines, local, duckAsks } = await owner();
    reach.setDuckDNS("my-pc", token);
    reach.start();
    await until(() => reach.status.duckDNS.kind === "updated");
    // The first look at the address only rechecks; the second finds the network changed.
    await clock.advance(20_000);
    await until(() => router.calls("AddPortMapping").length === 2);
    local.address = "127.0.0.2";
    await clock.advance(20_000);
    await until(() => duckAsks().length === 4);
    expect(reach.status.router).toMatchObject({ kind: "mapped", port: 47901 });
    expect(duckAsks()[3]).toMatchObject({ txt: "quor p=47901" });
    expect(lines.filter((line) => line === "reach: the network changed")).toHaveLength(1);
  });

  it("keeps the name confirmed for a new token of the same subdomain, not for another subdomain", async () => {
    const { reach, routerFailed } = await owner({ found: false });
    reach.setDuckDNS("my-pc", token);
    reach.start();
    await routerFailed();
    await until(() => reach.status.duckDNS.kind === "updated");
    reach.setDuckDNS("my-pc", otherToken);
    expect(reach.internetName).toBe("my-pc.duckdns.org");
    expect(reach.status.duckDNS).toMatchObject({ kind: "updated" });
    reach.setDuckDNS("other-pc", token);
    expect([reach.internetName, reach.status.duckDNS]).toEqual([undefined, { kind: "updating", name: "other-pc.duckdns.org" }]);
    reach.removeDuckDNS();
    expect(reach.status.duckDNS).toEqual({ kind: "notSetUp" });
  });

  it("leaves the status alone when stopped during an update", async () => {
    const { reach, service, routerFailed } = await owner({ found: false });
    let release = (_: ServiceAnswer) => {};
    // Only the first request is held: the rest of the update runs to its end after the stop.
    service.answer = () =>
      service.asked.length > 1 ? { status: 200, body: "OK" } : new Promise<ServiceAnswer>((resolve) => (release = resolve));
    reach.setDuckDNS("my-pc", token);
    reach.start();
    await routerFailed();
    await until(() => service.asked.length === 1);
    const stopped = reach.stop(false);
    release({ status: 200, body: "OK" });
    await stopped;
    await until(() => service.asked.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([reach.status.duckDNS, reach.internetName]).toEqual([{ kind: "updating", name: "my-pc.duckdns.org" }, undefined]);
  });

  it("keeps one watch on the network when a stop and a start overtake a look at it", async () => {
    const { reach, clock, local, routerFailed } = await owner({ found: false });
    reach.start();
    await routerFailed();
    let release = () => {};
    local.hold = new Promise<void>((resolve) => (release = resolve));
    await clock.advance(20_000 - 250);
    expect(local.reads).toBe(2);
    await reach.stop(false);
    reach.start();
    release();
    await routerFailed();
    // The router's first look after the start, then one watch's look and the router's recheck it asks for.
    expect(local.reads).toBe(3);
    await clock.advance(20_000);
    await until(() => local.reads >= 5);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(local.reads).toBe(5);
  });
});
