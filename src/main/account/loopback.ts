// A one-shot HTTP listener on 127.0.0.1 for the end of a browser sign-in: it answers the browser's
// last request of the flow with a small page and hands that request's query to the flow. A request
// without the expected state is refused and the attempt keeps waiting.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { systemClock, type Clock } from "../../host/visit.js";

/** How long a browser sign-in may take, from the moment the listener listens. */
export const signInTimeoutMs = 300_000;
export const loopbackAddress = "127.0.0.1";

export type LoopbackReason = "timedOut" | "cancelled";

export class LoopbackClosed extends Error {
  constructor(readonly reason: LoopbackReason) {
    super(reason === "timedOut" ? "The sign-in took too long." : "The sign-in was cancelled.");
    this.name = "LoopbackClosed";
  }
}

export interface SignInListener {
  readonly port: number;
  /** Sets the state a request must carry; until one is set every request is refused. */
  expect(state: string): void;
  /** The answering request's query; serves one waiter. */
  wait(): Promise<URLSearchParams>;
  /** Ends the listener as cancelled; nothing once it has ended. */
  close(): void;
}

export interface ListenOptions {
  path: string;
  expectedState?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export const donePage =
  '<!DOCTYPE html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Orvenda</title></head>\n<body><p>You can close this tab and go back to Orvenda.</p></body>\n</html>\n';

/** Whether two texts are the same UTF-8 bytes, compared in constant time when their lengths agree. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

type Outcome = { answer: URLSearchParams } | { reason: Error };

export function listenOnce(options: ListenOptions): Promise<SignInListener> {
  const clock = options.clock ?? systemClock;
  let server: ReturnType<typeof createServer>;
  try {
    server = createServer();
  } catch {
    return Promise.reject(new Error("The sign-in listener could not start."));
  }
  let expected = options.expectedState;
  let outcome: Outcome | undefined;
  let waiter: { resolve: (query: URLSearchParams) => void; reject: (reason: Error) => void } | undefined;
  let timer: unknown;
  const onAbort = () => end({ reason: new LoopbackClosed("cancelled") });

  function end(result: Outcome): void {
    if (outcome) return;
    outcome = result;
    if (timer !== undefined) clock.clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
    server.close();
    settleWaiter();
  }

  function settleWaiter(): void {
    if (!outcome || !waiter) return;
    if ("answer" in outcome) waiter.resolve(outcome.answer);
    else waiter.reject(outcome.reason);
  }

  function judge(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== "GET") return refuse(response, 405);
    let url: URL;
    try {
      url = new URL(request.url ?? "", `http://${loopbackAddress}`);
    } catch {
      return refuse(response, 404);
    }
    if (outcome || url.pathname !== options.path) return refuse(response, 404);
    const state = url.searchParams.get("state");
    if (!state || expected === undefined || expected === "" || !sameText(state, expected)) return refuse(response, 400);
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      Connection: "close",
    });
    response.end(donePage);
    end({ answer: url.searchParams });
  }

  return new Promise<SignInListener>((resolve, reject) => {
    let listening = false;
    server.on("request", judge);
    server.on("error", (error) => {
      if (listening) end({ reason: error });
      else reject(error);
    });
    server.listen(0, loopbackAddress, () => {
      listening = true;
      const address = server.address() as AddressInfo | null;
      if (!address || typeof address !== "object" || !address.port) {
        server.close();
        reject(new Error("The sign-in listener has no port."));
        return;
      }
      if (options.signal?.aborted) {
        end({ reason: new LoopbackClosed("cancelled") });
      } else {
        options.signal?.addEventListener("abort", onAbort);
        timer = clock.setTimeout(() => end({ reason: new LoopbackClosed("timedOut") }), options.timeoutMs ?? signInTimeoutMs);
      }
      resolve({
        port: address.port,
        expect: (state) => {
          expected = state;
        },
        wait: () =>
          new Promise<URLSearchParams>((resolveWait, rejectWait) => {
            waiter = { resolve: resolveWait, reject: rejectWait };
            settleWaiter();
          }),
        close: () => end({ reason: new LoopbackClosed("cancelled") }),
      });
    });
  });
}

/** A refusal: the status alone, and the listener keeps waiting. */
function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status);
  response.end();
}
