// Signaling frames written and read per second against plain JSON, and TLS-PSK handshakes per second
// on loopback through SignalingChannel against bare tls with the same options.
import * as tls from "node:tls";
import { pskServer } from "../test/pskServer.js";
import { credential, SignalingChannel } from "../src/main/signalingChannel.js";
import { newDeviceKey, sharedIdentity, sharedSignalingKey } from "../src/protocol/pairing.js";
import {
  allByeCodes,
  frameSignaling,
  SignalingFrameReader,
  type SignalingMessage,
  signalingToJSON,
} from "../src/protocol/signaling.js";

function perSecond(run: () => void, ms = 1000): number {
  for (let i = 0; i < 200; i++) run();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) run();
    count += 100;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

async function perSecondAsync(run: () => Promise<void>, ms = 2000): Promise<number> {
  for (let i = 0; i < 10; i++) await run();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await run();
    count++;
  }
  return (count * 1000) / (performance.now() - start);
}

const sdpLine = "a=candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0 network-id 1\r\n";
const sdp = `v=0\r\n${sdpLine.repeat(Math.ceil(6144 / sdpLine.length))}`.slice(0, 6144);
const messages: [string, SignalingMessage][] = [
  [
    "hello",
    {
      kind: "hello",
      protocolVersion: 2,
      deviceName: "DESKTOP-1234",
      viewerID: "Zm9vYmFyYmF6cXV1eA",
      attempt: 7,
      quality: 1,
      device: "dev-ID_123",
      proof: "Ld3sXbkMZP4bLaFEw7sBa57ERv6uZ2IocXh2ryj8lOI",
      byeCodes: [...allByeCodes],
      relayLimitMbps: 8,
    },
  ],
  ["offer, 6 KB SDP", { kind: "offer", sdp }],
];

const rows: string[][] = [["measure", "signaling /s", "baseline /s", "ratio"]];
for (const [name, message] of messages) {
  const reader = new SignalingFrameReader();
  const ours = perSecond(() => {
    if (reader.push(frameSignaling(message)).length !== 1) throw new Error("frame lost");
  });
  const json = signalingToJSON(message);
  const plain = perSecond(() => {
    JSON.parse(JSON.stringify(json));
  });
  rows.push([`frame write+read: ${name}`, ours.toFixed(0), plain.toFixed(0), (ours / plain).toFixed(2)]);
}

const secret = newDeviceKey();
const using = credential({ host: "127.0.0.1", port: 1, secret });
const server = await pskServer(new Map([[sharedIdentity, sharedSignalingKey(secret)]]), (channel) => channel.onClose(() => {}));
const throughChannel = await perSecondAsync(async () => {
  const channel = await SignalingChannel.connect("127.0.0.1", server.port, using, 3000);
  channel.close();
});
const bare = await perSecondAsync(
  () =>
    new Promise<void>((resolve, reject) => {
      const socket = tls.connect({ host: "127.0.0.1", port: server.port, ...SignalingChannel.handshake(using) });
      socket.once("secureConnect", () => {
        socket.end();
        resolve();
      });
      socket.once("error", reject);
    }),
);
await server.close();
rows.push(["TLS-PSK handshakes (loopback)", throughChannel.toFixed(0), bare.toFixed(0), (throughChannel / bare).toFixed(2)]);

const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join("  "));
console.log("baseline: JSON.stringify + JSON.parse of the same object; bare tls.connect with the same options");
