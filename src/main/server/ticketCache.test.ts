/*
 * Drives a `TicketCache` through fetches, failures and changes of standing on a clock that the
 * tests move by hand. `setup` gives a case its own cache, whose server is a script: an ask is
 * recorded in `asked`, then takes the next step, which answers, reports a problem or stays
 * pending. Steps must be queued before the call that uses them, since an ask with no step left
 * throws. What the cache did is read from `asked`, its log lines, `standing` and `nextRefreshAt`.
 */
import { describe, expect, it } from "vitest";
import { signingKey, signTicket } from "../../../test/standIns/productServer";
import { ManualClock } from "../../../test/support/manualClock";
import { AccountError } from "../account/accountErrors.js";
import type { TicketAnswer, TicketRequest } from "./serverAPI.js";
import { ServerAPIError, type ServerProblem } from "./serverErrors.js";
import { forTicketProof, TicketCache, type TicketProof } from "./ticketCache.js";
import { ticketIssuer } from "./ticket.js";

const key = signingKey();
const stranger = signingKey();
const install = "0b9f6c1e-2f7a-4c3d-9e8f-1a2b3c4d5e6f";

/**
 * `seconds` is the test clock in whole seconds at the moment of the ask. A step may return a
 * promise, which lets it move the clock or hold the answer back.
 */
type Step = (request: TicketRequest, seconds: number) => TicketAnswer | ServerProblem | Promise<TicketAnswer | ServerProblem>;

/** A ticket answer `exp` seconds ahead, signed by `by`, for the asking nonce. */
const answer =
  (exp: number, options: { expiresAt?: number; by?: typeof key } = {}): Step =>
  (request, seconds) => {
    const claims = { v: 1, iss: ticketIssuer, iid: install, cid: "account-1", iat: seconds, exp: seconds + exp, n: request.nonce };
    const ticket = signTicket((options.by ?? key).privateKey, claims);
    // The signed `exp` and the answer's own `expiresAt` are set apart here, so a case can make
    // them disagree.
    return options.expiresAt === undefined ? { ticket, expiresAt: seconds + exp } : { ticket, expiresAt: seconds + options.expiresAt };
  };

function setup(proof: () => Promise<TicketProof | undefined> = async () => ({ idToken: "id-token", install })) {
  const clock = new ManualClock();
  const lines: string[] = [];
  const script: Step[] = [];
  const asked: TicketRequest[] = [];
  const api = {
    async ticket(request: TicketRequest) {
      asked.push(request);
      const step = script.shift();
      if (!step) throw new Error("an ask the test didn't expect");
      const out = await step(request, Math.floor(clock.now() / 1000));
      // A problem carries `kind` and a ticket answer doesn't, so even the empty answer `{}` passes
      // as an answer.
      if ("kind" in out) throw new ServerAPIError(out);
      return out;
    },
  };
  const cache = new TicketCache({ api, serverKeys: [key.raw], proof, clock, log: (line) => lines.push(line) });
  return { clock, lines, script, asked, cache };
}

/** A failure after `ms` on the test's clock. */
const failing =
  (problem: ServerProblem, ms: number, clock: ManualClock): Step =>
  async () => {
    // Moves the clock while the ask is under way, so to the cache the ask took `ms` before it
    // failed.
    await clock.advance(ms);
    return problem;
  };
const refusedConnection: ServerProblem = { kind: "unreachable", why: "can't connect" };

describe("TicketCache refresh times", () => {
  // With a long enough life the refresh falls 300 s before the earlier expiry: 3600 - 300 = 3300 s
  // is 55 min, and 1200 - 300 = 900 s is 15 min. Shorter lives have no room for that lead, and an
  // `expiresAt` already past still leaves 5 s before the next ask.
  it.each([
    ["an hour", 3600, undefined, 55 * 60_000],
    ["3 min", 180, undefined, 60_000],
    ["30 s", 30, undefined, 30_000],
    ["an earlier expiresAt", 3600, 1200, 15 * 60_000],
    ["an expiresAt already past", 3600, -10, 5_000],
  ])("a ticket for %s is due again in time", async (_what, exp, expiresAt, dueIn) => {
    const { cache, script, clock } = setup();
    const start = clock.now();
    script.push(answer(exp, expiresAt === undefined ? {} : { expiresAt }));
    expect(await cache.ticket()).toBeDefined();
    expect(cache.standing).toBe("held");
    expect(cache.nextRefreshAt()).toBe(start + dueIn);
  });

  it("never sets a refresh later than the moment the ticket stops verifying", async () => {
    const { cache, script, clock } = setup();
    const start = clock.now();
    // The expiry already past but within the clocks' allowance: the ticket verifies for 2 s more.
    script.push(answer(-298));
    expect(await cache.ticket()).toBeDefined();
    expect(cache.nextRefreshAt()).toBe(start + 2_000);
  });

  it("shares one ask among dials, and hands the held ticket out until it is due", async () => {
    const { cache, script, asked, clock } = setup();
    script.push(answer(3600), answer(3600));
    // Both calls start before the ask can be answered, so the second joins the first; the other
    // scripted answer is left for the refresh at 55 min.
    const [a, b] = await Promise.all([cache.ticket(), cache.ticket()]);
    expect(a).toBe(b);
    expect(asked).toHaveLength(1);
    await cache.refresh(false);
    expect(asked).toHaveLength(1);
    await clock.advance(55 * 60_000);
    await cache.refresh(false);
    expect(asked).toHaveLength(2);
  });
});

describe("TicketCache after failures", () => {
  it("retries a quick no-answer once at once, then waits 5 s, and tries through a long wait only for quick ones", async () => {
    const { cache, script, asked, clock, lines } = setup();
    script.push(failing(refusedConnection, 100, clock), failing(refusedConnection, 100, clock));
    expect(await cache.ticket()).toBeUndefined();
    // The failed ask and its immediate repeat are two entries in `asked` but count as one failure
    // in the log.
    expect(asked).toHaveLength(2);
    expect(lines.at(-1)).toBe("No ticket: Couldn't reach Orvenda's server (can't connect). Failure 1 in a row; next try in 5 s.");
    await clock.advance(3_800);
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toHaveLength(2);
    // 3.8 s of the 5 s wait have gone, and the log rounds the rest up to 2.
    expect(lines.at(-1)).toMatch(/^No ticket asked: waiting 2 s more after 1 failures \(last: Couldn't reach/);
    await clock.advance(2_000);
    script.push(failing(refusedConnection, 100, clock), failing(refusedConnection, 100, clock));
    expect(await cache.ticket()).toBeUndefined();
    script.push(failing(refusedConnection, 100, clock), failing(refusedConnection, 100, clock));
    await clock.advance(31_000);
    expect(await cache.ticket()).toBeUndefined();
    expect(lines.at(-1)).toMatch(/Failure 3 in a row; next try in 300 s\.$/);
    // 6 s into the 300 s wait the dial asks anyway, because the last failure came quickly. Six
    // failed asks in three pairs make up the 3 tries the log names.
    await clock.advance(6_000);
    script.push(answer(3600));
    expect(await cache.ticket()).toBeDefined();
    expect(lines).toContain("Trying for a ticket during the wait, for a connection (last: Couldn't reach Orvenda's server (can't connect).)");
    expect(lines.at(-1)).toBe("Ticket fetched after 3 failed tries");
  });

  it("does not retry a time-out, nor try one through its wait", async () => {
    const { cache, script, asked, clock } = setup();
    const timedOut: ServerProblem = { kind: "unreachable", why: "timed out" };
    script.push(failing(timedOut, 15_000, clock));
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toHaveLength(1);
    await clock.advance(5_000);
    script.push(failing(timedOut, 15_000, clock));
    expect(await cache.ticket()).toBeUndefined();
    await clock.advance(30_000);
    script.push(failing(timedOut, 15_000, clock));
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toHaveLength(3);
    // The same point in the 300 s wait as in the case above, but after slow time-outs the dial
    // gets nothing and no ask is made.
    await clock.advance(6_000);
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toHaveLength(3);
    // No ticket was ever fetched, yet the cache isn't stale 6 s after the last failure: a failed
    // ask counts as a recent one too.
    expect(cache.isStale(300_000)).toBe(false);
  });

  it("steps 5, 30, 300, 300 s, and waits at least a rate limit's figure", async () => {
    const { cache, script, clock, lines } = setup();
    const server: ServerProblem = { kind: "server", status: 503 };
    for (const wait of [5, 30, 300, 300]) {
      script.push(failing(server, 10, clock));
      // `refresh` rejects when the ask fails, where `ticket` gives undefined. The rejection is
      // swallowed because the case reads the wait from the log.
      await cache.refresh(true).catch(() => undefined);
      expect(lines.at(-1)).toMatch(new RegExp(`next try in ${wait} s\\.$`));
      await clock.advance(wait * 1000);
    }
    // A new cache begins again at failure 1, whose own wait would be 5 s; the server's 600 s is
    // longer and wins.
    const limited = setup();
    limited.script.push(failing({ kind: "rateLimited", retryAfter: 600 }, 10, limited.clock));
    await expect(limited.cache.refresh(true)).rejects.toBeInstanceOf(ServerAPIError);
    expect(limited.lines.at(-1)).toMatch(/Failure 1 in a row; next try in 600 s\.$/);
  });

  it("counts a refusal of the sign-in service as answered: no quick retry, no try through the wait", async () => {
    let failures = 0;
    const { cache, asked, clock } = setup(async () => {
      // Counts the calls for a proof, since this failure comes before the server is asked. A
      // repeat at once would make it 2 after the first dial.
      failures += 1;
      throw forTicketProof(new AccountError({ kind: "refused", code: "QUOTA_EXCEEDED" }));
    });
    expect(await cache.ticket()).toBeUndefined();
    expect(failures).toBe(1);
    await clock.advance(6_000);
    expect(await cache.ticket()).toBeUndefined();
    expect(failures).toBe(2);
    expect(asked).toEqual([]);
  });

  it("maps ID-token failures to server problems", () => {
    const of = (problem: ConstructorParameters<typeof AccountError>[0]) => forTicketProof(new AccountError(problem)).problem;
    expect(of({ kind: "unreachable" })).toEqual({ kind: "unreachable", why: "sign-in offline" });
    expect(of({ kind: "tooManyAttempts" })).toEqual({ kind: "rateLimited" });
    expect(of({ kind: "refused", code: "X" })).toEqual({ kind: "unreachable", why: "sign-in: refused X" });
    expect(of({ kind: "notConfigured" })).toEqual({ kind: "unreachable", why: "sign-in: not set up" });
    expect(of({ kind: "userDisabled" })).toEqual({ kind: "unreachable", why: "sign-in: account turned off" });
    expect(of({ kind: "wrongPassword" })).toEqual({ kind: "unreachable", why: "sign-in: odd answer" });
  });
});

describe("TicketCache standings", () => {
  it("an answer without a ticket holds none, schedules nothing and waits 5 min", async () => {
    const { cache, script, asked, clock } = setup();
    script.push(() => ({}));
    expect(await cache.ticket()).toBeUndefined();
    expect(cache.standing).toBe("noTicket");
    expect(cache.nextRefreshAt()).toBeUndefined();
    await clock.advance(299_000);
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toHaveLength(1);
  });

  it("asks nothing without an ID token", async () => {
    const { cache, asked } = setup(async () => ({ idToken: undefined, install }));
    expect(await cache.ticket()).toBeUndefined();
    expect(asked).toEqual([]);
    expect(cache.standing).toBe("unknown");
  });

  it("keeps handing out a held ticket when a new one is signed by an unknown key", async () => {
    const { cache, script, clock } = setup();
    script.push(answer(3600));
    const held = await cache.ticket();
    await clock.advance(55 * 60_000);
    script.push(answer(3600, { by: stranger }));
    expect(await cache.ticket()).toBe(held);
    expect(cache.standing).toBe("unverified");
    // The next try falls at 3300 + 300 = 3600 s, the held ticket's `exp`, which the 300 s clock
    // allowance still covers.
    expect(cache.nextRefreshAt()).toBe(clock.now() + 300_000);
  });

  it("drops an answer that arrives after invalidate", async () => {
    const { cache, script } = setup();
    let give: (answer: TicketAnswer) => void = () => {};
    script.push(() => new Promise<TicketAnswer>((resolve) => (give = resolve)));
    const dial = cache.ticket();
    // Lets the dial get as far as the scripted step, which sets `give`. Without the pause `give`
    // could still be the empty function, and the dial would never end.
    await new Promise((resolve) => setImmediate(resolve));
    cache.invalidate();
    give((await answer(3600)({ install, nonce: "x" }, 0)) as TicketAnswer);
    expect(await dial).toBeUndefined();
    // A weighed answer would have left `held`, `noTicket` or `unverified`, as in the cases above;
    // `unknown` shows that this one changed nothing.
    expect(cache.standing).toBe("unknown");
  });

  it("is stale at first, fresh after an answer, stale 5 min on and when the clock goes back", async () => {
    const { cache, script, clock } = setup();
    expect(cache.isStale(300_000)).toBe(true);
    script.push(answer(3600));
    await cache.ticket();
    expect(cache.isStale(300_000)).toBe(false);
    await clock.advance(300_000);
    expect(cache.isStale(300_000)).toBe(true);
    const back = setup();
    back.script.push(answer(3600));
    await back.cache.ticket();
    // Sets the clock back 1 s by writing its field. The age is then -1000 ms, which a plain
    // comparison with 300,000 would take for fresh.
    (back.clock as unknown as { time: number }).time -= 1000;
    expect(back.cache.isStale(300_000)).toBe(true);
  });
});
