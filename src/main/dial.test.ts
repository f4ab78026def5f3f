import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialOrder, type Endpoint, portInText, publishedPort, race } from "./dial.js";

const link = { host: "192.168.1.20", port: 47900 };

describe("dialOrder", () => {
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
    expect(list.every((e) => e.startAfterMs === undefined)).toBe(true);
  });
});

describe("portInText", () => {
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("joins a record's chunks and reads the records in order", async () => {
    const resolve = vi.fn(async () => [["v=spf1"], ["quor p=5", "000"], ["quor p=6000"]]);
    await expect(publishedPort("mac.example.net", { resolve })).resolves.toBe(5000);
    expect(resolve).toHaveBeenCalledWith("mac.example.net");
  });

  it("gives none without a name, without asking", async () => {
    const resolve = vi.fn(async () => [["quor p=5000"]]);
    await expect(publishedPort(undefined, { resolve })).resolves.toBeUndefined();
    await expect(publishedPort("", { resolve })).resolves.toBeUndefined();
    expect(resolve).not.toHaveBeenCalled();
  });

  it("gives none for a failed lookup, also one that throws at once", async () => {
    await expect(publishedPort("x", { resolve: async () => Promise.reject(new Error("ENOTFOUND")) })).resolves.toBeUndefined();
    await expect(
      publishedPort("x", {
        resolve: () => {
          throw new Error("bad name");
        },
      }),
    ).resolves.toBeUndefined();
  });

  it("ignores an answer that comes after 1.5 s", async () => {
    let answer!: (records: string[][]) => void;
    const result = publishedPort("slow.example.net", { resolve: () => new Promise((r) => (answer = r)) });
    let settled: number | undefined | "pending" = "pending";
    void result.then((p) => (settled = p));
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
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

interface Script {
  /** ms after its start when the connect settles */
  after: number;
  /** a failure reason, else success */
  fails?: string;
}

class FakeChannel {
  closed = 0;
  constructor(readonly name: string) {}
  close() {
    this.closed += 1;
  }
}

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
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("fails at once with no address", async () => {
    await expect(race([], scripted({}).connect)).rejects.toThrow(/^No address to try$/);
  });

  it("starts endpoints 250 ms apart with their limits, and stops starting after a win", async () => {
    const s = scripted({ a: { after: 700 }, b: { after: 4000 }, c: { after: 100 } });
    const result = race(three, s.connect);
    await vi.advanceTimersByTimeAsync(600);
    const win = await result;
    expect(win.channel.name).toBe("c");
    expect(win.endpoint).toBe(three[2]);
    expect(s.started.map((x) => [x.host, x.at, x.limit])).toEqual([
      ["a", 0, 4000],
      ["b", 250, 4000],
      ["c", 500, 4000],
    ]);
    expect(s.started[0].signal.aborted).toBe(true);
    expect(s.channels.find((c) => c.name === "a")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    // a, finishing at 700 ms after c won at 600 ms, is closed at once
    expect(s.channels.find((c) => c.name === "a")?.closed).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.channels.find((c) => c.name === "b")?.closed).toBe(1);
    expect(win.channel.closed).toBe(0);
  });

  it("never starts later endpoints after an early win", async () => {
    const s = scripted({ a: { after: 100 }, b: { after: 1 }, c: { after: 1 } });
    const result = race(three, s.connect);
    await vi.advanceTimersByTimeAsync(100);
    expect((await result).channel.name).toBe("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.started.map((x) => x.host)).toEqual(["a"]);
  });

  it("closes a later winner when the second endpoint wins first", async () => {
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
    const s = scripted({
      a: { after: 4000, fails: "Timed out" },
      b: { after: 10, fails: "connect ECONNREFUSED 203.0.113.5:47900" },
      c: { after: 1, fails: "Closed during the handshake" },
    });
    const result = race(three, s.connect);
    const caught = result.then(() => "won", (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await caught).toBe(
      "internet name: Timed out; public address: connect ECONNREFUSED 203.0.113.5:47900; link address: Closed during the handshake",
    );
  });

  it("waits for a late server endpoint before failing, and gives it the tunnel limit", async () => {
    const s = scripted({ a: { after: 1, fails: "Timed out" }, srv: { after: 5, fails: "No ticket" } });
    const list: Endpoint[] = [three[0], { host: "srv", port: 0, kind: "orvenda server", startAfterMs: 1000 }];
    let failed: Error | undefined;
    race(list, s.connect).catch((e: Error) => (failed = e));
    await vi.advanceTimersByTimeAsync(999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(failed?.message).toBe("internet name: Timed out; orvenda server: No ticket");
    expect(s.started.map((x) => [x.host, x.at, x.limit])).toEqual([
      ["a", 0, 4000],
      ["srv", 1000, 8000],
    ]);
  });

  it("takes a connector that throws as a failure of that endpoint", async () => {
    const result = race([three[2]], () => {
      throw new Error("no route");
    });
    await expect(result).rejects.toThrow("link address: no route");
  });
});
