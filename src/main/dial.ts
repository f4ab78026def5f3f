// Reaching one paired Mac: the places it may be found, tried in a staggered race, keeping the
// first signaling channel whose handshake completes.
import { promises as dns } from "node:dns";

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
export interface LinkPlaces {
  host: string;
  port: number;
  internetName?: string;
}

/** The parts of a Mac's own word on reaching it that decide where it is tried. */
export interface ReachPlaces {
  internetName?: string;
  publicAddress?: string;
  publicPort?: number;
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function presentPort(port: number | undefined): number | undefined {
  return port === undefined || port === 0 ? undefined : port;
}

/** The ordered endpoints of a Mac; an empty name or address and a port of 0 count as absent. */
export function dialOrder(link: LinkPlaces, reach: ReachPlaces | undefined, publishedPort: number | undefined): Endpoint[] {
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
  waitMs?: number;
}

/** The port a name publishes, looked up for at most `lookupWait`; a slow or failed lookup gives none. */
export function publishedPort(internetName: string | undefined, options: LookupOptions = {}): Promise<number | undefined> {
  if (internetName === undefined || internetName === "") return Promise.resolve(undefined);
  const resolve = options.resolve ?? ((name: string) => dns.resolveTxt(name));
  return new Promise((done) => {
    const timer = setTimeout(() => done(undefined), options.waitMs ?? lookupWait);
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

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
      reasons[index] = `${endpoints[index].kind}: ${reasonOf(error)}`;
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
