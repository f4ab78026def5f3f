// Stand-ins for Google's and Apple's sign-in pages on 127.0.0.1. Google's page has buttons that
// send the browser to the redirect URI with a code or an error, and its token endpoint checks the
// PKCE verifier; Apple's page posts its answer to the return URL. Their ID tokens read
// "<provider>:<email>", as the Firebase stand-in expects.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { requestBody } from "./requestBody";

/**
 * What a code was given out for. The token endpoint compares an exchange with these values before
 * it answers with the email's ID token.
 */
interface GrantedCode {
  challenge: string;
  redirectURI: string;
  clientID: string;
  email: string;
}

/**
 * Writes each special character as its decimal number, & as &#38; for instance. That is the one
 * form unescapeHTML reads back.
 */
const escapeHTML = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class ProviderStandIns {
  /** The email the next Google or Apple sign-in is for. */
  email = "person@example.com";
  /** The token endpoint's requests, as form fields. */
  readonly tokenAsks: Array<Record<string, string>> = [];
  /** The authorization pages' queries. */
  readonly pageAsks: URLSearchParams[] = [];
  /**
   * Codes not yet exchanged. An entry goes when its exchange succeeds, so a code works once.
   */
  private readonly codes = new Map<string, GrantedCode>();
  private serial = 0;

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<ProviderStandIns> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const stand = new ProviderStandIns(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => {
      void requestBody(request).then((body) => {
        const url = new URL(request.url ?? "/", stand.base);
        const answer = stand.answer(request.method ?? "", url, body);
        response.writeHead(answer.status, { "Content-Type": answer.type });
        response.end(answer.body);
      });
    });
    return stand;
  }

  private answer(method: string, url: URL, body: string): { status: number; type: string; body: string } {
    if (method === "GET" && url.pathname === "/o/oauth2/v2/auth") return this.googlePage(url.searchParams);
    if (method === "POST" && url.pathname === "/token") return this.token(new URLSearchParams(body));
    if (method === "GET" && url.pathname === "/auth/authorize") return this.applePage(url.searchParams);
    return { status: 404, type: "text/plain", body: "not here" };
  }

  private googlePage(query: URLSearchParams): { status: number; type: string; body: string } {
    this.pageAsks.push(query);
    const redirect = query.get("redirect_uri") ?? "";
    const state = query.get("state") ?? "";
    const code = `google-code-${++this.serial}`;
    // The code is recorded when the page is served, before any link is pressed. It keeps the email
    // set at that moment, so changing the email later affects only pages opened afterwards.
    this.codes.set(code, { challenge: query.get("code_challenge") ?? "", redirectURI: redirect, clientID: query.get("client_id") ?? "", email: this.email });
    // The state goes back unchanged with an allowed sign-in as well as a denied one, so the
    // program can match the answer to its request.
    const back = (pairs: Record<string, string>) => `${redirect}?${new URLSearchParams({ ...pairs, state })}`;
    const page = `<!DOCTYPE html><title>Google</title>
<a id="google-allow" href="${escapeHTML(back({ code }))}">Continue</a>
<a id="google-deny" href="${escapeHTML(back({ error: "access_denied" }))}">Cancel</a>`;
    return { status: 200, type: "text/html", body: page };
  }

  private token(fields: URLSearchParams): { status: number; type: string; body: string } {
    // Noted before any check, so refused exchanges appear in the list too.
    this.tokenAsks.push(Object.fromEntries(fields));
    const granted = this.codes.get(fields.get("code") ?? "");
    const verifier = fields.get("code_verifier") ?? "";
    // This is PKCE's S256 method: the page was given only the hash, and the verifier sent now must
    // hash to the same base64url text.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    // Everything must match what the page was asked with. A refused exchange leaves the code in
    // place, so a correct one can still follow.
    if (
      !granted ||
      granted.challenge !== challenge ||
      granted.redirectURI !== fields.get("redirect_uri") ||
      granted.clientID !== fields.get("client_id") ||
      fields.get("grant_type") !== "authorization_code"
    ) {
      return { status: 400, type: "application/json", body: JSON.stringify({ error: "invalid_grant" }) };
    }
    this.codes.delete(fields.get("code") ?? "");
    return { status: 200, type: "application/json", body: JSON.stringify({ id_token: `google.com:${granted.email}`, access_token: "a" }) };
  }

  private applePage(query: URLSearchParams): { status: number; type: string; body: string } {
    this.pageAsks.push(query);
    const action = escapeHTML(query.get("redirect_uri") ?? "");
    // The values are escaped because the state comes from the query and could hold a quote that
    // ends the attribute. pressOnPage finds the fields by this exact order of name and value.
    const hidden = (pairs: Record<string, string>) =>
      Object.entries(pairs)
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHTML(value)}">`)
        .join("");
    const state = query.get("state") ?? "";
    // Allow and deny have a form each, since they post different fields: a code and an ID token,
    // or an error.
    const page = `<!DOCTYPE html><title>Apple</title>
<form method="post" action="${action}">${hidden({ state, code: `apple-code-${++this.serial}`, id_token: `apple.com:${this.email}` })}<button id="apple-allow">Continue</button></form>
<form method="post" action="${action}">${hidden({ state, error: "user_cancelled_authorize" })}<button id="apple-deny">Cancel</button></form>`;
    return { status: 200, type: "text/html", body: page };
  }

  close(): Promise<void> {
    // Kept-alive connections are cut first, as close would otherwise wait for them.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A browser for tests without a page: it opens the URL, presses the link or form button with the
 * id, and follows the redirects to their end, as a browser would. Gives the last status.
 */
export async function pressOnPage(url: string, id: string): Promise<number> {
  const page = await (await fetch(url)).text();
  // The pattern follows googlePage's markup to the letter, id before href. Changing the attributes
  // there breaks it here.
  const link = new RegExp(`<a id="${id}" href="([^"]*)"`).exec(page);
  if (link) return follow(unescapeHTML(link[1]!), { method: "GET" });
  // The fields part may not run past a </form>. For "apple-deny" the first form therefore fails to
  // match and the second one is found, so the fields of the two never mix. The s flag lets the dot
  // cross line breaks.
  const form = new RegExp(`<form method="post" action="([^"]*)">((?:(?!</form>).)*)<button id="${id}">`, "s").exec(page);
  if (!form) throw new Error(`no ${id} on the page`);
  const fields = new URLSearchParams();
  // The values were escaped for the page, so they are turned back before being encoded again as
  // form fields.
  for (const input of form[2]!.matchAll(/name="([^"]*)" value="([^"]*)"/g)) fields.append(input[1]!, unescapeHTML(input[2]!));
  return follow(unescapeHTML(form[1]!), { method: "POST", body: fields.toString(), headers: { "Content-Type": "application/x-www-form-urlencoded" } });
}

async function follow(url: string, init: RequestInit): Promise<number> {
  // Redirects are followed by hand, one call for each, so that the next step can be chosen below.
  const answer = await fetch(url, { ...init, redirect: "manual" });
  const next = answer.headers.get("location");
  // The body is read to its end even though nobody uses it, so the connection isn't left with an
  // unread answer.
  await answer.text();
  // A relative Location is resolved against the current URL. The next request is a GET without the
  // form's body, which is what a 303 after a post asks for.
  if (answer.status >= 300 && answer.status < 400 && next) return follow(new URL(next, url).toString(), { method: "GET" });
  return answer.status;
}

/**
 * The text is gone through once, so what a replacement yields isn't decoded again: "&#38;#39;"
 * becomes "&#39;" and not a quote.
 */
const unescapeHTML = (text: string) => text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
