// Google sign-in as an installed app: the system browser shows Google's page, Google sends it back
// to a one-shot listener on 127.0.0.1 with a code, and the code is traded, with the PKCE verifier,
// for Google's ID token.
import { createHash } from "node:crypto";
import { base64URLEncode } from "../../protocol/base64url.js";
import { log as mainLog } from "../log.js";
import { fetchSend, type Sender } from "../server/http.js";
import { isGoogleClientID } from "../server/orvendaSettings.js";
import { isRecord } from "../server/answerValues.js";
import { queryString, randomToken } from "./browserTokens.js";
import { realEndpoints, type Endpoints } from "./endpoints.js";
import { form } from "./firebaseAuth.js";
import { listenOnce, LoopbackClosed, sameText, type SignInListener } from "./loopback.js";

export const googleAuthorizationPath = "/o/oauth2/v2/auth";
export const googleTokenPath = "/token";

export type GoogleProblem =
  | { kind: "stateMismatch" }
  | { kind: "cancelled" }
  | { kind: "badCallback" }
  | { kind: "refused"; status: number }
  | { kind: "unreachable" }
  | { kind: "unexpectedAnswer" };

export class GoogleSignInError extends Error {
  /**
   * The problem stays on the error so that callers can branch on its kind, while the message comes
   * from googleWords and holds nothing from Google's answer but the HTTP status.
   */
  constructor(readonly problem: GoogleProblem) {
    super(googleWords(problem));
    this.name = "GoogleSignInError";
  }
}

export function googleWords(problem: GoogleProblem): string {
  switch (problem.kind) {
    case "stateMismatch":
      return "The Google sign-in didn't match this request. Try again.";
    case "cancelled":
      return "The Google sign-in was cancelled.";
    case "badCallback":
      return "Google's sign-in gave an answer Orvenda can't use.";
    case "refused":
      return `Google refused the sign-in (HTTP ${problem.status}).`;
    case "unreachable":
      return "Couldn't reach Google. Check the internet connection.";
    case "unexpectedAnswer":
      return "Google gave an answer Orvenda doesn't understand.";
  }
}

/**
 * "refused" is excluded because it also needs a status. The cast is needed since TypeScript
 * doesn't match an object whose kind is a union to one member of GoogleProblem.
 */
const problem = (kind: Exclude<GoogleProblem["kind"], "refused">) => new GoogleSignInError({ kind } as GoogleProblem);

export interface GoogleSignInOptions {
  clientID: string;
  clientSecret?: string | undefined;
  openExternal: (url: string) => Promise<void>;
  send?: Sender;
  timeoutMs?: number;
  signal?: AbortSignal;
  endpoints?: Endpoints;
  log?: (line: string) => void;
}

/** The SHA-256 of the verifier, unpadded base64url. */
export function pkceChallenge(verifier: string): string {
  // The 32-byte digest comes out as 43 characters. Google hashes the verifier sent later with the
  // code and compares it with this value.
  return base64URLEncode(createHash("sha256").update(verifier, "utf8").digest());
}

export function loopbackRedirect(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export interface GoogleAuthorization {
  clientID: string;
  redirectURI: string;
  state: string;
  nonce: string;
  verifier: string;
  endpoints?: Endpoints;
}

/** Google's authorization page, or none for a client ID that isn't Google's. */
export function googleAuthorizationURL(options: GoogleAuthorization): string | undefined {
  if (!isGoogleClientID(options.clientID)) return undefined;
  // Only the hash of the verifier passes through the browser; the verifier itself goes out in
  // exchangeGoogleCode. The client ID is trimmed in both places so that the two requests name the
  // same client.
  const query = queryString([
    ["client_id", options.clientID.trim()],
    ["redirect_uri", options.redirectURI],
    ["response_type", "code"],
    ["scope", "openid email"],
    ["state", options.state],
    ["nonce", options.nonce],
    ["code_challenge", pkceChallenge(options.verifier)],
    ["code_challenge_method", "S256"],
  ]);
  return `${(options.endpoints ?? realEndpoints).googleAccounts}${googleAuthorizationPath}?${query}`;
}

/** The code of Google's redirect, or the problem with it. */
export function parseGoogleCallback(query: URLSearchParams, expectedState: string): string {
  const state = query.get("state");
  // State is checked before anything else is read, so a query from another attempt can't count as
  // a cancel or supply a code. An empty expected state is refused, or "?state=" would match it.
  if (state === null || expectedState === "" || !sameText(state, expectedState)) throw problem("stateMismatch");
  // Whatever the error's value, it is reported as a cancel.
  if (query.has("error")) throw problem("cancelled");
  const code = query.get("code");
  // Catches a missing code (null) and an empty one ("code=") alike.
  if (!code) throw problem("badCallback");
  return code;
}

export interface GoogleExchange {
  code: string;
  clientID: string;
  clientSecret?: string | undefined;
  verifier: string;
  redirectURI: string;
  send?: Sender;
  endpoints?: Endpoints;
}

/** Google's ID token for the code. */
export async function exchangeGoogleCode(options: GoogleExchange): Promise<string> {
  const fields: Array<[string, string]> = [
    ["code", options.code],
    ["client_id", options.clientID.trim()],
  ];
  // A client without a secret leaves the field out altogether. An empty string is still sent as a
  // field.
  if (options.clientSecret !== undefined) fields.push(["client_secret", options.clientSecret]);
  // OAuth requires the same redirect URI here as in the authorization request, port included.
  fields.push(["code_verifier", options.verifier], ["grant_type", "authorization_code"], ["redirect_uri", options.redirectURI]);
  let answer;
  try {
    answer = await (options.send ?? fetchSend)({
      method: "POST",
      url: `${(options.endpoints ?? realEndpoints).googleToken}${googleTokenPath}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form(fields),
    });
  } catch {
    // Whatever the sender throws ends up here. An HTTP error status is an answer, not a throw, and
    // is handled below.
    throw problem("unreachable");
  }
  // Anything outside 200 to 299 is a refusal: a 400 becomes "refused" with status 400, and its
  // body is not parsed.
  if (answer.status < 200 || answer.status > 299) throw new GoogleSignInError({ kind: "refused", status: answer.status });
  return idTokenFrom(answer.body);
}

function idTokenFrom(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    throw problem("unexpectedAnswer");
  }
  // JSON that isn't a record gives undefined, and so fails the same check as a missing, empty or
  // non-string id_token.
  const token = isRecord(value) ? value.id_token : undefined;
  if (typeof token !== "string" || token === "") throw problem("unexpectedAnswer");
  return token;
}

/** Google's ID token through the system browser. */
export async function googleSignIn(options: GoogleSignInOptions): Promise<string> {
  const verifier = randomToken();
  const state = randomToken();
  const nonce = randomToken();
  // The listener must be up before the URL is built, because its port is part of the redirect URI.
  // This stands outside the try: if it rejects, there is no listener to close and nothing is
  // logged.
  const listener: SignInListener = await listenOnce({
    path: "/",
    expectedState: state,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  const log = options.log ?? mainLog;
  try {
    const redirectURI = loopbackRedirect(listener.port);
    const url = googleAuthorizationURL({ clientID: options.clientID, redirectURI, state, nonce, verifier, ...endpointsOf(options) });
    // An unusable client ID ends the attempt here, before a browser opens.
    if (url === undefined) throw problem("badCallback");
    await options.openExternal(url);
    let query: URLSearchParams;
    try {
      // An answer that arrives before this call isn't lost: the listener keeps its outcome and
      // hands it to a later waiter.
      query = await listener.wait();
    } catch (error) {
      // An abort, a close and the time limit all reach the user as a cancel. Other listener errors
      // pass through unchanged.
      throw error instanceof LoopbackClosed ? problem("cancelled") : error;
    }
    const code = parseGoogleCallback(query, state);
    // The await keeps the exchange inside the try, so its failures are logged too.
    return await exchangeGoogleCode({
      code,
      clientID: options.clientID,
      clientSecret: options.clientSecret,
      verifier,
      redirectURI,
      ...(options.send === undefined ? {} : { send: options.send }),
      ...endpointsOf(options),
    });
  } catch (error) {
    // Only this module's own messages are logged. Other errors may carry text that doesn't belong
    // in a log, so they get a fixed phrase.
    log(`Google sign-in: ${error instanceof GoogleSignInError ? error.message : "the sign-in did not finish"}`);
    throw error;
  } finally {
    // Does nothing after an answer, since the listener has already ended. It frees the port when
    // the flow fails earlier, as when openExternal rejects.
    listener.close();
  }
}

function endpointsOf(options: { endpoints?: Endpoints | undefined }): { endpoints?: Endpoints } {
  // Leaves the key out instead of setting it to undefined, so the result can be spread into
  // options without adding an undefined property.
  return options.endpoints === undefined ? {} : { endpoints: options.endpoints };
}
