// The transfer engine against the channels it runs over: `npm run bench -- transfer`.
// In memory: a 64 MiB and a 1 GiB file between two engines over the in-memory channel pair, timed
// against a raw copy of the same bytes through the same pair (192 KiB chunk messages read from the
// file and written at the far end, the same 2 MiB buffer limit and 512 KiB wake, no engine), each run
// in a process of its own so that its peak memory above the start is its own. Then, in the private
// network namespace, 256 MiB between the engines of the two fixture pages over a real WebRTC "files"
// channel, against a bare data channel between the same pages sending the same bytes in the same
// message size with the same low mark, and against the same chunks carried between this process
// and the pages with no engine at either end (what the shell's page transport allows). Medians,
// with the engine's rate as a ratio of the other's.
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./support/figures";
import type { FileMessage } from "../src/protocol/fileMessages";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

const MiB = 1024 * 1024;
const pieceSize = 192 * 1024;
const bufferLimit = 2 * MiB;
const runs = 3;
// A WebRTC run through the pages takes far longer than one in memory.
const rtcRuns = 1;
const here = fileURLToPath(import.meta.url);

/** A file of `size` bytes, written in random 16 MiB blocks. */
function makeFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  const block = randomBytes(16 * MiB);
  for (let at = 0; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at), at);
  closeSync(fd);
}

/** What a channel end offers the raw copy: the pair's ends and the pages' channels both do. */
interface RawEnd {
  readonly bufferedAmount: number;
  send(message: FileMessage): boolean;
}

/**
 * Two ends that copy a file as chunk messages without an engine: the sender reads 192 KiB at a time
 * while its end holds under 2 MiB and fills again when woken; the receiver writes each at its offset.
 */
function rawCopy(source: string, size: number, target: string, done: () => void) {
  const id = crypto.randomUUID();
  const reader = openSync(source, "r");
  const writer = openSync(target, "w");
  let offset = 0;
  let got = 0;
  let end: RawEnd | undefined;
  const fill = () => {
    while (end && offset < size && end.bufferedAmount < bufferLimit) {
      const bytes = Buffer.allocUnsafe(Math.min(pieceSize, size - offset));
      const read = readSync(reader, bytes, 0, bytes.length, offset);
      end.send({ kind: "chunk", id, entry: 0, offset, bytes: bytes.subarray(0, read) });
      offset += read;
    }
  };
  const ignore = () => {};
  const sender = { attach: (channel: RawEnd) => void (end = channel), detach: ignore, receive: ignore, channelDrained: fill };
  const receiver = {
    attach: ignore,
    detach: ignore,
    channelDrained: ignore,
    receive(message: FileMessage | undefined) {
      if (message?.kind !== "chunk") return;
      for (let written = 0; written < message.bytes.length; ) {
        written += writeSync(writer, message.bytes, written, message.bytes.length - written, message.offset + written);
      }
      got += message.bytes.length;
      if (got < size) return;
      closeSync(reader);
      closeSync(writer);
      done();
    },
  };
  return { sender, receiver, fill };
}

/** One run in this process: "raw" or "engine", of the file at `source`; prints its milliseconds and peak memory. */
async function one(mode: string, source: string, size: number, folder: string): Promise<void> {
  const { ChannelPair } = await import("../test/support/fileChannelPair");
  const { acceptingEngine } = await import("../test/support/transferRig");
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const began = performance.now();
  await new Promise<void>((resolve) => {
    if (mode === "engine") {
      const downloads = join(folder, "Downloads");
      mkdirSync(downloads, { recursive: true });
      const make = (name: string) => acceptingEngine(join(folder, name), downloads, (event) => event.kind === "sent" && resolve());
      const a = make("a");
      const b = make("b");
      const pair = new ChannelPair({ a, b });
      pair.a.keepsSent = false;
      pair.b.keepsSent = false;
      pair.open();
      a.send([source], { kind: "send" });
      return;
    }
    const { sender, receiver, fill } = rawCopy(source, size, join(folder, "copy"), resolve);
    const pair = new ChannelPair({ a: sender as never, b: receiver as never });
    pair.a.keepsSent = false;
    pair.open();
    fill();
  });
  const ms = performance.now() - began;
  clearInterval(sampler);
  process.stdout.write(`${JSON.stringify({ ms, peak: peak - start })}\n`);
  process.exit(0);
}

function inChild(mode: string, source: string, size: number): { ms: number; peak: number } {
  const folder = mkdtempSync(join(tmpdir(), "quor-bench-run-"));
  try {
    const out = execFileSync(process.execPath, [...process.execArgv, here, "--one", mode, source, String(size), folder], { encoding: "utf8" });
    return JSON.parse(out.trim().split("\n").at(-1)!) as { ms: number; peak: number };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0).padStart(6);

async function inMemory(folder: string): Promise<void> {
  console.log("In memory, over the channel pair (MiB/s; peak memory above the start, MiB)");
  console.log("   size      raw   engine  ratio   raw peak  engine peak");
  const peaks: number[] = [];
  let lastRawMs = 0;
  for (const size of [64 * MiB, 1024 * MiB]) {
    const source = join(folder, `source-${size}`);
    makeFile(source, size);
    const raw: { ms: number; peak: number }[] = [];
    const engine: { ms: number; peak: number }[] = [];
    for (let run = 0; run < runs; run++) {
      raw.push(inChild("raw", source, size));
      engine.push(inChild("engine", source, size));
    }
    rmSync(source);
    const rawMs = median(raw.map((each) => each.ms));
    lastRawMs = rawMs;
    const engineMs = median(engine.map((each) => each.ms));
    const enginePeak = Math.max(...engine.map((each) => each.peak)) / MiB;
    peaks.push(enginePeak);
    console.log(
      `${String(size / MiB).padStart(5)} MiB ${rate(size, rawMs)}   ${rate(size, engineMs)}   ${(rawMs / engineMs).toFixed(2)}` +
        `   ${(Math.max(...raw.map((each) => each.peak)) / MiB).toFixed(0).padStart(8)}  ${enginePeak.toFixed(0).padStart(11)}`,
    );
  }
  // Both engines hash every byte once, in the one event loop of this run: that alone bounds the ratio.
  const piece = randomBytes(pieceSize);
  const hash = createHash("sha256");
  const hashBegan = performance.now();
  for (let i = 0; i < 1024; i++) hash.update(piece);
  hash.digest();
  const hashMsPerMiB = (performance.now() - hashBegan) / 192;
  const rawMsPerMiB = lastRawMs / 1024;
  console.log(
    `SHA-256 here: ${(1000 / hashMsPerMiB).toFixed(0)} MiB/s; with both ends hashing in one process the 1 GiB ratio can reach at most ` +
      `${(rawMsPerMiB / (rawMsPerMiB + 2 * hashMsPerMiB)).toFixed(2)}`,
  );
  console.log(`Engine peak memory, 1 GiB less 64 MiB: ${(peaks[1]! - peaks[0]!).toFixed(0)} MiB (flat when within 32 MiB)`);
}

async function overWebRTC(folder: string): Promise<void> {
  const { acceptingEngine } = await import("../test/support/transferRig");
  const { FilesPages } = await import("../test/support/filesPages");
  const size = 256 * MiB;
  const source = join(folder, "rtc-source");
  makeFile(source, size);
  const downloads = join(folder, "Downloads");
  mkdirSync(downloads, { recursive: true });
  let sent = () => {};
  const make = (name: string) => acceptingEngine(join(folder, name), downloads, (event) => event.kind === "sent" && sent());
  const a = make("a");
  const b = make("b");
  const pages = await FilesPages.open({ a, b });
  const engineMs: number[] = [];
  const carriedMs: number[] = [];
  const bareMs: number[] = [];
  try {
    let serial = 2;
    for (let run = 0; run < rtcRuns; run++) {
      pages.use({ a, b });
      await pages.fresh(serial++);
      let began = performance.now();
      await new Promise<void>((resolve) => {
        sent = resolve;
        a.send([source], { kind: "send" });
      });
      engineMs.push(performance.now() - began);
      rmSync(downloads, { recursive: true, force: true });
      // The same chunks through the same pages and channel with no engine at either end.
      began = performance.now();
      await new Promise<void>((resolve) => {
        const copy = rawCopy(source, size, join(folder, "carried"), resolve);
        pages.use({ a: copy.sender, b: copy.receiver });
        void pages.fresh(serial++).then(copy.fill);
      });
      carriedMs.push(performance.now() - began);
      rmSync(join(folder, "carried"));
      // The same bytes in chunk messages of the same size: 192 KiB and the chunk's 30 bytes of header.
      bareMs.push((await pages.bare(serial++, size, pieceSize + 30)).ms);
    }
  } finally {
    a.close();
    b.close();
    await pages.close();
  }
  const engine = median(engineMs);
  const carried = median(carriedMs);
  const bare = median(bareMs);
  console.log("Over a real WebRTC files channel between the fixture pages, 256 MiB (MiB/s)");
  console.log(`   bare channel ${rate(size, bare)}   engine ${rate(size, engine)}   ratio ${(bare / engine).toFixed(2)}`);
  console.log(
    `   the same chunks between the two processes' ends through the pages, no engine ${rate(size, carried)}` +
      `   engine's ratio to it ${(carried / engine).toFixed(2)}`,
  );
}

if (process.argv[2] === "--one") {
  await one(process.argv[3]!, process.argv[4]!, Number(process.argv[5]), process.argv[6]!);
} else if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
} else {
  const folder = mkdtempSync(join(tmpdir(), "quor-bench-transfer-"));
  try {
    await inMemory(folder);
    await overWebRTC(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(0);
}
