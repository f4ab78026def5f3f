/*
 * Pins the byte format of file messages and offers, and the limits and refusals that go with it.
 * Expected bytes are written out as hex, so encoder and decoder are each checked against fixed
 * text as well as against one another; a mistake made the same way in both would still show. One
 * table of sample messages drives the round trips and then the tests that add a surplus byte.
 * Later groups exercise the field writer and reader directly, then offers: their bytes, their
 * cutting into parts, their summaries and the rules an entry list must meet. The shared samples
 * are not modified, so the tests do not depend on running in order.
 */
import { describe, expect, it } from "vitest";
import {
  type FileEntry,
  type FileMessage,
  type FileOffer,
  ByteReader,
  ByteWriter,
  FileEntryKind,
  FileStopReason,
  decodeFileMessage,
  decodeOffer,
  encodeFileMessage,
  encodeOffer,
  fileMaximumSize,
  isStanding,
  offerIsSafe,
  offerParts,
  offerTitle,
  offerTopLevelNames,
  offerTotalBytes,
} from "./fileMessages";

/**
 * Pads each byte to two digits; without that, 0x01 0x02 would give "12" and no longer line up with
 * the expected text.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Whitespace is dropped first, so the tables can group digits by field. An empty text matches
 * nothing and gives no bytes, and an odd last digit would be lost silently, so literals need whole
 * pairs.
 */
function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/**
 * Strings are read as hex and byte arrays are taken as they are, which lets a test put a readable
 * head in front of a long generated body.
 */
function join(...parts: (Uint8Array | string)[]): Uint8Array {
  const pieces = parts.map((part) => (typeof part === "string" ? fromHex(part) : part));
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Lower case with hyphens, because that is the form the reader produces; an upper-case id would
 * encode to the same bytes but fail the comparison after decoding.
 */
const id = "00112233-4455-6677-8899-aabbccddeeff";
/**
 * The same 16 bytes as `id`, as they stand in a message. The two must change together.
 */
const U = "00112233445566778899aabbccddeeff";

// Each message, its bytes, and its total size as the format fixes it.
const everyKind: [FileMessage, string, number][] = [
  [{ kind: "hello", allowsFiles: true }, "01 01 01", 3],
  [{ kind: "offerPart", id, isLast: true, bytes: Uint8Array.of(0xaa) }, `01 02 ${U} 01 aa`, 19 + 1],
  [{ kind: "accept", id, entry: 2, offset: 2 ** 32 + 5 }, `01 03 ${U} 02000000 0500000001000000`, 30],
  [{ kind: "stop", id, reason: FileStopReason.withdrawn }, `01 04 ${U} 08`, 19],
  [
    { kind: "chunk", id, entry: 1, offset: 16384, bytes: Uint8Array.of(1, 2) },
    `01 05 ${U} 01000000 0040000000000000 0102`,
    30 + 2,
  ],
  [
    { kind: "entryEnd", id, entry: 3, sha256: new Uint8Array(32).fill(0x11) },
    `01 06 ${U} 03000000 ${"11".repeat(32)}`,
    54,
  ],
  [{ kind: "received", id, entry: 0, bytes: 0x0102030405 }, `01 07 ${U} 00000000 0504030201000000`, 30],
  [{ kind: "finished", id, place: "Downloads" }, `01 08 ${U} 446f776e6c6f616473`, 18 + 9],
  [{ kind: "pickFiles", request: id }, `01 09 ${U}`, 18],
  [{ kind: "paste", id }, `01 0a ${U}`, 18],
  [{ kind: "pause", id, paused: true }, `01 0b ${U} 01`, 19],
  [{ kind: "canTake", largestPiece: 245760 }, "01 0c 00c00300", 6],
];

describe("file message bytes", () => {
  // Both directions are checked per row. The size is stated separately from the hex, as head plus
  // payload: an offerPart is version 1 + kind 1 + id 16 + isLast 1 = 19 bytes, then its piece.
  it.each(everyKind)("%j is %s, %i bytes, and reads back", (message, expected, size) => {
    const bytes = encodeFileMessage(message);
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(bytes.length).toBe(size);
    expect(decodeFileMessage(bytes)).toEqual(message);
  });

  it("covers all 12 kinds", () => {
    expect(new Set(everyKind.map(([m]) => m.kind)).size).toBe(12);
  });

  // Letter case does not survive the trip, since only the 16 byte values travel. Ids from
  // different sources therefore compare equal only after being brought to one case.
  it("writes a UUID in upper case as its digits and reads it back in lower case", () => {
    const bytes = encodeFileMessage({ kind: "paste", id: "ABCDEF01-2345-6789-ABCD-EF0123456789" });
    expect(hex(bytes)).toBe("010a" + "abcdef0123456789abcdef0123456789");
    expect(decodeFileMessage(bytes)).toEqual({ kind: "paste", id: "abcdef01-2345-6789-abcd-ef0123456789" });
  });

  it("cuts pieces, chunks, digests and places", () => {
    const part = encodeFileMessage({ kind: "offerPart", id, isLast: false, bytes: new Uint8Array(20000) });
    expect(part.length).toBe(19 + 15360);
    // The head is 2 + 16 + 4 (entry) + 8 (offset) = 30 bytes. The 300000 bytes offered are cut to
    // 245760 without an error, so a sender has to split its data itself or lose the tail.
    const chunk = encodeFileMessage({ kind: "chunk", id, entry: 0, offset: 0, bytes: new Uint8Array(300000) });
    expect(chunk.length).toBe(30 + 245760);
    expect(encodeFileMessage({ kind: "entryEnd", id, entry: 0, sha256: new Uint8Array(40) }).length).toBe(54);
    // The euro sign takes 3 bytes: 1 + 3 * 84 = 253 bytes fit, while an 85th sign would make 256,
    // a length the decoder refuses. The cut falls between characters, so the place still decodes
    // as strict UTF-8.
    const place = encodeFileMessage({ kind: "finished", id, place: "a" + "€".repeat(100) });
    expect(place.length).toBe(18 + 1 + 3 * 84);
    expect(decodeFileMessage(place)).toEqual({ kind: "finished", id, place: "a" + "€".repeat(84) });
  });

  it("hands out copies, not views of the caller's buffer", () => {
    const bytes = encodeFileMessage({ kind: "chunk", id, entry: 0, offset: 0, bytes: Uint8Array.of(7, 8) });
    const read = decodeFileMessage(bytes) as Extract<FileMessage, { kind: "chunk" }>;
    // Clearing the message after decoding would turn a view into zeros; a copy keeps 7 and 8.
    // Receivers may thus keep a chunk while the buffer it came from is reused.
    bytes.fill(0);
    expect(read.bytes).toEqual(Uint8Array.of(7, 8));
  });
});

describe("file messages at their edges", () => {
  // The offsets and counts of 2^53 have a high word of 0x00200000, one above the 0x1fffff that
  // uint64 accepts. The 31- and 33-byte digests sit on either side of the required 32.
  it.each<[string, Uint8Array]>([
    ["a single byte", fromHex("01")],
    ["245825 bytes", join(`01 05 ${U} 00000000 0000000000000000`, new Uint8Array(245825 - 30))],
    ["version 2", fromHex("02 01 01")],
    ["kind 0", fromHex("01 00 01")],
    ["kind 13", fromHex("01 0d 01")],
    ["a hello bool of 2", fromHex("01 01 02")],
    ["a hello with one byte too many", fromHex("01 01 01 00")],
    ["an empty hello", fromHex("01 01")],
    ["an entryEnd with 31 digest bytes", join(`01 06 ${U} 00000000`, new Uint8Array(31))],
    ["an entryEnd with 33 digest bytes", join(`01 06 ${U} 00000000`, new Uint8Array(33))],
    ["a finished place of 256 bytes", join(`01 08 ${U}`, new Uint8Array(256).fill(0x61))],
    ["a finished place of invalid UTF-8", fromHex(`01 08 ${U} 61 ff`)],
    ["an accept offset of 2^53", fromHex(`01 03 ${U} 00000000 0000000000002000`)],
    ["a chunk offset of 2^64 - 1", fromHex(`01 05 ${U} 00000000 ffffffffffffffff`)],
    ["a received count of 2^53", fromHex(`01 07 ${U} 00000000 0000000000002000`)],
    ["a short accept", fromHex(`01 03 ${U} 00000000 00000000000000`)],
    ["a stop with a byte too many", fromHex(`01 04 ${U} 01 00`)],
    ["a pause bool of 2", fromHex(`01 0b ${U} 02`)],
    ["a canTake with a byte too many", fromHex("01 0c 00c00300 00")],
    ["an offerPart without its isLast", fromHex(`01 02 ${U}`)],
    ["a pickFiles with a short request", fromHex(`01 09 ${U.slice(2)}`)],
  ])("%s reads as none", (_, bytes) => {
    expect(decodeFileMessage(bytes)).toBeUndefined();
  });

  // Inputs that look doubtful but must be read. Unknown stop reasons become `failed` instead of
  // voiding the message, so a stop still takes effect. An offset of 2^53 - 1 is the largest uint64
  // takes, and the byte-order mark stays part of the place.
  it.each<[string, Uint8Array, FileMessage]>([
    ["a stop reason of 0", fromHex(`01 04 ${U} 00`), { kind: "stop", id, reason: FileStopReason.failed }],
    ["a stop reason of 12", fromHex(`01 04 ${U} 0c`), { kind: "stop", id, reason: FileStopReason.failed }],
    ["a stop reason of 200", fromHex(`01 04 ${U} c8`), { kind: "stop", id, reason: FileStopReason.failed }],
    ["a stop reason of 1", fromHex(`01 04 ${U} 01`), { kind: "stop", id, reason: FileStopReason.stopped }],
    [
      "an accept offset of 2^53 - 1",
      fromHex(`01 03 ${U} 00000000 ffffffffffff1f00`),
      { kind: "accept", id, entry: 0, offset: 2 ** 53 - 1 },
    ],
    ["a chunk with no bytes", fromHex(`01 05 ${U} 00000000 0000000000000000`), { kind: "chunk", id, entry: 0, offset: 0, bytes: new Uint8Array() }],
    ["an empty place", fromHex(`01 08 ${U}`), { kind: "finished", id, place: "" }],
    ["a place that starts with a byte-order mark", fromHex(`01 08 ${U} efbbbf 61`), { kind: "finished", id, place: "\ufeffa" }],
  ])("%s reads", (_, bytes, expected) => {
    expect(decodeFileMessage(bytes)).toEqual(expected);
  });

  // The reader's limit is on the whole message: 245824 - 30 = 245794 bytes of piece are accepted,
  // a little more than the 245760 the encoder puts into one chunk.
  it("reads the largest chunk and refuses one byte more", () => {
    const largest = join(`01 05 ${U} 00000000 0000000000000000`, new Uint8Array(fileMaximumSize - 30).fill(5));
    expect(largest.length).toBe(245824);
    const read = decodeFileMessage(largest) as Extract<FileMessage, { kind: "chunk" }>;
    expect(read.bytes.length).toBe(245794);
    expect(decodeFileMessage(join(largest, "05"))).toBeUndefined();
  });

  it("never throws on random bytes or on what is not bytes", () => {
    let seed = 11;
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. The
    // result lies in 0..1, with 1 excluded.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let i = 0; i < 20000; i++) {
      const bytes = Uint8Array.from({ length: 2 + Math.floor(random() * 60) }, () => Math.floor(random() * 256));
      // A valid version and a kind from 1 to 12 get the bytes past the head checks and into the
      // body readers; purely random heads would mostly be turned away at once. Nothing is asserted
      // in the loop: a throw is what fails the test.
      bytes[0] = 1;
      bytes[1] = 1 + (i % 12);
      decodeFileMessage(bytes);
      decodeOffer(bytes);
    }
    expect(decodeFileMessage("0101" as unknown as Uint8Array)).toBeUndefined();
    const detached = Uint8Array.of(1, 1, 1).buffer;
    // Transferring the buffer detaches it, after which creating a view over it throws a TypeError.
    // That has to come out as undefined too.
    structuredClone(detached, { transfer: [detached] });
    expect(decodeFileMessage(detached)).toBeUndefined();
    expect(decodeOffer(null as unknown as Uint8Array)).toBeUndefined();
  });
});

describe("a byte after the last field of every file message", () => {
  // offerPart and chunk take the rest as their piece, finished as its place; entryEnd needs exactly its digest.
  const restKinds = new Set<FileMessage["kind"]>(["offerPart", "chunk", "finished"]);

  it.each(everyKind.filter(([m]) => !restKinds.has(m.kind)).map(([m, bytes]) => [m.kind, bytes] as const))("refuses %s %s with one byte more", (_kind, expected) => {
    // Shows that the unchanged bytes decode, so the refusals that follow are due to the added
    // bytes alone.
    expect(decodeFileMessage(fromHex(expected))).toBeDefined();
    for (const extra of ["00", "01", "41", "0000"]) expect(decodeFileMessage(fromHex(expected + extra))).toBeUndefined();
  });

  // The added 0x41 is the letter A, valid UTF-8, so a place of "Downloads" becomes "DownloadsA"
  // and is not refused for its encoding. Encoding the result again must give the same bytes, which
  // shows that the extra byte was kept and not skipped.
  it.each(everyKind.filter(([m]) => restKinds.has(m.kind)).map(([m, bytes]) => [m.kind, bytes, m] as const))("takes a byte more into the rest of %s %s", (_kind, expected, message) => {
    const read = decodeFileMessage(fromHex(expected + "41"));
    expect(read).toBeDefined();
    expect(encodeFileMessage(read!)).toEqual(fromHex(expected + "41"));
    expect(read).not.toEqual(message);
  });

  // With 12 distinct kinds and 3 in the rest group, the other 9 go through the refusing test. A
  // kind missing from the table would otherwise go unnoticed.
  it("covers every kind", () => {
    expect(new Set(everyKind.map(([m]) => m.kind)).size).toBe(12);
    expect(everyKind.filter(([m]) => restKinds.has(m.kind))).toHaveLength(3);
  });
});

describe("ByteWriter and ByteReader", () => {
  // Every row must come back through `ByteReader.uint64`, which refuses anything above 2^53 - 1;
  // the writer clamps to that same bound, so it cannot produce a field its own reader rejects.
  it.each<[number, number]>([
    [3.9, 3],
    [-5, 0],
    [-0.5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [2 ** 53, 2 ** 53 - 1],
    [2 ** 60, 2 ** 53 - 1],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ])("uint64 writes %d as %d", (value, written) => {
    const bytes = new ByteWriter().uint64(value).done();
    expect(bytes.length).toBe(8);
    expect(new ByteReader(bytes).uint64()).toBe(written);
  });

  // Each é takes 2 bytes, so 65535 leaves room for 32767 of them, 65534 bytes. Reaching the end
  // afterwards proves that the length field holds the count really written and not the limit.
  it("keeps the low bits of narrow fields and cuts strings at a character", () => {
    const bytes = new ByteWriter().byte(0x1ff).uint16(0x12345).uint32(2 ** 32 + 7).string("é".repeat(40000)).done();
    const reader = new ByteReader(bytes);
    expect([reader.byte(), reader.uint16(), reader.uint32()]).toEqual([0xff, 0x2345, 7]);
    expect(reader.string()).toBe("é".repeat(32767));
    expect(reader.isAtEnd).toBe(true);
  });

  it("refuses without moving", () => {
    // As a string this is length 5 followed by 61 62 00 00 c0, and c0 can never occur in UTF-8, so
    // the read fails after the length was consumed and must go back to 0. The last four bytes are
    // a single-precision NaN, which `float` refuses; `double` then finds 4 bytes where it needs 8.
    // That `rest` still returns those four shows neither moved.
    const reader = new ByteReader(fromHex("0500 6162 0000c07f"));
    expect(reader.string()).toBeUndefined();
    expect(reader.position).toBe(0);
    expect(reader.uint16()).toBe(5);
    expect(reader.take(2)).toEqual(Uint8Array.of(0x61, 0x62));
    expect(reader.float()).toBeUndefined();
    expect(reader.double()).toBeUndefined();
    expect(reader.rest()).toEqual(fromHex("0000c07f"));
    expect(reader.rest()).toEqual(new Uint8Array());
  });
});

const file = (path: string, size = 1): FileEntry => ({ path, kind: FileEntryKind.file, size, permissions: 0o644, modified: 0 });
const folder = (path: string, size = 0): FileEntry => ({ path, kind: FileEntryKind.folder, size, permissions: 0o755, modified: 0 });
/**
 * Leaving out the target keeps it undefined, on purpose: encoding and the entry rules are both
 * tested with a symlink that has none.
 */
const link = (path: string, linkTarget?: string, size = 0): FileEntry => ({
  path,
  kind: FileEntryKind.symlink,
  size,
  permissions: 0o755,
  modified: 0,
  linkTarget,
});
const offerOf = (entries: FileEntry[], purpose: FileOffer["purpose"] = { kind: "send" }): FileOffer => ({ id, purpose, entries });

describe("offers", () => {
  it("encodes to the exact bytes and reads back", () => {
    // 0.5 and 0.25 are exact in single precision, so the drop point survives the trip unchanged; a
    // value like 0.1 would come back slightly different and fail the equality check.
    const offer = offerOf(
      [
        { ...folder("d"), permissions: 0o755, modified: 1.5 },
        { ...link("d/l", "x"), permissions: 0o644 },
      ],
      { kind: "drop", x: 0.5, y: 0.25 },
    );
    // Head: id, purpose byte, x, y, entry count. Per entry: kind, permissions, size, modified
    // time, path with a uint16 length, and for a symlink its target in the same form. 0o755 is
    // 0x01ed and so appears as ed01.
    const expected =
      `${U} 01 0000003f 0000803e 02000000` +
      "01 ed01 0000000000000000 000000000000f83f 0100 64" +
      "02 a401 0000000000000000 0000000000000000 0300 642f6c 0100 78";
    const bytes = encodeOffer(offer);
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(decodeOffer(bytes)).toEqual(offer);
  });

  it.each<FileOffer["purpose"]>([
    { kind: "send" },
    { kind: "getFiles", request: "ffeeddcc-bbaa-9988-7766-554433221100" },
    { kind: "drag" },
    { kind: "clipboard" },
  ])("carries the purpose %j", (purpose) => {
    // 2^40 + 3 fills both halves of the size field, high word 256 and low word 3, so swapped or
    // dropped words would be noticed.
    const offer = offerOf([file("a.txt", 2 ** 40 + 3)], purpose);
    expect(decodeOffer(encodeOffer(offer))).toEqual(offer);
  });

  it("writes no link target for other kinds and an empty one for a symlink without", () => {
    const bytes = encodeOffer(offerOf([{ ...file("f"), linkTarget: "t" }, link("l")]));
    expect(decodeOffer(bytes)?.entries).toEqual([file("f"), link("l", "")]);
  });

  const base = hex(encodeOffer(offerOf([file("a")])));
  // Position, in hex digits, of the entry's kind byte: the single entry is 1 + 2 + 8 + 8 + 3 = 22
  // bytes, the 3 being the path's length field and "a". Counting back from the end gives 86 - 44 =
  // 42.
  const entryAt = base.length - 2 * (1 + 2 + 8 + 8 + 3);
  it.each<[string, Uint8Array]>([
    ["a purpose byte of 5", fromHex(`${U} 05 00000000`)],
    ["a drop whose x is NaN", fromHex(`${U} 01 0000c07f 00000000 00000000`)],
    ["a getFiles without its request", fromHex(`${U} 02 0011`)],
    ["more than 250000 entries", fromHex(`${U} 00 90d00300`)],
    ["more entries counted than present", fromHex(base.replace(`${U}0001000000`, `${U}0002000000`))],
    ["an entry kind of 3", fromHex(base.slice(0, entryAt) + "03" + base.slice(entryAt + 2))],
    ["a byte after the last entry", fromHex(base + "00")],
    ["a symlink without its target", fromHex(`${U} 00 01000000 02 ed01 0000000000000000 0000000000000000 0100 6c`)],
    ["a path of invalid UTF-8", fromHex(`${U} 00 01000000 00 a401 0000000000000000 0000000000000000 0100 ff`)],
    ["a size of 2^53", fromHex(`${U} 00 01000000 00 a401 0000000000002000 0000000000000000 0100 61`)],
    ["a cut id", fromHex(U.slice(0, 20))],
  ])("%s reads as none", (_, bytes) => {
    expect(decodeOffer(bytes)).toBeUndefined();
  });

  it("refuses more than 32 MiB", () => {
    expect(decodeOffer(new Uint8Array(32 * 1024 * 1024 + 1))).toBeUndefined();
  });

  // `double` lets NaN through, unlike `float`, so the offer decoder has to deal with it. A bad
  // time costs just the time, whereas a NaN drop position voids the offer.
  it("reads a modified time that is not finite as 0", () => {
    const bytes = fromHex(`${U} 00 01000000 00 a401 0000000000000000 000000000000f87f 0100 61`);
    expect(decodeOffer(bytes)?.entries[0].modified).toBe(0);
  });

  // An offer that fills one part exactly must not be followed by an empty part, and the part that
  // ends the offer is the one marked last. Joining the parts in order restores the encoded offer.
  it("cuts into parts at exactly the part limit and one byte over", () => {
    // 21 bytes of head, 21 of entry fields, then the path.
    const exact = offerOf([file("p".repeat(15360 - 42))]);
    expect(encodeOffer(exact).length).toBe(15360);
    const one = offerParts(exact);
    expect(one.map((p) => [p.isLast, p.bytes.length, p.id])).toEqual([[true, 15360, id]]);
    const over = offerOf([file("p".repeat(15361 - 42))]);
    const two = offerParts(over);
    expect(two.map((p) => [p.isLast, p.bytes.length])).toEqual([
      [false, 15360],
      [true, 1],
    ]);
    expect(decodeOffer(join(...two.map((p) => p.bytes)))).toEqual(over);
    expect(two.every((p) => encodeFileMessage(p).length <= 19 + 15360)).toBe(true);
  });

  it("gives its totals, top-level names and titles", () => {
    // Sizes add up to 5 + 7 + 1 = 13. The entries under "a" add no further name, leaving three in
    // order of first appearance, hence "a and 2 more".
    const offer = offerOf([folder("a"), file("a/x", 5), file("b", 7), link("c", "t"), file("a/y", 1)]);
    expect(offerTotalBytes(offer)).toBe(13);
    expect(offerTopLevelNames(offer)).toEqual(["a", "b", "c"]);
    expect(offerTitle(offer)).toBe("a and 2 more");
    expect(offerTitle(offerOf([folder("a"), file("a/x")]))).toBe("a");
    expect(offerTitle(offerOf([]))).toBe("Nothing");
    expect([{ kind: "send" }, { kind: "drop", x: 0, y: 0 }, { kind: "getFiles", request: id }, { kind: "drag" }, { kind: "clipboard" }].map((p) => isStanding(p as FileOffer["purpose"]))).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
  });
});

/**
 * Four names of 250 bytes joined by slashes make 1003 bytes; another slash and a 20-byte file name
 * give exactly 1024. Each name stays under 255, so the path length alone decides those rows.
 */
const deep = ["a", "b", "c", "d"].map((letter) => letter.repeat(250));
/**
 * Lists each parent before its child, as the rules demand; otherwise the 1025-byte row would be
 * refused for a missing folder instead of its length.
 */
const deepFolders = deep.map((_, i) => folder(deep.slice(0, i + 1).join("/")));

describe("offerIsSafe", () => {
  // Limits count UTF-8 bytes, not characters: 127 é and an e are 255 bytes and pass, 128 é are 256
  // and fail. Paths differing only in case are refused because they name the same file on a
  // case-insensitive file system.
  it.each<[string, FileEntry[], boolean]>([
    ["folders before their files, a link inside, a top-level file", [folder("a"), file("a/b.txt"), link("a/l", "../x"), file("c")], true],
    ["no entries", [], false],
    ["an entry in a folder no earlier entry lists", [file("x/y")], false],
    ["an entry listed before its folder", [file("a/b"), folder("a")], false],
    ["an entry under an earlier file", [file("a"), file("a/b")], false],
    ["an entry under an earlier symlink", [link("a", "t"), file("a/b")], false],
    ["paths that differ only in case", [file("A.txt"), file("a.txt")], false],
    ["a folder and a file of one name in other case", [folder("Docs"), file("docs")], false],
    ["the same path twice", [file("a"), file("a")], false],
    ["a doubled slash", [folder("a"), file("a//b")], false],
    ["a leading slash", [file("/a")], false],
    ["a trailing slash", [folder("a"), folder("a/")], false],
    ["a . component", [folder("a"), file("a/./b")], false],
    ["a .. component", [folder("a"), file("a/..")], false],
    ["a path of ..", [file("..")], false],
    ["a path of .", [file(".")], false],
    ["a NUL in a path", [file("a\u0000b")], false],
    ["a folder of size 1", [folder("a", 1)], false],
    ["a symlink of size 1", [link("l", "t", 1)], false],
    ["a symlink with an empty target", [link("l", "")], false],
    ["a symlink without a target", [link("l")], false],
    ["a symlink target with a NUL", [link("l", "a\u0000")], false],
    ["a symlink target of 1025 bytes", [link("l", "t".repeat(1025))], false],
    ["a symlink target of 1024 bytes", [link("l", "t".repeat(1024))], true],
    ["a file with a link target", [{ ...file("f"), linkTarget: "t" }], false],
    ["a name of 255 bytes", [file("é".repeat(127) + "e")], true],
    ["a name of 256 bytes", [file("é".repeat(128))], false],
    ["a path of 1024 bytes", [...deepFolders, file(`${deep.join("/")}/${"f".repeat(20)}`)], true],
    ["a path of 1025 bytes", [...deepFolders, file(`${deep.join("/")}/${"f".repeat(21)}`)], false],
  ])("%s: %s", (_, entries, safe) => {
    expect(offerIsSafe(offerOf(entries))).toBe(safe);
  });

  it("takes 250000 entries and refuses 250001", () => {
    // Distinct top-level names keep the other rules out of play, so the one entry pushed
    // afterwards changes the answer through the count alone.
    const entries = Array.from({ length: 250000 }, (_, i) => file(`f${i}`));
    expect(offerIsSafe(offerOf(entries))).toBe(true);
    entries.push(file("one more"));
    expect(offerIsSafe(offerOf(entries))).toBe(false);
  });
});
