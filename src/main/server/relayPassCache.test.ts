/*
 * Drives the cache with a clock moved by hand and with scripted server answers, so hours of expiry
 * and waiting pass at once. Each case queues answers, calls `passes` and compares the relays
 * handed out; the length of `asked` tells whether they came from the server or from what the cache
 * already held. One queued answer serves one ask, so answers must be queued before the call that
 * uses them and in the order of the asks.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import type { Relay } from "../../protocol/signaling.js";
import type { RelayAnswer } from "./serverAPI.js";
import { ServerAPIError, type ServerProblem } from "./serverErrors.js";
import { RelayPassCache } from "./relayPassCache.js";

const relay = (url: string): Relay => ({ urls: [url], username: "u", credential: "c" });
const usable = relay("turn:relay.example.com:3478?transport=udp");

/**
 * Builds a new clock, script and cache on each call, so a case can start over with a second
 * `setup` and carry no state across.
 */
function setup() {
  const clock = new ManualClock();
  const asked: string[] = [];
  /** Answers the asks in turn. */
  const script: Array<() => Promise<RelayAnswer>> = [];
  let ticket: string | undefined = "ticket-1";
  const api = {
    relay(given: string) {
      asked.push(given);
      const step = script.shift();
      // An ask with no answer left is rejected rather than left hanging. It's also recorded first,
      // so the counts of `asked` reveal it even where the rejection itself doesn't surface.
      return step ? step() : Promise.reject(new Error("an ask the test didn't expect"));
    },
  };
  // The ticket is read at each call, so `noTicket` also affects a cache that already exists.
  const cache = new RelayPassCache({ api, ticket: async () => ticket, clock });
  // The expiry is worked out when the ask runs, not when it's queued, so `ms` counts from the ask.
  // It's in whole seconds, rounded down, so the pass may last up to a second less than `ms`.
  const lasting = (ms: number, servers: Relay[] = [usable]) =>
    script.push(async () => ({ iceServers: servers, expiresAt: Math.floor((clock.now() + ms) / 1000) }));
  const failing = (problem: ServerProblem) => script.push(() => Promise.reject(new ServerAPIError(problem)));
  const hour = 3_600_000;
  return { clock, asked, script, cache, lasting, failing, hour, noTicket: () => (ticket = undefined) };
}

describe("RelayPassCache", () => {
  it("hands out a spare with 13 h left unasked, fetches behind one with 2 h left, never hands out one with 50 s left", async () => {
    const { cache, asked, lasting, hour, clock, script } = setup();
    lasting(13 * hour);
    expect(await cache.passes()).toEqual([usable]);
    expect(await cache.passes()).toEqual([usable]);
    expect(asked).toHaveLength(1);
    // 13 h less 11 h leaves the spare 2 h: still good to hand out, but due for replacement.
    await clock.advance(11 * hour);
    const fresh = relay("turns:fresh.example.com:443");
    let land = () => {};
    // This answer stays pending until `land` is called, which keeps the fetch open while the spare
    // is handed out.
    script.push(() => new Promise<RelayAnswer>((resolve) => (land = () => resolve({ iceServers: [fresh], expiresAt: Math.floor(clock.now() / 1000) + 86_400 }))));
    // Not awaited yet, because the clock has to move before the result is checked.
    const slow = cache.passes();
    await clock.advance(700);
    expect(await slow).toEqual([usable]);
    land();
    await clock.advance(0);
    expect(await cache.passes()).toEqual([fresh]);
    const late = setup();
    late.lasting(late.hour);
    await late.cache.passes();
    await late.clock.advance(late.hour - 50_000);
    // The replacement has just 50 s left as well, so neither pass may be handed out and the list
    // is empty.
    late.lasting(50_000);
    const waited = late.cache.passes();
    await late.clock.advance(700);
    expect(await waited).toEqual([]);
  });

  it("counts an answer that expires within 60 s or has no usable server as a failure, backing off 5 s", async () => {
    const { cache, asked, lasting, clock, hour } = setup();
    lasting(50_000);
    expect(await cache.passes()).toEqual([]);
    expect(await cache.passes()).toEqual([]);
    expect(asked).toHaveLength(1);
    await clock.advance(5_000);
    // The hour is long enough here; what fails is the servers, one with an http address and one
    // with no address at all.
    lasting(hour, [relay("http://not-a-relay.example.com"), { urls: [], username: "u", credential: "c" }]);
    expect(await cache.passes()).toEqual([]);
    expect(asked).toHaveLength(2);
    // The second failure in a row waits longer than the first: 29 s later there's still no ask,
    // and at 30 s the next one goes out.
    await clock.advance(29_000);
    expect(await cache.passes()).toEqual([]);
    expect(asked).toHaveLength(2);
    await clock.advance(1_000);
    lasting(hour);
    expect(await cache.passes()).toEqual([usable]);
  });

  it("waits out a rate limit's figure, and asks nothing without a ticket", async () => {
    const { cache, asked, failing, clock } = setup();
    failing({ kind: "rateLimited", retryAfter: 120 });
    await cache.passes();
    // `retryAfter` is in seconds, so 119,000 ms is one second short of the 120 it asks for.
    await clock.advance(119_000);
    await cache.passes();
    expect(asked).toHaveLength(1);
    const none = setup();
    none.noTicket();
    expect(await none.cache.passes()).toEqual([]);
    expect(none.asked).toEqual([]);
  });

  it("after a used-up month asks nothing until the ticket changes", async () => {
    const { cache, asked, failing, lasting, clock, hour } = setup();
    failing({ kind: "relayLimit" });
    expect(await cache.passes()).toEqual([]);
    await clock.advance(hour);
    expect(await cache.passes()).toEqual([]);
    expect(asked).toHaveLength(1);
    // The ticket's text is still the same here, so it's this call that lifts the stop.
    cache.ticketChanged();
    lasting(hour);
    expect(await cache.passes()).toEqual([usable]);
    expect(asked).toHaveLength(2);
  });

  it("frees waiters at a ticket change with an empty list and fetches again at once", async () => {
    const { cache, asked, script, lasting, hour } = setup();
    let land: (answer: RelayAnswer) => void = () => {};
    script.push(() => new Promise<RelayAnswer>((resolve) => (land = resolve)));
    const waiting = [cache.passes(10_000), cache.passes(10_000)];
    // Lets the pending promises run, so that the ask has started and `land` is set before the
    // ticket changes.
    await new Promise((resolve) => setImmediate(resolve));
    cache.ticketChanged();
    expect(await Promise.all(waiting)).toEqual([[], []]);
    land({ iceServers: [usable], expiresAt: 4_000_000_000 });
    lasting(hour);
    expect(await cache.passes()).toEqual([usable]);
    // Both waiters shared the first ask. The second shows that the answer landing after the ticket
    // change wasn't kept; the relays alone couldn't tell, being the same in both answers.
    expect(asked).toHaveLength(2);
  });
});
