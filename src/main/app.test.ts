import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { deviceName, isTestRun, outIn } from "./app.js";

describe("start-up helpers", () => {
  it.each([
    ["studio-pc", "studio-pc"],
    ["Studio.local", "Studio"],
    ["Studio.LOCAL", "Studio"],
    ["Studio.local.local", "Studio.local"],
    ["local", "local"],
    ["my.localhost", "my.localhost"],
  ])("deviceName of %s is %s", (name, expected) => {
    expect(deviceName(name)).toBe(expected);
  });

  it.each([
    [false, {}, true],
    [true, {}, false],
    [true, { QUOR_TEST: "1" }, true],
    [true, { QUOR_TEST: "true" }, false],
    [true, { QUOR_TEST: " 1" }, false],
  ])("a run packaged %s with %j is a test run: %s", (packaged, env, expected) => {
    expect(isTestRun(packaged, env)).toBe(expected);
  });

  it("finds the program's files in its out folder", () => {
    expect(outIn("/opt/orvenda")("renderer", "session.html")).toBe(join("/opt/orvenda", "out", "renderer", "session.html"));
  });
});
