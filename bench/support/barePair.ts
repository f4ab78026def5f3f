// Two bare WebRTC pages (barePage.ts) in the benchmark's browser: a fresh offerer page for every
// run, in a context like the session page's, and one answerer page that stays open, as the test
// host's does. Offer, answer and candidates are passed straight between them through this process.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { origin } from "../../test/hostPeer/pages";
import { viewport } from "../../test/hostPeer/sessionRig";
import type { BareMarks } from "./barePage";

const root = fileURLToPath(new URL("../..", import.meta.url));
const html = '<!doctype html><meta charset="utf-8"><title>bare</title><body style="margin:0;background:#000">' +
  '<video playsinline muted style="width:100vw;height:100vh"></video><script src="bare.js"></script></body>';

/**
 * Holds the promise rather than the text, so pages opened while the build is still running wait
 * for that one build instead of starting another.
 */
let script: Promise<string> | undefined;

function bundle(): Promise<string> {
  script ??= build({
    absWorkingDir: root,
    entryPoints: ["bench/support/barePage.ts"],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
  return script;
}

async function barePage(browser: Browser, candidate: (init: unknown) => void): Promise<{ context: BrowserContext; page: Page }> {
  const body = await bundle();
  const context = await browser.newContext({ viewport });
  // Answers from memory for two paths under the shared origin and aborts every other request, so a
  // run's load doesn't depend on a server.
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) return route.abort();
    if (url.pathname === "/bare/bare.js") return route.fulfill({ contentType: "text/javascript", body });
    if (url.pathname === "/bare/bare.html") return route.fulfill({ contentType: "text/html", body: html });
    return route.abort();
  });
  // Exposed before the page is opened, because the page's script calls `window.bareCandidate` as
  // soon as its connection gathers a candidate.
  await context.exposeBinding("bareCandidate", (_source, init: unknown) => candidate(init));
  const page = await context.newPage();
  await page.goto(`${origin}/bare/bare.html`);
  return { context, page };
}

/**
 * A page may close while a candidate is on its way to it; catching the rejection keeps that from
 * ending the process as unhandled.
 */
const quietly = (sending: Promise<unknown>) => void sending.catch(() => {});

export class BarePair {
  offerer: { context: BrowserContext; page: Page } | undefined;

  private constructor(
    private readonly browser: Browser,
    readonly answerer: { context: BrowserContext; page: Page },
  ) {}

  static async open(browser: Browser): Promise<BarePair> {
    // Declared ahead of the page because the callback needs the pair, which in turn needs the
    // page. The offerer is looked up at each candidate, so one answerer page serves every run in
    // turn.
    let pair: BarePair | undefined;
    const answerer = await barePage(browser, (init) => {
      const to = pair?.offerer?.page;
      if (to) quietly(to.evaluate((c) => window.barePair.candidate(c as RTCIceCandidateInit), init));
    });
    pair = new BarePair(browser, answerer);
    return pair;
  }

  /** One run on a fresh offerer page, from the start of its offer to its first decoded frame. */
  async run(): Promise<BareMarks> {
    // Also resets the answerer's connection, so the new offerer's early candidates are held there
    // until its offer is applied, not added to the last run's connection.
    await this.closeOfferer();
    const answerer = this.answerer.page;
    const offerer = await barePage(this.browser, (init) => quietly(answerer.evaluate((c) => window.barePair.candidate(c as RTCIceCandidateInit), init)));
    // Must be set before the answer is asked for: the answerer's candidates go to `this.offerer`
    // and are dropped while it is undefined.
    this.offerer = offerer;
    const offer = await offerer.page.evaluate(() => window.barePair.offer());
    const answer = await answerer.evaluate((sdp) => window.barePair.answer(sdp), offer);
    await offerer.page.evaluate((sdp) => window.barePair.applyAnswer(sdp), answer);
    const end = Date.now() + 10_000;
    for (;;) {
      const marks = await offerer.page.evaluate(() => window.barePair.marks);
      // `offered` and `answered` are already set by the awaited calls above. The marks are on the
      // page's clock, so polling every 20 ms delays the return but not the figures.
      if (marks.shown !== undefined && marks.connected !== undefined) return marks as BareMarks;
      if (Date.now() > end) throw new Error("the bare pair showed no picture");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async closeOfferer(): Promise<void> {
    // Harmless before the first run, as the page's `close` accepts having no connection.
    await this.answerer.page.evaluate(() => window.barePair.close());
    await this.offerer?.context.close();
    this.offerer = undefined;
  }

  /**
   * Leaves the browser open, as it belongs to the caller.
   */
  async close(): Promise<void> {
    await this.closeOfferer();
    await this.answerer.context.close();
  }
}
