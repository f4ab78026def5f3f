/*
 * Runs `ServerAPI` against one `ProductServer` shared by the whole suite and checks both ends of a
 * call: what the server heard and what the client made of the answer. Tests steer the server
 * through its `ticketAnswer`, `relayAnswer` and `meAnswer` fields. `ticketAnswer` is set back to
 * `undefined` after use, while the other two keep their last value, so a test added at the end
 * must set its own. Failures are compared as whole `ServerProblem` values through `problemOf`. The
 * last test swaps in senders that reject, so its calls never reach the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProductServer, signingKey } from "../../../test/standIns/productServer";
import { Unreachable } from "./http";
import { ServerAPIError, type ServerProblem } from "./serverErrors";
import { newRequestNonce, ServerAPI } from "./serverAPI";
import { ticketIssuer, verifiedClaims } from "./ticket";

const install = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Whole seconds, as in the API's `expiresAt`; it is multiplied by 1000 where a clock time in
 * milliseconds is needed.
 */
const nowSeconds = 1_800_000_000;
/**
 * Each number gives a different URL and username, so a comparison shows which relays were kept and
 * in which order. An empty `credential` makes one that the client drops.
 */
const relay = (n: number, credential = "pass") => ({ urls: [`turn:relay${n}.example:3478`], username: `user${n}`, credential });

/**
 * Gives "answered" when the call succeeds, so a missing failure shows up as a plain mismatch with
 * the expected problem. The class is checked before the cast, so any other error fails here.
 */
async function problemOf(call: Promise<unknown>): Promise<ServerProblem | "answered"> {
  try {
    await call;
    return "answered";
  } catch (error) {
    expect(error).toBeInstanceOf(ServerAPIError);
    return (error as ServerAPIError).problem;
  }
}

describe("the server API", () => {
  const key = signingKey();
  let server: ProductServer;
  let api: ServerAPI;
  beforeAll(async () => {
    // The issue and expiry times are fixed around `nowSeconds`, so checking the ticket at that
    // same moment does not depend on the real clock.
    server = await ProductServer.start({ key, issuer: ticketIssuer, times: () => ({ iat: nowSeconds, exp: nowSeconds + 3600 }) });
    // Two trailing slashes on the base still give one between host and path.
    api = new ServerAPI({ baseURL: `${server.url}//`, build: "20261231161200" });
  });
  afterAll(() => server.close());

  // Looks up the newest request each time it is called, so call it after awaiting the request it
  // should describe.
  const lastHeard = () => server.heard.at(-1)!;

  it("asks for a ticket with its four headers and the install and nonce, and gets one that verifies", async () => {
    const nonce = newRequestNonce();
    const answer = await api.ticket({ install, nonce }, "id-token");
    const heard = lastHeard();
    // The body is compared as text, so this also fixes the key order: `install` before `nonce`.
    expect([heard.method, heard.path, heard.body]).toEqual(["POST", "/v1/ticket", JSON.stringify({ install, nonce })]);
    // The names are lower case as the server hears them, though the client writes `Quor-Build`.
    // Headers added by the sender itself don't matter to `toMatchObject`.
    expect(heard.headers).toMatchObject({
      accept: "application/json",
      "quor-build": "20261231161200",
      authorization: "Bearer id-token",
      "content-type": "application/json",
    });
    expect(answer.expiresAt).toBe(nowSeconds + 3600);
    // The signature, install, time and nonce go through the real ticket check. That check takes
    // milliseconds, while the ticket's own times are in seconds.
    expect(verifiedClaims(answer.ticket!, [key.raw], install, nowSeconds * 1000, nonce)).toMatchObject({ iid: install, n: nonce });
  });

  it("makes a fresh 43-character nonce for every ask", () => {
    const nonces = new Set(Array.from({ length: 20 }, newRequestNonce));
    expect(nonces.size).toBe(20);
    // 32 bytes are 256 bits: 42 characters carry 252 of them and a 43rd the last 4, with no
    // padding.
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("deletes the account without a body or Content-Type", async () => {
    await api.deleteMe("id-token");
    const heard = lastHeard();
    // `request` sets Content-Type only when it is given a body, so the missing header and the
    // empty body belong together.
    expect([heard.method, heard.path, heard.body, heard.headers["content-type"], heard.headers.authorization]).toEqual([
      "DELETE",
      "/v1/me",
      "",
      undefined,
      "Bearer id-token",
    ]);
  });

  it("asks for relays with the ticket and the body {}, and keeps the first four usable ones", async () => {
    // Six usable relays go in and `maxRelayPasses` cuts them to the first four. `expiresAt` comes
    // back unchanged even though it is no later than `nowSeconds`: judging the time left is the
    // work of `RelayPassCache`.
    server.relayAnswer = { status: 200, body: JSON.stringify({ iceServers: [1, 2, 3, 4, 5, 6].map((n) => relay(n)), expiresAt: nowSeconds }) };
    expect(await api.relay("the-ticket")).toEqual({ iceServers: [1, 2, 3, 4].map((n) => relay(n)), expiresAt: nowSeconds });
    const heard = lastHeard();
    expect([heard.method, heard.path, heard.body, heard.headers.authorization]).toEqual(["POST", "/v1/relay", "{}", "Bearer the-ticket"]);
    // Relays without a credential are dropped, but the answer still succeeds with an empty list,
    // which the pass cache then counts as a failed fetch.
    server.relayAnswer = { status: 200, body: JSON.stringify({ iceServers: [relay(1, ""), relay(2, "")], expiresAt: nowSeconds }) };
    expect(await api.relay("the-ticket")).toEqual({ iceServers: [], expiresAt: nowSeconds });
    // One usable relay doesn't rescue an answer without `expiresAt`; the whole answer is refused.
    server.relayAnswer = { status: 200, body: JSON.stringify({ iceServers: [relay(1)] }) };
    expect(await problemOf(api.relay("the-ticket"))).toEqual({ kind: "server", status: 200 });
  });

  // Each row names the case, the call to make, the server's answer and the problem expected.
  // Malformed 2xx answers all report status 200, even the 201, because `malformed` uses that fixed
  // number. 2 ** 53 is one more than the largest safe integer.
  it.each<[string, "ticket" | "relay" | "me", { status: number; body: string; headers?: Record<string, string> }, ServerProblem]>([
    ["a 201 that is not JSON", "ticket", { status: 201, body: "created" }, { kind: "server", status: 200 }],
    ["a numeric ticket", "ticket", { status: 200, body: JSON.stringify({ ticket: 5 }) }, { kind: "server", status: 200 }],
    ["a fractional expiresAt", "ticket", { status: 200, body: JSON.stringify({ ticket: "t", expiresAt: 1.5 }) }, { kind: "server", status: 200 }],
    ["an unsafe expiresAt", "relay", { status: 200, body: JSON.stringify({ iceServers: [], expiresAt: 2 ** 53 }) }, { kind: "server", status: 200 }],
    ["an array for a deletion", "me", { status: 200, body: "[]" }, { kind: "server", status: 200 }],
    ["null for a ticket", "ticket", { status: 200, body: "null" }, { kind: "server", status: 200 }],
    [
      "a rate limit with its wait in the header",
      "relay",
      { status: 429, body: JSON.stringify({ error: "rate_limited" }), headers: { "Retry-After": "42" } },
      { kind: "rateLimited", retryAfter: 42 },
    ],
    ["a refusal", "me", { status: 403, body: JSON.stringify({ error: "recent_sign_in_required" }) }, { kind: "recentSignInRequired" }],
  ])("takes %s as an error", async (_, path, answer, problem) => {
    // Rows for the other two calls clear the ticket answer, so each row changes only the endpoint
    // it tests.
    server.ticketAnswer = path === "ticket" ? answer : undefined;
    if (path === "relay") server.relayAnswer = answer;
    if (path === "me") server.meAnswer = answer;
    const call = path === "ticket" ? api.ticket({ install }, "id") : path === "relay" ? api.relay("t") : api.deleteMe("id");
    expect(await problemOf(call)).toEqual(problem);
    server.ticketAnswer = undefined;
  });

  it("reads absent and null ticket fields as absent", async () => {
    server.ticketAnswer = { status: 200, body: JSON.stringify({ ticket: null, other: 1 }) };
    // Null `ticket`, missing `expiresAt` and the unknown `other` all leave nothing behind. Called
    // without an ID token or nonce, the client also sends no Authorization header and only
    // `install` in the body.
    expect(await api.ticket({ install })).toEqual({});
    expect(lastHeard().headers.authorization).toBeUndefined();
    expect(lastHeard().body).toBe(JSON.stringify({ install }));
    server.ticketAnswer = undefined;
  });

  it("turns a failing sender into unreachable", async () => {
    // The rejection happens inside `ask`, before there is any status to judge, so it takes the
    // `unreachableError` path.
    const failing = (error: unknown) => new ServerAPI({ baseURL: server.url, build: "b", send: () => Promise.reject(error) });
    expect(await problemOf(failing(new Unreachable("offline")).ticket({ install }, "id"))).toEqual({ kind: "unreachable", why: "offline" });
    // The text "boom" must not reach the problem: only the words of an `Unreachable` are passed
    // on.
    expect(await problemOf(failing(new Error("boom")).deleteMe("id"))).toEqual({ kind: "unreachable", why: "no answer" });
  });
});
