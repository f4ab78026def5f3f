// The host's listener on loopback: `npm run bench -- listener`.
// Completed TLS-PSK handshakes per second through `listen` with its admission (three throttles and
// the handshake room), against a bare tls server with the same options; then connections refused
// per second from blocked addresses, with the CPU and log bytes each refusal costs this process.
// The clients run in a child process, so the CPU figures are the server side's alone.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTLSServer } from "node:tls";
import { log, startLog } from "../src/main/log.js";
import { deviceIdentity, deviceSignalingKey } from "../src/protocol/pairing.js";
import { HostService } from "../src/host/hostService.js";
import { listen } from "../src/host/listener.js";
import { handshakeOptions } from "../src/host/trust.js";

const runMs = 3000;
const concurrency = 8;
const identity = deviceIdentity("BenchDevice1");
const psk = deviceSignalingKey(randomBytes(32));
const keyFor = (id: string) => (id === identity ? psk : undefined);

/** The client load, as a plain script for a child process: connections from several loopback sources. */
const clientScript = `
const net = require("node:net"), tls = require("node:tls");
const [mode, port, ms, width, first, key, identity, ciphers] = process.argv.slice(1);
const end = Date.now() + Number(ms);
let done = 0, failed = 0;
function one(i) {
  if (Date.now() >= end) return Promise.resolve();
  const localAddress = "127.0.0." + (Number(first) + (i % Number(width)));
  return new Promise((resolve) => {
    let socket;
    const finish = (ok) => { ok ? done++ : failed++; socket.destroy(); resolve(); };
    if (mode === "handshake") {
      socket = tls.connect({ host: "127.0.0.1", port: Number(port), localAddress, ciphers, minVersion: "TLSv1.2",
        maxVersion: "TLSv1.2", checkServerIdentity: () => undefined,
        pskCallback: () => ({ identity, psk: Buffer.from(key, "hex") }) });
      socket.once("secureConnect", () => finish(true));
      socket.once("error", () => finish(false));
    } else {
      socket = net.connect({ host: "127.0.0.1", port: Number(port), localAddress });
      socket.on("error", () => {});
      socket.once("close", () => finish(true));
    }
  }).then(() => one(i));
}
Promise.all(Array.from({ length: Number(width) }, (_, i) => one(i))).then(() => {
  process.stdout.write(JSON.stringify({ done, failed }));
});
`;

interface Load {
  done: number;
  failed: number;
  seconds: number;
  cpuMicros: number;
}

async function drive(mode: "handshake" | "refused", port: number, width: number, first: number): Promise<Load> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["-e", clientScript, mode, String(port), String(runMs), String(width), String(first), Buffer.from(psk).toString("hex"), identity, String(handshakeOptions(keyFor, 0).ciphers)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  await new Promise((resolve) => child.on("exit", resolve));
  const used = process.cpuUsage(cpu);
  const result = JSON.parse(out) as { done: number; failed: number };
  return { ...result, seconds: (performance.now() - started) / 1000, cpuMicros: used.user + used.system };
}

const logDir = mkdtempSync(join(tmpdir(), "listener-bench-"));
const logFile = startLog(logDir, false);
/**
 * Log bytes per line of the current log file. The refusals write tens of thousands of lines, more
 * than the log keeps before it moves its file aside, so the file's growth can't be read off.
 */
const logBytesPerLine = () => {
  const text = readFileSync(logFile);
  const lines = text.reduce((count, byte) => count + (byte === 0x0a ? 1 : 0), 0);
  return lines === 0 ? 0 : text.length / lines;
};

/** The host service's own admission; a refusal writes its one log line. */
const service = new HostService({
  store: { devices: [] },
  log,
  acceptsAnyAddress: true,
  name: () => "BENCH-PC",
  build: "20250101000000",
  report: async () => "",
  openPage: () => ({ post() {}, close() {} }),
  startVisit: () => ({ control() {}, filesEvent() {}, fileIn() {}, filesDrained() {}, ended() {} }),
});

const listener = await listen({
  port: 0,
  keyFor,
  admit: (address, local, handshaking) => service.admits(address, local, handshaking),
  onChannel: (channel) => channel.close(),
  onFailure: () => {},
});
const throughListen = await drive("handshake", listener.port, concurrency, 2);

const bare = createTLSServer(handshakeOptions(keyFor, 10_000), (socket) => socket.end());
bare.on("tlsClientError", () => {});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as { port: number }).port;
const throughBare = await drive("handshake", barePort, concurrency, 2);
await new Promise((resolve) => bare.close(resolve));

// Every source the refused clients connect from is blocked, so none of them reaches a handshake.
const refusedWidth = 16;
const firstBlocked = 40;
for (let source = firstBlocked; source < firstBlocked + refusedWidth; source++) {
  for (let i = 0; i < 5; i++) service.throttle.recordFailure(`127.0.0.${source}`, Date.now());
}
const refused = await drive("refused", listener.port, refusedWidth, firstBlocked);
// Only refusals write to the log, one line each.
const bytesPerRefusal = logBytesPerLine();
await listener.close();
rmSync(logDir, { recursive: true, force: true });

const perSecond = (load: Load) => load.done / load.seconds;
const cpuEach = (load: Load) => load.cpuMicros / Math.max(load.done, 1);
const rows = [
  ["", "per second", "server CPU µs each", "log bytes each", "failed"],
  ["handshakes, listen + admission", perSecond(throughListen).toFixed(0), cpuEach(throughListen).toFixed(0), "0", String(throughListen.failed)],
  ["handshakes, bare tls", perSecond(throughBare).toFixed(0), cpuEach(throughBare).toFixed(0), "0", String(throughBare.failed)],
  ["refused, blocked addresses", perSecond(refused).toFixed(0), cpuEach(refused).toFixed(1), bytesPerRefusal.toFixed(0), String(refused.failed)],
];
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join("  "));
console.log(`listen / bare tls: ${(perSecond(throughListen) / perSecond(throughBare)).toFixed(2)}× the handshakes per second`);
console.log(`${concurrency} clients at once from distinct loopback sources, ${runMs} ms a row; refusals from ${refusedWidth} blocked sources at once`);
