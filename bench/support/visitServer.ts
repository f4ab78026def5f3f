// The server side of the visits benchmark, run as its own child process so that its CPU can be
// read apart from the viewers': `ours` is the host service, `bare` the least TLS-PSK server that
// speaks the same frames to the same viewers (key lookup, device proof, welcome, answer, bye).
// The parent asks `{ cpu: true }` and hears the process's CPU time so far, in microseconds, once
// the server holds no connection.
import { createServer, type TLSSocket } from "node:tls";
import { createHash, timingSafeEqual } from "node:crypto";
import { pathToFileURL } from "node:url";
import { HostService } from "../../src/host/hostService";
import type { PageHandle, ToPageMessage } from "../../src/bridges/hostPageMessages";
import type { TrustedDevice } from "../../src/host/hostStore";
import { handshakeOptions } from "../../src/host/trust";
import { deviceIdentity, deviceProof, deviceSignalingKey, exporterByteCount, exporterContext, exporterLabel } from "../../src/protocol/pairing";
import { base64URLDecode } from "../../src/protocol/base64url";

/** Both servers and the viewers, each in its own process, trust the same devices; the viewers take them in turn. */
export const benchDeviceCount = 50;
export const benchDevices: TrustedDevice[] = Array.from({ length: benchDeviceCount }, (_, i) => ({
  id: `bench-device-${i}`,
  name: `Device ${i}`,
  key: new Uint8Array(createHash("sha256").update(`bench device key ${i}`).digest()),
  added: 0,
}));

/** How long the server is left after its last visit before its CPU time is read. */
const settleMs = 20;

export type ServerKind = "ours" | "bare";
export type FromServer = { port: number } | { cpuMicros: number; user: number; system: number };

interface Server {
  port: number;
  /** The connections the server still holds. */
  open(): number;
}

/** A host service on an ephemeral port whose page answers every offer at once. */
export function benchHostService(devices: TrustedDevice[]): HostService {
  const service: HostService = new HostService({
    store: { devices },
    port: 0,
    log: () => {},
    acceptsAnyAddress: true,
    name: () => "BENCH-PC",
    build: "20250101000000",
    report: async () => "",
    openPage: (): PageHandle => ({
      post: (message: ToPageMessage) => {
        if (message.type === "offer") {
          queueMicrotask(() => service.fromPage({ type: "answer", visit: message.visit, sdp: "v=0 answer" }));
        }
      },
      close: () => {},
    }),
    startVisit: () => ({ control() {}, filesEvent() {}, fileIn() {}, filesDrained() {}, ended() {} }),
  });
  return service;
}

async function ours(): Promise<Server> {
  const service = benchHostService(benchDevices);
  await service.start();
  return { port: service.port!, open: () => service.visits.all.length };
}

/** One frame: the body's length as 4 bytes big-endian, then the JSON body. */
function framed(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value));
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

async function bare(): Promise<Server> {
  const keys = new Map(benchDevices.map((device) => [deviceIdentity(device.id), deviceSignalingKey(device.key)]));
  const devices = new Map(benchDevices.map((device) => [device.id, device]));
  const welcome = framed({ welcome: { iceServers: [] } });
  const answer = framed({ answer: { sdp: "v=0 answer" } });
  const refused = framed({ bye: { reason: "This device isn't trusted here", code: "revoked" } });
  let open = 0;
  const server = createServer({ ...handshakeOptions((identity) => keys.get(identity), 10_000) }, (socket: TLSSocket) => {
    open++;
    socket.once("close", () => open--);
    socket.on("error", () => {});
    socket.setNoDelay(true);
    let held: Buffer = Buffer.alloc(0);
    let heard = false;
    const onMessage = (message: Record<string, Record<string, unknown>>) => {
      if (!heard) {
        heard = true;
        const hello = message.hello;
        const device = typeof hello?.device === "string" ? devices.get(hello.device) : undefined;
        const proof = typeof hello?.proof === "string" ? base64URLDecode(hello.proof) : undefined;
        const exporter = socket.exportKeyingMaterial(exporterByteCount, exporterLabel, Buffer.from(exporterContext));
        const expected = device && deviceProof(device.key, exporter);
        if (!expected || !proof || proof.length !== expected.length || !timingSafeEqual(proof, expected)) {
          socket.end(refused);
          return;
        }
        socket.write(welcome);
        return;
      }
      if (message.offer) socket.write(answer);
      else if (message.bye) socket.end();
    };
    socket.on("data", (chunk: Buffer) => {
      held = held.length ? Buffer.concat([held, chunk]) : chunk;
      while (held.length >= 4) {
        const length = held.readUInt32BE(0);
        if (held.length < 4 + length) break;
        onMessage(JSON.parse(held.subarray(4, 4 + length).toString()));
        held = held.subarray(4 + length);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return { port: (server.address() as { port: number }).port, open: () => open };
}

/** Runs the server of that kind for the parent process until it lets go. */
async function serve(kind: ServerKind): Promise<void> {
  const server = kind === "bare" ? await bare() : await ours();
  process.send!({ port: server.port } satisfies FromServer);
  process.on("message", async () => {
    while (server.open() > 0) await new Promise((resolve) => setTimeout(resolve, 2));
    // The last sockets' closes are counted too.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMicros: user + system, user, system } satisfies FromServer);
  });
  process.on("disconnect", () => process.exit(0));
}

// The benchmark imports the devices from here, and forks this file to serve.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await serve(process.argv[2] as ServerKind);
