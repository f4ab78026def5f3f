// The host's persistent record, `host.json`: the remote-access switch, the host secret, the
// trusted devices with their keys, this PC's server key and the owner edition's reach settings.
// Memory is the truth; the file is written whole on every change and read only on opening. Every
// secret in it is sealed to this PC.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { base64URLDecode } from "../protocol/base64url.js";
import { hostID, isValidDeviceID, newDeviceID, newDeviceKey, newHostSecret, newServerKey } from "../protocol/pairing.js";
import type { Sealer } from "../main/sealer.js";
import { replaceFile, writeFlushed } from "../shell/wholeFile.js";

export interface TrustedDevice {
  /** 8 to 32 characters of A–Z, a–z, 0–9, "_" and "-". */
  id: string;
  name: string;
  /** 32 bytes; the device holds the same key. */
  key: Uint8Array;
  /** When it was added, in ms since 1970; 0 when unknown. */
  added: number;
}

export interface DuckDNSSetting {
  subdomain: string;
  token: string;
  isConfirmed: boolean;
}

export interface TURNKey {
  tokenID: string;
  apiToken: string;
}

export interface ReachSettings {
  duckDNS: DuckDNSSetting | undefined;
  turnKey: TURNKey | undefined;
  routerPort?: number;
}

/** A host as it moves between two processes on this PC; the keys are in the clear. */
export interface TrustExport {
  enabled: boolean;
  /** Standard base64 of the 32-byte host secret. */
  secret: string;
  devices: { id: string; name: string; key: string; added: number }[];
}

export type AdoptResult = "taken" | "own" | "refused";

export interface HostStoreOptions {
  now?: () => number;
  /** Hears what the store did with a file it couldn't read; nothing by default. */
  log?: (line: string) => void;
}

export const hostFileName = "host.json";
export const maximumName = 100;
export const maximumAdopted = 100;
const keyBytes = 32;
const defaultName = "Device";

/** A device name as stored: trimmed, cut to `maximumName` UTF-16 code units. */
function cutName(name: string): string {
  return name.trim().slice(0, maximumName);
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** 32 bytes from a base64 text, or undefined. */
function keyFromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string") return undefined;
  const bytes = base64URLDecode(text);
  return bytes && bytes.length === keyBytes ? bytes : undefined;
}

function addedTime(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Saved = { kind: "none" } | { kind: "unreadable" } | { kind: "record"; value: unknown };

function readSaved(file: string): Saved {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "none" } : { kind: "unreadable" };
  }
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? { kind: "none" } : { kind: "record", value };
  } catch {
    return { kind: "unreadable" };
  }
}

export class HostStore {
  readonly file: string;
  private readonly sealer: Sealer;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private enabled = false;
  private secret: Uint8Array;
  private server: Uint8Array | undefined;
  private serverChoiceValue: boolean | undefined;
  private readonly trusted: TrustedDevice[] = [];
  private readonly reachSettings: ReachSettings = { duckDNS: undefined, turnKey: undefined };
  private readonly afresh: boolean;
  private isKeptAside = false;
  /** The file existed but couldn't be read or parsed and isn't yet kept aside; no save may replace it before. */
  private unreadable: boolean;

  constructor(directory: string, sealer: Sealer, options: HostStoreOptions = {}) {
    this.file = join(directory, hostFileName);
    this.sealer = sealer;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    const saved = readSaved(this.file);
    this.unreadable = saved.kind === "unreadable";
    const record = saved.kind === "record" && isRecord(saved.value) ? saved.value : {};
    const secret = typeof record.secret === "string" ? this.openKey(record.secret) : undefined;
    this.afresh = saved.kind === "record" && secret === undefined;
    if (!secret) {
      this.secret = newHostSecret();
      return;
    }
    this.secret = secret;
    this.server = typeof record.server === "string" ? this.openKey(record.server) : undefined;
    this.enabled = record.enabled === true;
    if (Array.isArray(record.devices)) {
      for (const entry of record.devices) {
        if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") continue;
        const key = typeof entry.key === "string" ? this.openKey(entry.key) : undefined;
        if (key) this.trusted.push({ id: entry.id, name: entry.name, key, added: addedTime(entry.added) });
      }
    }
    const duck = record.duckDNS;
    if (isRecord(duck) && typeof duck.subdomain === "string") {
      const token = this.openText(duck.token);
      if (token !== undefined) {
        this.reachSettings.duckDNS = { subdomain: duck.subdomain, token, isConfirmed: duck.confirmed === true };
      }
    }
    if (isRecord(record.turn)) {
      const tokenID = this.openText(record.turn.tokenID);
      const apiToken = this.openText(record.turn.apiToken);
      if (tokenID !== undefined && apiToken !== undefined) this.reachSettings.turnKey = { tokenID, apiToken };
    }
    if (Number.isInteger(record.routerPort)) this.reachSettings.routerPort = record.routerPort as number;
    this.serverChoiceValue = typeof record.serverOn === "boolean" ? record.serverOn : undefined;
    // Rewritten at once: dropped entries go, and every secret is sealed afresh.
    this.save();
  }

  private openText(sealed: unknown): string | undefined {
    return typeof sealed === "string" ? this.sealer.open(sealed) : undefined;
  }

  private openKey(sealed: string): Uint8Array | undefined {
    return keyFromBase64(this.sealer.open(sealed));
  }

  /** True when a saved file parsed but its secret did not open here, so the store began anew. */
  get startedAfresh(): boolean {
    return this.afresh;
  }

  save(): void {
    const seal = (text: string) => this.sealer.seal(text);
    const record: Record<string, unknown> = {
      enabled: this.enabled,
      secret: seal(base64(this.secret)),
      devices: this.trusted.map((d) => ({ id: d.id, name: d.name, key: seal(base64(d.key)), added: d.added })),
    };
    if (this.server) record.server = seal(base64(this.server));
    if (this.serverChoiceValue !== undefined) record.serverOn = this.serverChoiceValue;
    const { duckDNS, turnKey, routerPort } = this.reachSettings;
    if (duckDNS) record.duckDNS = { subdomain: duckDNS.subdomain, token: seal(duckDNS.token), confirmed: duckDNS.isConfirmed };
    if (turnKey) record.turn = { tokenID: seal(turnKey.tokenID), apiToken: seal(turnKey.apiToken) };
    if (routerPort !== undefined) record.routerPort = routerPort;
    const text = JSON.stringify(record, null, 2);

    mkdirSync(dirname(this.file), { recursive: true });
    if (this.afresh && !this.isKeptAside) {
      this.isKeptAside = true;
      try {
        renameSync(this.file, `${this.file}.not-this-pc`);
      } catch {
        // The new host goes on; only the set-aside copy is missing.
      }
    }
    if (this.unreadable) {
      const aside = keepUnreadable(this.file);
      this.unreadable = false;
      if (aside) this.log(`host: ${hostFileName} could not be read; it was set aside as ${basename(aside)}`);
    }
    replaceFile(this.file, text, ".new");
  }

  /**
   * Makes a change and saves it; when the save throws, everything the change touched is put back
   * before the error goes on. Memory is the truth, so a change that isn't on disk is not kept: the
   * next save of something else would write it without the person ever having seen it succeed.
   */
  private change<T>(apply: () => T): T {
    const undo = this.undoing();
    const result = apply();
    try {
      this.save();
    } catch (error) {
      undo();
      throw error;
    }
    return result;
  }

  /**
   * Makes a change that takes trust away and saves it; when the save throws, the change stays all
   * the same, so what the person took back ends now rather than at the next start, and the next
   * save writes it.
   */
  private revoke<T>(apply: () => T): T {
    const result = apply();
    this.save();
    return result;
  }

  /** What puts the record back as it is now; the live device list and reach record stay the same objects. */
  private undoing(): () => void {
    const { enabled, secret, server, serverChoiceValue } = this;
    const devices = this.trusted.map((device) => ({ device, name: device.name }));
    const { duckDNS, turnKey, routerPort } = this.reachSettings;
    const duckWas = duckDNS && { ...duckDNS };
    return () => {
      this.enabled = enabled;
      this.secret = secret;
      this.server = server;
      this.serverChoiceValue = serverChoiceValue;
      this.trusted.splice(0, this.trusted.length, ...devices.map(({ device, name }) => Object.assign(device, { name })));
      if (duckDNS && duckWas) Object.assign(duckDNS, duckWas);
      this.reachSettings.duckDNS = duckDNS;
      this.reachSettings.turnKey = turnKey;
      if (routerPort === undefined) delete this.reachSettings.routerPort;
      else this.reachSettings.routerPort = routerPort;
    };
  }

  // ---- the switch and the server choice ----

  get isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    (enabled ? this.change : this.revoke).call(this, () => {
      this.enabled = enabled;
    });
  }

  get serverChoice(): boolean | undefined {
    return this.serverChoiceValue;
  }

  setServerChoice(on: boolean): void {
    this.change(() => {
      this.serverChoiceValue = on;
    });
  }

  /** This PC's key for the product's server, made and saved on first use; throws when that save fails. */
  get serverKey(): Uint8Array {
    if (this.server) return this.server;
    return this.change(() => (this.server = newServerKey()));
  }

  // ---- moving a host between processes ----

  exported(): TrustExport {
    return {
      enabled: this.enabled,
      secret: base64(this.secret),
      devices: this.trusted.map((d) => ({ id: d.id, name: d.name, key: base64(d.key), added: d.added })),
    };
  }

  /** Becomes the host `from` describes, if this store is still new. Throws when its save fails. */
  adopt(from: unknown): AdoptResult {
    if (this.trusted.length > 0 || this.enabled) return "own";
    if (!isRecord(from)) return "refused";
    const secret = keyFromBase64(from.secret);
    if (!secret || !Array.isArray(from.devices) || from.devices.length > maximumAdopted) return "refused";
    const devices: TrustedDevice[] = [];
    for (const entry of from.devices) {
      if (!isRecord(entry)) return "refused";
      const key = keyFromBase64(entry.key);
      if (!key || typeof entry.id !== "string" || !isValidDeviceID(entry.id) || typeof entry.name !== "string") {
        return "refused";
      }
      devices.push({ id: entry.id, name: cutName(entry.name) || defaultName, key, added: addedTime(entry.added) });
    }
    this.change(() => {
      this.secret = secret;
      this.trusted.splice(0, this.trusted.length, ...devices);
      this.enabled = from.enabled === true;
    });
    return "taken";
  }

  // ---- reach settings ----

  /** The live reach settings; change them only through the setters. */
  get reach(): Readonly<ReachSettings> {
    return this.reachSettings;
  }

  setDuckDNS(value: { subdomain: string; token: string } | undefined): void {
    const previous = this.reachSettings.duckDNS;
    this.change(() => {
      this.reachSettings.duckDNS = value && {
        subdomain: value.subdomain,
        token: value.token,
        isConfirmed: previous !== undefined && previous.subdomain === value.subdomain && previous.isConfirmed,
      };
    });
  }

  confirmDuckDNS(): void {
    const setting = this.reachSettings.duckDNS;
    if (!setting || setting.isConfirmed) return;
    this.change(() => {
      setting.isConfirmed = true;
    });
  }

  setTURNKey(key: TURNKey | undefined): void {
    this.change(() => {
      this.reachSettings.turnKey = key && { tokenID: key.tokenID, apiToken: key.apiToken };
    });
  }

  setRouterPort(port: number): void {
    if (port === this.reachSettings.routerPort) return;
    this.change(() => {
      this.reachSettings.routerPort = port;
    });
  }

  // ---- devices and the host ID ----

  /** The 12-character ID that names this host to its devices; derived from the secret, not secret. */
  get hostID(): string {
    return hostID(this.secret);
  }

  /** The live list of trusted devices, in the order they were added. */
  get devices(): readonly TrustedDevice[] {
    return this.trusted;
  }

  addDevice(name: string): TrustedDevice {
    const device: TrustedDevice = {
      id: newDeviceID(),
      name: cutName(name) || defaultName,
      key: newDeviceKey(),
      added: this.now(),
    };
    this.change(() => this.trusted.push(device));
    return device;
  }

  /** Forgets a device; when the save fails it is forgotten all the same and the error goes on. */
  removeDevice(id: string): boolean {
    const kept = this.trusted.filter((d) => d.id !== id);
    if (kept.length === this.trusted.length) return false;
    this.revoke(() => this.trusted.splice(0, this.trusted.length, ...kept));
    return true;
  }

  renameDevice(id: string, name: string): boolean {
    const cut = cutName(name);
    const device = this.trusted.find((d) => d.id === id);
    if (!device || cut === "") return false;
    this.change(() => {
      device.name = cut;
    });
    return true;
  }
}

/**
 * Keeps a copy of a `host.json` that couldn't be read or parsed beside it, so its devices aren't
 * lost without a trace when the save replaces it. The copy is flushed to disk first, or a power
 * cut could keep the replacement and lose the copy. When no copy can be made (the file can't be
 * read), it is moved aside instead; when neither works the error stops the save.
 */
function keepUnreadable(file: string): string | undefined {
  const aside = `${file}.unreadable`;
  try {
    writeFlushed(aside, readFileSync(file));
  } catch {
    try {
      renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      // Gone meanwhile: nothing was set aside.
      return undefined;
    }
  }
  return aside;
}
