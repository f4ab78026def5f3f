import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { InputPacer, moveEveryMs } from "./inputPacer.js";

const move = (n: number) => new Uint8Array([3, n]);
const key = (n: number) => new Uint8Array([5, n]);

describe("a viewer's input on its way to the helper", () => {
  it("sends a move every 8 ms at most, the latest of those that came between, and keys at once after the move before them", async () => {
    const clock = new ManualClock();
    const sent: number[][] = [];
    const pacer = new InputPacer((bytes) => sent.push([...bytes]), clock);
    for (let n = 0; n < 20_000; n++) pacer.push(move(n % 250), true);
    expect(sent).toEqual([[3, 0]]);
    await clock.advance(moveEveryMs);
    expect(sent).toEqual([[3, 0], [3, 19_999 % 250]]);

    pacer.push(move(1), true);
    pacer.push(move(2), true);
    pacer.push(key(1), false);
    pacer.push(move(3), true);
    pacer.push(key(2), false);
    expect(sent.slice(2)).toEqual([[3, 2], [5, 1], [3, 3], [5, 2]]);
    await clock.advance(moveEveryMs);
    expect(sent).toHaveLength(6);

    // A viewer gone sends nothing more.
    pacer.push(move(4), true);
    pacer.push(move(5), true);
    pacer.drop();
    await clock.advance(moveEveryMs);
    expect(sent.slice(6)).toEqual([[3, 4]]);
  });
});
