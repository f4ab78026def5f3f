// 64 MiB between two window-engine peers on loopback, in 16 KiB and in 1 MiB frames, against a
// raw socket copy of the same bytes in the same run.
import { ChannelPeer } from "../src/service/channel.js";
import { median, ms } from "./support/figures.js";
import { socketPair } from "./support/socketPair.js";

const total = 64 * 1024 * 1024;
const rounds = 5;

/** Writes `total` bytes in blocks of `size`, waiting for the socket to drain, until the far end has them all. */
async function rawCopy(size: number): Promise<number> {
  const [near, far, done] = await socketPair();
  const block = Buffer.alloc(size, 1);
  const start = performance.now();
  const received = new Promise<void>((resolve) => {
    let got = 0;
    far.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got >= total) resolve();
    });
  });
  for (let sent = 0; sent < total; sent += size) {
    if (!near.write(block)) await new Promise((resolve) => near.once("drain", resolve));
  }
  await received;
  const took = performance.now() - start;
  done();
  return took;
}

/** Sends `total` bytes as `visit-file` frames of `size` bytes, until the far peer has handed them all out. */
async function channelCopy(size: number): Promise<number> {
  const [near, far, done] = await socketPair();
  const sender = new ChannelPeer(near);
  const receiver = new ChannelPeer(far);
  const block = new Uint8Array(size).fill(1);
  const start = performance.now();
  const received = new Promise<void>((resolve) => {
    let got = 0;
    receiver.onMessage((message) => {
      got += message.bytes?.length ?? 0;
      if (got >= total) resolve();
    });
  });
  for (let sent = 0; sent < total; sent += size) {
    sender.send({ type: "visit-file", visit: 1 }, block);
    if (near.writableNeedDrain) await new Promise((resolve) => near.once("drain", resolve));
  }
  await received;
  const took = performance.now() - start;
  done();
  return took;
}

const rows: string[][] = [["frames", "channel ms", "raw ms", "ratio (raw / channel)"]];
for (const [name, size] of [
  ["16 KiB", 16 * 1024],
  ["1 MiB", 1024 * 1024],
] as const) {
  const channel: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < rounds; round++) {
    raw.push(await rawCopy(size));
    channel.push(await channelCopy(size));
  }
  const [c, r] = [median(channel), median(raw)];
  rows.push([name, ms(c), ms(r), `${(r / c).toFixed(2)}x`]);
}
for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(8) : cell.padStart(22))).join(""));
console.log(`64 MiB each, median of ${rounds} rounds; baseline: a raw loopback socket writing the same blocks (goal: ratio at least 0.9x)`);
