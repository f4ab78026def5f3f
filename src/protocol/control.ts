// Control messages of the "input" and "clipboard" data channels: a version byte, a kind byte and
// a little-endian body, the same bytes in both directions and for every member of the family.

import { Reader, Writer, decodeFrame, inRange, whole } from "./controlBytes";
import {
  type ClipboardPolicy,
  type FitSize,
  type KeyAction,
  type MicrophoneState,
  type MouseButton,
  type PinchPhase,
  type QualityPreset,
  type RestartOutcome,
  type ScrollMomentum,
  type ScrollPhase,
  type SoundQuality,
  type SoundRequest,
  clipboardPolicyByte,
  clipboardPolicyFromByte,
  makeFitSize,
  microphoneStateFromByte,
  restartOutcomeFromByte,
} from "./controlValues";
import { type UIElement, largestUIElementBytes, maximumMessageBytes, readUIElement, writeUIElements } from "./uiElements";

export * from "./controlBytes";
export * from "./controlValues";
export * from "./uiElements";

/**
 * Leads each encoded message and is also what decodeControl hands to decodeFrame as the version to
 * expect, so both directions change together.
 */
export const controlVersion = 1;
export const controlMaximumSize = 16 * 1024;
/**
 * The two bytes taken off are the version and the kind: 16384 - 2 leaves 16382 bytes of UTF-8. The
 * limit counts bytes, not characters.
 */
export const controlMaximumTextBytes = controlMaximumSize - 2;
/**
 * One byte less than for text, because both clipboard kinds put a flag byte before the data: 16384
 * - 3 = 16381.
 */
export const controlMaximumClipboardChunk = controlMaximumSize - 3;
export const controlMaximumByeCodeBytes = 32;
export const maximumDisplays = 16;
/**
 * Has to fit the one-byte length that stands before each name in a display list. With it a full
 * list stays small: 3 + 16 * (10 + 63) = 1171 bytes, well under controlMaximumSize.
 */
export const maximumDisplayNameBytes = 63;
export const maximumRestartPasswordBytes = 256;
export const maximumAINameBytes = 40;

/**
 * These numbers travel as the second byte of a message, so renumbering an entry breaks peers built
 * with the old table. A new kind needs a number here, a member in ControlMessage, and a case in
 * both encodeControl and decodeBody.
 */
export const Kind = {
  mouseMove: 1,
  mouseButton: 2,
  scroll: 3,
  key: 4,
  text: 5,
  releaseAll: 6,
  clipboard: 7,
  route: 8,
  bye: 9,
  clipboardImage: 10,
  quality: 11,
  clipboardPolicy: 12,
  clipboardPassword: 13,
  fit: 14,
  pinch: 15,
  hidesDock: 16,
  sound: 17,
  hostFeatures: 18,
  blank: 19,
  displays: 20,
  display: 21,
  restart: 22,
  restartResult: 23,
  microphone: 24,
  microphoneState: 25,
  aiControl: 26,
  uiElementsRequest: 27,
  uiElements: 28,
} as const;
/**
 * The union of the numbers 1 to 28, sharing its name with the table above. It is not the type of a
 * message's own kind field, which holds the string key.
 */
export type Kind = (typeof Kind)[keyof typeof Kind];

export interface Scroll {
  /** Positive scrolls left. */
  dx: number;
  /** Positive scrolls up: the wheel turned away from the person. */
  dy: number;
  /** True: the amounts are in points (a touchpad); false: in lines (a notched wheel). */
  isPrecise: boolean;
  /**
   * Sent as a raw byte; decoding accepts values up to 5.
   */
  phase: ScrollPhase;
  /**
   * Sent as a raw byte; decoding accepts values up to 3.
   */
  momentum: ScrollMomentum;
  flags: number;
}

/**
 * One entry of a "displays" message. On the wire it takes ten fixed bytes (id 4, width 2, height
 * 2, flags 1, name length 1) followed by the name, and isMain and isViewed share the flags byte as
 * bits 1 and 2.
 */
export interface HostDisplay {
  id: number;
  name: string;
  width: number;
  height: number;
  isMain: boolean;
  isViewed: boolean;
}

/**
 * The union is discriminated by the string in kind, so a switch on it narrows to the right fields.
 * Optional fields carry meaning by being absent: they are encoded as an empty body, not as a
 * special value.
 */
export type ControlMessage =
  | { kind: "mouseMove"; x: number; y: number; flags: number }
  | { kind: "mouseButton"; button: MouseButton; isDown: boolean; clickCount: number; x: number; y: number; flags: number }
  | { kind: "scroll"; scroll: Scroll }
  | { kind: "key"; code: number; action: KeyAction; flags: number }
  | { kind: "text"; text: string }
  | { kind: "releaseAll" }
  | { kind: "clipboard"; isLast: boolean; bytes: Uint8Array }
  | { kind: "route"; isRelayed: boolean }
  | { kind: "bye"; code: string }
  | { kind: "clipboardImage"; isFirst: boolean; isLast: boolean; bytes: Uint8Array }
  | { kind: "quality"; preset: QualityPreset }
  | { kind: "clipboardPolicy"; policy: ClipboardPolicy }
  | { kind: "clipboardPassword" }
  /** No size asks for the host's own size again. */
  | { kind: "fit"; size?: FitSize }
  | { kind: "pinch"; phase: PinchPhase; magnification: number }
  | { kind: "hidesDock"; hides: boolean }
  | { kind: "sound"; request: SoundRequest }
  | { kind: "hostFeatures"; features: number }
  | { kind: "blank"; on: boolean }
  | { kind: "displays"; displays: HostDisplay[] }
  /** No id means the automatic choice. */
  | { kind: "display"; id?: number }
  | { kind: "restart"; password: string }
  | { kind: "restartResult"; outcome: RestartOutcome }
  | { kind: "microphone"; on: boolean }
  | { kind: "microphoneState"; state: MicrophoneState }
  /** No name means the AI app stopped. */
  | { kind: "aiControl"; name?: string }
  | { kind: "uiElementsRequest"; id: number }
  | { kind: "uiElements"; id: number; elements: UIElement[]; isLast: boolean };

export type ControlKindName = ControlMessage["kind"];
/**
 * Picks one member of the union by its name; ControlMessageOf<"fit">, for example, is the member
 * with the optional size.
 */
export type ControlMessageOf<K extends ControlKindName> = Extract<ControlMessage, { kind: K }>;

/**
 * Starts a message with its two leading bytes and leaves the writer ready for the body. bodyBytes
 * is an initial size and not a limit: text cases pass 0 and "displays" leaves out its names, so
 * their bodies outgrow it.
 */
function head(kind: Kind, bodyBytes: number): Writer {
  return new Writer(2 + bodyBytes).byte(controlVersion).byte(kind);
}

/**
 * Cuts rather than splits: of 20000 bytes the first 16381 are kept and the other 3619 are dropped.
 * Whoever sends longer data has to divide it into several messages first. The subarray is a view,
 * so cutting copies nothing.
 */
function chunk(bytes: Uint8Array): Uint8Array {
  return bytes.length > controlMaximumClipboardChunk ? bytes.subarray(0, controlMaximumClipboardChunk) : bytes;
}

/** The bytes of a message. Never fails: over-long texts, chunks and lists are cut. */
export function encodeControl(message: ControlMessage): Uint8Array {
  // There is no default on purpose of the types: with strict null checks, a union member lacking a
  // case makes the function fail to compile. The order of the writer calls in each case is the
  // wire layout and must match the order of reads in decodeBody.
  switch (message.kind) {
    case "mouseMove":
      // The 12 bytes are two four-byte floats and the flags, so coordinates come back rounded to
      // single precision.
      return head(Kind.mouseMove, 12).float(message.x).float(message.y).uint32(message.flags).done();
    case "mouseButton":
      return head(Kind.mouseButton, 15)
        .byte(message.button)
        .bool(message.isDown)
        .byte(message.clickCount)
        .float(message.x)
        .float(message.y)
        .uint32(message.flags)
        .done();
    case "scroll": {
      const { scroll } = message;
      return head(Kind.scroll, 15)
        .bool(scroll.isPrecise)
        .byte(scroll.phase)
        .byte(scroll.momentum)
        .float(scroll.dx)
        .float(scroll.dy)
        .uint32(scroll.flags)
        .done();
    }
    case "key":
      // The action goes before the code, unlike the field order in the message type; decodeBody
      // reads them in this same order.
      return head(Kind.key, 7).byte(message.action).uint16(message.code).uint32(message.flags).done();
    case "text":
      return head(Kind.text, 0).text(message.text, controlMaximumTextBytes).done();
    case "releaseAll":
      return head(Kind.releaseAll, 0).done();
    case "clipboard": {
      const bytes = chunk(message.bytes);
      // The flag precedes the data because the data has no length of its own and runs to the end
      // of the message.
      return head(Kind.clipboard, 1 + bytes.length).bool(message.isLast).append(bytes).done();
    }
    case "route":
      return head(Kind.route, 1).bool(message.isRelayed).done();
    case "bye":
      return head(Kind.bye, 0).text(message.code, controlMaximumByeCodeBytes).done();
    case "clipboardImage": {
      const bytes = chunk(message.bytes);
      // Bit 1 marks the first chunk and bit 2 the last: a long image goes out as 1, 0, ..., 0, 2,
      // and one that fits in a single chunk as 3.
      const flags = (message.isFirst ? 1 : 0) | (message.isLast ? 2 : 0);
      return head(Kind.clipboardImage, 1 + bytes.length).byte(flags).append(bytes).done();
    }
    case "quality":
      return head(Kind.quality, 1).byte(message.preset).done();
    case "clipboardPolicy":
      // The policy is translated to its byte by a helper, where the other choices are written as
      // the numbers they already are.
      return head(Kind.clipboardPolicy, 1).byte(clipboardPolicyByte(message.policy)).done();
    case "clipboardPassword":
      return head(Kind.clipboardPassword, 0).done();
    case "fit":
      if (message.size === undefined) return head(Kind.fit, 0).done();
      // A size of 1920 by 1080 gives the six bytes 1, 14, 128, 7, 56, 4, low byte first in each
      // number.
      return head(Kind.fit, 4).uint16(message.size.width).uint16(message.size.height).done();
    case "pinch":
      return head(Kind.pinch, 5).byte(message.phase).float(message.magnification).done();
    case "hidesDock":
      return head(Kind.hidesDock, 1).bool(message.hides).done();
    case "sound": {
      const { request } = message;
      // The two switches are independent bits, so listening with the speakers quieted is 3 and
      // listening alone is 1.
      const flags = (request.isListening ? 1 : 0) | (request.quietsSpeakers ? 2 : 0);
      return head(Kind.sound, 2).byte(flags).byte(request.quality).done();
    }
    case "hostFeatures":
      return head(Kind.hostFeatures, 4).uint32(message.features).done();
    case "blank":
      return head(Kind.blank, 1).bool(message.on).done();
    case "displays": {
      // Displays after the sixteenth are left out, so the order of the list decides which ones the
      // other side learns about.
      const shown = message.displays.slice(0, maximumDisplays);
      // The count has to come from the cut list, since the decoder reads exactly that many entries
      // and refuses a count above maximumDisplays.
      const writer = head(Kind.displays, 1 + shown.length * 10).byte(shown.length);
      for (const display of shown) {
        const flags = (display.isMain ? 1 : 0) | (display.isViewed ? 2 : 0);
        writer
          .uint32(display.id)
          .uint16(display.width)
          .uint16(display.height)
          .byte(flags)
          .text(display.name, maximumDisplayNameBytes, 1);
      }
      return writer.done();
    }
    case "display":
      // Compared with undefined and not tested for truth, so that id 0 is still sent as a real id.
      if (message.id === undefined) return head(Kind.display, 0).done();
      return head(Kind.display, 4).uint32(message.id).done();
    case "restart":
      return head(Kind.restart, 0).text(message.password, maximumRestartPasswordBytes).done();
    case "restartResult":
      return head(Kind.restartResult, 1).byte(message.outcome).done();
    case "microphone":
      return head(Kind.microphone, 1).bool(message.on).done();
    case "microphoneState":
      return head(Kind.microphoneState, 1).byte(message.state).done();
    case "aiControl":
      if (message.name === undefined) return head(Kind.aiControl, 0).done();
      return head(Kind.aiControl, 0).text(message.name, maximumAINameBytes).done();
    case "uiElementsRequest":
      return head(Kind.uiElementsRequest, 4).uint32(message.id).done();
    case "uiElements": {
      // writeUIElements fills in everything after the two leading bytes. What it writes must agree
      // with the decoder's order: id, isLast, a two-byte count, then the elements.
      const writer = head(Kind.uiElements, maximumMessageBytes + largestUIElementBytes);
      writeUIElements(writer, message);
      return writer.done();
    }
  }
}

/**
 * Reads a text that fills the rest of the body, so it carries no length and must be the last
 * field. Too few or too many bytes give undefined instead of a cut text. As it takes every
 * remaining byte, its callers return their message without passing it through whole.
 */
function restText(reader: Reader, least: number, most: number): string | undefined {
  const count = reader.remaining;
  return count < least || count > most ? undefined : reader.utf8(count);
}

/**
 * Reads one entry in the order encodeControl writes it and leaves the reader at the start of the
 * next. A failure gives undefined, upon which the whole list is refused.
 */
function readDisplay(reader: Reader): HostDisplay | undefined {
  const id = reader.uint32();
  const width = reader.uint16();
  const height = reader.uint16();
  const flags = reader.byte();
  const nameLength = reader.byte();
  // Reads that run short yield undefined rather than throwing, which is why all the fixed fields
  // can be read first and tested together. A missing nameLength is caught by the range test that
  // follows.
  if (id === undefined || width === undefined || height === undefined || flags === undefined) return undefined;
  // Only the two lowest flag bits are defined. A value of 5 leaves 4 after masking with ~3, so the
  // entry is refused instead of the unknown bit being ignored.
  if ((flags & ~3) !== 0 || !inRange(nameLength, maximumDisplayNameBytes)) return undefined;
  const name = reader.utf8(nameLength);
  if (name === undefined) return undefined;
  return { id, name, width, height, isMain: (flags & 1) !== 0, isViewed: (flags & 2) !== 0 };
}

/**
 * Gets the reader at the first body byte, past the version and kind. kind is a plain number
 * because a peer can send one that is not in the table. Fields must be read in wire order, even
 * when a later one decides the outcome.
 */
function decodeBody(kind: number, r: Reader): ControlMessage | undefined {
  switch (kind) {
    case Kind.mouseMove: {
      const x = r.float();
      const y = r.float();
      const flags = r.uint32();
      if (x === undefined || y === undefined || flags === undefined) return undefined;
      return whole(r, { kind: "mouseMove", x, y, flags });
    }
    case Kind.mouseButton: {
      const button = r.byte();
      const isDown = r.bool();
      const clickCount = r.byte();
      const x = r.float();
      const y = r.float();
      const flags = r.uint32();
      // The range test comes before the cast to MouseButton further down, which checks nothing at
      // run time; 3 is refused here and never becomes a button.
      if (!inRange(button, 2) || isDown === undefined || clickCount === undefined) return undefined;
      if (x === undefined || y === undefined || flags === undefined) return undefined;
      return whole(r, { kind: "mouseButton", button: button as MouseButton, isDown, clickCount, x, y, flags });
    }
    case Kind.scroll: {
      const isPrecise = r.bool();
      const phase = r.byte();
      const momentum = r.byte();
      const dx = r.float();
      const dy = r.float();
      const flags = r.uint32();
      if (isPrecise === undefined || !inRange(phase, 5) || !inRange(momentum, 3)) return undefined;
      if (dx === undefined || dy === undefined || flags === undefined) return undefined;
      const scroll: Scroll = {
        dx,
        dy,
        isPrecise,
        phase: phase as ScrollPhase,
        momentum: momentum as ScrollMomentum,
        flags,
      };
      return whole(r, { kind: "scroll", scroll });
    }
    case Kind.key: {
      const action = r.byte();
      const code = r.uint16();
      const flags = r.uint32();
      if (!inRange(action, 2) || code === undefined || flags === undefined) return undefined;
      return whole(r, { kind: "key", code, action: action as KeyAction, flags });
    }
    case Kind.text: {
      // An empty text is valid here, whereas bye, restart and a named aiControl need at least one
      // byte.
      const text = restText(r, 0, controlMaximumTextBytes);
      return text === undefined ? undefined : { kind: "text", text };
    }
    case Kind.releaseAll:
      return whole(r, { kind: "releaseAll" });
    case Kind.clipboard: {
      const isLast = r.bool();
      if (isLast === undefined) return undefined;
      // The data is whatever follows the flag, with no minimum checked, and the frame's size limit
      // bounds it from above.
      return { kind: "clipboard", isLast, bytes: r.rest() };
    }
    case Kind.route: {
      const isRelayed = r.bool();
      return isRelayed === undefined ? undefined : whole(r, { kind: "route", isRelayed });
    }
    case Kind.bye: {
      const code = restText(r, 1, controlMaximumByeCodeBytes);
      return code === undefined ? undefined : { kind: "bye", code };
    }
    case Kind.clipboardImage: {
      const flags = r.byte();
      if (flags === undefined || (flags & ~3) !== 0) return undefined;
      return { kind: "clipboardImage", isFirst: (flags & 1) !== 0, isLast: (flags & 2) !== 0, bytes: r.rest() };
    }
    case Kind.quality: {
      const preset = r.byte();
      if (!inRange(preset, 2)) return undefined;
      return whole(r, { kind: "quality", preset: preset as QualityPreset });
    }
    case Kind.clipboardPolicy: {
      const byte = r.byte();
      // The helper gives undefined for a byte that is no policy, and the message is then refused.
      const policy = byte === undefined ? undefined : clipboardPolicyFromByte(byte);
      return policy === undefined ? undefined : whole(r, { kind: "clipboardPolicy", policy });
    }
    case Kind.clipboardPassword:
      return whole(r, { kind: "clipboardPassword" });
    case Kind.fit: {
      // An empty body is the request without a size. This must be tested before reading, because
      // afterwards it would look the same as a body that was cut short.
      if (r.isAtEnd) return { kind: "fit" };
      const width = r.uint16();
      const height = r.uint16();
      if (width === undefined || height === undefined) return undefined;
      // The two numbers can be read and still not make an acceptable size; makeFitSize decides,
      // and its undefined refuses the message.
      const size = makeFitSize(width, height);
      return size === undefined ? undefined : whole(r, { kind: "fit", size });
    }
    case Kind.pinch: {
      const phase = r.byte();
      const magnification = r.float();
      if (!inRange(phase, 3) || magnification === undefined) return undefined;
      return whole(r, { kind: "pinch", phase: phase as PinchPhase, magnification });
    }
    case Kind.hidesDock: {
      const hides = r.bool();
      return hides === undefined ? undefined : whole(r, { kind: "hidesDock", hides });
    }
    case Kind.sound: {
      const flags = r.byte();
      const quality = r.byte();
      if (flags === undefined || (flags & ~3) !== 0 || !inRange(quality, 2)) return undefined;
      const request: SoundRequest = {
        isListening: (flags & 1) !== 0,
        quietsSpeakers: (flags & 2) !== 0,
        quality: quality as SoundQuality,
      };
      return whole(r, { kind: "sound", request });
    }
    case Kind.hostFeatures: {
      const features = r.uint32();
      return features === undefined ? undefined : whole(r, { kind: "hostFeatures", features });
    }
    case Kind.blank: {
      const on = r.bool();
      return on === undefined ? undefined : whole(r, { kind: "blank", on });
    }
    case Kind.displays: {
      const count = r.byte();
      // The count is checked before the loop, so 17 is refused without reading any entry.
      if (!inRange(count, maximumDisplays)) return undefined;
      const displays: HostDisplay[] = [];
      for (let i = 0; i < count; i++) {
        const display = readDisplay(r);
        if (display === undefined) return undefined;
        displays.push(display);
      }
      return whole(r, { kind: "displays", displays });
    }
    case Kind.display: {
      // An empty body means the automatic choice, while four zero bytes mean the display with id
      // 0.
      if (r.isAtEnd) return { kind: "display" };
      const id = r.uint32();
      return id === undefined ? undefined : whole(r, { kind: "display", id });
    }
    case Kind.restart: {
      const password = restText(r, 1, maximumRestartPasswordBytes);
      return password === undefined ? undefined : { kind: "restart", password };
    }
    case Kind.restartResult: {
      const outcome = r.byte();
      if (outcome === undefined) return undefined;
      // Unlike a clipboard policy, an outcome byte is not refused here whatever its value: the
      // helper maps it to some outcome. microphoneState is handled in the same way.
      return whole(r, { kind: "restartResult", outcome: restartOutcomeFromByte(outcome) });
    }
    case Kind.microphone: {
      const on = r.byte();
      return inRange(on, 1) ? whole(r, { kind: "microphone", on: on === 1 }) : undefined;
    }
    case Kind.microphoneState: {
      const state = r.byte();
      if (state === undefined) return undefined;
      return whole(r, { kind: "microphoneState", state: microphoneStateFromByte(state) });
    }
    case Kind.aiControl: {
      // Tested first because restText asks for at least one byte and would turn the "stopped"
      // message into undefined.
      if (r.isAtEnd) return { kind: "aiControl" };
      const name = restText(r, 1, maximumAINameBytes);
      return name === undefined ? undefined : { kind: "aiControl", name };
    }
    case Kind.uiElementsRequest: {
      const id = r.uint32();
      return id === undefined ? undefined : whole(r, { kind: "uiElementsRequest", id });
    }
    case Kind.uiElements: {
      const id = r.uint32();
      const isLast = r.bool();
      const count = r.uint16();
      if (id === undefined || isLast === undefined || count === undefined) return undefined;
      const elements: UIElement[] = [];
      // The two-byte count has no limit of its own here. A count larger than the data behind it
      // ends at the first element that cannot be read, and the elements read so far are discarded.
      for (let i = 0; i < count; i++) {
        const element = readUIElement(r);
        if (element === undefined) return undefined;
        elements.push(element);
      }
      return whole(r, { kind: "uiElements", id, elements, isLast });
    }
    // A kind with no case is refused like a malformed message. The compiler does not point out a
    // case forgotten here, as it does in encodeControl.
    default:
      return undefined;
  }
}

/**
 * The message in one data-channel message, or undefined when anything about it is wrong. Never
 * throws; byte fields and texts of the result are copies, so the caller may reuse its buffer.
 */
export function decodeControl(input: Uint8Array | ArrayBuffer): ControlMessage | undefined {
  return decodeFrame(input, controlVersion, controlMaximumSize, Reader, decodeBody);
}
