// The public edition's update feed: a small signed-installer listing on the download site, asked
// a few times a day with its ETag, and the newest build this PC may take streamed from the site
// straight to the engine once nobody uses this PC.
import { isRecord } from "../main/server/answerValues";
import { handOver, maximumUpdateSize, partSize, type EngineAsk } from "./handOver";
import { parseUpdateName, type UpdateName } from "./updateName";
import { failedIn, UpdateLooks } from "./updateLooks";
import type { WatchClock } from "./watchClock";

export const downloadHost = "download.orvenda.app";
export const siteName = downloadHost;
export const listingURL = `https://${downloadHost}/windows/updates.json`;

export const askAfterMs = 6 * 60 * 60_000;
/**
 * Taken off askAfterMs by a random share, so askings fall between 5.5 and 6 h apart and PCs don't
 * all ask at the same moment.
 */
export const spreadMs = 30 * 60_000;
export const restMs = 30 * 60_000;
export const listingBytes = 100_000;
export const answerMs = 2 * 60_000;
export const quietMs = 60_000;
/**
 * How long one wait for bytes lasts before the silence so far is measured against quietMs.
 */
export const sliceMs = 1_000;
export const everyMs = 30_000;
/** The longest signature text an entry may carry. */
export const signatureLength = 200;

/**
 * An entry that has passed the checks of updatesIn: its signature is trimmed and its url is
 * absolute.
 */
export interface ListedUpdate {
  update: UpdateName;
  size: number;
  signature: string;
  url: string;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface WebsiteUpdatesOptions {
  build: string;
  arch: string;
  ask: EngineAsk;
  mayInstall(): boolean;
  log(line: string): void;
  url?: string;
  fetch?: Fetch;
  random?: () => number;
  clock?: WatchClock;
  everyMs?: number;
}

/** Only https, or plain http to this machine. */
export function mayAskHere(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1"));
  } catch {
    return false;
  }
}

/** The usable entries of a listing, newest first; none when it isn't a listing at all. */
export function updatesIn(listing: unknown, base: string, arch: string): ListedUpdate[] | undefined {
  if (!isRecord(listing) || listing.v !== 1 || !Array.isArray(listing.builds)) return undefined;
  const found: ListedUpdate[] = [];
  for (const entry of listing.builds) {
    if (!isRecord(entry)) continue;
    const update = parseUpdateName(entry.name);
    if (update === undefined || update.arch !== arch) continue;
    // Anything but a whole number, such as 1.5 or the text "10", becomes 0 and is dropped by the
    // range check below.
    const size = typeof entry.size === "number" && Number.isInteger(entry.size) ? entry.size : 0;
    if (size < 1 || size > maximumUpdateSize) continue;
    const { signature } = entry;
    // The length is measured before trimming, so blanks around a signature count towards the 200.
    if (typeof signature !== "string" || signature.length > signatureLength || signature.trim() === "") continue;
    let url: string;
    try {
      url = new URL(update.name, base).href;
    } catch {
      continue;
    }
    found.push({ update, size, signature: signature.trim(), url });
  }
  // A stable sort keeps equal builds in their listed order.
  return found.sort((a, b) => (a.update.build < b.update.build ? 1 : a.update.build > b.update.build ? -1 : 0));
}

export function newest(list: readonly ListedUpdate[]): ListedUpdate | undefined {
  let best: ListedUpdate | undefined;
  // Strictly greater, so among equal builds the one listed first wins.
  for (const entry of list) if (best === undefined || entry.update.build > best.update.build) best = entry;
  return best;
}

/** The answer's body as text, failing past `limit` bytes; the body's reading is let go in any case. */
export async function answerText(answer: Response, limit: number): Promise<string> {
  if (answer.body === null) return "";
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.length;
      // Checked before the chunk is kept: exactly `limit` bytes pass, one more fails, and an
      // endless body can't fill the memory.
      if (count > limit) throw new Error(`its answer was more than ${limit} bytes`);
      chunks.push(value);
    }
  } finally {
    // A failure to cancel is swallowed, so it can't take the place of the error being thrown.
    await reader.cancel().catch(() => undefined);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/** The installer's bytes in pieces of at most `partSize`, failing once a minute passes without any. */
export async function* installerParts(answer: Response, clock: WatchClock): AsyncGenerator<Uint8Array> {
  if (answer.body === null) throw new Error("it sent no bytes");
  const reader = answer.body.getReader();
  try {
    let last = clock.now();
    let next: ReturnType<typeof reader.read> | undefined;
    for (;;) {
      // A read that outlasts its slice is kept and raced again. Starting another each second would
      // queue up reads, and the bytes delivered to the dropped ones would be lost.
      next ??= reader.read();
      let timer: unknown;
      const slice = new Promise<"slice">((resolve) => (timer = clock.setTimeout(() => resolve("slice"), sliceMs)));
      const result = await Promise.race([next, slice]);
      clock.clearTimeout(timer);
      if (result === "slice") {
        // Silence is noticed at the end of a slice: after 59 s the wait goes on, at 60 s it fails.
        if (clock.now() - last >= quietMs) throw new Error("it sent no bytes for a minute");
        continue;
      }
      next = undefined;
      if (result.done) return;
      // An empty chunk doesn't count as bytes, so it doesn't restart the minute.
      if (result.value.length === 0) continue;
      last = clock.now();
      // Views on the chunk, not copies; the last one may be shorter than `partSize`.
      for (let at = 0; at < result.value.length; at += partSize) yield result.value.subarray(at, at + partSize);
    }
  } finally {
    // Runs too when the consumer stops early, so the connection is let go then as well.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Each look goes through lookNow: it asks the site if that is due, picks the newest takeable
 * build, checks it against the engine's failed list and hands it over as a stream. The listing,
 * its ETag and the two times last between looks, so most of the day's looks need no request.
 */
export class WebsiteUpdates extends UpdateLooks {
  /** Builds the engine lists as tried here that never started. */
  readonly failed = new Set<string>();
  listings: ListedUpdate[] = [];
  etag: string | undefined;
  /**
   * 0 makes the first look ask at once.
   */
  nextAskAt = 0;
  restUntil = 0;

  constructor(private readonly options: WebsiteUpdatesOptions) {
    super(options.ask, options.log, options.everyMs ?? everyMs, options.clock);
  }

  at(): number {
    return this.clock.now();
  }

  protected lookFailed(why: string): void {
    this.fail(why);
  }

  async lookNow(): Promise<void> {
    const at = this.at();
    // After a failure nothing is tried until the rest is over, not even a build already listed.
    if (at < this.restUntil) return;
    // Asked again when due even with a build in hand, so a withdrawn or failing build isn't retried for ever.
    if (at >= this.nextAskAt && !(await this.askWebsite(at))) return;
    let chosen = newest(this.takeable());
    if (chosen !== undefined) {
      // The engine is asked only when there is something to offer, and its answer is added before
      // the choice is made again.
      for (const build of failedIn(await this.options.ask("updates", undefined))) this.failed.add(build);
      if (this.failed.has(chosen.update.build)) chosen = newest(this.takeable());
    }
    if (chosen === undefined) {
      // The listing is sorted newest first, so this is the newest offered, whether or not it could
      // be taken.
      const first = this.listings[0];
      this.enter(first === undefined ? `No builds are offered on ${siteName}` : `Build ${first.update.build} is the newest on ${siteName}`);
      return;
    }
    const ready = `Build ${chosen.update.build} is ready; it installs once nobody is connected and no session window is open`;
    // Checked before the handover, so nothing is downloaded while the PC is in use.
    if (!this.options.mayInstall()) {
      this.enter(ready);
      return;
    }
    // Taken out here because `chosen` can be reassigned, so its type isn't narrowed inside the
    // function below.
    const { url } = chosen;
    const result = await handOver({
      update: chosen.update,
      size: chosen.size,
      signature: chosen.signature,
      open: () => this.downloaded(url),
      ask: this.options.ask,
      mayInstall: this.options.mayInstall,
    });
    this.handedOver(result, chosen.update, ready);
  }

  /**
   * A generator's body runs only when its first piece is asked for, so the installer isn't
   * requested before the stream is read.
   */
  private async *downloaded(url: string): AsyncGenerator<Uint8Array> {
    yield* await this.download(url);
  }

  /** Asks the listing; false when the look failed (and rests). */
  async askWebsite(at: number): Promise<boolean> {
    const address = this.options.url ?? listingURL;
    if (!mayAskHere(address)) {
      this.fail("that isn't an https address");
      return false;
    }
    const controller = new AbortController();
    // The timer is cleared only after the body has been read, so the 2 minutes cover the whole
    // listing and not just its headers.
    const timer = this.clock.setTimeout(() => controller.abort(new Error("it didn't answer within 2 minutes")), answerMs);
    try {
      const headers: Record<string, string> = this.etag === undefined ? {} : { "If-None-Match": this.etag };
      // Redirects aren't followed: a 302 comes back as it is and fails the status check below.
      const answer = await this.fetch(address, { headers, redirect: "manual", signal: controller.signal });
      this.nextAskAt = at + askAfterMs - Math.floor((this.options.random ?? Math.random)() * spreadMs);
      if (answer.status === 304) {
        // The body isn't needed, and cancelling it frees the connection. The listing in hand stays
        // as it was.
        await answer.body?.cancel().catch(() => undefined);
        return true;
      }
      if (answer.status !== 200) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`the website answered ${answer.status}`);
      }
      const listing = updatesIn(JSON.parse(await answerText(answer, listingBytes)), address, this.options.arch);
      if (listing === undefined) throw new Error("that isn't a listing");
      this.listings = listing;
      // Kept only together with an accepted listing. The tag of a rejected one would bring a 304
      // next time, vouching for builds that were never taken over.
      this.etag = answer.headers.get("etag") ?? undefined;
      return true;
    } catch (error) {
      // After an abort the reason carries the words about the 2 minutes, whichever error the fetch
      // or the read gave.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  fail(why: string): void {
    this.enter(`Couldn't ask ${siteName} for updates: ${why}. Trying again in half an hour`);
    // Counted from the failure, not from the look's start. Both times are set, so the first look
    // after the rest asks for the listing again even with a build in hand.
    this.nextAskAt = this.restUntil = this.at() + restMs;
  }

  takeable(): ListedUpdate[] {
    // A refusal counts for one installer's name, a failure for every entry of that build.
    return this.listings.filter(
      (entry) => entry.update.build > this.options.build && !this.refused.has(entry.update.name) && !this.failed.has(entry.update.build),
    );
  }

  async download(url: string): Promise<AsyncGenerator<Uint8Array>> {
    const answer = await this.asked(url);
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`the website answered ${answer.status} for the installer`);
    }
    // The 2-minute limit ends with the headers; from here on only the silence between bytes is
    // limited, so a slow but steady download may take longer.
    return installerParts(answer, this.clock);
  }

  async asked(url: string): Promise<Response> {
    if (!mayAskHere(url)) throw new Error("that isn't an https address");
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error("it didn't answer within 2 minutes")), answerMs);
    try {
      // The await matters: without it the timer would be cleared at once and a failure would pass
      // by the catch.
      return await this.fetch(url, { redirect: "manual", signal: controller.signal });
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    // The bare name is the global function, not this method.
    return (this.options.fetch ?? fetch)(url, init);
  }
}
