// While a session window is in front, a low-level keyboard hook takes every key ahead of this PC's
// own handling and hands it to that window's page, so the Windows keys and Alt combinations reach
// the Mac. The same hook mechanism swallows a Ctrl+V typed elsewhere while the Mac's files wait.
// Everything here acts on Windows only; elsewhere captureKeys and catchPaste give none.

export const WH_KEYBOARD_LL = 13;
export const WM_KEYDOWN = 0x0100;
export const WM_SYSKEYDOWN = 0x0104;
export const LLKHF_EXTENDED = 0x01;
export const LLKHF_INJECTED = 0x10;
export const VK_V = 0x56;
export const VK_CAPITAL = 0x14;

/** One key the capture reports to its window. */
export interface CapturedKey {
  code: string;
  isDown: boolean;
}

export interface KeyCapture {
  /** The caps lock state when the capture began. */
  capsLock: boolean;
  stop(): void;
}

export interface PasteCatcher {
  stop(): void;
}

/** The fields of the system's key record the hooks decide on, with the event's message. */
export interface HookEvent {
  message: number;
  vkCode: number;
  scanCode: number;
  flags: number;
}

/** Turns the hook's scan code, extended flag and virtual key into a web key code name. */
export type CodeOfScanCode = (scanCode: number, isExtended: boolean, vkCode: number) => string | undefined;

/**
 * What the capture hook holds between events: the physical keys whose key-down it swallowed, and
 * the virtual keys that Windows already held down when the capture began (those pass through until
 * Windows has seen them go up).
 */
export interface CaptureHold {
  swallowed: ReadonlySet<number>;
  passing: ReadonlySet<number>;
}

export interface CaptureVerdict {
  swallow: boolean;
  /** The key for the window, when the event is swallowed and its key has a web code. */
  key?: CapturedKey;
  hold: CaptureHold;
}

export function isKeyDown(message: number): boolean {
  return message === WM_KEYDOWN || message === WM_SYSKEYDOWN;
}

/** A physical key: its scan code and extended flag, or its virtual key when it has no scan code. */
function physicalKey(event: HookEvent): number {
  if (event.scanCode === 0) return 0x1_0000 + event.vkCode;
  return event.scanCode * 2 + (event.flags & LLKHF_EXTENDED ? 1 : 0);
}

function without(set: ReadonlySet<number>, value: number): ReadonlySet<number> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}

function withValue(set: ReadonlySet<number>, value: number): ReadonlySet<number> {
  if (set.has(value)) return set;
  return new Set(set).add(value);
}

/**
 * The capture hook's decision for one keyboard event of the whole system (the hook itself has
 * already passed on negative codes and events after its removal).
 */
export function captureVerdict(
  event: HookEvent,
  capturedInFront: boolean,
  hold: CaptureHold,
  codeOf: CodeOfScanCode,
): CaptureVerdict {
  if (event.flags & LLKHF_INJECTED) return { swallow: false, hold };
  const isDown = isKeyDown(event.message);
  if (hold.passing.has(event.vkCode)) {
    return { swallow: false, hold: isDown ? hold : { ...hold, passing: without(hold.passing, event.vkCode) } };
  }
  const physical = physicalKey(event);
  if (!capturedInFront || (!isDown && !hold.swallowed.has(physical))) {
    return { swallow: false, hold: isDown ? hold : { ...hold, swallowed: without(hold.swallowed, physical) } };
  }
  const swallowed = isDown ? withValue(hold.swallowed, physical) : without(hold.swallowed, physical);
  const code = codeOf(event.scanCode, (event.flags & LLKHF_EXTENDED) !== 0, event.vkCode);
  return { swallow: true, key: code === undefined ? undefined : { code, isDown }, hold: { ...hold, swallowed } };
}

/** What the paste hook asks, in this order, and only as far as it needs to. */
export interface PasteQuestions {
  onlyControlIsDown(): boolean;
  foreground(): bigint;
  isSessionWindow(handle: bigint): boolean;
  onPaste(handle: bigint): boolean;
}

/** Whether the paste hook swallows this event: a real Ctrl+V key-down outside the session windows that `onPaste` takes. */
export function pasteVerdict(event: HookEvent, ask: PasteQuestions): boolean {
  if (event.message !== WM_KEYDOWN) return false;
  if (event.vkCode !== VK_V || event.flags & LLKHF_INJECTED || !ask.onlyControlIsDown()) return false;
  const handle = ask.foreground();
  if (ask.isSessionWindow(handle)) return false;
  return ask.onPaste(handle);
}

/** A native window handle buffer as one unsigned 64-bit number (a 4-byte handle is widened). */
export function handleFromBytes(bytes: Uint8Array): bigint {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigUint64(0, true);
  if (bytes.byteLength >= 4) return BigInt(view.getUint32(0, true));
  return 0n;
}
