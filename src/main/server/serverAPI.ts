// The client of the product server's small JSON API: this install's ticket, TURN relay passes and
// deleting the person's account there. Every call goes through one request builder, one status
// check and one strict reader, so an unexpected answer is a `ServerAPIError`, never half a record.
import { randomBytes } from "node:crypto";
import { base64URLEncode } from "../../protocol/base64url.js";
import type { Relay } from "../../protocol/signaling.js";
import { relaysInAnswer } from "../../host/relayAnswer.js";
import { isRecord, isSafeWhole } from "./answerValues.js";
import { fetchSend, type HttpAnswer, type HttpRequest, type Sender } from "./http.js";
import { ServerAPIError, serverErrorFrom, unreachableError } from "./serverErrors.js";

export const ticketPath = "/v1/ticket";
export const relayPath = "/v1/relay";
export const mePath = "/v1/me";
/** The most relay passes taken from one answer. */
export const maxRelayPasses = 4;
export const requestNonceBytes = 32;

export interface ServerAPIOptions {
  /** The server URL in use. */
  baseURL: string;
  /** Sent as "Quor-Build". */
  build: string;
  send?: Sender;
}

export interface TicketRequest {
  install: string;
  nonce?: string;
}

export interface TicketAnswer {
  ticket?: string;
  /** Whole seconds since 1970. */
  expiresAt?: number;
}

export interface RelayAnswer {
  iceServers: Relay[];
  expiresAt: number;
}

export class ServerAPI {
  private readonly send: Sender;

  constructor(private readonly options: ServerAPIOptions) {
    this.send = options.send ?? fetchSend;
  }

  request(method: string, path: string, bearer?: string, body?: string): HttpRequest {
    const headers: Record<string, string> = { Accept: "application/json", "Quor-Build": this.options.build };
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const request: HttpRequest = { method, url: `${this.options.baseURL.replace(/\/+$/, "")}${path}`, headers };
    if (body !== undefined) request.body = body;
    return request;
  }

  /** The answer of a 2xx status; any other status, or a failed send, is a `ServerAPIError`. */
  async ask(method: string, path: string, bearer?: string, body?: string): Promise<HttpAnswer> {
    let answer: HttpAnswer;
    try {
      answer = await this.send(this.request(method, path, bearer, body));
    } catch (error) {
      throw unreachableError(error);
    }
    if (answer.status < 200 || answer.status > 299) throw serverErrorFrom(answer.status, answer.body, answer.headers["retry-after"]);
    return answer;
  }

  async call<T>(method: string, path: string, bearer: string | undefined, body: string | undefined, read: (value: unknown) => T): Promise<T> {
    const answer = await this.ask(method, path, bearer, body);
    return readAnswer(answer.body, read);
  }

  ticket(request: TicketRequest, idToken?: string): Promise<TicketAnswer> {
    return this.call("POST", ticketPath, idToken, ticketBody(request), ticketFrom);
  }

  async relay(ticket: string): Promise<RelayAnswer> {
    const answer = await this.ask("POST", relayPath, ticket, "{}");
    let relays: Relay[];
    try {
      relays = relaysInAnswer(200, answer.body);
    } catch {
      // No usable relay is still a good answer; the pass cache takes the empty list as a failure.
      relays = [];
    }
    return readAnswer(answer.body, (value) => {
      if (!isRecord(value) || !isSafeWhole(value.expiresAt)) throw malformed();
      return { iceServers: relays.slice(0, maxRelayPasses), expiresAt: value.expiresAt };
    });
  }

  async deleteMe(idToken: string): Promise<void> {
    await this.call("DELETE", mePath, idToken, undefined, (value) => {
      if (!isRecord(value)) throw malformed();
    });
  }
}

/** "install" first, then "nonce" when there is one. */
export function ticketBody(request: TicketRequest): string {
  return JSON.stringify(request.nonce === undefined ? { install: request.install } : { install: request.install, nonce: request.nonce });
}

/** 32 secure random bytes as unpadded base64url: 43 characters, new for every ask. */
export function newRequestNonce(): string {
  return base64URLEncode(randomBytes(requestNonceBytes));
}

/** The body parsed and read; what isn't JSON is the server's fault, as a 200 it shouldn't have sent. */
export function readAnswer<T>(body: string, read: (value: unknown) => T): T {
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    throw malformed();
  }
  return read(value);
}

export function ticketFrom(value: unknown): TicketAnswer {
  if (!isRecord(value)) throw malformed();
  const { ticket, expiresAt } = value;
  const answer: TicketAnswer = {};
  if (ticket !== undefined && ticket !== null) {
    if (typeof ticket !== "string") throw malformed();
    answer.ticket = ticket;
  }
  if (expiresAt !== undefined && expiresAt !== null) {
    if (!isSafeWhole(expiresAt)) throw malformed();
    answer.expiresAt = expiresAt;
  }
  return answer;
}

function malformed(): ServerAPIError {
  return new ServerAPIError({ kind: "server", status: 200 });
}
