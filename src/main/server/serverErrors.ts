// How a bad answer of the product's server, or a failed send to it, becomes one `ServerAPIError`:
// a problem the caches act on and one plain sentence for the person.
import { Unreachable } from "./http.js";

export type ServerProblem =
  | { kind: "signedOut" }
  | { kind: "recentSignInRequired" }
  | { kind: "relayLimit" }
  | { kind: "notAllowed" }
  /** `retryAfter` in whole seconds, absent when the server gave none. */
  | { kind: "rateLimited"; retryAfter?: number }
  | { kind: "notConfigured" }
  | { kind: "badRequest" }
  | { kind: "server"; status: number }
  | { kind: "unreachable"; why: string };

/** The longest wait the server may ask for; a larger figure is cut to it. */
export const maxRetryAfterSeconds = 600;

export class ServerAPIError extends Error {
  constructor(readonly problem: ServerProblem) {
    super(serverWords(problem));
    this.name = "ServerAPIError";
  }
}

export function serverWords(problem: ServerProblem): string {
  switch (problem.kind) {
    case "signedOut":
      return "Signed out: sign in again.";
    case "recentSignInRequired":
      return "Sign in again to continue.";
    case "relayLimit":
      return "This month's Orvenda Relay is used up.";
    case "notAllowed":
      return "Orvenda's server refused this.";
    case "rateLimited":
      return problem.retryAfter === undefined ? "Too many tries: wait a little." : `Too many tries: wait ${problem.retryAfter} seconds.`;
    case "notConfigured":
      return "Orvenda's server isn't set up for this yet.";
    case "badRequest":
      return "Orvenda's server couldn't use the request.";
    case "server":
      return `Orvenda's server answered with HTTP status ${problem.status}.`;
    case "unreachable":
      return `Couldn't reach Orvenda's server (${problem.why}).`;
  }
}

const byCode: Record<string, ServerProblem["kind"]> = {
  signed_out: "signedOut",
  recent_sign_in_required: "recentSignInRequired",
  relay_limit: "relayLimit",
  not_allowed: "notAllowed",
  rate_limited: "rateLimited",
  not_configured: "notConfigured",
  bad_request: "badRequest",
  bad_proof: "badRequest",
};

/** The error of an answer whose status lies outside 200 to 299. */
export function serverErrorFrom(status: number, body: string, retryAfterHeader: string | undefined): ServerAPIError {
  let code: unknown;
  let inBody: unknown;
  try {
    const value = JSON.parse(body) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      ({ error: code, retryAfter: inBody } = value as Record<string, unknown>);
    }
  } catch {
    // Not JSON: the status decides.
  }
  const kind = (typeof code === "string" && Object.hasOwn(byCode, code) ? byCode[code] : undefined) ?? kindOfStatus(status);
  if (kind === "rateLimited") {
    const retryAfter = retryAfterInBody(inBody) ?? retryAfterInHeader(retryAfterHeader);
    return new ServerAPIError(retryAfter === undefined ? { kind } : { kind, retryAfter });
  }
  if (kind === "server") return new ServerAPIError({ kind, status });
  return new ServerAPIError({ kind } as ServerProblem);
}

function kindOfStatus(status: number): ServerProblem["kind"] {
  if (status === 400) return "badRequest";
  if (status === 401) return "signedOut";
  if (status === 429) return "rateLimited";
  return "server";
}

/** The body's whole figure; a negative one counts as none, a larger one than the longest wait is that. */
function retryAfterInBody(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? boundedWait(value) : undefined;
}

/** The header's figure in decimal digits (an HTTP date counts as none), bounded as the body's. */
function retryAfterInHeader(header: string | undefined): number | undefined {
  const text = header?.trim();
  return text !== undefined && /^-?[0-9]+$/.test(text) ? boundedWait(Number(text)) : undefined;
}

function boundedWait(seconds: number): number | undefined {
  if (seconds < 0) return undefined;
  return Math.min(seconds, maxRetryAfterSeconds);
}

/** The error of a send that failed: its `Unreachable` words, else "no answer". */
export function unreachableError(failure: unknown): ServerAPIError {
  return new ServerAPIError({ kind: "unreachable", why: failure instanceof Unreachable ? failure.why : "no answer" });
}
