// This install's signed ticket, kept for the whole run: asked again a little before it runs out,
// never in a tight loop after failures, and once more through a wait for a dial when the last
// failure was a dead connection rather than an answer. `ticket` never fails.
import { systemClock, type Clock } from "../../host/visit.js";
import type { AccountError } from "../account/accountErrors.js";
import { log as mainLog } from "../log.js";
import { newRequestNonce, type ServerAPI } from "./serverAPI.js";
import { ServerAPIError } from "./serverErrors.js";
import { clockSkewSeconds, verifiedClaims, type TicketClaims } from "./ticket.js";

/** A held ticket is due for a new ask this long before it expires. */
export const refreshMarginMs = 300_000;
/** But never sooner than this after the ask that fetched it. */
export const minimumRefreshSpacingMs = 60_000;
/** The wait after an answer without a usable ticket and after the server's refusals. */
export const noTicketWaitMs = 300_000;
/** The waits after the first, second and third (and every further) failure in a row. */
export const retryDelaysMs = [5_000, 30_000, 300_000] as const;
/** A failure with no answer within this long of its start counts as quick. */
export const quickFailureMs = 2_000;
/** A held ticket is never asked for again sooner than this from when its answer came. */
export const soonestRefreshMs = 5_000;

export interface TicketProof {
  /** None when nobody is signed in. */
  idToken: string | undefined;
  install: string;
}

export type TicketStanding = "unknown" | "held" | "noTicket" | "unverified";

interface Held {
  ticket: string;
  claims: TicketClaims;
  install: string;
  refreshAt: number;
}

export interface TicketCacheOptions {
  api: Pick<ServerAPI, "ticket">;
  serverKeys: readonly Uint8Array[];
  /** Fails only with a `ServerAPIError`. */
  proof: () => Promise<TicketProof | undefined>;
  clock?: Pick<Clock, "now">;
  log?: (line: string) => void;
}

export class TicketCache {
  private generation = 0;
  private current: Held | undefined;
  private inFlight: Promise<void> | undefined;
  private quietUntil: number | undefined;
  private failed = 0;
  private whyFailed: ServerAPIError | undefined;
  private whenTried: number | undefined;
  private wasQuick = false;
  private nowStanding: TicketStanding = "unknown";
  private lastAnswerAt: number | undefined;
  private readonly clock: Pick<Clock, "now">;
  private readonly log: (line: string) => void;

  constructor(private readonly options: TicketCacheOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? mainLog;
  }

  get standing(): TicketStanding {
    return this.nowStanding;
  }

  /** The ticket for one dial, or none. */
  async ticket(): Promise<string | undefined> {
    const now = this.clock.now();
    if (this.current && now < this.current.refreshAt) return this.current.ticket;
    if (this.quietUntil !== undefined && now < this.quietUntil) {
      if (this.current && this.verifiedClaims()) return this.current.ticket;
      const words = `${this.failed} failures (last: ${this.whyFailed?.message ?? "none"})`;
      if (!this.mayTryThroughWait()) {
        this.log(`No ticket asked: waiting ${Math.ceil((this.quietUntil - now) / 1000)} s more after ${words}`);
        return undefined;
      }
      this.log(`Trying for a ticket during the wait, for a connection (last: ${this.whyFailed?.message ?? "none"})`);
    }
    await this.refresh(true).catch(() => undefined);
    return this.current && this.verifiedClaims() ? this.current.ticket : undefined;
  }

  /** The held ticket's claims while it still verifies now for its install. */
  verifiedClaims(): TicketClaims | undefined {
    const held = this.current;
    return held ? verifiedClaims(held.ticket, this.options.serverKeys, held.install, this.clock.now()) : undefined;
  }

  /** When the next ask is due, or none when there is no ticket to keep fresh. */
  nextRefreshAt(): number | undefined {
    if (this.nowStanding !== "held" && this.nowStanding !== "unverified") return undefined;
    const now = this.clock.now();
    let due: number;
    if (this.current && now < this.current.refreshAt) due = this.current.refreshAt;
    else due = this.quietUntil !== undefined && this.quietUntil > now ? this.quietUntil : now;
    if (this.current) {
      const stopsVerifying = (this.current.claims.exp + clockSkewSeconds + 1) * 1000;
      if (stopsVerifying > now) due = Math.min(due, stopsVerifying);
    }
    return due;
  }

  /** Whether another ask is worth making now. */
  isStale(minimumAgeMs: number): boolean {
    const now = this.clock.now();
    if (this.quietUntil !== undefined && now < this.quietUntil && !this.mayTryThroughWait()) return false;
    if (this.current && now >= this.current.refreshAt) return true;
    if (this.lastAnswerAt === undefined) return true;
    return now - this.lastAnswerAt >= minimumAgeMs || now < this.lastAnswerAt;
  }

  /** Drops everything; an answer on its way in is thrown away. */
  invalidate(): void {
    this.generation += 1;
    this.current = undefined;
    this.inFlight = undefined;
    this.quietUntil = undefined;
    this.failed = 0;
    this.whyFailed = undefined;
    this.whenTried = undefined;
    this.wasQuick = false;
    this.nowStanding = "unknown";
    this.lastAnswerAt = undefined;
  }

  /** Asks now, or joins the ask in flight; without force, nothing while the held ticket isn't due. */
  async refresh(force: boolean): Promise<void> {
    if (!force && this.current && this.clock.now() < this.current.refreshAt) return;
    if (!this.inFlight) {
      const ask = this.fetch(this.generation);
      this.inFlight = ask;
      const clear = () => {
        if (this.inFlight === ask) this.inFlight = undefined;
      };
      ask.then(clear, clear);
    }
    try {
      await this.inFlight;
    } catch (error) {
      throw asServerError(error);
    }
  }

  /** One ask, tried once more at once when the first found nobody there within 2 s. */
  private async fetch(started: number): Promise<void> {
    let runStart = this.clock.now();
    let failure: ServerAPIError;
    try {
      return await this.fetchOnce(started);
    } catch (error) {
      failure = asServerError(error);
    }
    if (hadNoAnswer(failure) && this.clock.now() - runStart < quickFailureMs) {
      this.log(`Ticket fetch failed: ${failure.message} Trying once more now.`);
      runStart = this.clock.now();
      try {
        return await this.fetchOnce(started);
      } catch (error) {
        failure = asServerError(error);
      }
    }
    const now = this.clock.now();
    this.whenTried = now;
    this.wasQuick = now - runStart < quickFailureMs;
    this.backOff(failure);
    throw failure;
  }

  /** Ends without a result, and without failing, once the generation has moved on. */
  private async fetchOnce(started: number): Promise<void> {
    let proof: TicketProof | undefined;
    try {
      proof = await this.options.proof();
    } catch (error) {
      if (this.generation !== started) return;
      throw asServerError(error);
    }
    if (this.generation !== started) return;
    if (!proof || proof.idToken === undefined) {
      this.forget();
      return;
    }
    const nonce = newRequestNonce();
    let answer: Awaited<ReturnType<ServerAPI["ticket"]>>;
    try {
      answer = await this.options.api.ticket({ install: proof.install, nonce }, proof.idToken);
    } catch (error) {
      if (this.generation !== started) return;
      const failure = asServerError(error);
      if (failure.problem.kind === "signedOut") this.forget();
      if (failure.problem.kind === "notAllowed") this.refused();
      throw failure;
    }
    if (this.generation !== started) return;
    const now = this.clock.now();
    const given = answer.ticket !== undefined && answer.ticket !== "" ? answer.ticket : undefined;
    const claims = given === undefined ? undefined : verifiedClaims(given, this.options.serverKeys, proof.install, now, nonce);
    if (given !== undefined && claims) {
      const expiry = Math.min(claims.exp * 1000, answer.expiresAt === undefined ? Infinity : answer.expiresAt * 1000);
      this.current = { ticket: given, claims, install: proof.install, refreshAt: refreshAtFor(expiry, claims.exp, now) };
      this.quietUntil = undefined;
      this.nowStanding = "held";
    } else {
      if (given !== undefined) this.nowStanding = "unverified";
      else this.refused();
      this.quietUntil = now + noTicketWaitMs;
    }
    if (this.failed > 0) this.log(`Ticket fetched after ${this.failed} failed tries`);
    this.failed = 0;
    this.whyFailed = undefined;
    this.lastAnswerAt = now;
  }

  private forget(): void {
    this.current = undefined;
    this.nowStanding = "unknown";
  }

  private refused(): void {
    this.current = undefined;
    this.nowStanding = "noTicket";
  }

  private backOff(failure: ServerAPIError): void {
    const problem = failure.problem;
    let delay: number = retryDelaysMs[Math.min(this.failed, retryDelaysMs.length - 1)]!;
    if (problem.kind === "rateLimited") delay = Math.max(delay, (problem.retryAfter ?? 0) * 1000);
    if (["signedOut", "notAllowed", "notConfigured", "badRequest"].includes(problem.kind)) delay = noTicketWaitMs;
    this.failed += 1;
    this.whyFailed = failure;
    this.quietUntil = this.clock.now() + delay;
    this.log(`No ticket: ${failure.message} Failure ${this.failed} in a row; next try in ${Math.floor(delay / 1000)} s.`);
  }

  /** Only a quick failure that met nobody, 5 s or more ago, may be tried through its wait. */
  private mayTryThroughWait(): boolean {
    return (
      this.whyFailed !== undefined &&
      hadNoAnswer(this.whyFailed) &&
      this.wasQuick &&
      this.whenTried !== undefined &&
      this.clock.now() - this.whenTried >= retryDelaysMs[0]
    );
  }
}

/**
 * When a ticket fetched at `now` is due again: 5 min before its expiry, but not within 60 s of now
 * unless it expires sooner; never sooner than 5 s from now (an expiry already past would otherwise
 * ask every second), nor after the moment the ticket stops verifying.
 */
export function refreshAtFor(expiryMs: number, exp: number, now: number): number {
  const planned = Math.max(expiryMs - refreshMarginMs, Math.min(expiryMs, now + minimumRefreshSpacingMs));
  return Math.min(Math.max(planned, now + soonestRefreshMs), (exp + clockSkewSeconds) * 1000);
}

/** A failure that met nobody at all: unreachable, and not the sign-in service's own answer. */
export function hadNoAnswer(failure: ServerAPIError): boolean {
  return failure.problem.kind === "unreachable" && !failure.problem.why.startsWith(signInWordsPrefix);
}

const signInWordsPrefix = "sign-in: ";

function asServerError(error: unknown): ServerAPIError {
  return error instanceof ServerAPIError ? error : new ServerAPIError({ kind: "unreachable", why: "no answer" });
}

/** The ticket cache's failure for a failure to get the Firebase ID token. */
export function forTicketProof(accountError: AccountError): ServerAPIError {
  const problem = accountError.problem;
  switch (problem.kind) {
    case "unreachable":
      return new ServerAPIError({ kind: "unreachable", why: "sign-in offline" });
    case "tooManyAttempts":
      return new ServerAPIError({ kind: "rateLimited" });
    case "refused":
      return new ServerAPIError({ kind: "unreachable", why: `${signInWordsPrefix}refused ${problem.code}` });
    case "notConfigured":
      return new ServerAPIError({ kind: "unreachable", why: `${signInWordsPrefix}not set up` });
    case "userDisabled":
      return new ServerAPIError({ kind: "unreachable", why: `${signInWordsPrefix}account turned off` });
    default:
      return new ServerAPIError({ kind: "unreachable", why: `${signInWordsPrefix}odd answer` });
  }
}
