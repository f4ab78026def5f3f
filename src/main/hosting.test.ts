import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { arch, release } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { elsewhere, fakeDisplays, here, mode, recordingNeighbours, useHosting } from "../../test/support/hostingFixture";
import { ScriptedViewer } from "../../test/support/scriptedViewer";
import { until } from "../../test/support/waiting";
import { HostStore } from "../host/hostStore";
import { describeNetwork, localAddress, networkFromNode } from "../host/network";
import { parseLink } from "../protocol/link";
import { deviceIdentity, deviceSignalingKey } from "../protocol/pairing";
import {
  inertNeighbours,
  serverlessReach,
  type Reach,
  type ReachStatus,
  type ServerReach,
  type ServerReachOptions,
} from "./hostingNeighbours";

const { paths, running, sealerOn, hosting, listening, viewerOf } = useHosting();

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

/** A server presence of a build with a server, which writes what it is told and keeps its options. */
function presence(calls: string[], meetID?: string) {
  const made: ServerReachOptions[] = [];
  const serverReach = (options: ServerReachOptions): ServerReach => {
    made.push(options);
    return {
      ...serverlessReach(options),
      meetID,
      setOn: (on) => void calls.push(`setOn ${on}`),
      update: () => void calls.push("update"),
      blocked: (tag, seconds) => void calls.push(`blocked ${tag} ${seconds}`),
      stop: () => void calls.push("stop"),
    };
  };
  return { made, serverReach };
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
    const old = new HostStore(paths.folder, sealerOn(elsewhere));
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
    mkdirSync(paths.folder, { recursive: true });
    writeFileSync(join(paths.folder, "host.json"), JSON.stringify({ enabled: true, secret: "bm90IHNlYWxlZA==", devices: [] }));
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
      await until(() => clock.pending === 1, undefined, `attempt ${i + 1}`);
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

  it("lets an off that a later on overtook during its byes neither stop the reach nor put the screen back", async () => {
    const { calls, reach } = fakeReach();
    const { displays, state } = fakeDisplays();
    const { host, clock } = hosting({ ownerBuild: true, neighbours: { reach: () => reach, displays } });
    await host.setEnabled(true);
    const off = host.setEnabled(false);
    await until(() => clock.pending > 0);
    await host.setEnabled(true);
    host.fitScreen({ width: 960, height: 600 });
    await clock.advance(300);
    await off;
    expect(calls).toEqual(["start", "start"]);
    expect([host.state().isListening, state.current]).toEqual([true, mode(1920, 1200)]);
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

describe("Hosting's quit", () => {
  it("stops AI control and the file side, says restarting, releases the presence, then keeps the router's forward", async () => {
    const calls: string[] = [];
    const { reach } = fakeReach();
    const { host, stopping } = hosting({
      ownerBuild: true,
      neighbours: {
        ...recordingNeighbours(calls),
        reach: () => ({ ...reach, stop: async (deleteForward) => void calls.push(`reach stop ${deleteForward}`) }),
        serverReach: (options) => ({ ...serverlessReach(options), stop: () => void calls.push("presence stop") }),
      },
    });
    await host.setEnabled(true);
    const viewer = await viewerOf(host, host.addDevice("Anna's iPad").link);
    running.splice(0);
    calls.length = 0;
    await stopping(host.quit());
    expect((await viewer.next("bye")).code).toBe("restarting");
    expect(calls).toEqual([
      // Nothing the byes set off starts the input helper again; the visits' releases still go.
      "input end",
      "ai stop",
      "files close",
      // The visit ends as the service stops.
      "files ended",
      "bridge stop",
      "input release 1",
      "ai ended 1",
      // The page opened at the hello, which no offer took, goes with the last visit.
      "input stop",
      "presence stop",
      "reach stop false",
    ]);
    expect(host.state().isListening).toBe(false);
  });
});

describe("Hosting's server presence", () => {
  it("is made with the host's parts and told of every change that passes through Hosting", async () => {
    const calls: string[] = [];
    const { made, serverReach } = presence(calls);
    const { host, stopping } = hosting({ server: { url: "https://orvenda.test", keys: [new Uint8Array(32)] }, neighbours: { serverReach } });
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      server: { url: "https://orvenda.test", keys: [new Uint8Array(32)] },
      ownerBuild: false,
      build: "20250101120000",
    });
    expect(made[0].store).toBe(host.store);
    expect(made[0].service).toBe(host.service);
    await host.setEnabled(true);
    const anna = host.addDevice("Anna's iPad");
    host.renameDevice(anna.id, "Anna's new iPad");
    host.renameDevice("not-a-device", "Ben");
    host.removeDevice("not-a-device");
    host.setServer(true);
    host.service.options.onTunnelBlocked?.("tag-1", 30);
    mkdirSync(join(paths.folder, "host.json.new", "blocker"), { recursive: true });
    // A removal that couldn't be saved takes effect all the same, so the presence hears of it.
    expect(() => host.removeDevice(anna.id)).toThrow();
    running.splice(0);
    await stopping(host.quit());
    expect(calls).toEqual(["update", "update", "update", "setOn true", "blocked tag-1 30", "update", "stop"]);
  });
});

describe("What Hosting gives the host service", () => {
  const relay = { urls: ["turn:relay.test:3478"], username: "u", credential: "c" };
  // The host page here is a fake window, which the real input helper can't connect to.
  const helper = { inputHelper: inertNeighbours.inputHelper };

  /** A viewer's welcome, the page's offer for it, and the reach its answer carries. */
  async function visitOf(fixture: ReturnType<typeof hosting>) {
    const { host, shell } = fixture;
    await host.setEnabled(true);
    const viewer = await viewerOf(host, host.addDevice("Anna's iPad").link);
    const welcome = viewer.heard.find((message) => message.kind === "welcome") as { iceServers: unknown[] };
    viewer.send({ kind: "offer", sdp: "v=0" });
    await until(() => shell.windows.length === 1);
    const page = shell.windows[0];
    page.emit("load-finished");
    await until(() => page.sentOn("host:to-page").length > 0);
    const [[offer]] = page.sentOn("host:to-page");
    shell.tell(page, "host:from-page", { type: "answer", visit: (offer as { visit: number }).visit, sdp: "v=0 answer" });
    const answer = await viewer.next("answer");
    return { welcome, offer, reach: answer.reach };
  }

  it("in a public build: no relays, the 8 Mbit/s relay limit, and only the presence's meet ID as reach", async () => {
    const { reach } = fakeReach();
    // A public build makes no reach, even with a maker at hand.
    const fixture = hosting({ neighbours: { ...helper, ...presence([], "abcdefghij_-KLMNOP12"), reach: () => reach } });
    const { welcome, offer, reach: told } = await visitOf(fixture);
    expect(welcome.iceServers).toEqual([]);
    expect(offer).toMatchObject({ type: "offer", relayLimitMbps: 8 });
    expect(told).toEqual({ meet: "abcdefghij_-KLMNOP12" });
  });

  it("in the owner build: the reach's relays, no relay limit, and its reach with the meet ID", async () => {
    const { reach } = fakeReach();
    const fixture = hosting({
      ownerBuild: true,
      neighbours: {
        ...helper,
        ...presence([], "abcdefghij_-KLMNOP12"),
        reach: () => ({ ...reach, relays: async () => [relay] }),
      },
    });
    const { welcome, offer, reach: told } = await visitOf(fixture);
    expect(welcome.iceServers).toEqual([relay]);
    expect(offer).not.toHaveProperty("relayLimitMbps");
    expect(told).toEqual({
      internetName: "annas-pc.duckdns.org",
      publicAddress: "203.0.113.5",
      publicPort: 47901,
      meet: "abcdefghij_-KLMNOP12",
    });
  });

  it("tells a viewer nothing of its reach when neither the reach nor the presence knows any", async () => {
    const { reach } = await visitOf(hosting({ neighbours: helper }));
    expect(reach).toBeUndefined();
  });

  it.each([
    ["a public build refuses", false],
    ["the owner build takes", true],
  ])("with the network unread, %s a direct viewer", async (_, ownerBuild) => {
    const { host, lines } = hosting({ ownerBuild, network: () => undefined });
    await host.setEnabled(true);
    const connecting = viewerOf(host, host.addDevice("Anna's iPad").link);
    if (ownerBuild) {
      await connecting;
    } else {
      await expect(connecting).rejects.toThrow();
      expect(lines).toContain("host: refused a connection: this PC's network couldn't be read");
    }
  });

  it("answers a viewer's diagnostics question with its own report", async () => {
    const { host } = hosting();
    await host.setEnabled(true);
    const parsed = parseLink(host.addDevice("Anna's iPad").link)!;
    const device = { id: parsed.deviceID!, key: parsed.secret };
    const asking = await ScriptedViewer.direct(host.service.port!, {
      identity: deviceIdentity(device.id),
      key: deviceSignalingKey(device.key),
      device,
    });
    asking.send({ kind: "ask", question: "diagnostics" });
    expect((await asking.next("diagnostics")).report).toBe(host.report());
    asking.close();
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

  it("ends a removed device's visits with revoked", async () => {
    const { host } = hosting();
    await host.setEnabled(true);
    const anna = host.addDevice("Anna's iPad");
    const annasViewer = await viewerOf(host, anna.link);
    host.removeDevice(anna.id);
    expect((await annasViewer.next("bye")).code).toBe("revoked");
    expect(host.state().devices).toEqual([]);
  });

  it("keeps no change whose save failed, logs it and says why in its words", async () => {
    const { host, lines } = hosting();
    await host.setEnabled(true);
    const ben = host.addDevice("Ben's Mac");
    const bensViewer = await viewerOf(host, ben.link);
    const file = join(paths.folder, "host.json");
    const blocker = join(`${file}.new`, "blocker");
    mkdirSync(blocker, { recursive: true });
    const words = `Couldn't save the remote access settings: The host file ${file} can't be written: it is a folder, not a file.`;

    expect(() => host.addDevice("Never shown")).toThrow(words);
    expect(() => host.renameDevice(ben.id, "Office Mac")).toThrow(words);
    expect(() => host.setServer(true)).toThrow(words);
    expect(host.state()).toMatchObject({ isEnabled: true, isListening: true, devices: [{ id: ben.id, name: "Ben's Mac" }] });
    expect(lines.filter((line) => line.startsWith("host: couldn't save host.json: EISDIR: "))).toHaveLength(3);
    // The device that stayed trusted keeps its visit.
    expect(host.state().viewers.map((viewer) => viewer.name)).toEqual(["Ben's Mac"]);
    expect(bensViewer.heard.some((message) => message.kind === "bye")).toBe(false);

    // Once the disk takes saves again, the next one writes none of what failed.
    rmSync(`${file}.new`, { recursive: true });
    host.renameDevice(ben.id, "Ben's Mac");
    const saved = new HostStore(paths.folder, sealerOn(here));
    expect([saved.devices.map((device) => device.name), saved.serverChoice, saved.isEnabled]).toEqual([["Ben's Mac"], undefined, true]);
  });

  it("takes trust away even when it can't save that: a removed device's visits end and turning off stops the host", async () => {
    const { host, lines, stopping } = hosting();
    await host.setEnabled(true);
    const ben = host.addDevice("Ben's Mac");
    const bensViewer = await viewerOf(host, ben.link);
    const file = join(paths.folder, "host.json");
    mkdirSync(join(`${file}.new`, "blocker"), { recursive: true });
    const words = `Couldn't save the remote access settings: The host file ${file} can't be written: it is a folder, not a file.`;

    expect(() => host.removeDevice(ben.id)).toThrow(words);
    expect((await bensViewer.next("bye")).code).toBe("revoked");
    expect(host.state().devices).toEqual([]);
    await stopping(expect(host.setEnabled(false)).rejects.toThrow(words));
    expect(host.state()).toMatchObject({ isEnabled: false, isListening: false });
    expect(lines.filter((line) => line.startsWith("host: couldn't save host.json: EISDIR: "))).toHaveLength(2);

    // The next save that works writes both.
    rmSync(`${file}.new`, { recursive: true });
    host.addDevice("Anna's iPad");
    const saved = new HostStore(paths.folder, sealerOn(here));
    expect([saved.devices.map((device) => device.name), saved.isEnabled]).toEqual([["Anna's iPad"], false]);
  });
});

describe("Hosting's reach and report", () => {
  it("gives a way in that couldn't be saved as the form's problem, and a removal's as a failure", async () => {
    const { reach } = fakeReach();
    const { host } = hosting({
      ownerBuild: true,
      neighbours: {
        reach: ({ store }) => ({
          ...reach,
          setDuckDNS: () => void store.setDuckDNS({ subdomain: "annas-pc", token: "token" }),
          removeTURNKey: () => store.setTURNKey(undefined),
        }),
      },
    });
    const file = join(paths.folder, "host.json");
    mkdirSync(join(`${file}.new`, "blocker"), { recursive: true });
    const words = `Couldn't save the remote access settings: The host file ${file} can't be written: it is a folder, not a file.`;
    expect(await host.setDuckDNS("annas-pc", "token")).toBe(words);
    expect(host.store.reach.duckDNS).toBeUndefined();
    expect(() => host.removeRelay()).toThrow(words);
  });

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
