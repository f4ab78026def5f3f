// A loopback TLS-PSK signaling server for tests and benchmarks: the shared signaling settings, keys
// looked up by identity, and a random key for an identity it doesn't know.
import { randomBytes } from "node:crypto";
import type { AddressInfo, Socket } from "node:net";
import * as tls from "node:tls";
import { SignalingChannel, signalingTLS } from "../src/main/signalingChannel.js";

export interface PskServer {
  port: number;
  /** Identities the server's PSK callback was asked about, in order. */
  identities: string[];
  /** Handshake errors the server saw, by code. */
  failures: string[];
  /** The server name each finished handshake carried (false or null for none). */
  serverNames: (string | false | null)[];
  /** The raw TLS socket of each finished handshake, for writing bytes a channel never would. */
  sockets: tls.TLSSocket[];
  server: tls.Server;
  close(): Promise<void>;
}

export async function pskServer(
  keys: ReadonlyMap<string, Uint8Array>,
  onChannel: (channel: SignalingChannel) => void = () => {},
  extra: tls.TlsOptions = {},
): Promise<PskServer> {
  const identities: string[] = [];
  const failures: string[] = [];
  const serverNames: (string | false | null)[] = [];
  const sockets: tls.TLSSocket[] = [];
  const connections = new Set<Socket>();
  const server = tls.createServer({
    ...signalingTLS,
    ...extra,
    pskCallback: (_socket, identity) => {
      identities.push(identity);
      return Buffer.from(keys.get(identity) ?? randomBytes(32));
    },
  });
  server.on("connection", (socket: Socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  server.on("secureConnection", (socket: tls.TLSSocket) => {
    serverNames.push(socket.servername);
    sockets.push(socket);
    onChannel(SignalingChannel.accept(socket));
  });
  server.on("tlsClientError", (error: NodeJS.ErrnoException) => failures.push(error.code ?? error.message));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    identities,
    failures,
    serverNames,
    sockets,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
