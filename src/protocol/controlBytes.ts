// Little-endian byte writer and reader shared by the control and file message codecs, and the
// UTF-8 rules both formats follow.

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

/** The length of `utf8UpTo(text, limit)`, counted without encoding. */
export function utf8Length(text: string, limit: number): number {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let size: number;
    if (unit < 0x80) size = 1;
    else if (unit < 0x800) size = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        if (total + 4 > limit) break;
        total += 4;
        i++;
        continue;
      }
      size = 3;
    } else size = 3; // other BMP characters, and unpaired surrogates written as U+FFFD
    if (total + size > limit) break;
    total += size;
  }
  return total;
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

/** Collects bytes of one message; every write appends and returns the writer. */
export class Writer {
  protected buffer: Uint8Array;
  protected view: DataView;
  length = 0;

  /** `capacity` is a hint: a writer sized exactly for its message hands back its buffer uncopied. */
  constructor(capacity = 64) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
    this.view = new DataView(this.buffer.buffer);
  }

  protected room(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, at + count));
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = at + count;
    return at;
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
    this.view.setUint16(this.room(2), value & 0xffff, true);
    return this;
  }

  uint32(value: number): this {
    this.view.setUint32(this.room(4), value >>> 0, true);
    return this;
  }

  float(value: number): this {
    this.view.setFloat32(this.room(4), value, true);
    return this;
  }

  append(bytes: Uint8Array): this {
    this.buffer.set(bytes, this.room(bytes.length));
    return this;
  }

  /**
   * Writes `text` cut to `limit` UTF-8 bytes at a character boundary, after a length field of
   * `lengthBytes` bytes (0: none, 1: a byte, 2: a uint16) that holds the count written.
   */
  text(text: string, limit: number, lengthBytes: 0 | 1 | 2 = 0): this {
    const most = Math.max(0, Math.min(limit, text.length * 3));
    const start = this.room(lengthBytes + most);
    const { written } = encoder.encodeInto(text, this.buffer.subarray(start + lengthBytes, start + lengthBytes + most));
    if (lengthBytes === 1) this.buffer[start] = written;
    else if (lengthBytes === 2) this.view.setUint16(start, written, true);
    this.length = start + lengthBytes + written;
    return this;
  }

  done(): Uint8Array {
    return this.length === this.buffer.length ? this.buffer : this.buffer.slice(0, this.length);
  }
}

/** Reads one message from position 0; a read that finds too few bytes gives undefined and stays put. */
export class Reader {
  protected readonly bytes: Uint8Array;
  protected readonly view: DataView;
  position = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
    const value = this.view.getUint16(this.position, true);
    this.position += 2;
    return value;
  }

  uint32(): number | undefined {
    if (!this.has(4)) return undefined;
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  /** A single-precision number; NaN and the infinities are refused. */
  float(): number | undefined {
    if (!this.has(4)) return undefined;
    const value = this.view.getFloat32(this.position, true);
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
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return undefined;
}
