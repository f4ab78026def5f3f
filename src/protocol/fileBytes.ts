// The fields of file messages and offers: the control messages' byte writer and reader, with
// 64-bit sizes, doubles, UUIDs and length-prefixed strings added.

import { Reader, Writer } from "./controlBytes";

const maximumStringBytes = 65535;
const largestUint64 = Number.MAX_SAFE_INTEGER;

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return 0;
}

/** Appends the fields of file messages and offers; writing never fails. */
export class ByteWriter extends Writer {
  /** Any fraction is cut; NaN, the infinities and negative values become 0; past 2^53 - 1 is 2^53 - 1. */
  uint64(value: number): this {
    let whole = Number.isFinite(value) ? Math.trunc(value) : 0;
    if (!(whole > 0)) whole = 0;
    else if (whole > largestUint64) whole = largestUint64;
    const high = Math.floor(whole / 2 ** 32);
    return this.uint32(whole - high * 2 ** 32).uint32(high);
  }

  double(value: number): this {
    return this.ieee(value, 8);
  }

  /** The 32 hex digits of a UUID text in the order written; a digit that is not hex counts as 0. */
  uuid(text: string): this {
    const digits = text.replace(/-/g, "");
    const at = this.room(16);
    for (let i = 0; i < 16; i++) {
      this.buffer[at + i] = (hexValue(digits.charCodeAt(i * 2)) << 4) | hexValue(digits.charCodeAt(i * 2 + 1));
    }
    return this;
  }

  /** A uint16 byte length, then the text cut to 65535 UTF-8 bytes at a character boundary. */
  string(text: string): this {
    return this.text(text, maximumStringBytes, 2);
  }
}

const hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Reads the fields of file messages and offers; a refused or missing field gives undefined. */
export class ByteReader extends Reader {
  /** Refuses a value above 2^53 - 1, which a number cannot hold exactly. */
  uint64(): number | undefined {
    if (!this.has(8)) return undefined;
    const start = this.position;
    const low = this.uint32() as number;
    const high = this.uint32() as number;
    if (high > 0x1fffff) {
      this.position = start;
      return undefined;
    }
    return high * 2 ** 32 + low;
  }

  double(): number | undefined {
    if (!this.has(8)) return undefined;
    const value = this.ieeeAt(8);
    this.position += 8;
    return value;
  }

  /** The lower-case 8-4-4-4-12 text of 16 bytes. */
  uuid(): string | undefined {
    if (!this.has(16)) return undefined;
    const b = this.bytes;
    const p = this.position;
    let text = "";
    for (let i = 0; i < 16; i++) {
      if (i === 4 || i === 6 || i === 8 || i === 10) text += "-";
      text += hexDigits[b[p + i]];
    }
    this.position += 16;
    return text;
  }

  string(): string | undefined {
    const start = this.position;
    const length = this.uint16();
    if (length === undefined) return undefined;
    const text = this.utf8(length);
    if (text === undefined) this.position = start;
    return text;
  }
}
