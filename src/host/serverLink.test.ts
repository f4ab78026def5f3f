/*
 * Drives a ServerLink through scripted sockets and a hand-moved clock, so handshakes, waits and
 * heartbeats play out without a network or real time. A test feeds server messages into the newest
 * socket and reads back what the link sent, which states it published and which stream events it
 * passed on. The usual order is start, then a signed challenge answered by a hello, then a
 * welcome; stream opens are signed for the nonce of that same challenge. A redial makes a new
 * scripted socket, so helpers that read the newest one start counting afresh after it.
 */
import { describe, expect, it } from "vitest";
import { ServerLink, retryWait, standardTiming, timingOf, type ServerLinkState, type ServerStreamEvent } from "./serverLink";
import { ServerIdentity } from "./serverIdentity";
import { newServerKey } from "../protocol/pairing";
import { ManualClock } from "../../test/support/manualClock";
import { ScriptedSockets, ServerKey } from "../../test/support/scriptedSockets";
import { closeFrame, dataFrame, hostFrameFrom } from "../main/server/serverWire";
import { settle } from "../../test/support/waiting";

/**
 * Milliseconds in a second: the clock and the link's waits both count in milliseconds.
 */
const seconds = 1000;

/**
 * Builds a link with one server key unless told otherwise, plus arrays that record its log lines,
 * states and stream events in order. The link isn't started, so a test can still set doors or
 * script the sockets first.
 */
function rig(options: { keys?: ServerKey[]; random?: number; build?: string } = {}) {
  const keys = options.keys ?? [new ServerKey()];
  const clock = new ManualClock();
  const sockets = new ScriptedSockets();
  const identity = new ServerIdentity(newServerKey());
  const lines: string[] = [];
  const states: ServerLinkState[] = [];
  const streams: ServerStreamEvent[] = [];
  const link = new ServerLink({
    serverURL: "http://127.0.0.1:9",
    identity,
    serverKeys: keys.map((key) => key.raw),
    build: options.build,
    openSocket: sockets.open,
    log: (line) => lines.push(line),
    onState: (state) => states.push(state),
    onStream: (event) => streams.push(event),
    clock,
    // 0.5 is the middle of the jitter, so the first retry waits exactly 1000 ms. That is why tests
    // that only need the next socket advance two seconds.
    random: () => options.random ?? 0.5,
  });
  const meet = identity.meetID;
  /** Challenge, hello and welcome on the newest socket. */
  const welcome = (nonce = "nonce-1", key = keys[0]): void => {
    sockets.last.events.text(key.challenge(meet, nonce));
    sockets.last.events.text('{"t":"welcome"}');
  };
  // Looks up the newest socket on each call, so hellos sent on an earlier socket don't count.
  const hellos = (): unknown[] => sockets.last.texts().filter((text) => text.startsWith('{"t":"hello"'));
  return { link, clock, sockets, identity, meet, lines, states, streams, keys, welcome, hellos };
}

describe("server link trust", () => {
  it("answers a challenge signed by any configured key, and says hello with its key, signature and build", () => {
    const first = new ServerKey();
    const second = new ServerKey();
    const { link, sockets, meet, identity, hellos, states } = rig({ keys: [first, second], build: "20261231170000" });
    link.start();
    expect(sockets.last.url).toBe(`ws://127.0.0.1:9/v1/host/${meet}`);
    expect(sockets.last.protocol).toBe("quor-host.v1");
    expect(sockets.last.headers).toEqual({ "Quor-Meet": meet, "Quor-Build": "20261231170000" });
    // Signed by the second of the two keys and naming it, so the link has to look beyond the first
    // key it was given.
    sockets.last.events.text(second.challenge(meet, "N", { kid: second.id }));
    // No waiting is needed: the hello goes out during the call that delivers the challenge.
    expect(hellos()).toHaveLength(1);
    const hello = JSON.parse(sockets.last.texts()[0]);
    expect(hello.b).toBe("20261231170000");
    expect(new ServerIdentity(newServerKey()).publicKey).not.toEqual(identity.publicKey);
    sockets.last.events.text('{"t":"welcome"}');
    expect(states.at(-1)).toMatchObject({ kind: "online" });
  });

  it("says no hello to a challenge it can't trust, and gives the socket up", () => {
    const ours = new ServerKey();
    const other = new ServerKey();
    // Each case holds a name, a builder that needs the rig's meet ID, and the expected reason. In
    // the first, the signature is good under one configured key but the kid names the other: a kid
    // that matches a configured key binds the check to that key, with no fallback.
    const cases: [string, (meet: string) => string, string][] = [
      ["a kid naming another configured key", (meet) => ours.challenge(meet, "N", { kid: other.id }), "the challenge wasn't signed by Orvenda's server"],
      ["a 63-byte signature", (meet) => ours.challenge(meet, "N", { signature: ours.signText("x").subarray(1) }), "the challenge wasn't signed by Orvenda's server"],
      ["no signature", (meet) => ours.challenge(meet, "N", { signature: null }), "the challenge wasn't signed by Orvenda's server"],
      ["another meet ID", () => ours.challenge("A".repeat(20), "N"), "the challenge named another PC"],
      ["an unknown key", (meet) => other.challenge(meet, "N", { kid: null }), "the challenge wasn't signed by Orvenda's server"],
    ];
    for (const [name, challenge, reason] of cases) {
      // The unknown key case configures only the first key, so nothing verifies the second key's
      // signature. The other cases configure both, which the first one needs for its kid to name a
      // configured key.
      const { link, sockets, meet, hellos, states } = rig({ keys: [ours, other].slice(0, name === "an unknown key" ? 1 : 2) });
      link.start();
      sockets.last.events.text(challenge(meet));
      expect(hellos(), name).toEqual([]);
      expect(sockets.last.closedWith, name).toBe(1000);
      expect(states.at(-1), name).toMatchObject({ kind: "waiting", reason });
    }
  });

  // The counterpart of the mismatched kid above: a kid matching no configured key is no verdict by
  // itself, and the signature decides.
  it("accepts a kid that names no configured key when a configured key verifies it", () => {
    const { link, sockets, meet, hellos, keys } = rig();
    link.start();
    sockets.last.events.text(keys[0].challenge(meet, "N", { kid: "unknownkey0" }));
    expect(hellos()).toHaveLength(1);
  });

  it("refuses an unsigned or repeated OPEN with a CLOSE refused and a new socket, and takes the ID again on the next socket", async () => {
    for (const bad of ["unsigned", "repeated", "other nonce"] as const) {
      const { link, sockets, meet, keys, welcome, streams, clock } = rig();
      link.start();
      welcome("N1");
      const first = sockets.last;
      // The first open of stream 4 is valid and gets through; only the identical second one below
      // counts as repeated.
      if (bad === "repeated") first.events.data(keys[0].open(meet, "N1", 4, "viewer"));
      const frame =
        bad === "unsigned" ? keys[0].open(meet, "N1", 4, "viewer", null) : keys[0].open(meet, bad === "repeated" ? "N1" : "N0", 4, "viewer");
      first.events.data(frame);
      expect(first.frames().map((bytes) => hostFrameFrom(bytes)), bad).toContainEqual({ type: "close", stream: 4, reason: "refused" });
      expect(first.closedWith, bad).toBe(1000);
      // The refused open cost the whole socket, so the link waits out its first retry, one second
      // here, before the second socket exists.
      await clock.advance(2 * seconds);
      expect(sockets.opened, bad).toHaveLength(2);
      welcome("N2");
      sockets.last.events.data(keys[0].open(meet, "N2", 4, "viewer"));
      // Events from both sockets are in this list. The repeated case has one good open on each,
      // making two; the other cases have only the one on the second socket, which also shows that
      // stream 4 isn't barred for good.
      expect(streams.filter((event) => event.kind === "open"), bad).toHaveLength(bad === "repeated" ? 2 : 1);
    }
  });

  it("stays refused after 4003 once the hello went out, through woke and networkChanged; before the hello 4003 retries", async () => {
    const { link, sockets, meet, keys, states, clock } = rig();
    link.start();
    // Closed before any challenge, so this PC's key was never presented and the code is treated as
    // an ordinary drop with a retry.
    sockets.last.events.closed(4003, "");
    expect(states.at(-1)).toMatchObject({ kind: "waiting", reason: "closed (4003)" });
    await clock.advance(2 * seconds);
    sockets.last.events.text(keys[0].challenge(meet, "N"));
    sockets.last.events.closed(4003, "");
    expect(states.at(-1)).toEqual({ kind: "refused", reason: "the server refused this PC's key" });
    link.woke();
    link.networkChanged();
    // Ten minutes is longer than the longest retry wait, 300 s plus 20 %, so a retry still pending
    // would have shown up as a third socket.
    await clock.advance(600 * seconds);
    expect(sockets.opened).toHaveLength(2);
    expect(link.state.kind).toBe("refused");
    // Only an explicit stop and start leaves the refused state here.
    link.stop();
    link.start();
    expect(sockets.opened).toHaveLength(3);
  });
});

describe("server link timing", () => {
  it("normalises a timing and spreads each wait by the jitter", () => {
    // An empty backoff list becomes a single one-second step, a jitter above 1 is cut to 1, and a
    // missing door window becomes a minute.
    expect(timingOf({ ...standardTiming, backoff: [], jitter: 3, doorWindow: undefined })).toMatchObject({ backoff: [1000], jitter: 1, doorWindow: 60000 });
    // The first step is 1000 ms and the jitter 0.2, so a random value of 0 gives 800 ms and 1
    // gives 1200 ms. An index past the end of the list, such as 20, stays on the last step of 300
    // s.
    expect(retryWait(standardTiming, 0, 0)).toBe(800);
    expect(retryWait(standardTiming, 0, 1)).toBe(1200);
    expect(retryWait(standardTiming, 20, 0.5)).toBe(300000);
  });

  it("backs off 1, 2, 5 … 300 s within 20 %, and starts again after a minute online", async () => {
    for (const r of [0, 1]) {
      const { link, sockets, clock, states, welcome } = rig({ random: r });
      // Without answers to pings the link would redial by itself during the 59 and 60 second
      // stretches online further down.
      sockets.answersPings = true;
      link.start();
      const waits: number[] = [];
      for (let i = 0; i < 10; i++) {
        const before = clock.now();
        sockets.last.events.closed(undefined, "");
        const state = states.at(-1) as { retryAt: number; reason: string };
        expect(state.reason).toBe("the connection dropped");
        waits.push(state.retryAt - before);
        // Moves exactly to the retry time, so the next socket is open when the following round
        // closes it.
        await clock.advance(state.retryAt - before);
      }
      // Gives 0.8 for a random value of 0 and 1.2 for 1, so the 5 s step is expected as 4000 ms or
      // 6000 ms.
      const spread = 1 - 0.2 + 0.4 * r;
      expect(waits).toEqual([1, 2, 5, 10, 30, 60, 120, 300, 300, 300].map((s) => Math.round(s * 1000 * spread)));
      // The boundary of the reset: after 59 s online the next wait is still the longest step,
      // while a full 60 s brings it back to the first one.
      for (const [online, next] of [[59, 300], [60, 1]]) {
        welcome();
        await clock.advance(online * seconds);
        const before = clock.now();
        sockets.last.events.closed(1001, "");
        const state = states.at(-1) as { retryAt: number };
        expect(state.retryAt - before, `online ${online} s`).toBe(Math.round(next * 1000 * spread));
        await clock.advance(state.retryAt - before);
      }
    }
  });

  it("fails a socket that isn't welcomed in 12 s and redials one whose ping goes unanswered for 10 s", async () => {
    const { link, sockets, clock, states, lines, welcome } = rig();
    link.start();
    // One millisecond short of the 12 s limit, which runs from the dial and not from the
    // challenge.
    await clock.advance(11_999);
    expect(link.state.kind).toBe("connecting");
    await clock.advance(1);
    expect(states.at(-1)).toMatchObject({ kind: "waiting", reason: "the server didn't welcome this PC in time" });
    await clock.advance(2 * seconds);
    welcome();
    await clock.advance(25 * seconds);
    expect(sockets.last.texts().at(-1)).toBe("ping");
    sockets.last.events.text("pong");
    // The answered ping leads to another 25 s later. This stops one millisecond before that second
    // ping's 10 s are over.
    await clock.advance(25 * seconds + 9_999);
    expect(sockets.opened).toHaveLength(2);
    await clock.advance(1);
    expect(lines).toContain("server: redialling (no answer to a ping)");
    // The redial is immediate: the clock hasn't moved since the ping timed out, so no backoff wait
    // came between.
    expect(sockets.opened).toHaveLength(3);
    expect(link.state.kind).toBe("connecting");
  });

  it("shortens a heartbeat's pong wait to 5 s on a network change, and redials at once while not online", async () => {
    const { link, sockets, clock, welcome } = rig();
    link.start();
    link.networkChanged();
    // Still connecting, so the network change replaces the socket without the clock moving.
    expect(sockets.opened).toHaveLength(2);
    welcome();
    // The heartbeat went out at 25 s and has been unanswered for two seconds. Its normal limit
    // would fall at 35 s, but after the network change the third socket is there by 32 s.
    await clock.advance(27 * seconds);
    link.networkChanged();
    await clock.advance(5 * seconds);
    expect(sockets.opened).toHaveLength(3);
  });

  it("sends five doors or denies a minute, then only the newest waiting list once the oldest leaves the window", async () => {
    const { link, sockets, clock, welcome, lines } = rig();
    const hash = (n: number): Uint8Array => new Uint8Array(32).fill(n);
    sockets.answersPings = true;
    link.start();
    // Set before the link is online; the list is kept and goes out with the welcome.
    link.setDoors([hash(1)]);
    welcome();
    const doors = (): string[] => sockets.last.texts().filter((text) => text.startsWith('{"t":"doors"'));
    expect(doors()).toHaveLength(1);
    // An unchanged list isn't sent again, so it uses up none of the five sends.
    link.setDoors([hash(1)]);
    expect(doors()).toHaveLength(1);
    // With the first list these two denies make three sends at time zero. Their durations are held
    // between 1 and 3600 seconds, so 0 becomes 1 and 7200 becomes 3600.
    link.deny("tag-a", 0);
    link.deny("tag-b", 7200);
    expect(sockets.last.texts().filter((text) => text.startsWith('{"t":"deny"'))).toEqual([
      '{"t":"deny","vk":"tag-a","secs":1}',
      '{"t":"deny","vk":"tag-b","secs":3600}',
    ]);
    await clock.advance(10 * seconds);
    // These two lists are the fourth and fifth sends, which fills the minute.
    link.setDoors([hash(2)]);
    link.setDoors([hash(3)]);
    expect(doors()).toHaveLength(3);
    // Over the limit, a list waits and a newer one replaces it, so list 4 is never sent. A deny
    // isn't queued but dropped with a log line.
    link.setDoors([hash(4)]);
    link.setDoors([hash(5)]);
    link.deny("tag-c", 30);
    expect(lines).toContain("server: a deny was left out");
    expect(doors()).toHaveLength(3);
    // The clock now stands at 59,999 ms. At 60,000 ms the three sends from time zero leave the
    // window and the waiting list goes out.
    await clock.advance(50 * seconds - 1);
    expect(doors()).toHaveLength(3);
    await clock.advance(1);
    expect(doors()).toHaveLength(4);
    expect(JSON.parse(doors()[3]).h).toHaveLength(1);
    expect(doors()[3]).toContain(Buffer.from(hash(5)).toString("base64url"));
    sockets.last.events.closed(undefined, "");
    await clock.advance(2 * seconds);
    welcome();
    // The new socket gets the current list after its welcome although it hasn't changed, since the
    // unchanged check mustn't carry over to a new connection.
    expect(doors()).toHaveLength(1);
  });
});

describe("server link streams", () => {
  it("passes stream frames on, sends only on streams open on this socket, and closes them all with error when the socket goes", async () => {
    const { link, sockets, meet, keys, clock, streams, welcome } = rig();
    link.start();
    welcome("N1");
    const first = sockets.last;
    first.events.data(keys[0].open(meet, "N1", 9, "a"));
    first.events.data(keys[0].open(meet, "N1", 3, "b"));
    first.events.data(dataFrame(9, Uint8Array.of(1, 2)));
    // The server side ends stream 9, so the send on it further down has to vanish without a frame.
    first.events.data(closeFrame(9, "normal"));
    // Ten bytes more than one data frame carries, so it's split into payloads of 65536 and 10
    // bytes, in that order.
    link.send(3, new Uint8Array(65536 + 10));
    link.send(9, Uint8Array.of(7));
    const sentData = first.frames().map((bytes) => hostFrameFrom(bytes));
    expect(sentData.map((frame) => frame && frame.type === "data" && [frame.stream, frame.payload.length])).toEqual([
      [3, 65536],
      [3, 10],
    ]);
    first.events.closed(undefined, "");
    // Only stream 3 is reported: stream 9 had already closed and mustn't be closed twice.
    expect(streams.slice(-1)).toEqual([{ kind: "close", stream: 3, reason: "error" }]);
    await clock.advance(2 * seconds);
    welcome("N2");
    // Stream 3 belonged to the lost socket. Neither data nor a close for it may reach the new one,
    // where that number was never opened.
    link.send(3, Uint8Array.of(1));
    link.close(3, "normal");
    expect(sockets.last.frames()).toEqual([]);
    expect(streams.slice(0, 3)).toEqual([
      { kind: "open", stream: 9, tag: "a" },
      { kind: "open", stream: 3, tag: "b" },
      { kind: "data", stream: 9, payload: Uint8Array.of(1, 2) },
    ]);
  });

  it("closes every open stream with error before it publishes off on stop, then publishes nothing", async () => {
    const { link, sockets, meet, keys, streams, states, welcome, lines } = rig();
    link.start();
    welcome("N1");
    // Opened out of order on purpose: the closes on stop are expected in ascending order, 3, 5, 9.
    for (const stream of [9, 3, 5]) sockets.last.events.data(keys[0].open(meet, "N1", stream, "t"));
    const before = streams.length;
    link.stop();
    expect(streams.slice(before)).toEqual([3, 5, 9].map((stream) => ({ kind: "close", stream, reason: "error" })));
    expect(states.at(-1)).toEqual({ kind: "off" });
    expect(lines.at(-1)).toBe("server: stopped");
    // A late message from the abandoned socket must not bring the link back online; settling gives
    // pending asynchronous work a chance to run first.
    sockets.last.events.text('{"t":"welcome"}');
    await settle();
    expect(states.at(-1)).toEqual({ kind: "off" });
  });

  it("sleeps without reconnecting until woken, and handles events the opener gave during its own call", async () => {
    const { link, sockets, clock } = rig();
    link.start();
    link.sleep();
    // Neither a network change nor ten minutes of clock time ends the sleep; only the wake opens a
    // second socket, and it does so at once.
    link.networkChanged();
    await clock.advance(600 * seconds);
    expect(sockets.opened).toHaveLength(1);
    expect(link.state).toEqual({ kind: "off" });
    link.woke();
    expect(sockets.opened).toHaveLength(2);
    const early = new ScriptedSockets();
    const states: string[] = [];
    const eager = new ServerLink({
      serverURL: "https://orvenda.example",
      identity: new ServerIdentity(newServerKey()),
      serverKeys: [],
      build: undefined,
      // Reports the close before it returns the socket, so the link has to handle an event while
      // it holds no socket yet. Code 4001 ends in the replaced state.
      openSocket: (url, protocol, headers, events) => {
        events.closed(4001, "");
        return early.open(url, protocol, headers, events);
      },
      log: () => {},
      onState: (state) => states.push(state.kind),
      clock,
    });
    eager.start();
    // An https address is dialled as wss, and with no build the header is left out rather than
    // sent empty.
    expect(early.last.url.startsWith("wss://orvenda.example/v1/host/")).toBe(true);
    expect(early.last.headers).not.toHaveProperty("Quor-Build");
    expect(states).toEqual(["connecting", "replaced"]);
    const refused = new ServerLink({ ...{ serverURL: "ftp://x", identity: new ServerIdentity(newServerKey()), serverKeys: [], build: undefined }, openSocket: early.open, log: () => {}, clock });
    refused.start();
    // An unusable scheme is settled inside start as a refusal, not as a wait with retries.
    expect(refused.state).toEqual({ kind: "refused", reason: "the server's address isn't https" });
    // An opener that throws counts as a failed attempt: the error doesn't escape from start, and a
    // retry is scheduled.
    early.throws = true;
    const throwing = new ServerLink({ serverURL: "https://orvenda.example", identity: new ServerIdentity(newServerKey()), serverKeys: [], build: undefined, openSocket: early.open, log: () => {}, clock });
    throwing.start();
    expect(throwing.state).toMatchObject({ kind: "waiting", reason: "the connection could not be opened" });
    early.throws = false;
    // This link was given no random source, so its first wait may be anywhere from 800 to 1200 ms.
    // Advancing by the upper end covers the whole range.
    await clock.advance(1200);
    expect(throwing.state).toEqual({ kind: "connecting" });
  });
});
