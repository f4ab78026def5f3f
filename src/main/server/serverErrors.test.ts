/*
 * Fixes how a bad answer turns into a problem and the sentence shown for it, with plain values and
 * no server. Each row hands `serverErrorFrom` a status, raw body text and a Retry-After header.
 * Together the rows pin the precedence: a known code in the body beats the status, and the body's
 * wait beats the header's.
 */
import { describe, expect, it } from "vitest";
import { Unreachable } from "./http";
import { ServerAPIError, serverErrorFrom, unreachableError, type ServerProblem } from "./serverErrors";

/**
 * Used for bodies that are valid JSON; rows with "" or "<html>" pass raw text to reach the path
 * where parsing fails.
 */
const body = (value: unknown) => JSON.stringify(value);

describe("server errors", () => {
  // The code wins over the status: 500 with `not_allowed` is a refusal, and 400 with
  // `rate_limited` is a rate limit. An unknown code, an array or text that isn't JSON falls back
  // to the status. "toString" exists on every plain object, so only the `Object.hasOwn` check
  // keeps it from matching. A wait of 1.5 isn't whole, so the header is tried next, while 1e300
  // counts as whole and is cut to 600.
  it.each<[number, string, string | undefined, ServerProblem, string]>([
    [401, body({ error: "signed_out" }), undefined, { kind: "signedOut" }, "Signed out: sign in again."],
    [403, body({ error: "recent_sign_in_required" }), undefined, { kind: "recentSignInRequired" }, "Sign in again to continue."],
    [402, body({ error: "relay_limit" }), undefined, { kind: "relayLimit" }, "This month's Orvenda Relay is used up."],
    [500, body({ error: "not_allowed" }), undefined, { kind: "notAllowed" }, "Orvenda's server refused this."],
    [503, body({ error: "not_configured" }), undefined, { kind: "notConfigured" }, "Orvenda's server isn't set up for this yet."],
    [422, body({ error: "bad_proof" }), undefined, { kind: "badRequest" }, "Orvenda's server couldn't use the request."],
    [403, "", undefined, { kind: "server", status: 403 }, "Orvenda's server answered with HTTP status 403."],
    [403, body({ error: "forbidden" }), undefined, { kind: "server", status: 403 }, "Orvenda's server answered with HTTP status 403."],
    [400, "<html>", undefined, { kind: "badRequest" }, "Orvenda's server couldn't use the request."],
    [401, body([{ error: "not_allowed" }]), undefined, { kind: "signedOut" }, "Signed out: sign in again."],
    [500, body({ error: "toString" }), undefined, { kind: "server", status: 500 }, "Orvenda's server answered with HTTP status 500."],
    // The wait: the body's figure first, then the header's digits; an HTTP date is none.
    [429, body({ error: "rate_limited", retryAfter: 12 }), "30", { kind: "rateLimited", retryAfter: 12 }, "Too many tries: wait 12 seconds."],
    [429, body({ error: "rate_limited" }), " 30 ", { kind: "rateLimited", retryAfter: 30 }, "Too many tries: wait 30 seconds."],
    [400, body({ error: "rate_limited", retryAfter: 1.5 }), "Wed, 21 Oct 2026 07:28:00 GMT", { kind: "rateLimited" }, "Too many tries: wait a little."],
    [429, "", "0", { kind: "rateLimited", retryAfter: 0 }, "Too many tries: wait 0 seconds."],
    // Mended: a negative figure counts as none, and no wait is longer than 600 s.
    [429, body({ error: "rate_limited", retryAfter: -5 }), "20", { kind: "rateLimited", retryAfter: 20 }, "Too many tries: wait 20 seconds."],
    [429, "", "-5", { kind: "rateLimited" }, "Too many tries: wait a little."],
    [429, body({ retryAfter: 86400 }), undefined, { kind: "rateLimited", retryAfter: 600 }, "Too many tries: wait 600 seconds."],
    [429, "", "99999999999999999999999", { kind: "rateLimited", retryAfter: 600 }, "Too many tries: wait 600 seconds."],
    [429, body({ retryAfter: 1e300 }), undefined, { kind: "rateLimited", retryAfter: 600 }, "Too many tries: wait 600 seconds."],
  ])("%i %s with Retry-After %j is %j", (status, text, header, problem, words) => {
    const error = serverErrorFrom(status, text, header);
    expect(error).toBeInstanceOf(ServerAPIError);
    // Problem and sentence are compared together, so a change to either one fails the row.
    expect([error.problem, error.message]).toEqual([problem, words]);
  });

  it("words a failed send by its Unreachable words, any other failure as no answer", () => {
    // The `why` of an `Unreachable` appears in brackets in the sentence, so its wording is seen by
    // the person.
    expect(unreachableError(new Unreachable("timed out")).message).toBe("Couldn't reach Orvenda's server (timed out).");
    expect(unreachableError(new Error("boom")).problem).toEqual({ kind: "unreachable", why: "no answer" });
  });
});
