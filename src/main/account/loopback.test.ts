/*
 * Runs listenOnce on real local ports and checks which requests it refuses, which one ends it and
 * how it ends without an answer. Requests go through fetch, or through a raw socket where the
 * connection itself is under test. Outcomes are read by turning the listener's wait into a string,
 * so an answer and a closing reason can be compared alike. The time limit runs on a manual clock,
 * so that test needs no real waiting.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import { listenOnce, LoopbackClosed, type SignInListener } from "./loopback.js";

const get = (port: number, path: string, method = "GET") => fetch(`http://127.0.0.1:${port}${path}`, { method });

/**
 * Handles the rejection as well, so a wait begun before an abort or timeout never becomes an
 * unhandled rejection.
 */
const reasonOf = (listener: SignInListener) =>
  listener.wait().then(
    (query) => `answered ${query.toString()}`,
    (error: unknown) => (error instanceof LoopbackClosed ? error.reason : String(error)),
  );

/** Raw bytes to the listener on one connection, and what came back when it closed. */
function rawConnection(port: number, host = "127.0.0.1") {
  const socket = connect(port, host);
  let heard = "";
  socket.on("data", (piece) => (heard += piece.toString("latin1")));
  // A failed connection emits "error" before "close". The promise settles once, so the rejection
  // wins and the later resolve has no effect.
  const ended = new Promise<string>((resolve, reject) => {
    socket.on("close", () => resolve(heard));
    socket.on("error", reject);
  });
  return { socket, ended };
}

describe("listenOnce", () => {
  it("refuses other methods, paths and states, keeps waiting, and answers the right state once with the done page", async () => {
    const listener = await listenOnce({ path: "/signin/apple", expectedState: "w1.right" });
    const { port } = listener;
    expect((await get(port, "/signin/apple?state=w1.right", "POST")).status).toBe(405);
    expect((await get(port, "/favicon.ico?state=w1.right")).status).toBe(404);
    expect((await get(port, "/signin/apple/?state=w1.right")).status).toBe(404);
    for (const state of ["w1.wrong", "", "w1.righ", "w1.right\u00e9"]) {
      const refused = await get(port, `/signin/apple?state=${encodeURIComponent(state)}&code=c`);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toBe("");
    }
    expect((await get(port, "/signin/apple?code=c")).status).toBe(400);
    const done = await get(port, "/signin/apple?state=w1.right&code=the%20code");
    expect(done.status).toBe(200);
    expect(done.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(done.headers.get("cache-control")).toBe("no-store");
    expect(done.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await done.text()).toContain("<title>Orvenda</title>");
    // The wait starts after the answer came, so this also covers the kept outcome. URLSearchParams
    // has decoded %20 to a space.
    expect((await listener.wait()).get("code")).toBe("the code");
    await expect(get(port, "/signin/apple?state=w1.right")).rejects.toThrow();
  });

  it("refuses every state until one is expected", async () => {
    const listener = await listenOnce({ path: "/signin/apple" });
    expect((await get(listener.port, "/signin/apple?state=anything")).status).toBe(400);
    listener.expect("w2.now");
    expect((await get(listener.port, "/signin/apple?state=w2.now")).status).toBe(200);
    expect(await reasonOf(listener)).toBe("answered state=w2.now");
  });

  it("listens on 127.0.0.1 alone", async () => {
    const listener = await listenOnce({ path: "/" });
    const other = rawConnection(listener.port, "127.0.0.2");
    await expect(other.ended).rejects.toMatchObject({ code: "ECONNREFUSED" });
    listener.close();
  });

  it("ends as cancelled on abort (also before it was up) or close, and as timed out at its limit", async () => {
    const aborted = new AbortController();
    aborted.abort();
    // An already aborted signal fires no further event, so listenOnce has to look at its aborted
    // flag. It still resolves with a listener, and the reason shows on wait.
    const early = await listenOnce({ path: "/", signal: aborted.signal });
    expect(await reasonOf(early)).toBe("cancelled");
    const later = new AbortController();
    const waiting = await listenOnce({ path: "/", signal: later.signal });
    const outcome = reasonOf(waiting);
    later.abort();
    expect(await outcome).toBe("cancelled");
    await expect(get(waiting.port, "/?state=x")).rejects.toThrow();
    const clock = new ManualClock();
    const slow = await listenOnce({ path: "/", timeoutMs: 1000, clock });
    const timing = reasonOf(slow);
    await clock.advance(999);
    // Setting the state 1 ms before the limit must not restart the timer: 999 + 1 still ends it at
    // 1000.
    slow.expect("s");
    await clock.advance(1);
    expect(await timing).toBe("timedOut");
    slow.close();
    // The first outcome stays: the close after the timeout doesn't turn "timedOut" into
    // "cancelled", and a second wait gets the same reason.
    expect(await reasonOf(slow)).toBe("timedOut");
  });
});
