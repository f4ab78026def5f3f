import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manualClock.js";
import { until } from "../../test/support/waiting.js";
import {
  ChannelPeer,
  ChannelServer,
  FrameReader,
  connectChannel,
  frame,
  maximumFrame,
  noteAccessArgs,
  proofFor,
  readNote,
  shownTokenFor,
  typeOf,
  type ChannelMessage,
} from "./channel.js";

const folder = mkdtempSync(join(tmpdir(), "quor-channel-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let notes = 0;
const notePath = () => join(folder, `channel-${++notes}.json`);
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A head of rest length `rest` and JSON length `json`, with nothing after it. */
function head(rest: number, json?: number): Buffer {
  const bytes = Buffer.alloc(json === undefined ? 4 : 8);
  bytes.writeUInt32BE(rest, 0);
  if (json !== undefined) bytes.writeUInt32BE(json, 4);
  return bytes;
}

describe("frames", () => {
  const messages: [unknown, Uint8Array?][] = [
    [{ type: "hello", token: "x" }],
    [{ type: "visit-file", visit: 3 }, new Uint8Array([1, 2, 3, 4, 5])],
    [{ type: "state", text: "é ∑ 😀" }],
    [[1, 2]],
  ];
  const stream = Buffer.concat(messages.map(([json, bytes]) => frame(json, bytes)));
  const expected = messages.map(([json, bytes]) => (bytes ? { json, bytes: Buffer.from(bytes) } : { json }));

  it("gives the same messages from one chunk, from single bytes and from uneven cuts", () => {
    const whole = new FrameReader().push(stream);
    const reader = new FrameReader();
    const byBytes = [...stream].flatMap((byte) => reader.push(Uint8Array.of(byte)));
    const uneven = new FrameReader();
    const cuts = [0, 3, 9, 10, 40, 41, stream.length];
    const byCuts = cuts.slice(1).flatMap((end, i) => uneven.push(stream.subarray(cuts[i], end)));
    for (const got of [whole, byBytes, byCuts]) {
      expect(got.map((m) => ({ json: m.json, ...(m.bytes ? { bytes: Buffer.from(m.bytes) } : {}) }))).toEqual(expected);
      // A message without bytes has none, not an empty block.
      expect(got.filter((m) => "bytes" in m)).toHaveLength(1);
    }
  });

  it.each([
    ["L = 3", 3],
    ["L = 2,097,153", maximumFrame + 1],
  ])("throws on %s as soon as the length field is in", (_name, rest) => {
    const reader = new FrameReader();
    expect(reader.push(head(rest).subarray(0, 3))).toEqual([]);
    expect(() => reader.push(head(rest).subarray(3))).toThrow("a frame of an impossible size");
  });

  it("takes a frame of exactly the largest size, and one with J = L - 4 has no bytes", () => {
    const json = Buffer.from("{}");
    const big = Buffer.concat([head(maximumFrame, json.length), json, Buffer.alloc(maximumFrame - 4 - json.length, 7)]);
    const [message] = new FrameReader().push(big);
    expect(message!.bytes).toHaveLength(maximumFrame - 6);
    expect(new FrameReader().push(Buffer.concat([head(6, 2), json]))).toEqual([{ json: {} }]);
  });

  it("throws when the JSON length passes the frame's end, or the JSON doesn't parse", () => {
    expect(() => new FrameReader().push(Buffer.concat([head(6, 3), Buffer.from("{}")]))).toThrow("do not add up");
    expect(() => new FrameReader().push(Buffer.concat([head(6, 2), Buffer.from("{x")]))).toThrow();
  });

  it("bounds only the first frame by a first limit", () => {
    const reader = new FrameReader(4096);
    const small = frame({ a: 1 });
    const large = frame({ a: 2 }, new Uint8Array(8000));
    expect(reader.push(Buffer.concat([small, large]))).toHaveLength(2);
    expect(() => new FrameReader(4096).push(large.subarray(0, 4))).toThrow("impossible size");
  });
});

/** A pair of connected peers over loopback. */
async function peerPair(): Promise<[ChannelPeer, ChannelPeer, Socket]> {
  const server = createServer();
  cleanups.push(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const socket = connect({ host: "127.0.0.1", port: (server.address() as { port: number }).port });
  await new Promise((resolve) => socket.once("connect", resolve));
  const far = await accepted;
  cleanups.push(() => {
    socket.destroy();
    far.destroy();
  });
  return [new ChannelPeer(socket), new ChannelPeer(far), far];
}

describe("a peer", () => {
  it("holds messages until a handler is set, and a handler that clears itself leaves the rest held", async () => {
    const [a, b] = await peerPair();
    for (let i = 1; i <= 4; i++) a.send({ n: i });
    a.send({ n: 5 }, new Uint8Array([9]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first: unknown[] = [];
    b.onMessage((message) => {
      first.push(message.json);
      if (first.length === 2) b.onMessage(null);
    });
    expect(first).toEqual([{ n: 1 }, { n: 2 }]);
    const rest: ChannelMessage[] = [];
    b.onMessage((message) => rest.push(message));
    expect(rest.map((m) => m.json)).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(rest[2]!.bytes).toEqual(Buffer.from([9]));
  });

  it("closes once, for both ends, on a bad frame or a handler that throws", async () => {
    const [a, b] = await peerPair();
    let closes = 0;
    b.onClose(() => closes++);
    let aClosed = false;
    a.onClose(() => (aClosed = true));
    b.onMessage(() => {
      throw new Error("no");
    });
    a.send({ n: 1 });
    await until(() => !b.isOpen && aClosed);
    b.close();
    expect(closes).toBe(1);

    const [c, d] = await peerPair();
    let dClosed = false;
    d.onClose(() => (dClosed = true));
    // An impossible head closes the reading end as soon as its four bytes arrive.
    (c as unknown as { socket: Socket }).socket.write(head(3));
    await until(() => dClosed);
  });

  it("closes a peer that doesn't read once over 64 MiB wait unsent", async () => {
    const [a, , far] = await peerPair();
    far.pause();
    const block = new Uint8Array(1024 * 1024);
    let sent = 0;
    while (a.isOpen && sent < 200) {
      a.send({ type: "visit-file" }, block);
      sent++;
    }
    expect(a.isOpen).toBe(false);
    expect(sent).toBeGreaterThan(64);
    expect(sent).toBeLessThan(200);
  });
});

/** A server speaking frames that opens each connection with `opening` and does what a test says with each message. */
async function squatter(
  answer: (message: ChannelMessage, reply: (json: unknown) => void) => void,
  opening: unknown[] = [],
): Promise<{ port: number; got: unknown[]; server: Server }> {
  const got: unknown[] = [];
  const server = createServer((socket) => {
    const reader = new FrameReader();
    for (const json of opening) socket.write(frame(json));
    socket.on("data", (chunk) => {
      for (const message of reader.push(chunk)) {
        got.push(message.json);
        answer(message, (json) => socket.write(frame(json)));
      }
    });
    socket.on("error", () => undefined);
  });
  cleanups.push(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, got, server };
}

async function engine(onPeer: (peer: ChannelPeer) => void = () => undefined, clock?: ManualClock) {
  const note = notePath();
  const server = new ChannelServer(note, onPeer, clock ? { timers: clock } : {});
  await server.start();
  cleanups.push(() => server.stop());
  return { note, server };
}

const hexToken = (length: number) => "ab".repeat(64).slice(0, length);

describe("the listener and the window's connect", () => {
  it("writes a note with its port and token, welcomes the window and holds a state sent right behind", async () => {
    const { note, server } = await engine((peer) => peer.send({ type: "state", state: { isEnabled: true } }));
    const written = readNote(note)!;
    expect(written).toEqual({ port: server.port, token: server.token });
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    const peer = await connectChannel(note);
    cleanups.push(() => peer.close());
    await new Promise((resolve) => setTimeout(resolve, 50));
    const heard: unknown[] = [];
    peer.onMessage((message) => heard.push(message.json));
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ type: "state", state: { isEnabled: true } }]);
  });

  it("answers the first message of any type that shows the token keyed to its challenge, with a proof of both nonces", async () => {
    const peers: ChannelPeer[] = [];
    const { server } = await engine((peer) => peers.push(peer));
    const window = "cd".repeat(32);
    const { challenge, answer, socket } = await exchange(server.port!, (engine) => ({
      type: "command",
      token: shownTokenFor(server.token, { engine, window }),
      nonce: window,
    }));
    cleanups.push(() => socket.destroy());
    expect(challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(answer).toEqual({ type: "welcome", proof: proofFor(server.token, { engine: challenge, window }) });
    await until(() => peers.length === 1);
  });

  it.each([
    ["a wrong token", (shown: string) => shown.replace(/^./, (c) => (c === "a" ? "b" : "a"))],
    ["a 63-character token", (shown: string) => shown.slice(0, 63)],
    ["a 65-character token", (shown: string) => `${shown}0`],
    ["no token", () => undefined],
    ["the bare token instead of its keyed form", (_shown: string, token: string) => token],
    ["a token keyed to another challenge", (_shown: string, token: string) => shownTokenFor(token, { engine: "ef".repeat(32), window: "cd".repeat(32) })],
  ])("closes without a word on %s", async (_name, change) => {
    const peers: ChannelPeer[] = [];
    const { server } = await engine((peer) => peers.push(peer));
    const window = "cd".repeat(32);
    const { answer } = await exchange(server.port!, (engine) => {
      const token = change(shownTokenFor(server.token, { engine, window }), server.token);
      return { type: "hello", ...(token === undefined ? {} : { token }), nonce: window };
    });
    expect(answer).toBeUndefined();
    expect(peers).toEqual([]);
  });

  it("welcomes a window's hello once: the same bytes replayed on a new connection are refused", async () => {
    const peers: ChannelPeer[] = [];
    const { server } = await engine((peer) => peers.push(peer));
    // A relay on loopback between the window and the engine records what the window sends.
    const heard: Buffer[] = [];
    const relay = createServer((socket) => {
      const up = connect({ host: "127.0.0.1", port: server.port! });
      socket.on("data", (chunk) => {
        heard.push(chunk);
        up.write(chunk);
      });
      up.pipe(socket);
      for (const end of [socket, up]) end.on("error", () => undefined);
      cleanups.push(() => [socket, up].forEach((end) => end.destroy()));
    });
    cleanups.push(() => relay.close());
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    const note = notePath();
    writeFileSync(note, JSON.stringify({ port: (relay.address() as { port: number }).port, token: server.token }));
    const window = await connectChannel(note);
    cleanups.push(() => window.close());
    await until(() => peers.length === 1);
    const hello = Buffer.concat(heard);
    expect(new FrameReader().push(hello).map((m) => typeOf(m.json))).toEqual(["hello"]);

    for (const when of ["at once", "after the challenge"] as const) {
      const { answer } = await exchange(server.port!, () => hello, when === "at once");
      expect(answer, when).toBeUndefined();
    }
    expect(peers).toHaveLength(1);
  });

  it.skipIf(process.platform === "win32")("writes the note for its own account alone, in place of an old one that others could read", async () => {
    const note = notePath();
    writeFileSync(note, JSON.stringify({ port: 1, token: hexToken(64) }));
    chmodSync(note, 0o644);
    const old = statSync(note).ino;
    const server = new ChannelServer(note, () => undefined);
    await server.start();
    cleanups.push(() => server.stop());
    const written = statSync(note);
    expect(written.mode & 0o777).toBe(0o600);
    // A new file moved over the old one: a window reading meanwhile gets one note or the other, whole.
    expect(written.ino).not.toBe(old);
    expect(readdirSync(folder).filter((name) => name.startsWith(basename(note)))).toEqual([basename(note)]);
    expect(readNote(note)).toEqual({ port: server.port, token: server.token });
  });

  it("refuses a window whose note holds another engine's token", async () => {
    const { server } = await engine();
    const stale = notePath();
    writeFileSync(stale, JSON.stringify({ port: server.port, token: hexToken(64) }));
    await expect(connectChannel(stale)).rejects.toThrow("refused");
  });

  it("closes a connection that shows no token in time, and one whose first frame is over 4 KiB at once", async () => {
    const clock = new ManualClock();
    const { server } = await engine(() => undefined, clock);
    const silent = connect({ host: "127.0.0.1", port: server.port! });
    let silentClosed = false;
    silent.on("close", () => (silentClosed = true));
    // The challenge it is sent is read and ignored, so the close can be seen.
    silent.resume();
    await new Promise((resolve) => silent.once("connect", resolve));
    await until(() => clock.pending === 1);
    await clock.advance(2_999);
    expect(silentClosed).toBe(false);
    await clock.advance(1);
    await until(() => silentClosed);

    const big = connect({ host: "127.0.0.1", port: server.port! });
    let bigClosed = false;
    big.on("close", () => (bigClosed = true));
    big.on("error", () => undefined);
    big.resume();
    await new Promise((resolve) => big.once("connect", resolve));
    big.write(head(4097));
    await until(() => bigClosed);
  });

  it("refuses a squatter on the note's port that can't prove the token, which hears nothing but the hello", async () => {
    type Heard = { token: string; nonce: string };
    const engineNonce = "ef".repeat(32);
    // The last two prove with what the hello showed: its keyed token reflected as it stands, and a
    // proof made with it as the key, as a squatter could if the hello carried the token itself.
    const proofs: [string, ((heard: Heard) => string) | undefined][] = [
      ["no proof", undefined],
      ["a wrong proof", () => "00".repeat(32)],
      ["a short proof", () => "short"],
      ["the hello's token reflected", (heard) => heard.token],
      ["a proof keyed with the hello's token", (heard) => proofFor(heard.token, { engine: engineNonce, window: heard.nonce })],
    ];
    for (const [name, proof] of proofs) {
      const squat = await squatter((message, reply) => {
        reply({ type: "state", state: {} });
        reply({ type: "welcome", ...(proof === undefined ? {} : { proof: proof(message.json as Heard) }) });
      }, [{ type: "challenge", nonce: engineNonce }]);
      const note = notePath();
      writeFileSync(note, JSON.stringify({ port: squat.port, token: hexToken(64) }));
      await expect(connectChannel(note), name).rejects.toThrow("refused");
      expect(squat.got).toEqual([{ type: "hello", token: expect.stringMatching(/^[0-9a-f]{64}$/), nonce: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
      expect(JSON.stringify(squat.got)).not.toContain(hexToken(64));
    }
  });

  it.each([
    ["a welcome before any challenge", [{ type: "welcome", proof: "00".repeat(32) }]],
    ["a challenge without a nonce", [{ type: "challenge" }]],
    ["a challenge with a short nonce", [{ type: "challenge", nonce: "ef".repeat(31) }]],
  ])("refuses a squatter that opens with %s, sending it nothing", async (_name, opening) => {
    const squat = await squatter(() => undefined, opening);
    const note = notePath();
    writeFileSync(note, JSON.stringify({ port: squat.port, token: hexToken(64) }));
    await expect(connectChannel(note)).rejects.toThrow("refused");
    expect(squat.got).toEqual([]);
  });

  it("says timed out when no welcome comes within 4 s", async () => {
    const squat = await squatter(() => undefined, [{ type: "challenge", nonce: "ef".repeat(32) }]);
    const note = notePath();
    writeFileSync(note, JSON.stringify({ port: squat.port, token: hexToken(64) }));
    const clock = new ManualClock();
    const connecting = connectChannel(note, undefined, clock);
    await until(() => squat.got.length === 1);
    await clock.advance(3_999);
    let settled = false;
    void connecting.catch(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(connecting).rejects.toThrow("timed out");
  });

  it("rejects with the connect error where nothing listens", async () => {
    const squat = await squatter(() => undefined);
    await new Promise((resolve) => squat.server.close(resolve));
    const note = notePath();
    writeFileSync(note, JSON.stringify({ port: squat.port, token: hexToken(64) }));
    await expect(connectChannel(note)).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{port"],
    ["a list", "[1]"],
    ["port 0", { port: 0, token: hexToken(64) }],
    ["port 65536", { port: 65_536, token: hexToken(64) }],
    ["a fractional port", { port: 80.5, token: hexToken(64) }],
    ["a port as text", { port: "80", token: hexToken(64) }],
    ["a 63-character token", { port: 80, token: hexToken(63) }],
    ["an upper-case token", { port: 80, token: hexToken(64).toUpperCase() }],
    ["no token", { port: 80 }],
  ])("says no engine for a note that is %s", async (_name, content) => {
    const note = notePath();
    if (content !== undefined) writeFileSync(note, typeof content === "string" ? content : JSON.stringify(content));
    await expect(connectChannel(note)).rejects.toThrow("no engine");
  });

  it("gives the note's access arguments and deletes its own note at stop", async () => {
    expect(noteAccessArgs("C:\\ProgramData\\Orvenda\\channel.json")).toEqual([
      "C:\\ProgramData\\Orvenda\\channel.json",
      "/inheritance:r",
      "/grant:r",
      "*S-1-5-18:F",
      "*S-1-5-32-544:F",
      "*S-1-5-4:R",
    ]);
    const { note, server } = await engine();
    server.stop();
    expect(readNote(note)).toBeUndefined();
  });
});

/**
 * Connects by hand, takes the engine's challenge, sends what `first` makes of it (a frame's JSON, or
 * bytes as they stand) and gives back the next frame, if any comes before the close. With `early`
 * the bytes go out before the challenge arrives.
 */
async function exchange(
  port: number,
  first: (challenge: string) => unknown,
  early = false,
): Promise<{ challenge: string; answer: unknown; socket: Socket }> {
  const socket = connect({ host: "127.0.0.1", port });
  socket.on("error", () => undefined);
  await new Promise((resolve) => socket.once("connect", resolve));
  const send = (challenge: string) => {
    const made = first(challenge);
    socket.write(made instanceof Uint8Array ? made : frame(made));
  };
  if (early) send("");
  const reader = new FrameReader();
  let challenge = "";
  const answer = await new Promise<unknown>((resolve) => {
    socket.on("data", (chunk) => {
      for (const message of reader.push(chunk)) {
        if (challenge !== "") return resolve(message.json);
        challenge = String((message.json as { nonce?: unknown }).nonce);
        if (!early) send(challenge);
      }
    });
    socket.on("close", () => resolve(undefined));
  });
  return { challenge, answer, socket };
}
