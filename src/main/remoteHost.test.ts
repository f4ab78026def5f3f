/*
 * Exercises RemoteHost and EngineLink against a ChannelServer that plays the engine, with a manual
 * clock for time limits. remote() builds a host whose injected parts write down notifications, log
 * lines and visit calls; fakeEngine() writes down what reached the engine and answers as the test
 * says. Messages cross a real channel, so tests wait for them with until(), while timeouts pass by
 * advancing the clock. The groups cover life without an engine, commands and visits with one, the
 * hand-over of an old host folder, and the link's own timeout and numbering.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/fakeShell.js";
import { ManualClock } from "../../test/support/manualClock.js";
import { until } from "../../test/support/waiting.js";
import type { HostState } from "../bridges/hostState.js";
import { HostStore } from "../host/hostStore.js";
import type { PersonSide, VisitHandle } from "../host/hostTypes.js";
import { encodeControl } from "../protocol/control.js";
import { ChannelServer, type ChannelPeer } from "../service/channel.js";
import type { HostFiles } from "./hostingNeighbours.js";
import { EngineLink } from "./engineLink.js";
import { notRunning, RemoteHost } from "./remoteHost.js";

const folder = mkdtempSync(join(tmpdir(), "quor-remote-host-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * Gives a path that no earlier call gave, because the counter goes up each time. Nothing is
 * created there, so a test that needs the folder makes it itself, and one that doesn't gets a path
 * that is absent.
 */
const fresh = (name: string) => join(folder, `${name}-${++count}`);
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup runs after the test
  // that added it and not again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const sealer = { seal: (text: string) => `sealed:${text}`, open: (text: string) => (text.startsWith("sealed:") ? text.slice(7) : undefined) };
/**
 * Seals under another prefix, so what it wrote doesn't open with the sealer above. This is how a
 * test gets a store whose secret belongs elsewhere.
 */
const otherSealer = { seal: (text: string) => `other:${text}`, open: () => undefined };

/**
 * Differs from what RemoteHost makes up itself in name, port and notice, so a test can tell
 * whether state() returned the engine's state or the local one.
 */
const engineState: HostState = {
  isSupported: true,
  isEnabled: true,
  isListening: true,
  port: 47900,
  name: "ENGINE-PC",
  devices: [{ id: "d1", name: "Ann's iPad", added: "today" } as unknown as HostState["devices"][number]],
  viewers: [{ name: "Ann's iPad", isConnected: true } as unknown as HostState["viewers"][number]],
  problem: null,
  notice: "a notice",
  server: null,
  reach: null,
};

/** An engine on loopback that pushes a state to each window and answers commands as the test says. */
async function fakeEngine(answer: (name: string, args: unknown[]) => unknown = () => null, push = true) {
  // The note gets a folder of its own, made here before the server starts, so several engines in
  // one run don't share a note.
  const note = join(fresh("engine"), "channel.json");
  mkdirSync(join(note, ".."), { recursive: true });
  const peers: ChannelPeer[] = [];
  const commands: [string, unknown[]][] = [];
  const heard: Record<string, unknown>[] = [];
  const server = new ChannelServer(note, (peer) => {
    peers.push(peer);
    if (push) peer.send({ type: "state", state: engineState });
    peer.onMessage((message) => {
      const json = message.json as Record<string, unknown>;
      // Anything that isn't a command, such as the person message or a visit's bytes going back,
      // is kept apart in heard and gets no reply.
      if (json.type !== "command") return void heard.push(json);
      commands.push([json.name as string, json.args as unknown[]]);
      const result = answer(json.name as string, json.args as unknown[]);
      // An answer of undefined leaves the command waiting, while null is sent as a real reply.
      // Tests of a lost engine depend on that difference.
      if (result !== undefined) peer.send({ type: "reply", id: json.id, result });
    });
  });
  await server.start();
  cleanups.push(() => server.stop());
  return { note, peers, commands, heard };
}

/**
 * Builds a RemoteHost on the given note with the parts around it replaced. Clock and timers come
 * from one ManualClock, so the 6,000 ms limit and the 6,100 ms second look move together. Without
 * an oldHostFolder the path doesn't exist, and connecting then sends no adopt command.
 */
function remote(note: string, options: { oldHostFolder?: string; sealer?: typeof sealer; ownerBuild?: boolean } = {}) {
  const clock = new ManualClock();
  const shell = new FakeShell();
  const changes: number[] = [];
  const sides: { visit: VisitHandle; calls: unknown[][] }[] = [];
  const files: HostFiles = { sessionStarted: () => ({ channelEvent() {}, messageIn() {}, drained() {}, ended() {} }), settingsChanged() {}, close() {} };
  const lines: string[] = [];
  const host = new RemoteHost({
    note,
    name: () => "THIS-PC",
    ownerBuild: options.ownerBuild ?? false,
    // start is declared further down, which works because the constructor doesn't notify; a change
    // reported during construction would read it too early and throw.
    onChange: () => changes.push(clock.now() - start),
    allowsFiles: () => true,
    oldHostFolder: options.oldHostFolder ?? fresh("old"),
    sealer: options.sealer ?? sealer,
    shell: shell as never,
    now: clock.now,
    timers: clock,
    session: () => 1,
    log: (line) => lines.push(line),
    hostFiles: (_allows, owner) => {
      // Asking for the owner handle at once makes the host open its hidden window, so a test can
      // follow when that window is opened and closed.
      owner();
      return files;
    },
    personSide: (_files, visit) => {
      const calls: unknown[][] = [];
      // One entry is added for each visit started, in order, so a replaced visit and its successor
      // can be told apart even with the same number.
      sides.push({ visit, calls });
      const side: PersonSide = {
        control: (message) => calls.push(["control", message.kind]),
        filesEvent: (event) => calls.push(["filesEvent", event]),
        fileIn: (bytes) => calls.push(["fileIn", bytes.length]),
        filesDrained: (total) => calls.push(["drained", total]),
        ended: () => calls.push(["ended"]),
      };
      return side;
    },
  });
  const start = clock.now();
  // quit() stops the link as well, so no host keeps trying to connect once its test is over.
  cleanups.push(() => void host.quit());
  return { host, clock, changes, sides, shell, lines };
}

describe("the remote host without an engine", () => {
  it("says Starting… for 6 s and then that the background part isn't running, looking again at 6,100 ms", async () => {
    const { host, clock, changes } = remote(fresh("none.json"), { ownerBuild: true });
    host.start();
    expect(host.isKnown).toBe(false);
    expect(host.servesViewers).toBe(false);
    expect(host.state()).toEqual({
      isSupported: true,
      isEnabled: false,
      isListening: false,
      port: null,
      name: "THIS-PC",
      devices: [],
      viewers: [],
      problem: "Starting…",
      notice: null,
      server: null,
      reach: { router: { isOpen: false, text: "" }, duckDNS: { name: null, isWorking: false, text: "" }, relay: { hasKey: false, isWorking: false, text: "" } },
    });
    // The limit is exclusive: 5,999 ms after start() still counts as starting, and 6,000 ms
    // doesn't. The text changes by itself at that moment because state() works it out when read,
    // but nobody is notified until the second look 100 ms later.
    await clock.advance(5_999);
    expect(host.state().problem).toBe("Starting…");
    await clock.advance(1);
    expect(host.state().problem).toBe(notRunning);
    expect(changes).toEqual([]);
    await clock.advance(100);
    expect(changes).toEqual([6_100]);
    // Without ownerBuild there is no empty reach to show, so the field is null.
    expect(remote(fresh("none.json")).host.state().reach).toBeNull();
  });

  it("falls back for every operation", async () => {
    const { host } = remote(fresh("none.json"));
    host.start();
    expect(await host.addDevice("iPad")).toBeNull();
    expect(await host.linkFor("d1")).toBeNull();
    expect(await host.report()).toBe(notRunning);
    expect(await host.setDuckDNS("home", "t")).toBe(notRunning);
    expect(await host.setRelay("id", "api")).toBe(notRunning);
    // These operations return nothing, so a missing engine must not surface as a rejection.
    // engine() below is the exception and passes the failure on.
    for (const call of [host.setEnabled(true), host.setServer(true), host.removeDevice("d1"), host.renameDevice("d1", "x"), host.removeDuckDNS(), host.removeRelay()]) {
      await expect(call).resolves.toBeUndefined();
    }
    await expect(host.engine("updates", undefined)).rejects.toThrow("no engine");
  });
});

describe("the remote host with an engine", () => {
  it("shows the engine's state once handed over, carries the commands, and keeps what it knew when the engine goes", async () => {
    const engine = await fakeEngine((name, args) => {
      if (name === "addDevice") return { id: "d2", link: `quor://${String(args[0])}` };
      if (name === "report") return "the engine's report";
      if (name === "setDuckDNS") return null;
      // A number is not a link, so linkFor() has to turn this reply into null.
      if (name === "linkFor") return 5;
      return null;
    });
    const { host, changes, lines } = remote(engine.note);
    host.start();
    await until(() => host.isKnown);
    expect(host.state()).toEqual(engineState);
    // The person message leaves after the hand-over attempt, so its arrival shows that connecting
    // has run to its end.
    await until(() => engine.heard.length === 1);
    expect(engine.heard).toEqual([{ type: "person", session: 1 }]);
    expect(await host.addDevice("iPad")).toEqual({ id: "d2", link: "quor://iPad" });
    expect(await host.report()).toBe("the engine's report");
    expect(await host.setDuckDNS("home", "token")).toBeNull();
    expect(await host.linkFor("d1")).toBeNull();
    await host.renameDevice("d1", "Ann");
    expect(engine.commands.map(([name]) => name)).toEqual(["addDevice", "report", "setDuckDNS", "linkFor", "renameDevice"]);
    expect(engine.commands.at(-1)![1]).toEqual(["d1", "Ann"]);
    expect(lines).toContain("host: connected to Orvenda's engine");

    const before = changes.length;
    engine.peers[0]!.close();
    await until(() => changes.length > before);
    const left = host.state();
    // The clock hasn't moved, so the patience period counted anew from the loss is still running.
    // Port, viewers and name come from this side, while the enabled flag, the notice and the
    // devices are those last pushed.
    expect(left).toMatchObject({ isEnabled: true, isListening: false, port: null, name: "THIS-PC", viewers: [], problem: "Starting…", notice: "a notice" });
    expect(left.devices).toEqual(engineState.devices);
    // Neither the last state nor the ready flag is reset by a loss, so the host stays known.
    expect(host.isKnown).toBe(true);
    expect(lines).toContain("host: Orvenda's engine went; waiting for it");
  });

  it("gives a connected engine that hasn't pushed a state the state made here, and rejects a waiting command at once when it goes", async () => {
    const engine = await fakeEngine(() => undefined, false);
    const { host } = remote(engine.note);
    host.start();
    await until(() => engine.peers.length === 1 && engine.heard.length === 1);
    // Connecting sets only one half of isKnown; the other half is a pushed state, which this
    // engine withholds.
    expect(host.isKnown).toBe(false);
    expect(host.state().problem).toBe("Starting…");
    const waiting = host.engine("updateBegin", new Uint8Array([1, 2]), "setup.exe", 2);
    await until(() => engine.commands.length === 1);
    engine.peers[0]!.close();
    // The manual clock stands still, so this rejection comes from the loss and not from the
    // command's time limit.
    await expect(waiting).rejects.toThrow("the engine went");
  });

  it("serves the visits the engine introduces, replacing a visit number that starts again and dropping what doesn't decode", async () => {
    const engine = await fakeEngine();
    const { host, sides, shell } = remote(engine.note);
    host.start();
    await until(() => engine.peers.length === 1 && engine.heard.length === 1);
    const peer = engine.peers[0]!;
    // The name is a number here, which the host replaces with an empty text instead of refusing
    // the visit.
    peer.send({ type: "visit-start", visit: 4, device: { id: "d1", name: 7 }, computerName: "iPad" });
    peer.send({ type: "visit-start", visit: 4, device: { id: "d1", name: "Ann's iPad" }, computerName: "iPad" });
    // These bytes don't decode to a control message, so no control call may show up for them.
    peer.send({ type: "visit-control", visit: 4 }, new Uint8Array([1, 99]));
    peer.send({ type: "visit-control", visit: 4 }, encodeControl({ kind: "clipboard", isLast: true, bytes: new Uint8Array([65]) }));
    // Visit 9 was never started, so its message has no side to go to and is dropped.
    peer.send({ type: "visit-control", visit: 9 }, encodeControl({ kind: "clipboard", isLast: true, bytes: new Uint8Array([65]) }));
    peer.send({ type: "visit-files", visit: 4, event: "open" });
    // An event other than "open" counts as "closed", which is why the expected calls hold a closed
    // that wasn't sent under that name.
    peer.send({ type: "visit-files", visit: 4, event: "other" });
    peer.send({ type: "visit-file", visit: 4 }, new Uint8Array(12));
    peer.send({ type: "visit-drained", visit: 4, total: 30 });
    // A visit number sent as text is ignored, so the list of sides stays at two.
    peer.send({ type: "visit-start", visit: "5" });
    peer.send({ type: "visit-end", visit: 4 });
    await until(() => sides[1]?.calls.some(([call]) => call === "ended") === true);
    expect(sides).toHaveLength(2);
    expect(sides[0]!.visit.device).toEqual({ id: "d1", name: "" });
    // The second start for visit 4 ended the first side before any message was routed, so this is
    // the one call it got.
    expect(sides[0]!.calls).toEqual([["ended"]]);
    expect(sides[1]!.calls).toEqual([["control", "clipboard"], ["filesEvent", "open"], ["filesEvent", "closed"], ["fileIn", 12], ["drained", 30], ["ended"]]);
    // The owner window was made for the file side and goes with the last visit.
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]!.options).toMatchObject({ title: "Orvenda", show: false });
    expect(shell.windows[0]!.options.bridge).toBeUndefined();
    expect(shell.windows[0]!.destroyed).toBe(true);

    sides[1]!.visit.sendFile(new Uint8Array([5, 6]));
    // The person message is heard first, so the file block is the second entry. It goes out with
    // the visit's number although the bytes themselves aren't recorded here.
    await until(() => engine.heard.length === 2);
    expect(engine.heard[1]).toEqual({ type: "visit-file", visit: 4 });
  });
});

/** An old host folder holding a store as the window kept it. */
function oldHost(setup: (store: HostStore) => void, seal = sealer): string {
  // Saves a real HostStore under a new folder so the host under test finds a host.json in the form
  // it reads. The sealer chosen here decides whether that host can open the secret.
  const old = fresh("old-host");
  mkdirSync(old, { recursive: true });
  const store = new HostStore(old, seal);
  setup(store);
  store.save();
  return old;
}

describe("the hand-over of the window's old host", () => {
  const withDevice = (store: HostStore) => {
    store.addDevice("Ann's iPad");
    store.setDuckDNS({ subdomain: "home", token: "duck-token" });
  };

  it.each([
    ["taken", false],
    ["own", false],
    ["refused", true],
  ])("sends the trust and the reach settings; an outcome of %s leaves the folder: %s", async (outcome, stays) => {
    // Replies with the row's outcome to adopt alone; other commands would get null.
    const engine = await fakeEngine((name) => (name === "adopt" ? outcome : null));
    const old = oldHost(withDevice);
    const { host, lines } = remote(engine.note, { oldHostFolder: old });
    host.start();
    await until(() => host.isKnown);
    expect(engine.commands).toHaveLength(1);
    const [name, [argument]] = engine.commands[0]! as [string, [Record<string, unknown>]];
    expect(name).toBe("adopt");
    expect(argument.duckDNS).toEqual({ name: "home", token: "duck-token" });
    // No relay key was set in the old store, so the field must be left out of the command.
    expect(argument.relay).toBeUndefined();
    expect((argument.trust as { devices: unknown[] }).devices).toHaveLength(1);
    expect(existsSync(old)).toBe(stays);
    // The hand-over logs its outcome after the line about connecting and nothing logs later, so
    // the last line is the one to check.
    expect(lines.at(-1)).toMatch(stays ? /couldn't take over the 1 trusted devices/ : /engine (took over|has its own)/);
  });

  it("removes an empty, switched-off store without a command and leaves a folder without host.json alone", async () => {
    const engine = await fakeEngine();
    // With no devices and hosting switched off there is nothing to give the engine, so the folder
    // goes without an adopt command.
    const empty = oldHost(() => undefined);
    const { host } = remote(engine.note, { oldHostFolder: empty });
    host.start();
    await until(() => host.isKnown);
    expect(existsSync(empty)).toBe(false);
    const bare = fresh("bare");
    mkdirSync(bare);
    const second = remote(engine.note, { oldHostFolder: bare });
    second.host.start();
    await until(() => second.host.isKnown);
    expect(existsSync(bare)).toBe(true);
    expect(engine.commands).toEqual([]);
  });

  it.each([
    ["an unreadable host.json", (old: string) => writeFileSync(join(old, "host.json"), "{not json")],
    ["a host.json whose secret doesn't open here", () => undefined],
  ])("keeps %s and sends nothing", async (_name, spoil) => {
    // The engine would accept an adopt, so the empty command list shows that the host never asked.
    const engine = await fakeEngine(() => "taken");
    const old = oldHost(withDevice, otherSealer as never);
    spoil(old);
    const { host } = remote(engine.note, { oldHostFolder: old });
    host.start();
    await until(() => host.isKnown);
    expect(existsSync(join(old, "host.json"))).toBe(true);
    expect(engine.commands).toEqual([]);
  });
});

describe("the engine link", () => {
  it("gives up on a command after 20 s, drops its late reply, and numbers commands on across reconnects", async () => {
    const ids: unknown[] = [];
    const engine = await fakeEngine();
    const clock = new ManualClock();
    let connected = 0;
    const link = new EngineLink({ note: engine.note, onConnected: () => connected++, onLost: () => undefined, onMessage: () => undefined, timers: clock });
    cleanups.push(() => link.stop());
    link.start();
    await until(() => connected === 1);
    const peer = engine.peers[0]!;
    peer.onMessage((message) => ids.push((message.json as { id: unknown }).id));
    const first = link.command("report");
    // The handler is attached before the clock moves, so the rejection isn't reported as unhandled
    // when the time limit passes.
    const caught = first.catch((error: Error) => error.message);
    await until(() => ids.length === 1);
    await clock.advance(19_999);
    await clock.advance(1);
    expect(await caught).toBe("the engine didn't answer");
    // Command 1 has already been given up, so this reply must neither settle it again nor reach
    // the next command, which carries number 2.
    peer.send({ type: "reply", id: 1, result: "late" });
    const second = link.command("report");
    await until(() => ids.length === 2);
    peer.send({ type: "reply", id: 2, result: "on time" });
    expect(await second).toBe("on time");
    peer.close();
    await until(() => !link.isConnected);
    await clock.advance(2_000);
    await until(() => connected === 2);
    const again = engine.peers[1]!;
    again.onMessage((message) => ids.push((message.json as { id: unknown }).id));
    void link.command("report").catch(() => undefined);
    await until(() => ids.length === 3);
    // The third command went over a second connection and still got number 3, not 1, so an answer
    // can't be matched to a command from before the reconnect.
    expect(ids).toEqual([1, 2, 3]);
  });
});
