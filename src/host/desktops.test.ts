import { describe, expect, it } from "vitest";
import {
  type DesktopTable,
  InputDesktops,
  bitmapHeader,
  cursorInfoRecord,
  desktopName,
  isLockedSession,
  pictureSize,
  pointerPosition,
  readCursorInfo,
} from "./desktops.js";

function utf16(text: string, length = 512): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < text.length; i++) bytes[i * 2] = text.charCodeAt(i);
  return bytes;
}

function sessionInfo(level: number, flags: number, length = 20): Uint8Array {
  const bytes = new Uint8Array(24);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, level, true);
  view.setInt32(16, flags, true);
  return bytes.subarray(0, length);
}

describe("desktop records", () => {
  it("reads a desktop's name up to its NUL, and an empty one as ?", () => {
    expect(desktopName(utf16("Winlogon"))).toBe("Winlogon");
    expect(desktopName(utf16(""))).toBe("?");
  });

  it.each([
    [sessionInfo(1, 0), true],
    [sessionInfo(1, 0, 24), true],
    [sessionInfo(1, 0, 19), false],
    [sessionInfo(1, 1), false],
    [sessionInfo(2, 0), false],
    [undefined, false],
  ])("locked from %j: %s", (bytes, locked) => {
    expect(isLockedSession(bytes)).toBe(locked);
  });

  it.each([
    [2560, 1440, { width: 1280, height: 720, scale: 0.5 }],
    [3841, 2161, { width: 1920, height: 1080, scale: 0.5 }],
    [1366, 768, { width: 1366, height: 768, scale: 1 }],
    [1921, 1081, { width: 960, height: 540, scale: 0.5 }],
    [1023, 767, { width: 1022, height: 766, scale: 1 }],
    [1, 768, undefined],
  ])("a display of %i × %i gives a picture of %j", (width, height, size) => {
    expect(pictureSize(width, height)).toEqual(size);
  });

  it("writes a top-down 32-bit bitmap header", () => {
    const header = new DataView(bitmapHeader(1280, 720).buffer);
    expect([header.getUint32(0, true), header.getInt32(4, true), header.getInt32(8, true), header.getUint16(12, true), header.getUint16(14, true)]).toEqual([40, 1280, -720, 1, 32]);
    expect(header.byteLength).toBe(40);
  });

  it("reads the pointer only when it shows and has a cursor, and places it by the unscaled hot spot", () => {
    const info = cursorInfoRecord();
    const view = new DataView(info.buffer);
    expect(view.getUint32(0, true)).toBe(24);
    view.setUint32(4, 1, true);
    view.setBigUint64(8, 0x1234n, true);
    view.setInt32(16, 1001, true);
    view.setInt32(20, -3, true);
    expect(readCursorInfo(info)).toEqual({ handle: 0x1234n, x: 1001, y: -3 });
    expect(pointerPosition({ x: 1001, y: -3 }, { x: 4, y: 2 }, 0.5)).toEqual({ x: 497, y: -3 });
    view.setUint32(4, 0, true);
    expect(readCursorInfo(info)).toBeUndefined();
    view.setUint32(4, 1, true);
    view.setBigUint64(8, 0n, true);
    expect(readCursorInfo(info)).toBeUndefined();
  });
});

/** A desktop table whose objects are numbers; it keeps which are alive and what was called. */
function fakeDesktops(overrides: Partial<DesktopTable> = {}, width = 1920, height = 1080) {
  const alive = new Set<string>();
  const calls: string[] = [];
  let next = 1;
  const make = (kind: string) => {
    const handle = next++;
    alive.add(`${kind} ${handle}`);
    return handle;
  };
  const desktops = new Map<number, string>();
  let inputDesktop = "Default";
  const table: DesktopTable = {
    openInputDesktop: () => {
      const handle = make("desktop");
      desktops.set(handle, inputDesktop);
      return handle;
    },
    objectName: (desktop, buffer) => (buffer.set(utf16(desktops.get(Number(desktop)) ?? "")), true),
    setThreadDesktop: (desktop) => (calls.push(`move ${desktop}`), true),
    closeDesktop: (desktop) => alive.delete(`desktop ${desktop}`),
    metric: (index) => (index === 0 ? width : index === 1 ? height : 0),
    getDC: () => make("screen"),
    releaseDC: (_window, dc) => (alive.delete(`screen ${dc}`) ? 1 : 0),
    getCursorInfo: (info) => {
      const view = new DataView(info.buffer);
      view.setUint32(4, 1, true);
      view.setBigUint64(8, 77n, true);
      view.setInt32(16, 2000, true);
      view.setInt32(20, 1000, true);
      return true;
    },
    getIconInfo: (_icon, info) => {
      const view = new DataView(info.buffer);
      view.setUint32(4, 5, true);
      view.setUint32(8, 6, true);
      view.setBigUint64(16, BigInt(make("gdi")), true);
      view.setBigUint64(24, BigInt(make("gdi")), true);
      return true;
    },
    drawIconEx: (_dc, x, y) => (calls.push(`draw ${x} ${y}`), true),
    createCompatibleDC: () => make("dc"),
    deleteDC: (dc) => alive.delete(`dc ${dc}`),
    createDIBSection: () => ({ bitmap: make("gdi"), bits: 0x5000 }),
    selectObject: (dc, object) => (calls.push(`select ${dc} ${object}`), 999),
    deleteObject: (object) => alive.delete(`gdi ${object}`),
    bitBlt: (_dc, _x, _y, w, h) => (calls.push(`copy ${w}×${h}`), true),
    stretchBlt: (_dc, _x, _y, w, h, _s, _sx, _sy, sw, sh) => (calls.push(`stretch ${sw}×${sh} to ${w}×${h}`), true),
    setStretchBltMode: () => 1,
    copyMemory: (destination) => destination.fill(0xab),
    querySessionInformation: () => ({ buffer: make("wts"), bytes: 24 }),
    freeMemory: (buffer) => alive.delete(`wts ${buffer}`),
    ...overrides,
  };
  return { table, alive, calls, show: (name: string) => (inputDesktop = name) };
}

describe("InputDesktops", () => {
  it("moves to a new desktop, keeps its handle, and closes one opened to check an unchanged desktop", () => {
    const fake = fakeDesktops();
    const lines: string[] = [];
    const desktops = new InputDesktops(fake.table, (line) => lines.push(line));
    expect(desktops.follow()).toEqual({ name: "Default", isOn: true });
    expect(desktops.follow()).toEqual({ name: "Default", isOn: true });
    expect([...fake.alive]).toEqual(["desktop 1"]);
    fake.show("Winlogon");
    expect(desktops.follow()).toEqual({ name: "Winlogon", isOn: true });
    expect([...fake.alive]).toEqual(["desktop 3"]);
    expect(fake.calls).toEqual(["move 1", "move 3"]);
    expect(lines).toEqual([]);
  });

  it("tells once that it couldn't move, and stays where it was", () => {
    const fake = fakeDesktops({ setThreadDesktop: () => false });
    const lines: string[] = [];
    const desktops = new InputDesktops(fake.table, (line) => lines.push(line));
    fake.show("Winlogon");
    expect(desktops.follow()).toEqual({ name: "Winlogon", isOn: false });
    expect(desktops.follow()).toEqual({ name: "Winlogon", isOn: false });
    expect(lines).toEqual(['host: the helper couldn\'t move to the "Winlogon" desktop']);
    expect(fake.alive.size).toBe(0);
  });

  it("without a table says the ordinary desktop, unlocked, with no picture; follows nothing without an input desktop", () => {
    expect(new InputDesktops(undefined, () => {}).follow()).toEqual({ name: "Default", isOn: true });
    expect(new InputDesktops(fakeDesktops({ openInputDesktop: () => 0 }).table, () => {}).follow()).toBeUndefined();
    expect(new InputDesktops(undefined, () => {}).isLocked()).toBe(false);
    expect(new InputDesktops(undefined, () => {}).picture()).toBeUndefined();
  });

  it("reads the lock from a longer record and frees the buffer", () => {
    const fake = fakeDesktops({ copyMemory: (destination) => destination.set(sessionInfo(1, 0)) });
    expect(new InputDesktops(fake.table, () => {}).isLocked()).toBe(true);
    expect(fake.alive.size).toBe(0);
    const short = fakeDesktops({ querySessionInformation: () => ({ buffer: 9, bytes: 19 }), copyMemory: () => expect.unreachable() });
    expect(new InputDesktops(short.table, () => {}).isLocked()).toBe(false);
    expect(new InputDesktops(fakeDesktops({ querySessionInformation: () => undefined }).table, () => {}).isLocked()).toBe(false);
  });

  it("copies the screen with the pointer drawn in, at full size up to 1920 wide", () => {
    const fake = fakeDesktops();
    const picture = new InputDesktops(fake.table, () => {}).picture();
    expect(picture?.width).toBe(1920);
    expect(picture?.data.length).toBe(1920 * 1080 * 4);
    expect(picture?.data[0]).toBe(0xab);
    expect(fake.calls).toEqual(["select 2 3", "copy 1920×1080", "draw 1995 994", "select 2 999"]);
    expect(fake.alive.size).toBe(0);
  });

  it("stretches a wider screen to half size", () => {
    const fake = fakeDesktops({}, 2560, 1440);
    const picture = new InputDesktops(fake.table, () => {}).picture();
    expect([picture?.width, picture?.height]).toEqual([1280, 720]);
    expect(fake.calls).toEqual(["select 2 3", "stretch 2560×1440 to 1280×720", "draw 995 494", "select 2 999"]);
  });

  it.each<[string, Partial<DesktopTable>, number?]>([
    ["the screen DC", { getDC: () => 0 }],
    ["the memory DC", { createCompatibleDC: () => 0 }],
    ["the bitmap", { createDIBSection: () => ({ bitmap: 0, bits: 0 }) }],
    ["the bits", { createDIBSection: () => ({ bitmap: 50, bits: 0 }) }],
    ["the copy", { bitBlt: () => false }],
    ["the stretch mode", { setStretchBltMode: () => 0 }, 2560],
    ["the stretch", { stretchBlt: () => false }, 2560],
    ["a call that throws", { copyMemory: () => { throw new Error("gone"); } }],
  ])("lets go of every GDI object when %s fails", (_step, override, width = 1920) => {
    const fake = fakeDesktops(override, width, 1440);
    expect(new InputDesktops(fake.table, () => {}).picture()).toBeUndefined();
    expect(fake.alive.size).toBe(0);
    const selects = fake.calls.filter((c) => c.startsWith("select"));
    expect(selects.length % 2).toBe(0);
  });
});
