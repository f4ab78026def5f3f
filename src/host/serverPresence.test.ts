/*
 * Drives a real `ServerPresence` and its link through scripted sockets and a hand-moved clock,
 * with the test playing the server. Each case builds its own rig, starts the presence and calls
 * `welcome` before any stream is opened, because OPENs are signed over the nonce that `welcome`
 * sets. The checks then read the frames and texts the host sent on the newest socket, and the
 * duplexes the host service took. The last case tests `StreamDuplex` alone.
 */
import { describe, expect, it } from "vitest";
import type { Duplex } from "node:stream";
import { ServerPresence, StreamDuplex, maximumPending } from "./serverPresence";
import { ServerIdentity } from "./serverIdentity";
import { newServerKey } from "../protocol/pairing";
import { ManualClock } from "../../test/support/manualClock";
import { ScriptedSockets, ServerKey } from "../../test/support/scriptedSockets";
import { closeFrame, dataFrame, hostFrameFrom, type HostFrame } from "../main/server/serverWire";
import { settle } from "../../test/support/waiting";

/**
 * `openTunnel` decides whether the host takes a stream; by default it takes each one, and `taken`
 * holds those duplexes in the order they were opened.
 */
function rig(openTunnel: (tag: string, duplex: Duplex) => boolean = () => true) {
  const key = new ServerKey();
  const clock = new ManualClock();
  const sockets = new ScriptedSockets();
  sockets.answersPings = true;
  const identity = new ServerIdentity(newServerKey());
  const taken: Duplex[] = [];
  const lines: string[] = [];
  // `doorHashes` returns this very array, so a test changes the trusted devices by pushing to it.
  const hashes = [new Uint8Array(32).fill(1)];
  const presence = new ServerPresence({
    serverURL: "http://127.0.0.1:9",
    serverKeys: [key.raw],
    identity,
    build: undefined,
    service: {
      doorHashes: () => hashes,
      openTunnel: (tag, duplex) => {
        const ok = openTunnel(tag, duplex);
        if (ok) taken.push(duplex);
        return ok;
      },
    },
    openSocket: sockets.open,
    log: (line) => lines.push(line),
    clock,
    // The middle of the range, which makes the jitter factor exactly 1.
    random: () => 0.5,
  });
  const meet = identity.meetID;
  let nonce = "";
  const welcome = (): void => {
    // Numbered by the sockets opened so far, so each redial has its own nonce and `open` signs for
    // the newest socket.
    nonce = `nonce-${sockets.opened.length}`;
    sockets.last.events.text(key.challenge(meet, nonce));
    sockets.last.events.text('{"t":"welcome"}');
  };
  const open = (stream: number, tag = `tag-${stream}`): void => sockets.last.events.data(key.open(meet, nonce, stream, tag));
  // Reads only the newest socket; frames sent on earlier ones don't appear after a redial.
  const sentFrames = (): HostFrame[] => sockets.last.frames().map((bytes) => hostFrameFrom(bytes) as HostFrame);
  const closes = (): [number, string][] =>
    sentFrames().flatMap((frame) => (frame.type === "close" ? [[frame.stream, frame.reason] as [number, string]] : []));
  return { presence, sockets, clock, taken, lines, hashes, welcome, open, sentFrames, closes };
}

describe("server presence", () => {
  it("uploads the door hashes on welcome and again on trustChanged, prefixing the link's log lines", () => {
    const { presence, sockets, hashes, welcome, lines } = rig();
    presence.start();
    welcome();
    expect(sockets.last.texts().filter((text) => text.startsWith('{"t":"doors"'))).toHaveLength(1);
    hashes.push(new Uint8Array(32).fill(2));
    presence.trustChanged();
    const doors = sockets.last.texts().filter((text) => text.startsWith('{"t":"doors"'));
    expect(JSON.parse(doors.at(-1) ?? "").h).toHaveLength(2);
    // Two prefixes: the link puts "server: " before its line and the presence puts "presence: "
    // before that.
    expect(lines).toContain("presence: server: online");
  });

  it("bridges stream bytes both ways and refuses the 17th stream until one ends", async () => {
    const { presence, taken, welcome, open, sentFrames, closes, sockets } = rig();
    presence.start();
    welcome();
    // One more than `maximumStreams`, so only the last is turned away.
    for (let stream = 1; stream <= 17; stream++) open(stream);
    expect(taken).toHaveLength(16);
    expect(presence.streams).toBe(16);
    expect(closes()).toEqual([[17, "refused"]]);
    const received: Buffer[] = [];
    taken[0].on("data", (chunk: Buffer) => received.push(chunk));
    sockets.last.events.data(dataFrame(1, Uint8Array.of(5, 6)));
    taken[0].write(Uint8Array.of(7));
    await settle();
    expect(Buffer.concat(received)).toEqual(Buffer.of(5, 6));
    expect(sentFrames().filter((frame) => frame.type === "data")).toEqual([{ type: "data", stream: 1, payload: Uint8Array.of(7) }]);
    let ended = false;
    taken[1].on("end", () => (ended = true));
    // Without a reader the duplex would never reach its end, and "end" wouldn't fire.
    taken[1].resume();
    sockets.last.events.data(closeFrame(2, "normal"));
    await settle();
    expect(ended).toBe(true);
    expect(taken[1].destroyed).toBe(true);
    // Still just the refusal of 17: a stream the server closed isn't answered with a close.
    expect(closes()).toEqual([[17, "refused"]]);
    // Stream 2 has freed a place, so a new ID is taken.
    open(18);
    expect(taken).toHaveLength(17);
  });

  it("refuses a stream the host doesn't take or whose take throws, and ends one whose reader is 1 MiB behind with error", () => {
    for (const answer of ["no", "throws"] as const) {
      const { presence, welcome, open, closes } = rig(() => {
        if (answer === "throws") throw new Error("no room");
        return false;
      });
      presence.start();
      welcome();
      open(4);
      expect(closes(), answer).toEqual([[4, "refused"]]);
    }
    const { presence, taken, welcome, open, closes, sockets } = rig();
    presence.start();
    welcome();
    open(4);
    const chunk = new Uint8Array(65536);
    // Nobody reads the duplex, so the chunks pile up. Sixteen of 64 KiB make exactly 1 MiB, which
    // is still allowed; the loop sends a seventeenth, which goes over.
    for (let sent = 0; sent <= maximumPending; sent += chunk.length) sockets.last.events.data(dataFrame(4, chunk));
    expect(closes()).toEqual([[4, "error"]]);
    expect(taken[0].destroyed).toBe(true);
  });

  it("stops by closing streams 3, 5, 9 normally in that order, each once, then the link", () => {
    const { presence, taken, welcome, open, closes, sockets } = rig();
    presence.start();
    welcome();
    // Opened out of order, so the ascending closes below show sorting and not the order of
    // opening.
    for (const stream of [9, 3, 5]) open(stream);
    presence.stop();
    expect(closes()).toEqual([
      [3, "normal"],
      [5, "normal"],
      [9, "normal"],
    ]);
    expect(taken.every((duplex) => duplex.destroyed)).toBe(true);
    expect(sockets.last.closedWith).toBe(1000);
    expect(presence.state).toEqual({ kind: "off" });
  });

  it("sends nothing for an old stream's late write after a redial, even on a new stream of the same number", async () => {
    const { presence, taken, welcome, open, sentFrames, sockets, clock } = rig();
    presence.start();
    welcome();
    open(1);
    // Redials without a sleep before it; the first socket's streams are ended by the drop.
    presence.woke();
    welcome();
    open(1);
    // The old duplex's number is in use again, so only the check that the bridge still holds this
    // same duplex keeps these bytes off the new stream.
    taken[0].write(Uint8Array.of(1, 2, 3));
    taken[0].end();
    await settle();
    await clock.advance(0);
    expect(sentFrames()).toEqual([]);
    // Shows that the new stream 1 does send, so the silence above isn't just a dead link.
    taken[1].write(Uint8Array.of(4));
    expect(sentFrames()).toEqual([{ type: "data", stream: 1, payload: Uint8Array.of(4) }]);
  });

  it("tells a duplex's end and destruction once, as normal or error", () => {
    const ends: string[] = [];
    const ending = new StreamDuplex(() => {}, (reason) => ends.push(reason));
    ending.end();
    // `end` and `destroy` both report an end, but the first one sets the flag and the second stays
    // silent.
    ending.destroy();
    // The empty error listener is needed because Node throws an "error" event that has no
    // listener.
    new StreamDuplex(() => {}, (reason) => ends.push(reason)).on("error", () => {}).destroy(new Error("broken"));
    expect(ends).toEqual(["normal", "error"]);
  });
});
