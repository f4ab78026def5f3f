/*
 * Runs real TLS-PSK handshakes against `listen` over loopback TCP and against `acceptStream` over
 * a joined pair of streams. Callbacks push what the server side reports into arrays, and the tests
 * poll these with `until`, because a client can see its result before the server has reported its
 * own. One device identity has a key here; the other credentials each differ from it in a chosen
 * way. Listeners that started are collected in one list and closed after each test, which also
 * ends connections a test left open.
 */
import { randomBytes } from "node:crypto";
import { connect as tcpConnect, createServer } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { credential, SignalingChannel, signalingTLS, type SignalingCredential } from "../main/signalingChannel.js";
import { deviceIdentity, deviceSignalingKey, sharedIdentity, sharedSignalingKey } from "../protocol/pairing.js";
import { acceptStream, listen, type Listener, type ListenOptions } from "./listener.js";
import { HandshakeThrottle, hasRoomForHandshake, type HandshakeFailure } from "./trust.js";
import { streamPair } from "../../test/support/scriptedViewer.js";
import { until } from "../../test/support/waiting.js";

const deviceID = "Tr4sted-iPad";
const deviceKey = randomBytes(32);
/**
 * The tests pass the listener's real address to `connect`, so the host and port given here are not
 * the ones dialled.
 */
const trusted: SignalingCredential = credential({ host: "127.0.0.1", port: 1, secret: deviceKey, deviceID, hostID: "host-id-1234" });
/**
 * Knows exactly one identity. Any other gets `undefined`, which the tests below expect to be
 * reported as `wrongKey`, just like a bad key.
 */
const keyFor = (identity: string) => (identity === deviceIdentity(deviceID) ? deviceSignalingKey(deviceKey) : undefined);

/**
 * A known identity with a key it does not have: the lookup succeeds and the handshake itself has
 * to fail.
 */
const wrongKey: SignalingCredential = { ...trusted, key: deviceSignalingKey(randomBytes(32)) };
/**
 * The reverse case: the key is the device's own, so only the failed identity lookup can turn this
 * one away.
 */
const unknownDevice: SignalingCredential = { identity: deviceIdentity("Stranger-123"), key: deviceSignalingKey(deviceKey) };
const sharedLink: SignalingCredential = { identity: sharedIdentity, key: sharedSignalingKey(deviceKey) };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records what a listener reports. */
function recorder() {
  const channels: { channel: SignalingChannel; address: string }[] = [];
  const failures: { address: string; kind: HandshakeFailure }[] = [];
  // `handshaking` is kept as a number because the listener's counter goes on changing after
  // `admit` returns.
  const admitted: { address: string; local: string | undefined; handshaking: number }[] = [];
  return { channels, failures, admitted };
}

const listeners: Listener[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the listeners over, so the next test starts with
  // none. A listener the test has already closed may be closed again: the second call just waits
  // on a promise that is already resolved.
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});

/**
 * Overrides are spread last and replace the recording callbacks outright, so a test that passes
 * its own `admit` or `onFailure` must push to `seen` itself if it wants the record. Such a
 * callback may use the `seen` returned from here, since no connection arrives before `start` has
 * resolved.
 */
async function start(overrides: Partial<ListenOptions> = {}) {
  const seen = recorder();
  const listener = await listen({
    port: 0,
    keyFor,
    admit: (address, local, handshaking) => {
      seen.admitted.push({ address, local, handshaking: handshaking.size });
      return true;
    },
    onChannel: (channel, address) => seen.channels.push({ channel, address }),
    onFailure: (address, kind) => seen.failures.push({ address, kind }),
    ...overrides,
  });
  // Reached only when the bind succeeded; a failed start leaves nothing to close.
  listeners.push(listener);
  return { listener, seen };
}

/** A bare TCP client: what it received, and a promise of its close. */
function rawClient(port: number) {
  const socket = tcpConnect(port, "127.0.0.1");
  let received = 0;
  socket.on("data", (chunk) => (received += chunk.length));
  // A reset by the server would otherwise be thrown as an unhandled `error` event; `close` still
  // follows it and settles the promise below.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  const connected = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  // `received` is a function because a plain property would keep the count as it was at this
  // moment, zero.
  return { socket, closed, connected, received: () => received };
}

/**
 * Counts connected TCP sockets of the whole process, so both ends of a loopback connection are
 * included. Listening sockets go by another name and are not.
 */
function tcpSockets(): number {
  return process.getActiveResourcesInfo().filter((name) => name === "TCPSocketWrap").length;
}

/**
 * Drops the leading hex field, so `1A2B:error:rest` becomes `rest` and messages from different
 * connections can be compared.
 */
const stripOpenSSLPrefix = (message: string) => message.replace(/^[0-9A-F]+:error:/, "");

describe("listen", () => {
  it("hands a device with its key over as a channel; both ends export the same bytes", async () => {
    const { listener, seen } = await start();
    const client = await SignalingChannel.connect("127.0.0.1", listener.port, trusted, 3000);
    await until(() => seen.channels.length === 1);
    expect(seen.channels[0].address).toBe("127.0.0.1");
    // The count is 0 because `listen` adds a connection to `handshaking` only after `admit` has
    // accepted it.
    expect(seen.admitted[0]).toMatchObject({ address: "127.0.0.1", handshaking: 0 });
    expect(seen.admitted[0].local).toMatch(/127\.0\.0\.1$/);
    expect(Buffer.from(seen.channels[0].channel.exporter())).toEqual(Buffer.from(client.exporter()));
    const messages: unknown[] = [];
    seen.channels[0].channel.onMessage((m) => messages.push(m));
    client.send({ kind: "bye", reason: "closed" });
    await until(() => messages.length === 1);
    client.close();
    expect(seen.failures).toEqual([]);
  });

  it("fails a wrong key, an unknown identity and the shared-link identity the same way", async () => {
    const { listener, seen } = await start();
    const messages: string[] = [];
    for (const credential of [wrongKey, unknownDevice, sharedLink]) {
      const error = await SignalingChannel.connect("127.0.0.1", listener.port, credential, 3000).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      messages.push(stripOpenSSLPrefix((error as Error).message));
    }
    await until(() => seen.failures.length === 3);
    // One distinct message for all three means a client cannot tell an unknown identity from a
    // wrong key.
    expect(new Set(messages).size).toBe(1);
    expect(seen.failures.map((f) => f.kind)).toEqual(["wrongKey", "wrongKey", "wrongKey"]);
    expect(seen.channels).toEqual([]);
  });

  it("never resumes a session, so every connection goes through the key lookup", async () => {
    let lookups = 0;
    const { listener, seen } = await start({ keyFor: (identity) => (lookups++, keyFor(identity)) });
    const once = () =>
      new Promise<{ reused: boolean; session?: Buffer }>((resolve, reject) => {
        const socket = tlsConnect({
          host: "127.0.0.1",
          port: listener.port,
          ...signalingTLS,
          secureOptions: 0, // the client would take a ticket if one were offered
          session: sessionSaved,
          // A PSK handshake presents no certificate, so there is no host name to check.
          checkServerIdentity: () => undefined,
          pskCallback: () => ({ identity: trusted.identity, psk: Buffer.from(trusted.key) }),
        });
        let session: Buffer | undefined;
        socket.on("session", (s) => (session = s));
        socket.on("error", reject);
        socket.on("secureConnect", () => {
          // Leaves time for a `session` event that comes after `secureConnect`; resolving at once
          // could miss it.
          setTimeout(() => {
            resolve({ reused: socket.isSessionReused(), session });
            socket.destroy();
          }, 50);
        });
      });
    // Read by `once` but declared after it, which works because `once` is first called below. It
    // is undefined for the first connection and holds whatever session that one got for the
    // second.
    let sessionSaved: Buffer | undefined;
    const first = await once();
    sessionSaved = first.session;
    const second = await once();
    expect(second.reused).toBe(false);
    expect(lookups).toBe(2);
    await until(() => seen.channels.length === 2);
  });

  it("picks its own order: the forward-secret suite over X25519, whatever the client prefers", async () => {
    const { listener } = await start();
    // The client lists its preferences backwards: the suite without an ephemeral exchange first
    // and X25519 last. Getting the last of both shows that the server's order decides.
    const chosen = await new Promise<{ cipher: string; group: string | undefined }>((resolve, reject) => {
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: listener.port,
        ...signalingTLS,
        ciphers: "PSK-AES128-GCM-SHA256:ECDHE-PSK-CHACHA20-POLY1305",
        ecdhCurve: "secp384r1:prime256v1:X25519",
        checkServerIdentity: () => undefined,
        pskCallback: () => ({ identity: trusted.identity, psk: Buffer.from(trusted.key) }),
      });
      socket.on("error", reject);
      socket.on("secureConnect", () => {
        resolve({ cipher: socket.getCipher().name, group: (socket.getEphemeralKeyInfo() as { name?: string } | null)?.name });
        socket.destroy();
      });
    });
    expect(chosen).toEqual({ cipher: "ECDHE-PSK-CHACHA20-POLY1305", group: "X25519" });
  });

  it("gives a fourth concurrent handshake from one address no byte and closes it", async () => {
    const { listener, seen } = await start({
      admit: (address, _local, handshaking) => {
        // `from(address)` does not yet include the connection being asked about, so the fourth one
        // sees 3.
        seen.admitted.push({ address, local: undefined, handshaking: handshaking.from(address) });
        return hasRoomForHandshake(address, handshaking);
      },
    });
    const silent = [rawClient(listener.port), rawClient(listener.port), rawClient(listener.port)];
    await Promise.all(silent.map((c) => c.connected));
    // Waits until all three are counted; otherwise the fourth could be asked about while there is
    // still room.
    await until(() => seen.admitted.length === 3);
    const fourth = rawClient(listener.port);
    // The refused client speaks first, so receiving nothing back is not merely the result of its
    // own silence.
    fourth.socket.write(Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0]));
    await fourth.closed;
    expect(fourth.received()).toBe(0);
    expect(seen.admitted[3].handshaking).toBe(3);
    // A refusal is no failure of the refused connection.
    expect(seen.failures).toEqual([]);
    for (const c of silent) c.socket.destroy();
    await until(() => seen.failures.length === 3);
    expect(seen.failures.map((f) => f.kind)).toEqual(["abandoned", "abandoned", "abandoned"]);
  });

  it("refuses an address before TLS for 30 minutes after five wrong keys", async () => {
    // A clock moved by hand and passed to the throttle, so thirty minutes pass without waiting.
    let now = 5_000_000;
    const throttle = new HandshakeThrottle();
    const { listener, seen } = await start({
      admit: (address) => !throttle.isBlocked(address, now),
      onFailure: (address, kind) => {
        seen.failures.push({ address, kind });
        if (kind === "wrongKey") throttle.recordFailure(address, now);
      },
    });
    for (let i = 0; i < 5; i++) {
      await SignalingChannel.connect("127.0.0.1", listener.port, wrongKey, 3000).catch(() => {});
      now += 1000;
    }
    await until(() => seen.failures.length === 5);
    // The five attempts run at 5,000,000 to 5,004,000 and the loop leaves the clock at 5,005,000.
    // The block therefore counts from 5,004,000, and one of its 1800 seconds is already gone.
    const blockedAt = now - 1000;
    expect(throttle.blockedSeconds("127.0.0.1", now)).toBe(1799);
    expect(throttle.blockedSeconds("127.0.0.1", blockedAt)).toBe(1800);

    const refused = rawClient(listener.port);
    refused.socket.write(Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0]));
    await refused.closed;
    expect(refused.received()).toBe(0);
    // Even the right key fails while the address is blocked, because `admit` is asked before any
    // key lookup.
    const error = await SignalingChannel.connect("127.0.0.1", listener.port, trusted, 3000).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(seen.channels).toEqual([]);
    // Refused connections add no failure, so trying again during the block does not reach
    // `recordFailure`.
    expect(seen.failures).toHaveLength(5);

    // One millisecond before the end still reads as 1 second, so the remainder is rounded up; at
    // exactly 1,800,000 ms it is 0 and the device gets in.
    now = blockedAt + 30 * 60_000 - 1;
    expect(throttle.blockedSeconds("127.0.0.1", now)).toBe(1);
    now += 1;
    expect(throttle.blockedSeconds("127.0.0.1", now)).toBe(0);
    const client = await SignalingChannel.connect("127.0.0.1", listener.port, trusted, 3000);
    await until(() => seen.channels.length === 1);
    client.close();
  });

  it("times a silent client out at the deadline and leaves no socket behind", async () => {
    const { listener, seen } = await start({ deadlineMs: 250 });
    // Earlier tests' clients linger up to their grace period after a graceful close.
    await until(() => tcpSockets() === 0);
    const before = tcpSockets();
    const started = Date.now();
    const silent = rawClient(listener.port);
    await silent.closed;
    const took = Date.now() - started;
    // Slightly under the 250 ms deadline, as the timer and `Date.now` do not share a clock.
    expect(took).toBeGreaterThanOrEqual(240);
    expect(took).toBeLessThan(2000);
    await until(() => seen.failures.length === 1);
    expect(seen.failures).toEqual([{ address: "127.0.0.1", kind: "timedOut" }]);
    await until(() => tcpSockets() === before);
  });

  it("times out a client that trickles bytes, whatever it sends", async () => {
    const { listener, seen } = await start({ deadlineMs: 300 });
    const trickler = rawClient(listener.port);
    await trickler.connected;
    const hello = [22, 3, 3, 0x02, 0x00, 1, 0, 1, 0xfc, 3, 3];
    let sent = 0;
    // At 40 ms a byte, only about seven arrive within the 300 ms deadline. A timeout restarted by
    // each byte would not fire while the drip goes on.
    const drip = setInterval(() => trickler.socket.write(Buffer.from([hello[sent++ % hello.length]])), 40);
    const started = Date.now();
    await trickler.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(1500);
    await until(() => seen.failures.length === 1);
    expect(seen.failures[0].kind).toBe("timedOut");
  });

  it("reports connect-and-close as abandoned exactly once", async () => {
    const { listener, seen } = await start();
    const client = rawClient(listener.port);
    await client.connected;
    client.socket.end();
    await client.closed;
    await until(() => seen.failures.length === 1);
    // Closing sets off `close` on both the raw socket and the TLS side; the pause gives a second
    // report time to show up.
    await wait(100);
    expect(seen.failures).toEqual([{ address: "127.0.0.1", kind: "abandoned" }]);
  });

  it("fails with the system's error when the port is taken", async () => {
    const blocker = createServer();
    // Bound without a host, as `listen` does, so that both want the same port on the same
    // addresses.
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    const port = (blocker.address() as { port: number }).port;
    const error = await start({ port }).catch((e: NodeJS.ErrnoException) => e);
    expect((error as NodeJS.ErrnoException).code).toBe("EADDRINUSE");
    await new Promise((resolve) => blocker.close(resolve));
  });

  it("stops accepting, then closes every connection, channels included", async () => {
    const { listener, seen } = await start();
    const client = await SignalingChannel.connect("127.0.0.1", listener.port, trusted, 3000);
    const ended = new Promise<string>((resolve) => client.onClose(resolve));
    const pending = rawClient(listener.port);
    // Makes sure `close` meets both kinds of connection: a finished channel and a handshake still
    // running.
    await until(() => seen.channels.length === 1 && seen.admitted.length === 2);
    listener.stopAccepting();
    listener.stopAccepting();
    const late = rawClient(listener.port);
    // With the listening socket gone this connection is refused by the system, and `admit` is not
    // asked a third time.
    await late.closed;
    expect(seen.admitted).toHaveLength(2);
    await listener.close();
    expect(await ended).toBe("Disconnected");
    await pending.closed;
    // Only the pending handshake is reported; the channel's handshake had already ended in
    // success, so closing it is no failure.
    await until(() => seen.failures.length === 1);
    expect(seen.failures[0].kind).toBe("abandoned");
  });
});

/**
 * Leaving out `deadlineMs` passes undefined, for which `acceptStream` uses its default deadline.
 */
function acceptOver(stream: Duplex, deadlineMs?: number) {
  const channels: SignalingChannel[] = [];
  const failures: HandshakeFailure[] = [];
  acceptStream(stream, {
    keyFor,
    deadlineMs,
    onChannel: (channel) => channels.push(channel),
    onFailure: (kind) => failures.push(kind),
  });
  return { channels, failures };
}

describe("acceptStream", () => {
  it("runs the same handshake over any stream", async () => {
    const [hostEnd, viewerEnd] = streamPair();
    const seen = acceptOver(hostEnd);
    const client = await SignalingChannel.connectOver(viewerEnd, trusted, 3000);
    await until(() => seen.channels.length === 1);
    expect(Buffer.from(seen.channels[0].exporter())).toEqual(Buffer.from(client.exporter()));
    // The handshake has already settled as a success, so the stream's later close must not be
    // reported as abandoned.
    viewerEnd.destroy();
    await wait(50);
    expect(seen.failures).toEqual([]);
  });

  it.each([
    ["a wrong key", wrongKey],
    ["an unknown identity", unknownDevice],
    ["the shared-link identity", sharedLink],
  ])("fails %s once as wrongKey and destroys the stream", async (_name, credential) => {
    const [hostEnd, viewerEnd] = streamPair();
    const seen = acceptOver(hostEnd);
    await expect(SignalingChannel.connectOver(viewerEnd, credential, 3000)).rejects.toThrow();
    await until(() => seen.failures.length === 1);
    // The destroyed stream and TLS socket emit `close` after the failure; the wait shows that
    // these add no second report.
    await wait(50);
    expect(seen.failures).toEqual(["wrongKey"]);
    expect(hostEnd.destroyed).toBe(true);
    expect(seen.channels).toEqual([]);
  });

  it("reports a stream that closes before its handshake as abandoned, once", async () => {
    const [hostEnd, viewerEnd] = streamPair();
    const seen = acceptOver(hostEnd);
    viewerEnd.destroy();
    await until(() => seen.failures.length === 1);
    await wait(50);
    expect(seen.failures).toEqual(["abandoned"]);
  });

  it("times out at its deadline", async () => {
    // The viewer's end is left unused, so the peer stays silent and only the deadline can end the
    // handshake.
    const [hostEnd] = streamPair();
    const seen = acceptOver(hostEnd, 150);
    await until(() => seen.failures.length === 1);
    expect(seen.failures).toEqual(["timedOut"]);
    expect(hostEnd.destroyed).toBe(true);
  });
});
