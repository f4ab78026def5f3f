/*
 * Runs the host service against scripted viewers, over loopback sockets and in-memory stream
 * pairs, and checks who gets in, what a refused viewer hears and when its failures add up to a
 * block. A direct connection is counted under its IP address and a forwarded one under `tunnel:`
 * plus its tag, so the same throttles are read with both kinds of address. Block times and the
 * service's own pauses run on the fixture's clock, which the tests step by hand; the
 * stalled-handshake test fakes the process's timers as well. Waits on the host's log or counters
 * sit between steps because the two ends of a connection don't finish at the same moment.
 */
import { once } from "node:events";
import { connect, createServer, type Server } from "node:net";
import { duplexPair } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { SignalingChannel } from "../main/signalingChannel";
import { base64URLEncode } from "../protocol/base64url";
import { deviceProof, doorHash, doorToken } from "../protocol/pairing";
import { hostFixture, startedHosts, trustedDevice } from "../../test/support/hostFixture";
import { plainAddress } from "./trust";
import { deviceCredential, ScriptedViewer } from "../../test/support/scriptedViewer";
import { eventWaitMs, settle, until } from "../../test/support/waiting";

const started = startedHosts();

/**
 * What a viewer hears when its hello fails. Tests replace the code with keyReset where the viewer
 * named no bye codes.
 */
const refusalBye = { kind: "bye", reason: "This device isn't trusted here", code: "revoked" };

describe("admission of viewers", () => {
  it("a hello with a bad or missing proof hears a final bye and is counted; five block the address", async () => {
    const host = await started();
    const [anna] = host.devices;
    const stranger = trustedDevice("stranger-001", "Stranger");
    // A first message that isn't a hello lists no bye codes, so it hears keyReset in place of revoked.
    const tries: [string, (viewer: ScriptedViewer) => void, string][] = [
      ["no proof", (viewer) => viewer.hello({ proof: undefined }), "Anna's iPad's proof didn't check out"],
      ["a proof under another key", (viewer) => viewer.hello({ proof: base64URLEncode(deviceProof(stranger.key, viewer.channel.exporter())) }), "Anna's iPad's proof didn't check out"],
      ["a proof that isn't base64url", (viewer) => viewer.hello({ proof: "!!" }), "Anna's iPad's proof didn't check out"],
      ["a first message that isn't a hello", (viewer) => viewer.send({ kind: "offer", sdp: "v=0" }), "no device key"],
      ["a device that isn't trusted", (viewer) => viewer.hello({ device: "strangerXYZ\n" }), "device stra… isn't trusted"],
    ];
    // The wrong-key throttle blocks at five failures and there are five tries, so the last one
    // starts the block. A sixth case would be turned away before it could speak.
    for (const [, say, why] of tries) {
      const viewer = await host.directViewer(anna);
      say(viewer);
      const code = why === "no device key" ? "keyReset" : "revoked";
      expect(await viewer.next("bye")).toEqual({ ...refusalBye, code });
      await viewer.ended;
      // The untrusted device sent an ID ending in a line feed; the log shows its first four
      // characters and an ellipsis, so the break can't split a log line.
      expect(host.lines.at(-1)).toBe(`host: refused a viewer: ${why}`);
    }
    expect(host.service.viewers).toEqual([]);
    expect(host.service.blockedSecondsFor("127.0.0.1")).toBe(1800);
    // Anna's own key no longer helps: the address is tested before TLS, so this connection gets no
    // handshake and no bye.
    await expect(host.directViewer(anna)).rejects.toThrow();
    expect(host.lines.at(-1)).toBe("host: refused a connection: too many failed attempts");
    expect(host.people).toEqual([]);
  });

  it("a proof made over another connection is refused, and a viewer listing no bye codes hears keyReset", async () => {
    const host = await started();
    const other = await host.tunnelViewer(host.devices[0], "x");
    const viewer = await host.tunnelViewer(host.devices[0], "y");
    // Both connections belong to the same device, so the device key matches. The proof also covers
    // the connection's exporter value, and that differs between x and y.
    viewer.hello({ ...other.channel.helloProof(other.credential), byeCodes: undefined });
    expect(await viewer.next("bye")).toEqual({ ...refusalBye, code: "keyReset" });
    expect(host.lines).toContain("host: refused a viewer: Anna's iPad's proof didn't check out");
  });

  it("only an admitted hello clears the wrong-key count", async () => {
    const host = await started();
    // This viewer finishes its handshake with the right key and fails at the proof. If a finished
    // handshake cleared the wrong-key count, these refusals would never add up to five.
    const refuse = async () => {
      const viewer = await host.tunnelViewer();
      viewer.hello({ proof: undefined });
      await viewer.ended;
    };
    // Four is one short of the limit. Were the count kept through the welcome below, the next
    // refusal would be the fifth and would block the tag; cleared, it is the first.
    for (let i = 0; i < 4; i++) await refuse();
    const good = await host.tunnelViewer();
    good.hello();
    await good.next("welcome");
    await refuse();
    expect(host.service.blockedSecondsFor("tunnel:tag-1")).toBe(0);
    // These bring the count since the welcome to four, still without a block; the one after them
    // is the fifth.
    for (let i = 0; i < 3; i++) await refuse();
    expect(host.blocked).toEqual([]);
    await refuse();
    expect(host.blocked).toEqual([["tag-1", 1800]]);
  });

  it("a finished handshake clears the hang-ups but leaves the time-outs", async () => {
    const host = await started();
    const address = "tunnel:tag-1";
    // 29 hang-ups and 19 time-outs each stop one short of their limits, 30 and 20. The viewer's
    // handshake then wipes the hang-ups, so one more makes 1 and not 30, while one more time-out
    // makes 20 and blocks.
    for (let i = 0; i < 29; i++) host.service.handshakeFailed(address, "abandoned");
    for (let i = 0; i < 19; i++) host.service.handshakeFailed(address, "timedOut");
    await host.tunnelViewer();
    host.service.handshakeFailed(address, "abandoned");
    expect(host.service.blockedSecondsFor(address)).toBe(0);
    host.service.handshakeFailed(address, "timedOut");
    expect(host.service.blockedSecondsFor(address)).toBe(1800);
    expect(host.blocked).toEqual([["tag-1", 1800]]);
  });

  it.each([
    ["no local-peer check", {}, "no direct connection is allowed here"],
    ["a peer the check refuses", { checkPeer: () => ({ allowed: false, why: "not on this PC's network" }) }, "not on this PC's network"],
  ])("outside the owner build, %s refuses before any TLS byte", async (_, options, why) => {
    const host = await started({ acceptsAnyAddress: false, ...options });
    await expect(host.directViewer()).rejects.toThrow();
    expect(host.lines.at(-1)).toBe(`host: refused a connection: ${why}`);
    // A connection turned away at this test is logged, but the refusal itself is recorded in no
    // throttle.
    expect(host.service.blockedSecondsFor("127.0.0.1")).toBe(0);
  });

  it("asks the local-peer check with the peer's and the local address", async () => {
    const asked: [string, string | undefined][] = [];
    const host = await started({
      acceptsAnyAddress: false,
      // Reached after the throttles and the room for handshakes have let the address through; its
      // verdict is the last word on a direct connection.
      checkPeer: (peer, local) => {
        asked.push([peer, local]);
        return { allowed: true, why: "" };
      },
    });
    const viewer = await host.directViewer();
    viewer.hello();
    await viewer.next("welcome");
    // A dual-stack socket can give its local IPv4 address in the mapped IPv6 form, so that side is
    // made plain before the comparison.
    expect(asked.map(([peer, local]) => [peer, plainAddress(local ?? "")])).toEqual([["127.0.0.1", "127.0.0.1"]]);
  });

  it("gives the key of the device whose identity the viewer names, and nothing for others", () => {
    // `keyFor` and `doorHashes` read the device store alone, so this host is never started.
    const host = hostFixture();
    const [anna] = host.devices;
    expect(host.service.keyFor(deviceCredential(anna).identity)).toEqual(deviceCredential(anna).key);
    // This identity lacks the device prefix and is turned down before any lookup; the next one has
    // the prefix but an ID that no trusted device carries.
    expect(host.service.keyFor("quor-signaling-v1")).toBeUndefined();
    expect(host.service.keyFor("quor-device-v1:nobody-here")).toBeUndefined();
    // The same device paired again under its ID brings a new key, and its handshakes take that one.
    host.devices[0] = trustedDevice(anna.id, anna.name);
    // Signaling keys are cached by the device key object, not by the ID. The new pairing brings a
    // new object, so the old derived key can't be served for the same identity.
    expect(host.service.keyFor(deviceCredential(anna).identity)).toEqual(deviceCredential(host.devices[0]).key);
    expect(host.service.doorHashes()).toEqual(host.devices.map((device) => doorHash(doorToken(device.key))));
  });
});

describe("forwarded streams", () => {
  it("refuses the seventeenth stream in handshake and a fourth of one tag, leaving them untouched", async () => {
    const host = await started();
    const held = [];
    // Nothing is sent from the other end of each pair, so these handshakes stay unfinished and
    // keep their places.
    for (let i = 0; i < 3; i++) {
      const [, hostEnd] = duplexPair();
      expect(host.service.openTunnel("same", hostEnd)).toBe(true);
      held.push(hostEnd);
    }
    const [, fourth] = duplexPair();
    expect(host.service.openTunnel("same", fourth)).toBe(false);
    // Three streams of one tag and thirteen with tags of their own make the sixteen allowed at
    // once.
    for (let i = 3; i < 16; i++) {
      const [, hostEnd] = duplexPair();
      expect(host.service.openTunnel(`tag-${i}`, hostEnd)).toBe(true);
    }
    const [, seventeenth] = duplexPair();
    // Its tag is new, so the limit per tag doesn't apply; the total alone refuses it.
    expect(host.service.openTunnel("tag-16", seventeenth)).toBe(false);
    expect(host.service.handshakingTunnels()).toHaveLength(16);
    // After a false the stream still belongs to the caller, so the host must neither destroy it
    // nor have begun reading from it.
    for (const stream of [fourth, seventeenth]) {
      expect(stream.destroyed).toBe(false);
      expect(stream.listenerCount("data")).toBe(0);
    }
    // Lack of room is not a failure: no block is reported, and `openTunnel` returns false without
    // a log line.
    expect(host.blocked).toEqual([]);
    expect(host.lines.filter((line) => line.includes("refused"))).toEqual([]);
  });

  it("five wrong keys through one tag report it blocked for 1800 s, and again when it comes back", async () => {
    const host = await started();
    // The identity is Anna's and is found in the store; the key is what doesn't match.
    const wrong = { ...deviceCredential(host.devices[0]), key: new Uint8Array(32) };
    for (let i = 0; i < 5; i++) {
      await expect(ScriptedViewer.overStream((stream) => host.service.openTunnel("bad", stream), wrong)).rejects.toThrow();
      // The viewer's end can fail before the host has recorded it, so each round waits for the
      // host's own line. Otherwise the next stream could arrive with the count one behind.
      await until(() => host.lines.filter((line) => line === "host: a handshake failed: wrong key").length === i + 1);
    }
    expect(host.blocked).toEqual([["bad", 1800]]);
    // One minute into the block, 1800 - 60 leaves 1740 seconds, which is what the returning tag
    // reports. Being turned away doesn't start the block afresh.
    await host.clock.advance(60_000);
    const [, stream] = duplexPair();
    expect(host.service.openTunnel("bad", stream)).toBe(false);
    expect(host.blocked).toEqual([["bad", 1800], ["bad", 1740]]);
    expect(stream.listenerCount("data")).toBe(0);
  });

  it("takes no stream while not listening", () => {
    const host = hostFixture();
    const [, stream] = duplexPair();
    expect(host.service.openTunnel("t", stream)).toBe(false);
  });
});

describe("starting and stopping", () => {
  it("stop(\"restarting\") gives every visit, started or not, a bye, and every socket is gone within a second", async () => {
    const host = await started();
    const [anna, ben] = host.devices;
    const inSession = await host.directViewer(anna);
    inSession.hello();
    await inSession.next("welcome");
    inSession.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 1, 3000, "the page");
    const welcomed = await host.tunnelViewer(ben, "t1");
    welcomed.hello({ viewerID: "ben" });
    await welcomed.next("welcome");
    // This viewer has finished its handshake and sent no hello, so it is a visit that hasn't
    // started; it must get the bye too.
    const silent = await host.tunnelViewer(ben, "t2");
    const asker = await host.directViewer(ben);
    asker.send({ kind: "ask", question: "status" });
    await asker.next("status");
    const [, handshaking] = duplexPair();
    host.service.openTunnel("t3", handshaking);
    // A plain TCP connection that never begins TLS. It is a direct one, so `handshakingTunnels`
    // below counts just the stream t3.
    const rawSocket = connect({ host: "127.0.0.1", port: host.service.port! });
    await until(() => host.service.handshakingTunnels().length === 1 && rawSocket.readyState === "open");

    const began = Date.now();
    // Not awaited yet: `stop` pauses 300 ms on the test clock for its byes, and that pause ends
    // when the clock is advanced below.
    const stopping = host.service.stop("restarting");
    // `stop` clears the listener and raises its counter before its first await, so a stream
    // offered right after the call is already refused.
    expect(host.service.openTunnel("t4", duplexPair()[1])).toBe(false);
    await host.clock.advance(300);
    await stopping;
    const viewers = [inSession, welcomed, silent, asker];
    for (const viewer of viewers) {
      expect(await viewer.next("bye")).toEqual({ kind: "bye", reason: "remote access was turned off", code: "restarting" });
    }
    await Promise.all(viewers.map((viewer) => viewer.ended));
    await until(() => rawSocket.destroyed || rawSocket.readyState === "closed", 1000, "the raw socket's end");
    // Measured in real time. The 300 ms pause passes on the test clock, so this bounds the work of
    // closing itself.
    expect(Date.now() - began).toBeLessThan(1000);
    // A stream still in its handshake has no channel to carry a bye, so it is simply destroyed.
    expect(handshaking.destroyed).toBe(true);
    expect(host.page.controls(1)).toEqual([{ kind: "bye", code: "restarting" }]);
    expect(host.page.closed).toBe(true);
    expect(host.service.isListening).toBe(false);
    expect(host.lines.at(-1)).toBe("host: stopped listening");
    // What stop itself cut is not held against the peers.
    expect(host.service.hangUpThrottle.failures.size).toBe(0);
    expect(host.service.blockedSecondsFor("tunnel:t3")).toBe(0);
  });

  it("retries a busy port every second and throws the 21st failure", async () => {
    const blocker = await listening(0);
    const port = (blocker.address() as { port: number }).port;
    const host = hostFixture({ port });
    let failure: unknown;
    // The catch is attached at once, so the rejection has a handler while the loop runs, and the
    // error is kept for the check below.
    const starting = host.service.start().catch((error) => (failure = error));
    // One pending timer means that an attempt failed and `start` is sleeping before the next. The
    // first attempt and 20 retries make 21; the last failure is thrown without a sleep, so there
    // are 20 sleeps to step through.
    for (let i = 0; i < 20; i++) {
      await until(() => host.clock.pending === 1, 3000, `attempt ${i + 1}`);
      await host.clock.advance(1000);
    }
    await starting;
    expect((failure as NodeJS.ErrnoException).code).toBe("EADDRINUSE");
    expect(host.service.isListening).toBe(false);
    blocker.close();
  });

  it("a stop while the port is busy ends the attempts without an error", async () => {
    const blocker = await listening(0);
    const host = hostFixture({ port: (blocker.address() as { port: number }).port });
    const starting = host.service.start();
    await until(() => host.clock.pending === 1);
    await host.stop();
    // The stop doesn't wake the sleeping `start`. Its second has to run out; the loop then finds
    // that listening is no longer wanted and returns without another attempt.
    await host.clock.advance(1000);
    await expect(starting).resolves.toBeUndefined();
    expect(host.service.isListening).toBe(false);
    blocker.close();
  });

  it("counts its trusted devices in the listening line, one device or more", async () => {
    for (const [count, words] of [[1, "1 trusted device"], [2, "2 trusted devices"], [0, "0 trusted devices"]] as const) {
      const host = hostFixture();
      // Cuts the fixture's list in place to its first `count` devices: 0 empties it, 2 keeps a
      // pair.
      host.devices.splice(count);
      await host.service.start();
      expect(host.lines.filter((line) => line.startsWith("host: listening"))).toEqual([`host: listening on port ${host.service.port} for ${words}`]);
      await host.stop();
    }
  });

  it("overlapping starts leave one listener", async () => {
    const host = hostFixture();
    // Counts the listening sockets of the whole process, other servers included, so the test
    // compares the number before and after.
    const servers = () => process.getActiveResourcesInfo().filter((name) => name === "TCPServerWrap").length;
    // A listening socket's handle goes a moment after its close completes.
    const calm = () => new Promise((resolve) => setTimeout(resolve, 50));
    await calm();
    const before = servers();
    // All three calls pass the first check before any listener is set, so each tries to listen.
    // The first to finish stays; a later one closes its own listener, or gives up if the port was
    // busy.
    await Promise.all([host.service.start(), host.service.start(), host.service.start()]);
    await calm();
    expect(servers() - before).toBe(1);
    expect(host.lines.filter((line) => line.startsWith("host: listening"))).toHaveLength(1);
    await host.stop();
  });

  it("a handshake that finishes while stopping is closed at once", async () => {
    const host = await started();
    const raw = connect({ host: "127.0.0.1", port: host.service.port! });
    await once(raw, "connect");
    // Gives the host time to take in the connection before `stop` ends accepting; the handshake
    // itself begins after the stop.
    await settle();
    const stopping = host.service.stop("stopped");
    const viewer = await ScriptedViewer.over(raw, deviceCredential(host.devices[0]));
    expect(await viewer.ended).toBe("Disconnected");
    // The channel is closed before it becomes a visit, so unlike the visits ended by `stop` it
    // hears no bye.
    expect(viewer.heard).toEqual([]);
    await host.clock.advance(300);
    await stopping;
    expect(host.service.visits.all).toEqual([]);
  });
});

/**
 * Resolves once the port is bound and rejects if it can't be. Port 0 lets the system pick a free
 * one, which the caller reads from the server's address.
 */
function listening(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, () => resolve(server));
  });
}

/** A bare TCP client on loopback: the bytes it heard, and promises of its connect and its close. */
function bareClient(port: number) {
  const socket = connect({ host: "127.0.0.1", port });
  let heard = 0;
  socket.on("data", (chunk: Buffer) => (heard += chunk.length));
  // A reset by the host raises an error event, which would throw without a listener. The close
  // event still follows and is what the tests wait for.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, closed, heard: () => heard };
}

// The first bytes of a TLS ClientHello: a host that starts TLS on them would answer or alert.
const helloStart = Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0]);

/** A host outside the owner build whose local-peer check lets everyone in and counts who got that far. */
async function countingHost() {
  // The throttles are tested before the local-peer check, so this list grows when a connection
  // gets past them and stays the same when one of them refuses it.
  const reachedPeerCheck: string[] = [];
  const host = await started({
    acceptsAnyAddress: false,
    checkPeer: (peer) => {
      reachedPeerCheck.push(peer);
      return { allowed: true, why: "" };
    },
  });
  /** Shows a connection refused before any TLS byte, with this reason, and never asked about the local network. */
  const refusedBeforeTLS = async (reason: string) => {
    const asked = reachedPeerCheck.length;
    const client = bareClient(host.service.port!);
    client.socket.write(helloStart);
    await client.closed;
    expect(client.heard()).toBe(0);
    expect(host.lines.at(-1)).toBe(`host: refused a connection: ${reason}`);
    // A viewer with a trusted device's key is refused for the same reason, so the block goes by
    // address, whatever the credential.
    await expect(host.directViewer()).rejects.toThrow();
    expect(host.lines.at(-1)).toBe(`host: refused a connection: ${reason}`);
    expect(reachedPeerCheck).toHaveLength(asked);
  };
  /** Shows loopback blocked for exactly 30 minutes with this reason, and a trusted viewer welcomed after. */
  const blockedForTheWindow = async (reason: string) => {
    expect(host.service.blockedSecondsFor("127.0.0.1")).toBe(1800);
    await refusedBeforeTLS(reason);
    // One millisecond before the end the address must still be refused, and one later it must be
    // let in. The refused connections in between must not lengthen the block.
    await host.clock.advance(30 * 60_000 - 1);
    await refusedBeforeTLS(reason);
    await host.clock.advance(1);
    const viewer = await host.directViewer();
    viewer.hello();
    await viewer.next("welcome");
    viewer.close();
  };
  return { host, reachedPeerCheck, blockedForTheWindow };
}

describe("admission under the throttles, over loopback TLS", () => {
  const stranger = "quor-device-v1:stranger-0001";

  it("an unknown identity fails its handshake with an all-zero key or another device's key, and is counted", async () => {
    const { host, blockedForTheWindow } = await countingHost();
    const [anna, ben] = host.devices;
    const tries = [
      { identity: stranger, key: new Uint8Array(32) },
      { identity: stranger, key: deviceCredential(anna).key },
      { identity: stranger, key: deviceCredential(ben).key },
      { identity: "quor-signaling-v1", key: new Uint8Array(32) },
      { identity: "", key: new Uint8Array(32) },
    ];
    for (const [i, credential] of tries.entries()) {
      // The five tries together reach the wrong-key limit of five, so each must be counted for the
      // block checked at the end.
      await expect(ScriptedViewer.direct(host.service.port!, credential)).rejects.toThrow();
      await until(() => host.lines.filter((line) => line === "host: a handshake failed: wrong key").length === i + 1);
    }
    expect(host.service.visits.all).toEqual([]);
    await blockedForTheWindow("too many failed attempts");
  });

  it("an unknown identity through a forwarded stream fails the same way and is counted under its tag", async () => {
    const host = await started();
    const [anna] = host.devices;
    for (const key of [new Uint8Array(32), deviceCredential(anna).key]) {
      await expect(ScriptedViewer.overStream((stream) => host.service.openTunnel("odd", stream), { identity: stranger, key })).rejects.toThrow();
    }
    await until(() => host.lines.filter((line) => line === "host: a handshake failed: wrong key").length === 2);
    // Two failures are below the limit of five, so both are still listed, under the prefixed tag.
    expect(host.service.throttle.failures.get("tunnel:odd")).toHaveLength(2);
  });

  it("twenty stalled handshakes refuse the address before any TLS byte for 30 minutes", async () => {
    const { host, reachedPeerCheck, blockedForTheWindow } = await countingHost();
    const address = "127.0.0.1";
    // A block stands for the full twenty; the failure list is read just while the address is not
    // blocked.
    const stalls = () => (host.service.timeoutThrottle.isBlocked(address, host.clock.now()) ? 20 : (host.service.timeoutThrottle.failures.get(address)?.length ?? 0));
    // The handshake deadline runs on the process's timers; the test moves them on, three silent clients at a time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      // Six rounds of three and a last one of two make twenty. Small rounds keep the unfinished
      // handshakes of this one address within the room it has.
      for (let done = 0; done < 20; ) {
        const round = Math.min(3, 20 - done);
        const clients = Array.from({ length: round }, () => bareClient(host.service.port!));
        // The clients must be admitted before the timers move, or a handshake's deadline could
        // start after the jump and not run out in this round.
        await until(() => reachedPeerCheck.length === done + round, eventWaitMs, "the silent clients' admission");
        await vi.advanceTimersByTimeAsync(10_000);
        await Promise.all(clients.map((client) => client.closed));
        done += round;
        await until(() => stalls() === done, eventWaitMs, `${done} stalled handshakes counted`);
        expect(clients.map((client) => client.heard())).toEqual(Array(round).fill(0));
      }
    } finally {
      // Runs even when a check fails, so the faked timers don't carry over into the checks and
      // tests that follow.
      vi.useRealTimers();
    }
    // Each kind of failure has its own throttle; a time-out must add nothing to the wrong keys or
    // the hang-ups.
    expect(host.service.throttle.failures.size).toBe(0);
    expect(host.service.hangUpThrottle.failures.size).toBe(0);
    await blockedForTheWindow("too many stalled handshakes");
  });

  it("thirty handshakes cut short refuse the address before any TLS byte for 30 minutes", async () => {
    const { host, reachedPeerCheck, blockedForTheWindow } = await countingHost();
    const address = "127.0.0.1";
    const hangUps = () => (host.service.hangUpThrottle.isBlocked(address, host.clock.now()) ? 30 : (host.service.hangUpThrottle.failures.get(address)?.length ?? 0));
    for (let i = 0; i < 30; i++) {
      const client = bareClient(host.service.port!);
      // A client that hung up before the host took it in might not be counted, so it waits to be
      // admitted first.
      await until(() => reachedPeerCheck.length === i + 1, eventWaitMs, "the client's admission");
      // Half hang up at once, half after the first bytes of a handshake.
      if (i % 2 === 1) client.socket.write(helloStart.subarray(0, 5));
      client.socket.destroy();
      // Waiting for each count also keeps one handshake open at a time, so the thirty aren't
      // refused for lack of room instead.
      await until(() => hangUps() === i + 1, eventWaitMs, `${i + 1} hang-ups counted`);
    }
    expect(host.service.throttle.failures.size).toBe(0);
    expect(host.service.timeoutThrottle.failures.size).toBe(0);
    await blockedForTheWindow("too many handshakes cut short");
  });
});
