/*
 * Drives OrvendaAccount from sign-in to deletion against local servers that play Firebase, the
 * Google and Apple pages and Orvenda's own server. Each test builds an account through one helper,
 * which records published views, log lines and opened URLs and can press buttons on the pages.
 * Fresh servers and a fresh manual clock precede each test, so what the servers heard belongs to
 * that test alone. Two accounts given the same directory act as one PC before and after a restart.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FirebaseStandIn } from "../../../test/standIns/firebase";
import { ProductServer, signingKey } from "../../../test/standIns/productServer";
import { pressOnPage, ProviderStandIns } from "../../../test/standIns/providers";
import { ManualClock } from "../../../test/support/manualClock";
import { sealerOn } from "../../../test/support/sealers";
import type { AccountView } from "../../bridges/pageChannels.js";
import { settingsFrom } from "../server/orvendaSettings.js";
import { ticketIssuer } from "../server/ticket.js";
import { closedSockets } from "../viewerNeighbours.js";
import { fetchSend, type Sender } from "../server/http.js";
import { answerFor } from "./answerFor.js";
import { maxTimerMs, OrvendaAccount, type AccountOptions } from "./orvendaAccount.js";

/**
 * One key for the whole run: the server signs tickets with it and settings() lists its raw bytes
 * in ORVENDA_SERVER_KEYS, so the two must stay the same key.
 */
const key = signingKey();
let firebase: FirebaseStandIn;
let server: ProductServer;
let providers: ProviderStandIns;
let clock: ManualClock;
/**
 * Seconds from a ticket's issue to its expiry. The server reads it when it makes a ticket, so a
 * test can change it between two asks; a negative life gives an expiry already past.
 */
let ticketLife = 3600;
beforeEach(async () => {
  clock = new ManualClock();
  ticketLife = 3600;
  firebase = await FirebaseStandIn.start();
  providers = await ProviderStandIns.start();
  server = await ProductServer.start({
    key,
    issuer: ticketIssuer,
    // Ticket times are whole seconds of the manual clock. With the clock at 10,500 ms and a life
    // of 3600, iat is 10 and exp 3610.
    times: () => ({ iat: Math.floor(clock.now() / 1000), exp: Math.floor(clock.now() / 1000) + ticketLife }),
  });
});
afterEach(async () => {
  await Promise.all([firebase.close(), providers.close(), server.close()]);
});

const googleID = "1234-abc.apps.googleusercontent.com";

function settings(values: Record<string, string> = {}) {
  // The given values are spread last and so override the defaults; passing ORVENDA_WINDOWS_APPLE
  // as "0" turns off Apple alone.
  const base = settingsFrom(
    {
      QUOR_SERVER_URL: "https://server.example.com",
      ORVENDA_SERVER_KEYS: Buffer.from(key.raw).toString("base64"),
      FIREBASE_API_KEY: "web-key",
      GOOGLE_DESKTOP_CLIENT_ID: googleID,
      ORVENDA_APPLE_SERVICES_ID: "com.example.web",
      ORVENDA_WINDOWS_ACCOUNTS: "1",
      ORVENDA_WINDOWS_GOOGLE: "1",
      ORVENDA_WINDOWS_APPLE: "1",
      ...values,
    },
    server.url,
    true,
  );
  // Apple's return path is the server's own: here the stand-in's.
  return { ...base, releaseServerURL: base.releaseServerURL === undefined ? undefined : server.url };
}

/** An account whose browser presses `buttons` in turn on the pages it is sent to. */
function account(more: Partial<AccountOptions> = {}, buttons: string[] = []) {
  const views: AccountView[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const options: AccountOptions = {
    settings: settings(),
    build: "20260101120000",
    directory: mkdtempSync(join(tmpdir(), "account-")),
    sealer: sealerOn("aaaaaaaaaaaaaaa1"),
    machineBoard: "a1b2c3d4e5f60718",
    openExternal: async (url) => {
      opened.push(url);
      // Buttons are used up in order, one for each opened page. With none left the page stays
      // unanswered and the sign-in keeps waiting, which the cancel and time-limit tests rely on.
      const button = buttons.shift();
      // Not awaited, so opening returns before the page is answered, as launching a real browser
      // does.
      if (button) void pressOnPage(url, button);
    },
    openSocket: closedSockets,
    likelyAway: () => false,
    onChange: (view) => views.push(view),
    clock,
    endpoints: { ...firebase.endpoints, googleAccounts: providers.base, googleToken: providers.base, appleID: providers.base },
    log: (line) => lines.push(line),
    ...more,
  };
  return { views, lines, opened, buttons, options, account: new OrvendaAccount(options) };
}

const ticketAsks = () => server.heard.filter((heard) => heard.path === "/v1/ticket");

describe("OrvendaAccount", () => {
  it("can't be made without accounts on or a server", () => {
    // The constructor itself throws, so the call is wrapped in a function for toThrow to catch.
    expect(() => account({ settings: settings({ ORVENDA_WINDOWS_ACCOUNTS: "0" }) })).toThrow("Orvenda accounts aren't set up in this version yet.");
  });

  it("with nobody signed in publishes a view without a user and asks the server nothing", async () => {
    const { account: a, views } = account();
    await a.start();
    expect(views.at(-1)).toEqual({ user: null, canGoogle: true, canApple: true, waitingForBrowser: false, lastError: null });
    expect(server.heard).toEqual([]);
    expect(await a.serverAccess().ticket()).toBeUndefined();
    const copy = a.view();
    // Changing the returned view must not reach the account's own state, so view() has to hand out
    // a copy.
    copy.canGoogle = false;
    expect(a.view().canGoogle).toBe(true);
  });

  it("signs in with email, answers only after the first ticket ask, and lends that ticket", async () => {
    firebase.addUser("a@example.com", "secret");
    const { account: a, views, lines } = account();
    // The spaces around the email must be trimmed: the Firebase user was added without them, and
    // the published view shows the bare address.
    expect(await answerFor(() => a.signIn(" a@example.com ", "secret"))).toEqual({});
    expect(ticketAsks()).toHaveLength(1);
    expect(ticketAsks()[0]?.headers.authorization).toMatch(/^Bearer id-/);
    expect(ticketAsks()[0]?.headers["quor-build"]).toBe("20260101120000");
    expect(views.at(-1)?.user).toEqual({ email: "a@example.com", provider: "password" });
    // "ey" is how base64url text starts when it encodes JSON beginning with {". The count below
    // stays at one, so this ticket is the one fetched during sign-in.
    expect(await a.serverAccess().ticket()).toMatch(/^ey/);
    expect(ticketAsks()).toHaveLength(1);
    expect(lines).toContain("Account: signed in with password");
    // Neither the password nor the email may reach the log.
    expect(lines.join("\n")).not.toMatch(/secret|a@example/);
    // A restart finds the sign-in in the file.
    const again = account({ directory: accountDir(a) });
    // The view already has the user without start() being called, so the saved sign-in is read
    // while the account is constructed.
    expect(again.account.view().user?.email).toBe("a@example.com");
  });

  it("points a wrong password or a taken email at the button this PC last used for it", async () => {
    const { account: a } = account({}, ["google-allow"]);
    providers.email = "g@example.com";
    expect(await answerFor(() => a.signInWithGoogle())).toEqual({});
    // Signing out must keep the record of which provider this email last used, as the hint below
    // depends on it.
    await a.signOut();
    // The capital G checks that the remembered email is matched without regard to case.
    expect(await answerFor(() => a.signIn("G@example.com", "guess"))).toEqual({
      error: "The email or password is wrong. If you made your account with Apple or Google, use that button instead.",
      usedBefore: "google.com",
    });
    // With Apple off, the words may offer only Google. Sharing the directory brings the remembered
    // provider along.
    const googleOnly = account({ settings: settings({ ORVENDA_WINDOWS_APPLE: "0" }), directory: accountDir(a) }).account;
    expect(await answerFor(() => googleOnly.signUp("g@example.com", "longer secret"))).toEqual({
      error: "There's already an account with this email. Sign in with its password, or with Google if you made it that way.",
      usedBefore: "google.com",
    });
    // With both buttons off there is nothing to point at, so the hint and the usedBefore key both
    // disappear.
    const neither = account({ settings: settings({ ORVENDA_WINDOWS_APPLE: "0", ORVENDA_WINDOWS_GOOGLE: "0" }), directory: accountDir(a) }).account;
    expect(await answerFor(() => neither.signIn("g@example.com", "guess"))).toEqual({ error: "The email or password is wrong." });
  });

  it("answers a reset as sent whether or not the email has an account", async () => {
    const { account: a, views } = account();
    // The reset is made to fail as for an unknown email. The answer must still look like success,
    // or the form would tell anyone which emails have accounts.
    firebase.failNext.set("accounts:sendOobCode", "EMAIL_NOT_FOUND");
    expect(await answerFor(() => a.resetPassword("nobody@example.com"))).toEqual({});
    expect(views).toEqual([]);
  });

  it("lets a newer browser sign-in give up the older, waiting throughout and clearing the wait once", async () => {
    const { account: a, views, opened } = account({}, []);
    const first = answerFor(() => a.signInWithGoogle());
    // The second sign-in starts only after the first has opened its page, so the first is given up
    // in the middle of its wait.
    await untilOpened(opened, 1);
    const second = answerFor(() => a.signInWithApple());
    expect(await first).toEqual({ cancelled: true });
    await untilOpened(opened, 2);
    a.cancelSignIn();
    expect(await second).toEqual({ cancelled: true });
    const waits = views.map((view) => view.waitingForBrowser);
    // Drops repeated neighbours, so true, true, false becomes true, false. If the wait flickered
    // off between the two sign-ins, the result would be true, false, true, false.
    expect(waits.filter((wait, i) => i === 0 || wait !== waits[i - 1])).toEqual([true, false]);
    expect(a.view().lastError).toBeNull();
    // Cancelling with no sign-in under way must not throw.
    a.cancelSignIn();
  });

  it("ends a browser sign-in left alone at its limit as cancelled, with no words", async () => {
    // The manual clock is never advanced here, so the 30 ms pass in real time.
    const { account: a } = account({ signInTimeoutMs: 30 });
    expect(await answerFor(() => a.signInWithApple())).toEqual({ cancelled: true });
    expect(a.view()).toMatchObject({ waitingForBrowser: false, lastError: null });
  });

  it("deletes an email account on the server and in Firebase, and refuses an empty password", async () => {
    firebase.addUser("a@example.com", "secret");
    const { account: a, views } = account();
    await a.signIn("a@example.com", "secret");
    expect(await answerFor(() => a.deleteAccount(""))).toEqual({ error: "The email or password is wrong." });
    expect(firebase.users.has("a@example.com")).toBe(true);
    // When the server fails, the deletion must stop with the user still signed in, so that it can
    // be tried again.
    server.meAnswer = { status: 503, body: "{}" };
    expect(await answerFor(() => a.deleteAccount("secret"))).toEqual({ error: "Orvenda's server answered with HTTP status 503." });
    expect(a.view().user).not.toBeNull();
    server.meAnswer = { status: 200, body: "{}" };
    expect(await answerFor(() => a.deleteAccount("secret"))).toEqual({});
    expect(firebase.users.has("a@example.com")).toBe(false);
    expect(views.at(-1)?.user).toBeNull();
    // Two asks: the 503 and the success. The attempt with an empty password never got as far as
    // the server.
    expect(server.heard.filter((heard) => heard.path === "/v1/me")).toHaveLength(2);
  });

  it("refuses to delete when signing in again lands in another account, and shows that one", async () => {
    // Two presses are needed: one for the sign-in and one for the repeated sign-in that deleting
    // requires.
    const { account: a } = account({}, ["google-allow", "google-allow"]);
    providers.email = "g@example.com";
    await a.signInWithGoogle();
    // Changing the address between the two presses makes the repeated sign-in return another user.
    providers.email = "other@example.com";
    expect(await answerFor(() => a.deleteAccount(undefined))).toEqual({ error: "That's a different account. Sign in as the account you're deleting." });
    expect(a.view().user?.email).toBe("other@example.com");
    // The first account must survive, although the app has by now moved to the second one.
    expect(firebase.users.has("g@example.com")).toBe(true);
  });

  it("signs in again through the account's own sender to delete a Google account", async () => {
    const sent: string[] = [];
    const send: Sender = (request, timeoutMs) => {
      sent.push(new URL(request.url).pathname);
      return fetchSend(request, timeoutMs);
    };
    const { account: a } = account({ send }, ["google-allow", "google-allow"]);
    await a.signInWithGoogle();
    // Forgets the paths of the first sign-in, so the "/token" found below can only come from the
    // repeated one. Setting the length empties the same array the sender pushes to.
    sent.length = 0;
    expect(await answerFor(() => a.deleteAccount(undefined))).toEqual({});
    expect(sent).toContain("/token");
  });

  it("deletes an Apple account even when revoking its sign-in fails", async () => {
    const { account: a, lines } = account({}, ["apple-allow", "apple-allow"]);
    await a.signInWithApple();
    // Only the next revoke call fails. Deletion has to carry on and note it in the log, or a
    // failed revoke would leave the user unable to delete.
    firebase.failNext.set("accounts:revokeToken", "INVALID_ID_TOKEN");
    expect(await answerFor(() => a.deleteAccount(undefined))).toEqual({});
    expect(lines).toContain("Couldn't revoke the Apple sign-in; deleting anyway");
    expect(a.view().user).toBeNull();
  });

  it("bounds its refresh timer to 1 s and about 23 days, and asks nothing on a focus within 5 min", async () => {
    const waits: number[] = [];
    const setTimeout = clock.setTimeout;
    // Records each requested delay and then sets the timer as before. It is put in place before
    // the account is made, so the account's first timer is recorded too.
    clock.setTimeout = (run, ms) => {
      waits.push(ms);
      return setTimeout(run, ms);
    };
    firebase.addUser("a@example.com", "secret");
    // Three years is 94,608,000 seconds, far more milliseconds than a Node timer can hold (2^31 -
    // 1, nearly 25 days). An uncapped delay would fire almost at once.
    ticketLife = 3 * 365 * 86_400;
    const { account: a, views } = account();
    await a.signIn("a@example.com", "secret");
    expect(waits.at(-1)).toBe(maxTimerMs);
    const asked = ticketAsks().length;
    const published = views.length;
    await clock.advance(60_000);
    // One minute after the ask the ticket is still fresh: no new request goes out, but one more
    // view is published.
    await a.refreshIfStale();
    expect(ticketAsks()).toHaveLength(asked);
    expect(views.length).toBe(published + 1);
    server.ticketAnswer = { status: 503, body: "{}" };
    // This brings the time since the last ask to 360 s, past the 5 minute limit, so the focus does
    // ask and the 503 shows up as lastError.
    await clock.advance(300_000);
    await a.refreshIfStale();
    expect(a.view().lastError).toBe("Orvenda's server answered with HTTP status 503.");
    // A ticket that verifies for one second more is due at once: the timer waits its shortest.
    server.ticketAnswer = undefined;
    ticketLife = -299;
    await account({ directory: accountDir(a) }).account.start();
    // The expiry is already 299 s in the past, so the delay has to be raised to the 1 s floor;
    // without one, refreshes could follow each other with no pause.
    expect(waits.at(-1)).toBe(1_000);
  });
});

function accountDir(a: OrvendaAccount): string {
  // The directory is reached through a cast because options is private. Tests pass it to a second
  // account to imitate a restart on the same PC.
  return (a as unknown as { options: AccountOptions }).options.directory;
}

async function untilOpened(opened: string[], count: number): Promise<void> {
  // Polls every 5 ms on the real timer, not the manual clock. It has no limit of its own, so a
  // page that never opens ends in the test runner's timeout.
  while (opened.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}
