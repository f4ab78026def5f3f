// The program's client of Firebase Authentication: email accounts, password resets, provider
// sign-ins from the browser flows, a fresh ID token for the server's ticket asks, revoking an Apple
// sign-in and deleting the account. Every failure is an `AccountError` of one plain sentence.
import { systemClock, type Clock } from "../../host/visit.js";
import { failureText } from "../../bridges/channels.js";
import { logText } from "../../protocol/logText.js";
import { log as mainLog } from "../log.js";
import { isRecord } from "../server/answerValues.js";
import { fetchSend, unreachableWords, type HttpAnswer, type Sender } from "../server/http.js";
import { passwordProvider, sameAccount, type AccountFile, type StoredAccount } from "./accountFile.js";
import { AccountError, accountError, accountErrorFrom, firebaseCode, isAccountKind } from "./accountErrors.js";
import { realEndpoints, type Endpoints } from "./endpoints.js";
import { appleProviderID, googleProviderID } from "../../bridges/pageChannels.js";

export { AccountError, accountErrorFrom, accountWords, firebaseCode, type AccountProblem } from "./accountErrors.js";

/** An ID token with this little left, or less, is refreshed before use. */
export const refreshMarginMs = 300_000;
/** `requestUri` of a provider sign-in: the plain http address of localhost, no port, no path. */
export const idpRequestURI = "http://localhost";

export interface FirebaseAuthOptions {
  apiKey: string | undefined;
  store: AccountFile;
  send?: Sender;
  clock?: Pick<Clock, "now">;
  endpoints?: Endpoints;
  log?: (line: string) => void;
}

/**
 * Kept in memory only; the account file holds the refresh token but never this one. `expiresAt` is
 * in milliseconds on the client's clock.
 */
interface HeldToken {
  token: string;
  expiresAt: number;
}

const jsonType = "application/json";
const formType = "application/x-www-form-urlencoded";

export class FirebaseAuth {
  private readonly apiKey: string | undefined;
  private readonly store: AccountFile;
  private readonly send: Sender;
  private readonly clock: Pick<Clock, "now">;
  private readonly endpoints: Endpoints;
  private readonly log: (line: string) => void;
  /**
   * Replaced as a whole and never changed in place, so `refresh` can keep the old object and
   * compare it after a wait.
   */
  private held: StoredAccount | undefined;
  private token: HeldToken | undefined;
  /**
   * The refresh now running, which later callers of `idToken` join.
   */
  private refreshing: Promise<string> | undefined;
  /**
   * Goes up at every sign-in and sign-out. A refresh notes it at the start and drops its result if
   * it has moved on.
   */
  private generation = 0;

  constructor(options: FirebaseAuthOptions) {
    const key = options.apiKey?.trim();
    // A blank key is stored as `undefined`, so the client can be built without one and each
    // operation fails as not configured.
    this.apiKey = key === undefined || key === "" ? undefined : key;
    this.store = options.store;
    this.send = options.send ?? fetchSend;
    this.clock = options.clock ?? systemClock;
    this.endpoints = options.endpoints ?? realEndpoints;
    this.log = options.log ?? mainLog;
    // Brings back the account but no ID token, so the first `idToken` call after a start has to
    // refresh.
    this.held = this.store.load();
  }

  get account(): StoredAccount | undefined {
    return this.held;
  }

  async signUp(email: string, password: string): Promise<StoredAccount> {
    const answer = await this.post("accounts:signUp", { email: email.trim(), password, returnSecureToken: true });
    return this.signedIn(answer, passwordProvider);
  }

  async signIn(email: string, password: string): Promise<StoredAccount> {
    const answer = await this.post("accounts:signInWithPassword", { email: email.trim(), password, returnSecureToken: true });
    return this.signedIn(answer, passwordProvider);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post("accounts:sendOobCode", { requestType: "PASSWORD_RESET", email: email.trim() });
  }

  /**
   * The raw nonce is passed on because Apple's token carries only its hash, which the service
   * compares with the hash of this text.
   */
  signInWithApple(idToken: string, rawNonce: string): Promise<StoredAccount> {
    return this.idp(
      [
        ["id_token", idToken],
        ["providerId", appleProviderID],
        ["nonce", rawNonce],
      ],
      appleProviderID,
    );
  }

  signInWithGoogle(idToken: string): Promise<StoredAccount> {
    return this.idp(
      [
        ["id_token", idToken],
        ["providerId", googleProviderID],
      ],
      googleProviderID,
    );
  }

  /** The ID token in hand while it has more than 5 min left, else a refreshed one; callers at once share one refresh. */
  async idToken(forceRefresh = false): Promise<string> {
    // The comparison is strict: with exactly 300,000 ms left the token is refreshed. A forced call
    // skips this test but still joins a refresh that is already running.
    if (!forceRefresh && this.held && this.token && this.clock.now() < this.token.expiresAt - refreshMarginMs) return this.token.token;
    if (!this.refreshing) {
      const started = this.refresh();
      this.refreshing = started;
      const clear = () => {
        // A sign-in may have dropped this refresh and a newer one may have started; without the
        // test, the old one's end would clear the new one.
        if (this.refreshing === started) this.refreshing = undefined;
      };
      // `clear` handles both outcomes, so this side chain doesn't end in an unhandled rejection
      // when the refresh fails. The caller still sees the failure through the `await` below.
      started.then(clear, clear);
    }
    try {
      return await this.refreshing;
    } catch (error) {
      throw error instanceof AccountError ? error : accountError("unreachable");
    }
  }

  async revokeAppleToken(authorizationCode: string, redirectUri?: string): Promise<void> {
    const idToken = await this.idToken();
    const key = this.key();
    const body: Record<string, string> = { idToken, providerId: appleProviderID, tokenType: "CODE", token: authorizationCode };
    if (redirectUri !== undefined) body.redirectUri = redirectUri;
    // This operation lives under /v2, so it can't use `operationURL`, which builds /v1 addresses.
    await this.exchange(`${this.endpoints.identityToolkit}/v2/accounts:revokeToken?key=${formEscape(key)}`, JSON.stringify(body), jsonType);
  }

  async deleteAccount(): Promise<void> {
    const idToken = await this.idToken();
    // Noted before the request, because a different account may be signed in by the time the
    // answer comes.
    const deleting = this.held?.uid;
    const key = this.key();
    // Uses `sendRequest` and not `exchange`, which would throw on a refusal before USER_NOT_FOUND
    // could be counted as success: an account already gone needs no deleting.
    const answer = await this.sendRequest(this.operationURL("accounts:delete", key), JSON.stringify({ idToken }), jsonType);
    if ((answer.status < 200 || answer.status > 299) && firebaseCodeOf(answer) !== "USER_NOT_FOUND") {
      const error = accountErrorFrom(answer.body, this.log);
      // A refused token means the account is still there: the person must sign in again.
      throw isAccountKind(error, "signedOut") ? accountError("recentSignInRequired") : error;
    }
    // Signs out only if the deleted account is still the one held.
    if (this.held !== undefined && this.held.uid === deleting) this.signOut();
  }

  /** Clears the file first: a failure to write it passes on before anything in memory is dropped. */
  signOut(): void {
    this.store.clear();
    this.forgetAccount();
  }

  /**
   * The service no longer takes the account, so it goes from memory even when the file can't be
   * cleared; the next start reads it again and is refused again.
   */
  private signOutRefused(): void {
    try {
      this.store.clear();
    } catch (error) {
      this.log(`Couldn't clear the account file after the sign-in service refused the account (${logText(failureText(error))})`);
    }
    this.forgetAccount();
  }

  private forgetAccount(): void {
    this.held = undefined;
    this.token = undefined;
    this.forgetRefresh();
  }

  private async idp(fields: Array<[string, string]>, provider: string): Promise<StoredAccount> {
    const key = this.key();
    const body = JSON.stringify({ postBody: form(fields), requestUri: idpRequestURI, returnSecureToken: true, returnIdpCredential: true });
    const answer = await this.sendRequest(this.operationURL("accounts:signInWithIdp", key), body, jsonType);
    if (answer.status < 200 || answer.status > 299) {
      const code = firebaseCodeOf(answer);
      // These two codes mean that the email belongs to another way of signing in, so they are
      // picked out before the general mapping.
      if (code === "EMAIL_EXISTS" || code === "FEDERATED_USER_ID_ALREADY_LINKED") throw accountError("otherMethod");
      throw accountErrorFrom(answer.body, this.log);
    }
    const value = jsonObjectFrom(answer.body);
    // The service can answer with a 2xx status and still not have signed anybody in, so the body
    // has to be checked before it is read as a sign-in.
    if (value.needConfirmation === true || (typeof value.errorMessage === "string" && value.errorMessage !== "")) {
      throw accountError("otherMethod");
    }
    return this.signedIn(value, provider);
  }

  private signedIn(answer: Record<string, unknown>, provider: string): StoredAccount {
    const { expiresIn, localId, idToken, refreshToken, email } = answer;
    const seconds = expirySeconds(expiresIn);
    // Everything is checked before anything changes, so a bad answer leaves an earlier sign-in as
    // it was. The email alone may be missing, and is then left out of the account.
    if (seconds === undefined || !isFilled(localId) || !isFilled(idToken) || !isFilled(refreshToken)) throw accountError("unexpectedAnswer");
    const account: StoredAccount = isFilled(email) ? { uid: localId, email, provider, refreshToken } : { uid: localId, provider, refreshToken };
    // Saved before memory changes: if the write throws, the previous account and token stay in
    // use.
    this.store.save(account);
    // Without this, a refresh begun for the previous account could still finish and put its token
    // in place of the new one.
    this.forgetRefresh();
    this.held = account;
    // An `expiresIn` of "3600" gives an expiry 3,600,000 ms from now.
    this.token = { token: idToken, expiresAt: this.clock.now() + seconds * 1000 };
    return account;
  }

  private async refresh(): Promise<string> {
    const account = this.held;
    if (!account) throw accountError("signedOut");
    const key = this.key();
    const generation = this.generation;
    let answer: HttpAnswer;
    try {
      answer = await this.exchange(
        `${this.endpoints.secureToken}/v1/token?key=${formEscape(key)}`,
        form([
          ["grant_type", "refresh_token"],
          ["refresh_token", account.refreshToken],
        ]),
        formType,
      );
    } catch (error) {
      // Only a refusal of the account still held signs out; a late one for an earlier account must
      // not remove its successor. Other failures, such as no connection, keep the account.
      if (generation === this.generation && (isAccountKind(error, "signedOut") || isAccountKind(error, "userDisabled"))) this.signOutRefused();
      throw error;
    }
    // The account may have changed while the request was out, so this comes before any write.
    if (generation !== this.generation || !sameAccount(this.held, account)) throw accountError("signedOut");
    const read = refreshAnswerFrom(answer.body);
    if (!read) throw accountError("unexpectedAnswer");
    // The file is written only when the service hands out a different refresh token.
    if (read.refreshToken !== account.refreshToken) {
      const renewed = { ...account, refreshToken: read.refreshToken };
      try {
        this.store.save(renewed);
      } catch {
        // The new token isn't taken into memory if it couldn't be saved, so memory and file keep
        // the same refresh token.
        throw accountError("unexpectedAnswer");
      }
      this.held = renewed;
    }
    this.token = { token: read.idToken, expiresAt: this.clock.now() + read.expiresIn * 1000 };
    return read.idToken;
  }

  /** A sign-in or sign-out makes any refresh in flight end as signed out, changing nothing. */
  private forgetRefresh(): void {
    this.generation += 1;
    this.refreshing = undefined;
  }

  /**
   * Called before a request is built, so a client without a key sends nothing.
   */
  private key(): string {
    if (this.apiKey === undefined) throw accountError("notConfigured");
    return this.apiKey;
  }

  private operationURL(operation: string, key: string): string {
    // The key is escaped like form text: "key/with space" becomes "key%2Fwith%20space".
    return `${this.endpoints.identityToolkit}/v1/${operation}?key=${formEscape(key)}`;
  }

  private async post(operation: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.exchange(this.operationURL(operation, this.key()), JSON.stringify(body), jsonType);
    return jsonObjectFrom(answer.body);
  }

  /** Any answer comes back; a failed send is logged with the sender's words only, never the URL with its key. */
  private async sendRequest(url: string, body: string, contentType: string): Promise<HttpAnswer> {
    try {
      return await this.send({ method: "POST", url, headers: { "Content-Type": contentType }, body });
    } catch (error) {
      this.log(`Sign-in service not reached (${unreachableWords(error)})`);
      throw accountError("unreachable");
    }
  }

  /**
   * For calls where every status outside 200 to 299 is a failure. `idp` and `deleteAccount` use
   * `sendRequest` directly because they must look at the refusal's code first.
   */
  private async exchange(url: string, body: string, contentType: string): Promise<HttpAnswer> {
    const answer = await this.sendRequest(url, body, contentType);
    if (answer.status < 200 || answer.status > 299) throw accountErrorFrom(answer.body, this.log);
    return answer;
  }
}

function firebaseCodeOf(answer: HttpAnswer): string {
  return firebaseCode(answer.body);
}

function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Seconds as Firebase writes them: a text of digits with an optional fraction. */
export function expirySeconds(value: unknown): number | undefined {
  // "3600" gives 3600 and "3600.5" gives 3600.5. The number 3600, "", "-1" and "1e3" all give
  // `undefined`, which callers treat as an answer they can't use.
  return typeof value === "string" && /^[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : undefined;
}

/**
 * A body that isn't JSON and JSON that isn't a record fail alike, so callers can read fields
 * without further checks on the shape.
 */
export function jsonObjectFrom(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    throw accountError("unexpectedAnswer");
  }
  if (!isRecord(value)) throw accountError("unexpectedAnswer");
  return value;
}

/**
 * The token endpoint names its fields with underscores, unlike the sign-in answers, so they are
 * renamed here. Anything missing or of the wrong type gives `undefined`, and `refresh` chooses the
 * error.
 */
export function refreshAnswerFrom(body: string): { idToken: string; refreshToken: string; expiresIn: number } | undefined {
  let value: Record<string, unknown>;
  try {
    value = jsonObjectFrom(body);
  } catch {
    return undefined;
  }
  const { id_token: idToken, refresh_token: refreshToken, expires_in: expiresIn } = value;
  const seconds = expirySeconds(expiresIn);
  if (typeof idToken !== "string" || typeof refreshToken !== "string" || seconds === undefined) return undefined;
  return { idToken, refreshToken, expiresIn: seconds };
}

/** Strict RFC 3986 escaping of the UTF-8 bytes; a text that can't be encoded becomes empty. */
export function formEscape(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    return "";
  }
  // `encodeURIComponent` leaves these five characters alone. Their codes run from 0x21 to 0x2A, so
  // the hexadecimal has two digits without padding: "!" becomes "%21".
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Pairs keep their order, and an empty value still leaves its name and "=", as in "e=". Escaping
 * both sides keeps a "&" or "=" inside a value from splitting the pair.
 */
export function form(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`).join("&");
}
