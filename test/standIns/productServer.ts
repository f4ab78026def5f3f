// A stand-in for the product's server on 127.0.0.1: it signs tickets for the install and nonce a
// request names with a key pair the test makes, answers relay passes and account deletion as the
// test scripts them, and records every request it hears.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:http";
import { requestBody } from "./requestBody";
import type { AddressInfo } from "node:net";
import { base64URLDecode, base64URLEncode } from "../../src/protocol/base64url";

export interface HeardRequest {
  method: string;
  path: string;
  /** Lower-cased names, as Node hears them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** An Ed25519 key pair, the public key also as its 32 raw bytes. */
export interface SigningKey {
  privateKey: KeyObject;
  raw: Uint8Array;
}

export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const raw = base64URLDecode(publicKey.export({ format: "jwk" }).x ?? "") ?? new Uint8Array(0);
  return { privateKey, raw };
}

const encodedJSON = (value: unknown): string => base64URLEncode(new TextEncoder().encode(JSON.stringify(value)));

/** A compact JWS over the head and body given, signed with the key. */
export function signTicket(key: KeyObject, body: unknown, head: unknown = { alg: "EdDSA", typ: "JWT" }): string {
  const signed = `${encodedJSON(head)}.${encodedJSON(body)}`;
  return `${signed}.${base64URLEncode(sign(null, Buffer.from(signed), key))}`;
}

export interface ProductServerOptions {
  key: SigningKey;
  /** The issuer the tickets name. */
  issuer: string;
  /** The tickets' times in seconds; the test's own clock. */
  times: () => { iat: number; exp: number };
  /** The account's ID in the tickets. */
  account?: string;
}

export class ProductServer {
  readonly heard: HeardRequest[] = [];
  /** Takes the place of a signed ticket's answer when set. */
  ticketAnswer: ScriptedAnswer | undefined;
  relayAnswer: ScriptedAnswer = { status: 200, body: JSON.stringify({ iceServers: [], expiresAt: 0 }) };
  meAnswer: ScriptedAnswer = { status: 200, body: "{}" };
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: ProductServerOptions,
  ) {}

  static async start(options: ProductServerOptions): Promise<ProductServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const stand = new ProductServer(server, `http://127.0.0.1:${port}`, options);
    server.on("request", (request, response) => {
      void requestBody(request).then((body) => {
        const heard = { method: request.method ?? "", path: request.url ?? "", headers: { ...request.headers }, body };
        stand.heard.push(heard);
        const answer = stand.answer(heard);
        response.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
        response.end(answer.body);
      });
    });
    return stand;
  }

  private answer(request: HeardRequest): ScriptedAnswer {
    if (request.path === "/v1/ticket" && request.method === "POST") return this.ticketAnswer ?? this.signedTicket(request.body);
    if (request.path === "/v1/relay" && request.method === "POST") return this.relayAnswer;
    if (request.path === "/v1/me" && request.method === "DELETE") return this.meAnswer;
    if (request.path === "/v1/signin/apple" && request.method === "POST") return appleReturn(request.body);
    return { status: 404, body: JSON.stringify({ error: "not_found" }) };
  }

  private signedTicket(body: string): ScriptedAnswer {
    let asked: { install?: unknown; nonce?: unknown };
    try {
      asked = JSON.parse(body) as typeof asked;
    } catch {
      return { status: 400, body: JSON.stringify({ error: "bad_request" }) };
    }
    const { iat, exp } = this.options.times();
    const claims = { v: 1, iss: this.options.issuer, iid: asked.install, cid: this.options.account ?? "account-1", iat, exp, n: asked.nonce };
    return { status: 200, body: JSON.stringify({ ticket: signTicket(this.options.key.privateKey, claims), expiresAt: exp }) };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}


/**
 * Apple's form post sent on to the listener whose port heads the state ("w", the port, "."), with
 * what Apple posted; Apple's own cancel code becomes "cancelled".
 */
function appleReturn(body: string): ScriptedAnswer {
  const posted = new URLSearchParams(body);
  const port = /^w([0-9]{1,5})\./.exec(posted.get("state") ?? "")?.[1];
  if (port === undefined) return { status: 400, body: JSON.stringify({ error: "bad_request" }) };
  const onward = new URLSearchParams();
  for (const name of ["state", "code", "id_token", "error"]) {
    const value = posted.get(name);
    if (value !== null) onward.set(name, name === "error" && value === "user_cancelled_authorize" ? "cancelled" : value);
  }
  return { status: 303, body: "", headers: { Location: `http://127.0.0.1:${port}/signin/apple?${onward}` } };
}
