/*
 * Drives the relay with recording fakes on both sides: a window connection that stores what it is
 * sent, and a visit that stores what reaches the viewer. A test starts a visit, feeds viewer
 * traffic through the side object that start returns, and feeds window traffic through fromWindow.
 * Order matters, because offering a window replays the state gathered so far and moves the point
 * from which drained bytes are counted.
 */
import { describe, expect, it } from "vitest";
import { decodeControl, encodeControl, type ControlMessage } from "../protocol/control.js";
import { decodeFileMessage, encodeFileMessage } from "../protocol/fileMessages.js";
import type { VisitHandle } from "../host/hostTypes.js";
import { PersonRelay } from "./personRelay.js";

/** A window's connection that records what it was sent. */
function fakePeer() {
  const sent: { json: Record<string, unknown>; bytes?: Uint8Array }[] = [];
  return {
    sent,
    send: (json: unknown, bytes?: Uint8Array) => sent.push({ json: json as Record<string, unknown>, ...(bytes ? { bytes } : {}) }),
    types: () => sent.map((m) => m.json.type),
  };
}

/** A visit whose viewer records what reaches it, with keys that count. */
function fakeVisit(id: number) {
  const controls: ControlMessage[] = [];
  const files: Uint8Array[] = [];
  // The counters are reached through the keys variable and not through this, so the relay may call
  // mask and paste in any way.
  const keys = { masks: 0, pastes: 0, mask: () => keys.masks++, paste: () => keys.pastes++ };
  const visit: VisitHandle = {
    id,
    device: { id: "device-1", name: "Ann's iPad" },
    computerName: "iPad",
    sendControl: (message) => controls.push(message),
    sendFile: (bytes) => files.push(bytes),
  };
  return { visit, keys, controls, files };
}

const policy: ControlMessage = { kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: false } };
const text: ControlMessage = { kind: "clipboard", isLast: true, bytes: new TextEncoder().encode("copied") };
const hello = encodeFileMessage({ kind: "hello", allowsFiles: true });
const canTake = encodeFileMessage({ kind: "canTake", largestPiece: 1024 });
const noFilesHello = { kind: "hello", allowsFiles: false };

/**
 * The default applies to a missing argument alone; an explicit null reaches the relay as a null
 * session.
 */
function relay(session: number | null = 1) {
  const lines: string[] = [];
  return { relay: new PersonRelay(() => session, (line) => lines.push(line)), lines };
}

describe("the person relay", () => {
  it("takes only a window of the engine's session, and hears only that window", () => {
    const { relay: r, lines } = relay(1);
    const other = fakePeer();
    const { visit, keys, controls } = fakeVisit(7);
    r.start(visit, keys);
    r.offered(other, 2);
    r.offered(other, null);
    // A session that isn't a number is treated as null, so the text "1" doesn't match session 1.
    r.offered(other, "1");
    expect(r.hasWindow).toBe(false);
    expect(other.sent).toEqual([]);
    // Visit 7 is live, so what stops these two messages is the check that the sender is the
    // accepted window.
    r.fromWindow(other, { type: "visit-paste", visit: 7 }, new Uint8Array());
    r.fromWindow(other, { type: "visit-control", visit: 7 }, encodeControl(text));
    expect(keys.pastes).toBe(0);
    expect(controls).toEqual([]);
    const own = fakePeer();
    r.offered(own, 1);
    // Offering the window already in use returns early; otherwise the visit would be introduced
    // twice and a second line logged.
    r.offered(own, 1);
    expect(r.hasWindow).toBe(true);
    expect(own.types()).toEqual(["visit-start"]);
    expect(own.sent[0]!.json).toEqual({ type: "visit-start", visit: 7, device: { id: "device-1", name: "Ann's iPad" }, computerName: "iPad" });
    expect(lines).toEqual(["engine: the clipboard and files are with Orvenda's window"]);

    const unknown = relay(null);
    const none = fakePeer();
    unknown.relay.offered(none, 3);
    expect(unknown.relay.hasWindow).toBe(false);
    // A null session matches when the engine's own session is null too, while the number 3 above
    // does not.
    unknown.relay.offered(none, null);
    expect(unknown.relay.hasWindow).toBe(true);
  });

  it("passes only clipboard kinds and the policy to the window, and only clipboard kinds back", () => {
    const { relay: r } = relay();
    const window = fakePeer();
    r.offered(window, 1);
    const { visit, keys, controls } = fakeVisit(3);
    const side = r.start(visit, keys);
    side.control(policy);
    side.control(text);
    side.control({ kind: "keyDown" } as unknown as ControlMessage);
    expect(window.sent.filter((m) => m.json.type === "visit-control").map((m) => decodeControl(m.bytes!)?.kind)).toEqual([
      "clipboardPolicy",
      "clipboard",
    ]);
    r.fromWindow(window, { type: "visit-control", visit: 3 }, encodeControl(text));
    // The policy travels towards the window only, so it is dropped here although the same kind was
    // forwarded the other way.
    r.fromWindow(window, { type: "visit-control", visit: 3 }, encodeControl(policy));
    r.fromWindow(window, { type: "visit-control", visit: 3 }, new Uint8Array([9, 9, 9]));
    r.fromWindow(window, { type: "visit-control", visit: 4 }, encodeControl(text));
    // The visit id must be a number: "3" finds no visit, even though visit 3 is live.
    r.fromWindow(window, { type: "visit-control", visit: "3" }, encodeControl(text));
    expect(controls).toEqual([text]);
    r.fromWindow(window, { type: "visit-mask", visit: 3 }, new Uint8Array());
    r.fromWindow(window, { type: "visit-paste", visit: 3 }, new Uint8Array());
    expect([keys.masks, keys.pastes]).toEqual([1, 1]);
  });

  it("answers a files channel with no window at once with the no-files hello, and again for each open channel when the window goes", () => {
    const { relay: r, lines } = relay();
    const { visit, keys, files } = fakeVisit(1);
    const side = r.start(visit, keys);
    side.filesEvent("open");
    expect(files.map((bytes) => decodeFileMessage(bytes))).toEqual([noFilesHello]);
    const window = fakePeer();
    r.offered(window, 1);
    // This visit never opens its files channel, so it must get no hello when the window goes.
    const second = fakeVisit(2);
    r.start(second.visit, second.keys);
    // A peer that isn't the current window changes nothing by going, so the late close of a
    // replaced window can't remove its successor.
    r.gone(fakePeer());
    expect(r.hasWindow).toBe(true);
    r.gone(window);
    expect(lines.at(-1)).toBe("engine: Orvenda's window is gone; sessions go on without clipboard and files");
    expect(files.map((bytes) => decodeFileMessage(bytes))).toEqual([noFilesHello, noFilesHello]);
    expect(second.files).toEqual([]);
  });

  it("introduces a live visit to a later window with its policy, open channel and greeting, and counts drained bytes from there", () => {
    const { relay: r } = relay();
    const first = fakePeer();
    r.offered(first, 1);
    const { visit, keys, files } = fakeVisit(5);
    const side = r.start(visit, keys);
    side.control(policy);
    side.filesEvent("open");
    // Sent before the hello on purpose: the greeting is a map, and setting canTake again below
    // replaces its bytes but keeps its first place.
    side.fileIn(canTake);
    side.fileIn(hello);
    side.fileIn(encodeFileMessage({ kind: "canTake", largestPiece: 2048 }));
    // One byte over maximumGreetingBytes (16), so it is forwarded to the current window but not
    // kept for a later one.
    const large = new Uint8Array(17);
    side.fileIn(large);
    // Brings the bytes handed to the viewer to 100. This window was introduced at 0, so a drained
    // total of 60 reaches it unchanged.
    r.fromWindow(first, { type: "visit-file", visit: 5 }, new Uint8Array(100));
    side.filesDrained(60);
    expect(first.sent.at(-1)!.json).toEqual({ type: "visit-drained", visit: 5, total: 60 });
    expect(files).toHaveLength(1);

    const second = fakePeer();
    r.offered(second, 1);
    // The old window is told the visit has ended before the new one takes over, so two windows
    // never serve it at once.
    expect(first.sent.at(-1)!.json).toEqual({ type: "visit-end", visit: 5 });
    expect(second.types()).toEqual(["visit-start", "visit-control", "visit-files", "visit-file", "visit-file"]);
    expect(decodeControl(second.sent[1]!.bytes!)).toEqual(policy);
    expect(second.sent[2]!.json).toEqual({ type: "visit-files", visit: 5, event: "open" });
    // Each kind once, in the order first seen, the newer canTake in place of the older.
    expect(second.sent.slice(3).map((m) => decodeFileMessage(m.bytes!))).toEqual([
      { kind: "canTake", largestPiece: 2048 },
      { kind: "hello", allowsFiles: true },
    ]);
    // The second window was introduced at 100 handed bytes. A total of 90 still covers the first
    // window's bytes and is clamped to 0; 130 gives 30.
    side.filesDrained(90);
    side.filesDrained(130);
    expect(second.sent.slice(-2).map((m) => m.json.total)).toEqual([0, 30]);
    // The first window no longer helps.
    r.fromWindow(first, { type: "visit-file", visit: 5 }, new Uint8Array(1));
    expect(files).toHaveLength(1);

    // Closing the channel clears the greeting, so the third window gets the start and the policy,
    // which outlasts the channel, but no file messages.
    side.filesEvent("closed");
    const third = fakePeer();
    r.offered(third, 1);
    expect(third.types()).toEqual(["visit-start", "visit-control"]);
    side.ended();
    // The first call removes the visit, so the repeat finds nothing live and sends no second
    // visit-end. The control message below is dropped for the same reason.
    side.ended();
    expect(third.types()).toEqual(["visit-start", "visit-control", "visit-end"]);
    side.control(text);
    expect(third.sent).toHaveLength(3);
  });
});
