// The session page's test hooks: in a test run the page's query names a test, and once the first
// picture plays the page moves, clicks or types on the Mac by itself, straight through the current
// attempt, whatever the menu or dialogs do.
import type { ControlMessage } from "../../protocol/control.js";
import { KeyAction, MouseButton } from "../../protocol/controlValues.js";
import { MacKey, shiftFlag } from "../../protocol/keyCodes.js";

/** The wait before a hook acts when the query gives none that can be used. */
export const defaultHookAfterSeconds = 5;

/** What the query asks of the page. */
export interface HookQuery {
  test: string | undefined;
  /** Seconds after the picture starts. */
  afterSeconds: number;
  /** The click test's point as fractions of the picture; none when the query's is unusable. */
  click: { x: number; y: number } | undefined;
}

const fraction = (text: string): number | undefined => {
  const value = text.trim() === "" ? Number.NaN : Number(text);
  return value >= 0 && value <= 1 ? value : undefined;
};

/** Reads the test, the wait and the click point from the page's query. */
export function hookQuery(query: URLSearchParams): HookQuery {
  const test = query.get("test") ?? undefined;
  const afterText = query.get("after");
  const after = afterText === null || afterText.trim() === "" ? Number.NaN : Number(afterText);
  const parts = (query.get("click") ?? "").split(",");
  const [x, y] = parts.length === 2 ? parts.map(fraction) : [undefined, undefined];
  return {
    test,
    afterSeconds: Number.isFinite(after) && after >= 0 ? after : defaultHookAfterSeconds,
    click: x !== undefined && y !== undefined ? { x, y } : undefined,
  };
}

/** What a hook needs of the page. */
export interface HookPage {
  /** Sends straight through the current attempt; true when it was sent. */
  sendControl(message: ControlMessage): boolean;
  log(line: string): void;
  setTimeout(run: () => void, ms: number): unknown;
}

const sentWord = (sent: boolean) => (sent ? "sent" : "not sent");
const press = (code: number, action: KeyAction, flags = 0): ControlMessage => ({ kind: "key", code, action, flags });
const tap = (code: number, flags = 0): ControlMessage[] => [press(code, KeyAction.down, flags), press(code, KeyAction.up, flags)];

/** The keys of the "type" test: q, u, o, r, then Shift with 1. */
export const typedKeys: readonly ControlMessage[] = [
  ...tap(12),
  ...tap(32),
  ...tap(31),
  ...tap(15),
  press(MacKey.shift, KeyAction.down, shiftFlag),
  ...tap(18, shiftFlag),
  press(MacKey.shift, KeyAction.up),
];

/** Runs the query's hook; the page calls it once, on the picture's first "playing" after it loads. */
export function runTestHook(query: HookQuery, page: HookPage): void {
  const after = query.afterSeconds * 1000;
  const at = (ms: number, run: () => void) => page.setTimeout(run, ms);
  switch (query.test) {
    case "mouse":
      [
        [0.1, 0.1],
        [0.4, 0.2],
        [0.2, 0.4],
      ].forEach(([x, y], index) =>
        at(1500 * (index + 1), () => {
          const sent = page.sendControl({ kind: "mouseMove", x: x!, y: y!, flags: 0 });
          page.log(`test: moved to ${x}, ${y} (${sentWord(sent)})`);
        }),
      );
      return;
    case "click": {
      const point = query.click;
      if (!point) {
        page.log("test: the click point isn't two numbers from 0 to 1; nothing is clicked");
        return;
      }
      const { x, y } = point;
      const button = (isDown: boolean): ControlMessage => ({ kind: "mouseButton", button: MouseButton.left, isDown, clickCount: 1, x, y, flags: 0 });
      at(after, () => page.sendControl({ kind: "mouseMove", x, y, flags: 0 }));
      at(after + 300, () => page.sendControl(button(true)));
      at(after + 400, () => {
        const sent = page.sendControl(button(false));
        page.log(`test: clicked at ${x}, ${y} (${sentWord(sent)})`);
      });
      return;
    }
    case "escape":
      at(after, () => {
        for (const message of tap(MacKey.escape)) page.sendControl(message);
        page.log("test: pressed Escape");
      });
      return;
    case "type":
      at(after, () => {
        for (const message of typedKeys) page.sendControl(message);
        page.log("test: typed");
      });
      return;
    default:
      return;
  }
}
