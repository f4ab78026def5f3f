/*
 * Pins down the bytes and numbers that the record helpers produce, with no function table
 * involved. The input cases read fields at fixed offsets of a record, and the file drop cases go
 * both ways, from paths to a block and back, including blocks that must be refused. The last group
 * covers the arithmetic for points and the choice of drives. Multi-byte fields are little-endian,
 * so their bytes print lowest first.
 */
import { describe, expect, it } from "vitest";
import {
  driveRootsOf,
  dropFilesBlock,
  dropFilesPaths,
  inputSize,
  keyboardRecord,
  mouseRecord,
  pasteAfterReleasing,
  pasteRecords,
  pointArgument,
  primaryPixel,
} from "./windowsRecords.js";

/**
 * Prints bytes in memory order, two digits each, so the 16-bit value 0x20ac appears as "ac 20".
 */
function hex(bytes: Uint8Array, from = 0, length = bytes.length - from): string {
  return [...bytes.subarray(from, from + length)].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

const fullHD = { primary: { width: 1920, height: 1080 }, all: { x: 0, y: 0, width: 1920, height: 1080 } };

describe("INPUT records", () => {
  it("packs keyboard records at their offsets", () => {
    const extendedUp = keyboardRecord({ scanCode: 0x5b, isExtended: true, isDown: false });
    expect(extendedUp.length).toBe(inputSize);
    expect(hex(extendedUp, 0, 4)).toBe("01 00 00 00");
    // The virtual key stays 0 because this stroke is identified by its scan code at offset 10.
    expect(hex(extendedUp, 8, 2)).toBe("00 00");
    expect(hex(extendedUp, 10, 2)).toBe("5b 00");
    // The flags add up as 1 for extended, 2 for up and 8 for a scan code, which gives 0x0b.
    expect(hex(extendedUp, 12, 4)).toBe("0b 00 00 00");
    expect(extendedUp.subarray(16).every((b) => b === 0)).toBe(true);

    // A character travels in the scan code field as one UTF-16 unit, marked by flag 4.
    const unit = keyboardRecord({ unicode: 0x20ac, isDown: true });
    expect(hex(unit, 10, 2)).toBe("ac 20");
    expect(hex(unit, 12, 4)).toBe("04 00 00 00");

    const maskUp = keyboardRecord({ mask: true, isDown: false });
    expect(hex(maskUp, 8, 2)).toBe("e8 00");
    expect(hex(maskUp, 10, 6)).toBe("00 00 02 00 00 00");
  });

  it("packs mouse records with signed fields", () => {
    const wheel = mouseRecord(0x0800, 0, 0, -120);
    expect(hex(wheel, 0, 4)).toBe("00 00 00 00");
    // -120 as a 32-bit two's complement number is 0xffffff88.
    expect(hex(wheel, 16, 4)).toBe("88 ff ff ff");
    expect(hex(wheel, 20, 4)).toBe("00 08 00 00");

    // Both coordinates are above the signed 16-bit range and must stay positive in their 32-bit
    // fields.
    const move = mouseRecord(0xc001, 32768, 65535);
    expect(hex(move, 8, 4)).toBe("00 80 00 00");
    expect(hex(move, 12, 4)).toBe("ff ff 00 00");
    expect(hex(move, 20, 4)).toBe("01 c0 00 00");
    expect(move.subarray(24).every((b) => b === 0)).toBe(true);
  });

  it("types Ctrl+V by virtual keys, only V while Ctrl is held", () => {
    const whole = pasteRecords(false);
    expect(whole.length).toBe(4 * inputSize);
    const keys = (bytes: Uint8Array) =>
      Array.from({ length: bytes.length / inputSize }, (_, i) => hex(bytes, i * inputSize + 8, 8));
    // 0x11 is Ctrl and 0x56 is V. V goes up before Ctrl, so Ctrl is down for the whole V stroke.
    expect(keys(whole)).toEqual(["11 00 00 00 00 00 00 00", "56 00 00 00 00 00 00 00", "56 00 00 00 02 00 00 00", "11 00 00 00 02 00 00 00"]);
    expect(keys(pasteRecords(true))).toEqual(["56 00 00 00 00 00 00 00", "56 00 00 00 02 00 00 00"]);
  });

  it("pastes after letting go of the viewer's Windows keys", () => {
    const ctrlV = [
      { scanCode: 29, isExtended: false, isDown: true },
      { scanCode: 47, isExtended: false, isDown: true },
      { scanCode: 47, isExtended: false, isDown: false },
      { scanCode: 29, isExtended: false, isDown: false },
    ];
    expect(pasteAfterReleasing([])).toEqual(ctrlV);
    // The mask key is pressed and released before the Windows key goes up, since a Windows key
    // released with no other key in between opens the Start menu.
    expect(pasteAfterReleasing([{ scanCode: 0x5b, isExtended: true }])).toEqual([
      { mask: true, isDown: true },
      { mask: true, isDown: false },
      { scanCode: 0x5b, isExtended: true, isDown: false },
      ...ctrlV,
    ]);
  });
});

describe("DROPFILES", () => {
  it("holds the head, each path with its NUL and a closing NUL", () => {
    const block = dropFilesBlock(["C:\\a"]);
    expect(block.length).toBe(32);
    // The first field, 0x14, is the list's offset of 20 bytes; the 1 at offset 16 marks the names
    // as UTF-16.
    expect(hex(block, 0, 20)).toBe("14 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00 00 00");
    expect(hex(block, 20)).toBe("43 00 3a 00 5c 00 61 00 00 00 00 00");
    // Each path counts its own NUL and the list one more: 3 + 2 + 1 units, or 12 bytes after the
    // head.
    expect(dropFilesBlock(["ab", "c"]).length).toBe(20 + (3 + 2 + 1) * 2);
  });

  it("reads back the paths it wrote, a surrogate pair included", () => {
    const paths = ["C:\\Users\\Zoë\\📁 photos", "D:\\a.txt", "\\\\server\\share\\x"];
    expect(dropFilesPaths(dropFilesBlock(paths))).toEqual(paths);
    expect(dropFilesPaths(dropFilesBlock([]))).toEqual([]);
    // A list placed further on, after bytes of another kind, reads from its offset.
    const later = new Uint8Array(28 + 6);
    // The offset of 28 leaves 8 bytes between the 20-byte head and the list, so a reader that
    // assumed 20 would fail here.
    new DataView(later.buffer).setUint32(0, 28, true);
    new DataView(later.buffer).setUint32(16, 1, true);
    later.set([0x78, 0, 0, 0, 0, 0], 28);
    expect(dropFilesPaths(later)).toEqual(["x"]);
    // Any program can put a block there: a name far past Windows' own length, and a lone surrogate.
    const long = ["a".repeat(300_000), "\ud800x"];
    expect(dropFilesPaths(dropFilesBlock(long))).toEqual(long);
  });

  it("gives none for a block it can't read", () => {
    const good = dropFilesBlock(["C:\\a"]);
    // The default argument copies the good block for each call, so one change can't leak into the
    // next check.
    const withHead = (change: (view: DataView) => void, bytes = good.slice()) => (change(new DataView(bytes.buffer)), bytes);
    // One byte short of the head, so its fields can't all be read.
    expect(dropFilesPaths(good.subarray(0, 19))).toBeUndefined();
    expect(dropFilesPaths(withHead((view) => view.setUint32(0, good.length)))).toBeUndefined();
    expect(dropFilesPaths(withHead((view) => view.setUint32(0, 0xffffffff)))).toBeUndefined();
    expect(dropFilesPaths(withHead((view) => view.setUint32(0, 4)))).toBeUndefined();
    // With the wide flag cleared, the names are not declared as UTF-16, and the block is refused.
    expect(dropFilesPaths(withHead((view) => view.setUint32(16, 0)))).toBeUndefined();
    // Without its last two bytes the list has lost the closing NUL, though the path's own NUL is
    // still there.
    expect(dropFilesPaths(good.subarray(0, good.length - 2))).toBeUndefined();
    // An odd length cuts the closing NUL in half.
    expect(dropFilesPaths(good.subarray(0, good.length - 1))).toBeUndefined();
    expect(dropFilesPaths(good.subarray(0, 20))).toBeUndefined();
  });
});

describe("points and drives", () => {
  it.each([
    [0.5, 0.5, { x: 960, y: 540 }],
    [1, 1, { x: 1919, y: 1079 }],
    [-3, 7, { x: 0, y: 1079 }],
    [Number.NaN, 0, { x: 0, y: 0 }],
  ])("the pixel under (%s, %s)", (x, y, pixel) => {
    // A fraction of 1 would give 1920, one past the last column, so it is held to 1919. Values
    // outside 0 to 1 go to the nearer edge, and NaN counts as 0.
    expect(primaryPixel(x, y, fullHD)).toEqual(pixel);
  });

  it("passes a POINT as one 64-bit number, y high", () => {
    expect(pointArgument(960, 540)).toBe((540n << 32n) | 960n);
    // A negative x fills just the lower 32 bits as 0xffffffff and must not change y in the upper
    // half.
    expect(pointArgument(-1, 2)).toBe((2n << 32n) | 0xffffffffn);
  });

  it("keeps fixed, removable and RAM drives in letter order", () => {
    // Type 2 is removable, 3 fixed and 6 a RAM disk; 4, a network drive, and 5, an optical drive,
    // are left out.
    const types: Record<string, number> = { "A:\\": 2, "C:\\": 3, "D:\\": 5, "R:\\": 6, "Z:\\": 4 };
    const asked: string[] = [];
    // Bit 0 stands for A, so bits 0, 2, 3, 17 and 25 are A, C, D, R and Z.
    const mask = (1 << 0) | (1 << 2) | (1 << 3) | (1 << 17) | (1 << 25);
    expect(driveRootsOf(mask, (root) => (asked.push(root), types[root]))).toEqual(["A:\\", "C:\\", "R:\\"]);
    // The type is asked just for letters whose bit is set, in letter order, including the drives
    // that are then dropped.
    expect(asked).toEqual(["A:\\", "C:\\", "D:\\", "R:\\", "Z:\\"]);
  });
});
