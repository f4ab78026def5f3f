// Little-endian byte writer and reader shared by the control and file message codecs, the UTF-8
// rules both formats follow, and the version-and-kind frame both wrap their bodies in.

const encoder = new TextEncoder();
// fatal: malformed input is refused, not patched; ignoreBOM: a leading U+FEFF stays in the text.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of `text`, cut to at most `limit` bytes without splitting a character. */
export function utf8UpTo(text: string, limit: number): Uint8Array {
  const room = Math.max(0, Math.min(limit, text.length * 3));
  const out = new Uint8Array(room);
  const { written } = encoder.encodeInto(text, out);
  return written === room ? out : out.slice(0, written);
}

// Reused for counting, so that sizing UI elements allocates nothing.
let countScratch = new Uint8Array(1024);
const largestCountScratch = 64 * 1024;

/** The length of `utf8UpTo(text, limit)`. */
export function utf8Length(text: string, limit: number): number {
  const room = Math.max(0, Math.min(limit, text.length * 3));
  if (room === 0) return 0;
  if (room > countScratch.length) {
    if (room > largestCountScratch) return encoder.encodeInto(text, new Uint8Array(room)).written;
    countScratch = new Uint8Array(largestCountScratch);
  }
  return encoder.encodeInto(text, countScratch.subarray(0, room)).written;
}

/** Strict UTF-8 decoding: malformed, overlong, surrogate or cut sequences give undefined. */
export function utf8OrNull(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return "";
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** A value that was read and lies in 0..`last`. */
export function inRange(value: number | undefined, last: number): value is number {
  return value !== undefined && value >= 0 && value <= last;
}

// Floats go through one shared little-endian view: making a DataView for every small message
// costs more than the whole rest of its encoding.
const scratchView = new DataView(new ArrayBuffer(8));
const scratchBytes = new Uint8Array(scratchView.buffer);

/** Collects bytes of one message; every write appends and returns the writer. */
export class Writer {
  protected buffer: Uint8Array;
  length = 0;

  /** `capacity` is a hint: a writer sized exactly for its message hands back its buffer uncopied. */
  constructor(capacity = 64) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
  }

  /** Makes room for `count` more bytes and gives the position where they go. */
  protected room(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, at + count));
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
    }
    this.length = at + count;
    return at;
  }

  /** A single-precision (4) or double-precision (8) number, low byte first. */
  protected ieee(value: number, size: 4 | 8): this {
    if (size === 4) scratchView.setFloat32(0, value, true);
    else scratchView.setFloat64(0, value, true);
    const at = this.room(size);
    for (let i = 0; i < size; i++) this.buffer[at + i] = scratchBytes[i];
    return this;
  }

  byte(value: number): this {
    const at = this.room(1);
    this.buffer[at] = value & 0xff;
    return this;
  }

  bool(value: boolean): this {
    return this.byte(value ? 1 : 0);
  }

  uint16(value: number): this {
    const at = this.room(2);
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >>> 8) & 0xff;
    return this;
  }

  uint32(value: number): this {
    const v = value >>> 0;
    const at = this.room(4);
    const b = this.buffer;
    b[at] = v & 0xff;
    b[at + 1] = (v >>> 8) & 0xff;
    b[at + 2] = (v >>> 16) & 0xff;
    b[at + 3] = v >>> 24;
    return this;
  }

  /** The single-precision number nearest the value. */
  float(value: number): this {
    return this.ieee(value, 4);
  }

  append(bytes: Uint8Array): this {
    this.buffer.set(bytes, this.room(bytes.length));
    return this;
  }

  /** Overwrites two bytes already written, for a count known only after what it counts. */
  patchUint16(at: number, value: number): this {
    this.buffer[at] = value & 0xff;
    this.buffer[at + 1] = (value >>> 8) & 0xff;
    return this;
  }

  /**
   * Writes `text` cut to `limit` UTF-8 bytes at a character boundary, after a length field of
   * `lengthBytes` bytes (0: none, 1: a byte, 2: a uint16) that holds the count written.
   */
  text(text: string, limit: number, lengthBytes: 0 | 1 | 2 = 0): this {
    const most = Math.max(0, Math.min(limit, text.length * 3));
    const start = this.room(lengthBytes + most);
    const from = start + lengthBytes;
    const written = most === 0 ? 0 : encoder.encodeInto(text, this.buffer.subarray(from, from + most)).written;
    if (lengthBytes === 1) this.buffer[start] = written;
    else if (lengthBytes === 2) this.patchUint16(start, written);
    this.length = from + written;
    return this;
  }

  done(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.slice(0, this.length);
  }
}

/** Reads one message from position 0; a read that finds too few bytes gives undefined and stays put. */
export class Reader {
  protected readonly bytes: Uint8Array;
  position = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** The single-precision (4) or double-precision (8) number at the read position, without moving. */
  protected ieeeAt(size: 4 | 8): number {
    for (let i = 0; i < size; i++) scratchBytes[i] = this.bytes[this.position + i];
    return size === 4 ? scratchView.getFloat32(0, true) : scratchView.getFloat64(0, true);
  }

  get isAtEnd(): boolean {
    return this.position >= this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  has(count: number): boolean {
    return this.position + count <= this.bytes.length;
  }

  byte(): number | undefined {
    if (!this.has(1)) return undefined;
    return this.bytes[this.position++];
  }

  bool(): boolean | undefined {
    if (!this.has(1)) return undefined;
    const value = this.bytes[this.position];
    if (value > 1) return undefined;
    this.position++;
    return value === 1;
  }

  uint16(): number | undefined {
    if (!this.has(2)) return undefined;
    const p = this.position;
    this.position = p + 2;
    return this.bytes[p] | (this.bytes[p + 1] << 8);
  }

  uint32(): number | undefined {
    if (!this.has(4)) return undefined;
    const b = this.bytes;
    const p = this.position;
    this.position = p + 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  /** A single-precision number; NaN and the infinities are refused. */
  float(): number | undefined {
    if (!this.has(4)) return undefined;
    const value = this.ieeeAt(4);
    if (!Number.isFinite(value)) return undefined;
    this.position += 4;
    return value;
  }

  /** A copy of the next `count` bytes. */
  take(count: number): Uint8Array | undefined {
    if (count < 0 || !this.has(count)) return undefined;
    const start = this.position;
    this.position += count;
    return this.bytes.slice(start, this.position);
  }

  /** A copy of every byte left (possibly none); the reader moves to the end. */
  rest(): Uint8Array {
    const start = this.position;
    this.position = this.bytes.length;
    return this.bytes.slice(start);
  }

  /** The next `count` bytes as strict UTF-8. */
  utf8(count: number): string | undefined {
    if (count < 0 || !this.has(count)) return undefined;
    const text = utf8OrNull(this.bytes.subarray(this.position, this.position + count));
    if (text !== undefined) this.position += count;
    return text;
  }
}

/** Turns what a data channel or a page handed over into bytes, or undefined for anything else. */
export function asBytes(input: unknown): Uint8Array | undefined {
  if (input instanceof Uint8Array) return input;
  try {
    if (input instanceof ArrayBuffer) return new Uint8Array(input);
    if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  } catch {
    // A buffer already handed to another thread (detached) cannot be viewed.
  }
  return undefined;
}

/** The message only when every byte was read. */
export function whole<M>(reader: Reader, message: M): M | undefined {
  return reader.isAtEnd ? message : undefined;
}

/**
 * The message in one data-channel message of a version byte, a kind byte and a body that
 * `decodeBody` reads from position 2, or undefined when the bytes are of another version, shorter
 * than the head or longer than `maximumSize`, or when reading throws.
 */
export function decodeFrame<R extends Reader, M>(
  input: unknown,
  version: number,
  maximumSize: number,
  ReaderType: new (bytes: Uint8Array) => R,
  decodeBody: (kind: number, reader: R) => M | undefined,
): M | undefined {
  const bytes = asBytes(input);
  if (bytes === undefined || bytes.length < 2 || bytes.length > maximumSize) return undefined;
  if (bytes[0] !== version) return undefined;
  try {
    const reader = new ReaderType(bytes);
    reader.position = 2;
    return decodeBody(bytes[1], reader);
  } catch {
    return undefined;
  }
}
