// While a session window is in front, a low-level keyboard hook takes every key ahead of this PC's
// own handling and hands it to that window's page, so the Windows keys and Alt combinations reach
// the Mac. The same hook mechanism swallows a Ctrl+V typed elsewhere while the Mac's files wait.
// Everything here acts on Windows only; elsewhere captureKeys and catchPaste give none.
import { createRequire } from "node:module";
import { failureText } from "../bridges/channels.js";
import type { CapturedKey } from "../bridges/sessionRecords.js";
import { codeOfScanCode } from "../protocol/keyCodes.js";
import { log } from "./log.js";

export const WH_KEYBOARD_LL = 13;
export const WM_KEYDOWN = 0x0100;
export const WM_SYSKEYDOWN = 0x0104;
export const LLKHF_EXTENDED = 0x01;
export const LLKHF_INJECTED = 0x10;
export const VK_V = 0x56;
export const VK_CAPITAL = 0x14;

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

/** The keyboard functions of user32 and kernel32, bound once on first use on Windows. */
interface KeyboardTable {
  setHook(callback: HookProcedure): HookHandle | undefined;
  removeHook(hook: HookHandle): void;
  passOn(code: number, message: number, record: bigint | null): number;
  readRecord(record: bigint): HookEvent;
  foreground(): bigint;
  capsLock(): boolean;
  /** The virtual keys Windows holds down right now. */
  keysDown(): Set<number>;
}

type HookProcedure = (code: number, message: number, record: bigint | null) => number;

interface HookHandle {
  hook: bigint;
  callback: bigint;
}

let table: KeyboardTable | undefined;

function bindKeyboard(): KeyboardTable {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const record = koffi.struct("KBDLLHOOKSTRUCT", {
    vkCode: "uint32",
    scanCode: "uint32",
    flags: "uint32",
    time: "uint32",
    dwExtraInfo: "uintptr_t",
  });
  const procedure = koffi.proto("intptr_t __stdcall QuorKeyboardProc(int nCode, uintptr_t wParam, void *lParam)");
  const SetWindowsHookExW = user32.func("void * __stdcall SetWindowsHookExW(int idHook, QuorKeyboardProc *lpfn, void *hmod, uint32 dwThreadId)");
  const UnhookWindowsHookEx = user32.func("bool __stdcall UnhookWindowsHookEx(void *hhk)");
  const CallNextHookEx = user32.func("intptr_t __stdcall CallNextHookEx(void *hhk, int nCode, uintptr_t wParam, void *lParam)");
  const GetForegroundWindow = user32.func("void * __stdcall GetForegroundWindow()");
  const GetKeyState = user32.func("int16_t __stdcall GetKeyState(int nVirtKey)");
  const GetAsyncKeyState = user32.func("int16_t __stdcall GetAsyncKeyState(int vKey)");
  const GetModuleHandleW = kernel32.func("void * __stdcall GetModuleHandleW(const char16_t *lpModuleName)");
  const module = GetModuleHandleW(null) as bigint | null;

  return {
    setHook(callback) {
      const registered = koffi.register(callback, koffi.pointer(procedure));
      const hook = SetWindowsHookExW(WH_KEYBOARD_LL, registered, module, 0) as bigint | null;
      if (hook === null || hook === 0n) {
        koffi.unregister(registered);
        return undefined;
      }
      return { hook, callback: registered };
    },
    removeHook(handle) {
      UnhookWindowsHookEx(handle.hook);
      koffi.unregister(handle.callback);
    },
    passOn(code, message, lParam) {
      return Number(CallNextHookEx(null, code, message, lParam));
    },
    readRecord(lParam) {
      const r = koffi.decode(lParam, record) as { vkCode: number; scanCode: number; flags: number };
      return { message: 0, vkCode: r.vkCode, scanCode: r.scanCode, flags: r.flags };
    },
    foreground() {
      return (GetForegroundWindow() as bigint | null) ?? 0n;
    },
    capsLock() {
      return ((GetKeyState(VK_CAPITAL) as number) & 1) === 1;
    },
    keysDown() {
      const down = new Set<number>();
      // 0x08 and up: the mouse buttons below it are no keys.
      for (let vk = 0x08; vk <= 0xfe; vk += 1) if ((GetAsyncKeyState(vk) as number) & 0x8000) down.add(vk);
      return down;
    },
  };
}

function keyboardTable(): KeyboardTable | undefined {
  if (process.platform !== "win32") return undefined;
  if (table) return table;
  try {
    table = bindKeyboard();
    return table;
  } catch (error) {
    log(`keyboard capture unavailable: ${failureText(error)}`);
    return undefined;
  }
}

/** The window's native handle as an unsigned 64-bit number. */
export function handleOf(window: { nativeHandle(): Uint8Array }): bigint {
  return handleFromBytes(window.nativeHandle());
}

/** Takes every key while `window` is in front and hands it to `onKey`; none where no hook can be set. */
export function captureKeys(window: { nativeHandle(): Uint8Array }, onKey: (key: CapturedKey) => void): KeyCapture | undefined {
  const keyboard = keyboardTable();
  if (!keyboard) return undefined;
  const captured = handleOf(window);
  let hold: CaptureHold = { swallowed: new Set(), passing: keyboard.keysDown() };
  let handle: HookHandle | undefined;
  let removed = false;
  handle = keyboard.setHook((code, message, lParam) => {
    if (code < 0 || removed || lParam === null) return keyboard.passOn(code, message, lParam);
    const event = { ...keyboard.readRecord(lParam), message };
    const inFront = !(event.flags & LLKHF_INJECTED) && keyboard.foreground() === captured;
    const verdict = captureVerdict(event, inFront, hold, codeOfScanCode);
    hold = verdict.hold;
    if (!verdict.swallow) return keyboard.passOn(code, message, lParam);
    if (verdict.key) {
      try {
        onKey(verdict.key);
      } catch (error) {
        log(`keyboard capture: ${failureText(error)}`);
      }
    }
    return 1;
  });
  if (!handle) {
    log("keyboard capture: the hook was refused");
    return undefined;
  }
  log("keyboard capture on");
  return {
    capsLock: keyboard.capsLock(),
    stop() {
      if (removed || !handle) return;
      removed = true;
      keyboard.removeHook(handle);
      handle = undefined;
      log("keyboard capture off");
    },
  };
}

/**
 * Swallows a Ctrl+V typed in another program while `onPaste` takes it for that program's window;
 * none where no hook can be set.
 */
export function catchPaste(
  isSessionWindow: (handle: bigint) => boolean,
  onlyControlIsDown: () => boolean,
  onPaste: (handle: bigint) => boolean,
): PasteCatcher | undefined {
  const keyboard = keyboardTable();
  if (!keyboard) return undefined;
  let handle: HookHandle | undefined;
  let removed = false;
  const ask: PasteQuestions = { onlyControlIsDown, foreground: () => keyboard.foreground(), isSessionWindow, onPaste };
  handle = keyboard.setHook((code, message, lParam) => {
    if (code < 0 || removed || lParam === null || message !== WM_KEYDOWN) return keyboard.passOn(code, message, lParam);
    let swallow = false;
    try {
      swallow = pasteVerdict({ ...keyboard.readRecord(lParam), message }, ask);
    } catch (error) {
      log(`files: ${failureText(error)}`);
    }
    return swallow ? 1 : keyboard.passOn(code, message, lParam);
  });
  if (!handle) {
    log("files: couldn't watch for Ctrl+V");
    return undefined;
  }
  return {
    stop() {
      if (removed || !handle) return;
      removed = true;
      keyboard.removeHook(handle);
      handle = undefined;
    },
  };
}
