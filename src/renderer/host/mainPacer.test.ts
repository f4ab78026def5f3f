import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { decodeControl, encodeControl, type ControlMessage } from "../../protocol/control.js";
import { mainEveryMs, MainPacer, mainPerTurn, mainWaitingLimit } from "./mainPacer.js";

const quality = (preset: 0 | 1 | 2): ControlMessage => ({ kind: "quality", preset });
const policy = (isOn: boolean): ControlMessage => ({ kind: "clipboardPolicy", policy: { isOn, images: false, passwords: false } });
const ai = (n: number): ControlMessage => ({ kind: "uiElementsRequest", id: n });

function pacer(): { clock: ManualClock; sent: ControlMessage[]; push(message: ControlMessage): boolean } {
  const clock = new ManualClock();
  const sent: ControlMessage[] = [];
  const paced = new MainPacer((bytes) => sent.push(decodeControl(bytes)!), clock);
  return { clock, sent, push: (message) => paced.push(message.kind, encodeControl(message)) };
}

describe("a viewer's messages on their way to the main process", () => {
  it("sends a few a turn at once, the rest in order in later turns, and of a setting only its latest value", async () => {
    const { clock, sent, push } = pacer();
    for (let n = 0; n < 30; n++) push(ai(n));
    for (let n = 0; n < 10_000; n++) push(quality(n % 2 === 0 ? 2 : 0));
    push({ kind: "route", isRelayed: true });
    push(ai(30));
    expect(sent).toEqual(Array.from({ length: mainPerTurn }, (_, n) => ai(n)));
    await clock.advance(mainEveryMs);
    // The settings' latest values take their share of the turn first.
    expect(sent.slice(mainPerTurn)).toEqual([quality(0), { kind: "route", isRelayed: true }, ...Array.from({ length: mainPerTurn - 2 }, (_, n) => ai(mainPerTurn + n))]);
    await clock.advance(5 * mainEveryMs);
    expect(sent.slice(2 * mainPerTurn)).toEqual(Array.from({ length: 13 }, (_, n) => ai(2 * mainPerTurn - 2 + n)));

    // Once nothing waits, a message goes at once again.
    push(policy(true));
    expect(sent.at(-1)).toEqual(policy(true));
  });

  it("drops the newest past the bound, never a bye, and nothing once the viewer is gone", async () => {
    const clock = new ManualClock();
    const sent: ControlMessage[] = [];
    const paced = new MainPacer((bytes) => sent.push(decodeControl(bytes)!), clock);
    const push = (message: ControlMessage) => paced.push(message.kind, encodeControl(message));
    const taken = Array.from({ length: mainPerTurn + mainWaitingLimit + 5 }, (_, n) => push(ai(n)));
    expect(taken.filter((one) => !one)).toHaveLength(5);
    expect(taken.at(-6)).toBe(true);
    expect(push({ kind: "bye", code: "closed" })).toBe(true);
    await clock.advance(mainEveryMs * (mainWaitingLimit / mainPerTurn + 2));
    expect(sent).toHaveLength(mainPerTurn + mainWaitingLimit + 1);
    expect(sent.at(-1)).toEqual({ kind: "bye", code: "closed" });

    for (let n = 0; n < 20; n++) push(policy(false));
    paced.drop();
    await clock.advance(10 * mainEveryMs);
    expect(sent.slice(mainPerTurn + mainWaitingLimit + 1)).toEqual(Array(mainPerTurn).fill(policy(false)));
  });
});
