// Bytes cross between the test and its pages as base64 text: the driver's own serializer sends a
// list of numbers element by element, which makes megabytes of file bytes crawl.

/** A byte field on the way between the test and a page. */
export interface WireBytes {
  base64: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const isWire = (value: unknown): value is WireBytes =>
  typeof value === "object" && value !== null && Object.keys(value).length === 1 && typeof (value as WireBytes).base64 === "string";

/** The value with every byte array, at any depth, as wire bytes. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { base64: toBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toWire(v)]));
  return value;
}

/** The value with every wire byte field, at any depth, as a byte array again. */
export function fromWire(value: unknown): unknown {
  if (isWire(value)) return fromBase64(value.base64);
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromWire(v)]));
  return value;
}
