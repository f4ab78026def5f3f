/*
 * Runs the Google and Apple browser sign-ins from start to finish against local servers, with a
 * function that presses a page button in place of the system browser. The provider and product
 * servers start once and are shared by all the tests, so the Google test reads the latest token
 * request rather than the first. Around the full runs, tables and small readers feed made-up
 * redirects and token answers straight to the parsing functions. Failures are compared by their
 * kind or their exact sentence, so rewording a message breaks tests here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signingKey, ProductServer } from "../../../test/standIns/productServer";
import { pressOnPage, ProviderStandIns } from "../../../test/standIns/providers";
import { realEndpoints, type Endpoints } from "./endpoints.js";
import { appleSignIn, AppleSignInError, appleReturnURL, hashedNonce, parseAppleCallback } from "./appleSignIn.js";
import { exchangeGoogleCode, googleSignIn, GoogleSignInError, parseGoogleCallback, pkceChallenge } from "./googleSignIn.js";
import type { Sender } from "../server/http.js";

let providers: ProviderStandIns;
let server: ProductServer;
let endpoints: Endpoints;
beforeAll(async () => {
  providers = await ProviderStandIns.start();
  server = await ProductServer.start({ key: signingKey(), issuer: "x", times: () => ({ iat: 0, exp: 0 }) });
  endpoints = { ...realEndpoints, googleAccounts: providers.base, googleToken: providers.base, appleID: providers.base };
});
afterAll(async () => {
  await providers.close();
  await server.close();
});

const clientID = "1234-abc.apps.googleusercontent.com";

/** A system browser that presses one button of the page it is sent to. */
function browser(button: string) {
  const opened: string[] = [];
  const statuses: Array<Promise<number>> = [];
  const openExternal = async (url: string) => {
    opened.push(url);
    // The press is recorded but not awaited. `appleSignIn` awaits `openExternal` before it waits
    // on its listener, so holding it up until the page has finished would change the order the
    // flow relies on. Tests await the status afterwards.
    statuses.push(pressOnPage(url, button));
  };
  return { opened, statuses, openExternal };
}

/**
 * Turns a promise into a text that never rejects. Google's problem is an object with a `kind`,
 * while Apple's is the text itself; "resolved" and "other: ..." make an unexpected outcome
 * readable in the failed comparison.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) =>
      error instanceof GoogleSignInError ? error.problem.kind : error instanceof AppleSignInError ? error.problem : `other: ${String(error)}`,
  );

describe("Google sign-in", () => {
  it("goes through the browser to Google's ID token, with PKCE and the loopback redirect", async () => {
    const lines: string[] = [];
    const { opened, statuses, openExternal } = browser("google-allow");
    // The spaces round the client ID are deliberate: the page must later show it trimmed.
    const token = await googleSignIn({ clientID: ` ${clientID} `, clientSecret: "s3cret", openExternal, endpoints, log: (line) => lines.push(line) });
    expect(token).toBe("google.com:person@example.com");
    expect(await statuses[0]).toBe(200);
    const page = new URL(opened[0]!);
    expect([...page.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "scope", "state", "nonce", "code_challenge", "code_challenge_method"]);
    // Checked on the raw query, because `searchParams` would read "+" and "%20" alike as a space.
    expect(page.search).toContain("scope=openid%20email");
    expect(page.searchParams.get("client_id")).toBe(clientID);
    expect(page.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    const ask = providers.tokenAsks.at(-1)!;
    expect(Object.keys(ask)).toEqual(["code", "client_id", "client_secret", "code_verifier", "grant_type", "redirect_uri"]);
    // Recomputes the challenge from the verifier posted to the token endpoint, which proves that
    // both requests belong to one PKCE pair.
    expect(pkceChallenge(ask.code_verifier!)).toBe(page.searchParams.get("code_challenge"));
    expect(lines).toEqual([]);
    const port = Number(new URL(page.searchParams.get("redirect_uri")!).port);
    // The port must refuse connections once the sign-in is over, so a listener left open makes
    // this fail.
    await expect(fetch(`http://127.0.0.1:${port}/?state=x`)).rejects.toThrow();
  });

  it("ends as cancelled when the person cancels, on abort and at a short limit, with no answer words", async () => {
    const lines: string[] = [];
    const denied = browser("google-deny");
    expect(await failureOf(googleSignIn({ clientID, openExternal: denied.openExternal, endpoints, log: (line) => lines.push(line) }))).toBe("cancelled");
    expect(lines).toEqual(["Google sign-in: The Google sign-in was cancelled."]);
    const controller = new AbortController();
    // Aborting inside `openExternal` puts the signal after the listener is up but before any
    // answer.
    const aborted = googleSignIn({ clientID, openExternal: async () => controller.abort(), signal: controller.signal, endpoints, log: () => {} });
    expect(await failureOf(aborted)).toBe("cancelled");
    // The browser does nothing here, so only the 20 ms limit can end the attempt.
    expect(await failureOf(googleSignIn({ clientID, openExternal: async () => {}, timeoutMs: 20, endpoints, log: () => {} }))).toBe("cancelled");
  });

  it("opens nothing for a client ID that isn't Google's", async () => {
    const { opened, openExternal } = browser("google-allow");
    // The empty `opened` list below shows that the ID is refused before the browser is involved.
    expect(await failureOf(googleSignIn({ clientID: "not-google", openExternal, endpoints, log: () => {} }))).toBe("badCallback");
    expect(opened).toEqual([]);
  });

  // Each row is the redirect's query, the expected state and the outcome, which is either the code
  // returned or the kind of problem thrown. An empty expected state is a mismatch even for a good
  // query, `error` wins over a code beside it, and an `error` with no text still counts as a
  // cancel.
  it.each([
    [{ state: "s", code: "c" }, "s", "c"],
    [{ code: "c" }, "s", "stateMismatch"],
    [{ state: "s", code: "c" }, "", "stateMismatch"],
    [{ state: "t", code: "c" }, "s", "stateMismatch"],
    [{ state: "s", error: "access_denied", code: "c" }, "s", "cancelled"],
    [{ state: "s", error: "" }, "s", "cancelled"],
    [{ state: "s", code: "" }, "s", "badCallback"],
  ])("reads the redirect %j expecting %j as %s", (query, expected, outcome) => {
    let got: string;
    try {
      got = parseGoogleCallback(new URLSearchParams(query), expected);
    } catch (error) {
      got = (error as GoogleSignInError).problem.kind;
    }
    expect(got).toBe(outcome);
  });

  it.each([
    [400, '{"error":"invalid_grant"}', "Google refused the sign-in (HTTP 400)."],
    [200, "{}", "Google gave an answer Orvenda doesn't understand."],
    [200, "<html>", "Google gave an answer Orvenda doesn't understand."],
    [200, '{"id_token":""}', "Google gave an answer Orvenda doesn't understand."],
  ])("words a token answer %i %s", async (status, body, words) => {
    // The answer comes from a function, so no network is used; the rows cover a refusal, an object
    // without a token, a body that isn't JSON and an empty token.
    const send: Sender = async () => ({ status, headers: {}, body });
    await expect(exchangeGoogleCode({ code: "c", clientID, verifier: "v", redirectURI: "http://127.0.0.1:1", send })).rejects.toThrow(words);
    const unreachable: Sender = () => Promise.reject(new Error("down"));
    await expect(exchangeGoogleCode({ code: "c", clientID, verifier: "v", redirectURI: "r", send: unreachable })).rejects.toThrow("Couldn't reach Google.");
  });
});

describe("Apple sign-in", () => {
  it("goes through Apple's page and the server's return path to the listener", async () => {
    const { opened, statuses, openExternal } = browser("apple-allow");
    // Two slashes are added to the server address to show that the return URL comes out with one.
    const answer = await appleSignIn({ servicesID: "com.example.web", serverURL: `${server.url}//`, openExternal, endpoints, log: () => {} });
    expect(answer.idToken).toBe("apple.com:person@example.com");
    expect(answer.code).toMatch(/^apple-code-/);
    expect(answer.returnURL).toBe(`${server.url}/v1/signin/apple`);
    expect(await statuses[0]).toBe(200);
    const page = new URL(opened[0]!);
    expect([...page.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "response_mode", "scope", "state", "nonce"]);
    expect(page.searchParams.get("nonce")).toBe(hashedNonce(answer.rawNonce));
    // 32 random bytes are 256 bits, and at 6 bits a character that takes 43 characters without
    // padding.
    expect(page.searchParams.get("state")).toMatch(/^w[0-9]+\.[A-Za-z0-9_-]{43}$/);
  });

  it("ends as cancelled when the person cancels, and reads the return strictly", async () => {
    const denied = browser("apple-deny");
    expect(await failureOf(appleSignIn({ servicesID: "s", serverURL: server.url, openExternal: denied.openExternal, endpoints, log: () => {} }))).toBe("cancelled");
    // Gives either the parsed values or the error's sentence, so one `expect` form serves both
    // outcomes.
    const read = (query: Record<string, string>, expected = "w1.s") => {
      try {
        return parseAppleCallback(new URLSearchParams(query), expected);
      } catch (error) {
        return (error as AppleSignInError).message;
      }
    };
    expect(read({ state: "w1.s", error: "cancelled" })).toBe("The sign-in was cancelled.");
    // The token and code are both present, yet the error decides.
    expect(read({ state: "w1.s", error: "invalid_request", id_token: "t", code: "c" })).toBe("The sign-in didn't finish. Try again.");
    expect(read({ state: "w1.s", code: "c" })).toBe("The sign-in didn't finish. Try again.");
    expect(read({ state: "w1.x", code: "c", id_token: "t" })).toBe("The Apple sign-in didn't match this request. Try again.");
    expect(read({ state: "w1.s", code: "c", id_token: "t" })).toEqual({ idToken: "t", code: "c" });
    expect(appleReturnURL("https://server.example.com/")).toBe("https://server.example.com/v1/signin/apple");
  });
});
