// An update upload: the installer in 1 MiB pieces over a window-engine line into an update
// receiver (written and hashed as it comes, then its signature checked), against a plain file copy
// of the same bytes in the same run; and the peak memory as the size doubles.
import { copyFileSync, createReadStream, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelPeer } from "../src/service/channel.js";
import { partSize } from "../src/update/handOver.js";
import { UpdateReceiver } from "../src/update/updateReceiver.js";
import { testSigner } from "../test/support/updateSigning.js";
import { ms } from "./support/figures.js";
import { socketPair } from "./support/socketPair.js";

const mib = 1024 * 1024;
/**
 * The signature is made with this name as well as the hash, and `upload` announces the same name
 * to the receiver.
 */
const name = "Orvenda-1.0-20990101000000-x64.exe";

/** Writes a file of `size` bytes in 1 MiB blocks, never holding it whole. */
async function makeInstaller(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  const block = Buffer.alloc(mib, 7);
  // The last write is cut to what is left: a size of 2.5 MiB gives writes of 1, 1 and 0.5 MiB.
  for (let at = 0; at < size; at += mib) await handle.write(block, 0, Math.min(mib, size - at));
  await handle.close();
}

/**
 * Sends one request at a time, each waiting for its answer, so the time includes a round trip per
 * part as well as reading the source from disk. Any unexpected answer throws.
 */
async function upload(folder: string, source: string, size: number, signature: string, key: string): Promise<{ took: number; peak: number }> {
  const [near, far, done] = await socketPair();
  const window = new ChannelPeer(near);
  const engine = new ChannelPeer(far);
  const receiver = new UpdateReceiver({ folder, build: "20260101000000", arch: "x64", failed: () => new Set(), install: () => undefined, log: () => undefined, key });
  // Stands for the uploading side. The same object goes to `begin`, `part` and `end`, so the
  // receiver sees one peer throughout.
  const peer = {};
  engine.onMessage((message) => {
    const json = message.json as { id: number; step: string; signature?: string };
    // Any step other than "begin" and "part" is handled as the end.
    const answer =
      json.step === "begin" ? receiver.begin(peer, name, size) : json.step === "part" ? receiver.part(peer, message.bytes ?? new Uint8Array()) : receiver.end(peer, json.signature);
    void answer.then((result) => engine.send({ id: json.id, result }));
  });
  const waiting = new Map<number, (result: unknown) => void>();
  window.onMessage((message) => waiting.get((message.json as { id: number }).id)?.((message.json as { result: unknown }).result));
  let id = 0;
  const ask = (step: string, bytes?: Uint8Array, signature?: string) =>
    new Promise<unknown>((resolve) => {
      // The resolver is stored before the message goes out, so an answer can't come too early. The
      // increment happens first: the first request is stored and sent as id 1.
      waiting.set(++id, resolve);
      window.send({ id, step, signature }, bytes);
    });
  let peak = 0;
  const start = performance.now();
  if ((await ask("begin")) !== "ready") throw new Error("not ready");
  for await (const piece of createReadStream(source, { highWaterMark: partSize }) as AsyncIterable<Uint8Array>) {
    // However long a piece is, no message exceeds `partSize`: a piece of 2.5 parts goes out as
    // three, the last one half full.
    for (let at = 0; at < piece.length; at += partSize) {
      if ((await ask("part", piece.subarray(at, at + partSize))) !== "ok") throw new Error("refused");
    }
    // Resident memory of the whole process, which holds both ends of the line, and Buffers outside
    // V8's heap count too.
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  if ((await ask("end", undefined, signature)) !== "installing") throw new Error("not installed");
  const took = performance.now() - start;
  done();
  return { took, peak };
}

const signer = testSigner();
const rows: string[][] = [["size", "upload ms", "copy ms", "ratio (copy / upload)", "peak RSS MiB"]];
for (const size of [128 * mib, 256 * mib]) {
  const folder = mkdtempSync(join(tmpdir(), "update-bench-"));
  const source = join(folder, "source.exe");
  await makeInstaller(source, size);
  // The signature is made over the bytes' hash, reading the file in blocks like the receiver.
  const { createHash } = await import("node:crypto");
  const hash = createHash("sha512");
  for await (const block of createReadStream(source)) hash.update(block as Buffer);
  const signature = signer.signatureFromHash(name, hash.digest("hex"));
  // The source has already been read through once for the hash, so neither the copy nor the upload
  // is the first to read it.
  const copyStart = performance.now();
  copyFileSync(source, join(folder, "copy.exe"));
  const copy = performance.now() - copyStart;
  rmSync(join(folder, "copy.exe"));
  const { took, peak } = await upload(folder, source, size, signature, signer.key);
  // Copy time over upload time: a copy of 100 ms against an upload of 400 ms gives 0.25x, so below
  // 1 the upload is slower.
  rows.push([`${size / mib} MiB`, ms(took), ms(copy), `${(copy / took).toFixed(2)}x`, (peak / mib).toFixed(0)]);
  rmSync(folder, { recursive: true, force: true });
}
for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(10) : cell.padStart(22))).join(""));
console.log("baseline: a file copy of the same installer in the same run; peak memory should stay flat as the size doubles");
