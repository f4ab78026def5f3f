// Numbering received names that collide: `npm run bench -- names`.
// Times `localPaths` on Windows' rules for offers of 20,000, 40,000 and 250,000 files whose names
// differ only in characters Windows forbids, so that every one lands as "report________.txt" and
// must be numbered; then the same for names of 255 bytes, whose numbered names are cut short to
// fit. With NAMES_BEFORE set to the path of another version of src/main/fileTree.ts, that
// version's `localPaths` is timed too on the short names, run for run in turn with this one, for
// the sizes up to NAMES_BEFORE_UP_TO (40,000 unless given); its figure for the larger sizes is
// extrapolated from the largest size timed, as its time grows with the square of the count.
import { pathToFileURL } from "node:url";
import { localPaths } from "../src/main/fileTree";
import { FileEntryKind, type FileOffer } from "../src/protocol/fileMessages";
import { median } from "./support/figures";

type LocalPaths = (offer: FileOffer, platform: string) => string[];

const sizes = [20_000, 40_000, 250_000];
const runs = Number(process.env.NAMES_RUNS ?? 3);
const beforePath = process.env.NAMES_BEFORE;
const beforeUpTo = Number(process.env.NAMES_BEFORE_UP_TO ?? 40_000);
const forbidden = ["<", ">", ":", '"', "\\", "|", "?", "*"];

/** An offer of `count` files named `stem`, eight forbidden characters spelling the index, ".txt". */
function colliding(count: number, stem = "report"): FileOffer {
  const entries = Array.from({ length: count }, (_, index) => {
    let spelled = "";
    for (let left = index, digit = 0; digit < 8; digit++, left = Math.floor(left / forbidden.length)) {
      spelled += forbidden[left % forbidden.length];
    }
    return { path: `${stem}${spelled}.txt`, kind: FileEntryKind.file, size: 1, permissions: 0o644, modified: 0 };
  });
  return { id: "7b0c6a52-3d1e-4f8a-9c27-5e4d3b2a1f60", purpose: { kind: "send" }, entries };
}

function timed(numbering: LocalPaths, offer: FileOffer): number {
  const started = performance.now();
  const local = numbering(offer, "win32");
  const took = performance.now() - started;
  if (new Set(local).size !== offer.entries.length) throw new Error("two entries were given one name");
  return took;
}

const before: LocalPaths | undefined = beforePath
  ? ((await import(pathToFileURL(beforePath).href)) as { localPaths: LocalPaths }).localPaths
  : undefined;
const now = new Map<number, number[]>(sizes.map((size) => [size, []]));
const then = new Map<number, number[]>(sizes.map((size) => [size, []]));
const offers = new Map(sizes.map((size) => [size, colliding(size)]));
// Names of 255 bytes, whose numbered names must be cut short to fit.
const long = new Map<number, number[]>(sizes.map((size) => [size, []]));
const longOffers = new Map(sizes.map((size) => [size, colliding(size, "r".repeat(243))]));
for (let run = 0; run < runs; run++) {
  for (const size of sizes) {
    now.get(size)!.push(timed(localPaths, offers.get(size)!));
    long.get(size)!.push(timed(localPaths, longOffers.get(size)!));
    if (before && size <= beforeUpTo) then.get(size)!.push(timed(before, offers.get(size)!));
  }
}

const seconds = (value: number) => `${(value / 1000).toFixed(3)} s`;
const largestTimed = sizes.filter((size) => size <= beforeUpTo).pop();
console.log(`numbering colliding names on Windows' rules, median of ${runs} runs`);
for (const size of sizes) {
  let line = `${String(size).padStart(8)} names: now ${seconds(median(now.get(size)!)).padStart(10)}`;
  if (before) {
    const samples = then.get(size)!;
    if (samples.length > 0) line += `, before ${seconds(median(samples))}`;
    else if (largestTimed !== undefined) {
      const estimate = median(then.get(largestTimed)!) * (size / largestTimed) ** 2;
      line += `, before about ${seconds(estimate)} (from ${largestTimed} names, times the square of the ratio)`;
    }
  }
  console.log(line);
}
for (const size of sizes) console.log(`${String(size).padStart(8)} names of 255 bytes: now ${seconds(median(long.get(size)!)).padStart(10)}`);
