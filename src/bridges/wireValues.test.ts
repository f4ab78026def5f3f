/*
 * Checks that values posted on a page's ports survive the trip as JSON text, and that batches of
 * port calls are read back in order. The first suite sends values through writer and reader
 * together, then hands the reader broken forms directly. The second builds payloads from a key and
 * a list of calls, whose data is in that same written form.
 */
import { describe, expect, it } from "vitest";
import { portPayload, readPortCalls } from "./chromiumWire.js";
import { readWireValue, writeWireValue } from "./wireValues.js";

/** A value as the main process reads it after it crossed the port binding as JSON text. */
const across = (value: unknown) => readWireValue(JSON.parse(JSON.stringify(writeWireValue(value))));

describe("values on a page's ports", () => {
  // The window row must carry just 1, 2 and 3, not the whole buffer. The last row holds real
  // arrays that start like the writer's own tags, such as "u" for undefined, and they must come
  // back as arrays.
  it.each([
    ["bytes", new Uint8Array([0, 1, 127, 128, 255])],
    ["bytes seen through a window of a larger buffer", new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5)],
    ["empty bytes", new Uint8Array(0)],
    ["a buffer", Uint8Array.of(4, 5, 6).buffer],
    ["wider numbers", new Float32Array([1.5, -2, Number.NaN])],
    ["big numbers", new BigInt64Array([-5n, 2n ** 62n])],
    ["a data view", new DataView(Uint8Array.of(1, 2).buffer)],
    ["the numbers JSON has no word for", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 0, 1.25]],
    ["undefined, null and holes", [undefined, null, , 3]],
    ["a big integer", 12345678901234567890n],
    ["a date", new Date(86_400_000)],
    ["a map and a set", [new Map<unknown, unknown>([[1, "a"], [{ k: 2 }, [3]]]), new Set(["x", undefined])]],
    ["an input message", { visit: 7, bytes: Uint8Array.of(1, 1, 0, 0, 128, 63) }],
    ["text that looks like a tag", ["u", ["n", "NaN"], { 0: "a", length: 1 }]],
  ])("%s arrive as they were posted", (_name, value) => {
    // The result comes wrapped in `value`, which keeps an undefined that was sent apart from the
    // bare undefined of a refused read.
    expect(across(value)).toEqual({ value });
  });

  it("keeps -0, a view's own kind and a key named __proto__ as they were", () => {
    // The computed key makes `__proto__` an own property; written plainly in the literal, it would
    // set the prototype instead.
    const read = across({ zero: -0, floats: new Float64Array([2]), ["__proto__"]: { polluted: true } })!.value as Record<string, unknown>;
    expect(Object.is(read.zero, -0)).toBe(true);
    expect(read.floats).toBeInstanceOf(Float64Array);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.hasOwn(read, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("refuses what no port can carry: functions, symbols and a value that holds itself", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    for (const value of [() => 1, Symbol("s"), loop, [loop]]) expect(() => writeWireValue(value)).toThrow();
    // The same object twice, not inside itself, is two copies.
    const shared = { a: 1 };
    // JSON text has no references, so a repeated object is written out twice. Only an object found
    // inside itself has no end.
    expect(across([shared, shared])).toEqual({ value: [shared, shared] });
  });

  // These forms skip the writer and go straight to the reader. One bad part refuses the whole
  // value, however deep it sits, and "constructor" must not pass as a view kind through an
  // inherited property.
  it.each([
    ["an unknown tag", ["x", 1]],
    ["an empty array", []],
    ["undefined with more", ["u", 1]],
    ["a number name that isn't one", ["n", "Infinityx"]],
    ["a big integer that isn't digits", ["i", "12a"]],
    ["bytes that aren't base64url", ["t", "Uint8Array", "***"]],
    ["a view kind that isn't one", ["t", "Buffer", ""]],
    ["a view kind from the prototype", ["t", "constructor", ""]],
    ["a wide view of an odd length", ["t", "Uint16Array", "AQ"]],
    ["a date of text", ["d", "today"]],
    ["a map entry that isn't a pair", ["m", [1]]],
    ["a bad value deep inside", { a: ["a", { b: ["x"] }] }],
    ["a number as text JSON can't give", Number.NaN],
  ])("reads nothing from %s", (_name, written) => {
    expect(readWireValue(written)).toBeUndefined();
  });

  it("reads nothing, without throwing, from nesting deeper than the stack", () => {
    let deep: unknown = 1;
    // Built in a loop and not sent through `across`, since turning such nesting into text could
    // itself overflow the stack.
    for (let i = 0; i < 200_000; i++) deep = ["a", deep];
    expect(readWireValue(deep)).toBeUndefined();
  });
});

describe("the ports' binding calls", () => {
  const key = "k".repeat(24);
  const batch = (calls: unknown, given = key) => portPayload(given, JSON.stringify(calls));

  it("gives messages and closes in the order the page made them", () => {
    // An entry of id and value is a message, an id alone is a close. So [4, ["u"]] posts undefined
    // on port 4, while [3] closes port 3.
    const payload = batch([[3, writeWireValue({ visit: 1, bytes: Uint8Array.of(1) })], [4, ["u"]], [3]]);
    expect(readPortCalls(payload, key)).toEqual([
      { kind: "port-message", id: 3, data: { visit: 1, bytes: Uint8Array.of(1) } },
      { kind: "port-message", id: 4, data: undefined },
      { kind: "port-close", id: 3 },
    ]);
  });

  it("leaves out the entries that aren't calls and keeps the rest", () => {
    // Dropped are a text id, a fractional id, an empty entry, one with three parts, one whose
    // value can't be read, and a bare string. Both calls on port 1 with "a" and "e" remain.
    const payload = batch([[1, "a"], ["2", "b"], [1.5], [], [1, "c", "d"], [2, ["x"]], "3", [1, "e"]]);
    expect(readPortCalls(payload, key)).toEqual([
      { kind: "port-message", id: 1, data: "a" },
      { kind: "port-message", id: 1, data: "e" },
    ]);
  });

  // Here the payload as a whole is unusable, and the answer is an empty list, not an exception.
  it.each([
    ["another key", batch([[1, "a"]], "j".repeat(24))],
    ["no key", JSON.stringify([[1, "a"]])],
    ["calls that aren't a list", batch({ 0: [1, "a"] })],
    ["text that isn't JSON", `${key}[`],
    ["JSON that isn't a list", `${key}null`],
    ["no text at all", [[1, "a"]]],
  ])("gives nothing for %s", (_name, payload) => {
    expect(readPortCalls(payload, key)).toEqual([]);
  });
});
