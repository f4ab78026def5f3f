// Control message codec speed: `npm run bench -- control`.
// Each row runs one operation for about half a second and sets it against copying the same
// number of bytes into a fresh Uint8Array; "× copy" is how many such copies one operation costs.
// Pointer moves go out at display rate, so mouseMove's encode + decode should stay in the low
// microseconds.

import { type ControlMessage, type UIElement, decodeControl, encodeControl, uiElementParts } from "../src/protocol/control";
import { commandFlag, functionFlag, keypadFlag } from "../src/protocol/keyCodes";

const runMilliseconds = 500;
/**
 * Collects every operation's return value, so the measured work has a use the engine can't
 * optimise away.
 */
let sink = 0;

/** Operations per second of `operation`, after a warm-up. */
function rate(operation: () => number): number {
  // The 100 ms of unmeasured calls let the engine compile the operation before counting starts.
  const warmUntil = performance.now() + 100;
  while (performance.now() < warmUntil) sink += operation();
  let count = 0;
  // The clock is read once per batch, and batches double up to 4096, so timer calls weigh little
  // on fast operations. An operation taking 1 ms runs batches of 1, 2, 4 up to 256, ending after
  // 511 runs and about 511 ms.
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < runMilliseconds) {
    for (let i = 0; i < batch; i++) sink += operation();
    count += batch;
    batch = Math.min(batch * 2, 4096);
    elapsed = performance.now() - start;
  }
  // Dividing by the time really spent, not by the target, keeps the overrun of the last batch from
  // skewing the rate.
  return (count / elapsed) * 1000;
}

/**
 * The allocation is timed along with the copy, and reading back the last byte needs a `byteCount`
 * of at least 1.
 */
function copyRate(byteCount: number): number {
  const source = new Uint8Array(byteCount).fill(7);
  return rate(() => {
    const target = new Uint8Array(byteCount);
    target.set(source);
    return target[byteCount - 1];
  });
}

interface Row {
  name: string;
  bytes: number;
  operation: () => number;
}

const mouseMove: ControlMessage = { kind: "mouseMove", x: 0.4567, y: 0.1234, flags: commandFlag };
const key: ControlMessage = { kind: "key", code: 126, action: 1, flags: functionFlag | keypadFlag };
const clipboard: ControlMessage = {
  kind: "clipboard",
  isLast: false,
  bytes: new Uint8Array(16381).map((_, i) => i & 0xff),
};
const largest: UIElement = {
  role: "text field",
  label: "l".repeat(200),
  value: "v".repeat(200),
  frame: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
};
/**
 * Each label starts with its index and is padded to 200 characters, so the labels all differ while
 * their length stays equal.
 */
const elements = Array.from({ length: 1000 }, (_, i) => ({ ...largest, label: `${i}`.padEnd(200, "l") }));

const moveBytes = encodeControl(mouseMove);
const keyBytes = encodeControl(key);
const clipboardBytes = encodeControl(clipboard);
/**
 * Sums the encoded parts, so the copy baseline for the split rows is one copy of the whole answer,
 * not one per part.
 */
const answerBytes = uiElementParts(1, elements).reduce((sum, part) => sum + encodeControl(part).length, 0);

const rows: Row[] = [
  { name: "mouseMove encode", bytes: moveBytes.length, operation: () => encodeControl(mouseMove).length },
  { name: "mouseMove decode", bytes: moveBytes.length, operation: () => (decodeControl(moveBytes) ? 1 : 0) },
  {
    name: "mouseMove encode + decode",
    bytes: moveBytes.length,
    operation: () => (decodeControl(encodeControl(mouseMove)) ? 1 : 0),
  },
  { name: "key encode + decode", bytes: keyBytes.length, operation: () => (decodeControl(encodeControl(key)) ? 1 : 0) },
  { name: "clipboard 16 KB encode", bytes: clipboardBytes.length, operation: () => encodeControl(clipboard).length },
  { name: "clipboard 16 KB decode", bytes: clipboardBytes.length, operation: () => (decodeControl(clipboardBytes) ? 1 : 0) },
  {
    name: "uiElements 1000 split + encode",
    bytes: answerBytes,
    // The split is repeated on every run, so its cost is part of the figure.
    operation: () => {
      let total = 0;
      for (const part of uiElementParts(1, elements)) total += encodeControl(part).length;
      return total;
    },
  },
  {
    name: "uiElements 1000 split + encode + decode",
    bytes: answerBytes,
    operation: () => {
      let total = 0;
      for (const part of uiElementParts(1, elements)) total += decodeControl(encodeControl(part)) ? 1 : 0;
      return total;
    },
  },
];

function format(value: number, digits = 2): string {
  return value.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

const table = rows.map((row) => {
  const perSecond = rate(row.operation);
  // Measured right after its operation, under similar conditions. At 200,000 ops/s against
  // 2,000,000 copies/s, the row shows 5.000 µs, 0.500 µs and 10.0.
  const copiesPerSecond = copyRate(row.bytes);
  return {
    operation: row.name,
    bytes: row.bytes,
    "ops/s": format(perSecond, 0),
    "µs/op": format(1e6 / perSecond, 3),
    "copy µs": format(1e6 / copiesPerSecond, 3),
    "× copy": format(copiesPerSecond / perSecond, 1),
  };
});

console.table(table);
// The sum holds whole numbers, so this never prints; the comparison only keeps `sink` read.
if (sink === 0.5) console.log("");
