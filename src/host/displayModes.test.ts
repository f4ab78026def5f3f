import { describe, expect, it } from "vitest";
import {
  type DisplayMode,
  chooseMode,
  collectDisplayModes,
  decodeDevMode,
  displayModes,
  encodeDevMode,
  restoreDisplayMode,
  setDisplayMode,
} from "./displayModes.js";
import { fakeTable } from "../../test/support/fakeWindowsTable.js";

const mode = (width: number, height: number, frequency = 60, bitsPerPixel = 32): DisplayMode => ({ width, height, bitsPerPixel, frequency });
const size = (found: DisplayMode | undefined) => found && `${found.width}x${found.height}@${found.frequency}/${found.bitsPerPixel}`;

describe("chooseMode", () => {
  const own = mode(2560, 1440);
  const listed = [mode(2560, 1440), mode(1920, 1200, 59), mode(1920, 1200), mode(1920, 1080), mode(1680, 1050), mode(1280, 800), mode(1024, 768)];

  it.each([
    ["a 16:10 window gets the closest 16:10 size at the own rate, past a 59 Hz listed first", listed, { width: 3024, height: 1964 }, "1920x1200@60/32"],
    ["a target larger than own chooses among the modes no larger than own", listed, { width: 5120, height: 2880 }, "2560x1440@60/32"],
    ["a mode within the shape band beats the exact shape on size", [mode(1280, 800), mode(1600, 995)], { width: 1600, height: 1000 }, "1600x995@60/32"],
    ["a closer size outside the shape band loses", [mode(1280, 800), mode(1600, 1024)], { width: 1600, height: 1000 }, "1280x800@60/32"],
    ["another depth and modes below 640 x 480 are never chosen", [mode(1920, 1080, 60, 16), mode(640, 400), mode(800, 600)], { width: 1920, height: 1080 }, "800x600@60/32"],
    ["without the own rate the highest rate of the closest sizes wins, the first on a tie", [mode(1920, 1080, 50), mode(1920, 1080, 75), mode(1920, 1080, 75, 32), mode(1280, 720, 144)], { width: 1920, height: 1080 }, "1920x1080@75/32"],
    ["no candidate gives none", [mode(3840, 2160), mode(1920, 1080, 60, 24), mode(600, 400)], { width: 1920, height: 1080 }, undefined],
    ["a target without a size gives none", listed, { width: 0, height: Number.NaN }, undefined],
  ])("%s", (_name, modes, target, chosen) => {
    expect(size(chooseMode(modes, own, target))).toBe(chosen);
  });

  it("keeps the first of equal modes, so the list's order decides ties", () => {
    const first = mode(1920, 1080, 75);
    const second = mode(1920, 1080, 75);
    expect(chooseMode([mode(1920, 1080, 50), first, second], own, { width: 1920, height: 1080 })).toBe(first);
  });
});

describe("the DEVMODEW record", () => {
  it("holds a mode byte for byte at its documented offsets", () => {
    const expected = new Uint8Array(220);
    expected.set([0xdc, 0x00], 68);
    expected.set([0x00, 0x00, 0x5c, 0x00], 72);
    expected.set([32, 0, 0, 0, 0x80, 0x07, 0, 0, 0xb0, 0x04, 0, 0, 0, 0, 0, 0, 60, 0, 0, 0], 168);
    expect(encodeDevMode(mode(1920, 1200))).toEqual(expected);
    const bare = new Uint8Array(220);
    bare.set([0xdc, 0x00], 68);
    expect(encodeDevMode()).toEqual(bare);
  });

  it("reads the four fields back, past the display flags between height and rate", () => {
    const record = encodeDevMode(mode(1680, 1050, 144));
    record.set([0xff, 0xff, 0xff, 0xff], 180);
    expect(decodeDevMode(record)).toEqual(mode(1680, 1050, 144));
    expect(decodeDevMode(record.subarray(0, 187))).toBeUndefined();
  });

  it("collects own, current, then indexes from 0 up to the first failure", () => {
    const asked: number[] = [];
    const answers = new Map<number, DisplayMode>([
      [0xfffffffe, mode(2560, 1440)],
      [0xffffffff, mode(1920, 1200)],
      [0, mode(2560, 1440)],
      [1, mode(1920, 1200)],
      [3, mode(1024, 768)],
    ]);
    const set = collectDisplayModes((index) => (asked.push(index), answers.get(index)));
    expect(asked).toEqual([0xfffffffe, 0xffffffff, 0, 1, 2]);
    expect(set).toEqual({ own: mode(2560, 1440), current: mode(1920, 1200), all: [mode(2560, 1440), mode(1920, 1200)] });
  });

  it("stops at 10000 modes, and gives none without own or current", () => {
    let last = -1;
    const set = collectDisplayModes((index) => ((last = index < 0xfffffff0 ? index : last), mode(800, 600)));
    expect([set?.all.length, last]).toEqual([10000, 9999]);
    expect(collectDisplayModes((index) => (index === 0xfffffffe ? undefined : mode(800, 600)))).toBeUndefined();
    expect(collectDisplayModes((index) => (index === 0xffffffff ? undefined : mode(800, 600)))).toBeUndefined();
  });
});

describe("display modes over the Windows table", () => {
  it("reads modes into records with dmSize set, switches for now and restores the registry mode", () => {
    const listed = [mode(1920, 1080), mode(1280, 720, 50)];
    const switches: string[] = [];
    const { table } = fakeTable({
      enumDisplaySettings: (device, index, record) => {
        expect([device, record.length, new DataView(record.buffer).getUint16(68, true)]).toEqual([null, 220, 220]);
        const found = index === 0xfffffffe || index === 0xffffffff ? listed[0] : listed[index];
        if (found) record.set(encodeDevMode(found).subarray(168, 188), 168);
        return found !== undefined;
      },
      changeDisplaySettings: (device, record, window, flags, parameter) => {
        switches.push(`${device} ${record ? size(decodeDevMode(record)) : "none"} ${window} ${flags} ${parameter}`);
        return record && decodeDevMode(record)?.width === 1920 ? -2 : 0;
      },
    });
    expect(displayModes(table)).toEqual({ own: listed[0], current: listed[0], all: listed });
    const lines: string[] = [];
    expect(setDisplayMode(mode(1280, 720, 50), table, (line) => lines.push(line))).toBe(true);
    expect(setDisplayMode(mode(1920, 1080), table, (line) => lines.push(line))).toBe(false);
    expect(restoreDisplayMode(table)).toBe(true);
    expect(switches).toEqual(["null 1280x720@50/32 0 4 0", "null 1920x1080@60/32 0 4 0", "null none 0 0 0"]);
    expect(lines).toEqual(["display mode 1920\u00d71080 refused: -2"]);
  });

  it("answers none, false and false off Windows, and never throws", () => {
    expect([displayModes(), setDisplayMode(mode(800, 600)), restoreDisplayMode()]).toEqual([undefined, false, false]);
    const { table } = fakeTable({
      enumDisplaySettings: () => {
        throw new Error("gone");
      },
      changeDisplaySettings: () => {
        throw new Error("gone");
      },
    });
    expect([displayModes(table), setDisplayMode(mode(800, 600), table), restoreDisplayMode(table)]).toEqual([undefined, false, false]);
  });
});
