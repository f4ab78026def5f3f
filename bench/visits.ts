// Visits against one host service: `npm run bench -- visits`.
// Each round, 50 scripted viewers, each from its own 127.0.0.x address, connect at once over
// TLS-PSK on loopback and go through hello, welcome, offer and answer (a page that answers at
// once). It prints visits per second, the time from connect to welcome, the heap each open visit
// holds, and how long `stop` takes until the last of 50 open connections is gone. The viewers run in
// this process too, so every handshake costs both ends' CPU here.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HostService } from "../src/host/hostService";
import type { PageHandle, ToPageMessage } from "../src/bridges/hostPageMessages";
import { deviceCredential, ScriptedViewer } from "../test/support/scriptedViewer";
import { trustedDevice } from "../test/support/hostFixture";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const viewerCount = 50;
const rounds = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const devices = Array.from({ length: viewerCount }, (_, i) => trustedDevice(`bench-device-${i}`, `Device ${i}`));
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
await service.start();
const port = service.port!;

async function visit(index: number, welcomeTimes: number[]): Promise<ScriptedViewer> {
  const began = performance.now();
  const viewer = await ScriptedViewer.direct(port, deviceCredential(devices[index]), `127.0.0.${10 + index}`);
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
  ["visits per second (50 at once, hello to answer)", visitsPerSecond.toFixed(0)],
  ["connect to welcome, median ms", percentile(welcomeTimes, 50).toFixed(2)],
  ["connect to welcome, p99 ms", percentile(welcomeTimes, 99).toFixed(2)],
  ["heap per open visit, KiB", (heapPerVisit / 1024).toFixed(1)],
  ["stop with 50 open: last connection gone, ms", lastGone.toFixed(1)],
  ["stop with 50 open: stop done, ms", stopDone.toFixed(1)],
];
console.log(`${"measure".padEnd(50)}${"value".padStart(10)}`);
for (const [name, value] of rows) console.log(`${name.padEnd(50)}${value.padStart(10)}`);
