// Bytes per second each way through the product server's tunnel (viewer tunnel → the stand-in server
// → server link → server presence), TLS-PSK with the signaling settings on both ends, against the
// same TLS-PSK pair over loopback TCP; the median handshake of 50 tunnels against TCP; peak heap.
import * as tls from "node:tls";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { SignalingChannel, signalingTLS, credential } from "../src/main/signalingChannel.js";
import { openViewerTunnel } from "../src/main/server/viewerTunnel.js";
import { openNodeWebSocket } from "../src/main/server/nodeWebSocket.js";
import { ServerPresence } from "../src/host/serverPresence.js";
import { ServerIdentity } from "../src/host/serverIdentity.js";
import { doorHash, newDeviceKey, newServerKey, sharedDoorToken, sharedIdentity, sharedSignalingKey } from "../src/protocol/pairing.js";
import { ServerSockets } from "../test/standIns/serverSockets.js";
import { median, ms } from "./support/figures.js";

/**
 * A whole multiple of `chunk`: 1024 writes of 64 KiB make exactly 64 MiB. Otherwise `pump` would
 * send more than it waits for, and the surplus would still be in flight when the next measurement
 * starts.
 */
const totalBytes = 64 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 7);
const handshakes = 50;

const secret = newDeviceKey();
const psk = sharedSignalingKey(secret);
const viewerKey = credential({ host: "127.0.0.1", port: 1, secret });
/**
 * Returning null for an unknown identity makes TLS stop the handshake. The TCP server and the
 * tunnel's host end share these options, so both pairs negotiate alike.
 */
const serverOptions: tls.TlsOptions = { ...signalingTLS, pskCallback: (_socket, identity) => (identity === sharedIdentity ? Buffer.from(psk) : null) };

let peakHeap = 0;
/**
 * Samples every 20 ms from here to the end of the measurements, TCP baseline included, so a
 * shorter spike can be missed. `heapUsed` counts V8's heap, not the memory behind Buffers.
 */
const heapWatch = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);

/** Writes `totalBytes` on `from`, honouring its back-pressure, and resolves when `to` has read them all. */
function pump(from: tls.TLSSocket, to: tls.TLSSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const start = performance.now();
    const onData = (data: Buffer): void => {
      received += data.length;
      if (received >= totalBytes) {
        // The sockets are reused for the other direction, so this run's counter must come off. The
        // error listener stays; a later `reject` on the settled promise does nothing.
        to.off("data", onData);
        resolve((totalBytes * 1000) / (performance.now() - start));
      }
    };
    to.on("data", onData);
    to.once("error", reject);
    let sent = 0;
    const write = (): void => {
      while (sent < totalBytes) {
        sent += chunk.length;
        // A false return still means the chunk was queued, so it is counted before the check.
        // `sent` lives outside `write`, which lets the drain event resume the loop where it
        // stopped.
        if (!from.write(chunk)) {
          from.once("drain", write);
          return;
        }
      }
    };
    write();
  });
}

// ---- the TCP baseline ----

const tcpSides: tls.TLSSocket[] = [];
/**
 * The callback runs once a connection's handshake is finished, so `tcpSides` holds only sockets
 * ready for data, in the order they got there.
 */
const tcpServer = tls.createServer(serverOptions, (socket) => tcpSides.push(socket));
await new Promise<void>((resolve) => tcpServer.listen(0, "127.0.0.1", () => resolve()));
const tcpPort = (tcpServer.address() as AddressInfo).port;

async function tcpPair(): Promise<[tls.TLSSocket, tls.TLSSocket]> {
  // The index at which this call's server socket will land. Pairs must be opened one at a time:
  // two overlapping calls would read the same length and return the same server socket.
  const known = tcpSides.length;
  const client = tls.connect({ host: "127.0.0.1", port: tcpPort, ...SignalingChannel.handshake(viewerKey) });
  await new Promise<void>((resolve, reject) => client.once("secureConnect", () => resolve()).once("error", reject));
  // The client can finish its handshake before the server's callback has run. `setImmediate` lets
  // the event loop handle I/O between checks, which a loop over resolved promises would not.
  while (tcpSides.length === known) await new Promise((resolve) => setImmediate(resolve));
  return [client, tcpSides[known]];
}

// ---- the tunnel ----

const server = await ServerSockets.start();
const door = sharedDoorToken(secret);
const hostSides: tls.TLSSocket[] = [];
/**
 * Built once and reused by each tunnel, so that creating a context isn't counted in the handshake
 * times.
 */
const context = tls.createSecureContext(serverOptions);
const presence = new ServerPresence({
  serverURL: server.url,
  serverKeys: [server.key.raw],
  identity: new ServerIdentity(newServerKey()),
  build: undefined,
  service: {
    doorHashes: () => [doorHash(door)],
    openTunnel: (_tag: string, stream: Duplex) => {
      const socket = new tls.TLSSocket(stream, { ...serverOptions, isServer: true, secureContext: context });
      // An error event without a listener would be thrown and end the benchmark, for instance when
      // a client is destroyed abruptly.
      socket.on("error", () => {});
      // A `TLSSocket` wrapped by hand around a stream has no `tls.Server` to announce it; its own
      // "secure" event marks the finished handshake.
      socket.once("secure", () => hostSides.push(socket));
      return true;
    },
  },
  openSocket: openNodeWebSocket,
  log: () => {},
});
presence.start();
while (!server.doors(presence.meetID)) await new Promise((resolve) => setTimeout(resolve, 5));

async function tunnelPair(): Promise<[tls.TLSSocket, tls.TLSSocket]> {
  const known = hostSides.length;
  const tunnel = await openViewerTunnel({ serverURL: server.url, meetID: presence.meetID, ticket: "bench", door, build: undefined, openSocket: openNodeWebSocket });
  const client = tls.connect({ socket: tunnel.stream, ...SignalingChannel.handshake(viewerKey) });
  await new Promise<void>((resolve, reject) => client.once("secureConnect", () => resolve()).once("error", reject));
  while (hostSides.length === known) await new Promise((resolve) => setImmediate(resolve));
  return [client, hostSides[known]];
}

/**
 * Times the whole of `pair`: connecting, the TLS handshake and the wait for the server's side, and
 * for the tunnel also `openViewerTunnel`. Closing the sockets and the 2 ms pause fall outside the
 * clock.
 */
async function handshakeMs(pair: () => Promise<[tls.TLSSocket, tls.TLSSocket]>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < handshakes; i++) {
    const start = performance.now();
    const [client, host] = await pair();
    times.push(performance.now() - start);
    client.destroy();
    host.destroy();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return median(times);
}

const rows: string[][] = [["measure", "tunnel", "tcp", "ratio"]];
const [tcpViewer, tcpHost] = await tcpPair();
const [tunnelViewer, tunnelHost] = await tunnelPair();
const mib = (perSecond: number): string => (perSecond / (1024 * 1024)).toFixed(1).padStart(8);
for (const [name, forward] of [["viewer → host, MiB/s", true], ["host → viewer, MiB/s", false]] as const) {
  const overTCP = forward ? await pump(tcpViewer, tcpHost) : await pump(tcpHost, tcpViewer);
  const overTunnel = forward ? await pump(tunnelViewer, tunnelHost) : await pump(tunnelHost, tunnelViewer);
  // Tunnel over TCP, so 0.50 means half the throughput. In the handshake row the same division
  // reads the other way: 2.00 means twice as slow.
  rows.push([name, mib(overTunnel), mib(overTCP), (overTunnel / overTCP).toFixed(2)]);
}
for (const socket of [tcpViewer, tcpHost, tunnelViewer, tunnelHost]) socket.destroy();
const tcpHandshake = await handshakeMs(tcpPair);
const tunnelHandshake = await handshakeMs(tunnelPair);
rows.push([`median handshake of ${handshakes}, ms`, ms(tunnelHandshake), ms(tcpHandshake), (tunnelHandshake / tcpHandshake).toFixed(2)]);
clearInterval(heapWatch);
rows.push(["peak heap, MiB", (peakHeap / (1024 * 1024)).toFixed(1).padStart(8), "", ""]);

/**
 * Each row needs as many cells as the heading, which is why the heap row ends in two empty
 * strings.
 */
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join("  "));

presence.stop();
await server.close();
tcpServer.close();
process.exit(0);
