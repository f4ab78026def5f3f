/*
 * Checks how a connection to a Mac is found and opened: the order of the addresses to try, the
 * port read from published records, the staggered race that leaves one open channel, and the
 * status question asked over such a channel. The list and text rules run as tables of cases, and
 * the timed rules run on vitest's fake clock with connectors that settle at set times. The later
 * dial tests open real sockets on loopback against a scripted host, so each group that fakes the
 * clock has to give the real one back. What those socket tests open is queued for closing after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noDNS } from "../../test/hostPeer/viewerNeeds.js";
import { closedPort, type HostScript, type ScriptedHost, scriptedHost, silentListener } from "../../test/scriptedHost.js";
import type { Link } from "../protocol/link.js";
import type { ReachInfo } from "../protocol/signaling.js";
import { askStatus, connectionWords, dial, dialOrder, type Endpoint, portInText, publishedPort, race } from "./dial.js";
import { startLog } from "./log.js";
import type { ServerAccess, ServerConnectorOptions, ServerRoute } from "./viewerNeighbours.js";
import { localAccess } from "../../test/support/localAccess";

/**
 * The cases below spread this base and add to it, so 47900 in an expected row means the port fell
 * back to the link's own.
 */
const link = { host: "192.168.1.20", port: 47900 };

describe("dialOrder", () => {
  // Columns are title, link, reach, published port and the expected host, port and kind. The
  // published port counts for the internet name alone: with 5000 published and a public port of
  // 50000, the name gets 5000, the public address 50000 and the link address keeps 47900. Two
  // entries with the same host and port collapse into the earlier one, which is why the survivor
  // bears the earlier kind.
  it.each([
    ["the link address alone", link, undefined, undefined, [["192.168.1.20", 47900, "link address"]]],
    [
      "internet name, public address and link address in that order",
      { ...link, internetName: "mac.duckdns.org" },
      { publicAddress: "203.0.113.5", publicPort: 50000 },
      undefined,
      [
        ["mac.duckdns.org", 50000, "internet name"],
        ["203.0.113.5", 50000, "public address"],
        ["192.168.1.20", 47900, "link address"],
      ],
    ],
    [
      "the published port for the internet name only",
      link,
      { internetName: "mac.example.net", publicAddress: "203.0.113.5", publicPort: 50000 },
      5000,
      [
        ["mac.example.net", 5000, "internet name"],
        ["203.0.113.5", 50000, "public address"],
        ["192.168.1.20", 47900, "link address"],
      ],
    ],
    [
      "the reach's internet name over the link's",
      { ...link, internetName: "old.example.net" },
      { internetName: "new.example.net" },
      undefined,
      [
        ["new.example.net", 47900, "internet name"],
        ["192.168.1.20", 47900, "link address"],
      ],
    ],
    [
      "an internet name equal to the link host at the same port is tried once, as internet name",
      { ...link, internetName: "192.168.1.20" },
      undefined,
      undefined,
      [["192.168.1.20", 47900, "internet name"]],
    ],
    [
      "empty texts and a port of 0 count as absent",
      { ...link, internetName: "mac.example.net" },
      { internetName: "", publicAddress: "", publicPort: 0 },
      0,
      [
        ["mac.example.net", 47900, "internet name"],
        ["192.168.1.20", 47900, "link address"],
      ],
    ],
    [
      "a public address at the link's own address and port is the same place",
      link,
      { publicAddress: "192.168.1.20" },
      undefined,
      [["192.168.1.20", 47900, "public address"]],
    ],
  ])("%s", (_, l, reach, port, expected) => {
    const list = dialOrder(l, reach, port);
    expect(list.map((e) => [e.host, e.port, e.kind])).toEqual(expected);
    // Direct addresses carry no start delay of their own; race then spaces them by their place in
    // the list.
    expect(list.every((e) => e.startAfterMs === undefined)).toBe(true);
  });
});

describe("portInText", () => {
  // A text counts only when it begins with the exact lower-case word "quor", and its first usable
  // p= wins. Usable means plain ASCII digits with a value from 1 to 65535: in "quor p= p=+5 p=-5
  // p=5x p=7" the first four are passed over and 7 is taken, while p=65536 leaves no port. Texts
  // of other kinds before the right one are skipped.
  it.each([
    [["quor p=5000"], 5000],
    [["quor x p=5000"], 5000],
    [["quor p=0 p=6000"], 6000],
    [["quor p=65536"], undefined],
    [["quor p=65535"], 65535],
    [["other quor p=5000"], undefined],
    [["v=spf1 -all", "quor p=7000"], 7000],
    [["quor p= p=+5 p=-5 p=5x p=7"], 7],
    [["quor  p=5000"], 5000],
    [["Quor p=5000"], undefined],
    [["quor p=٣"], undefined],
    [[], undefined],
  ])("%j gives %s", (texts, port) => {
    expect(portInText(texts)).toBe(port);
  });
});

describe("publishedPort", () => {
  // The lookup has a 1.5 s limit, so these tests move a fake clock instead of waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("joins a record's chunks and reads the records in order", async () => {
    // Each inner array is one record in chunks, joined with nothing between: "quor p=5" and "000"
    // make port 5000. The first record doesn't match and is skipped, and 6000 loses because it
    // comes later.
    const resolve = vi.fn(async () => [["v=spf1"], ["quor p=5", "000"], ["quor p=6000"]]);
    await expect(publishedPort("mac.example.net", { resolve })).resolves.toBe(5000);
    expect(resolve).toHaveBeenCalledWith("mac.example.net");
  });

  it("gives none without a name, without asking", async () => {
    // The resolver would give a valid port, so an undefined result can't be mistaken for an empty
    // answer.
    const resolve = vi.fn(async () => [["quor p=5000"]]);
    await expect(publishedPort(undefined, { resolve })).resolves.toBeUndefined();
    await expect(publishedPort("", { resolve })).resolves.toBeUndefined();
    expect(resolve).not.toHaveBeenCalled();
  });

  it("gives none for a failed lookup, also one that throws at once", async () => {
    await expect(publishedPort("x", { resolve: async () => Promise.reject(new Error("ENOTFOUND")) })).resolves.toBeUndefined();
    await expect(
      publishedPort("x", {
        // This throws before any promise exists, so handling only a rejected promise would let the
        // error escape to the caller.
        resolve: () => {
          throw new Error("bad name");
        },
      }),
    ).resolves.toBeUndefined();
  });

  it("ignores an answer that comes after 1.5 s", async () => {
    // Keeps the promise's resolve function outside, so the test can deliver the answer after the
    // wait has ended.
    let answer!: (records: string[][]) => void;
    const result = publishedPort("slow.example.net", { resolve: () => new Promise((r) => (answer = r)) });
    // A separate word for "not settled yet", since undefined is itself the result being waited
    // for.
    let settled: number | undefined | "pending" = "pending";
    void result.then((p) => (settled = p));
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
    // A valid record, but 1.5 s have passed: the result stays undefined instead of turning into
    // 5000.
    answer([["quor p=5000"]]);
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBeUndefined();
  });

  it("takes an answer just inside the wait", async () => {
    const resolve = () => new Promise<string[][]>((r) => setTimeout(() => r([["quor p=5000"]]), 1400));
    const result = publishedPort("mac.example.net", { resolve });
    await vi.advanceTimersByTimeAsync(1400);
    await expect(result).resolves.toBe(5000);
  });
});

/**
 * How one endpoint behaves in a scripted race: it settles once, counted from its own start and not
 * from the start of the race.
 */
interface Script {
  /** ms after its start when the connect settles */
  after: number;
  /** a failure reason, else success */
  fails?: string;
}

/**
 * Counts closes instead of keeping a flag, so a channel closed twice would fail a test that
 * expects 1.
 */
class FakeChannel {
  closed = 0;
  constructor(readonly name: string) {}
  close() {
    this.closed += 1;
  }
}

/**
 * Builds a connector that finds its script by host and records each start. It takes the abort
 * signal but doesn't act on it, so an abandoned attempt still delivers its channel later; that is
 * what lets the tests see whether race closes late arrivals.
 */
function scripted(scripts: Record<string, Script>) {
  const started: { host: string; at: number; limit: number; signal: AbortSignal }[] = [];
  const channels: FakeChannel[] = [];
  const connect = (endpoint: Endpoint, limit: number, signal: AbortSignal) => {
    started.push({ host: endpoint.host, at: Date.now(), limit, signal });
    const script = scripts[endpoint.host];
    return new Promise<FakeChannel>((resolve, reject) => {
      setTimeout(() => {
        if (script.fails !== undefined) reject(new Error(script.fails));
        else {
          // A channel exists only once its attempt succeeds, so the channels array is in finishing
          // order and a missing name means that attempt hasn't connected.
          const channel = new FakeChannel(endpoint.host);
          channels.push(channel);
          resolve(channel);
        }
      }, script.after);
    });
  };
  return { connect, started, channels };
}

const three: Endpoint[] = [
  { host: "a", port: 1, kind: "internet name" },
  { host: "b", port: 1, kind: "public address" },
  { host: "c", port: 1, kind: "link address" },
];

describe("race", () => {
  // Starting the clock at 0 makes each recorded start time equal to the milliseconds since the
  // race began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("fails at once with no address", async () => {
    await expect(race([], scripted({}).connect)).rejects.toThrow(/^No address to try$/);
  });

  it("starts endpoints 250 ms apart with their limits, and stops starting after a win", async () => {
    // With starts at 0, 250 and 500 ms, c finishes at 600, a at 700 and b at 4250, so the last to
    // start wins while both others are still under way.
    const s = scripted({ a: { after: 700 }, b: { after: 4000 }, c: { after: 100 } });
    const result = race(three, s.connect);
    await vi.advanceTimersByTimeAsync(600);
    const win = await result;
    expect(win.channel.name).toBe("c");
    // Compared by identity: the winner comes with the very endpoint object from the list, not a
    // copy.
    expect(win.endpoint).toBe(three[2]);
    expect(s.started.map((x) => [x.host, x.at, x.limit])).toEqual([
      ["a", 0, 4000],
      ["b", 250, 4000],
      ["c", 500, 4000],
    ]);
    // The win aborts a at 600 ms, although its attempt has not settled yet.
    expect(s.started[0].signal.aborted).toBe(true);
    expect(s.channels.find((c) => c.name === "a")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    // a, finishing at 700 ms after c won at 600 ms, is closed at once
    expect(s.channels.find((c) => c.name === "a")?.closed).toBe(1);
    // Takes the clock to 5700 ms, past b's finish at 4250, so its late channel must have been
    // closed too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.channels.find((c) => c.name === "b")?.closed).toBe(1);
    // Only the losers are closed; the winning channel is handed over open, and closing it is up to
    // the caller.
    expect(win.channel.closed).toBe(0);
  });

  it("never starts later endpoints after an early win", async () => {
    // a wins at 100 ms, before b's turn at 250, so the further 2000 ms pass both remaining start
    // times without a start.
    const s = scripted({ a: { after: 100 }, b: { after: 1 }, c: { after: 1 } });
    const result = race(three, s.connect);
    await vi.advanceTimersByTimeAsync(100);
    expect((await result).channel.name).toBe("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.started.map((x) => x.host)).toEqual(["a"]);
  });

  it("closes a later winner when the second endpoint wins first", async () => {
    // b starts at 250 and wins at 300 ms, and a arrives at 400. c's turn at 500 ms never comes, so
    // its failure plays no part.
    const s = scripted({ a: { after: 400 }, b: { after: 50 }, c: { fails: "never", after: 1 } });
    const result = race(three, s.connect);
    await vi.advanceTimersByTimeAsync(300);
    expect((await result).channel.name).toBe("b");
    await vi.advanceTimersByTimeAsync(200);
    expect(s.channels.map((c) => [c.name, c.closed])).toEqual([
      ["b", 0],
      ["a", 1],
    ]);
  });

  it("reports every failure in list order, whatever order they failed in", async () => {
    // a fails last, at 4000 ms, yet must be named first in the message.
    const s = scripted({
      a: { after: 4000, fails: "Timed out" },
      b: { after: 10, fails: "connect ECONNREFUSED 203.0.113.5:47900" },
      c: { after: 1, fails: "Closed during the handshake" },
    });
    const result = race(three, s.connect);
    // The rejection is handled before the clock moves; otherwise it would occur during the advance
    // with nobody listening and be reported as unhandled.
    const caught = result.then(() => "won", (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await caught).toBe(
      "internet name: Timed out; public address: connect ECONNREFUSED 203.0.113.5:47900; link address: Closed during the handshake",
    );
  });

  it("waits for a late server endpoint before failing, and gives it the tunnel limit", async () => {
    const s = scripted({ a: { after: 1, fails: "Timed out" }, srv: { after: 5, fails: "No ticket" } });
    // The start delay of 1000 ms replaces the usual 250 ms step for the second place in the list.
    const list: Endpoint[] = [three[0], { host: "srv", port: 0, kind: "orvenda server", startAfterMs: 1000 }];
    let failed: Error | undefined;
    race(list, s.connect).catch((e: Error) => (failed = e));
    // a failed at 1 ms and nothing is running at 999 ms, but the race must not give up while an
    // endpoint is still due to start. The server attempt then starts at 1000 and fails at 1005.
    await vi.advanceTimersByTimeAsync(999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(failed?.message).toBe("internet name: Timed out; orvenda server: No ticket");
    // The limit depends on the endpoint: 4000 ms for a direct address, 8000 ms for the server.
    expect(s.started.map((x) => [x.host, x.at, x.limit])).toEqual([
      ["a", 0, 4000],
      ["srv", 1000, 8000],
    ]);
  });

  it("takes a connector that throws as a failure of that endpoint", async () => {
    // Throws at the call itself, without returning a promise; race must still report it under the
    // endpoint's kind.
    const result = race([three[2]], () => {
      throw new Error("no route");
    });
    await expect(result).rejects.toThrow("link address: no route");
  });
});

describe("dial and askStatus over TLS-PSK on loopback", () => {
  // Closers run newest first, so a dialled channel goes before the host it is connected to. Taking
  // them out with splice empties the list beforehand, so none is run again after the next test.
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function host(script?: HostScript) {
    const h = await scriptedHost(script);
    cleanups.push(() => h.close());
    return h;
  }

  it("hands over the winner with its endpoint and the credential presented, and logs the handshake", async () => {
    const folder = mkdtempSync(join(tmpdir(), "dial-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = startLog(folder, false);
    const mac = await host();
    const dialled = await dial(mac.deviceLink, undefined, true, noDNS);
    cleanups.push(() => dialled.channel.close());
    // The pattern is anchored at the end, so the handshake line must be the last one in the log
    // when dial returns.
    expect(readFileSync(file, "utf8")).toMatch(/ handshake with the link address in \d+ ms, as this device\n$/);
    expect(dialled.endpoint).toEqual({ host: "127.0.0.1", port: mac.port, kind: "link address" });
    expect(dialled.key.device?.id).toBe("viewer-device-1");
    // The identity the host was shown carries the same device id as the key that dial reports, so
    // the caller can rely on that key being the one presented.
    expect(mac.identities).toEqual(["quor-device-v1:viewer-device-1"]);
    const visit = await mac.nextVisit();
    // Both ends of a TLS session derive the same exported keying material, so equal values show
    // that this channel and this visit are one connection.
    expect(dialled.channel.exporter()).toEqual(visit.exporter);
  });

  it("passes over silent endpoints after the stagger, not after their timeout", async () => {
    const mac = await host();
    const silent = await silentListener();
    cleanups.push(() => silent.close());
    const began = Date.now();
    const dialled = await dial(mac.sharedLink, { internetName: "127.0.0.1", publicPort: silent.port }, true, noDNS);
    cleanups.push(() => dialled.channel.close());
    const took = Date.now() - began;
    expect(dialled.endpoint.kind).toBe("link address");
    // The link address starts 250 ms after the silent one; 5 ms are allowed for timer rounding.
    // The upper bound lies well under the 4000 ms limit, so waiting out the silent endpoint would
    // fail the test.
    expect(took).toBeGreaterThanOrEqual(245);
    expect(took).toBeLessThan(1500);
  });

  it("looks up the published port first, and dials the internet name there", async () => {
    const mac = await host();
    const resolve = vi.fn(async () => [[`quor p=${mac.port}`]]);
    const link = { ...mac.sharedLink, host: "127.0.0.2", internetName: "127.0.0.1" };
    const dialled = await dial(link, undefined, false, { lookup: { resolve } });
    cleanups.push(() => dialled.channel.close());
    expect(resolve).toHaveBeenCalledWith("127.0.0.1");
    expect(dialled.endpoint).toEqual({ host: "127.0.0.1", port: mac.port, kind: "internet name" });
  });

  it("fails with every endpoint's reason in list order, in its own words, with the library's text in the log", async () => {
    const folder = mkdtempSync(join(tmpdir(), "dial-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = startLog(folder, false);
    const [a, b] = [await closedPort(), await closedPort()];
    const link = { ...(await host()).sharedLink, port: a };
    await expect(dial(link, { publicAddress: "127.0.0.1", publicPort: b }, true, noDNS)).rejects.toThrow(
      /^public address: The Mac refused the connection\.; link address: The Mac refused the connection\.$/,
    );
    const logged = readFileSync(file, "utf8");
    // The system's text, with address and port, goes to the log only; the anchored pattern above
    // fails if any of it reaches the thrown message.
    expect(logged).toContain(`dial: the public address failed: connect ECONNREFUSED 127.0.0.1:${b}\n`);
    expect(logged).toContain(`dial: the link address failed: connect ECONNREFUSED 127.0.0.1:${a}\n`);
  });

  describe("the server route", () => {
    function route(quiet = false) {
      const made: ServerConnectorOptions[] = [];
      const r: ServerRoute = {
        coolOff: { quiet: () => quiet, rateLimited() {} },
        // Being away drops the head start of 1000 ms that the direct addresses otherwise get.
        serverEndpoint: (away) => ({ host: "", port: 0, kind: "orvenda server", startAfterMs: away ? 0 : 1000 }),
        serverConnector: (options) => {
          made.push(options);
          return async () => {
            throw new Error("Orvenda's server can't be reached right now.");
          };
        },
        doorFor: () => new Uint8Array(32).fill(7),
      };
      return { route: r, made };
    }
    const access = (away: boolean): ServerAccess => localAccess(async () => [], () => away);
    const meet = "abcdefghijklmnopqrst";

    // The first row meets every condition, and each later row takes away exactly one of them: the
    // caller's permission, the meet ID, the quiet cool-off or the server access. The columns after
    // the title are in that order, followed by whether the server is added.
    it.each([
      ["with access, a meet ID and no cool-off, at once when away", true, meet, false, true, true],
      ["not when the caller doesn't allow it", false, meet, false, true, false],
      ["not without a meet ID", true, undefined, false, true, false],
      ["not while cooling off", true, meet, true, true, false],
      ["not without server access", true, meet, false, false, false],
    ])("is added %s", async (_, allow, meetID, quiet, withAccess, added) => {
      // Nothing listens on this port, so the direct attempt is refused and dial has to fail, with
      // a message naming each endpoint it tried.
      const port = await closedPort();
      const { route: r, made } = route(quiet);
      const link = { host: "127.0.0.1", port, secret: new Uint8Array(32) };
      const failure = await dial(link, meetID ? { meet: meetID } : undefined, allow, {
        ...noDNS,
        serverAccess: withAccess ? access(true) : undefined,
        serverRoute: r,
      }).catch((e: Error) => e.message);
      const direct = "link address: The Mac refused the connection.";
      expect(failure).toBe(added ? `${direct}; orvenda server: Orvenda's server can't be reached right now.` : direct);
      // When the route is ruled out, its connector isn't even made.
      expect(made).toHaveLength(added ? 1 : 0);
      // The door from doorFor must reach the connector together with the meet ID; the repeated 7
      // makes it recognisable.
      if (added) expect(made[0]).toMatchObject({ meetID: meet, door: new Uint8Array(32).fill(7) });
    });
  });

  it("askStatus answers the Mac's status and closes the channel", async () => {
    const mac = await host();
    // The Mac is looked up by id at the time of asking. The dial passed in forwards its arguments
    // unchanged and only adds the options that keep DNS out of the test.
    const status = await askStatus("mac-1", (id) => (id === "mac-1" ? { link: mac.sharedLink, reach: {} } : undefined), {
      dial: (link, reach, allowServer) => dial(link, reach, allowServer, noDNS),
    });
    expect(status).toEqual({ name: "Studio", build: "20260101120000", viewers: 0 });
    const visit = await mac.nextVisit();
    expect(visit.messages).toEqual([{ kind: "ask", question: "status" }]);
    // The host learns of the close over the socket, possibly after askStatus has already answered,
    // so this polls instead of checking once.
    await vi.waitFor(() => expect(visit.ended).toBe("Disconnected"));
  });

  it("askStatus answers a bye's reason, and the end of a channel", async () => {
    // The script answers whatever message arrives with a bye, so the question never gets a status.
    const byeMac = await host((message, visit) => visit.channel.send({ kind: "bye", reason: "Remote access is off." }));
    const target = (mac: ScriptedHost) => () => ({ link: mac.sharedLink });
    const options = { dial: (link: Link, reach: ReachInfo | undefined) => dial(link, reach, false, noDNS) };
    expect(await askStatus("x", target(byeMac), options)).toEqual({ error: "Remote access is off." });
    // Closes on the question without a reply, so the answer has to come from the channel's end.
    const hangUp = await host((_, visit) => visit.channel.close());
    expect(await askStatus("x", target(hangUp), options)).toEqual({ error: "Disconnected" });
  });

  it("askStatus answers only a status it can show: texts cleaned, a count from 0; else No answer", async () => {
    // Each row pairs the status sent with the answer expected; undefined marks the row whose
    // cleaned form is written out below. A negative or fractional viewer count makes the whole
    // status unusable, not just that field.
    const answers = [
      [{ name: "Studio\u202egnp.exe\n", build: `2026${"9".repeat(300)}`, viewers: 2, lidClosed: true }, undefined],
      [{ name: "Studio", build: "1", viewers: -1 }, { error: "No answer" }],
      [{ name: "Studio", build: "1", viewers: 1.5 }, { error: "No answer" }],
    ] as const;
    for (const [status, expected] of answers) {
      const mac = await host((message, visit) => {
        if (message.kind === "ask") visit.channel.send({ kind: "status", status });
      });
      const answer = await askStatus("x", () => ({ link: mac.sharedLink }), { dial: (link, reach) => dial(link, reach, false, noDNS) });
      // The direction override is removed and the line break becomes a space. The build of 304
      // characters is cut to 200: "2026", 195 nines and the ellipsis. The flag lidClosed passes
      // through unchanged.
      if (expected) expect(answer).toEqual(expected);
      else expect(answer).toEqual({ name: "Studiognp.exe ", build: `2026${"9".repeat(195)}…`, viewers: 2, lidClosed: true });
    }
    // A bye's reason is cleaned by the same rules: the CR LF pair becomes one space, the direction
    // mark goes, and "Off " with 195 letters and the ellipsis makes 200 characters.
    const longBye = await host((message, visit) => visit.channel.send({ kind: "bye", reason: `Off\r\n\u2066${"z".repeat(1000)}` }));
    const bye = await askStatus("x", () => ({ link: longBye.sharedLink }), { dial: (link, reach) => dial(link, reach, false, noDNS) });
    expect(bye).toEqual({ error: `Off ${"z".repeat(195)}…` });
  });

  // The first three reasons are already fit to show and pass unchanged. The others are replaced by
  // a fixed sentence chosen from what the text contains, so addresses and library wording don't
  // reach the user; a text that matches nothing gets the general sentence.
  it.each([
    ["Timed out", "Timed out"],
    ["Closed during the handshake", "Closed during the handshake"],
    ["Disconnected", "Disconnected"],
    ["read ECONNRESET", "The connection to the Mac was cut."],
    ["write EPIPE", "The connection to the Mac was cut."],
    ["connect ECONNREFUSED 10.0.0.2:47900", "The Mac refused the connection."],
    ["connect ETIMEDOUT 10.0.0.2:47900", "Timed out"],
    ["getaddrinfo ENOTFOUND studio.example", "The Mac's name wasn't found."],
    ["connect EHOSTUNREACH 10.0.0.2:47900", "The Mac's network can't be reached."],
    ["80EC0B0001000000:error:0A000119:SSL routines:ssl3_get_record:decryption failed or bad record mac", "The secure connection to the Mac failed."],
    ["Bad frame: empty body", "The Mac sent something that isn't signaling."],
    ["something else entirely", "The connection to the Mac failed."],
  ])("connectionWords(%j) is %j", (reason, words) => {
    expect(connectionWords(reason)).toBe(words);
  });

  it("askStatus makes no connection for a Mac whose key can't be read", async () => {
    const dialFn = vi.fn();
    expect(await askStatus("gone", () => undefined, { dial: dialFn })).toEqual({
      error: "This Mac's key can't be read on this PC. Add it again.",
    });
    expect(dialFn).not.toHaveBeenCalled();
  });

  it("askStatus gives up after 4 s with No answer, and dials without the server", async () => {
    // Faked in this test alone, since its neighbours wait on real sockets; the finally block
    // restores the clock even when an expectation fails.
    vi.useFakeTimers();
    try {
      // The handlers are accepted and dropped, so neither an answer nor a close can ever arrive
      // and only the 4 s limit can end the question.
      const channel = { onMessage() {}, onClose() {}, send: vi.fn(), close: vi.fn() };
      const dialFn = vi.fn(async () => ({ channel, endpoint: three[0], key: { identity: "", key: new Uint8Array() } }) as never);
      const answer = askStatus("x", () => ({ link: { host: "h", port: 1, secret: new Uint8Array(32) } }), { dial: dialFn });
      await vi.advanceTimersByTimeAsync(3999);
      expect(channel.close).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ error: "No answer" });
      // Giving up must also release the channel, and only once.
      expect(channel.close).toHaveBeenCalledTimes(1);
      // The target has no reach, so undefined is passed on; the false keeps a mere status question
      // off the server route.
      expect(dialFn).toHaveBeenCalledWith(expect.anything(), undefined, false);
    } finally {
      vi.useRealTimers();
    }
  });
});
