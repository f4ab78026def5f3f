import { describe, expect, it } from "vitest";
import { logText } from "./logText";

describe("logText", () => {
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
    expect(logText("x".repeat(10), 4)).toBe("xxxx…");
    expect(logText(42)).toBe("42");
  });
});
