// A small scripted Mac for the viewer's tests and benchmarks: a TLS-PSK signaling server on
// loopback that keeps every channel with the messages and raw frames it received, and answers as
// its script says.
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import { linkString, parseLink, type Link } from "../src/protocol/link.js";
import { deviceIdentity, deviceSignalingKey, newDeviceKey, sharedIdentity, sharedSignalingKey } from "../src/protocol/pairing.js";
import type { SignalingMessage } from "../src/protocol/signaling.js";
import type { SignalingChannel } from "../src/main/signalingChannel.js";
import { pskServer, type PskServer } from "./pskServer.js";

export interface HostVisit {
  channel: SignalingChannel;
  messages: SignalingMessage[];
  /** The JSON bodies of the frames as they arrived, in order. */
  bodies: string[];
  /** The host end's exporter, read once the handshake finished. */
  exporter: Uint8Array;
  ended?: string;
}

export interface ScriptedHost extends PskServer {
  visits: HostVisit[];
  /** The next visit (the one after those already seen by earlier calls). */
  nextVisit(): Promise<HostVisit>;
  /** The next message a visit receives. */
  nextMessage(visit: HostVisit): Promise<SignalingMessage>;
  sharedLink: Link;
  deviceLink: Link;
}

export type HostScript = (message: SignalingMessage, visit: HostVisit) => void;

/** Answers an ask for the status, and welcomes a hello with no relays. */
export const friendlyMac: HostScript = (message, visit) => {
  if (message.kind === "ask") visit.channel.send({ kind: "status", status: { name: "Studio", build: "20260101120000", viewers: 0 } });
  if (message.kind === "hello") visit.channel.send({ kind: "welcome", iceServers: [] });
};

export async function scriptedHost(script: HostScript = friendlyMac, name = "Studio"): Promise<ScriptedHost> {
  const sharedSecret = newDeviceKey();
  const deviceKey = newDeviceKey();
  const deviceID = "viewer-device-1";
  const keys = new Map([
    [sharedIdentity, sharedSignalingKey(sharedSecret)],
    [deviceIdentity(deviceID), deviceSignalingKey(deviceKey)],
  ]);
  const visits: HostVisit[] = [];
  const visitWaiters: ((visit: HostVisit) => void)[] = [];
  const messageWaiters = new Map<HostVisit, ((message: SignalingMessage) => void)[]>();
  let handedOut = 0;
  let server: PskServer | undefined;
  server = await pskServer(keys, (channel) => {
    const socket = server!.sockets[server!.sockets.length - 1];
    const visit: HostVisit = { channel, messages: [], bodies: [], exporter: channel.exporter() };
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
        const length = pending.readUInt32BE(0);
        visit.bodies.push(pending.subarray(4, 4 + length).toString("utf8"));
        pending = pending.subarray(4 + length);
      }
    });
    channel.onMessage((message) => {
      visit.messages.push(message);
      messageWaiters.get(visit)?.shift()?.(message);
      script(message, visit);
    });
    channel.onClose((reason) => (visit.ended = reason));
    visits.push(visit);
    visitWaiters.shift()?.(visit);
  });
  const port = server.port;
  const link = (fields: Partial<Link>) => parseLink(linkString({ host: "127.0.0.1", port, secret: sharedSecret, name, ...fields }))!;
  return {
    ...server,
    visits,
    nextVisit() {
      const index = handedOut++;
      if (index < visits.length) return Promise.resolve(visits[index]);
      return new Promise((resolve) => visitWaiters.push(resolve));
    },
    nextMessage(visit) {
      return new Promise((resolve) => {
        const list = messageWaiters.get(visit) ?? [];
        list.push(resolve);
        messageWaiters.set(visit, list);
      });
    },
    sharedLink: link({}),
    deviceLink: link({ secret: deviceKey, deviceID, hostID: "YrBrFMd36_WK" }),
  };
}

/** A loopback listener that accepts TCP and then says nothing, as a Mac behind a dead forward would. */
export async function silentListener(host = "127.0.0.1", port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
