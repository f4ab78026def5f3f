// Reaching one paired Mac: the places it may be found, tried in a staggered race, keeping the
// first signaling channel whose handshake completes.
import { promises as dns } from "node:dns";
import { failureText } from "../bridges/channels.js";
import type { Link } from "../protocol/link.js";
import { logText, shownText } from "../protocol/logText.js";
import type { HostStatus, ReachInfo } from "../protocol/signaling.js";
import { log } from "./log.js";
import { credential, SignalingChannel, type SignalingCredential } from "./signalingChannel.js";
import type { ServerAccess, ServerRoute } from "./viewerNeighbours.js";

export type EndpointKind = "internet name" | "public address" | "link address" | "orvenda server";

/** One place the dial tries. */
export interface Endpoint {
  host: string;
  port: number;
  kind: EndpointKind;
  /** Replaces the stagger as this endpoint's start delay. */
  startAfterMs?: number;
}

/** What a connect hands back: the race only needs to close the ones that lose. */
export interface Closable {
  close(): void;
}

/** A connect function of the race: rejects with an error whose message is the reason. */
export type ConnectFunction<C extends Closable> = (endpoint: Endpoint, limitMs: number, signal: AbortSignal) => Promise<C>;

export const dialStagger = 250;
export const connectTimeout = 4000;
export const tunnelConnectTimeoutMs = 8000;
export const lookupWait = 1500;
export const statusAnswerWait = 4000;

/** The parts of a pairing link that decide where the Mac is tried. */
export type LinkPlaces = Pick<Link, "host" | "port" | "internetName">;

function present(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function presentPort(port: number | undefined): number | undefined {
  return port === undefined || port === 0 ? undefined : port;
}

/** A Mac's word on reaching it without the empty names and addresses and the port 0 that mean nothing. */
export function presentReach(reach: ReachInfo): ReachInfo {
  const kept: ReachInfo = {};
  const internetName = present(reach.internetName);
  const publicAddress = present(reach.publicAddress);
  const publicPort = presentPort(reach.publicPort);
  const meet = present(reach.meet);
  if (internetName !== undefined) kept.internetName = internetName;
  if (publicAddress !== undefined) kept.publicAddress = publicAddress;
  if (publicPort !== undefined) kept.publicPort = publicPort;
  if (meet !== undefined) kept.meet = meet;
  return kept;
}

/** The ordered endpoints of a Mac; an empty name or address and a port of 0 count as absent. */
export function dialOrder(link: LinkPlaces, reach: ReachInfo | undefined, publishedPort: number | undefined): Endpoint[] {
  const internetPort = presentPort(reach?.publicPort) ?? link.port;
  const internetName = present(reach?.internetName) ?? present(link.internetName);
  const publicAddress = present(reach?.publicAddress);
  const list: Endpoint[] = [];
  const add = (host: string, port: number, kind: EndpointKind) => {
    if (!list.some((e) => e.host === host && e.port === port)) list.push({ host, port, kind });
  };
  if (internetName !== undefined) add(internetName, presentPort(publishedPort) ?? internetPort, "internet name");
  if (publicAddress !== undefined) add(publicAddress, internetPort, "public address");
  add(link.host, link.port, "link address");
  return list;
}

/** The port a host publishes in its TXT texts ("quor p=5000"), or none. */
export function portInText(texts: readonly string[]): number | undefined {
  for (const text of texts) {
    const words = text.split(" ");
    if (words[0] !== "quor") continue;
    for (const word of words.slice(1)) {
      if (!/^p=[0-9]+$/.test(word)) continue;
      const port = Number(word.slice(2));
      if (port >= 1 && port <= 65535) return port;
    }
  }
  return undefined;
}

/** A DNS TXT lookup: each record as its list of chunks, as `node:dns` gives them. */
export type TxtResolver = (name: string) => Promise<string[][]>;

export interface LookupOptions {
  resolve?: TxtResolver;
}

/** The port a name publishes, looked up for at most `lookupWait`; a slow or failed lookup gives none. */
export function publishedPort(internetName: string | undefined, options: LookupOptions = {}): Promise<number | undefined> {
  if (internetName === undefined || internetName === "") return Promise.resolve(undefined);
  const resolve = options.resolve ?? ((name: string) => dns.resolveTxt(name));
  return new Promise((done) => {
    const timer = setTimeout(() => done(undefined), lookupWait);
    timer.unref?.();
    let lookup: Promise<string[][]>;
    try {
      lookup = resolve(internetName);
    } catch {
      lookup = Promise.reject();
    }
    lookup.then(
      (records) => {
        clearTimeout(timer);
        done(portInText(records.map((chunks) => chunks.join(""))));
      },
      () => {
        clearTimeout(timer);
        done(undefined);
      },
    );
  });
}

/** The race's winner. */
export interface RaceWin<C> {
  channel: C;
  endpoint: Endpoint;
}

/**
 * Starts each endpoint after its own delay (else its index times the stagger) and keeps the first
 * connect that succeeds; later winners are closed, and when all fail the reasons come in list order.
 */
export function race<C extends Closable>(
  endpoints: readonly Endpoint[],
  connect: ConnectFunction<C>,
  stagger: number = dialStagger,
): Promise<RaceWin<C>> {
  if (endpoints.length === 0) return Promise.reject(new Error("No address to try"));
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const reasons: string[] = new Array(endpoints.length);
    let failures = 0;
    let won = false;

    const failed = (index: number, error: unknown) => {
      reasons[index] = `${endpoints[index].kind}: ${failureText(error)}`;
      failures += 1;
      if (failures === endpoints.length && !won) reject(new Error(reasons.join("; ")));
    };
    const succeeded = (endpoint: Endpoint, channel: C) => {
      if (won) {
        channel.close();
        return;
      }
      won = true;
      for (const timer of timers) clearTimeout(timer);
      abort.abort();
      resolve({ channel, endpoint });
    };
    const start = (index: number) => {
      if (won) return;
      const endpoint = endpoints[index];
      const limit = endpoint.kind === "orvenda server" ? tunnelConnectTimeoutMs : connectTimeout;
      let attempt: Promise<C>;
      try {
        attempt = connect(endpoint, limit, abort.signal);
      } catch (error) {
        attempt = Promise.reject(error);
      }
      attempt.then(
        (channel) => succeeded(endpoint, channel),
        (error) => failed(index, error),
      );
    };

    endpoints.forEach((endpoint, index) => {
      const delay = endpoint.startAfterMs ?? index * stagger;
      if (delay <= 0) start(index);
      else timers.push(setTimeout(() => start(index), delay));
    });
  });
}

/** The dial's connect function over signaling channels. */
export type Connector = ConnectFunction<SignalingChannel>;

// The channel's own reasons, which read well as they stand.
const ownReasons = new Set(["Timed out", "Closed during the handshake", "Disconnected"]);

// The connection errors a person may meet, by the system's code in their text.
const reasonWords: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bECONNREFUSED\b/, "The Mac refused the connection."],
  [/\b(ECONNRESET|EPIPE|ECONNABORTED)\b/, "The connection to the Mac was cut."],
  [/\bETIMEDOUT\b/, "Timed out"],
  [/\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME)\b/, "The Mac's name wasn't found."],
  [/\b(EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL|ENETDOWN|EHOSTDOWN)\b/, "The Mac's network can't be reached."],
  [/SSL|TLS|alert|handshake/i, "The secure connection to the Mac failed."],
];

/**
 * A connection's failure in the program's own words: the library's texts (error codes, SSL routines)
 * stay in the log, and what a person reads is a plain sentence of the same kind.
 */
export function connectionWords(reason: string): string {
  if (ownReasons.has(reason)) return reason;
  if (reason.startsWith("Bad frame: ")) return "The Mac sent something that isn't signaling.";
  for (const [pattern, words] of reasonWords) if (pattern.test(reason)) return words;
  return "The connection to the Mac failed.";
}

/** A failed connection to an endpoint as the error the race reports; the library's text goes to the log. */
export function failureInWords(error: unknown, kind: EndpointKind, logLine: (line: string) => void = log): Error {
  const reason = failureText(error);
  const words = connectionWords(reason);
  if (words !== reason) logLine(`dial: the ${kind} failed: ${logText(reason)}`);
  return new Error(words);
}

/** Direct endpoints: a TLS-PSK handshake with the endpoint's host and port (the abort signal is ignored). */
export function tlsConnector(key: SignalingCredential): Connector {
  return (endpoint, limitMs) =>
    SignalingChannel.connect(endpoint.host, endpoint.port, key, limitMs).catch((error: unknown) => {
      throw failureInWords(error, endpoint.kind);
    });
}

/** Hands the server route's endpoint to `server` and every other to `direct`. */
export function withServer(direct: Connector, server: Connector): Connector {
  return (endpoint, limitMs, signal) => (endpoint.kind === "orvenda server" ? server : direct)(endpoint, limitMs, signal);
}

/** What the dials of this process share: the account's server access and the server route, when there are any. */
export interface DialContext {
  serverAccess?: ServerAccess;
  serverRoute?: ServerRoute;
  lookup?: LookupOptions;
}

/** The process's one dial context; start-up sets the server access when accounts are on. */
export const dialContext: DialContext = {};

export interface Dialled {
  channel: SignalingChannel;
  endpoint: Endpoint;
  key: SignalingCredential;
}

/** Looks up the published port, then races the Mac's endpoints (and the server route when allowed and usable). */
export async function dial(link: Link, reach: ReachInfo | undefined, allowServer = true, context: DialContext = dialContext): Promise<Dialled> {
  const key = credential(link);
  const known = reach === undefined ? undefined : presentReach(reach);
  const port = await publishedPort(known?.internetName ?? link.internetName, context.lookup);
  const endpoints = dialOrder(link, known, port);
  let connect = tlsConnector(key);
  const access = context.serverAccess;
  const route = context.serverRoute;
  const meetID = known?.meet ?? link.meetID;
  if (allowServer && access && route && meetID !== undefined && !route.coolOff.quiet()) {
    let away = false;
    try {
      away = await access.likelyAway(link.host);
    } catch {
      // Without an answer the tunnel waits its usual turn behind the direct endpoints.
    }
    endpoints.push(route.serverEndpoint(away));
    const server = route.serverConnector({ access, meetID, door: route.doorFor(link), credential: key, log, coolOff: route.coolOff });
    connect = withServer(connect, server);
  }
  const began = Date.now();
  const win = await race(endpoints, connect);
  log(`handshake with the ${win.endpoint.kind} in ${Date.now() - began} ms, as ${key.device ? "this device" : "a shared link"}`);
  return { channel: win.channel, endpoint: win.endpoint, key };
}

/** A saved Mac as the dial needs it. */
export type StatusTarget = (id: string) => { link: Link; reach?: ReachInfo } | undefined;

export interface StatusOptions {
  dial?: (link: Link, reach: ReachInfo | undefined, allowServer: boolean) => Promise<Dialled>;
}

export const keyUnreadable = "This Mac's key can't be read on this PC. Add it again.";
export const noAnswer = "No answer";

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A Mac's status as the home window may show it: its texts cleaned, its count a whole number from 0; else none. */
export function shownStatus(status: HostStatus): HostStatus | undefined {
  if (typeof status.name !== "string" || typeof status.build !== "string" || !isCount(status.viewers)) return undefined;
  if (status.lidClosed !== undefined && typeof status.lidClosed !== "boolean") return undefined;
  const shown: HostStatus = { name: shownText(status.name), build: shownText(status.build), viewers: status.viewers };
  if (status.lidClosed !== undefined) shown.lidClosed = status.lidClosed;
  return shown;
}

/** Asks a saved Mac for its status over a direct dial; every failure becomes a record with `error`. */
export async function askStatus(id: string, target: StatusTarget, options: StatusOptions = {}): Promise<HostStatus | { error: string }> {
  const mac = target(id);
  if (!mac) return { error: keyUnreadable };
  let channel: SignalingChannel;
  try {
    ({ channel } = await (options.dial ?? dial)(mac.link, mac.reach, false));
  } catch (error) {
    return { error: failureText(error) };
  }
  return new Promise((answer) => {
    let settled = false;
    const settle = (result: HostStatus | { error: string }, close: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (close) channel.close();
      answer(result);
    };
    channel.onMessage((message) => {
      if (message.kind === "status") settle(shownStatus(message.status) ?? { error: noAnswer }, true);
      else if (message.kind === "bye") settle({ error: shownText(message.reason) }, true);
    });
    channel.onClose((reason) => settle({ error: connectionWords(reason) }, false));
    const timer = setTimeout(() => settle({ error: noAnswer }, true), statusAnswerWait);
    timer.unref?.();
    try {
      channel.send({ kind: "ask", question: "status" });
    } catch (error) {
      settle({ error: failureText(error) }, true);
    }
  });
}
