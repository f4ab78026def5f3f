// A stand-in download site on 127.0.0.1: the update listing with its ETag (304 when unchanged)
// and the installers beside it, with switches for the ways a real site goes wrong.
import { createHash } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SiteRequest {
  path: string;
  ifNoneMatch: string | undefined;
}

export class UpdateSite {
  /** What the listing holds; its ETag follows its text. */
  listing: unknown = { v: 1, builds: [] };
  readonly installers = new Map<string, Uint8Array>();
  readonly requests: SiteRequest[] = [];
  /** Switches: the listing answers 302, is bigger than any listing, or never ends; installers stall after this many bytes, never answer at all, or are missing. */
  redirect = false;
  oversized = false;
  endless = false;
  stallAfter: number | undefined;
  headless = false;
  missing = false;
  /** The listing's text as sent, in place of `listing`'s JSON. */
  listingText: string | undefined;
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  get url(): string {
    return `${this.base}/windows/updates.json`;
  }

  static async start(): Promise<UpdateSite> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const site = new UpdateSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => site.answer(request.url ?? "/", request.headers["if-none-match"], response));
    return site;
  }

  private answer(path: string, ifNoneMatch: string | string[] | undefined, response: ServerResponse): void {
    this.requests.push({ path, ifNoneMatch: typeof ifNoneMatch === "string" ? ifNoneMatch : undefined });
    if (path === "/windows/updates.json") {
      if (this.redirect) return void response.writeHead(302, { location: "https://elsewhere.invalid/updates.json" }).end();
      if (this.endless) {
        this.held.add(response);
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"v":1,"builds":[');
        return;
      }
      const text = this.oversized
        ? JSON.stringify({ v: 1, builds: [], pad: "x".repeat(100_001) })
        : (this.listingText ?? JSON.stringify(this.listing));
      const etag = `"${createHash("sha256").update(text).digest("hex").slice(0, 16)}"`;
      if (ifNoneMatch === etag) return void response.writeHead(304, { etag }).end();
      return void response.writeHead(200, { etag, "content-type": "application/json" }).end(text);
    }
    const installer = this.installers.get(path.replace(/^\/windows\//, ""));
    if (installer === undefined || this.missing) return void response.writeHead(404).end();
    if (this.headless) return void this.held.add(response);
    response.writeHead(200, { "content-length": installer.length });
    if (this.stallAfter !== undefined) {
      this.held.add(response);
      response.write(installer.subarray(0, this.stallAfter));
      return;
    }
    response.end(installer);
  }

  close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
