// Sign in with Apple on the web: the system browser shows Apple's page, Apple posts its answer to
// the product server's return path, and the server sends the browser on to a one-shot listener on
// 127.0.0.1, whose port travels at the head of the state.
import { createHash } from "node:crypto";
import { log as mainLog } from "../log.js";
import { queryString, randomToken } from "./browserTokens.js";
import { realEndpoints, type Endpoints } from "./endpoints.js";
import { listenOnce, LoopbackClosed, sameText } from "./loopback.js";

export const appleCallbackPath = "/signin/apple";
export const appleReturnPath = "/v1/signin/apple";
export const appleAuthorizationPath = "/auth/authorize";

export type AppleProblem = "cancelled" | "failed" | "stateMismatch";

export class AppleSignInError extends Error {
  constructor(readonly problem: AppleProblem) {
    super(appleWords(problem));
    this.name = "AppleSignInError";
  }
}

/**
 * Each sentence becomes the message of an AppleSignInError, and `appleSignIn` also writes it to
 * the log, so a change here shows in both places.
 */
export function appleWords(problem: AppleProblem): string {
  switch (problem) {
    case "cancelled":
      return "The sign-in was cancelled.";
    case "failed":
      return "The sign-in didn't finish. Try again.";
    case "stateMismatch":
      return "The Apple sign-in didn't match this request. Try again.";
  }
}

export interface AppleSignInAnswer {
  idToken: string;
  rawNonce: string;
  code: string;
  returnURL: string;
}

export interface AppleSignInOptions {
  servicesID: string;
  /** The release server URL, never a development override. */
  serverURL: string;
  openExternal: (url: string) => Promise<void>;
  timeoutMs?: number;
  signal?: AbortSignal;
  endpoints?: Endpoints;
  log?: (line: string) => void;
}

/** The lower-case hexadecimal SHA-256 of the raw nonce: what Apple is sent. */
export function hashedNonce(rawNonce: string): string {
  return createHash("sha256").update(rawNonce, "utf8").digest("hex");
}

export function appleReturnURL(serverURL: string): string {
  return `${serverURL.replace(/\/+$/, "")}${appleReturnPath}`;
}

/** "w", the listener's port, "." and a fresh random token: the server finds the port at its head. */
export function windowsState(port: number): string {
  return `w${port}.${randomToken()}`;
}

export function appleAuthorizationURL(options: { servicesID: string; returnURL: string; state: string; rawNonce: string; endpoints?: Endpoints }): string {
  const query = queryString([
    ["client_id", options.servicesID],
    ["redirect_uri", options.returnURL],
    ["response_type", "code id_token"],
    ["response_mode", "form_post"],
    ["scope", "email"],
    ["state", options.state],
    ["nonce", hashedNonce(options.rawNonce)],
  ]);
  return `${(options.endpoints ?? realEndpoints).appleID}${appleAuthorizationPath}?${query}`;
}

export function parseAppleCallback(query: URLSearchParams, expectedState: string): { idToken: string; code: string } {
  const state = query.get("state");
  // The state is checked before anything else in the query is read, so a stray request can't even
  // report a cancel. An empty expected state matches nothing, not even an empty `state`.
  if (state === null || expectedState === "" || !sameText(state, expectedState)) throw new AppleSignInError("stateMismatch");
  // An error outranks a code and token sent beside it. Only the exact text "cancelled" is a
  // cancel; "invalid_request", say, is a failure.
  if (query.has("error")) throw new AppleSignInError(query.get("error") === "cancelled" ? "cancelled" : "failed");
  const idToken = query.get("id_token");
  const code = query.get("code");
  if (!idToken || !code) throw new AppleSignInError("failed");
  return { idToken, code };
}

export async function appleSignIn(options: AppleSignInOptions): Promise<AppleSignInAnswer> {
  // The listener has to come first, because its port is part of the state. It is opened outside
  // the `try`: if it can't start, there is nothing to close and no line is logged here.
  const listener = await listenOnce({
    path: appleCallbackPath,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  const log = options.log ?? mainLog;
  try {
    const rawNonce = randomToken();
    const returnURL = appleReturnURL(options.serverURL);
    const state = windowsState(listener.port);
    // Set before the browser opens, since an answer may arrive as soon as the page is shown.
    listener.expect(state);
    const endpoints = options.endpoints === undefined ? {} : { endpoints: options.endpoints };
    await options.openExternal(appleAuthorizationURL({ servicesID: options.servicesID, returnURL, state, rawNonce, ...endpoints }));
    let query: URLSearchParams;
    try {
      query = await listener.wait();
    } catch (error) {
      // A listener that closed without an answer counts as a cancel; other errors pass on
      // unchanged.
      throw error instanceof LoopbackClosed ? new AppleSignInError("cancelled") : error;
    }
    const { idToken, code } = parseAppleCallback(query, state);
    // The raw nonce goes with the token because Apple saw only its hash, and `returnURL` is the
    // very text sent as `redirect_uri`.
    return { idToken, rawNonce, code, returnURL };
  } catch (error) {
    // An error of another type is logged in fixed words, so its own text, which might hold a URL,
    // stays out of the log.
    log(`Apple sign-in: ${error instanceof AppleSignInError ? error.message : "the sign-in did not finish"}`);
    throw error;
  } finally {
    // Runs on success as well, so the port is released however the attempt ends.
    listener.close();
  }
}
