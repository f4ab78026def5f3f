import { createHmac, randomBytes } from "node:crypto";
import * as net from "node:net";
import { Duplex } from "node:stream";
import * as tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { pskServer, type PskServer } from "../../test/pskServer.js";
import { until } from "../../test/support/waiting.js";
import { base64URLDecode } from "../protocol/base64url.js";
import { parseLink, linkString } from "../protocol/link.js";
import {
  deviceIdentity,
  deviceSignalingKey,
  exporterLabel,
  isValidDeviceProof,
  newDeviceKey,
  sharedIdentity,
  sharedSignalingKey,
} from "../protocol/pairing.js";
import { FramingError, type SignalingMessage } from "../protocol/signaling.js";
import { credential, SignalingChannel, type SignalingCredential, signalingTLS } from "./signalingChannel.js";

const sharedSecret = newDeviceKey();
const deviceKey = newDeviceKey();
const deviceID = "dev-0001";
const sharedLink = parseLink(linkString({ host: "127.0.0.1", port: 1, secret: sharedSecret }))!;
const deviceLink = parseLink(linkString({ host: "127.0.0.1", port: 1, secret: deviceKey, deviceID, hostID: "YrBrFMd36_WK" }))!;
const keys = new Map([
  [sharedIdentity, sharedSignalingKey(sharedSecret)],
  [deviceIdentity(deviceID), deviceSignalingKey(deviceKey)],
]);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(extra: tls.TlsOptions = {}): Promise<PskServer & { channels: SignalingChannel[]; next(): Promise<SignalingChannel> }> {
  const channels: SignalingChannel[] = [];
  const waiting: ((channel: SignalingChannel) => void)[] = [];
  const started = await pskServer(
    keys,
    (channel) => {
      channels.push(channel);
      waiting.shift()?.(channel);
    },
    extra,
  );
  cleanups.push(() => started.close());
  return {
    ...started,
    channels,
    next: () => new Promise((resolve) => (channels.length > waiting.length ? resolve(channels[waiting.length]!) : waiting.push(resolve))),
  };
}

async function dial(port: number, using: SignalingCredential = credential(sharedLink), timeoutMs = 3000): Promise<SignalingChannel> {
  const channel = await SignalingChannel.connect("127.0.0.1", port, using, timeoutMs);
  cleanups.push(() => channel.close());
  return channel;
}

/** Both ends of one connection, with the server's channel picked up in the same turn it arrives. */
async function pair(using: SignalingCredential = credential(sharedLink)) {
  const host = await server();
  const [viewer, hosted] = await Promise.all([dial(host.port, using), host.next()]);
  return { host, viewer, hosted };
}

function messages(channel: SignalingChannel): SignalingMessage[] {
  const seen: SignalingMessage[] = [];
  channel.onMessage((message) => seen.push(message));
  return seen;
}

function closes(channel: SignalingChannel): string[] {
  const seen: string[] = [];
  channel.onClose((reason) => seen.push(reason));
  return seen;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a rejection");
}

/** A plain TCP server whose every connection gets `behave`; records when each connection closes. */
async function rawServer(behave: (socket: net.Socket) => void) {
  const closed: number[] = [];
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => closed.push(Date.now()));
    socket.resume();
    behave(socket);
  });
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        srv.close(() => resolve());
      }),
  );
  return { port: (srv.address() as net.AddressInfo).port, closed };
}

/** Two duplex streams joined back to back, like the two ends of a tunnel. */
function duplexPair(): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  const end = (other: () => Duplex) =>
    new Duplex({
      read() {},
      write(chunk, _encoding, done) {
        other().push(chunk);
        done();
      },
      final(done) {
        other().push(null);
        done();
      },
    });
  ends.push(end(() => ends[1]!), end(() => ends[0]!));
  return [ends[0]!, ends[1]!];
}

describe("credential", () => {
  it("presents the shared identity and key for a shared link", () => {
    expect(credential(sharedLink)).toEqual({ identity: sharedIdentity, key: sharedSignalingKey(sharedSecret) });
  });

  it("presents the device identity, its key and the device record for a device link", () => {
    expect(credential(deviceLink)).toEqual({
      identity: "quor-device-v1:dev-0001",
      key: deviceSignalingKey(deviceKey),
      device: { id: deviceID, key: deviceKey },
    });
  });
});

describe("SignalingChannel handshake over loopback", () => {
  it.each([
    ["shared", sharedLink],
    ["device", deviceLink],
  ])("connects under the %s identity; both ends export the same 32 bytes", async (_name, link) => {
    const { host, viewer, hosted } = await pair(credential(link));
    expect(host.identities).toEqual([credential(link).identity]);
    expect(viewer.exporter()).toHaveLength(32);
    expect(viewer.exporter()).toEqual(hosted.exporter());
  });

  it("carries no device fields for a shared link and a checkable proof for a device link", async () => {
    const shared = await pair(credential(sharedLink));
    expect(shared.viewer.helloProof(credential(sharedLink))).toEqual({});

    const proofs: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { viewer, hosted } = await pair(credential(deviceLink));
      const fields = viewer.helloProof(credential(deviceLink));
      expect(fields.device).toBe(deviceID);
      expect(isValidDeviceProof(base64URLDecode(fields.proof!)!, deviceKey, hosted.exporter())).toBe(true);
      proofs.push(fields.proof!);
    }
    expect(proofs[0]).not.toBe(proofs[1]);
  });

  it("exports RFC 5705 keying material with a given empty context, not with none", async () => {
    // The tunnel path: the handshake runs over a duplex stream, which also lets the test read the
    // server's random from its ServerHello.
    const host = await server();
    const secrets: string[] = [];
    host.server.on("keylog", (line: Buffer) => secrets.push(line.toString()));
    const tcp = net.connect(host.port, "127.0.0.1");
    cleanups.push(() => tcp.destroy());
    let fromServer = Buffer.alloc(0);
    const stream: Duplex = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        tcp.write(chunk, done);
      },
      final(done) {
        tcp.end(done);
      },
    });
    tcp.on("data", (chunk: Buffer) => {
      fromServer = Buffer.concat([fromServer, chunk]);
      stream.push(chunk);
    });
    tcp.on("end", () => stream.push(null));
    const viewer = await SignalingChannel.connectOver(stream, credential(sharedLink), 3000);
    cleanups.push(() => viewer.close());

    expect(fromServer[0]).toBe(0x16); // handshake record
    expect(fromServer[5]).toBe(0x02); // ServerHello
    const serverRandom = fromServer.subarray(11, 43);
    const [, clientRandom, masterSecret] = secrets.find((line) => line.startsWith("CLIENT_RANDOM "))!.trim().split(" ");
    const prf = (secret: Buffer, seed: Buffer, length: number) => {
      const out: Buffer[] = [];
      let a = seed;
      while (Buffer.concat(out).length < length) {
        a = createHmac("sha256", secret).update(a).digest();
        out.push(createHmac("sha256", secret).update(a).update(seed).digest());
      }
      return new Uint8Array(Buffer.concat(out).subarray(0, length));
    };
    const randoms = Buffer.concat([Buffer.from(clientRandom!, "hex"), serverRandom]);
    const label = Buffer.from(exporterLabel, "ascii");
    const withEmptyContext = prf(Buffer.from(masterSecret!, "hex"), Buffer.concat([label, randoms, Buffer.from([0, 0])]), 32);
    const withoutContext = prf(Buffer.from(masterSecret!, "hex"), Buffer.concat([label, randoms]), 32);
    expect(viewer.exporter()).toEqual(withEmptyContext);
    expect(viewer.exporter()).not.toEqual(withoutContext);
  });

  it("fails a wrong key and an unknown identity the same way", async () => {
    const host = await server();
    const wrongKey = await rejection(dial(host.port, { identity: sharedIdentity, key: randomBytes(32) }));
    const unknown = await rejection(dial(host.port, { identity: deviceIdentity("nobody-here"), key: randomBytes(32) }));
    expect(wrongKey.message).toMatch(/bad record mac/);
    expect(unknown.message).toBe(wrongKey.message);
    await until(() => host.failures.length === 2);
    expect(host.failures[1]).toBe(host.failures[0]);
  });

  it("sends no server name, even when dialling a name", async () => {
    const host = await server();
    const viewer = await SignalingChannel.connect("localhost", host.port, credential(sharedLink), 3000);
    cleanups.push(() => viewer.close());
    await dial(host.port);
    await until(() => host.serverNames.length === 2);
    expect(host.serverNames.every((name) => !name)).toBe(true);
  });

  it.each([
    ["silent", (_socket: net.Socket) => {}],
    [
      "trickling",
      (socket: net.Socket) => {
        // A record header announcing a ServerHello, then one byte at a time: always some traffic, never a handshake.
        socket.write(Buffer.from([0x16, 0x03, 0x03, 0x00, 0x40]));
        const tick = setInterval(() => socket.write(Buffer.from([0x02])), 40);
        socket.on("close", () => clearInterval(tick));
      },
    ],
  ])("times out a %s peer at the deadline and destroys its socket", async (_name, behave) => {
    const peer = await rawServer(behave);
    const started = Date.now();
    const error = await rejection(SignalingChannel.connect("127.0.0.1", peer.port, credential(sharedLink), 300));
    const elapsed = Date.now() - started;
    expect(error.message).toBe("Timed out");
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
    await until(() => peer.closed.length === 1, 1000);
  });

  it("reports a peer that hangs up during the handshake, and a refused connection", async () => {
    const peer = await rawServer((socket) => socket.destroy());
    expect((await rejection(dial(peer.port))).message).toBe("Closed during the handshake");

    const gone = await rawServer(() => {});
    const closedPort = gone.port;
    await cleanups.pop()!();
    expect((await rejection(dial(closedPort))).message).toMatch(/ECONNREFUSED/);
  });

  it("fails over a stream that closes during the handshake, and destroys the stream", async () => {
    const stream = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        done();
        setImmediate(() => stream.push(null));
      },
    });
    const error = await rejection(SignalingChannel.connectOver(stream, credential(sharedLink), 3000));
    expect(error.message).toBe("Closed during the handshake");
    expect(stream.destroyed).toBe(true);
  });

  it("accepts a handshake that a server ran over a duplex stream, as for a tunnel", async () => {
    const [near, far] = duplexPair();
    const secure = new tls.TLSSocket(far, {
      isServer: true,
      ...signalingTLS,
      pskCallback: (_socket: tls.TLSSocket, identity: string) => Buffer.from(keys.get(identity) ?? randomBytes(32)),
    } as tls.TLSSocketOptions);
    const hosted = new Promise<SignalingChannel>((resolve) => secure.once("secure", () => resolve(SignalingChannel.accept(secure))));
    const viewer = await SignalingChannel.connectOver(near, credential(deviceLink), 3000);
    cleanups.push(() => viewer.close());
    const host = await hosted;
    const seen = messages(host);
    const reasons = closes(host);
    viewer.send({ kind: "ask", question: "diagnostics" });
    await until(() => seen.length === 1);
    expect(viewer.exporter()).toEqual(host.exporter());
    viewer.close();
    await until(() => reasons.length === 1);
    expect(reasons).toEqual(["Disconnected"]);
  });

  it("does not let in a client that offers an old session without the key", async () => {
    const resume = async (port: number) => {
      const options = { host: "127.0.0.1", port, ciphers: signalingTLS.ciphers, maxVersion: "TLSv1.2" as const, checkServerIdentity: () => undefined };
      const first = tls.connect({ ...options, pskCallback: () => ({ identity: sharedIdentity, psk: Buffer.from(keys.get(sharedIdentity)!) }) });
      let session: Buffer | undefined;
      first.on("session", (data: Buffer) => (session = data));
      await new Promise((resolve) => first.once("data", resolve));
      session ??= first.getSession();
      first.destroy();
      const second = tls.connect({ ...options, session, pskCallback: () => ({ identity: sharedIdentity, psk: randomBytes(32) }) });
      return new Promise<boolean>((resolve) => {
        second.once("data", () => {
          resolve(second.isSessionReused());
          second.destroy();
        });
        second.once("error", () => resolve(false));
      });
    };
    const greet = (channel: SignalingChannel) => channel.send({ kind: "ask", question: "status" });

    // Without the signaling settings a ticket would skip the key lookup, which is the fault guarded against.
    const careless = await pskServer(keys, greet, { secureOptions: 0 });
    cleanups.push(() => careless.close());
    expect(await resume(careless.port)).toBe(true);

    const host = await pskServer(keys, greet);
    cleanups.push(() => host.close());
    expect(await resume(host.port)).toBe(false);
  });
});

describe("SignalingChannel messages and endings", () => {
  const offer: SignalingMessage = { kind: "offer", sdp: "v=0" };
  const bye: SignalingMessage = { kind: "bye", reason: "Remote access is off", code: "stopped" };

  it("delivers messages both ways, in order", async () => {
    const { viewer, hosted } = await pair();
    const atHost = messages(hosted);
    const atViewer = messages(viewer);
    viewer.send(offer);
    viewer.send({ kind: "ask", question: "status" });
    hosted.send(bye);
    await until(() => atHost.length === 2 && atViewer.length === 1);
    expect(atHost).toEqual([offer, { kind: "ask", question: "status" }]);
    expect(atViewer).toEqual([bye]);
  });

  it("reads frames split across writes and skips bodies that are no message", async () => {
    const { host, viewer } = await pair();
    const seen = messages(viewer);
    const reasons = closes(viewer);
    const raw = host.sockets[0]!;
    const junk = Buffer.from("not json");
    const frame = Buffer.concat([Buffer.from([0, 0, 0, 23]), Buffer.from('{"offer":{"sdp":"v=0"}}')]);
    raw.write(Buffer.concat([Buffer.from([0, 0, 0, junk.length]), junk]));
    raw.write(frame.subarray(0, 3));
    await wait(20);
    raw.write(frame.subarray(3, 10));
    await wait(20);
    raw.write(frame.subarray(10));
    await until(() => seen.length === 1);
    expect(seen).toEqual([offer]);
    expect(reasons).toEqual([]);
  });

  it.each([
    [[0, 0, 0, 0], "Bad frame: empty body"],
    [[0, 4, 0, 1], "Bad frame: body too large: 262145"],
  ])("ends on a bad header %j, once, with %s", async (header, reason) => {
    const { host, viewer } = await pair();
    const reasons = closes(viewer);
    host.sockets[0]!.write(Buffer.from(header));
    await until(() => reasons.length > 0);
    await wait(50);
    expect(reasons).toEqual([reason]);
    expect(() => viewer.exporter()).toThrow();
  });

  it("calls the close handler exactly once when the peer goes", async () => {
    const { viewer, hosted } = await pair();
    const reasons = closes(viewer);
    const hostReasons = closes(hosted);
    hosted.close();
    await until(() => reasons.length > 0);
    await wait(50);
    expect(reasons).toEqual(["Disconnected"]);
    expect(hostReasons).toEqual([]);
  });

  it("tells a close handler set after the end the reason once, on a later turn", async () => {
    const { viewer, hosted } = await pair();
    const first = closes(viewer);
    hosted.close();
    await until(() => first.length === 1);
    const later = closes(viewer);
    expect(later).toEqual([]);
    await wait(20);
    expect(later).toEqual(["Disconnected"]);
    expect(first).toEqual(["Disconnected"]);
  });

  it("never calls a close handler after its owner closed it, and then sends nothing", async () => {
    const { viewer, hosted } = await pair();
    const atHost = messages(hosted);
    const hostReasons = closes(hosted);
    const reasons = closes(viewer);
    viewer.close();
    viewer.close();
    viewer.send(offer);
    viewer.onClose((reason) => reasons.push(reason));
    await until(() => hostReasons.length > 0);
    await wait(50);
    expect(reasons).toEqual([]);
    expect(atHost).toEqual([]);
    expect(hostReasons).toEqual(["Disconnected"]);
  });

  it("delivers the message given to sendThenClose before the connection ends", async () => {
    const { viewer, hosted } = await pair();
    const seen = messages(viewer);
    const reasons = closes(viewer);
    const hostReasons = closes(hosted);
    hosted.sendThenClose(bye);
    hosted.send(offer);
    await until(() => reasons.length > 0);
    expect(seen).toEqual([bye]);
    expect(reasons).toEqual(["Disconnected"]);
    await wait(50);
    expect(hostReasons).toEqual([]);
  });

  it("refuses a message over the frame limit and writes nothing of it", async () => {
    const { viewer, hosted } = await pair();
    const atHost = messages(hosted);
    expect(() => viewer.send({ kind: "offer", sdp: "x".repeat(262144) })).toThrow(FramingError);
    viewer.send(offer);
    await until(() => atHost.length === 1);
    expect(atHost).toEqual([offer]);
  });
});
