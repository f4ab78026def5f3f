// Pairing links: `quor://host:port?query` texts that hand a host's address and a 32-byte secret
// to another device. The Mac, iPhone and iPad apps read the same texts, so keys, their order and the
// escaping are fixed; the reader refuses anything doubtful.
import { base64URLDecode, base64URLEncode } from "./base64url.js";
import { isValidMeetID } from "./signaling.js";

export const linkScheme = "quor";
export const defaultPort = 47900;
export const secretByteCount = 32;

const alphanumeric = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Characters a query key or value keeps as they are; every other one is percent-escaped. */
export const queryValueAllowed = `${alphanumeric}@!$'()*+,-./:;?_~`;
/** The only characters a link text may hold. */
export const uriCharacters = `${alphanumeric}@-._~:/?#[]!$&'()*+,;=%`;
const hostAllowed = `${alphanumeric}-._~!$&'()*+,;=:[]`;

/** A parsed pairing link. A device link carries both `deviceID` and `hostID`; any other is a shared link. */
export interface Link {
  host: string;
  port: number;
  secret: Uint8Array;
  name?: string;
  internetName?: string;
  deviceID?: string;
  hostID?: string;
  meetID?: string;
}

const encoder = new TextEncoder();

function escapeExcept(allowed: ReadonlySet<string>, text: string): string {
  let out = "";
  for (const char of text) {
    if (allowed.has(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const queryAllowedSet: ReadonlySet<string> = new Set(queryValueAllowed);
const hostAllowedSet: ReadonlySet<string> = new Set(hostAllowed);
const uriCharacterSet: ReadonlySet<string> = new Set(uriCharacters);

/** Escapes a query key or value; a blank becomes "%20", never "+". */
export function encodeQueryValue(text: string): string {
  return escapeExcept(queryAllowedSet, text);
}

/** Escapes a link's host (without its brackets' meaning: "[" and "]" stay as they are). */
export function encodeHost(host: string): string {
  return escapeExcept(hostAllowedSet, host);
}

/** Percent-decodes a text as UTF-8; a malformed escape or bytes that aren't UTF-8 leave the whole text as it is. */
export function decodeQueryValue(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The text of a link: a device link when it has both a device ID and a host ID. */
export function linkString(link: Link): string {
  const host = link.host.includes(":") ? `[${link.host}]` : link.host;
  const items: [string, string][] = [];
  if (link.deviceID && link.hostID) {
    items.push(["dk", base64URLEncode(link.secret)], ["i", link.deviceID], ["h", link.hostID]);
  } else {
    items.push(["k", base64URLEncode(link.secret)]);
  }
  if (link.name) items.push(["n", link.name]);
  if (link.internetName) items.push(["d", link.internetName]);
  if (link.meetID) items.push(["m", link.meetID]);
  const query = items.map(([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(value)}`).join("&");
  return `${linkScheme}://${encodeHost(host)}:${link.port}?${query}`;
}

const shape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#.*)?$/s;

function splitHostPort(authority: string): { host: string; port: string | undefined } | undefined {
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return undefined;
    const after = authority.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    return { host: authority.slice(0, close + 1), port: after === "" ? undefined : after.slice(1) };
  }
  const colon = authority.lastIndexOf(":");
  if (colon < 0) return { host: authority, port: undefined };
  return { host: authority.slice(0, colon), port: authority.slice(colon + 1) };
}

function readPort(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return defaultPort;
  if (!/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The first value of each key; `null` where the key's first item has no "=" at all. */
function readQuery(query: string | undefined): Map<string, string | null> {
  const values = new Map<string, string | null>();
  if (!query) return values;
  for (const item of query.split("&")) {
    const equals = item.indexOf("=");
    const key = decodeQueryValue(equals < 0 ? item : item.slice(0, equals));
    if (values.has(key)) continue;
    values.set(key, equals < 0 ? null : decodeQueryValue(item.slice(equals + 1)));
  }
  return values;
}

/** A pairing link's text to a `Link`, or undefined for any fault. Never throws. */
export function parseLink(text: string): Link | undefined {
  const trimmed = text.trim();
  for (const char of trimmed) if (!uriCharacterSet.has(char)) return undefined;
  const parts = shape.exec(trimmed);
  if (!parts || parts[1]!.toLowerCase() !== linkScheme) return undefined;

  const authority = parts[2]!.slice(parts[2]!.lastIndexOf("@") + 1);
  const split = splitHostPort(authority);
  if (!split) return undefined;
  let host = decodeQueryValue(split.host);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host === "") return undefined;
  const port = readPort(split.port);
  if (port === undefined) return undefined;

  const query = readQuery(parts[3]);
  const present = (key: string) => typeof query.get(key) === "string";
  const filled = (key: string) => !!query.get(key);
  if (present("dk") === present("k")) return undefined;
  const isDevice = present("dk");
  const secret = base64URLDecode(query.get(isDevice ? "dk" : "k")!);
  if (!secret || secret.length !== secretByteCount) return undefined;
  if (isDevice ? !filled("i") || !filled("h") : filled("i") || filled("h")) return undefined;

  const link: Link = { host, port, secret };
  const optional = (key: string) => query.get(key) || undefined;
  const name = optional("n");
  const internetName = optional("d");
  const deviceID = optional("i");
  const hostID = optional("h");
  const meetID = optional("m");
  if (name) link.name = name;
  if (internetName) link.internetName = internetName;
  if (deviceID) link.deviceID = deviceID;
  if (hostID) link.hostID = hostID;
  if (meetID && isValidMeetID(meetID)) link.meetID = meetID;
  return link;
}
