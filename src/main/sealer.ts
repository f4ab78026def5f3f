// Sealing of stored secrets: the operating system's protection, with this PC's machine marks
// written in front of the text so a copied folder or cloned disk opens nothing elsewhere.
import { type Machine, type Marks, isSameMachine, thisMachine } from "../host/machine.js";
import type { Protection } from "../shell/protection.js";
import { currentProtection } from "./protection.js";

export interface Sealer {
  seal(text: string): string;
  /** The text back, or undefined when the value doesn't open here. Never throws. */
  open(sealed: string): string | undefined;
}

/** A sealer tied to one machine's marks. */
export interface TiedSealer extends Sealer {
  /** True once `open` has refused a value sealed on another machine. */
  readonly metAnotherMachine: boolean;
}

export const mark = "quor machine ";

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The protection as a sealer of texts: sealed values are the standard base64 of the protected bytes. */
export function protectionSealer(protection: () => Protection | undefined): Sealer {
  return {
    seal(text) {
      const current = protection();
      if (current === undefined) throw new Error("Orvenda can't protect its saved keys on this PC.");
      return Buffer.from(current.protect(text)).toString("base64");
    },
    open(sealed) {
      const current = protection();
      if (current === undefined || typeof sealed !== "string" || !base64Text.test(sealed)) return undefined;
      try {
        return current.unprotect(Buffer.from(sealed, "base64"));
      } catch {
        return undefined;
      }
    },
  };
}

function marksFrom(value: unknown): Marks {
  const record = value as { board?: unknown; cards?: unknown };
  const marks: Marks = { cards: Array.isArray(record.cards) ? record.cards.filter((c): c is string => typeof c === "string") : [] };
  if (typeof record.board === "string") marks.board = record.board;
  return marks;
}

/** A sealer that marks what it seals with `now`'s marks and opens only values that may come from `now`. */
export function tiedTo(sealer: Sealer, now: Machine): TiedSealer {
  let lastOpened: Marks | undefined;
  let metAnotherMachine = false;
  return {
    get metAnotherMachine() {
      return metAnotherMachine;
    },
    seal(text) {
      // A machine that can't read its own marks passes on those of what it last opened.
      const board = now.board ?? lastOpened?.board ?? null;
      const cards = now.cards.length > 0 ? now.cards : (lastOpened?.cards ?? []);
      return sealer.seal(`${mark}${JSON.stringify({ board, cards })}\n${text}`);
    },
    open(sealed) {
      const text = sealer.open(sealed);
      if (text === undefined || !text.startsWith(mark)) return text;
      const lineEnd = text.indexOf("\n", mark.length);
      if (lineEnd < 0) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.slice(mark.length, lineEnd));
      } catch {
        return undefined;
      }
      if (parsed === null) return undefined;
      const saved = marksFrom(parsed);
      if (!isSameMachine(saved, now)) {
        metAnotherMachine = true;
        return undefined;
      }
      lastOpened = saved;
      return text.slice(lineEnd + 1);
    },
  };
}

/** A new sealer tied to this PC over the protection that start-up handed to the process. */
export function deviceSealer(): TiedSealer {
  return tiedTo(protectionSealer(currentProtection), thisMachine());
}
