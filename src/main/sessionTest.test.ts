import { describe, expect, it } from "vitest";
import { sessionTestQuery, snapshotAfterSeconds, statsLine, testWindowBounds } from "./sessionTest";

describe("session tests", () => {
  const workArea = { x: 100, y: 30, width: 1920, height: 1050 };

  it("stands the window 480 × 320 bottom right for the pointer and key tests only", () => {
    for (const test of ["mouse", "click", "type"]) expect(testWindowBounds(test, workArea)).toEqual({ x: 1540, y: 760, width: 480, height: 320 });
    for (const test of ["escape", "files", "other", undefined]) expect(testWindowBounds(test, workArea)).toBeUndefined();
  });

  it("gives the page its test, its wait and the click test's place", () => {
    expect(sessionTestQuery("type", {})).toEqual({ test: "type", after: "5" });
    expect(sessionTestQuery("type", { QUOR_TEST_AFTER: "2", QUOR_TEST_CLICK: "0.5,0.5" })).toEqual({ test: "type", after: "2" });
    expect(sessionTestQuery("click", { QUOR_TEST_CLICK: "0.25,0.75" })).toEqual({ test: "click", after: "5", click: "0.25,0.75" });
    expect(sessionTestQuery("click", { QUOR_TEST_CLICK: "" })).toEqual({ test: "click", after: "5" });
  });

  it("takes the picture after 9 s unless told otherwise", () => {
    expect(snapshotAfterSeconds({})).toBe(9);
    expect(snapshotAfterSeconds({ QUOR_TEST_SNAPSHOT_AFTER: "3" })).toBe(3);
    expect(snapshotAfterSeconds({ QUOR_TEST_SNAPSHOT_AFTER: "later" })).toBe(9);
  });

  it("writes the time first and keeps the page from changing it", () => {
    expect(statsLine(1234, { fps: 60, codec: "H264" })).toBe('{"at":1234,"fps":60,"codec":"H264"}\n');
    expect(statsLine(1234, { at: 1, fps: 1 })).toBe('{"at":1234,"fps":1}\n');
    expect(statsLine(1, "text")).toBeUndefined();
    expect(statsLine(1, null)).toBeUndefined();
    expect(statsLine(1, [1])).toBeUndefined();
  });
});
