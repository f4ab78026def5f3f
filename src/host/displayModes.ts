// The primary display's modes: reading them through EnumDisplaySettingsW, switching for the time
// being through ChangeDisplaySettingsExW, and the choice of the mode closest to a viewer's window.
// The DEVMODEW record is packed and read here as plain bytes, so the binding stays a thin shell.
import { load, type WindowsTable } from "../main/windowsApi.js";
import { log as processLog } from "../main/log.js";

/** One display mode; every field an unsigned 32-bit number. */
export interface DisplayMode {
  width: number;
  height: number;
  bitsPerPixel: number;
  /** The refresh rate in hertz. */
  frequency: number;
}

/** The primary display's registry mode, its mode now, and every mode it offers in Windows' order. */
export interface DisplayModeSet {
  own: DisplayMode;
  current: DisplayMode;
  all: DisplayMode[];
}

export const devModeSize = 220;
const sizeAt = 68;
const fieldsAt = 72;
const bitsAt = 168;
const widthAt = 172;
const heightAt = 176;
const frequencyAt = 184;

export const ENUM_CURRENT_SETTINGS = 0xffffffff;
export const ENUM_REGISTRY_SETTINGS = 0xfffffffe;
const DM_BITSPERPEL = 0x00040000;
const DM_PELSWIDTH = 0x00080000;
const DM_PELSHEIGHT = 0x00100000;
const DM_DISPLAYFREQUENCY = 0x00400000;
export const modeFields = DM_BITSPERPEL | DM_PELSWIDTH | DM_PELSHEIGHT | DM_DISPLAYFREQUENCY;
const CDS_FULLSCREEN = 4;

/** The most mode indexes asked of Windows, whatever it keeps answering. */
export const maximumModeIndexes = 10000;
/** The smallest mode the fit ever picks. */
export const smallestMode = { width: 640, height: 480 };
/** How much further from the asked shape than the closest a mode may be and still count as that shape. */
export const sameShape = 0.01;
const sameSize = 1e-9;

/** A zero-filled DEVMODEW with its size, and with the mode's four fields when one is given. */
export function encodeDevMode(mode?: DisplayMode): Uint8Array {
  const bytes = new Uint8Array(devModeSize);
  const view = new DataView(bytes.buffer);
  view.setUint16(sizeAt, devModeSize, true);
  if (mode) {
    view.setUint32(fieldsAt, modeFields, true);
    view.setUint32(bitsAt, mode.bitsPerPixel >>> 0, true);
    view.setUint32(widthAt, mode.width >>> 0, true);
    view.setUint32(heightAt, mode.height >>> 0, true);
    view.setUint32(frequencyAt, mode.frequency >>> 0, true);
  }
  return bytes;
}

/** The mode a DEVMODEW holds; none when the record is too short to hold one. */
export function decodeDevMode(bytes: Uint8Array): DisplayMode | undefined {
  if (bytes.length < frequencyAt + 4) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    width: view.getUint32(widthAt, true),
    height: view.getUint32(heightAt, true),
    bitsPerPixel: view.getUint32(bitsAt, true),
    frequency: view.getUint32(frequencyAt, true),
  };
}

/** Own, current and every listed mode, read by `read` in that order; none without own or current. */
export function collectDisplayModes(read: (index: number) => DisplayMode | undefined): DisplayModeSet | undefined {
  const own = read(ENUM_REGISTRY_SETTINGS);
  if (!own) return undefined;
  const current = read(ENUM_CURRENT_SETTINGS);
  if (!current) return undefined;
  const all: DisplayMode[] = [];
  for (let index = 0; index < maximumModeIndexes; index++) {
    const mode = read(index);
    if (!mode) break;
    all.push(mode);
  }
  return { own, current, all };
}

function readMode(table: WindowsTable, index: number): DisplayMode | undefined {
  const record = encodeDevMode();
  return table.enumDisplaySettings(null, index, record) ? decodeDevMode(record) : undefined;
}

/** The primary display's modes; none off Windows or when its own or current mode can't be read. */
export function displayModes(table = load()): DisplayModeSet | undefined {
  if (!table) return undefined;
  try {
    return collectDisplayModes((index) => readMode(table, index));
  } catch {
    return undefined;
  }
}

/** Switches the primary display to the mode for now, not in the registry; true when Windows took it. */
export function setDisplayMode(mode: DisplayMode, table = load(), log: (line: string) => void = processLog): boolean {
  if (!table) return false;
  try {
    const result = table.changeDisplaySettings(null, encodeDevMode(mode), 0, CDS_FULLSCREEN, 0);
    if (result === 0) return true;
    log(`display mode ${mode.width}\u00d7${mode.height} refused: ${result}`);
    return false;
  } catch {
    return false;
  }
}

/** Puts the primary display back in its registry mode; true when it worked. */
export function restoreDisplayMode(table = load()): boolean {
  if (!table) return false;
  try {
    return table.changeDisplaySettings(null, null, 0, 0, 0) === 0;
  } catch {
    return false;
  }
}

/** A fit size in points as pixels. */
export function fitPixels(size: { width: number; height: number }): { width: number; height: number } {
  return { width: size.width * 2, height: size.height * 2 };
}

export function sameMode(a: DisplayMode, b: DisplayMode): boolean {
  return a.width === b.width && a.height === b.height && a.bitsPerPixel === b.bitsPerPixel && a.frequency === b.frequency;
}

/** The modes whose score is within `slack` of the best one's, in their order. */
function closest(modes: readonly DisplayMode[], score: (mode: DisplayMode) => number, slack: number): DisplayMode[] {
  const scores = modes.map(score);
  const best = Math.min(...scores);
  return modes.filter((_mode, index) => scores[index]! <= best + slack);
}

/**
 * The mode of the own depth, no larger than own and no smaller than 640 × 480, nearest the target's
 * shape first and its size second; the own refresh rate if offered, else the highest; none without one.
 */
export function chooseMode(
  modes: readonly DisplayMode[],
  own: DisplayMode,
  target: { width: number; height: number },
): DisplayMode | undefined {
  const candidates = modes.filter(
    (mode) =>
      mode.bitsPerPixel === own.bitsPerPixel &&
      mode.width <= own.width &&
      mode.height <= own.height &&
      mode.width >= smallestMode.width &&
      mode.height >= smallestMode.height,
  );
  const sensible = (side: number) => Number.isFinite(side) && side > 0;
  if (candidates.length === 0 || !sensible(target.width) || !sensible(target.height)) return undefined;
  const shape = target.width / target.height;
  const area = target.width * target.height;
  const shaped = closest(candidates, (mode) => Math.abs(Math.log(mode.width / mode.height / shape)), sameShape);
  const sized = closest(shaped, (mode) => Math.abs(Math.log((mode.width * mode.height) / area)), sameSize);
  const atOwnRate = sized.find((mode) => mode.frequency === own.frequency);
  if (atOwnRate || sized.length === 0) return atOwnRate;
  return sized.reduce((best, mode) => (mode.frequency > best.frequency ? mode : best));
}
