import { describe, expect, it } from "vitest";
import { presetBounds, videoCap } from "./videoCap";

describe("presetBounds", () => {
  it.each([
    [0, { startKbps: 15000, minimumKbps: 2000, maximumKbps: 50000, framerate: 60, scaleDown: 1 }],
    [1, { startKbps: 8000, minimumKbps: 2000, maximumKbps: 15000, framerate: 60, scaleDown: 1 }],
    [2, { startKbps: 2000, minimumKbps: 500, maximumKbps: 4000, framerate: 30, scaleDown: 2 }],
  ])("preset %i", (preset, bounds) => {
    expect(presetBounds(preset)).toEqual(bounds);
  });
});

describe("videoCap", () => {
  it.each([
    ["maximum, direct", 0, false, undefined, 50],
    ["maximum, direct, a limit counts only when relayed", 0, false, 2, 50],
    ["maximum, relayed, no limit", 0, true, undefined, 20],
    ["maximum, relayed, limit 2 is held to 4", 0, true, 2, 4],
    ["maximum, relayed, limit 30 is held to 20", 0, true, 30, 20],
    ["maximum, relayed, limit 12", 0, true, 12, 12],
    ["balanced, relayed, limit 18", 1, true, 18, 15],
    ["low, relayed, no limit", 2, true, undefined, 4],
    ["low, direct", 2, false, undefined, 4],
  ])("%s: %s Mbps", (_name, preset, relayed, limit, mbps) => {
    expect(videoCap(preset, relayed, limit)).toBe(mbps * 1_000_000);
  });
});
