/*
 * Checks isBuildNumber against one valid build number and several near misses.
 */
import { describe, expect, it } from "vitest";
import { isBuildNumber } from "./buildNumber";

describe("isBuildNumber", () => {
  // Full-width digits fail because the pattern takes ASCII only; without the `m` flag, `$` doesn't
  // match before a trailing newline.
  it.each([
    ["20250101120000", true],
    ["2025010112000", false],
    ["202501011200000", false],
    ["unknown", false],
    ["2025010112000a", false],
    ["２０２５０１０１１２００００", false],
    ["20250101120000\n", false],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(isBuildNumber(text)).toBe(expected);
  });
});
