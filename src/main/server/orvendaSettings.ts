// The product settings: `orvenda.json` in the program's folder says where the product's server is,
// which keys sign its tickets, which identifiers the sign-in services use and which account
// features this build offers. Read once per process and never changed; a file that can't be read
// leaves accounts off and no server.
import { readFileSync } from "node:fs";
import { isRecord } from "./answerValues.js";

/** The Google OAuth client IDs of desktop apps all end in this. */
export const googleClientIDSuffix = ".apps.googleusercontent.com";

/** The file's keys, in the order the shipped file holds them. */
export const settingsKeys = {
  serverURL: "QUOR_SERVER_URL",
  serverKeys: "ORVENDA_SERVER_KEYS",
  firebaseAPIKey: "FIREBASE_API_KEY",
  googleClientID: "GOOGLE_DESKTOP_CLIENT_ID",
  googleClientSecret: "GOOGLE_DESKTOP_CLIENT_SECRET",
  appleServicesID: "ORVENDA_APPLE_SERVICES_ID",
  accounts: "ORVENDA_WINDOWS_ACCOUNTS",
  google: "ORVENDA_WINDOWS_GOOGLE",
  apple: "ORVENDA_WINDOWS_APPLE",
  ownerBuild: "ORVENDA_OWNER_BUILD",
} as const;

/** A server key is a raw Ed25519 public key. */
export const serverKeyLength = 32;

export interface OrvendaSettings {
  /** The server in use: the development override when one applies, else `releaseServerURL`. */
  readonly serverURL: string | undefined;
  /** The file's own server URL, always https. */
  readonly releaseServerURL: string | undefined;
  /** The Ed25519 public keys that may sign tickets, in file order. */
  readonly serverKeys: readonly Uint8Array[];
  readonly firebaseAPIKey: string | undefined;
  readonly googleClientID: string | undefined;
  readonly googleClientSecret: string | undefined;
  readonly appleServicesID: string | undefined;
  readonly accountsOn: boolean;
  readonly googleOn: boolean;
  readonly appleOn: boolean;
  readonly ownerBuild: boolean;
}

/** The product server's address and public keys as the host side and the engine get them. */
export interface ServerSettings {
  url: string;
  keys: readonly Uint8Array[];
}

/** The settings of the file at `file`; an unreadable, unparsable or non-object file counts as empty. */
export function readOrvendaSettings(file: string, override: string | undefined, isDebug: boolean): OrvendaSettings {
  let values: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (isRecord(parsed)) values = parsed;
  } catch {
    // No file, or not JSON: nothing is set.
  }
  return settingsFrom(values, override, isDebug);
}

export function settingsFrom(values: Record<string, unknown>, override: string | undefined, isDebug: boolean): OrvendaSettings {
  const releaseServerURL = releaseAddress(textOf(values[settingsKeys.serverURL]));
  const serverURL = (isDebug ? debugOverride(override) : undefined) ?? releaseServerURL;
  const firebaseAPIKey = textOf(values[settingsKeys.firebaseAPIKey]);
  const clientID = textOf(values[settingsKeys.googleClientID]);
  const googleClientID = clientID !== undefined && isGoogleClientID(clientID) ? clientID : undefined;
  const appleServicesID = textOf(values[settingsKeys.appleServicesID]);
  const accountsOn = isOn(values[settingsKeys.accounts]) && serverURL !== undefined && firebaseAPIKey !== undefined;
  return {
    serverURL,
    releaseServerURL,
    serverKeys: serverKeysFrom(textOf(values[settingsKeys.serverKeys])),
    firebaseAPIKey,
    googleClientID,
    googleClientSecret: textOf(values[settingsKeys.googleClientSecret]),
    appleServicesID,
    accountsOn,
    googleOn: accountsOn && isOn(values[settingsKeys.google]) && googleClientID !== undefined,
    appleOn: accountsOn && isOn(values[settingsKeys.apple]) && appleServicesID !== undefined && releaseServerURL !== undefined,
    ownerBuild: isOn(values[settingsKeys.ownerBuild]),
  };
}

/** A switch is on for the JSON value true, or a text that reads "yes", "1" or "true" in any case. */
export function isOn(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === "string" && ["yes", "1", "true"].includes(value.trim().toLowerCase());
}

/** The trimmed text; none for anything else or an empty one. */
function textOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** The file's server URL as written, only when it is https with a host. */
function releaseAddress(text: string | undefined): string | undefined {
  const url = parsed(text);
  return url && url.protocol === "https:" && url.hostname !== "" ? text : undefined;
}

/**
 * The development override as written (trimmed), only when it is http(s) on this machine's
 * loopback name with a port of its own; a port equal to the scheme's default counts as none.
 */
export function debugOverride(override: string | undefined): string | undefined {
  const text = override?.trim();
  const url = parsed(text);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  const host = url.hostname.toLowerCase();
  if (host !== "127.0.0.1" && host !== "localhost") return undefined;
  // The URL parser drops a port equal to the scheme's default.
  return url.port === "" ? undefined : text;
}

/** The comma-separated list's 32-byte keys in padded standard base64; other parts are skipped. */
export function serverKeysFrom(text: string | undefined): Uint8Array[] {
  if (text === undefined) return [];
  const keys: Uint8Array[] = [];
  for (const raw of text.split(",")) {
    const part = raw.trim();
    if (part.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(part)) continue;
    const key = Buffer.from(part, "base64");
    if (key.length === serverKeyLength) keys.push(new Uint8Array(key));
  }
  return keys;
}

/** Google's form: letters, digits and hyphens before Google's client-ID suffix. */
export function isGoogleClientID(id: string): boolean {
  const text = id.trim();
  if (!text.endsWith(googleClientIDSuffix)) return false;
  return /^[A-Za-z0-9-]+$/.test(text.slice(0, -googleClientIDSuffix.length));
}

/** What the host side needs of the server; none without a server in use or without keys. */
export function hostServer(settings: OrvendaSettings): ServerSettings | undefined {
  if (settings.serverURL === undefined || settings.serverKeys.length === 0) return undefined;
  return { url: settings.serverURL, keys: settings.serverKeys };
}

/**
 * The WebSocket address of `path` under an http(s) base: its origin and path without the trailing
 * slashes, query, fragment or credentials, on wss for https and ws for http. None for any other base.
 */
export function webSocketURL(base: string, path: string): string | undefined {
  const url = parsed(base);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  const start = `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  const rest = start.slice(start.indexOf("//"));
  return `${url.protocol === "https:" ? "wss:" : "ws:"}${rest}${path}`;
}

function parsed(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
