// base64url (RFC 4648 §5) without padding, the form of every byte-string identifier in links,
// hellos and stored settings. Written by hand so that it runs in pages as well as in Node, and so
// that every character is checked (Node's own base64 decoder skips characters it doesn't know).

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

// Value of each character code, or -1; the standard "+" and "/" read like "-" and "_".
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
values["+".charCodeAt(0)] = 62;
values["/".charCodeAt(0)] = 63;

const equals = 0x3d;

/** The base64url text of the bytes, without "=" padding. */
export function base64URLEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]!;
  }
  return out;
}

/**
 * The bytes of a base64url or standard base64 text (the two alphabets may be mixed, padding is
 * optional, at most two "="), or undefined for any other character, a length that leaves 1 when
 * divided by 4, or "=" where none may stand. Extra bits of the last character are ignored.
 */
export function base64URLDecode(text: string): Uint8Array | undefined {
  let end = text.length;
  let padding = 0;
  while (end > 0 && text.charCodeAt(end - 1) === equals && padding < 2) {
    end--;
    padding++;
  }
  if ((end + padding) % 4 === 1) return undefined;
  // Filled up to a whole group, the text may end in at most two "=": "AB=" and "ABC" pass, "A=" does not.
  const filled = Math.ceil((end + padding) / 4) * 4;
  if (filled - end > 2) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? values[code]! : -1;
    if (value < 0) return undefined;
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
