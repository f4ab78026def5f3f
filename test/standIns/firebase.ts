// A stand-in for Firebase Authentication and its secure token API on 127.0.0.1: users in memory,
// the seven operations the program uses, Firebase's error body, expiries the test sets, and a log
// of every request as it arrived.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Endpoints } from "../../src/main/account/endpoints";
import { requestBody } from "./requestBody";

export interface HeardCall {
  /** The operation: "accounts:signUp", ..., "token". */
  operation: string;
  /**
   * Null when the request's URL has no key parameter.
   */
  key: string | null;
  contentType: string;
  /**
   * The text as received, before parsing: form fields for "token", JSON for the other operations.
   */
  body: string;
}

interface User {
  uid: string;
  email: string;
  /**
   * Missing on accounts made through signInWithIdp, so signing in to one of them with a password
   * string is refused.
   */
  password?: string;
  /**
   * "password" for email accounts, otherwise the part of the provider's ID token before the colon,
   * such as "google.com".
   */
  provider: string;
}

export type Operation =
  | "accounts:signUp"
  | "accounts:signInWithPassword"
  | "accounts:sendOobCode"
  | "accounts:signInWithIdp"
  | "accounts:delete"
  | "accounts:revokeToken"
  | "token";

export class FirebaseStandIn {
  readonly heard: HeardCall[] = [];
  /**
   * Keyed by email exactly as it was sent, so an address can belong to one account only.
   */
  readonly users = new Map<string, User>();
  /** `expiresIn` of every new ID token, in seconds, as Firebase writes it. */
  expiresIn = "3600";
  /** Whether a token exchange hands back a new refresh token. */
  rotateRefresh = false;
  /** Answers the next call of an operation with this error code instead. */
  readonly failNext = new Map<Operation, string>();
  /** Holds each call of an operation until the promise settles. */
  readonly hold = new Map<Operation, Promise<void>>();
  private readonly refreshTokens = new Map<string, string>();
  /**
   * Maps each ID token to its uid. Deleting an account leaves its tokens here, and that is how
   * accounts:delete can tell USER_NOT_FOUND from INVALID_ID_TOKEN.
   */
  private readonly idTokens = new Map<string, string>();
  /**
   * One count serves uids and both kinds of token, so none of them repeats. A first sign-up gives
   * uid-1, then id-uid-1-2 and refresh-uid-1-3.
   */
  private serial = 0;

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<FirebaseStandIn> {
    const server = createServer();
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // instance, which needs it for its base URL, is made afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const stand = new FirebaseStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      void requestBody(request).then(async (body) => {
        const url = new URL(request.url ?? "/", stand.base);
        // Drops the version from the path: "/v1/accounts:signUp" becomes "accounts:signUp".
        const operation = url.pathname.replace(/^\/v[12]\//, "");
        // The call is noted before the hold, so a test can see that it has arrived while its
        // answer is still kept back.
        stand.heard.push({ operation, key: url.searchParams.get("key"), contentType: request.headers["content-type"] ?? "", body });
        // Without a hold this awaits undefined and goes straight on. The answer is worked out only
        // afterwards, so what a test changes during the hold still counts.
        await stand.hold.get(operation as Operation);
        const answer = stand.answer(operation as Operation, body);
        response.writeHead(answer.status, { "Content-Type": "application/json" });
        response.end(JSON.stringify(answer.value));
      });
    });
    return stand;
  }

  get endpoints(): Endpoints {
    // One server can stand for all of these because the operation is read from the path alone.
    return { identityToolkit: this.base, secureToken: this.base, googleAccounts: this.base, googleToken: this.base, appleID: this.base };
  }

  /** Adds an email account. */
  addUser(email: string, password: string): User {
    const user = { uid: `uid-${++this.serial}`, email, password, provider: "password" };
    this.users.set(email, user);
    return user;
  }

  /** The calls of one operation. */
  calls(operation: Operation): HeardCall[] {
    return this.heard.filter((call) => call.operation === operation);
  }

  private answer(operation: Operation, body: string): { status: number; value: unknown } {
    const failure = this.failNext.get(operation);
    // A planned failure is used up by one call. It is answered before the body is read, so it
    // leaves the users and tokens as they were.
    if (failure !== undefined) {
      this.failNext.delete(operation);
      return errorAnswer(failure);
    }
    // The token exchange sends a form, as OAuth does, and the other operations send JSON.
    const asked = operation === "token" ? Object.fromEntries(new URLSearchParams(body)) : (JSON.parse(body) as Record<string, unknown>);
    switch (operation) {
      case "accounts:signUp": {
        const email = String(asked.email);
        if (this.users.has(email)) return errorAnswer("EMAIL_EXISTS");
        // The details follow the code after " : ", so a caller has to cut the message there to get
        // WEAK_PASSWORD.
        if (String(asked.password).length < 6) return errorAnswer("WEAK_PASSWORD : Password should be at least 6 characters");
        return this.signedIn(this.addUser(email, String(asked.password)));
      }
      case "accounts:signInWithPassword": {
        const user = this.users.get(String(asked.email));
        if (!user || user.password !== asked.password) return errorAnswer("INVALID_LOGIN_CREDENTIALS");
        return this.signedIn(user);
      }
      case "accounts:sendOobCode":
        return { status: 200, value: { email: asked.email } };
      case "accounts:signInWithIdp": {
        // The stand-in providers' ID tokens are "<provider>:<email>".
        const fields = new URLSearchParams(String(asked.postBody));
        const [provider, email] = (fields.get("id_token") ?? "").split(":") as [string, string];
        const known = this.users.get(email);
        // An email already held by another provider, or by a password account, gets status 200 but
        // no tokens. The caller must look for needConfirmation in the body, as the status doesn't
        // show it.
        if (known && known.provider !== provider) return { status: 200, value: { needConfirmation: true, email } };
        const user = known ?? { uid: `uid-${++this.serial}`, email, provider };
        this.users.set(email, user);
        return this.signedIn(user);
      }
      case "accounts:delete": {
        const uid = this.idTokens.get(String(asked.idToken));
        if (uid === undefined) return errorAnswer("INVALID_ID_TOKEN");
        // The map is keyed by email while the token leads to a uid, so the account has to be
        // searched for.
        const user = [...this.users.values()].find((one) => one.uid === uid);
        if (!user) return errorAnswer("USER_NOT_FOUND");
        this.users.delete(user.email);
        return { status: 200, value: {} };
      }
      case "accounts:revokeToken":
        return this.idTokens.has(String(asked.idToken)) ? { status: 200, value: {} } : errorAnswer("INVALID_ID_TOKEN");
      case "token": {
        const uid = this.refreshTokens.get(String(asked.refresh_token));
        if (uid === undefined) return errorAnswer("INVALID_REFRESH_TOKEN");
        let refreshToken = String(asked.refresh_token);
        // With rotation on, the old refresh token stops working as soon as it is used. Otherwise
        // the same one is handed back and stays valid.
        if (this.rotateRefresh) {
          this.refreshTokens.delete(refreshToken);
          refreshToken = this.newRefresh(uid);
        }
        // This answer uses names with underscores, such as id_token and expires_in, unlike the
        // idToken and expiresIn of a sign-in.
        return { status: 200, value: { id_token: this.newIDToken(uid), refresh_token: refreshToken, expires_in: this.expiresIn, user_id: uid } };
      }
    }
  }

  private signedIn(user: User): { status: number; value: unknown } {
    return {
      status: 200,
      value: {
        localId: user.uid,
        email: user.email,
        idToken: this.newIDToken(user.uid),
        refreshToken: this.newRefresh(user.uid),
        expiresIn: this.expiresIn,
      },
    };
  }

  private newIDToken(uid: string): string {
    const token = `id-${uid}-${++this.serial}`;
    this.idTokens.set(token, uid);
    return token;
  }

  private newRefresh(uid: string): string {
    const token = `refresh-${uid}-${++this.serial}`;
    this.refreshTokens.set(token, uid);
    return token;
  }

  close(): Promise<void> {
    // Closing a server waits for its connections to end, so a held call or an idle kept-alive
    // connection could keep the promise below from resolving. They are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Firebase's error body for a code (and its details). */
export function errorAnswer(message: string, status = 400): { status: number; value: unknown } {
  return { status, value: { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } } };
}
