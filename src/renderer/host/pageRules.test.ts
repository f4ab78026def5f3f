import { describe, expect, it } from "vitest";
import { encodeControl, type ControlMessage } from "../../protocol/control.js";
import {
  channelFor,
  desktopLine,
  localCandidate,
  pageAction,
  quietWanted,
  routeControl,
  sameSound,
  showsHelperPicture,
  soundEncoding,
} from "./pageRules.js";

const bytes = new Uint8Array([1, 2, 3]);

describe("pageAction", () => {
  it.each([
    ["an offer", { type: "offer", visit: 3, sdp: "v=0", quality: 2, relayLimitMbps: 8 }, { kind: "newPeer", visit: 3, sdp: "v=0", quality: 2, relayLimitMbps: 8 }, { kind: "drop" }],
    ["an offer without a limit", { type: "offer", visit: 3, sdp: "v=0", quality: 0 }, { kind: "newPeer", visit: 3, sdp: "v=0", quality: 0, relayLimitMbps: undefined }, { kind: "drop" }],
    [
      "a candidate with a mid",
      { type: "candidate", visit: 3, sdp: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" },
      { kind: "drop" },
      { kind: "addCandidate", visit: 3, candidate: { candidate: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" } },
    ],
    [
      "a candidate without one",
      { type: "candidate", visit: 3, sdp: "candidate:1", sdpMLineIndex: 1 },
      { kind: "drop" },
      { kind: "addCandidate", visit: 3, candidate: { candidate: "candidate:1", sdpMLineIndex: 1 } },
    ],
    ["a control message", { type: "control", visit: 3, bytes }, { kind: "drop" }, { kind: "send", visit: 3, bytes }],
    ["a file message", { type: "file", visit: 3, bytes }, { kind: "drop" }, { kind: "sendFile", visit: 3, bytes }],
    ["a close", { type: "close", visit: 3 }, { kind: "drop" }, { kind: "close", visit: 3 }],
    ["an unknown type", { type: "hello", visit: 3 }, { kind: "drop" }, { kind: "drop" }],
    ["no visit", { type: "close" }, { kind: "drop" }, { kind: "drop" }],
    ["control without bytes", { type: "control", visit: 3, bytes: [1, 2] }, { kind: "drop" }, { kind: "drop" }],
    ["an offer without its text", { type: "offer", visit: 3, quality: 1 }, { kind: "drop" }, { kind: "drop" }],
    ["not a record", "close", { kind: "drop" }, { kind: "drop" }],
  ])("%s", (_name, message, withoutPeer, withPeer) => {
    expect(pageAction(message, false)).toEqual(withoutPeer);
    expect(pageAction(message, true)).toEqual(withPeer);
  });
});

describe("routeControl and channelFor", () => {
  const cases: Array<[ControlMessage, "helper" | "main", "clipboard" | "input"]> = [
    [{ kind: "mouseMove", x: 0.5, y: 0.25, flags: 0 }, "helper", "input"],
    [{ kind: "key", code: 3, action: 1, flags: 0 }, "helper", "input"],
    [{ kind: "releaseAll" }, "helper", "input"],
    [{ kind: "quality", preset: 2 }, "main", "input"],
    [{ kind: "route", isRelayed: true }, "main", "input"],
    [{ kind: "sound", request: { isListening: true, quietsSpeakers: false, quality: 0 } }, "main", "input"],
    [{ kind: "clipboardPolicy", policy: { isOn: true, images: false, passwords: false } }, "main", "input"],
    [{ kind: "clipboard", isLast: true, bytes: new Uint8Array([104, 105]) }, "main", "clipboard"],
    [{ kind: "clipboardPassword" }, "main", "clipboard"],
    [{ kind: "clipboardImage", isFirst: true, isLast: true, bytes: new Uint8Array(4) }, "main", "clipboard"],
  ];

  it.each(cases)("%j goes to the %s, and to the viewer on %s", (message, to, channel) => {
    const encoded = encodeControl(message);
    const route = routeControl(encoded);
    expect(route?.to).toBe(to);
    expect(route?.message.kind).toBe(message.kind);
    expect(channelFor(encoded)).toBe(channel);
  });

  it("drops bytes that don't decode", () => {
    expect(routeControl(new Uint8Array([1, 1]))).toBeUndefined();
    expect(routeControl(new Uint8Array())).toBeUndefined();
    expect(channelFor(new Uint8Array())).toBe("input");
  });
});

describe("the helper's picture", () => {
  it.each([
    ["Default", true, false, false, "showing the screen again"],
    ["Default", true, true, true, "showing the lock screen, from the helper"],
    ["Winlogon", true, false, true, 'showing the "Winlogon" desktop, from the helper'],
    ["Winlogon", false, false, false, "showing the screen again"],
    ["Default", false, true, false, "showing the screen again"],
  ])("%s, shown %s, locked %s: %s", (name, isShown, isLocked, shown, line) => {
    expect(showsHelperPicture({ name, isShown, isLocked })).toBe(shown);
    expect(desktopLine(name, shown)).toBe(line);
  });
});

describe("localCandidate", () => {
  it.each([
    ["the end of candidates", null, undefined],
    ["an empty candidate", { candidate: "", sdpMLineIndex: 0, sdpMid: "0" }, undefined],
    ["one with a mid", { candidate: "candidate:1", sdpMLineIndex: 1, sdpMid: "1" }, { type: "candidate", visit: 4, sdp: "candidate:1", sdpMLineIndex: 1, sdpMid: "1" }],
    ["one without index or mid", { candidate: "candidate:1", sdpMLineIndex: null, sdpMid: null }, { type: "candidate", visit: 4, sdp: "candidate:1", sdpMLineIndex: 0 }],
  ])("%s", (_name, candidate, message) => {
    expect(localCandidate(4, candidate)).toEqual(message);
  });
});

describe("sound", () => {
  const listening = { isListening: true, quietsSpeakers: true, quality: 1 as const };
  const notQuiet = { isListening: true, quietsSpeakers: false, quality: 2 as const };
  const away = { isListening: false, quietsSpeakers: true, quality: 0 as const };

  it("sends nothing until a viewer listens, at the request's bitrate", () => {
    expect(soundEncoding()).toEqual({ active: false, maxBitrate: 128000 });
    expect(soundEncoding(listening)).toEqual({ active: true, maxBitrate: 96000 });
    expect(soundEncoding(notQuiet)).toEqual({ active: true, maxBitrate: 48000 });
    expect(soundEncoding(away)).toEqual({ active: false, maxBitrate: 128000 });
  });

  it("quiets the speakers only for a listening viewer that asks for it", () => {
    expect(quietWanted([])).toBe(false);
    expect(quietWanted([undefined, away, notQuiet])).toBe(false);
    expect(quietWanted([notQuiet, listening])).toBe(true);
  });

  it("compares requests field by field", () => {
    expect(sameSound(listening, { ...listening })).toBe(true);
    expect(sameSound(listening, { ...listening, quality: 0 })).toBe(false);
    expect(sameSound(undefined, listening)).toBe(false);
    expect(sameSound(undefined, undefined)).toBe(true);
  });
});
