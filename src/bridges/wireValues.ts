// Values posted on a Chromium page's ports, written as JSON for the shell's port binding and read
// back in the main process as a structured clone would give them: bytes stay bytes, and undefined,
// NaN, -0, dates, maps and sets keep what they are. Strings, booleans, null and ordinary numbers
// stand as themselves, plain objects as objects of written values, and everything else as an array
// whose first item names it, so nothing a page writes can pass for anything else.
import { base64URLDecode, base64URLEncode } from "../protocol/base64url";

const views = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;
type ViewName = keyof typeof views;

const specialNumbers: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, "-Infinity": Number.NEGATIVE_INFINITY, "-0": -0 };

/** Sets an own property, so that a key "__proto__" stays a key and never sets a prototype. */
function ownKey(object: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

function viewName(value: ArrayBufferView): ViewName | undefined {
  for (const name of Object.keys(views) as ViewName[]) if (value instanceof views[name]) return name;
  return undefined;
}

function bytesOfView(value: ArrayBufferView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * A value as JSON can carry it. A value that holds itself (which JSON can't) throws, as do
 * functions and symbols, which no port can carry either.
 */
export function writeWireValue(value: unknown, holding: Set<object> = new Set()): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? value : ["n", Object.is(value, -0) ? "-0" : String(value)];
    case "undefined":
      return ["u"];
    case "bigint":
      return ["i", value.toString()];
    case "function":
    case "symbol":
      throw new Error(`a ${typeof value} can't be posted`);
  }
  if (value === null) return null;
  const object = value as object;
  if (holding.has(object)) throw new Error("a value that holds itself can't be posted");
  holding.add(object);
  try {
    if (Array.isArray(object)) return ["a", ...Array.from(object, (item) => writeWireValue(item, holding))];
    if (object instanceof ArrayBuffer) return ["b", base64URLEncode(new Uint8Array(object))];
    if (ArrayBuffer.isView(object)) {
      const name = viewName(object);
      if (name) return ["t", name, base64URLEncode(bytesOfView(object))];
    }
    if (object instanceof Date) return ["d", writeWireValue(object.getTime())];
    if (object instanceof Map) return ["m", ...Array.from(object, ([key, item]) => [writeWireValue(key, holding), writeWireValue(item, holding)])];
    if (object instanceof Set) return ["s", ...Array.from(object, (item) => writeWireValue(item, holding))];
    const written: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) ownKey(written, key, writeWireValue(item, holding));
    return written;
  } finally {
    holding.delete(object);
  }
}

/** Gives `{ value }` for what `writeWireValue` wrote, or nothing for anything else; never throws. */
export function readWireValue(written: unknown): { value: unknown } | undefined {
  try {
    return read(written);
  } catch {
    // Nested deeper than the stack allows.
    return undefined;
  }
}

function read(written: unknown): { value: unknown } | undefined {
  if (typeof written === "string" || typeof written === "boolean" || written === null) return { value: written };
  if (typeof written === "number") return Number.isFinite(written) ? { value: written } : undefined;
  if (typeof written !== "object") return undefined;
  if (!Array.isArray(written)) {
    const value: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(written)) {
      const given = readWireValue(item);
      if (!given) return undefined;
      ownKey(value, key, given.value);
    }
    return { value };
  }
  const [tag, ...rest] = written as unknown[];
  switch (tag) {
    case "u":
      return rest.length === 0 ? { value: undefined } : undefined;
    case "n": {
      const name = rest[0];
      return rest.length === 1 && typeof name === "string" && Object.hasOwn(specialNumbers, name) ? { value: specialNumbers[name] } : undefined;
    }
    case "i": {
      const digits = rest[0];
      return rest.length === 1 && typeof digits === "string" && /^-?\d+$/.test(digits) ? { value: BigInt(digits) } : undefined;
    }
    case "a":
      return readAll(rest);
    case "b": {
      const bytes = rest.length === 1 && typeof rest[0] === "string" ? base64URLDecode(rest[0]) : undefined;
      return bytes && { value: bytes.slice().buffer };
    }
    case "t":
      return readView(rest);
    case "d": {
      const time = rest.length === 1 ? read(rest[0]) : undefined;
      return time && typeof time.value === "number" ? { value: new Date(time.value) } : undefined;
    }
    case "m": {
      const value = new Map<unknown, unknown>();
      for (const pair of rest) {
        const both = Array.isArray(pair) && pair.length === 2 ? readAll(pair) : undefined;
        if (!both) return undefined;
        const [key, item] = both.value;
        value.set(key, item);
      }
      return { value };
    }
    case "s": {
      const items = readAll(rest);
      return items && { value: new Set(items.value) };
    }
    default:
      return undefined;
  }
}

function readAll(written: unknown[]): { value: unknown[] } | undefined {
  const value: unknown[] = [];
  for (const item of written) {
    const given = readWireValue(item);
    if (!given) return undefined;
    value.push(given.value);
  }
  return { value };
}

function readView(rest: unknown[]): { value: unknown } | undefined {
  const [name, text] = rest;
  if (rest.length !== 2 || typeof name !== "string" || typeof text !== "string" || !Object.hasOwn(views, name)) return undefined;
  const bytes = base64URLDecode(text);
  if (!bytes) return undefined;
  const View = views[name as ViewName];
  if (View === DataView) return { value: new DataView(bytes.slice().buffer) };
  const size = (View as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
  if (bytes.length % size !== 0) return undefined;
  const buffer = bytes.slice().buffer;
  return { value: new (View as unknown as new (buffer: ArrayBuffer) => ArrayBufferView)(buffer) };
}
