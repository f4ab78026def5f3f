/*
 * Drives personSide() against recording doubles of the clipboard bridge and the file side. The
 * doubles write a line for a call into one shared array, so a test can check both what was called
 * and in which order, while the visit handle collects the control messages sent towards the
 * viewer.
 */
import { describe, expect, it } from "vitest";
import { recordingSides, visitHandle } from "../../test/support/hostingSides";
import type { ControlMessage } from "../protocol/control";
import { personSide } from "./personSide";

const keys = { mask() {}, paste() {} };

describe("personSide", () => {
  it("starts a text-only bridge watching, joins the file side, and routes what it is given", () => {
    const calls: string[] = [];
    const sides = recordingSides(calls);
    const sent: ControlMessage[] = [];
    const person = personSide(sides.files, visitHandle(3, sent), keys, sides.clipboard);
    // personSide() makes the bridge and starts its watch before it calls sessionStarted(), which
    // is handed that same bridge.
    expect(calls).toEqual(["bridge watch", "files started 3"]);
    expect(sides.bridges[0].policy).toEqual({ isOn: true, images: false, passwords: false });
    sides.bridges[0].send({ kind: "clipboardPassword" });
    expect(sent).toEqual([{ kind: "clipboardPassword" }]);

    // Emptying the array in place keeps the reference the doubles write to; a new array would miss
    // their calls.
    calls.length = 0;
    const messages: ControlMessage[] = [
      { kind: "clipboard", isLast: true, bytes: new Uint8Array([104, 105]) },
      { kind: "clipboardImage", isFirst: true, isLast: true, bytes: new Uint8Array([137]) },
      { kind: "clipboardPassword" },
      { kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: true } },
      { kind: "quality", preset: 2 },
      { kind: "sound", request: { isListening: true, quietsSpeakers: true, quality: 0 } } as ControlMessage,
      { kind: "aiControl", name: "Helper" },
    ];
    for (const message of messages) person.control(message);
    person.filesEvent("open");
    person.fileIn(new Uint8Array(5));
    person.filesDrained(70);
    // Seven messages go in and four bridge lines come out: quality, sound and aiControl match no
    // case in control() and leave no trace.
    expect(calls).toEqual([
      "bridge receive clipboard",
      "bridge receive clipboardImage",
      "bridge receive clipboardPassword",
      "bridge policy",
      "files event open",
      "files in 5",
      "files drained 70",
    ]);
    expect(sides.bridges[0].policy).toEqual({ isOn: true, images: true, passwords: true });

    calls.length = 0;
    person.ended();
    expect(calls).toEqual(["files ended", "bridge stop"]);
  });

  it("keeps each visit's policy its own", () => {
    const sides = recordingSides([]);
    const first = personSide(sides.files, visitHandle(1), keys, sides.clipboard);
    personSide(sides.files, visitHandle(2), keys, sides.clipboard);
    first.control({ kind: "clipboardPolicy", policy: { isOn: false, images: false, passwords: false } });
    // Both bridges start from their own copy of the text-only policy, so switching the first off
    // leaves the second on.
    expect(sides.bridges.map((bridge) => bridge.policy.isOn)).toEqual([false, true]);
  });
});
