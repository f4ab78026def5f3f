import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { arch, release, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/fakeShell";
import { ManualClock } from "../../test/support/manualClock";
import { recordingSides, visitHandle } from "../../test/support/hostingSides";
import { ScriptedViewer } from "../../test/support/scriptedViewer";
import { until } from "../../test/support/waiting";
import { HostStore } from "../host/hostStore";
import type { Machine } from "../host/machine";
import { describeNetwork, localAddress, networkFromNode } from "../host/network";
import { parseLink } from "../protocol/link";
import { deviceIdentity, deviceSignalingKey } from "../protocol/pairing";
import type { AIControl, DisplayMode, Displays, HostingNeighbours, InputHelper, Reach, ReachStatus } from "./hostingNeighbours";
import { Hosting, hostFolder, type HostingOptions } from "./hosting";
import { keyFileProtection } from "../shell/protection";
import { protectionSealer, tiedTo, type TiedSealer } from "./sealer";

const here: Machine = { board: "b0a4d0000000000a", cards: [], isVirtual: false };
const elsewhere: Machine = { board: "b0a4d0000000000e", cards: [], isVirtual: false };

let dir: string;
let folder: string;
const running: Hosting[] = [];
const servers: Server[] = [];
const viewers: ScriptedViewer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hosting-"));
  folder = hostFolder(join(dir, "settings"));
});

afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.close();
  for (const hosting of running.splice(0)) {
    const quitting = hosting.quit();
    await (hosting.options.clock as ManualClock).advance(300);
    await quitting;
  }
  for (const server of servers.splice(0)) server.close();
  rmSync(dir, { recursive: true, force: true });
});

function sealerOn(machine: Machine): TiedSealer {
  const protection = keyFileProtection(join(dir, "settings"));
  return tiedTo(protectionSealer(() => protection), machine);
}

function hosting(options: Partial<HostingOptions> = {}) {
  const clock = new ManualClock();
  const shell = new FakeShell();
  const lines: string[] = [];
  const changes = { count: 0 };
  const host = new Hosting({
    directory: folder,
    build: "20250101120000",
    ownerBuild: false,
    server: undefined,
    name: () => "Test PC",
    out: (...parts) => join(dir, "out", ...parts),
    onChange: () => changes.count++,
    allowsFiles: () => true,
    logDirectory: join(dir, "logs"),
    shell: shell.asShell,
    platform: "win32",
    sealer: sealerOn(here),
    network: () => networkFromNode(),
    port: 0,
    clock,
    log: (line) => lines.push(line),
    ...options,
  });
  running.push(host);
  /** Runs something that stops the service, moving the clock past the byes' pause. */
  const stopping = async <T>(work: Promise<T>): Promise<T> => {
    await until(() => clock.pending > 0);
    await clock.advance(300);
    return work;
  };
  return { host, clock, shell, lines, changes, stopping };
}

function listening(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    servers.push(server);
    server.once("error", reject);
    server.listen(port, () => resolve(server));
  });
}

async function viewerOf(host: Hosting, link: string, viewerID = "viewer-one"): Promise<ScriptedViewer> {
  const parsed = parseLink(link)!;
  const device = { id: parsed.deviceID!, key: parsed.secret };
  const viewer = await ScriptedViewer.direct(host.service.port!, {
    identity: deviceIdentity(device.id),
    key: deviceSignalingKey(device.key),
    device,
  });
  viewers.push(viewer);
  viewer.hello({ viewerID });
  await viewer.next("welcome");
  return viewer;
}

function fakeReach(status?: ReachStatus) {
  const calls: string[] = [];
  const reach: Reach = {
    start: () => void calls.push("start"),
    stop: async (deleteForward) => void calls.push(`stop ${deleteForward}`),
    reach: { internetName: "annas-pc.duckdns.org", publicAddress: "203.0.113.5", publicPort: 47901 },
    internetName: "annas-pc.duckdns.org",
    relays: async () => [],
    status: status ?? { router: { kind: "off" }, duckDNS: { kind: "notSetUp" }, relay: { kind: "noKey" } },
    setDuckDNS: (name) => (name === "bad" ? "That name isn't a DuckDNS name." : undefined),
    removeDuckDNS: () => void calls.push("removeDuckDNS"),
    setTURNKey: () => undefined,
    removeTURNKey: () => void calls.push("removeTURNKey"),
  };
  return { calls, reach };
}

describe("Hosting's state and store", () => {
  it("starts idle on a fresh folder, with a state that survives JSON", () => {
    const { host } = hosting();
    const state = host.state();
    expect(state).toEqual({
      isSupported: true,
      isEnabled: false,
      isListening: false,
      port: null,
      name: "Test PC",
      devices: [],
      viewers: [],
      problem: null,
      notice: null,
      server: null,
      reach: null,
    });
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(host.isKnown).toBe(true);
    expect(host.servesViewers).toBe(false);
    expect(host.report()).toContain("\nKeys: not tied to this PC\n");
  });

  it("starts afresh over a host sealed on another PC, and says so", () => {
    const old = new HostStore(folder, sealerOn(elsewhere));
    old.addDevice("Anna's iPad");
    old.setEnabled(true);
    const { host, lines } = hosting();
    const state = host.state();
    expect(state.notice).toBe(
      "This copy of Orvenda was copied here from another PC, so it has made new keys: this PC isn't the one your devices know. Add your devices again.",
    );
    expect([state.devices, state.isEnabled]).toEqual([[], false]);
    expect(host.report()).toContain("\nKeys: not tied to this PC (new: the saved ones were not this PC's)\n");
    expect(lines).toContain("host: the saved host is another PC's; starting afresh, with new keys and nobody trusted");
  });

  it("starts afresh over a secret that doesn't open, with the other notice", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "host.json"), JSON.stringify({ enabled: true, secret: "bm90IHNlYWxlZA==", devices: [] }));
    const { host, lines } = hosting();
    expect(host.state().notice).toBe(
      "Orvenda's saved keys couldn't be read on this PC, so it has made new ones. Add your devices again.",
    );
    expect(lines).toContain(
      "host: the saved host couldn't be opened on this PC; starting afresh, with new keys and nobody trusted",
    );
  });

  it("says off Windows that this PC doesn't host", () => {
    const { host } = hosting({ platform: "linux" });
    expect(host.state().isSupported).toBe(false);
  });
});

describe("Hosting's switch", () => {
  it("listens when switched on and welcomes an added device's viewer", async () => {
    const { host, changes } = hosting();
    await host.setEnabled(true);
    expect(host.state()).toMatchObject({ isEnabled: true, isListening: true, port: host.service.port });
    expect(host.servesViewers).toBe(true);
    expect(changes.count).toBeGreaterThanOrEqual(1);
    const { link } = host.addDevice("Anna's iPad");
    await viewerOf(host, link);
    await until(() => host.state().viewers.length === 1);
    expect(host.state().viewers[0]).toMatchObject({ name: "Anna's iPad", computerName: "Test Mac", isConnected: false });
  });

  it("says bye stopped to every viewer when switched off, and restarting when quitting", async () => {
    const { host, stopping } = hosting();
    await host.setEnabled(true);
    const first = await viewerOf(host, host.addDevice("Anna's iPad").link);
    const second = await viewerOf(host, host.addDevice("Ben's Mac").link, "viewer-two");
    await stopping(host.setEnabled(false));
    expect(host.state().isListening).toBe(false);
    for (const viewer of [first, second]) expect((await viewer.next("bye")).code).toBe("stopped");

    await host.setEnabled(true);
    const third = await viewerOf(host, host.addDevice("Cara's iPhone").link);
    await stopping(host.quit());
    expect((await third.next("bye")).code).toBe("restarting");
  });

  it("tells of a port that stays busy after the 21st try", async () => {
    const blocker = await listening();
    const { host, clock, lines } = hosting({ port: (blocker.address() as { port: number }).port });
    const applying = host.setEnabled(true);
    for (let i = 0; i < 20; i++) {
      await until(() => clock.pending === 1, 3000, `attempt ${i + 1}`);
      await clock.advance(1000);
    }
    await applying;
    expect(host.state()).toMatchObject({ isEnabled: true, isListening: false, problem: "Another program is using port 47900." });
    expect(host.report().split("\n")[1]).toBe("Remote access: on (Another program is using port 47900.)");
    expect(lines).toContain("host: Another program is using port 47900.");
  });

  it("lets a late busy failure of an older apply set nothing once a newer one listens", async () => {
    const blocker = await listening();
    const port = (blocker.address() as { port: number }).port;
    const { calls, reach } = fakeReach();
    const { host, clock } = hosting({ port, ownerBuild: true, neighbours: { reach: () => reach } });
    const first = host.setEnabled(true);
    await until(() => clock.pending === 1);
    const off = host.setEnabled(false);
    await until(() => clock.pending === 2);
    await clock.advanceToNext();
    await off;
    const second = host.setEnabled(true);
    // Two loops now try the port, the first one 200 ms ahead, so it gives up first.
    let firstDone = false;
    void first.then(() => (firstDone = true));
    while (!firstDone) {
      await until(() => clock.pending === 2 || firstDone);
      if (!firstDone) await clock.advanceToNext();
    }
    expect(host.problem).toBeUndefined();
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await until(() => clock.pending === 1);
    await clock.advance(1000);
    await second;
    expect(host.state()).toMatchObject({ isListening: true, problem: null });
    expect(calls).toEqual(["stop true", "start"]);
  });

  it("starts no reach when an off or the quit overtakes a start", async () => {
    const blocker = await listening();
    const { calls, reach } = fakeReach();
    const { host, clock, stopping } = hosting({
      port: (blocker.address() as { port: number }).port,
      ownerBuild: true,
      neighbours: { reach: () => reach },
    });
    const applying = host.setEnabled(true);
    await until(() => clock.pending === 1);
    running.splice(0);
    await stopping(host.quit());
    await clock.advance(1000);
    await applying;
    expect(calls).toEqual(["stop false"]);
    expect(host.problem).toBeUndefined();
  });
});

describe("Hosting's local-peer check", () => {
  it("refuses everything on Windows when the network can't be read", () => {
    const { host } = hosting({ network: () => undefined });
    expect(host.checkPeer("192.168.1.20", undefined)).toEqual({ allowed: false, why: "this PC's network couldn't be read" });
  });

  it("falls back to the system's interfaces elsewhere, as a debug or a public build", () => {
    const { host, shell } = hosting({ platform: "linux", network: () => undefined });
    expect(host.checkPeer("127.0.0.1", "127.0.0.1")).toEqual({ allowed: true, why: "loopback in a debug build" });
    shell.isPackaged = true;
    expect(host.checkPeer("127.0.0.1", "127.0.0.1")).toEqual({ allowed: false, why: "loopback or this PC\u2019s own address" });
  });
});

describe("Hosting's devices", () => {
  it("adds a blank name as Device, with a link that parses back", () => {
    const { host, changes } = hosting();
    const before = changes.count;
    const added = host.addDevice("   ");
    expect(changes.count).toBe(before + 1);
    const device = host.store.devices[0];
    expect(host.state().devices).toEqual([{ id: added.id, name: "Device", added: device.added }]);
    const link = parseLink(added.link)!;
    expect(link).toMatchObject({
      host: localAddress() ?? "127.0.0.1",
      port: 47900,
      name: "Test PC",
      deviceID: added.id,
      hostID: host.store.hostID,
    });
    expect(link.secret).toEqual(device.key);
    expect(link.internetName).toBeUndefined();
    expect(link.meetID).toBeUndefined();
    expect(host.linkFor(added.id)).toBe(added.link);
    expect(host.linkFor("not-a-device")).toBeNull();
  });

  it("puts the owner's internet name and the server's meet ID in links and answers", () => {
    const { reach } = fakeReach();
    const { host } = hosting({
      ownerBuild: true,
      neighbours: {
        reach: () => reach,
        serverReach: () => ({
          status: { isOn: true, isOnline: false, askFirst: false, text: "On" },
          meetID: undefined,
          linkMeetID: "abcdefghijklmnopqrst",
          line: "Orvenda server: on",
          setOn() {},
          update() {},
          sleep() {},
          woke() {},
          stop() {},
          blocked() {},
        }),
      },
    });
    const link = parseLink(host.addDevice("Anna's iPad").link)!;
    expect([link.internetName, link.meetID]).toEqual(["annas-pc.duckdns.org", "abcdefghijklmnopqrst"]);
    expect(host.state().server).toEqual({ isOn: true, isOnline: false, askFirst: false, text: "On" });
  });

  it("changes nothing when an unknown device is removed or renamed", async () => {
    const { host, changes } = hosting();
    await host.setEnabled(true);
    const viewer = await viewerOf(host, host.addDevice("Anna's iPad").link);
    const before = changes.count;
    host.removeDevice("not-a-device");
    host.renameDevice("not-a-device", "Ben");
    expect(changes.count).toBe(before);
    expect(viewer.heard.some((message) => message.kind === "bye")).toBe(false);
  });

  it("renames a visiting device's viewer row", async () => {
    const { host } = hosting();
    await host.setEnabled(true);
    const { id, link } = host.addDevice("Anna's iPad");
    await viewerOf(host, link);
    host.renameDevice(id, "  Anna's new iPad ");
    expect(host.state().viewers[0].name).toBe("Anna's new iPad");
  });

  it("ends a removed device's visits with revoked, also when the save fails", async () => {
    const { host } = hosting();
    await host.setEnabled(true);
    const anna = host.addDevice("Anna's iPad");
    const ben = host.addDevice("Ben's Mac");
    const annasViewer = await viewerOf(host, anna.link);
    const bensViewer = await viewerOf(host, ben.link, "viewer-two");
    host.removeDevice(anna.id);
    expect((await annasViewer.next("bye")).code).toBe("revoked");

    mkdirSync(join(folder, "host.json.new", "blocker"), { recursive: true });
    expect(() => host.removeDevice(ben.id)).toThrow();
    expect((await bensViewer.next("bye")).code).toBe("revoked");
    expect(host.state().devices).toEqual([]);
  });
});

describe("Hosting's reach and report", () => {
  it("refuses the owner's settings in a public build and reports one reach line", async () => {
    const { host } = hosting({ reportMore: () => ["Runs as: Orvenda's engine, in session 1", "Update: none"] });
    expect(await host.setDuckDNS("annas-pc", "token")).toBe("This version of Orvenda doesn't use that.");
    expect(await host.setRelay("id", "token")).toBe("This version of Orvenda doesn't use that.");
    host.removeDuckDNS();
    host.removeRelay();
    expect(host.state().reach).toBeNull();
    await host.setEnabled(true);
    const { link } = host.addDevice("Anna's iPad");
    await viewerOf(host, link);
    const report = host.report();
    expect(report.split("\n")).toEqual([
      `Orvenda 1.2.3 build 20250101120000 on ${process.platform} ${arch()} (Windows ${release()})`,
      "Remote access: on",
      `Listening: port ${host.service.port}`,
      `Direct connections: from this network only. ${describeNetwork(networkFromNode())}`,
      "Trusted devices: 1",
      "Keys: not tied to this PC",
      "Viewers now: 1 (0 with video)",
      "Speakers: playing",
      "Reach: this network, and Orvenda's server (a public build)",
      "Orvenda server: none in this build",
      "Runs as: Orvenda's engine, in session 1",
      "Update: none",
    ]);
    const key = parseLink(link)!.secret;
    for (const secret of ["Anna's iPad", link, Buffer.from(key).toString("base64"), Buffer.from(key).toString("base64url")]) {
      expect(report).not.toContain(secret);
    }
  });

  it("words the owner's reach in the state and the report", async () => {
    const now = 1_700_000_000_000;
    const { reach } = fakeReach({
      router: { kind: "mapped", address: "203.0.113.5", port: 47901, gateway: "FRITZ!Box 7590" },
      duckDNS: { kind: "updated", name: "annas-pc.duckdns.org", at: now - 120_000 },
      relay: { kind: "minting" },
    });
    const { host } = hosting({ ownerBuild: true, neighbours: { reach: () => reach } });
    host.store.setDuckDNS({ subdomain: "annas-pc", token: "t" });
    expect(await host.setDuckDNS("bad", "t")).toBe("That name isn't a DuckDNS name.");
    expect(await host.setDuckDNS("annas-pc", "t")).toBeNull();
    expect(host.state().reach?.duckDNS).toEqual({
      name: "annas-pc.duckdns.org",
      isWorking: true,
      text: "Points at this PC's home. Updated 2 minutes ago.",
    });
    const lines = host.report().split("\n");
    expect(lines[3]).toBe("Direct connections: from anywhere (the owner's build)");
    expect(lines.slice(8, 11)).toEqual([
      "Router: The router (FRITZ!Box 7590) sends port 47901 to this PC.",
      "Internet name: set up. Points at this PC's home. Updated 2 minutes ago.",
      "Relay: no key",
    ]);
  });

  it("follows the machine's sleep with the server presence", () => {
    const heard: string[] = [];
    const { shell } = hosting({
      neighbours: {
        serverReach: () => ({
          status: undefined,
          meetID: undefined,
          linkMeetID: undefined,
          line: "",
          setOn() {},
          update() {},
          sleep: () => void heard.push("sleep"),
          woke: () => void heard.push("woke"),
          stop() {},
          blocked() {},
        }),
      },
    });
    shell.emitPower("suspend");
    shell.emitPower("resume");
    expect(heard).toEqual(["sleep", "woke"]);
  });
});

/** Neighbours that write every call of a visit's life into one log. */
function recordingNeighbours(calls: string[]): Partial<HostingNeighbours> & { filesMade: () => number } {
  const sides = recordingSides(calls);
  let made = 0;
  const input: InputHelper = {
    connect: () => void calls.push("input connect"),
    release: (visit) => void calls.push(`input release ${visit}`),
    paste: (visit) => void calls.push(`input paste ${visit}`),
    mask: (visit) => void calls.push(`input mask ${visit}`),
    stop: () => void calls.push("input stop"),
  };
  const ai: AIControl = {
    control: (visit, message) => void calls.push(`ai ${visit.id} ${message.kind}`),
    ended: (visit) => void calls.push(`ai ended ${visit}`),
    stop: () => void calls.push("ai stop"),
  };
  return {
    clipboard: sides.clipboard,
    hostFiles: () => {
      made++;
      return sides.files;
    },
    inputHelper: () => input,
    aiControl: () => ai,
    filesMade: () => made,
  };
}

describe("Hosting's visits", () => {
  it("gives every control message to AI control, then the person's side, and ends them in order", () => {
    const calls: string[] = [];
    const neighbours = recordingNeighbours(calls);
    const { host } = hosting({ neighbours });
    expect(neighbours.filesMade()).toBe(1);
    const person = host.startVisit(visitHandle(4));
    person.control({ kind: "clipboardPassword" });
    person.control({ kind: "quality", preset: 1 });
    person.filesEvent("closed");
    calls.length = 0;
    person.ended();
    expect(calls).toEqual(["files ended", "bridge stop", "input release 4", "ai ended 4"]);
  });

  it("routes a visit's control messages to both, the input kinds to neither", () => {
    const calls: string[] = [];
    const { host } = hosting({ neighbours: recordingNeighbours(calls) });
    const person = host.startVisit(visitHandle(2));
    calls.length = 0;
    person.control({ kind: "clipboardPolicy", policy: { isOn: true, images: true, passwords: false } });
    person.control({ kind: "aiControl", name: "Helper" });
    person.control({ kind: "fit" });
    expect(calls).toEqual(["ai 2 clipboardPolicy", "bridge policy", "ai 2 aiControl", "ai 2 fit"]);
  });

  it("serves visits through the given person's side and makes no file side of its own", () => {
    const calls: string[] = [];
    const neighbours = recordingNeighbours(calls);
    const { host } = hosting({
      neighbours,
      person: (visit, keys) => {
        keys.mask();
        keys.paste();
        return {
          control: (message) => void calls.push(`relay ${message.kind}`),
          filesEvent: (event) => void calls.push(`relay files ${event}`),
          fileIn: () => void calls.push("relay file"),
          filesDrained: () => void calls.push("relay drained"),
          ended: () => void calls.push(`relay ended ${visit.id}`),
        };
      },
    });
    expect([neighbours.filesMade(), host.files]).toEqual([0, undefined]);
    const person = host.startVisit(visitHandle(9));
    person.control({ kind: "clipboardPassword" });
    person.filesEvent("open");
    person.ended();
    host.settingsChanged();
    expect(calls).toEqual([
      "input mask 9",
      "input paste 9",
      "ai 9 clipboardPassword",
      "relay clipboardPassword",
      "relay files open",
      "relay ended 9",
      "input release 9",
      "ai ended 9",
    ]);
  });
});

const mode = (width: number, height: number): DisplayMode => ({ width, height, bitsPerPixel: 32, frequency: 60 });

/** A primary display with four modes that follows what it is told, and speakers that answer `unmuted`. */
function fakeDisplays(unmuted: Promise<boolean> | boolean = true) {
  const own = mode(2560, 1600);
  const all = [own, mode(1920, 1200), mode(1680, 1050), mode(1280, 800)];
  const state = { current: own, takes: true, readable: true, targets: [] as { width: number; height: number }[], unmutes: 0 };
  const displays: Displays = {
    displayModes: () => (state.readable ? { own, current: state.current, all } : undefined),
    setDisplayMode: (next) => {
      if (state.takes) state.current = next;
      return state.takes;
    },
    restoreDisplayMode: () => {
      if (state.takes) state.current = own;
      return state.takes;
    },
    chooseMode: (_all, _own, target) => {
      state.targets.push(target);
      return all.find((candidate) => candidate.width === target.width && candidate.height === target.height);
    },
    unmuteSpeakers: async () => {
      state.unmutes++;
      return unmuted;
    },
  };
  return { displays, state };
}

describe("Hosting's screen fit", () => {
  it("switches to the mode near twice the size, keeps its note while fitted, and goes back", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    host.fitScreen({ width: 960, height: 600 });
    expect(state.targets).toEqual([{ width: 1920, height: 1200 }]);
    expect(state.current).toEqual(mode(1920, 1200));
    expect(lines.at(-1)).toBe("host: fit: asked for 1920\u00d71200; the screen is now 1920\u00d71200");
    expect(existsSync(host.fitNote)).toBe(true);

    const logged = lines.length;
    host.fitScreen({ width: 960, height: 600 });
    expect(lines.length).toBe(logged);

    host.fitScreen(undefined);
    expect(state.current).toEqual(mode(2560, 1600));
    expect(lines.at(-1)).toBe("host: fit: asked for its own size; the screen is now 2560\u00d71600");
    expect(existsSync(host.fitNote)).toBe(false);
    host.fitScreen(undefined);
    expect(lines.length).toBe(logged + 1);
  });

  it("logs a refused switch and leaves the note as it was", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    host.fitScreen({ width: 840, height: 525 });
    state.takes = false;
    host.fitScreen({ width: 640, height: 400 });
    expect(lines.at(-1)).toBe("host: fit: asked for 1280\u00d7800; the screen couldn't take 1280\u00d7800");
    expect(state.current).toEqual(mode(1680, 1050));
    expect(existsSync(host.fitNote)).toBe(true);
  });

  it("does nothing when the modes can't be read or none fits", () => {
    const { displays, state } = fakeDisplays();
    const { host, lines } = hosting({ neighbours: { displays } });
    const logged = lines.length;
    host.fitScreen({ width: 1000, height: 1000 });
    state.readable = false;
    host.fitScreen({ width: 960, height: 600 });
    expect([lines.length, state.current]).toEqual([logged, mode(2560, 1600)]);
  });

  it("puts the screen back when remote access goes off", async () => {
    const { displays, state } = fakeDisplays();
    const { host, stopping } = hosting({ neighbours: { displays } });
    await host.setEnabled(true);
    host.fitScreen({ width: 960, height: 600 });
    await stopping(host.setEnabled(false));
    expect(state.current).toEqual(mode(2560, 1600));
  });
});

describe("Hosting's leftover notes", () => {
  const leave = (...names: string[]) => {
    mkdirSync(folder, { recursive: true });
    for (const name of names) writeFileSync(join(folder, name), "");
  };
  const lastTime = "host: Orvenda ended last time with";

  it("unmutes the speakers and restores the screen a crashed run left, removing both notes", async () => {
    leave("speakers-quiet", "screen-fitted");
    const { displays, state } = fakeDisplays(true);
    state.current = mode(1920, 1200);
    const { host, lines } = hosting({ neighbours: { displays } });
    expect(state.current).toEqual(mode(2560, 1600));
    expect(lines).toContain(`${lastTime} the screen fitted to a viewer; its own size is back`);
    expect(existsSync(host.fitNote)).toBe(false);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(lines).toContain(`${lastTime} this PC's speakers quiet for a viewer; they play again`);
    expect(existsSync(host.quietNote)).toBe(false);
  });

  it("keeps both notes when the undoing fails", async () => {
    leave("speakers-quiet", "screen-fitted");
    const { displays, state } = fakeDisplays(false);
    state.takes = false;
    const { host, lines } = hosting({ neighbours: { displays } });
    expect(lines).toContain(`${lastTime} the screen fitted to a viewer; its own size couldn't be put back`);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(lines).toContain(`${lastTime} this PC's speakers quiet for a viewer; they couldn't be unmuted`);
    expect([existsSync(host.quietNote), existsSync(host.fitNote)]).toEqual([true, true]);
  });

  it("keeps the quiet note of a page that asked for quiet while the speakers were being unmuted", async () => {
    leave("speakers-quiet");
    let unmuted!: (plays: boolean) => void;
    const { displays } = fakeDisplays(new Promise<boolean>((resolve) => (unmuted = resolve)));
    const { host, lines } = hosting({ neighbours: { displays } });
    host.setQuiet(true);
    unmuted(true);
    await until(() => lines.some((line) => line.includes("speakers")));
    expect(existsSync(host.quietNote)).toBe(true);
  });

  it("touches nothing when no notes were left", () => {
    const { displays, state } = fakeDisplays();
    state.current = mode(1920, 1200);
    hosting({ neighbours: { displays } });
    expect([state.current, state.unmutes]).toEqual([mode(1920, 1200), 0]);
  });
});
