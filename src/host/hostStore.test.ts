import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyFileProtection } from "../shell/protection.js";
import { protectionSealer, tiedTo, type TiedSealer } from "../main/sealer.js";
import type { Machine } from "./machine.js";
import { HostStore, hostFileName, type TrustExport } from "./hostStore.js";

/** The flushes and renames of the store's saves, in order, by file name. */
const diskSteps = vi.hoisted(() => [] as string[]);
/** While set, every write to an open file fails as on a full disk. */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      opened.set(fd, String(args[0]));
      return fd;
    },
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      if (disk.full && typeof args[0] === "number") {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
      }
      fs.writeFileSync(...args);
    },
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      diskSteps.push(`flush ${basename(opened.get(fd) ?? "?")}`);
    },
    renameSync: (from: string, to: string) => {
      fs.renameSync(from, to);
      diskSteps.push(`rename ${basename(from)} ${basename(to)}`);
    },
  };
});

const here: Machine = { board: "b0a4d0000000000a", cards: [], isVirtual: false };
const elsewhere: Machine = { board: "b0a4d0000000000e", cards: [], isVirtual: false };

let dir: string;
let folder: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "host-store-"));
  folder = join(dir, "Host");
  file = join(folder, "host.json");
});
afterEach(() => {
  disk.full = false;
  rmSync(dir, { recursive: true, force: true });
});

/** A real sealer over the key-file protection, tied to one machine. */
function sealerOn(machine: Machine): TiedSealer {
  const protection = keyFileProtection(join(dir, "settings"));
  return tiedTo(protectionSealer(() => protection), machine);
}

const logged: string[] = [];
function open(machine = here, now = () => 1_700_000_000_000): HostStore {
  return new HostStore(folder, sealerOn(machine), { now, log: (line) => logged.push(line) });
}

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** Makes every save fail until `heal` is called: the temporary file's place is taken by a folder. */
function breakSaves(): () => void {
  mkdirSync(join(`${file}.new`, "blocker"), { recursive: true });
  return () => rmSync(`${file}.new`, { recursive: true });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const key = (fill: number) => b64(new Uint8Array(32).fill(fill));

describe("HostStore file", () => {
  it("makes a new secret at every opening until the first save, and writes nothing before", () => {
    const first = open();
    const second = open();
    expect(first.hostID).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(first.hostID).not.toBe(second.hostID);
    expect(existsSync(file)).toBe(false);
    second.setEnabled(false);
    expect(open().hostID).toBe(second.hostID);
  });

  it("writes the exact layout, in key order, with every secret sealed", () => {
    const store = open();
    store.setEnabled(true);
    const device = store.addDevice("  Anna’s iPhone  ");
    const serverKey = store.serverKey;
    store.setServerChoice(true);
    store.setDuckDNS({ subdomain: "annas-pc", token: "duck-token-123" });
    store.setTURNKey({ tokenID: "turn-id-456", apiToken: "turn-api-789" });
    store.setRouterPort(47901);

    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    const saved = onDisk();
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(Object.keys(saved)).toEqual(["enabled", "secret", "devices", "server", "serverOn", "duckDNS", "turn", "routerPort"]);
    expect(saved.enabled).toBe(true);
    expect(saved.serverOn).toBe(true);
    expect(saved.routerPort).toBe(47901);
    const devices = saved.devices as Record<string, unknown>[];
    expect(devices.map((d) => Object.keys(d))).toEqual([["id", "name", "key", "added"]]);
    expect(devices[0]).toMatchObject({ id: device.id, name: "Anna’s iPhone", added: 1_700_000_000_000 });
    expect(Object.keys(saved.duckDNS as object)).toEqual(["subdomain", "token", "confirmed"]);
    expect(saved.duckDNS).toMatchObject({ subdomain: "annas-pc", confirmed: false });
    expect(Object.keys(saved.turn as object)).toEqual(["tokenID", "apiToken"]);

    const exported = store.exported();
    for (const secret of [exported.secret, b64(device.key), b64(serverKey), "duck-token-123", "turn-id-456", "turn-api-789"]) {
      expect(text).not.toContain(secret);
    }
    const sealer = sealerOn(here);
    expect(sealer.open(saved.secret as string)).toBe(exported.secret);
    expect(sealer.open(devices[0].key as string)).toBe(b64(device.key));

    const again = open();
    expect(again.isEnabled).toBe(true);
    expect(again.devices).toEqual([device]);
    expect(again.serverKey).toEqual(serverKey);
    expect(again.serverChoice).toBe(true);
    expect(again.reach).toEqual({
      duckDNS: { subdomain: "annas-pc", token: "duck-token-123", isConfirmed: false },
      turnKey: { tokenID: "turn-id-456", apiToken: "turn-api-789" },
      routerPort: 47901,
    });
    expect(again.hostID).toBe(store.hostID);
  });

  it("drops a device whose key does not open and rewrites the file at once", () => {
    const store = open();
    store.addDevice("Kept");
    const saved = onDisk();
    const devices = saved.devices as Record<string, unknown>[];
    devices.push({ id: "AAAAAAAAAAA", name: "Lost", key: "bm90IHNlYWxlZA==", added: 5 });
    devices.push({ id: 7, name: "Not a device", key: devices[0].key });
    saved.serverOn = false;
    writeFileSync(file, JSON.stringify(saved));
    const again = open();
    expect(again.devices.map((d) => d.name)).toEqual(["Kept"]);
    expect(again.serverChoice).toBe(false);
    expect((onDisk().devices as unknown[]).length).toBe(1);
    expect(open().serverChoice).toBe(false);
  });

  it("starts afresh, empty and off, with a file from another PC, setting it aside once", () => {
    const other = open(elsewhere);
    other.setEnabled(true);
    other.addDevice("Old iPad");
    const original = readFileSync(file, "utf8");

    const store = open(here);
    expect(store.startedAfresh).toBe(true);
    expect(store.devices).toEqual([]);
    expect(store.isEnabled).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(original);
    store.addDevice("New iPad");
    expect(readFileSync(`${file}.not-this-pc`, "utf8")).toBe(original);
    store.addDevice("Second");
    expect(readFileSync(`${file}.not-this-pc`, "utf8")).toBe(original);
    expect(open(here).devices.map((d) => d.name)).toEqual(["New iPad", "Second"]);
  });

  it("copies an unreadable file aside once before the next save replaces it", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, '{"enabled": true, "devices": [ broken');
    const store = open();
    expect(store.startedAfresh).toBe(false);
    expect(store.devices).toEqual([]);
    diskSteps.length = 0;
    logged.length = 0;
    store.setEnabled(true);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe('{"enabled": true, "devices": [ broken');
    expect(logged).toEqual(["host: host.json could not be read; it was set aside as host.json.unreadable"]);
    // The copy is on disk before the save replaces what it copied.
    expect(diskSteps.filter((step) => step.includes(hostFileName))).toEqual(["flush host.json.unreadable", "flush host.json.new", "rename host.json.new host.json"]);
    store.addDevice("Mac");
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe('{"enabled": true, "devices": [ broken');
    expect(open().devices.map((d) => d.name)).toEqual(["Mac"]);
    expect(logged).toHaveLength(1);
  });

  it("never saves over an unreadable file that can be neither copied nor moved aside", () => {
    mkdirSync(join(file, "inside"), { recursive: true });
    mkdirSync(join(`${file}.unreadable`, "blocker"), { recursive: true });
    const store = open();
    expect(() => store.setEnabled(true)).toThrow();
    expect(existsSync(join(file, "inside"))).toBe(true);
    rmSync(`${file}.unreadable`, { recursive: true });
    store.addDevice("Mac");
    expect(existsSync(join(`${file}.unreadable`, "inside"))).toBe(true);
    // The switch whose save failed was not kept, so the next save doesn't write it either.
    expect(open().isEnabled).toBe(false);
    expect(open().devices.map((d) => d.name)).toEqual(["Mac"]);
  });

  it("treats a missing file and JSON null as no record, and sets nothing aside", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, "null");
    const store = open();
    expect(store.startedAfresh).toBe(false);
    store.setEnabled(false);
    expect(existsSync(`${file}.unreadable`)).toBe(false);
    expect(existsSync(`${file}.not-this-pc`)).toBe(false);
  });
});

describe("HostStore changes", () => {
  it("trims and cuts names, and refuses a blank rename", () => {
    const store = open();
    const long = store.addDevice(` ${"x".repeat(150)} `);
    expect(long.name).toHaveLength(100);
    expect(store.addDevice("   ").name).toBe("Device");
    expect(store.renameDevice(long.id, "  \t ")).toBe(false);
    expect(store.devices[0].name).toBe("x".repeat(100));
    expect(store.renameDevice(long.id, "  Office Mac ")).toBe(true);
    expect(store.renameDevice("nobody-here", "Name")).toBe(false);
    expect(open().devices[0].name).toBe("Office Mac");
  });

  it("writes nothing for a removal of an unknown device or an unchanged router port", () => {
    const store = open();
    store.setRouterPort(5000);
    rmSync(file);
    expect(store.removeDevice("not-trusted")).toBe(false);
    store.setRouterPort(5000);
    expect(existsSync(file)).toBe(false);
    store.setRouterPort(5001);
    expect(onDisk().routerPort).toBe(5001);
  });

  describe("on a full disk, keeps no change it couldn't save, so the next save doesn't write it either", () => {
    /** All the store holds that a change could touch, read through its own getters. */
    const held = (store: HostStore) => ({ ...store.exported(), serverChoice: store.serverChoice, reach: structuredClone(store.reach) });

    it.each<[string, (store: HostStore, first: string) => unknown]>([
      ["the switch", (store) => store.setEnabled(true)],
      ["the server choice", (store) => store.setServerChoice(true)],
      ["a new device", (store) => store.addDevice("Never shown")],
      ["a rename", (store, first) => store.renameDevice(first, "Office Mac")],
      ["a DuckDNS name", (store) => store.setDuckDNS({ subdomain: "cabin", token: "t2" })],
      ["no DuckDNS name", (store) => store.setDuckDNS(undefined)],
      ["the DuckDNS confirmation", (store) => store.confirmDuckDNS()],
      ["a TURN key", (store) => store.setTURNKey({ tokenID: "id-2", apiToken: "api-2" })],
      ["the router port", (store) => store.setRouterPort(6000)],
      ["the server key", (store) => store.serverKey],
    ])("%s", (_case, change) => {
      const store = open();
      const first = store.addDevice("iPhone").id;
      store.setDuckDNS({ subdomain: "home", token: "t1" });
      store.setTURNKey({ tokenID: "id-1", apiToken: "api-1" });
      store.setRouterPort(5000);
      store.setServerChoice(false);
      const before = held(store);
      const live = { devices: store.devices, device: store.devices[0], reach: store.reach };
      const text = readFileSync(file, "utf8");

      disk.full = true;
      let failure: unknown;
      try {
        change(store, first);
      } catch (error) {
        failure = error;
      }
      expect((failure as NodeJS.ErrnoException | undefined)?.code).toBe("ENOSPC");
      expect(held(store)).toEqual(before);
      // Readers that hold the live records see them put back, not replaced.
      expect(store.devices).toBe(live.devices);
      expect(store.devices[0]).toBe(live.device);
      expect(store.reach).toBe(live.reach);
      expect(readFileSync(file, "utf8")).toBe(text);

      disk.full = false;
      store.setEnabled(false);
      expect(held(open())).toEqual(before);
    });
  });

  it("keeps a removal and turning off that it couldn't save, and writes them at the next save", () => {
    const store = open();
    store.setEnabled(true);
    const first = store.addDevice("iPhone").id;
    const kept = store.addDevice("iPad").id;
    const heal = breakSaves();
    expect(() => store.removeDevice(first)).toThrow();
    expect(() => store.setEnabled(false)).toThrow();
    expect([store.devices.map((device) => device.id), store.isEnabled]).toEqual([[kept], false]);
    heal();
    store.renameDevice(kept, "Office iPad");
    const again = open();
    expect([again.devices.map((device) => device.id), again.isEnabled]).toEqual([[kept], false]);
  });

  it("forgets a server key whose save failed, so the next use makes another", () => {
    const store = open();
    store.setEnabled(false);
    const heal = breakSaves();
    let failed: Uint8Array | undefined;
    expect(() => (failed = store.serverKey)).toThrow();
    expect(failed).toBeUndefined();
    heal();
    const first = store.serverKey;
    expect(first).toHaveLength(32);
    expect(store.serverKey).toBe(first);
    expect(open().serverKey).toEqual(first);
  });

  it("keeps DuckDNS confirmed only for the same subdomain, and drops it with none", () => {
    const store = open();
    store.setDuckDNS({ subdomain: "home", token: "t1" });
    store.confirmDuckDNS();
    expect(store.reach.duckDNS?.isConfirmed).toBe(true);
    store.setDuckDNS({ subdomain: "home", token: "t2" });
    expect(store.reach.duckDNS).toEqual({ subdomain: "home", token: "t2", isConfirmed: true });
    store.setDuckDNS({ subdomain: "cabin", token: "t2" });
    expect(store.reach.duckDNS?.isConfirmed).toBe(false);
    store.setDuckDNS(undefined);
    store.setTURNKey(undefined);
    expect("duckDNS" in onDisk()).toBe(false);
    expect("turn" in onDisk()).toBe(false);
  });
});

describe("HostStore.adopt", () => {
  function offer(count: number, change: (d: TrustExport["devices"][number], i: number) => void = () => {}): TrustExport {
    const devices = Array.from({ length: count }, (_, i) => ({
      id: `device-${String(i).padStart(4, "0")}`,
      name: `Device ${i}`,
      key: key(i + 1),
      added: 1000 + i,
    }));
    devices.forEach(change);
    return { enabled: true, secret: key(200), devices };
  }

  it.each<[string, () => HostStore, unknown, string]>([
    ["100 devices", () => open(), offer(100), "taken"],
    ["101 devices", () => open(), offer(101), "refused"],
    ["a 7-character ID", () => open(), offer(2, (d, i) => i === 1 && (d.id = "short77")), "refused"],
    ["an ID with a dot", () => open(), offer(1, (d) => (d.id = "device.0001")), "refused"],
    ["a 31-byte key", () => open(), offer(1, (d) => (d.key = b64(new Uint8Array(31)))), "refused"],
    ["a name that is not a text", () => open(), offer(1, (d) => ((d as { name: unknown }).name = 5)), "refused"],
    ["a bad secret", () => open(), { ...offer(1), secret: "c2hvcnQ=" }, "refused"],
    ["no record", () => open(), "offer", "refused"],
    ["devices not a list", () => open(), { ...offer(0), devices: {} }, "refused"],
    ["a device already trusted", () => { const s = open(); s.addDevice("Mine"); return s; }, offer(1), "own"],
    ["the switch on", () => { const s = open(); s.setEnabled(true); return s; }, { nonsense: true }, "own"],
  ])("%s: %s", (_name, make, from, result) => {
    const store = make();
    const before = store.exported();
    expect(store.adopt(from)).toBe(result);
    if (result !== "taken") expect(store.exported()).toEqual(before);
  });

  it("takes the host whole, with names cleaned, and keeps it after reopening", () => {
    const store = open();
    const from = offer(2, (d, i) => {
      if (i === 0) d.name = "   ";
      if (i === 1) (d as { added: unknown }).added = "soon";
    });
    expect(store.adopt(from)).toBe("taken");
    const again = open();
    expect(again.isEnabled).toBe(true);
    expect(again.exported()).toEqual({
      enabled: true,
      secret: key(200),
      devices: [
        { id: "device-0000", name: "Device", key: key(1), added: 1000 },
        { id: "device-0001", name: "Device 1", key: key(2), added: 0 },
      ],
    });
  });

  it("puts everything back when its save fails", () => {
    const store = open();
    store.setDuckDNS({ subdomain: "home", token: "t" });
    const before = store.exported();
    const heal = breakSaves();
    expect(() => store.adopt(offer(3))).toThrow();
    expect(store.exported()).toEqual(before);
    heal();
    expect(store.adopt(offer(3))).toBe("taken");
    expect(store.reach.duckDNS?.subdomain).toBe("home");
  });
});
