// The DuckDNS internet name: pointed at this PC's home address, with the port viewers should dial
// in a TXT record that the dial reads back.
import { fetchSend, type Sender } from "../main/server/http.js";
import { duckDNSHost, duckDNSSuffix } from "./outsideHosts.js";

export const duckDNSRequestMs = 20_000;
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A DuckDNS update that failed; its message is the person's sentence. */
export class DuckDNSError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DuckDNSError";
  }
}

/** The bare subdomain of a typed name (scheme, "www.", the DuckDNS suffix and trailing dots or slashes taken off), or none. */
export function duckDNSSubdomain(typed: string): string | undefined {
  let text = typed.trim().toLowerCase();
  for (const prefix of ["https://", "http://", "www."]) if (text.startsWith(prefix)) text = text.slice(prefix.length);
  text = text.replace(/[/.]+$/, "");
  if (text.endsWith(duckDNSSuffix)) text = text.slice(0, -duckDNSSuffix.length);
  if (!/^[a-z0-9-]{1,63}$/.test(text) || text.startsWith("-") || text.endsWith("-")) return undefined;
  return uuidForm.test(text) ? undefined : text;
}

/** The token, lower-cased, when it has the form of a UUID. */
export function duckDNSToken(typed: string): string | undefined {
  const text = typed.trim().toLowerCase();
  return uuidForm.test(text) ? text : undefined;
}

export function duckDNSFullName(subdomain: string): string {
  return `${subdomain}${duckDNSSuffix}`;
}

/** The TXT text that tells viewers which port to dial. */
export function duckDNSPortText(port: number): string {
  return `quor p=${port}`;
}

/**
 * Points the name at `address` (none: the address DuckDNS sees the request come from), then puts
 * the port into its TXT record.
 */
export async function updateDuckDNS(
  subdomain: string,
  token: string,
  address: string | undefined,
  port: number,
  fetcher: Sender = fetchSend,
): Promise<void> {
  await send(subdomain, token, ["ip", address ?? ""], fetcher);
  await send(subdomain, token, ["txt", duckDNSPortText(port)], fetcher);
}

async function send(subdomain: string, token: string, own: [string, string], fetcher: Sender): Promise<void> {
  const query = new URLSearchParams([["domains", subdomain], ["token", token], own, ["verbose", "true"]]);
  let answer;
  try {
    answer = await fetcher({ method: "GET", url: `https://${duckDNSHost}/update?${query.toString()}`, headers: {} }, duckDNSRequestMs);
  } catch {
    throw new DuckDNSError("Couldn't reach DuckDNS.");
  }
  if (answer.status !== 200) throw new DuckDNSError(`DuckDNS answered with HTTP status ${answer.status}.`);
  const first = answer.body.split(/\r?\n/, 1)[0]!.trim();
  if (first === "OK") return;
  if (first === "KO") throw new DuckDNSError("DuckDNS refused the update. Check the name and the token on duckdns.org.");
  throw new DuckDNSError("DuckDNS gave an answer Orvenda doesn't understand.");
}
