// One viewer's input played on this PC: the pointer over the primary display, buttons, Mac wheel
// deltas as Windows wheel units, pinches as Ctrl+wheel zoom steps, text one character every 4 ms,
// and keys as `HostKeys` translates them. Every effect goes out through the senders it is given.
import type { HeldInput } from "../bridges/helperMessages.js";
import type { ControlMessage, ControlMessageOf } from "../protocol/control.js";
import { MouseButton, PinchPhase } from "../protocol/controlValues.js";
import type { ScanCode } from "../protocol/keyCodes.js";
import { type KeyStroke, type Point, type ScreenMetrics, clampFraction } from "../main/windowsRecords.js";
import { type HostKeyAction, HostKeys } from "./hostKeys.js";

/** The Windows senders the player needs; the real set is `windowsInputCalls`. */
export interface InputCalls {
  sendKeys(strokes: readonly KeyStroke[]): boolean;
  sendMouse(flags: number, x?: number, y?: number, data?: number): boolean;
  screenMetrics(): ScreenMetrics | undefined;
  capsLockIsOn(): boolean | undefined;
  lockWorkStation(): boolean;
  minimizeForeground(): boolean;
  typePasteAfterReleasing(windowsKeys: readonly ScanCode[]): boolean;
}

/** Runs `run` once after `ms`; the typing step's timer. */
export type Delay = (ms: number, run: () => void) => void;

export const MouseFlag = {
  move: 0x0001,
  leftDown: 0x0002,
  leftUp: 0x0004,
  rightDown: 0x0008,
  rightUp: 0x0010,
  middleDown: 0x0020,
  middleUp: 0x0040,
  wheel: 0x0800,
  horizontalWheel: 0x1000,
  virtualDesk: 0x4000,
  absolute: 0x8000,
} as const;

export const buttonFlags: Readonly<Record<MouseButton, { down: number; up: number }>> = {
  [MouseButton.left]: { down: MouseFlag.leftDown, up: MouseFlag.leftUp },
  [MouseButton.right]: { down: MouseFlag.rightDown, up: MouseFlag.rightUp },
  [MouseButton.other]: { down: MouseFlag.middleDown, up: MouseFlag.middleUp },
};

export const notch = 120;
export const linesPerNotch = 3;
export const pointsPerNotch = 100;
export const characterGapMs = 4;
export const capsLockScan: ScanCode = { scanCode: 58, isExtended: false };
export const leftControlScan: ScanCode = { scanCode: 29, isExtended: false };
/** Wheel units per unit of pinch magnification. */
export const zoomPerMagnification = notch * 5;
/** Zoom steps one pinch message may send; the rest of its zoom is dropped. */
export const maximumZoomSteps = 10;
/** Windows reads a wheel record's amount as 16 signed bits. */
export const largestWheelAmount = 32767;
export const smallestWheelAmount = -32768;
const absoluteScale = 65535;

/** The absolute coordinates of a point given as fractions of the primary display; none when it can't move. */
export function absolutePoint(x: number, y: number, metrics: ScreenMetrics | undefined): Point | undefined {
  if (!metrics || metrics.all.width < 2 || metrics.all.height < 2) return undefined;
  const px = clampFraction(x) * (metrics.primary.width - 1) - metrics.all.x;
  const py = clampFraction(y) * (metrics.primary.height - 1) - metrics.all.y;
  return {
    x: Math.round((px * absoluteScale) / (metrics.all.width - 1)),
    y: Math.round((py * absoluteScale) / (metrics.all.height - 1)),
  };
}

function wheelAmount(units: number): number {
  return Math.min(largestWheelAmount, Math.max(smallestWheelAmount, units));
}

/** The whole units of a remainder, and what stays of it. */
function whole(remainder: number): { units: number; left: number } {
  if (!Number.isFinite(remainder)) return { units: 0, left: 0 };
  const units = Math.trunc(remainder);
  return { units, left: remainder - units };
}

/** Lets go of keys and buttons another player held down: their ups, keys first. */
export function letGo(calls: InputCalls, held: HeldInput): void {
  if (held.keys.length > 0) calls.sendKeys(held.keys.map((key) => ({ ...key, isDown: false })));
  for (const button of held.buttons) calls.sendMouse(buttonFlags[button].up);
}

export class WindowsInput {
  readonly keys = new HostKeys();
  private readonly buttons = new Set<MouseButton>();
  private wheelX = 0;
  private wheelY = 0;
  private zoom = 0;
  private typing: { actions: HostKeyAction[]; next: number } | undefined;
  private waiting: ControlMessage[] = [];

  constructor(
    private readonly calls: InputCalls,
    private readonly delay: Delay = (ms, run) => {
      setTimeout(run, ms);
    },
  ) {}

  /** Every decoded message of the visit, in order: while a text is typed all but releaseAll wait. */
  handle(message: ControlMessage): void {
    if (this.typing && message.kind !== "releaseAll") {
      this.waiting.push(message);
      return;
    }
    this.apply(message);
  }

  /** Types the next action of the current text; at its end the waiting messages are handled in order. */
  typeNext(): void {
    const typing = this.typing;
    if (!typing) return;
    if (typing.next < typing.actions.length) {
      this.play([typing.actions[typing.next]]);
      typing.next += 1;
      this.delay(characterGapMs, () => {
        if (this.typing === typing) this.typeNext();
      });
      return;
    }
    this.typing = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    for (const message of waiting) this.handle(message);
  }

  apply(message: ControlMessage): void {
    switch (message.kind) {
      case "mouseMove":
        this.move(message.x, message.y);
        return;
      case "mouseButton": {
        this.move(message.x, message.y);
        if (message.isDown) this.buttons.add(message.button);
        else this.buttons.delete(message.button);
        const flags = buttonFlags[message.button];
        this.calls.sendMouse(message.isDown ? flags.down : flags.up);
        return;
      }
      case "scroll":
        this.scroll(message.scroll);
        return;
      case "key":
        this.play(this.keys.key(message.code, message.action, message.flags, this.calls.capsLockIsOn()));
        return;
      case "text":
        this.typing = { actions: this.keys.text(message.text), next: 0 };
        this.typeNext();
        return;
      case "pinch":
        this.pinch(message);
        return;
      case "releaseAll":
        this.releaseAll();
        return;
      default:
        return;
    }
  }

  /** Moves the pointer to a point given as fractions of the primary display. */
  move(x: number, y: number): void {
    const point = absolutePoint(x, y, this.calls.screenMetrics());
    if (point) this.calls.sendMouse(MouseFlag.move | MouseFlag.absolute | MouseFlag.virtualDesk, point.x, point.y);
  }

  paste(): void {
    this.calls.typePasteAfterReleasing(this.keys.takeCommandKeys());
  }

  mask(): void {
    this.calls.sendKeys([
      { mask: true, isDown: true },
      { mask: true, isDown: false },
    ]);
  }

  /** Ends a text at once, drops what waits behind it, and lets go of every key and button. */
  releaseAll(): void {
    this.typing = undefined;
    this.waiting = [];
    this.play(this.keys.releaseAll());
    for (const button of this.buttons) this.calls.sendMouse(buttonFlags[button].up);
    this.buttons.clear();
  }

  /** The keys and buttons this player holds down now. */
  held(): HeldInput {
    return { keys: this.keys.down(), buttons: [...this.buttons] };
  }

  /** Sends the actions, their strokes gathered into one call up to each action that is no stroke. */
  play(actions: readonly HostKeyAction[]): void {
    let strokes: KeyStroke[] = [];
    const flush = () => {
      if (strokes.length > 0) this.calls.sendKeys(strokes);
      strokes = [];
    };
    for (const action of actions) {
      switch (action.type) {
        case "key":
          strokes.push({ scanCode: action.scanCode, isExtended: action.isExtended, isDown: action.isDown });
          break;
        case "unicode":
          strokes.push({ unicode: action.unit, isDown: true }, { unicode: action.unit, isDown: false });
          break;
        case "mask":
          strokes.push({ mask: true, isDown: true }, { mask: true, isDown: false });
          break;
        case "capsLock":
          strokes.push({ ...capsLockScan, isDown: true }, { ...capsLockScan, isDown: false });
          break;
        case "lock":
          flush();
          this.calls.lockWorkStation();
          break;
        case "minimize":
          flush();
          this.calls.minimizeForeground();
          break;
      }
    }
    flush();
  }

  private scroll(scroll: ControlMessageOf<"scroll">["scroll"]): void {
    const factor = scroll.isPrecise ? notch / pointsPerNotch : notch / linesPerNotch;
    const vertical = whole(this.wheelY + scroll.dy * factor);
    const horizontal = whole(this.wheelX - scroll.dx * factor);
    this.wheelY = vertical.left;
    this.wheelX = horizontal.left;
    if (vertical.units !== 0) this.calls.sendMouse(MouseFlag.wheel, 0, 0, wheelAmount(vertical.units));
    if (horizontal.units !== 0) this.calls.sendMouse(MouseFlag.horizontalWheel, 0, 0, wheelAmount(horizontal.units));
  }

  private pinch(message: ControlMessageOf<"pinch">): void {
    if (message.phase === PinchPhase.began) this.zoom = 0;
    this.zoom += message.magnification * zoomPerMagnification;
    if (!Number.isFinite(this.zoom)) this.zoom = 0;
    for (let steps = 0; steps < maximumZoomSteps && Math.abs(this.zoom) >= notch; steps++) {
      const amount = this.zoom > 0 ? notch : -notch;
      this.calls.sendKeys([{ ...leftControlScan, isDown: true }]);
      this.calls.sendMouse(MouseFlag.wheel, 0, 0, amount);
      this.calls.sendKeys([{ ...leftControlScan, isDown: false }]);
      this.zoom -= amount;
    }
    this.zoom %= notch;
  }
}
