import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FirebaseStandIn } from "../../../test/standIns/firebase";
import { ManualClock } from "../../../test/support/manualClock";
import { sealerOn } from "../../../test/support/sealers";
import { AccountFile } from "./accountFile.js";
import { AccountError, accountErrorFrom, FirebaseAuth, form, formEscape } from "./firebaseAuth.js";

let firebase: FirebaseStandIn;
beforeEach(async () => {
  firebase = await FirebaseStandIn.start();
});
afterEach(() => firebase.close());

/**
 * Shared by all the setups, so a client made later in a test can open what an earlier one sealed.
 */
const sealer = sealerOn("aaaaaaaaaaaaaaa1");

/**
 * The default key holds a slash and a space so that missing escaping would show. Passing
 * `undefined` selects this default too, which is why the test of an unset key passes spaces
 * instead. `make` builds another client on the same store, clock and log.
 */
function setup(apiKey: string | undefined = "key/with space") {
  const dir = mkdtempSync(join(tmpdir(), "firebase-"));
  const clock = new ManualClock();
  const lines: string[] = [];
  const store = new AccountFile(dir, sealer);
  const make = () => new FirebaseAuth({ apiKey, store, clock, endpoints: firebase.endpoints, log: (line) => lines.push(line) });
  return { dir, clock, lines, store, auth: make(), make, fileText: () => readFileSync(join(dir, "account.json"), "utf8") };
}

/**
 * Reduces an outcome to one text and never rejects, so it can also be attached to a call that is
 * still running.
 */
const kindOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof AccountError ? error.problem.kind : `other: ${String(error)}`),
  );

describe("FirebaseAuth requests", () => {
  it("sends the email trimmed, the password as typed, the key escaped, and keeps the sign-in sealed", async () => {
    firebase.addUser("a@example.com", " pass word ");
    const { auth, make, fileText } = setup();
    // The email loses its spaces and tab, while the password keeps the spaces at both ends, since
    // they may be part of it.
    const account = await auth.signIn("  a@example.com\t", " pass word ");
    const [call] = firebase.calls("accounts:signInWithPassword");
    expect(call?.key).toBe("key/with space");
    expect(call?.contentType).toBe("application/json");
    expect(JSON.parse(call?.body ?? "")).toEqual({ email: "a@example.com", password: " pass word ", returnSecureToken: true });
    expect(account).toMatchObject({ email: "a@example.com", provider: "password" });
    expect(fileText()).not.toContain(account.refreshToken);
    // The new client has only the file to read from, so equality proves that the sealed account
    // can be opened again.
    expect(make().account).toEqual(account);
  });

  it("with a blank key fails every operation as not set up and sends nothing", async () => {
    // Three spaces trim to nothing, which the constructor treats as no key. Each operation then
    // stops before its request, as the empty `heard` list confirms.
    const { auth } = setup("   ");
    expect(await kindOf(auth.signIn("a@example.com", "secret"))).toBe("notConfigured");
    expect(await kindOf(auth.signUp("a@example.com", "secret"))).toBe("notConfigured");
    expect(await kindOf(auth.sendPasswordReset("a@example.com"))).toBe("notConfigured");
    expect(await kindOf(auth.signInWithGoogle("google:a@example.com"))).toBe("notConfigured");
    expect(firebase.heard).toEqual([]);
  });

  it("posts a provider sign-in as a form in postBody, and a needConfirmation answer signs nobody in", async () => {
    const { auth } = setup();
    await auth.signInWithApple("apple.com:b@example.com", "raw nonce");
    const body = JSON.parse(firebase.calls("accounts:signInWithIdp")[0]?.body ?? "") as Record<string, unknown>;
    expect(body).toEqual({
      postBody: "id_token=apple.com%3Ab%40example.com&providerId=apple.com&nonce=raw%20nonce",
      requestUri: "http://localhost",
      returnSecureToken: true,
      returnIdpCredential: true,
    });
    expect(auth.account?.provider).toBe("apple.com");
    const other = setup();
    // The Apple sign-in above already uses this email, so the service answers without signing in
    // and the client must turn that into "otherMethod".
    expect(await kindOf(other.auth.signInWithGoogle("google.com:b@example.com"))).toBe("otherMethod");
    expect(other.auth.account).toBeUndefined();
    // Reading throws because no account file was ever written in this setup.
    expect(() => other.fileText()).toThrow();
    // Reaches the same outcome by the other route: a refused request with an error code, not an
    // accepted one that asks for confirmation.
    firebase.failNext.set("accounts:signInWithIdp", "FEDERATED_USER_ID_ALREADY_LINKED");
    expect(await kindOf(other.auth.signInWithGoogle("google.com:c@example.com"))).toBe("otherMethod");
  });

  it("reads a sign-in answer strictly", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth } = setup();
    // A number where Firebase sends text; the cast gets it past the type. The client takes digits
    // only as a string, so the whole answer is rejected and nobody is signed in.
    firebase.expiresIn = 3600 as unknown as string;
    expect(await kindOf(auth.signIn("a@example.com", "secret"))).toBe("unexpectedAnswer");
    expect(auth.account).toBeUndefined();
  });

  it("fails as unreachable when nothing answers, logging without the key", async () => {
    const { auth, lines } = setup("the-key");
    await firebase.close();
    expect(await kindOf(auth.signIn("a@example.com", "secret"))).toBe("unreachable");
    // Comparing the whole log, not just searching it, rules out a second line that shows the key
    // or the URL.
    expect(lines).toEqual(["Sign-in service not reached (can't connect)"]);
  });
});

describe("accountErrorFrom", () => {
  const body = (message: unknown) => JSON.stringify({ error: { code: 400, message } });
  // The first row has an explanation after the code, which must not hinder the match. The last
  // rows hold an empty code, a number, a message outside `error` and a body that isn't JSON, and
  // all of them end as "unexpectedAnswer".
  it.each([
    [body("WEAK_PASSWORD : Password should be at least 6 characters"), "weakPassword"],
    [body("INVALID_LOGIN_CREDENTIALS"), "wrongPassword"],
    [body("INVALID_PASSWORD"), "wrongPassword"],
    [body("EMAIL_EXISTS"), "emailExists"],
    [body("RESET_PASSWORD_EXCEED_LIMIT"), "tooManyAttempts"],
    [body("TOKEN_EXPIRED"), "signedOut"],
    [body("CONFIGURATION_NOT_FOUND"), "notConfigured"],
    [body("CREDENTIAL_TOO_OLD_LOGIN_AGAIN"), "recentSignInRequired"],
    [body(""), "unexpectedAnswer"],
    [body(7), "unexpectedAnswer"],
    ['{"message":"EMAIL_EXISTS"}', "unexpectedAnswer"],
    ["<html>", "unexpectedAnswer"],
  ])("%s is %s", (text, kind) => {
    expect(accountErrorFrom(text).problem.kind).toBe(kind);
  });

  it("cuts an unknown code to 64 characters and logs it", () => {
    const lines: string[] = [];
    const code = "X".repeat(80);
    // Of 80 letters 64 remain, and neither the line break nor the text after it reaches the
    // problem or the log.
    expect(accountErrorFrom(body(`${code}\n: more`), (line) => lines.push(line)).problem).toEqual({ kind: "refused", code: "X".repeat(64) });
    expect(lines).toEqual([`Firebase refused the request: ${"X".repeat(64)}`]);
  });
});

describe("formEscape", () => {
  it("escapes all but the unreserved characters, and empties what can't be encoded", () => {
    // The "é" becomes two escapes because its UTF-8 form is the bytes C3 A9.
    expect(formEscape("aZ09-._~ !*'()/+é")).toBe("aZ09-._~%20%21%2A%27%28%29%2F%2B%C3%A9");
    // Half of a surrogate pair has no UTF-8 form, so `encodeURIComponent` throws and the result is
    // empty.
    expect(formEscape("\ud800")).toBe("");
    expect(form([["a b", "c&d"], ["e", ""]])).toBe("a%20b=c%26d&e=");
  });
});

describe("FirebaseAuth ID token", () => {
  it("keeps a token with 6 min left, refreshes one with 4 min left once for two callers", async () => {
    firebase.addUser("a@example.com", "secret");
    firebase.expiresIn = "3600";
    const { auth, clock } = setup();
    await auth.signIn("a@example.com", "secret");
    const first = await auth.idToken();
    // The token lasts 3,600,000 ms. After 3,240,000 ms there are 360,000 left, above the 300,000
    // margin, so the same token returns; 120,000 ms later 240,000 are left and a refresh is due.
    await clock.advance(3_240_000);
    expect(await auth.idToken()).toBe(first);
    expect(firebase.calls("token")).toEqual([]);
    await clock.advance(120_000);
    // Both calls start before the refresh can finish, so the second has to join the first; two
    // requests would fail the count below.
    const [a, b] = await Promise.all([auth.idToken(), auth.idToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    const refreshes = firebase.calls("token");
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.contentType).toBe("application/x-www-form-urlencoded");
    expect(new URLSearchParams(refreshes[0]?.body).get("grant_type")).toBe("refresh_token");
  });

  it("writes the file only when the refresh token changes", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth, fileText, make } = setup();
    await auth.signIn("a@example.com", "secret");
    const before = fileText();
    await auth.idToken(true);
    expect(fileText()).toBe(before);
    firebase.rotateRefresh = true;
    await auth.idToken(true);
    expect(fileText()).not.toBe(before);
    expect(make().account?.refreshToken).toBe(auth.account?.refreshToken);
    // A client fresh from disk has no ID token, so this call succeeds only if the renewed refresh
    // token was the one saved.
    expect(await make().idToken()).toMatch(/^id-/);
  });

  it("a sign-out mid-refresh ends it as signed out and writes nothing", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth, fileText } = setup();
    await auth.signIn("a@example.com", "secret");
    let release = () => {};
    // Holds back the refresh answer until `release` is called, which leaves time to sign out in
    // between. The changed refresh token makes a wrong write visible in the file.
    firebase.hold.set("token", new Promise<void>((resolve) => (release = resolve)));
    firebase.rotateRefresh = true;
    const refreshing = kindOf(auth.idToken(true));
    // Real time, not the manual clock: it gives the request a chance to reach the server before
    // the sign-out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    auth.signOut();
    const cleared = fileText();
    release();
    expect(await refreshing).toBe("signedOut");
    expect(fileText()).toBe(cleared);
    expect(auth.account).toBeUndefined();
  });

  it("a refresh refused as signed out signs out here", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth, make } = setup();
    await auth.signIn("a@example.com", "secret");
    firebase.failNext.set("token", "USER_DISABLED");
    // The caller still gets the service's own reason; only the next call, with no account left,
    // says "signedOut".
    expect(await kindOf(auth.idToken(true))).toBe("userDisabled");
    expect(auth.account).toBeUndefined();
    expect(make().account).toBeUndefined();
    expect(await kindOf(auth.idToken())).toBe("signedOut");
  });

  it("a refresh refused as signed out stays signed out when the file can't be cleared, and logs why", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth, store, make, lines } = setup();
    await auth.signIn("a@example.com", "secret");
    // Replaces `clear` on this one store object, so the file stays as the sign-in wrote it.
    store.clear = () => {
      throw new Error("EPERM: operation not permitted, rename 'account.json.tmp'");
    };
    firebase.failNext.set("token", "TOKEN_EXPIRED");
    expect(await kindOf(auth.idToken(true))).toBe("signedOut");
    expect(auth.account).toBeUndefined();
    expect(lines.at(-1)).toBe("Couldn't clear the account file after the sign-in service refused the account (EPERM: operation not permitted, rename 'account.json.tmp')");
    // The file still holds the account, so the next start asks once more.
    expect(make().account?.email).toBe("a@example.com");
  });
});

describe("FirebaseAuth deleteAccount", () => {
  it("counts USER_NOT_FOUND as deleted, and a refused token as a sign-in needed", async () => {
    firebase.addUser("a@example.com", "secret");
    const { auth } = setup();
    await auth.signIn("a@example.com", "secret");
    firebase.failNext.set("accounts:delete", "INVALID_ID_TOKEN");
    expect(await kindOf(auth.deleteAccount())).toBe("recentSignInRequired");
    // A refused token says nothing about the account being gone, so it must still be held here.
    expect(auth.account).toBeDefined();
    firebase.failNext.set("accounts:delete", "USER_NOT_FOUND");
    expect(await kindOf(auth.deleteAccount())).toBe("resolved");
    expect(auth.account).toBeUndefined();
    // The earlier deletions had their answers set by hand; this one goes through and is checked on
    // the server's own user list.
    await auth.signUp("b@example.com", "secret2");
    await auth.deleteAccount();
    expect(firebase.users.has("b@example.com")).toBe(false);
  });

  it("revokes an Apple sign-in with its code and return address", async () => {
    const { auth } = setup();
    // Revoking asks for an ID token first, so somebody has to be signed in.
    await auth.signInWithApple("apple.com:b@example.com", "n");
    await auth.revokeAppleToken("the-code", "https://server.example/v1/signin/apple");
    const body = JSON.parse(firebase.calls("accounts:revokeToken")[0]?.body ?? "") as Record<string, unknown>;
    expect(body).toMatchObject({ providerId: "apple.com", tokenType: "CODE", token: "the-code", redirectUri: "https://server.example/v1/signin/apple" });
    // `toMatchObject` would let extra fields pass, so the full list of names is compared, in the
    // order they are written.
    expect(Object.keys(body)).toEqual(["idToken", "providerId", "tokenType", "token", "redirectUri"]);
  });
});
