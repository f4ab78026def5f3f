import { describe, expect, it } from "vitest";
import type { HostState } from "../bridges/hostState.js";
import type { ChannelMessage, ChannelPeer } from "../service/channel.js";
import { PersonRelay } from "../service/personRelay.js";
import { Engine, engineReportLines, type EngineHosting } from "./engine.js";
import { EngineCommands, noUpdates } from "./engineCommands.js";

/** A welcomed window's connection that records what the engine sends and plays what the window says. */
function fakePeer() {
  const sent: Record<string, unknown>[] = [];
  // Stays null until the engine subscribes, so anything said before the peer is welcomed is
  // dropped without an error.
  let handler: ((message: ChannelMessage) => void) | null = null;
  let closed: (() => void) | undefined;
  const peer = {
    isOpen: true,
    send: (json: unknown) => void sent.push(json as Record<string, unknown>),
    onMessage: (given: typeof handler) => void (handler = given),
    onClose: (given: () => void) => void (closed = given),
    close: () => closed?.(),
  };
  // The bytes key is left out entirely when none are given, so the message carries no undefined
  // field.
  return { peer: peer as unknown as ChannelPeer, sent, say: (json: unknown, bytes?: Uint8Array) => handler?.({ json, ...(bytes ? { bytes } : {}) }), close: () => closed?.() };
}

function engine() {
  let devices = 0;
  const host = {
    // Builds a new array on each call, so a state already recorded keeps its length: the first
    // stays [] after addDevice raises the count to 1.
    state: () => ({ devices: Array(devices).fill({}) }) as unknown as HostState,
    addDevice: () => {
      devices++;
      return { id: "d", link: "quor://d" };
    },
    start: () => undefined,
  } as unknown as EngineHosting;
  const lines: string[] = [];
  const relay = new PersonRelay(() => 1, (line) => lines.push(line));
  const gone: unknown[] = [];
  // The same object goes to the commands and to the engine, so a departure is recorded whichever
  // of them reports it.
  const updates = { ...noUpdates, gone: (peer: object) => void gone.push(peer) };
  const commands = new EngineCommands(host, { log: (line) => lines.push(line), updates });
  return { engine: new Engine(host, relay, commands, updates), relay, gone, lines };
}

/**
 * Promise callbacks already queued run before setImmediate fires, which lets a command's
 * asynchronous reply arrive before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the engine's windows", () => {
  it("sends a new window the state, and after a command the new state to every window before the reply", async () => {
    const { engine: e } = engine();
    const a = fakePeer();
    const b = fakePeer();
    e.welcomed(a.peer);
    e.welcomed(b.peer);
    expect(a.sent).toEqual([{ type: "state", state: { devices: [] } }]);
    a.say({ type: "command", id: 4, name: "addDevice", args: ["iPad"] });
    await settle();
    // Skips the welcome state; the list comparison also fixes the order, state before reply.
    expect(a.sent.slice(1)).toEqual([
      { type: "state", state: { devices: [{}] } },
      { type: "reply", id: 4, result: { id: "d", link: "quor://d" } },
    ]);
    expect(b.sent.at(-1)).toEqual({ type: "state", state: { devices: [{}] } });
    a.say({ type: "command", id: 5, name: "updateStatus", args: "not a list" });
    await settle();
    expect(a.sent.at(-1)).toEqual({ type: "reply", id: 5, result: null });
    // One state from the welcome and one from addDevice: updateStatus sent this window nothing.
    expect(b.sent).toHaveLength(2);
  });

  it("hands the person and visit messages to the relay, and forgets a window that closes", async () => {
    const { engine: e, relay, gone } = engine();
    const a = fakePeer();
    e.welcomed(a.peer);
    // A bare array has no type; it must neither throw nor stop the next message from being
    // handled.
    a.say([1, 2]);
    a.say({ type: "person", session: 1 });
    expect(relay.hasWindow).toBe(true);
    a.close();
    expect([relay.hasWindow, e.peers.size, gone]).toEqual([false, 0, [a.peer]]);
  });

  it("adds its lines to the report", () => {
    const { relay, engine: e } = engine();
    // No window was welcomed here, so the relay has none and the clipboard line reads as off.
    expect(engineReportLines(3, relay, e.commands, noUpdates)).toEqual([
      "Runs as: Orvenda's engine, in session 3",
      "Clipboard and files: off: Orvenda's window isn't open on this PC",
      "Updates: nothing looks for them while Orvenda's window isn't open on this PC",
    ]);
    expect(engineReportLines(3, relay, e.commands, { ...noUpdates, lastUpdate: () => "20261231120000 installed" }).at(-1)).toBe(
      "Last update: 20261231120000 installed",
    );
  });
});
