// The front window's controls as the UI Automation reader writes them, and their turn into the
// UI element records of a `uiElements` answer: roles, labels cut to the format's size, values only
// where a role carries one, frames as fractions of the primary display, in reading order.
import { utf8UpTo } from "../protocol/controlBytes.js";
import { maximumUIElementTextBytes, secureRole, type UIElement, type UIElementFrame, type UIElementRole } from "../protocol/uiElements.js";
import type { Rect } from "../shell/shell.js";

/** Elements in one list, the window included. */
export const maximumElements = 400;
/** A row of the reading order: bands of 1.2% of the display's height. */
const rowsPerDisplay = 1000 / 12;

/** One object of the reader's answer line. */
export interface RawUIElement {
  /** The control type's programmatic name without "ControlType.", or "MenuBarItem". */
  type: string;
  name: string;
  help: string;
  value?: string;
  isPassword: boolean;
  /** The program's process name, on the window alone. */
  app: string;
  /** x, y, width and height in physical pixels. */
  rect: [number, number, number, number];
}

const roles: Readonly<Record<string, (isPassword: boolean) => UIElementRole>> = {
  Window: () => "window",
  Button: () => "button",
  SplitButton: () => "button",
  Edit: (isPassword) => (isPassword ? secureRole : "text field"),
  Document: () => "text area",
  CheckBox: () => "checkbox",
  RadioButton: () => "radio button",
  ComboBox: () => "combo box",
  Hyperlink: () => "link",
  TabItem: () => "tab",
  Slider: () => "slider",
  MenuBarItem: () => "menu bar item",
  MenuItem: () => "menu item",
};

/** The roles that carry a value. */
export const valueRoles: ReadonlySet<UIElementRole> = new Set<UIElementRole>(["text field", "combo box", "checkbox", "slider"]);

/** The role of a raw control type; none for a type the list leaves out. */
export function roleOf(type: string, isPassword: boolean): UIElementRole | undefined {
  return Object.hasOwn(roles, type) ? roles[type]!(isPassword) : undefined;
}

const decoder = new TextDecoder();

/** The longest prefix of the text within the format's byte limit that splits no character. */
function cut(text: string): string {
  return decoder.decode(utf8UpTo(text, maximumUIElementTextBytes));
}

function textOr(value: unknown, otherwise: string): string {
  return typeof value === "string" ? value : otherwise;
}

function isRect(value: unknown): value is [number, number, number, number] {
  return Array.isArray(value) && value.length === 4 && value.every((side) => typeof side === "number" && Number.isFinite(side));
}

/** The reader's answer line as raw elements; a line that isn't a JSON list gives none, bad objects are skipped. */
export function parseRaw(line: string): RawUIElement[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const raw: RawUIElement[] = [];
  for (const item of parsed.slice(0, maximumElements + 1)) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const { t, n, hp, v, pw, a, r } = item as Record<string, unknown>;
    if (typeof t !== "string" || !isRect(r)) continue;
    const element: RawUIElement = { type: t, name: textOr(n, ""), help: textOr(hp, ""), isPassword: pw === true, app: textOr(a, ""), rect: [r[0], r[1], r[2], r[3]] };
    if (typeof v === "string") element.value = v;
    raw.push(element);
  }
  return raw;
}

/** The part of a pixel rectangle on the display, as fractions of it from its corner; none when nothing lies on it. */
export function frameOf(rect: readonly [number, number, number, number], display: Rect): UIElementFrame | undefined {
  if (!(display.width > 0) || !(display.height > 0)) return undefined;
  const [x, y, width, height] = rect;
  const left = Math.max(x, display.x);
  const top = Math.max(y, display.y);
  const right = Math.min(x + width, display.x + display.width);
  const bottom = Math.min(y + height, display.y + display.height);
  if (!(right > left) || !(bottom > top)) return undefined;
  return {
    x: (left - display.x) / display.width,
    y: (top - display.y) / display.height,
    width: (right - left) / display.width,
    height: (bottom - top) / display.height,
  };
}

function rowOf(frame: UIElementFrame): number {
  return Math.floor((frame.y + frame.height / 2) * rowsPerDisplay);
}

/** The raw list as UI elements on the display: the window first, then its controls in reading order. */
export function toElements(raw: readonly RawUIElement[], display: Rect): UIElement[] {
  const [window, ...controls] = raw;
  if (!window || window.type !== "Window") return [];
  const windowFrame = frameOf(window.rect, display);
  if (!windowFrame) return [];
  const placed: { element: UIElement; row: number; order: number }[] = [];
  for (const control of controls) {
    if (placed.length >= maximumElements - 1) break;
    const role = roleOf(control.type, control.isPassword);
    if (role === undefined || role === "window") continue;
    const frame = frameOf(control.rect, display);
    if (!frame) continue;
    const label = [control.name, control.help].map((text) => text.trim()).find((text) => text !== "") ?? "";
    const element: UIElement = { role, label: cut(label), frame };
    if (valueRoles.has(role) && control.value !== undefined) element.value = cut(control.value);
    placed.push({ element, row: rowOf(frame), order: placed.length });
  }
  placed.sort((a, b) => a.row - b.row || a.element.frame.x - b.element.frame.x || a.order - b.order);
  const first: UIElement = { role: "window", label: cut(`${window.app} \u2014 ${window.name}`), frame: windowFrame };
  return [first, ...placed.map((entry) => entry.element)];
}
