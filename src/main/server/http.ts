// The one HTTP(S) sender of the account side and the server's clients: every exchange bounded in
// time and in size, redirects refused, no cache, and every network failure a few plain words.

/** One request as the clients build it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Absent for none. */
  body?: string;
}

/** One answer, whatever its status. */
export interface HttpAnswer {
  status: number;
  /** Keyed by lower-cased header names. */
  headers: Record<string, string>;
  body: string;
}

/** Sends a request within a limit in ms; fails only with `Unreachable`. */
export type Sender = (request: HttpRequest, timeoutMs?: number) => Promise<HttpAnswer>;

/** The whole exchange, body included. */
export const requestTimeoutMs = 15_000;
/** The largest answer body held. */
export const maxAnswerBytes = 1_048_576;

/** A network failure; `why` is its short words, also its message. */
export class Unreachable extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = "Unreachable";
  }
}

/**
 * Sends the request as it stands and gives the answer for every status; a redirect, a failure, a
 * body over `maxBytes` or the time limit running out (head and body alike) fail with `Unreachable`.
 */
export async function fetchSend(request: HttpRequest, timeoutMs = requestTimeoutMs, maxBytes = maxAnswerBytes): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: "error",
        // Node's fetch keeps no cache, and says so to caches on the way; its types leave the field out.
        ...({ cache: "no-store" } as RequestInit),
        signal: controller.signal,
      });
    } catch (error) {
      throw new Unreachable(controller.signal.aborted ? "timed out" : unreachableWords(error));
    }
    const headers = lowerCaseHeaders(response.headers);
    const body = await readBody(response, maxBytes, controller.signal);
    return { status: response.status, headers, body };
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's headers under lower-cased names. */
export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * The answer's body as text, invalid UTF-8 replaced by U+FFFD. A declared length over `maxBytes`
 * fails before any byte is read, and so does the read as soon as the count passes it.
 */
export async function readBody(answer: Response, maxBytes = maxAnswerBytes, signal?: AbortSignal): Promise<string> {
  const declared = answer.headers.get("content-length");
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > maxBytes) {
    await answer.body?.cancel().catch(() => undefined);
    throw new Unreachable("answer too large");
  }
  if (!answer.body) return "";
  const reader = answer.body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Unreachable("answer too large");
      }
      pieces.push(value);
    }
  } catch (error) {
    if (error instanceof Unreachable) throw error;
    throw new Unreachable(signal?.aborted ? "timed out" : unreachableWords(error));
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(pieces));
}

/** The short words of any failure. */
export function unreachableWords(failure: unknown): string {
  if (failure instanceof Unreachable) return failure.why;
  if (failure instanceof Error && (failure.name === "AbortError" || failure.name === "TimeoutError")) return "timed out";
  const cause = failure instanceof Error ? (failure.cause as { code?: unknown } | undefined) : undefined;
  const code = [cause?.code, (failure as { code?: unknown } | undefined)?.code].find((value) => typeof value === "string");
  return typeof code === "string" ? wordsForCode(code) : "no answer";
}

/** The short words of a system or HTTP-client error code. */
export function wordsForCode(code: string): string {
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT" || code === "ETIMEDOUT") {
    return "timed out";
  }
  if (code === "ENETDOWN" || code === "ENETUNREACH") return "offline";
  if (["ECONNRESET", "EPIPE", "UND_ERR_SOCKET", "UND_ERR_CLOSED"].includes(code)) return "connection lost";
  if (["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "EHOSTUNREACH"].includes(code)) return "can't connect";
  if (
    [
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "SELF_SIGNED_CERT_IN_CHAIN",
    ].includes(code) ||
    /^(CERT_|ERR_TLS_|ERR_SSL_)/.test(code)
  ) {
    return "untrusted connection";
  }
  if (/^[A-Z0-9_]{1,40}$/.test(code)) return `error ${code}`;
  return "no answer";
}
