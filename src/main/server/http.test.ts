import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHTTPSServer } from "node:https";
import type { AddressInfo, Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchSend, maxAnswerBytes, Unreachable, unreachableWords, wordsForCode } from "./http";

const mebibyte = maxAnswerBytes;

/** Writes `total` bytes of "a" in pieces, chunked (no length declared). */
function writeChunked(response: ServerResponse, total: number): void {
  response.writeHead(200, { "Content-Type": "text/plain" });
  const piece = Buffer.alloc(64 * 1024, "a");
  for (let left = total; left > 0; left -= piece.length) response.write(left >= piece.length ? piece : piece.subarray(0, left));
  response.end();
}

const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  "/missing": (request, response) => {
    response.writeHead(404, { "X-Said-By": "Stand-In", "Content-Type": "text/plain" });
    response.end(`no ${request.method} ${request.headers["x-asked"]} ${request.headers["cache-control"] ?? ""}`);
  },
  "/echo": (request, response) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => response.end(`${request.method} ${Buffer.concat(pieces).toString()}`));
  },
  // The head says 2 MiB and no byte follows: a reader that waited for them would hang.
  "/declared-large": (_, response) => {
    response.writeHead(200, { "Content-Length": String(2 * mebibyte) });
    response.flushHeaders();
  },
  "/exactly": (_, response) => writeChunked(response, mebibyte),
  "/one-more": (_, response) => writeChunked(response, mebibyte + 1),
  "/invalid-utf8": (_, response) => response.end(Buffer.from([0x61, 0xff, 0xc3, 0x62])),
  "/redirect": (_, response) => {
    response.writeHead(302, { Location: "/target" });
    response.end();
  },
  "/stall": (_, response) => {
    response.writeHead(200, { "Content-Length": "100" });
    response.write("half of it");
  },
};

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("the HTTP sender", () => {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? "");
    (routes[request.url ?? ""] ?? routes["/missing"]!)(request, response);
  });
  const folder = mkdtempSync(join(tmpdir(), "quor-https-"));
  let base = "";
  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const get = (path: string, timeoutMs?: number) => fetchSend({ method: "GET", url: `${base}${path}`, headers: {} }, timeoutMs);
  const failure = (sent: Promise<unknown>) =>
    sent.then(
      () => "answered",
      (error: unknown) => (error instanceof Unreachable ? error.why : `not Unreachable: ${String(error)}`),
    );

  it("gives a 404 as an answer, its headers lower-cased, with the request sent as it stands and never cached", async () => {
    const answer = await fetchSend({ method: "PUT", url: `${base}/missing`, headers: { "X-Asked": "this" }, body: "x" });
    expect(answer.status).toBe(404);
    expect(answer.headers["x-said-by"]).toBe("Stand-In");
    expect(answer.body).toBe("no PUT this no-cache");
    const echoed = await fetchSend({ method: "POST", url: `${base}/echo`, headers: { "Content-Type": "application/json" }, body: "{}" });
    expect(echoed).toMatchObject({ status: 200, body: "POST {}" });
  });

  it("bounds the body at 1 MiB: declared larger fails before it is read, exactly 1 MiB is read whole, one byte more fails", async () => {
    expect(await failure(get("/declared-large"))).toBe("answer too large");
    expect((await get("/exactly")).body.length).toBe(mebibyte);
    expect(await failure(get("/one-more"))).toBe("answer too large");
  });

  it("reads invalid UTF-8 as U+FFFD", async () => {
    expect((await get("/invalid-utf8")).body).toBe("a\uFFFD\uFFFDb");
  });

  it("refuses a redirect without asking its target", async () => {
    expect(await failure(get("/redirect"))).toBe("no answer");
    expect(asked).not.toContain("/target");
  });

  it("times out a body that stalls, within its limit", async () => {
    const started = Date.now();
    expect(await failure(get("/stall", 300))).toBe("timed out");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("can't connect to a closed port", async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    expect(await failure(fetchSend({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {} }))).toBe("can't connect");
  });

  it("checks certificates: a self-signed one is an untrusted connection", async () => {
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"].concat(
      ["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ), { stdio: "ignore" });
    const secure = createHTTPSServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_, response) => response.end("secret"));
    const port = await listen(secure);
    try {
      expect(await failure(fetchSend({ method: "GET", url: `https://127.0.0.1:${port}/`, headers: {} }))).toBe("untrusted connection");
    } finally {
      secure.closeAllConnections();
      secure.close();
    }
  });

  it.each([
    [new Unreachable("offline"), "offline"],
    [Object.assign(new Error("x"), { name: "TimeoutError" }), "timed out"],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ENETUNREACH" }) }), "offline"],
    [Object.assign(new Error("x"), { code: "EPIPE" }), "connection lost"],
    [new Error("nothing to go by"), "no answer"],
    ["not even an error", "no answer"],
  ])("words the failure %s as %j", (failed, words) => {
    expect(unreachableWords(failed)).toBe(words);
  });

  it.each([
    ["UND_ERR_CONNECT_TIMEOUT", "timed out"],
    ["ENETDOWN", "offline"],
    ["UND_ERR_SOCKET", "connection lost"],
    ["EAI_AGAIN", "can't connect"],
    ["CERT_HAS_EXPIRED", "untrusted connection"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "untrusted connection"],
    ["EACCES", "error EACCES"],
    ["lower_case", "no answer"],
    ["A".repeat(41), "no answer"],
  ])("words the code %s as %j", (code, words) => {
    expect(wordsForCode(code)).toBe(words);
  });
});
