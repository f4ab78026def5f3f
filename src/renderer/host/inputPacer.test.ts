import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { decodeControl, encodeControl, type ControlMessage } from "../../protocol/control.js";
import { InputPacer, moveEveryMs } from "./inputPacer.js";

const move = (x: number): ControlMessage => ({ kind: "mouseMove", x, y: 0, flags: 0 });
const key = (code: number): ControlMessage => ({ kind: "key", code, action: 1, flags: 0 });
const scroll = (dx: number, dy: number, isPrecise = false, flags = 0): ControlMessage => ({
  kind: "scroll",
  scroll: { dx, dy, isPrecise, phase: 0, momentum: 0, flags },
});

function pacer(): { clock: ManualClock; sent: ControlMessage[]; push(message: ControlMessage): void; pacer: InputPacer } {
  const clock = new ManualClock();
  const sent: ControlMessage[] = [];
  const paced = new InputPacer((bytes) => sent.push(decodeControl(bytes)!), clock);
  return { clock, sent, pacer: paced, push: (message) => paced.push(message, encodeControl(message)) };
}

describe("a viewer's input on its way to the helper", () => {
  it("sends a move every 8 ms at most, the latest of those that came between, and keys at once after the move before them", async () => {
    const { clock, sent, push, pacer: paced } = pacer();
    for (let n = 0; n < 20_000; n++) push(move(n % 250));
    expect(sent).toEqual([move(0)]);
    await clock.advance(moveEveryMs);
    expect(sent).toEqual([move(0), move(19_999 % 250)]);

    push(move(1));
    push(move(2));
    push(key(1));
    push(move(3));
    push(key(2));
    expect(sent.slice(2)).toEqual([move(2), key(1), move(3), key(2)]);
    await clock.advance(moveEveryMs);
    expect(sent).toHaveLength(6);

    // A viewer gone sends nothing more.
    push(move(4));
    push(move(5));
    paced.drop();
    await clock.advance(moveEveryMs);
    expect(sent.slice(6)).toEqual([move(4)]);
  });

  it("adds up the scrolls between two sends, lines and points apart, after the pointer's latest place and before a key", async () => {
    const { clock, sent, push } = pacer();
    push(scroll(0, 1));
    for (let n = 0; n < 10_000; n++) {
      push(scroll(1, -3));
      push(scroll(0, 0.5, true, n));
      push(move(n));
    }
    expect(sent).toEqual([scroll(0, 1)]);
    await clock.advance(moveEveryMs);
    expect(sent.slice(1)).toEqual([move(9999), scroll(10_000, -30_000), scroll(0, 5000, true, 9999)]);

    push(scroll(0, 2));
    push(scroll(0, -0.5));
    push(key(1));
    expect(sent.slice(4)).toEqual([scroll(0, 1.5), key(1)]);
    await clock.advance(moveEveryMs);
    expect(sent).toHaveLength(6);
  });
});
