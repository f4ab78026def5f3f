import { afterEach, describe, expect, it, vi } from "vitest";
import type { ControlMessage } from "../../protocol/control";
import { hookQuery, runTestHook, typedKeys } from "./testHooks";

afterEach(() => vi.useRealTimers());

function hooked(query: string, sends = true) {
  vi.useFakeTimers();
  const sent: { at: number; message: ControlMessage }[] = [];
  const logs: string[] = [];
  const start = Date.now();
  runTestHook(hookQuery(new URLSearchParams(query)), {
    sendControl: (message) => {
      sent.push({ at: Date.now() - start, message });
      return sends;
    },
    log: (line) => void logs.push(line),
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  return { sent, logs };
}

describe("the test hooks", () => {
  it.each([
    ["after=2&click=0.25,0.75", 2, { x: 0.25, y: 0.75 }],
    ["after=0&click=1,0", 0, { x: 1, y: 0 }],
    ["click=0.5", 5, undefined],
    ["after=-1&click=1.5,0.5", 5, undefined],
    ["after=soon&click=a,b", 5, undefined],
    ["after=&click=,", 5, undefined],
    ["after=3.5&click=0.1,0.2,0.3", 3.5, undefined],
  ])("reads %j as after %d and point %j", (query, after, click) => {
    expect(hookQuery(new URLSearchParams(query))).toMatchObject({ afterSeconds: after, click });
  });

  it("clicks: a move after the wait, the button down 300 ms and up 400 ms after it, and a log line", () => {
    const { sent, logs } = hooked("test=click&after=2&click=0.25,0.75");
    vi.advanceTimersByTime(2399);
    expect(logs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      { at: 2000, message: { kind: "mouseMove", x: 0.25, y: 0.75, flags: 0 } },
      { at: 2300, message: { kind: "mouseButton", button: 0, isDown: true, clickCount: 1, x: 0.25, y: 0.75, flags: 0 } },
      { at: 2400, message: { kind: "mouseButton", button: 0, isDown: false, clickCount: 1, x: 0.25, y: 0.75, flags: 0 } },
    ]);
    expect(logs).toEqual(["test: clicked at 0.25, 0.75 (sent)"]);
  });

  it("sends nothing for a click point that isn't two fractions, and says so", () => {
    const { sent, logs } = hooked("test=click&click=0.5,2");
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual([]);
    expect(logs).toEqual(["test: the click point isn't two numbers from 0 to 1; nothing is clicked"]);
  });

  it("types q, u, o, r and a shifted 1 with the shift flag", () => {
    const { sent, logs } = hooked("test=type&after=1");
    vi.advanceTimersByTime(1000);
    const keys = sent.map(({ message }) => message as Extract<ControlMessage, { kind: "key" }>).map((m) => [m.code, m.action, m.flags]);
    const shift = 1 << 17;
    expect(keys).toEqual([
      [12, 1, 0], [12, 0, 0], [32, 1, 0], [32, 0, 0], [31, 1, 0], [31, 0, 0], [15, 1, 0], [15, 0, 0],
      [56, 1, shift], [18, 1, shift], [18, 0, shift], [56, 0, 0],
    ]);
    expect(sent.map(({ message }) => message)).toEqual(typedKeys);
    expect(logs).toEqual(["test: typed"]);
  });

  it("presses Escape, and moves three times 1.5 s apart saying whether each was sent", () => {
    const escape = hooked("test=escape&after=0");
    vi.advanceTimersByTime(0);
    expect(escape.sent.map(({ message }) => message)).toEqual([
      { kind: "key", code: 53, action: 1, flags: 0 },
      { kind: "key", code: 53, action: 0, flags: 0 },
    ]);
    expect(escape.logs).toEqual(["test: pressed Escape"]);
    vi.useRealTimers();
    const mouse = hooked("test=mouse", false);
    vi.advanceTimersByTime(4500);
    expect(mouse.sent.map(({ at }) => at)).toEqual([1500, 3000, 4500]);
    expect(mouse.logs).toEqual(["test: moved to 0.1, 0.1 (not sent)", "test: moved to 0.4, 0.2 (not sent)", "test: moved to 0.2, 0.4 (not sent)"]);
  });
});
