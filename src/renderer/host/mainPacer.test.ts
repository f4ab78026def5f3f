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
  return { clock, sent, push: (message) => paced.push(message, encodeControl(message)) };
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
    const push = (message: ControlMessage) => paced.push(message, encodeControl(message));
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

describe("a viewer's clipboard on its way to the main process past the bound", () => {
  const text = (piece: string, isLast: boolean): ControlMessage => ({ kind: "clipboard", isLast, bytes: new TextEncoder().encode(piece) });
  const image = (piece: string, isFirst: boolean, isLast: boolean): ControlMessage => ({
    kind: "clipboardImage",
    isFirst,
    isLast,
    bytes: new TextEncoder().encode(piece),
  });

  /** The copies the main process lands from what it was sent, as its clipboard bridge puts them together. */
  function landed(sent: ControlMessage[]): string[] {
    const copies: string[] = [];
    let textSoFar = "";
    let imageSoFar = "";
    let concealed = false;
    for (const message of sent) {
      if (message.kind === "clipboardPassword") concealed = true;
      if (message.kind === "clipboard") {
        textSoFar += new TextDecoder().decode(message.bytes);
        if (!message.isLast) continue;
        copies.push(`${concealed ? "password " : "text "}${textSoFar}`);
        textSoFar = "";
        concealed = false;
      }
      if (message.kind === "clipboardImage") {
        if (message.isFirst) imageSoFar = "";
        imageSoFar += new TextDecoder().decode(message.bytes);
        if (message.isLast) copies.push(`image ${imageSoFar}`);
      }
    }
    return copies;
  }

  it("hands on each copy whole or not at all, a password's mark with it, and the latest policy", async () => {
    const { clock, sent, push } = pacer();
    const fill = () => {
      for (let n = 0; push(ai(n)); n++);
    };
    // Each copy begins while there is room and goes on once the queue is full again.
    fill();
    await clock.advance(mainEveryMs);
    push(text("Dear ", false));
    fill();
    push(text("Anna", true));
    // What the text held makes room for an image's first piece, but not for its last.
    push(image("AB", true, false));
    fill();
    push(image("CD", false, true));
    // A password's mark that finds no room takes its text with it, and a policy waits as a setting does.
    fill();
    push({ kind: "clipboardPassword" });
    push(policy(false));
    await clock.advance(mainEveryMs);
    push(text("hunter2", true));
    await clock.advance(mainEveryMs * (mainWaitingLimit / mainPerTurn + 2));
    expect(landed(sent)).toEqual([]);
    expect(sent).toContainEqual(policy(false));

    // With room again, copies go whole.
    push({ kind: "clipboardPassword" });
    push(text("s3cret", true));
    push(text("Dear ", false));
    push(text("Ben", true));
    push(image("EF", true, true));
    await clock.advance(mainEveryMs);
    expect(landed(sent)).toEqual(["password s3cret", "text Dear Ben", "image EF"]);
  });
});
