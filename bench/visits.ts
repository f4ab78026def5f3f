// Visits against one host service: `npm run bench -- visits`.
//
// Server CPU per visit: the host service and a bare TLS-PSK server with the same frames each run in
// a child process of their own, from one bundle, and the same scripted viewers, each from its own
// 127.x address, visit them 10, 100 and 1000 at once, 1000 visits a sample: connect, handshake, a
// hello with its device proof, the welcome, and once every visit of the group is welcomed, a bye.
// No offer: the host page holds 16 peers, so a 17th offer at once would end its visit. The CPU time
// each server process spent on a sample, divided by its visits, is compared, rounds interleaved.
//
// Then, in this process, rounds of as many visits as the host page holds go through hello,
// welcome, offer and answer (a page that answers at once): visits per second (both ends' CPU is
// spent here), connect to welcome, the heap each open visit holds, and how long `stop` takes.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { peersInAll } from "../src/host/visit";
import { bundleNode } from "../scripts/build";
import { deviceCredential, ScriptedViewer } from "../test/support/scriptedViewer";
import { median } from "./support/figures";
import { benchDeviceCount, benchDevices, benchHostService, type FromServer, type ServerKind } from "./support/visitServer";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const atOnce = [10, 100, 1000];
const cpuRounds = 7;
/** Each sample spends the same number of visits, so that the small groups' figures aren't noise. */
const visitsPerSample = 1000;
/** Every viewer connects from an address of its own, so no per-address room is what stops it. */
const viewerAddress = (index: number) => `127.2.${Math.floor(index / 250)}.${(index % 250) + 1}`;
const waitMs = 30_000;

// ---- server CPU per visit, ours against bare -------------------------------------------------

interface ServerChild {
  kind: ServerKind;
  port: number;
  /** The child's CPU time so far, in µs, read once it holds no connection. */
  cpu(): Promise<number>;
  child: ChildProcess;
}

// Both servers run from one bundle, built as the program's own Node code is, so neither pays for
// what running TypeScript through a loader adds.
const bundleFolder = mkdtempSync(join(tmpdir(), "visits-bench-"));
const serverBundle = join(bundleFolder, "visitServer.mjs");
await bundleNode(fileURLToPath(new URL("./support/visitServer.ts", import.meta.url)), serverBundle);

async function startServer(kind: ServerKind): Promise<ServerChild> {
  const child = fork(serverBundle, [kind], { execArgv: [] });
  const next = () => new Promise<FromServer>((resolve) => child.once("message", (message) => resolve(message as FromServer)));
  const ready = (await next()) as { port: number };
  return {
    kind,
    port: ready.port,
    child,
    async cpu() {
      const answer = next();
      child.send({ cpu: true });
      return ((await answer) as { cpuMicros: number }).cpuMicros;
    },
  };
}

/** `count` visits at once. */
async function together(server: ServerChild, count: number): Promise<void> {
  const viewers = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const device = benchDevices[index % benchDeviceCount];
      const viewer = await ScriptedViewer.direct(server.port, deviceCredential(device), viewerAddress(index));
      viewer.hello({ viewerID: `viewer-${index}` });
      await viewer.next("welcome", waitMs);
      return viewer;
    }),
  );
  for (const viewer of viewers) viewer.send({ kind: "bye", reason: "closed", code: "closed" });
  await Promise.all(viewers.map((viewer) => viewer.ended));
}

/** `visitsPerSample` visits, `count` at once, one group after the other; the server's CPU per visit in µs. */
async function cpuSample(server: ServerChild, count: number): Promise<number> {
  const before = await server.cpu();
  for (let done = 0; done < visitsPerSample; done += count) await together(server, count);
  return ((await server.cpu()) - before) / visitsPerSample;
}

const servers = [await startServer("bare"), await startServer("ours")];
// A first round each, so that neither is timed while its code is still cold.
for (const server of servers) await together(server, 100);
const cpuSamples = new Map<string, number[]>();
for (let round = 0; round < cpuRounds; round++) {
  for (const count of atOnce) {
    const order = round % 2 ? [...servers].reverse() : servers;
    for (const server of order) {
      const key = `${server.kind} ${count}`;
      cpuSamples.set(key, [...(cpuSamples.get(key) ?? []), await cpuSample(server, count)]);
    }
  }
}
for (const server of servers) server.child.disconnect();
rmSync(bundleFolder, { recursive: true, force: true });

console.log(`server CPU per visit (connect, hello, welcome, bye), µs, median of ${cpuRounds} interleaved rounds;`);
console.log("the ratio is the median of each round's ours ÷ bare, the two taken one after the other");
console.log(`${"at once".padEnd(10)}${"bare".padStart(10)}${"ours".padStart(10)}${"ratio".padStart(8)}${"ratio range".padStart(14)}`);
for (const count of atOnce) {
  const bare = cpuSamples.get(`bare ${count}`)!;
  const ours = cpuSamples.get(`ours ${count}`)!;
  const ratios = ours.map((value, index) => value / bare[index]);
  console.log(
    `${String(count).padEnd(10)}${median(bare).toFixed(0).padStart(10)}${median(ours).toFixed(0).padStart(10)}` +
      `${median(ratios).toFixed(2).padStart(8)}` +
      `${`${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`.padStart(14)}`,
  );
}
console.log();

// ---- offers in this process ------------------------------------------------------------------

const viewerCount = peersInAll;
const rounds = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const devices = benchDevices.slice(0, viewerCount);
const service = benchHostService(devices);
await service.start();
const port = service.port!;

async function visit(index: number, welcomeTimes: number[]): Promise<ScriptedViewer> {
  const began = performance.now();
  const viewer = await ScriptedViewer.direct(port, deviceCredential(devices[index]), viewerAddress(index));
  viewer.hello({ viewerID: `viewer-${index}` });
  await viewer.next("welcome");
  welcomeTimes.push(performance.now() - began);
  viewer.send({ kind: "offer", sdp: "v=0 offer" });
  await viewer.next("answer");
  return viewer;
}

async function round(welcomeTimes: number[]): Promise<{ viewers: ScriptedViewer[]; ms: number }> {
  const began = performance.now();
  const viewers = await Promise.all(Array.from({ length: viewerCount }, (_, i) => visit(i, welcomeTimes)));
  return { viewers, ms: performance.now() - began };
}

async function leave(viewers: ScriptedViewer[]): Promise<void> {
  for (const viewer of viewers) viewer.send({ kind: "bye", reason: "closed", code: "closed" });
  while (service.viewers.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  for (const viewer of viewers) viewer.close();
}

const welcomeTimes: number[] = [];
const roundTimes: number[] = [];
for (let i = 0; i < rounds - 1; i++) {
  const { viewers, ms } = await round(welcomeTimes);
  roundTimes.push(ms);
  await leave(viewers);
}
await new Promise((resolve) => setTimeout(resolve, 600));
gc();
const heapBefore = process.memoryUsage().heapUsed;
const last = await round(welcomeTimes);
roundTimes.push(last.ms);
gc();
const heapPerVisit = (process.memoryUsage().heapUsed - heapBefore) / viewerCount;

const stopBegan = performance.now();
const stopping = service.stop("restarting");
await Promise.all(last.viewers.map((viewer) => viewer.ended));
const lastGone = performance.now() - stopBegan;
await stopping;
const stopDone = performance.now() - stopBegan;

welcomeTimes.sort((a, b) => a - b);
const visitsPerSecond = (viewerCount * rounds) / (roundTimes.reduce((sum, ms) => sum + ms, 0) / 1000);
const rows: [string, string][] = [
  [`visits per second (${viewerCount} at once, hello to answer)`, visitsPerSecond.toFixed(0)],
  ["connect to welcome, median ms", percentile(welcomeTimes, 50).toFixed(2)],
  ["connect to welcome, p99 ms", percentile(welcomeTimes, 99).toFixed(2)],
  ["heap per open visit, KiB", (heapPerVisit / 1024).toFixed(1)],
  [`stop with ${viewerCount} open: last connection gone, ms`, lastGone.toFixed(1)],
  [`stop with ${viewerCount} open: stop done, ms`, stopDone.toFixed(1)],
];
console.log(`${"measure".padEnd(50)}${"value".padStart(10)}`);
for (const [name, value] of rows) console.log(`${name.padEnd(50)}${value.padStart(10)}`);
