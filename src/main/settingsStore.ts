// The person's settings and saved Macs in `quor.json`. The store reads the file once, hands out
// copies, and writes the whole file again after every change; pairing keys are stored sealed.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { base64URLDecode, base64URLEncode } from "../protocol/base64url.js";
import { type ClipboardPolicy, isQualityPreset, isSoundQuality } from "../protocol/controlValues.js";
import type { Link } from "../protocol/link.js";
import { type ReachInfo, isValidMeetID, relayLimitChoices } from "../protocol/signaling.js";
import { log } from "./log.js";
import { replaceFile } from "../shell/wholeFile.js";
import type { MacListItem, Settings } from "../bridges/settings.js";
import type { Sealer } from "./sealer.js";
import { fileWords, systemDetail } from "./systemWords.js";

/** The start of every failed save's words. */
export const couldNotSaveSettings = "Couldn't save the settings";

/** A saved Mac as the file holds it; fields this version doesn't know stay in the record. */
export interface SavedMac {
  id: string;
  name: string;
  host: string;
  port: number;
  /** The pairing secret as base64url text, sealed to this PC. */
  key: string;
  internetName?: string;
  publicAddress?: string;
  publicPort?: number;
  blank?: true;
  display?: number;
  deviceID?: string;
  hostID?: string;
  meetID?: string;
  [unknown: string]: unknown;
}

/** What the dial needs of a saved Mac. */
export interface MacTarget {
  link: Link;
  reach: ReachInfo;
  name: string;
}

/** What a session with a Mac starts with. */
export interface Comforts {
  blank: boolean;
  display: number | null;
}

export interface StoreOptions {
  /** Makes the id of a newly saved Mac; random UUIDs unless a test gives its own. */
  newID?: () => string;
  /** How often a file that exists but can't be read is tried before it is set aside. */
  readAttempts?: number;
  /** Waits between read attempts (blocking: the store opens synchronously). */
  pause?: (ms: number) => void;
}

const files = { settings: "quor.json", saving: ".saving", unreadable: ".unreadable" } as const;
const readRetryMs = 100;
const maximumDisplay = 4294967295;
/** The fields of a saved Mac that this version writes, in the order of a newly saved record. */
const knownFields = new Set(["id", "name", "host", "port", "key", "internetName", "publicAddress", "publicPort", "blank", "display", "deviceID", "hostID", "meetID"]);

export const defaultSettings: Readonly<Settings> = Object.freeze({
  quality: 0,
  clipboard: Object.freeze({ isOn: true, images: true, passwords: false }),
  soundOn: true,
  quietsSpeakers: true,
  soundQuality: 0,
  fileSharing: true,
  forceRelay: false,
  showStats: true,
  relayLimitMbps: null,
  showWelcome: true,
});

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An entry the store can address: an object with an id. Anything else in the list is kept but ignored. */
function isMac(value: unknown): value is Entry & { id: string } {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

const present = (value: unknown): value is string => typeof value === "string" && value !== "";
const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/** A full `Settings` record from anything: each key that isn't exactly right takes its default. */
export function sanitize(value: unknown): Settings {
  const merged: Entry = { ...defaultSettings, ...(isRecord(value) ? value : {}) };
  const flag = (key: keyof Settings) => (typeof merged[key] === "boolean" ? (merged[key] as boolean) : (defaultSettings[key] as boolean));
  const clipboard = isRecord(merged.clipboard) ? merged.clipboard : {};
  const policyFlag = (key: keyof ClipboardPolicy) => (typeof clipboard[key] === "boolean" ? (clipboard[key] as boolean) : defaultSettings.clipboard[key]);
  const limit = merged.relayLimitMbps;
  return {
    quality: isQualityPreset(merged.quality) ? merged.quality : defaultSettings.quality,
    clipboard: { isOn: policyFlag("isOn"), images: policyFlag("images"), passwords: policyFlag("passwords") },
    soundOn: flag("soundOn"),
    quietsSpeakers: flag("quietsSpeakers"),
    soundQuality: isSoundQuality(merged.soundQuality) ? merged.soundQuality : defaultSettings.soundQuality,
    fileSharing: flag("fileSharing"),
    forceRelay: flag("forceRelay"),
    showStats: flag("showStats"),
    relayLimitMbps: typeof limit === "number" && (relayLimitChoices as readonly number[]).includes(limit) ? (limit as Settings["relayLimitMbps"]) : null,
    showWelcome: flag("showWelcome"),
  };
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class Store {
  readonly #file: string;
  readonly #sealer: Sealer;
  readonly #newID: () => string;
  #settings: Settings = sanitize(undefined);
  /** The `macs` list as read, in the person's order; entries that aren't Macs stay in place. */
  #macs: unknown[] = [];
  /** An unreadable file that could not be set aside yet; no save may overwrite it. */
  #unreadableInPlace = false;

  constructor(folder: string, sealer: Sealer, options: StoreOptions = {}) {
    this.#sealer = sealer;
    this.#newID = options.newID ?? randomUUID;
    mkdirSync(folder, { recursive: true });
    this.#file = join(folder, files.settings);
    this.#read(options.readAttempts ?? 4, options.pause ?? sleep);
    this.#sealKeysAfresh();
  }

  #read(attempts: number, pause: (ms: number) => void): void {
    let text: string | undefined;
    for (let attempt = 1; ; attempt += 1) {
      try {
        text = readFileSync(this.#file, "utf8");
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        // A passing lock (a backup or a virus scan) must not cost the person their saved Macs.
        if (attempt >= attempts) break;
        pause(readRetryMs * attempt);
      }
    }
    let parsed: unknown = null;
    try {
      if (text !== undefined) parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null) {
      this.#setAside();
      return;
    }
    if (!isRecord(parsed)) return;
    this.#settings = sanitize(parsed.settings);
    this.#macs = Array.isArray(parsed.macs) ? parsed.macs : [];
  }

  #setAside(): void {
    try {
      this.#moveAside();
      log(`settings: ${files.settings} could not be read; it was set aside as ${files.settings}${files.unreadable}`);
    } catch (error) {
      this.#unreadableInPlace = true;
      log(`settings: ${files.settings} could not be read or set aside: ${(error as Error).message}`);
    }
  }

  #moveAside(): void {
    try {
      renameSync(this.#file, `${this.#file}${files.unreadable}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  /** Brings every key that opens here to the sealer's current form. */
  #sealKeysAfresh(): void {
    let sealed = 0;
    for (const mac of this.#macs) {
      if (!isMac(mac) || typeof mac.key !== "string") continue;
      const key = this.#sealer.open(mac.key);
      if (key === undefined) continue;
      try {
        mac.key = this.#sealer.seal(key);
        sealed += 1;
      } catch (error) {
        log(`settings: a saved key could not be sealed again: ${(error as Error).message}`);
      }
    }
    if (sealed === 0) return;
    try {
      this.save();
    } catch (error) {
      log(`settings: the keys sealed again could not be saved: ${(error as Error).message}`);
    }
  }

  #find(id: string): (Entry & { id: string }) | undefined {
    return this.#macs.find((m): m is Entry & { id: string } => isMac(m) && m.id === id);
  }

  #openKey(mac: Entry): string | undefined {
    return typeof mac.key === "string" ? this.#sealer.open(mac.key) : undefined;
  }

  get settings(): Settings {
    return structuredClone(this.#settings);
  }

  setSettings(change: unknown): Settings {
    this.#change(() => {
      this.#settings = sanitize({ ...this.#settings, ...(isRecord(change) ? change : {}) });
    });
    return this.settings;
  }

  list(): MacListItem[] {
    return this.#macs.filter(isMac).map((mac) => ({
      id: mac.id,
      name: typeof mac.name === "string" ? mac.name : typeof mac.host === "string" ? mac.host : "",
      hasKey: this.#openKey(mac) !== undefined,
    }));
  }

  add(link: Link, name?: string): string {
    return this.#change(() => this.#add(link, name));
  }

  #add(link: Link, name?: string): string {
    const keyText = base64URLEncode(link.secret);
    const existing = this.#macs.find((m): m is Entry & { id: string } => isMac(m) && this.#openKey(m) === keyText);
    const existingName = typeof existing?.name === "string" ? existing.name : undefined;
    const chosen = (name ?? link.name ?? existingName ?? link.host).trim();
    const record: Entry = {
      id: existing?.id ?? this.#newID(),
      name: chosen === "" ? link.host : chosen,
      host: link.host,
      port: link.port,
      key: this.#sealer.seal(keyText),
    };
    const internetName = link.internetName ?? (present(existing?.internetName) ? existing.internetName : undefined);
    if (internetName !== undefined) record.internetName = internetName;
    if (existing !== undefined) {
      for (const field of ["publicAddress", "publicPort"] as const) if (existing[field] !== undefined) record[field] = existing[field];
      if (existing.blank === true) record.blank = true;
      if (existing.display !== undefined) record.display = existing.display;
    }
    if (link.deviceID !== undefined) record.deviceID = link.deviceID;
    if (link.hostID !== undefined) record.hostID = link.hostID;
    const meetID = link.meetID !== undefined && isValidMeetID(link.meetID) ? link.meetID : existing?.meetID;
    if (typeof meetID === "string" && isValidMeetID(meetID)) record.meetID = meetID;
    if (existing === undefined) {
      this.#macs.push(record);
    } else {
      // Fields a later version added stay with the Mac.
      for (const [field, value] of Object.entries(existing)) if (!knownFields.has(field)) record[field] = value;
      this.#macs[this.#macs.indexOf(existing)] = record;
    }
    return record.id as string;
  }

  comforts(id: string): Comforts {
    const mac = this.#find(id);
    const display = mac?.display;
    const wholeDisplay = Number.isSafeInteger(display) && (display as number) >= 0 && (display as number) <= maximumDisplay;
    return { blank: mac?.blank === true, display: wholeDisplay ? (display as number) : null };
  }

  rememberComforts(id: string, change: { blank?: boolean; display?: number | null }): void {
    const mac = this.#find(id);
    if (mac === undefined) return;
    this.#change(() => {
      if (change.blank === true) mac.blank = true;
      else if (change.blank === false) delete mac.blank;
      if (change.display === null) delete mac.display;
      else if (change.display !== undefined) mac.display = change.display;
    });
  }

  remove(id: string): void {
    this.#change(() => {
      this.#macs = this.#macs.filter((m) => !(isMac(m) && m.id === id));
    });
  }

  rename(id: string, name: string): void {
    if (typeof name !== "string") throw new TypeError("A Mac's name must be text.");
    const trimmed = name.trim();
    if (trimmed === "") return;
    this.#change(() => {
      const mac = this.#find(id);
      if (mac !== undefined) mac.name = trimmed;
    });
  }

  move(id: string, toIndex: number): void {
    const mac = this.#find(id);
    if (mac === undefined) return;
    this.#change(() => {
      this.#macs.splice(this.#macs.indexOf(mac), 1);
      // The index counts the Macs the person sees; other entries keep their places.
      const places = this.#macs.flatMap((m, at) => (isMac(m) ? [at] : []));
      const wanted = typeof toIndex === "number" && !Number.isNaN(toIndex) ? Math.trunc(toIndex) : 0;
      const index = Math.min(Math.max(wanted, 0), places.length);
      this.#macs.splice(index < places.length ? places[index] : this.#macs.length, 0, mac);
    });
  }

  target(id: string): MacTarget | undefined {
    const mac = this.#find(id);
    if (mac === undefined) return undefined;
    const keyText = this.#openKey(mac);
    const secret = keyText === undefined ? undefined : base64URLDecode(keyText);
    // A hand-edited record without a usable address is listed but never dialled.
    if (secret === undefined || !present(mac.host) || !isPort(mac.port)) return undefined;
    const name = typeof mac.name === "string" ? mac.name : mac.host;
    const meetID = typeof mac.meetID === "string" && isValidMeetID(mac.meetID) ? mac.meetID : undefined;
    const link: Link = { host: mac.host, port: mac.port, secret };
    if (name !== "") link.name = name;
    if (present(mac.internetName)) link.internetName = mac.internetName;
    if (present(mac.deviceID) && present(mac.hostID)) {
      link.deviceID = mac.deviceID;
      link.hostID = mac.hostID;
    }
    if (meetID !== undefined) link.meetID = meetID;
    const reach: ReachInfo = {};
    if (present(mac.internetName)) reach.internetName = mac.internetName;
    if (present(mac.publicAddress)) reach.publicAddress = mac.publicAddress;
    if (isPort(mac.publicPort)) reach.publicPort = mac.publicPort;
    if (meetID !== undefined) reach.meet = meetID;
    return { link, reach, name };
  }

  learn(id: string, reach: ReachInfo): void {
    const mac = this.#find(id);
    if (mac === undefined) return;
    this.#change(() => this.#learn(mac, reach));
  }

  #learn(mac: Entry, reach: ReachInfo): void {
    // The Mac's word on its own name is current; a missing public address only means its router isn't mapping now.
    if (present(reach.internetName)) mac.internetName = reach.internetName;
    else delete mac.internetName;
    if (present(reach.publicAddress)) {
      mac.publicAddress = reach.publicAddress;
      if (isPort(reach.publicPort)) mac.publicPort = reach.publicPort;
    }
    if (typeof reach.meet === "string" && isValidMeetID(reach.meet)) mac.meetID = reach.meet;
  }

  /**
   * Makes a change and saves it. When the file can't be written the change is undone, so what the
   * store hands out stays what the file holds; one line goes into the log, and the caller hears
   * the program's words.
   */
  #change<T>(change: () => T): T {
    const settings = structuredClone(this.#settings);
    const macs = structuredClone(this.#macs);
    const result = change();
    try {
      this.save();
    } catch (error) {
      this.#settings = settings;
      this.#macs = macs;
      log(`settings: couldn't save ${files.settings}: ${systemDetail(error)}`);
      throw new Error(`${couldNotSaveSettings}: ${fileWords("settings file", this.#file, "written", error)}`);
    }
    return result;
  }

  save(): void {
    if (this.#unreadableInPlace) {
      this.#moveAside();
      this.#unreadableInPlace = false;
    }
    replaceFile(this.#file, JSON.stringify({ settings: this.#settings, macs: this.#macs }, null, 2), files.saving);
  }
}
