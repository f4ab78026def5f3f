/*
 * Plays the main process itself, so signals go straight to the page with the rig's serial, and
 * checks what the page does with too many candidates, repeated answers and dirty text. Calls the
 * page made are read back through the rig's watch, and its decisions through the lines it logs.
 * Where timing matters, the rig holds the host's messages back until the test passes them on.
 */
import { describe, expect, it } from "vitest";
import { candidateLimit } from "../src/protocol/candidateGate";
import { shownTextLimit } from "../src/protocol/logText";
import { eventWaitMs, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";
import { startAnswer } from "./hostPeer/scriptedMain";

// The session page against a Mac that floods or repeats itself, with the test playing the main
// process; the same faults through the real main-process session are in sessionHostile.
const rigs = useRigs();

async function connected(): Promise<SessionRig> {
  const rig = await rigs.open();
  await rig.load();
  await rig.firstFrame();
  return rig;
}


/**
 * Reads the count afresh from the page at each call, so a test can compare the numbers before and
 * after a flood.
 */
const remoteCandidates = (rig: SessionRig) => rig.watch().then((watch) => watch.calls.filter((call) => call.startsWith("candidate ")).length);

/** Pushes `count` distinct made-up host candidates, each twice, to the page in one go. */
function flood(rig: SessionRig, count: number): Promise<void> {
  // The loop doesn't yield, so the page's other tasks wait until all 2 × count signals are
  // emitted. Serial and count go in as arguments because the function runs in the page and can't
  // see the test's variables.
  return rig.page.evaluate(
    ([serial, n]) => {
      const emit = (window as unknown as { quorEmit(name: string, args: unknown[]): void }).quorEmit;
      for (let i = 0; i < n; i++) {
        const sdp = `candidate:${9000 + i} 1 udp 2122260223 198.18.${(i >> 8) & 255}.${i & 255} ${20000 + (i % 40000)} typ host`;
        const message = { kind: "candidate", sdp, sdpMLineIndex: 0, sdpMid: "0" };
        emit("signal", [{ serial, message }]);
        emit("signal", [{ serial, message }]);
      }
    },
    [rig.main.serial, count] as const,
  );
}

describe("a hostile Mac's signaling on the page", () => {
  it("takes at most 200 candidates on a connected session, so the picture keeps moving", async () => {
    const rig = await connected();
    // The candidates of the real connection have already used up part of the limit, so the sums
    // below start from this number.
    const before = await remoteCandidates(rig);
    await flood(rig, 4000);
    await rig.pictureMoves(60);
    expect(await remoteCandidates(rig)).toBeLessThanOrEqual(candidateLimit);
    expect(await remoteCandidates(rig)).toBeGreaterThan(before);
    expect(rig.main.logs.filter((line) => line.startsWith("attempt failed"))).toEqual([]);
    // The count of what was dropped is logged once, when the attempt ends.
    await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Going away" });
    // With a limit of 200 and 2 candidates taken before, the flood fills the remaining 198 places.
    // The other 3,802 are each dropped twice, which makes 7,604.
    const dropped = await until(() => rig.main.logs.find((line) => line.startsWith("dropped ")), eventWaitMs, "the dropped count");
    // Each was sent twice: a repeat of a taken one costs nothing, one beyond the limit is counted again.
    expect(dropped).toBe(`dropped ${2 * (4000 - (candidateLimit - before))} candidates from the Mac beyond the first ${candidateLimit}`);
  });

  it("holds at most 200 candidates before the answer", async () => {
    const rig = await rigs.open();
    // Set before the load, so the host's answer can't slip through before the flood.
    rig.holdHost = true;
    await rig.load();
    await until(() => rig.offers.length === 1, eventWaitMs, "the offer");
    await flood(rig, 1000);
    // Taking the messages out with splice empties the list in the same step, so none is passed on
    // twice.
    for (const message of rig.heldFromHost.splice(0)) await rig.passOn(message);
    rig.holdHost = false;
    await rig.firstFrame();
    // The flood is larger than the limit, so the count must reach it exactly once the answer is
    // in. It is read again after ten more pictures, to show that nothing is added later.
    await until(async () => (await remoteCandidates(rig)) === candidateLimit, eventWaitMs, "the held candidates added");
    await rig.pictureMoves(10);
    expect(await remoteCandidates(rig)).toBe(candidateLimit);
  });

  it("ignores a repeated answer and keeps the session up", async () => {
    const rig = await connected();
    const answer = rig.fromHost.find((message) => message.type === "answer")!;
    await rig.passOn(answer);
    await rig.passOn(answer);
    await rig.pictureMoves(30);
    expect(rig.main.logs.filter((line) => line === "ignored another answer from the Mac")).toHaveLength(1);
    expect(rig.main.logs.filter((line) => line.startsWith("attempt failed"))).toEqual([]);
    // A second start would mean that the page had given up the attempt and begun another.
    expect(rig.main.callsOf("start")).toHaveLength(1);
  });

  it("shows a long bye reason with control and bidi characters cleaned and cut", async () => {
    const rig = await connected();
    const reason = `Photo\u202egnp.exe\r\nfrom\u0007 the\u2066 Mac ${"x".repeat(200_000)}`;
    await rig.main.signal(rig.main.serial, { kind: "bye", reason });
    const shown = await until(async () => {
      const status = await rig.status();
      // Under load the line may first show another reason for trying again; the bye's words follow.
      return status.text.startsWith("Reconnecting… Photo") ? status.text : undefined;
    }, eventWaitMs, "the bye on the status line");
    const words = shown.slice("Reconnecting… ".length);
    expect(words.startsWith("Photognp.exe from the Mac xxx")).toBe(true);
    expect(Array.from(words)).toHaveLength(shownTextLimit);
    // The ellipsis counts towards the limit: the words are cut one character shorter to make room
    // for it.
    expect(words.endsWith("x…")).toBe(true);
  });

  it("shows the Mac's name cleaned in the title and the menu button", async () => {
    const rig = await rigs.open({ welcome: false });
    // Set before the load, so that the page's first start already gets this name.
    rig.main.answerStart = () => (startAnswer({ name: "Studio\u202e\n" + "y".repeat(500) }));
    await rig.load();
    const title = await until(async () => {
      const text = await rig.page.title();
      return text.startsWith("Studio") ? text : undefined;
    }, eventWaitMs, "the title");
    // The direction override vanishes and the line break becomes a single space.
    expect(title.startsWith("Studio yyy")).toBe(true);
    expect(Array.from(title)).toHaveLength(shownTextLimit);
    expect(await rig.page.textContent("#menu-button")).toBe(`${title} ▾`);
  });
});
