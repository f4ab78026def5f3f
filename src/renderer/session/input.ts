// The person's pointer, wheel and keys in the session window, as control messages for the Mac:
// positions as fractions of the letterboxed picture, keys as Mac key codes with Mac flags.
import type { ControlMessage, Scroll } from "../../protocol/control.js";
import { KeyAction, MouseButton } from "../../protocol/control.js";
import { capsLockFlag, macKeyCode, modifierBits, modifierFlag, ownFlags } from "../../protocol/keyCodes.js";

/** Lines scrolled per Windows wheel notch. */
export const linesPerNotch = 3;
/** The wheel delta of one notch. */
export const wheelNotch = 120;
/** Lines a page of scrolling counts as. */
export const linesPerPage = 10;

/** A rectangle in the page's pixels (fractions allowed). */
export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A position as fractions of the picture, 0 at the left and top. */
export interface PicturePoint {
  x: number;
  y: number;
}

/** The letterboxed picture inside the element's box, or undefined without a picture or a box. */
export function pictureRect(box: PictureRect, videoWidth: number, videoHeight: number): PictureRect | undefined {
  if (!(videoWidth > 0 && videoHeight > 0 && box.width > 0 && box.height > 0)) return undefined;
  const scale = Math.min(box.width / videoWidth, box.height / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A page position as fractions of the picture; outside it undefined, unless `clamp` pulls it to the edge. */
export function point(rect: PictureRect | undefined, clientX: number, clientY: number, clamp: boolean): PicturePoint | undefined {
  if (!rect) return undefined;
  const x = (clientX - rect.left) / rect.width;
  const y = (clientY - rect.top) / rect.height;
  if (clamp) return { x: clamp01(x), y: clamp01(y) };
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : undefined;
}

/** What the scroll rules read of a wheel event (Chromium adds the wheel deltas). */
export interface WheelLike {
  deltaMode: number;
  deltaX: number;
  deltaY: number;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
}

const lineMode = 1;
const pageMode = 2;

/** The scroll of a wheel event, with scrolling down as a negative dy as a wheel delta has it. */
export function scrollFrom(event: WheelLike, isWindows: boolean, flags: number): Scroll | undefined {
  const body = (dx: number, dy: number, isPrecise: boolean): Scroll => ({ dx, dy, isPrecise, phase: 0, momentum: 0, flags });
  if (event.deltaMode === lineMode) return body(-event.deltaX, -event.deltaY, false);
  if (event.deltaMode === pageMode) return body(-event.deltaX * linesPerPage, -event.deltaY * linesPerPage, false);
  const wheelX = event.wheelDeltaX ?? 0;
  const wheelY = event.wheelDeltaY ?? 0;
  // A notched wheel on Windows arrives as pixels; its wheel deltas tell the notches apart from a touchpad.
  if (isWindows && (wheelX !== 0 || wheelY !== 0) && wheelX % wheelNotch === 0 && wheelY % wheelNotch === 0) {
    return body((wheelX / wheelNotch) * linesPerNotch, (wheelY / wheelNotch) * linesPerNotch, false);
  }
  if (event.deltaX === 0 && event.deltaY === 0) return undefined;
  return body(-event.deltaX, -event.deltaY, true);
}

type KeyMessage = Extract<ControlMessage, { kind: "key" }>;

/** The keys the Windows keyboard hook takes, as the page tracks them. */
export class HookedKeys {
  /** Mac flags of the modifier keys held now. */
  flags = 0;
  capsLock = false;
  /** Mac key codes held now. */
  readonly down = new Set<number>();
  capsDown = false;

  get modifierBits(): number {
    return this.capsLock ? this.flags | capsLockFlag : this.flags;
  }

  reset(capsLock: boolean): void {
    this.flags = 0;
    this.down.clear();
    this.capsDown = false;
    this.capsLock = capsLock;
  }

  /** One captured key (a web key code name) as a key message, or undefined when none goes out. */
  press(code: string, isDown: boolean): KeyMessage | undefined {
    if (code === "CapsLock") {
      // Caps lock reaches the Mac only as the flag of later messages.
      if (isDown && !this.capsDown) this.capsLock = !this.capsLock;
      this.capsDown = isDown;
      return undefined;
    }
    const mac = macKeyCode(code);
    if (mac === undefined) return undefined;
    const flag = modifierFlag(mac);
    if (flag !== undefined) this.flags = isDown ? this.flags | flag : this.flags & ~flag;
    const repeat = isDown && this.down.has(mac);
    if (!isDown && !this.down.has(mac) && flag === undefined) return undefined;
    if (isDown) this.down.add(mac);
    else this.down.delete(mac);
    const action = !isDown ? KeyAction.up : repeat ? KeyAction.autoRepeat : KeyAction.down;
    return { kind: "key", code: mac, action, flags: this.modifierBits | ownFlags(mac) };
  }
}

/** The picture element as the input reads it. */
export interface PictureElement extends EventTarget {
  readonly videoWidth: number;
  readonly videoHeight: number;
  getBoundingClientRect(): PictureRect;
  focus(): void;
}

interface PointerLike {
  clientX: number;
  clientY: number;
}

interface ModifiersLike {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  getModifierState?(key: string): boolean;
}

type ButtonEvent = Event & PointerLike & ModifiersLike & { button: number; detail: number };
type KeyEvent = Event & ModifiersLike & { code: string; repeat: boolean };

const buttonOf: Readonly<Record<number, MouseButton>> = { 0: MouseButton.left, 1: MouseButton.other, 2: MouseButton.right };

/** Sends the person's pointer, wheel and keys; made once per page. */
export class InputSender {
  /** Mouse buttons pressed on the picture and not yet released. */
  readonly held = new Set<MouseButton>();
  /** Mac key codes pressed and not yet released, from either source. */
  readonly keysDown = new Set<number>();
  /** The keyboard hook takes the keys (Windows). */
  capturing = false;
  readonly hooked = new HookedKeys();
  /** The last position sent. */
  last: PicturePoint | undefined;
  /** A dialog of the page is open: key events are left to it. */
  dialogOpen = false;
  /** The session menu is open: key events are left to it, so its items take the keyboard focus. */
  menuOpen = false;

  constructor(
    readonly video: PictureElement,
    readonly send: (message: ControlMessage) => void,
    readonly isWindows: boolean,
    target: EventTarget = globalThis,
  ) {
    target.addEventListener("mousemove", (event) => this.move(event as Event & PointerLike & ModifiersLike));
    target.addEventListener("mouseup", (event) => this.button(event as ButtonEvent, false));
    target.addEventListener("keydown", (event) => this.key(event as KeyEvent, true));
    target.addEventListener("keyup", (event) => this.key(event as KeyEvent, false));
    target.addEventListener("blur", () => this.releaseAll());
    // Pointer events carry no click count, so presses are read from mouse events.
    video.addEventListener("mousedown", (event) => this.button(event as ButtonEvent, true));
    video.addEventListener("wheel", (event) => this.wheel(event as Event & WheelLike & PointerLike & ModifiersLike), {
      passive: false,
    });
    video.addEventListener("contextmenu", (event) => event.preventDefault());
  }

  /** The event's position on the picture. */
  point(event: PointerLike, clamp: boolean): PicturePoint | undefined {
    const rect = pictureRect(this.video.getBoundingClientRect(), this.video.videoWidth, this.video.videoHeight);
    return point(rect, event.clientX, event.clientY, clamp);
  }

  /** Mac flags of an event: the hook's own count while capturing, else the event's modifiers. */
  flags(event: ModifiersLike): number {
    if (this.capturing) return this.hooked.modifierBits;
    return modifierBits({
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
      capsLock: event.getModifierState?.("CapsLock") ?? false,
    });
  }

  private moveTo(at: PicturePoint, flags: number): void {
    if (this.last && this.last.x === at.x && this.last.y === at.y) return;
    this.last = at;
    this.send({ kind: "mouseMove", x: at.x, y: at.y, flags });
  }

  move(event: Event & PointerLike & ModifiersLike): void {
    // A drag may leave the picture, so it is followed to the edge.
    const at = this.point(event, this.held.size > 0);
    if (at) this.moveTo(at, this.flags(event));
  }

  button(event: ButtonEvent, isDown: boolean): void {
    const button = buttonOf[event.button];
    if (button === undefined) return;
    if (!isDown && !this.held.has(button)) return;
    event.preventDefault();
    const flags = this.flags(event);
    const at = this.point(event, true) ?? (isDown ? undefined : this.last);
    if (isDown) {
      if (!at) return;
      this.video.focus();
      this.moveTo(at, flags);
      this.held.add(button);
    } else {
      this.held.delete(button);
      if (!at) return;
    }
    const clickCount = Math.min(255, Math.max(1, Math.floor(event.detail) || 1));
    this.send({ kind: "mouseButton", button, isDown, clickCount, x: at.x, y: at.y, flags });
  }

  wheel(event: Event & WheelLike & PointerLike & ModifiersLike): void {
    event.preventDefault();
    const flags = this.flags(event);
    const scroll = scrollFrom(event, this.isWindows, flags);
    if (!scroll) return;
    if (this.held.size === 0) {
      const at = this.point(event, false);
      if (at) this.moveTo(at, flags);
    }
    this.send({ kind: "scroll", scroll });
  }

  key(event: KeyEvent, isDown: boolean): void {
    // A dialog's field takes typing, and Enter and Escape act on the dialog; the menu's items take
    // Tab, the arrows and Enter.
    if (this.dialogOpen || this.menuOpen) return;
    event.preventDefault();
    event.stopPropagation();
    if (this.capturing) return;
    const mac = macKeyCode(event.code);
    if (mac === undefined) return;
    if (isDown) this.keysDown.add(mac);
    else if (!this.keysDown.delete(mac) && modifierFlag(mac) === undefined) return;
    const action = !isDown ? KeyAction.up : event.repeat ? KeyAction.autoRepeat : KeyAction.down;
    this.send({ kind: "key", code: mac, action, flags: this.flags(event) | ownFlags(mac) });
  }

  /** A key the keyboard hook took, forwarded by the main process. */
  hookedKey(code: string, isDown: boolean): void {
    const message = this.hooked.press(code, isDown);
    if (!message) return;
    if (isDown) this.keysDown.add(message.code);
    else this.keysDown.delete(message.code);
    this.send(message);
  }

  /** The main process started or stopped taking the keys with the hook. */
  setCapturing(on: boolean, capsLock: boolean): void {
    if (on === this.capturing) return;
    this.releaseAll();
    this.capturing = on;
    this.hooked.reset(capsLock);
  }

  /** Lets go of every key and button, so the Mac is never left with one down. */
  releaseAll(): void {
    this.hooked.reset(this.hooked.capsLock);
    if (this.held.size === 0 && this.keysDown.size === 0) return;
    this.held.clear();
    this.keysDown.clear();
    this.send({ kind: "releaseAll" });
  }

  /** Presses Mac keys as a shortcut: each down in order with the flags so far, then each up in reverse. */
  shortcut(keyCodes: readonly number[], send: (message: ControlMessage) => void = this.send): void {
    let flags = 0;
    for (const code of keyCodes) {
      flags |= modifierFlag(code) ?? 0;
      send({ kind: "key", code, action: KeyAction.down, flags: flags | ownFlags(code) });
    }
    for (const code of [...keyCodes].reverse()) {
      flags &= ~(modifierFlag(code) ?? 0);
      send({ kind: "key", code, action: KeyAction.up, flags: flags | ownFlags(code) });
    }
  }
}
