/*
 * Exercises Store through real quor.json files in a temporary directory: a test writes a file or
 * starts with none, opens a store, changes it, and compares the store's answers with what is read
 * back from disk. Keys are sealed by a reversible test protection tied to a made-up machine, so a
 * key sealed for another machine plays a file carried over from a different PC. The directory is
 * new for each test, so stores have to be opened inside the tests. Failing reads and saves are
 * provoked by putting folders where the store expects files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Machine } from "../host/machine.js";
import { base64URLEncode } from "../protocol/base64url.js";
import type { Link } from "../protocol/link.js";
import type { Protection } from "../shell/protection.js";
import { protectionSealer, tiedTo } from "./sealer.js";
import type { Settings } from "../bridges/settings.js";
import { Store, defaultSettings, sanitize } from "./settingsStore.js";
import { startLog } from "./log.js";

/** Deterministic protection that hides its text and refuses bytes it didn't make. */
const xorProtection: Protection = {
  // Each byte is XORed and a marker byte goes in front: "A" (0x41) becomes 0x51 0x1b. Empty text
  // gives the marker alone.
  protect: (text) => Uint8Array.from([0x51, ...Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]),
  // XOR with the same value undoes itself. Without the marker, or with no bytes at all, the answer
  // is undefined rather than an error.
  unprotect: (bytes) => (bytes[0] === 0x51 ? Buffer.from(bytes.subarray(1).map((b) => b ^ 0x5a)).toString("utf8") : undefined),
};
/**
 * Two machines that differ in board and cards, so a key sealed on one doesn't open on the other.
 */
const here: Machine = { board: "aaaaaaaaaaaaaaaa", cards: ["1111111111111111"], isVirtual: false };
const elsewhere: Machine = { board: "bbbbbbbbbbbbbbbb", cards: [], isVirtual: false };
/**
 * Seals without a machine. The tests use it to make keys in the older form and to look inside a
 * key that is tied to one.
 */
const inner = protectionSealer(() => xorProtection);
const sealerOn = (machine: Machine) => tiedTo(inner, machine);

/**
 * A meet ID the store accepts: twenty characters, including both of base64url's signs. Values such
 * as "short", "bad" and "not-valid" are dropped in the tests below.
 */
const meet = "AbCdEfGhIjKlMnOpQr_-";
/**
 * All 32 bytes take the same number, so equal numbers give equal secrets. That is how a test makes
 * add meet a Mac that is already saved.
 */
const secret = (n: number) => new Uint8Array(32).fill(n);
/**
 * The number sets both the host and the secret; `more` is spread last and can override either.
 */
const link = (n: number, more: Partial<Link> = {}): Link => ({ host: `10.0.0.${n}`, port: 47900, secret: secret(n), ...more });

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-store-"));
  file = join(dir, "quor.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts from 1 for each call, so the first Mac added to a store ends in 000000000001. Two stores
 * with their own counters would hand out the same IDs.
 */
function ids() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
}
/**
 * The default sealer is built anew on each call. Pass one in when the test has to ask that same
 * sealer something afterwards. The empty pause keeps read retries from waiting.
 */
const open = (sealer = sealerOn(here)) => new Store(dir, sealer, { newID: ids(), pause: () => {} });
const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
/**
 * Text is written as it stands, which lets a test store broken JSON; anything else is serialised
 * first.
 */
const writeFile = (value: unknown) => writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));

describe("Store file", () => {
  it("writes the golden quor.json after a scripted sequence", () => {
    const sealer = sealerOn(here);
    // Holds unknown members at three levels. `volume` and `window` are gone after the save, while
    // `color`, inside a Mac's own entry, stays.
    writeFile({
      settings: { quality: 2, soundOn: false, volume: 11 },
      macs: [{ id: "11111111-2222-4333-8444-555555555555", name: "Old", host: "mac.local", port: 47901, key: sealer.seal(base64URLEncode(secret(9))), color: "blue" }],
      window: { x: 1 },
    });
    const store = open(sealer);
    const studio = store.add(link(1, { name: "Studio", internetName: "studio.example" }), "  Studio Mac ");
    store.setSettings({ clipboard: { isOn: false }, relayLimitMbps: 8 });
    store.rememberComforts(studio, { blank: true, display: 2 });
    store.learn(studio, { internetName: "studio.example", publicAddress: "203.0.113.7", publicPort: 50000, meet });
    const device = store.add(link(2, { deviceID: "dev-123456", hostID: "host-abcdef" }));
    // The order was Old, Studio, device; this makes it device, Old, Studio, which is why the ID
    // ending in 2 comes first in the file.
    store.move(device, 0);
    store.rename("11111111-2222-4333-8444-555555555555", "Old Mac");

    const text = readFileSync(file, "utf8");
    // Keys are masked because this check is about layout, member order and filled-in defaults; the
    // keys themselves are checked below.
    expect(text.replace(/"key": "[^"]+"/g, '"key": "…"')).toBe(`{
  "settings": {
    "quality": 2,
    "clipboard": {
      "isOn": false,
      "images": true,
      "passwords": false
    },
    "soundOn": false,
    "quietsSpeakers": true,
    "soundQuality": 0,
    "fileSharing": true,
    "forceRelay": false,
    "showStats": true,
    "relayLimitMbps": 8,
    "showWelcome": true
  },
  "macs": [
    {
      "id": "00000000-0000-4000-8000-000000000002",
      "name": "10.0.0.2",
      "host": "10.0.0.2",
      "port": 47900,
      "key": "…",
      "deviceID": "dev-123456",
      "hostID": "host-abcdef"
    },
    {
      "id": "11111111-2222-4333-8444-555555555555",
      "name": "Old Mac",
      "host": "mac.local",
      "port": 47901,
      "key": "…",
      "color": "blue"
    },
    {
      "id": "00000000-0000-4000-8000-000000000001",
      "name": "Studio Mac",
      "host": "10.0.0.1",
      "port": 47900,
      "key": "…",
      "internetName": "studio.example",
      "blank": true,
      "display": 2,
      "publicAddress": "203.0.113.7",
      "publicPort": 50000,
      "meetID": "${meet}"
    }
  ]
}`);
    for (const n of [1, 2, 9]) expect(text).not.toContain(base64URLEncode(secret(n)));
    // A newly built sealer for the same machine must open the keys, so nothing depends on the
    // first one's memory. 2, 9, 1 is the file's order after the move.
    expect(onDisk().macs.map((m: { key: string }) => sealerOn(here).open(m.key))).toEqual([2, 9, 1].map((n) => base64URLEncode(secret(n))));
    // The file that a save writes first, quor.json.saving, must not be left behind.
    expect(readdirSync(dir)).toEqual(["quor.json"]);
  });

  // Two kinds of bad content: text that doesn't parse, or parses to null, is set aside, while
  // other valid JSON of the wrong shape stays where it is and just counts as empty.
  it.each([
    ["text that is not JSON", "{not json", true],
    ["an empty file", "", true],
    ["null", "null", true],
    ["a list", "[]", false],
    ["a number", "5", false],
    ["a text", '"settings"', false],
  ])("opens %s with defaults and no Macs, set aside: %s", (_, content, setAside) => {
    // An earlier set-aside file is already there, so the test shows it being replaced in the first
    // kind and left untouched in the second.
    writeFileSync(`${file}.unreadable`, "older");
    writeFile(content);
    const store = open();
    expect(store.settings).toEqual(defaultSettings);
    expect(store.list()).toEqual([]);
    expect(existsSync(file)).toBe(!setAside);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe(setAside ? content : "older");
    if (!setAside) {
      expect(readFileSync(file, "utf8")).toBe(content);
      // A file that was left in place doesn't block saving: the next change replaces it with a
      // proper one.
      store.setSettings({ soundOn: false });
      expect(onDisk().settings.soundOn).toBe(false);
    }
  });

  it("reads members that are missing or of the wrong kind as defaults", () => {
    writeFile({ macs: { id: "x" } });
    expect(open().list()).toEqual([]);
    writeFile({ settings: "loud", macs: [] });
    expect(open().settings).toEqual(defaultSettings);
  });

  it("retries a file that can't be read before it sets it aside", () => {
    // A folder under the file's name makes reading fail with something other than a missing file.
    mkdirSync(file);
    const waits: number[] = [];
    const store = new Store(dir, sealerOn(here), { pause: (ms) => waits.push(ms), readAttempts: 3 });
    // Three attempts have two pauses between them; there is none after the last.
    expect(waits).toHaveLength(2);
    expect(store.list()).toEqual([]);
    expect(existsSync(`${file}.unreadable`)).toBe(true);

    // Clears the set-aside folder of the first half too, or the last check here would fail for the
    // wrong reason.
    rmSync(dir, { recursive: true });
    mkdirSync(file, { recursive: true });
    const key = sealerOn(here).seal(base64URLEncode(secret(3)));
    // The pause plays a fault that passes: during the first wait the folder gives way to a good
    // file, so the next attempt reads it and nothing is set aside.
    const passing = new Store(dir, sealerOn(here), {
      pause: () => {
        rmSync(file, { recursive: true });
        writeFile({ macs: [{ id: "m", name: "Kept", host: "h", port: 1, key }] });
      },
    });
    expect(passing.list()).toEqual([{ id: "m", name: "Kept", hasKey: true }]);
    expect(existsSync(`${file}.unreadable`)).toBe(false);
  });

  it("never saves over an unreadable file that could not be set aside", () => {
    // Both folders have something inside, so the first can't be renamed onto the second and
    // setting aside fails while the store opens.
    mkdirSync(join(file, "inside"), { recursive: true });
    mkdirSync(join(`${file}.unreadable`, "blocker"), { recursive: true });
    const store = open();
    // The save has to throw here, since going on would lose whatever stands under the file's name.
    expect(() => store.setSettings({ soundOn: false })).toThrow();
    expect(existsSync(join(file, "inside"))).toBe(true);
    // With the way free, the same store sets the old entry aside as part of its next save and then
    // writes.
    rmSync(`${file}.unreadable`, { recursive: true });
    store.setSettings({ soundOn: false });
    expect(existsSync(join(`${file}.unreadable`, "inside"))).toBe(true);
    expect(onDisk().settings.soundOn).toBe(false);
  });

  it("makes its folder with missing parents and writes nothing until a change", () => {
    const deep = join(dir, "a", "b");
    new Store(deep, sealerOn(here));
    expect(readdirSync(deep)).toEqual([]);
  });

});

describe("sealing keys again at start", () => {
  it("brings keys that open to the current form, leaves others exactly, and saves", () => {
    // Sealed for the other machine, so it can't be opened here and must come through the start
    // character for character.
    const foreign = sealerOn(elsewhere).seal(base64URLEncode(secret(2)));
    const oldForm = inner.seal(base64URLEncode(secret(1)));
    writeFile({ macs: [{ id: "a", name: "A", host: "h", port: 1, key: oldForm }, { id: "b", name: "B", host: "h", port: 1, key: foreign }] });
    const sealer = sealerOn(here);
    const store = open(sealer);
    // Read straight after opening, with no change made: the constructor itself has saved.
    const [a, b] = onDisk().macs;
    expect(a.key).not.toBe(oldForm);
    // Opening with the untied sealer shows what was sealed: text that begins with the machine mark
    // instead of the bare secret.
    expect(inner.open(a.key)).toMatch(/^quor machine /);
    expect(b.key).toBe(foreign);
    expect(store.list()).toEqual([
      { id: "a", name: "A", hasKey: true },
      { id: "b", name: "B", hasKey: false },
    ]);
    expect(store.target("b")).toBeUndefined();
    // The store's attempt to open the foreign key leaves this flag on the sealer, which is why the
    // test keeps hold of it.
    expect(sealer.metAnotherMachine).toBe(true);
  });

  it("does not write the file when no key was sealed again", () => {
    // A save would indent the text and drop `extra`, so finding the same text afterwards proves
    // that none happened.
    const content = JSON.stringify({ macs: [], extra: true });
    writeFile(content);
    open();
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("goes on when that save fails, keeping the new form in memory", () => {
    const oldForm = inner.seal(base64URLEncode(secret(1)));
    writeFile({ macs: [{ id: "a", name: "A", host: "h", port: 1, key: oldForm }] });
    // A folder where the new file is first written makes the save at start fail; opening must not
    // throw because of it.
    mkdirSync(`${file}.saving`);
    const store = open();
    expect(onDisk().macs[0].key).toBe(oldForm);
    rmSync(`${file}.saving`, { recursive: true });
    // No change is made before this save, so the new form on disk can only come from what the
    // store kept in memory.
    store.save();
    expect(inner.open(onDisk().macs[0].key)).toMatch(/^quor machine /);
  });
});

describe("sanitize and setSettings", () => {
  // The last column names only what differs from the defaults. A bad value falls back for its own
  // field alone: quality "1" becomes 0 while the soundQuality of 2 beside it is kept. A relay
  // limit must be one of the accepted numbers, so 12 passes and 16 becomes null.
  it.each<[string, unknown, Partial<Settings>]>([
    ["nothing", undefined, {}],
    ["a list", [1, 2], {}],
    ["relay limit 12", { relayLimitMbps: 12 }, { relayLimitMbps: 12 }],
    ["relay limit 16", { relayLimitMbps: 16 }, { relayLimitMbps: null }],
    ["relay limit as text", { relayLimitMbps: "8" }, { relayLimitMbps: null }],
    ["relay limit 0", { relayLimitMbps: 0 }, { relayLimitMbps: null }],
    ["quality as text", { quality: "1", soundQuality: 2 }, { quality: 0, soundQuality: 2 }],
    ["quality out of range", { quality: 3, soundQuality: 1.5 }, { quality: 0, soundQuality: 0 }],
    ["numbers for booleans", { soundOn: 0, forceRelay: 1, showWelcome: false }, { soundOn: true, forceRelay: false, showWelcome: false }],
    ["a clipboard that is not a record", { clipboard: [true] }, {}],
    ["clipboard fields one by one", { clipboard: { isOn: "no", images: false, passwords: true } }, { clipboard: { isOn: true, images: false, passwords: true } }],
  ])("%s", (_, value, expected) => {
    const result = sanitize(value);
    expect(result).toEqual({ ...defaultSettings, ...expected });
    // toEqual doesn't look at the order of keys, but the saved file's layout depends on it.
    expect(Object.keys(result)).toEqual(Object.keys(defaultSettings));
  });

  it("drops unknown keys", () => {
    expect(sanitize({ volume: 3 })).not.toHaveProperty("volume");
  });

  it("replaces the whole clipboard record, saves, and hands out copies", () => {
    const store = open();
    store.setSettings({ clipboard: { isOn: true, images: false, passwords: true }, quality: 1 });
    // Top-level settings are merged, but the clipboard is replaced: images and passwords return to
    // their defaults, true and false, though the call before had set them to false and true.
    // quality stays at 1.
    const result = store.setSettings({ clipboard: { isOn: false } });
    expect(result.clipboard).toEqual({ isOn: false, images: true, passwords: false });
    expect(result.quality).toBe(1);
    expect(onDisk().settings.clipboard).toEqual(result.clipboard);
    // Changes both the returned record and the one from the getter; neither may reach the store's
    // own state.
    result.clipboard.isOn = true;
    store.settings.clipboard.isOn = true;
    expect(store.settings.clipboard.isOn).toBe(false);
    expect(store.setSettings(null).quality).toBe(1);
  });
});

describe("saved Macs", () => {
  // A name that is given but blank differs from none at all: blank goes straight to the host, and
  // only undefined lets the link's name in.
  it.each<[string, string | undefined, string | undefined, string]>([
    ["a given name, trimmed", "  Office  ", "Link Name", "Office"],
    ["an empty name: the host, even with a link name", "", "Link Name", "10.0.0.1"],
    ["blanks only: the host", "   ", undefined, "10.0.0.1"],
    ["no name: the link's", undefined, " Link Name ", "Link Name"],
    ["no name anywhere: the host", undefined, undefined, "10.0.0.1"],
  ])("add names a new Mac from %s", (_, given, linkName, expected) => {
    const store = open();
    const id = store.add(link(1, linkName === undefined ? {} : { name: linkName }), given);
    expect(store.list()).toEqual([{ id, name: expected, hasKey: true }]);
  });

  it("add with a saved Mac's secret updates it in place", () => {
    const store = open();
    // The Macs added before and after show that an update keeps the entry's place in the list.
    store.add(link(5));
    const id = store.add(link(1, { internetName: "old.example", deviceID: "d1", hostID: "h1", meetID: meet }), "Desk");
    store.add(link(6));
    store.rememberComforts(id, { blank: true, display: 1 });
    store.learn(id, { internetName: "old.example", publicAddress: "198.51.100.2", publicPort: 40000 });

    // The secret alone makes this the same Mac, since host and port are both new. With no name
    // given or in the link, "Desk" stays.
    expect(store.add({ ...link(1), host: "10.9.9.9", port: 47999 })).toBe(id);
    expect(store.list().map((m) => m.name)).toEqual(["10.0.0.5", "Desk", "10.0.0.6"]);
    const kept = onDisk().macs[1];
    expect(kept).toMatchObject({ id, host: "10.9.9.9", port: 47999, internetName: "old.example", publicAddress: "198.51.100.2", publicPort: 40000, blank: true, display: 1, meetID: meet });
    // Unlike the internet name, public address and meet ID, the device ID isn't carried over when
    // the new link has none.
    expect(kept).not.toHaveProperty("deviceID");

    store.add(link(1, { internetName: "new.example", meetID: "BbCdEfGhIjKlMnOpQr_-" }), "Desk 2");
    expect(onDisk().macs[1]).toMatchObject({ name: "Desk 2", internetName: "new.example", meetID: "BbCdEfGhIjKlMnOpQr_-" });
    expect(store.list()).toHaveLength(3);
  });

  it("add keeps a stored invalid meet ID out and only takes a link's valid one", () => {
    // The new link brings no meet ID, so the stored one would be carried over if it weren't
    // checked as well.
    writeFile({ macs: [{ id: "m", name: "M", host: "h", port: 1, key: sealerOn(here).seal(base64URLEncode(secret(1))), meetID: "short" }] });
    const store = open();
    store.add(link(1));
    expect(onDisk().macs[0]).not.toHaveProperty("meetID");
  });

  it("remembers comforts and gives back only whole displays in range", () => {
    const store = open();
    const id = store.add(link(1));
    expect(store.comforts(id)).toEqual({ blank: false, display: null });
    // 4294967295 is 2^32 − 1, the highest display accepted; one more reads back as null in the
    // loop below.
    store.rememberComforts(id, { blank: true, display: 4294967295 });
    expect(store.comforts(id)).toEqual({ blank: true, display: 4294967295 });
    // Only the members that are passed change, so the display stays.
    store.rememberComforts(id, { blank: false });
    expect(store.comforts(id)).toEqual({ blank: false, display: 4294967295 });
    // false and null are stored by leaving the member out.
    expect(onDisk().macs[0]).not.toHaveProperty("blank");
    store.rememberComforts(id, { display: null });
    expect(onDisk().macs[0]).not.toHaveProperty("display");
    for (const display of [4294967296, 1.5, -1, "2"]) {
      store.rememberComforts(id, { display: display as number });
      expect(store.comforts(id).display).toBeNull();
    }
    expect(store.comforts("unknown")).toEqual({ blank: false, display: null });
  });

  it("leaves the file alone for comforts of an unknown Mac, and saves an empty change", () => {
    const store = open();
    store.rememberComforts("nobody", { blank: true });
    expect(existsSync(file)).toBe(false);
    const id = store.add(link(1));
    // With the file deleted, its return shows that a save took place, even for a change that holds
    // nothing.
    rmSync(file);
    store.rememberComforts(id, {});
    expect(existsSync(file)).toBe(true);
  });

  // Moves B within A, B, C. The index is clamped to the list, so -5 acts as 0 and 99 puts B last;
  // NaN and text count as 0.
  it.each([
    [-5, ["B", "A", "C"]],
    [0, ["B", "A", "C"]],
    [1, ["A", "B", "C"]],
    [99, ["A", "C", "B"]],
    [Number.NaN, ["B", "A", "C"]],
    ["2" as unknown as number, ["B", "A", "C"]],
  ])("move to %s", (toIndex, order) => {
    const store = open();
    const [, b] = ["A", "B", "C"].map((name, i) => store.add(link(i + 1), name));
    store.move(b, toIndex);
    expect(store.list().map((m) => m.name)).toEqual(order);
    expect(onDisk().macs.map((m: { name: string }) => m.name)).toEqual(order);
  });

  it("renames with a trimmed name, ignores blanks and refuses a name that is not text", () => {
    const store = open();
    const id = store.add(link(1), "A");
    store.rename(id, "  Studio  ");
    expect(store.list()[0].name).toBe("Studio");
    // Deleted so that a save would be noticed: a blank name must not write at all.
    rmSync(file);
    store.rename(id, "   ");
    expect(existsSync(file)).toBe(false);
    expect(() => store.rename(id, 5 as unknown as string)).toThrow();
    expect(store.list()[0].name).toBe("Studio");
  });

  it("removes every Mac with the id and saves even when there was none", () => {
    const key = sealerOn(here).seal(base64URLEncode(secret(1)));
    // Two entries share the ID x, with y between them, so removing only the first match would
    // show.
    writeFile({ macs: [{ id: "x", name: "1", host: "h", port: 1, key }, { id: "y", name: "2", host: "h", port: 1, key }, { id: "x", name: "3", host: "h", port: 1, key }] });
    const store = open();
    store.remove("x");
    expect(store.list().map((m) => m.id)).toEqual(["y"]);
    rmSync(file);
    store.remove("nobody");
    expect(onDisk().macs).toHaveLength(1);
  });

  it("learns the Mac's word on reaching it", () => {
    const store = open();
    const id = store.add(link(1, { internetName: "mac.example" }));
    // No internet name in the Mac's word means it has none now, so the stored one is removed.
    store.learn(id, { publicAddress: "203.0.113.1", publicPort: 1000, meet });
    expect(onDisk().macs[0]).toMatchObject({ publicAddress: "203.0.113.1", publicPort: 1000, meetID: meet });
    expect(onDisk().macs[0]).not.toHaveProperty("internetName");

    // Here the port and meet ID are missing, and both keep their stored values, unlike a missing
    // internet name.
    store.learn(id, { internetName: "again.example", publicAddress: "203.0.113.2" });
    expect(onDisk().macs[0]).toMatchObject({ internetName: "again.example", publicAddress: "203.0.113.2", publicPort: 1000, meetID: meet });
    // An empty address is ignored together with its port, so 2000 is not taken, and an invalid
    // meet ID doesn't displace the good one.
    store.learn(id, { internetName: "", publicAddress: "", publicPort: 2000, meet: "not-valid" });
    expect(onDisk().macs[0]).toMatchObject({ publicAddress: "203.0.113.2", publicPort: 1000, meetID: meet });
    expect(onDisk().macs[0]).not.toHaveProperty("internetName");
    // A port of 0 is skipped while the address beside it is still taken.
    store.learn(id, { publicAddress: "203.0.113.3", publicPort: 0 });
    expect(onDisk().macs[0]).toMatchObject({ publicAddress: "203.0.113.3", publicPort: 1000 });

    rmSync(file);
    store.learn("nobody", { internetName: "x" });
    expect(existsSync(file)).toBe(false);
  });
});

describe("target", () => {
  it("gives the link and reach of a saved device link", () => {
    const store = open();
    // The link's own name differs from the given one, to show that target's link carries the saved
    // name, "Studio".
    const id = store.add(link(1, { name: "Mac", internetName: "mac.example", deviceID: "dev-1", hostID: "host-1", meetID: meet }), "Studio");
    store.learn(id, { internetName: "mac.example", publicAddress: "203.0.113.9", publicPort: 47000, meet });
    expect(store.target(id)).toEqual({
      link: { host: "10.0.0.1", port: 47900, secret: secret(1), name: "Studio", internetName: "mac.example", deviceID: "dev-1", hostID: "host-1", meetID: meet },
      reach: { internetName: "mac.example", publicAddress: "203.0.113.9", publicPort: 47000, meet },
      name: "Studio",
    });
  });

  // Unusable parts are left out one at a time: a device ID counts only with a host ID, and a
  // public port of 0 goes while its address stays.
  it.each([
    ["a shared link without extras", {}, { host: "10.0.0.1", port: 47900 }, {}],
    ["a device ID without a host ID", { deviceID: "d" }, { host: "10.0.0.1", port: 47900 }, {}],
    ["a public port of 0 and an invalid meet ID", { publicAddress: "203.0.113.1", publicPort: 0, meetID: "bad" }, { host: "10.0.0.1", port: 47900 }, { publicAddress: "203.0.113.1" }],
  ])("leaves out what isn't stored or usable: %s", (_, extra, linkPart, reach) => {
    writeFile({ macs: [{ id: "m", name: "M", host: "10.0.0.1", port: 47900, key: sealerOn(here).seal(base64URLEncode(secret(1))), ...extra }] });
    const target = open().target("m")!;
    expect(target.link).toEqual({ ...linkPart, secret: secret(1), name: "M" });
    expect(target.reach).toEqual(reach);
  });

  it.each([
    ["an unknown Mac", {}, "nobody"],
    ["a key sealed on another PC", { key: sealerOn(elsewhere).seal(base64URLEncode(secret(1))) }, "m"],
    ["a key that is not base64url", { key: sealerOn(here).seal("not base64url!") }, "m"],
    ["a key that is no text", { key: 5 }, "m"],
    ["a missing host", { host: undefined }, "m"],
    ["a port of 0", { port: 0 }, "m"],
    ["a port as text", { port: "47900" }, "m"],
  ])("gives nothing for %s, while the Mac stays listed", (_, change, id) => {
    // `change` is spread last and spoils one value of an otherwise good entry. JSON leaves out
    // undefined members, so `host: undefined` becomes a missing host in the file.
    const mac = { id: "m", name: "M", host: "10.0.0.1", port: 47900, key: sealerOn(here).seal(base64URLEncode(secret(1))), ...change };
    writeFile({ macs: [mac] });
    const store = open();
    expect(store.target(id)).toBeUndefined();
    // The entry stays listed even when nothing can be reached with it, so it can still be seen and
    // removed.
    expect(store.list().map((m) => m.id)).toEqual(["m"]);
  });
});

describe("entries that are not Macs", () => {
  it("are ignored by every operation and kept in the file", () => {
    const key = sealerOn(here).seal(base64URLEncode(secret(1)));
    writeFile({ macs: [7, { id: "a", name: "A", host: "h", port: 1, key }, null, "text", { name: "no id" }, { id: "b", name: "B", host: "h", port: 1, key: sealerOn(here).seal(base64URLEncode(secret(2))) }] });
    const store = open();
    expect(store.list().map((m) => m.id)).toEqual(["a", "b"]);
    // Index 0 means first among the Macs, not first in the stored list, so b ends up behind the 7.
    store.move("b", 0);
    store.rename("b", "Bee");
    store.remove("a");
    // The secret matches b's key, so add updates b even with entries around it that have no key.
    expect(store.add(link(2))).toBe("b");
    expect(store.list().map((m) => m.id)).toEqual(["b"]);
    expect(onDisk().macs).toEqual([7, expect.objectContaining({ id: "b" }), null, "text", { name: "no id" }]);
  });
});

// Each change is tried with saving blocked and must leave no trace in memory or on disk, then is
// repeated with the way clear.
describe("a save that fails", () => {
  it.each([
    ["a settings change", (store: Store, id: string) => store.setSettings({ showStats: false })],
    ["an added Mac", (store: Store) => store.add(link(3), "New")],
    ["a rename", (store: Store, id: string) => store.rename(id, "Renamed")],
    ["a move", (store: Store, id: string) => store.move(id, 0)],
    ["a removal", (store: Store, id: string) => store.remove(id)],
    ["a comfort", (store: Store, id: string) => store.rememberComforts(id, { blank: true })],
    ["a learnt reach", (store: Store, id: string) => store.learn(id, { internetName: "mac.example" })],
  ])("undoes %s, says so in the program's words and logs one line", (_, change) => {
    const logs = join(dir, "logs");
    const logFile = startLog(logs, false);
    const store = open();
    store.add(link(1), "First");
    // The changes act on the second Mac, because moving the first to index 0 would alter nothing.
    const second = store.add(link(2), "Second");
    // Takes in everything the store answers plus the file's text, so a change that is only half
    // undone shows in the comparison.
    const before = { settings: store.settings, list: store.list(), target: store.target(second), comforts: store.comforts(second), file: readFileSync(file, "utf8") };
    // Where the store writes its new file first stands a folder: nothing can be saved.
    mkdirSync(`${file}.saving`);
    expect(() => change(store, second)).toThrow(`Couldn't save the settings: The settings file ${file} can't be written: it is a folder, not a file.`);
    expect({ settings: store.settings, list: store.list(), target: store.target(second), comforts: store.comforts(second), file: readFileSync(file, "utf8") }).toEqual(before);
    // The log gets one line with the system's own error code, while the thrown message puts it in
    // plain words.
    expect(readFileSync(logFile, "utf8").trim().split("\n")).toEqual([expect.stringMatching(/ settings: couldn't save quor\.json: EISDIR: /)]);
    rmSync(`${file}.saving`, { recursive: true });
    // The same change now goes through, which shows that the failure left the store usable and
    // that the change really does alter the file.
    change(store, second);
    expect(readFileSync(file, "utf8")).not.toBe(before.file);
  });
});
