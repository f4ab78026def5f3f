// The UI element records that AI control sends in `uiElements` answers, and the split of a long
// answer into messages that each fit a data-channel message.

import type { ControlMessage } from "./control";
import { Reader, Writer, utf8Length } from "./controlBytes";

export const maximumUIElementTextBytes = 200;
/** Head of a `uiElements` message before its elements: version and kind, id, isLast, count. */
export const uiElementsHeaderBytes = 2 + 4 + 1 + 2;
/** The size every part of `uiElementParts` stays within. */
export const maximumMessageBytes = 16384;
/** The most elements one `uiElements` message can count. */
const maximumElementsInMessage = 65535;
/** The largest record: 19 bytes with a label and a value of 200 bytes each. */
export const largestUIElementBytes = 19 + 2 * maximumUIElementTextBytes + 1;

export const uiElementRoles = [
  "window",
  "button",
  "text field",
  "secure field",
  "text area",
  "checkbox",
  "radio button",
  "pop-up",
  "combo box",
  "search field",
  "link",
  "tab",
  "slider",
  "menu bar item",
  "menu item",
  "other",
] as const;
export type UIElementRole = (typeof uiElementRoles)[number];

/** A secure field's value never travels. */
export const secureRole: UIElementRole = "secure field";

const otherRoleByte = 15;

/** The element's frame as fractions 0..1 of the host's main display, from its top-left corner. */
export interface UIElementFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UIElement {
  role: UIElementRole;
  label: string;
  /** Absent when the element has no value, and always for a secure field. */
  value?: string;
  frame: UIElementFrame;
}

export function uiElementRoleFromByte(byte: number): UIElementRole {
  return uiElementRoles[byte] ?? "other";
}

export function uiElementRoleByte(role: string): number {
  const index = (uiElementRoles as readonly string[]).indexOf(role);
  return index < 0 ? otherRoleByte : index;
}

export function clampFraction(fraction: number): number {
  if (Number.isNaN(fraction)) return 0;
  return fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
}

function sentValue(element: UIElement): string | undefined {
  return element.role === secureRole ? undefined : element.value;
}

/** The number of bytes `encodeUIElement` writes for the element. */
export function encodedElementBytes(element: UIElement): number {
  let size = 2 + 16 + 1 + utf8Length(element.label, maximumUIElementTextBytes);
  const value = sentValue(element);
  if (value !== undefined) size += 1 + utf8Length(value, maximumUIElementTextBytes);
  return size;
}

export function writeUIElement(writer: Writer, element: UIElement): void {
  const value = sentValue(element);
  const { frame } = element;
  writer
    .byte(uiElementRoleByte(element.role))
    .bool(value !== undefined)
    .float(clampFraction(frame.x))
    .float(clampFraction(frame.y))
    .float(clampFraction(frame.width))
    .float(clampFraction(frame.height))
    .text(element.label, maximumUIElementTextBytes, 1);
  if (value !== undefined) writer.text(value, maximumUIElementTextBytes, 1);
}

/** The bytes of one UI element record. */
export function encodeUIElement(element: UIElement): Uint8Array {
  const writer = new Writer(encodedElementBytes(element));
  writeUIElement(writer, element);
  return writer.done();
}

function readShortText(reader: Reader): string | undefined {
  const length = reader.byte();
  if (length === undefined || length > maximumUIElementTextBytes) return undefined;
  return reader.utf8(length);
}

/** One UI element record, or undefined when it breaks any rule. */
export function readUIElement(reader: Reader): UIElement | undefined {
  const roleByte = reader.byte();
  const hasValue = reader.byte();
  if (roleByte === undefined || hasValue === undefined || hasValue > 1) return undefined;
  const x = reader.float();
  const y = reader.float();
  const width = reader.float();
  const height = reader.float();
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  const label = readShortText(reader);
  if (label === undefined) return undefined;
  let value: string | undefined;
  if (hasValue === 1) {
    value = readShortText(reader);
    if (value === undefined) return undefined;
  }
  const role = uiElementRoleFromByte(roleByte);
  const element: UIElement = {
    role,
    label,
    frame: { x: clampFraction(x), y: clampFraction(y), width: clampFraction(width), height: clampFraction(height) },
  };
  if (value !== undefined && role !== secureRole) element.value = value;
  return element;
}

/**
 * Writes the body of a `uiElements` message after the writer's head. Elements are taken in order
 * while the message stays within its size; the first that does not fit and every later one are
 * left out, even smaller ones.
 */
export function writeUIElements(writer: Writer, message: Extract<ControlMessage, { kind: "uiElements" }>): void {
  const countAt = writer.uint32(message.id).bool(message.isLast).length;
  writer.uint16(0);
  let count = 0;
  for (const element of message.elements) {
    if (count === maximumElementsInMessage) break;
    const before = writer.length;
    writeUIElement(writer, element);
    if (writer.length > maximumMessageBytes) {
      writer.length = before;
      break;
    }
    count++;
  }
  writer.patchUint16(countAt, count);
}

/** The `uiElements` messages that answer request `id`, in order; only the last has `isLast`. */
export function uiElementParts(
  id: number,
  elements: readonly UIElement[],
): Extract<ControlMessage, { kind: "uiElements" }>[] {
  const parts: Extract<ControlMessage, { kind: "uiElements" }>[] = [];
  let current: UIElement[] = [];
  let size = uiElementsHeaderBytes;
  for (const element of elements) {
    const bytes = encodedElementBytes(element);
    if (current.length > 0 && size + bytes > maximumMessageBytes) {
      parts.push({ kind: "uiElements", id, elements: current, isLast: false });
      current = [];
      size = uiElementsHeaderBytes;
    }
    current.push(element);
    size += bytes;
  }
  parts.push({ kind: "uiElements", id, elements: current, isLast: true });
  return parts;
}
