// Sealers for tests: the real machine tie over a reversible stand-in for the system's protection,
// so a value sealed "on another PC" is refused as it would be on Windows.
import type { Machine } from "../../src/host/machine";
import { protectionSealer, tiedTo, type TiedSealer } from "../../src/main/sealer";

const protection = {
  protect: (text: string) => Buffer.from(`P:${text}`, "utf8"),
  unprotect: (bytes: Uint8Array) => {
    const text = Buffer.from(bytes).toString("utf8");
    return text.startsWith("P:") ? text.slice(2) : undefined;
  },
};

/** The sealer of a PC whose board mark is `board`. */
export function sealerOn(board: string): TiedSealer {
  const machine: Machine = { board, cards: ["0123456789abcdef"], isVirtual: false };
  return tiedTo(protectionSealer(() => protection), machine);
}
