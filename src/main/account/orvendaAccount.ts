// The window process's one owner of the person's account: it serves the home window's account
// calls, publishes an `AccountView` after every change, and lends the dial a `ServerAccess` with
// this install's ticket and relay passes. It lives for the whole run.
import { appleProviderID, googleProviderID, type AccountView } from "../../bridges/pageChannels.js";
import { systemClock, type Clock } from "../../host/visit.js";
import type { Relay } from "../../protocol/signaling.js";
import { log as mainLog } from "../log.js";
import type { Sealer } from "../sealer.js";
import { fetchSend, type Sender } from "../server/http.js";
import type { OrvendaSettings } from "../server/orvendaSettings.js";
import { defaultWaitMs, RelayPassCache } from "../server/relayPassCache.js";
import { ServerAPI } from "../server/serverAPI.js";
import { forTicketProof, TicketCache, type TicketProof } from "../server/ticketCache.js";
import type { TicketClaims } from "../server/ticket.js";
import type { ServerAccess, SocketOpener } from "../viewerNeighbours.js";
import { AccountFile, type StoredAccount } from "./accountFile.js";
import { AccountError, accountError, isAccountKind } from "./accountErrors.js";
import { AccountFailure, EmailSignInError, emailFailureWords, failureWords, wordsOf } from "./accountFailures.js";
import { appleSignIn } from "./appleSignIn.js";
import { realEndpoints, type Endpoints } from "./endpoints.js";
import { FirebaseAuth } from "./firebaseAuth.js";
import { googleSignIn } from "./googleSignIn.js";
import { SignInHints } from "./signInHints.js";

/** How old the last ticket answer may be before a focus of the home window asks again. */
export const activationRefreshAgeMs = 300_000;
/** The longest refresh timer ever set. */
export const maxTimerMs = 2_000_000_000;
/** The shortest. */
export const minTimerMs = 1_000;

/**
 * Left-out optional parts fall back to the real sender, clock, endpoints and log, so a caller that
 * passes them can run the account without network or real time. `onChange` gets a complete view
 * each time, never a difference.
 */
export interface AccountOptions {
  settings: OrvendaSettings;
  build: string;
  directory: string;
  sealer: Sealer;
  machineBoard: string | undefined;
  openExternal: (url: string) => Promise<void>;
  openSocket: SocketOpener;
  likelyAway: (host: string) => boolean | Promise<boolean>;
  onChange: (view: AccountView) => void;
  send?: Sender;
  clock?: Clock;
  endpoints?: Endpoints;
  log?: (line: string) => void;
  /** The browser sign-ins' time limit; theirs by default. */
  signInTimeoutMs?: number;
}

/**
 * The part of the stored account that the window sees. `email` is null where the stored account
 * has none, because the view uses null for a missing value.
 */
type User = { email: string | null; provider: string };

export class OrvendaAccount {
  private readonly file: AccountFile;
  private readonly installID: string;
  private readonly hints: SignInHints;
  private readonly auth: FirebaseAuth;
  private readonly api: ServerAPI;
  private readonly tickets: TicketCache;
  private readonly relays: RelayPassCache;
  private readonly send: Sender;
  private readonly clock: Clock;
  private readonly endpoints: Endpoints;
  private readonly log: (line: string) => void;
  private readonly access: ServerAccess;
  private userValue: User | null = null;
  /**
   * Words of the last failure, shown in each view until a ticket refresh succeeds or a newer
   * failure replaces them.
   */
  private lastErrorText: string | undefined;
  private waitingForBrowserValue = false;
  /**
   * The `cid` of the claims last shown. A different one means the relay passes were fetched under
   * another grant.
   */
  private lastGrant: string | undefined;
  private timer: unknown;
  /**
   * Belongs to the newest browser sign-in only; it also tells an older one, when it ends, that it
   * has been replaced.
   */
  private browser: AbortController | undefined;

  /**
   * Throws `notConfigured` before any file is opened, so an owner exists only where accounts are
   * on and a server is set. The parts are then built in order of need: the ticket cache uses the
   * API, and the relay passes use the ticket cache.
   */
  constructor(private readonly options: AccountOptions) {
    const { settings } = options;
    if (!settings.accountsOn || settings.serverURL === undefined) throw new AccountFailure("notConfigured");
    this.send = options.send ?? fetchSend;
    this.clock = options.clock ?? systemClock;
    this.endpoints = options.endpoints ?? realEndpoints;
    this.log = options.log ?? mainLog;
    this.file = new AccountFile(options.directory, options.sealer);
    this.installID = this.file.installID(options.machineBoard);
    this.hints = new SignInHints(options.directory, this.log);
    this.auth = new FirebaseAuth({ apiKey: settings.firebaseAPIKey, store: this.file, send: this.send, clock: this.clock, endpoints: this.endpoints, log: this.log });
    this.api = new ServerAPI({ baseURL: settings.serverURL, build: options.build, send: this.send });
    // The proof is asked for through a function, so each ticket request uses whoever is signed in
    // at that moment, not at construction.
    this.tickets = new TicketCache({ api: this.api, serverKeys: settings.serverKeys, proof: () => this.proof(), clock: this.clock, log: this.log });
    this.relays = new RelayPassCache({ api: this.api, ticket: () => this.tickets.ticket(), clock: this.clock });
    const serverURL = settings.serverURL;
    this.access = {
      serverURL,
      build: options.build,
      // Asking may bring a new ticket, so the claims are shown again before it is handed over.
      // That drops relay passes of an earlier grant and resets the refresh timer.
      ticket: async () => {
        const ticket = await this.tickets.ticket();
        this.republish();
        return ticket;
      },
      // Passes go together with the ticket they were fetched with. The refresh runs in the
      // background, and its failure ends up in `lastErrorText` because `refresh` catches it.
      ticketRejected: () => {
        this.tickets.invalidate();
        this.relays.ticketChanged();
        void this.refresh();
      },
      relays: (): Promise<Relay[]> => this.relays.passes(defaultWaitMs),
      likelyAway: (host) => options.likelyAway(host),
      openSocket: options.openSocket,
    };
    // Lets `view()` name the stored user even before `start()` has been called.
    this.loadUser();
  }

  /**
   * The user is copied, so a receiver can't change the state kept here. A button counts as usable
   * only when it is switched on and every setting its sign-in needs is present; Apple also needs
   * the release server's address.
   */
  view(): AccountView {
    const { settings } = this.options;
    return {
      user: this.userValue === null ? null : { ...this.userValue },
      canGoogle: settings.googleOn && settings.googleClientID !== undefined,
      canApple: settings.appleOn && settings.appleServicesID !== undefined && settings.releaseServerURL !== undefined,
      waitingForBrowser: this.waitingForBrowserValue,
      lastError: this.lastErrorText ?? null,
    };
  }

  serverAccess(): ServerAccess {
    return this.access;
  }

  async start(): Promise<void> {
    this.loadUser();
    await this.refresh();
  }

  /**
   * Checks the account before the ticket. When the ID token fails with `signedOut`, the user is
   * reloaded and a ticket is still fetched, now without an ID token. After another failure, such
   * as a lost connection, it stops early and keeps the words, so the ticket request can't clear
   * them by succeeding.
   */
  async refresh(): Promise<void> {
    if (this.auth.account) {
      try {
        await this.auth.idToken();
      } catch (error) {
        if (isAccountKind(error, "signedOut")) {
          this.loadUser();
        } else {
          this.lastErrorText = wordsOf(error);
          this.republish();
          return;
        }
      }
    }
    try {
      await this.tickets.refresh(true);
      this.lastErrorText = undefined;
    } catch (error) {
      this.lastErrorText = wordsOf(error);
    }
    this.republish();
  }

  /**
   * With the limit of 300,000 ms, a focus within five minutes of the last answer makes no ticket
   * request. It still republishes, which sets the timer anew from the cache.
   */
  async refreshIfStale(): Promise<void> {
    if (!this.tickets.isStale(activationRefreshAgeMs)) {
      this.republish();
      return;
    }
    await this.refresh();
  }

  /**
   * `withHint` sits inside `tend`, so the reworded error is the one whose words are kept and that
   * the caller receives.
   */
  signUp(email: string, password: string): Promise<void> {
    return this.tend(async () => {
      await this.withHint(email, () => this.auth.signUp(email, password));
      this.signedInWithPassword();
    });
  }

  signIn(email: string, password: string): Promise<void> {
    return this.tend(async () => {
      await this.withHint(email, () => this.auth.signIn(email, password));
      this.signedInWithPassword();
    });
  }

  /** Never says whether an account exists: an unknown or turned-off email counts as sent. */
  async resetPassword(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordReset(email);
    } catch (error) {
      if (isAccountKind(error, "emailNotFound") || isAccountKind(error, "userDisabled")) return;
      throw error;
    }
  }

  /**
   * The client ID is read before `tend`, so a missing setting rejects the call without changing
   * the last error or publishing a view.
   */
  async signInWithGoogle(): Promise<void> {
    const clientID = this.googleClientID();
    await this.tend(async () => {
      const idToken = await this.inBrowser((signal) => this.googleToken(clientID, signal));
      this.rememberSignIn(await this.auth.signInWithGoogle(idToken));
      this.log(`Account: signed in with ${googleProviderID}`);
    });
  }

  async signInWithApple(): Promise<void> {
    const apple = this.appleSettings();
    await this.tend(async () => {
      const answer = await this.inBrowser((signal) => this.appleAnswer(apple, signal));
      this.rememberSignIn(await this.auth.signInWithApple(answer.idToken, answer.rawNonce));
      this.log(`Account: signed in with ${appleProviderID}`);
    });
  }

  /**
   * Only signals the abort. The waiting flag is cleared in `inBrowser` once the sign-in's own
   * promise settles; with no sign-in waiting, nothing happens.
   */
  cancelSignIn(): void {
    this.browser?.abort();
  }

  /**
   * Goes through `tend`, so the old ticket and passes are dropped and a ticket for the install
   * alone is requested.
   */
  signOut(): Promise<void> {
    return this.tend(async () => {
      this.auth.signOut();
      this.log("Account: signed out");
    });
  }

  /** Signs in again the way the account was made, then deletes it on the server and in Firebase. */
  async deleteAccount(password: string | undefined): Promise<void> {
    // Kept from before the new sign-in, because that sign-in may replace `auth.account`. The
    // comparison, the provider check and the forgotten hint below all rely on this earlier value.
    const account = this.auth.account;
    if (!account) throw accountError("signedOut");
    const again = await this.reauthenticate(account, password);
    const now = this.auth.account;
    // The browser lets the person pick another account. That one is then already signed in here,
    // so it is published as the current user before the call fails, and nothing is deleted.
    if (!now || now.uid !== account.uid) {
      await this.accountChanged();
      throw new AccountFailure("differentAccount");
    }
    // Only a fresh Apple sign-in yields the code and return address needed here. A failed
    // revocation is logged and doesn't keep the person from deleting the account.
    if (account.provider === appleProviderID && again.code !== undefined && again.returnURL !== undefined) {
      try {
        await this.auth.revokeAppleToken(again.code, again.returnURL);
      } catch {
        this.log("Couldn't revoke the Apple sign-in; deleting anyway");
      }
    }
    // The server goes first because its request needs an ID token, which comes from the Firebase
    // account deleted next. If the server refuses, the Firebase account is still there and the
    // deletion can be tried again.
    await this.api.deleteMe(await this.auth.idToken());
    await this.auth.deleteAccount();
    await this.signOut();
    // Runs last, so a deletion that failed earlier leaves the hint in place.
    if (account.email !== undefined) this.hints.forget(account.email);
  }

  /**
   * Chooses the way by the stored provider; whatever is neither Apple nor Google is treated as
   * email and password. Only Apple returns a code and address. An absent password or email fails
   * as `signedOut` without a request.
   */
  private async reauthenticate(account: StoredAccount, password: string | undefined): Promise<{ code?: string; returnURL?: string }> {
    if (account.provider === appleProviderID) {
      const apple = this.appleSettings();
      const answer = await this.inBrowser((signal) => this.appleAnswer(apple, signal));
      await this.auth.signInWithApple(answer.idToken, answer.rawNonce);
      return { code: answer.code, returnURL: answer.returnURL };
    }
    if (account.provider === googleProviderID) {
      const clientID = this.googleClientID();
      const idToken = await this.inBrowser((signal) => this.googleToken(clientID, signal));
      await this.auth.signInWithGoogle(idToken);
      return {};
    }
    if (account.email === undefined || account.email === "" || password === undefined) throw accountError("signedOut");
    await this.auth.signIn(account.email, password);
    return {};
  }

  private googleClientID(): string {
    const { settings } = this.options;
    if (!settings.googleOn || settings.googleClientID === undefined) throw new AccountFailure("notConfigured");
    return settings.googleClientID;
  }

  private appleSettings(): { servicesID: string; serverURL: string } {
    const { settings } = this.options;
    if (!settings.appleOn || settings.appleServicesID === undefined || settings.releaseServerURL === undefined) {
      throw new AccountFailure("notConfigured");
    }
    return { servicesID: settings.appleServicesID, serverURL: settings.releaseServerURL };
  }

  private googleToken(clientID: string, signal: AbortSignal): Promise<string> {
    return googleSignIn({
      clientID,
      clientSecret: this.options.settings.googleClientSecret,
      openExternal: this.options.openExternal,
      send: this.send,
      signal,
      endpoints: this.endpoints,
      log: this.log,
      ...this.timeLimit(),
    });
  }

  private appleAnswer(apple: { servicesID: string; serverURL: string }, signal: AbortSignal) {
    return appleSignIn({ ...apple, openExternal: this.options.openExternal, signal, endpoints: this.endpoints, log: this.log, ...this.timeLimit() });
  }

  private timeLimit(): { timeoutMs?: number } {
    return this.options.signInTimeoutMs === undefined ? {} : { timeoutMs: this.options.signInTimeoutMs };
  }

  /** One sign-in waits on the browser at a time: a newer one gives the older up. */
  private async inBrowser<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // Suppose sign-in A waits and B starts: A is aborted and `browser` becomes B's controller.
    // When A then ends, it finds a controller that isn't its own and leaves the flag on. B's end
    // clears both, so the window sees one change to waiting and one back.
    this.browser?.abort();
    const controller = new AbortController();
    this.browser = controller;
    if (!this.waitingForBrowserValue) {
      this.waitingForBrowserValue = true;
      this.notify();
    }
    try {
      // The `await` is needed: without it, `finally` would run at once and report the wait as over
      // while the browser is still open.
      return await work(controller.signal);
    } finally {
      if (this.browser === controller) this.browser = undefined;
      if (this.browser === undefined && this.waitingForBrowserValue) {
        this.waitingForBrowserValue = false;
        this.notify();
      }
    }
  }

  /**
   * Rewords just the two failures where another button may help: a wrong password and an email
   * already in use. Other errors pass through unchanged.
   */
  private async withHint<T>(email: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isAccountKind(error, "wrongPassword") || isAccountKind(error, "emailExists")) {
        const kind = (error as AccountError).problem.kind as "wrongPassword" | "emailExists";
        const { canApple, canGoogle } = this.view();
        throw new EmailSignInError(emailFailureWords(kind, canApple, canGoogle), this.usedBeforeOf(email));
      }
      throw error;
    }
  }

  /**
   * Names a provider only if its button can be used now. A remembered password sign-in gives
   * undefined, as there is no button to point at.
   */
  private usedBeforeOf(email: string): string | undefined {
    const provider = this.hints.provider(email);
    const { canApple, canGoogle } = this.view();
    if (provider === appleProviderID && canApple) return provider;
    if (provider === googleProviderID && canGoogle) return provider;
    return undefined;
  }

  private signedInWithPassword(): void {
    if (this.auth.account) this.rememberSignIn(this.auth.account);
    this.log("Account: signed in with password");
  }

  private rememberSignIn(account: StoredAccount): void {
    if (account.email !== undefined) this.hints.remember(account.email, account.provider);
  }

  /**
   * Wraps each change of account. A failure without words, for which `failureWords` gives
   * undefined, leaves the earlier error text standing, but a view is still published and the error
   * rethrown. A ticket failure after a successful change doesn't reject the call; `refresh` turns
   * it into `lastErrorText`.
   */
  private async tend(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      const words = failureWords(error);
      if (words !== undefined) this.lastErrorText = words;
      this.notify();
      throw error;
    }
    await this.accountChanged();
  }

  /**
   * Drops everything tied to the former account before asking for anything new, so the refresh
   * can't reuse it. `show(undefined)` publishes the new user at once, ahead of the network. As
   * `lastGrant` is already undefined there, it doesn't reset the passes a second time.
   */
  private async accountChanged(): Promise<void> {
    this.loadUser();
    this.tickets.invalidate();
    this.relays.ticketChanged();
    this.lastGrant = undefined;
    this.show(undefined);
    await this.refresh();
  }

  private loadUser(): void {
    const account = this.auth.account;
    this.userValue = account === undefined ? null : { email: account.email ?? null, provider: account.provider };
  }

  /**
   * Without a signed-in account the install ID alone is the proof, and an account found signed out
   * on the way counts the same. Other failures are thrown in the form the ticket cache takes, with
   * unknown errors first turned into `unexpectedAnswer`.
   */
  private async proof(): Promise<TicketProof> {
    if (!this.auth.account) return { idToken: undefined, install: this.installID };
    try {
      return { idToken: await this.auth.idToken(), install: this.installID };
    } catch (error) {
      if (isAccountKind(error, "signedOut")) return { idToken: undefined, install: this.installID };
      throw forTicketProof(error instanceof AccountError ? error : accountError("unexpectedAnswer"));
    }
  }

  private republish(): void {
    this.show(this.tickets.verifiedClaims());
  }

  /**
   * Passes are dropped only when the grant differs: claims with `cid` "a" shown twice keep them,
   * and a following "b" or no claims at all drops them.
   */
  private show(claims: TicketClaims | undefined): void {
    const grant = claims?.cid;
    if (grant !== this.lastGrant) {
      this.lastGrant = grant;
      this.relays.ticketChanged();
    }
    this.scheduleRefresh();
    this.notify();
  }

  private scheduleRefresh(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const due = this.tickets.nextRefreshAt();
    if (due === undefined) return;
    // A refresh due in 200 ms, or already overdue, waits 1,000 ms, so repeated failures can't
    // spin. One due in 30 days (2,592,000,000 ms) waits 2,000,000,000 ms, which stays below the
    // 2,147,483,647 ms a JavaScript timer can hold.
    const wait = Math.min(Math.max(due - this.clock.now(), minTimerMs), maxTimerMs);
    // Republishing comes after success and failure alike, and it schedules the next timer, so one
    // failed request doesn't end the chain.
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.tickets
        .refresh(false)
        .catch(() => undefined)
        .then(() => this.republish());
    }, wait);
  }

  private notify(): void {
    this.options.onChange(this.view());
  }
}
