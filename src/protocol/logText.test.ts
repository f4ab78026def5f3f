/*
 * Checks two cleaners for text from elsewhere: logText puts one space in place of each control,
 * line break or bidi character, while shownText drops controls and bidi marks and makes spaces
 * only of line breaks. Their limits count differently too, so expectations can't be copied from
 * one to the other.
 */
import { describe, expect, it } from "vitest";
import { logText, shownText, shownTextLimit } from "./logText";

describe("logText", () => {
  // "\r\n" gives two spaces here but one in shownText, which matches the pair as a single break.
  it.each([
    ["plain", "plain"],
    ["two\nlines\r\n", "two lines  "],
    ["tab\tand nul\u0000", "tab and nul "],
    ["esc\u001b[31m", "esc [31m"],
    ["c1\u0085next", "c1 next"],
    ["sep\u2028para\u2029", "sep para "],
    ["bidi\u202eevil", "bidi evil"],
  ])("%j becomes %j", (input, expected) => {
    expect(logText(input)).toBe(expected);
  });

  it("cuts long text and turns other values into text", () => {
    // The limit leaves out the ellipsis: 4 kept characters make 5.
    expect(logText("x".repeat(10), 4)).toBe("xxxx…");
    expect(logText(42)).toBe("42");
  });
});

describe("shownText", () => {
  it.each([
    ["plain words", "plain words"],
    ["two\nlines\r\nand\rmore", "two lines and more"],
    ["sep\u2028para\u2029end\u0085", "sep para end "],
    ["tab\tnul\u0000esc\u001b[31m del\u007f", "tabnulesc[31m del"],
    ["photo\u202egnp.exe", "photognp.exe"],
    ["\u2066isolated\u2069 \u200emarks\u200f \u061c", "isolated marks "],
  ])("%j shows as %j", (input, expected) => {
    expect(shownText(input)).toBe(expected);
  });

  it("cuts at the limit with an ellipsis, never inside a character", () => {
    expect(shownText("x".repeat(shownTextLimit))).toBe("x".repeat(shownTextLimit));
    // The control character goes before counting, so 300 emoji remain, cut to 199 plus the
    // ellipsis.
    const long = shownText(`\u0007${"😀".repeat(300)}`);
    // Counts code points; `length` would say 399, as each emoji takes two units.
    expect(Array.from(long)).toHaveLength(shownTextLimit);
    expect(long).toBe(`${"😀".repeat(shownTextLimit - 1)}…`);
    expect(shownText(7)).toBe("7");
  });
});
