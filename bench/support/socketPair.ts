// A connected pair of TCP sockets on loopback, without Nagle's delay, for the benchmarks.
import { connect, createServer, type Socket } from "node:net";

/** The near and far sockets and a function that closes both and the listener. */
export async function socketPair(): Promise<[Socket, Socket, () => void]> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const near = connect({ host: "127.0.0.1", port: (server.address() as { port: number }).port });
  await new Promise((resolve) => near.once("connect", resolve));
  const far = await accepted;
  near.setNoDelay(true);
  far.setNoDelay(true);
  return [near, far, () => (near.destroy(), far.destroy(), server.close())];
}
