/*
 * Two suites drive the viewer's side of the wire. The first opens tunnels over scripted sockets
 * and a manual clock: a test plays the server by calling the socket's events, advances time by
 * hand, then checks the promise, the stream and what the socket was told. The second runs the real
 * socket opener against a WebSocket server on this machine, where the order of messages and the
 * closing code come from a live connection. Most tunnel tests share one rig, and a dial has to be
 * told it is ready before its stream can be awaited.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { openViewerTunnel, type ViewerTunnelOptions } from "./viewerTunnel";
import { openNodeWebSocket } from "./nodeWebSocket";
import { TunnelError, type TunnelFailure, type SocketEvents } from "./serverWire";
import { ManualClock } from "../../../test/support/manualClock";
import { ScriptedSockets } from "../../../test/support/scriptedSockets";
import { settle, until } from "../../../test/support/waiting";

/**
 * Exactly 20 characters, so dropping the first one gives the 19-character ID that must be refused
 * before any socket opens.
 */
const meet = "abcdefghijABCDEFGHIJ";

/**
 * The dial starts inside this call, and the opener runs synchronously within it, so `sockets.last`
 * can be used as soon as the rig returns. Values in `extra` come last and replace the defaults.
 */
function tunnelRig(extra: Partial<ViewerTunnelOptions> = {}) {
  const sockets = new ScriptedSockets();
  const clock = new ManualClock();
  const options: ViewerTunnelOptions = {
    serverURL: "https://orvenda.example/api/",
    meetID: meet,
    ticket: "T1",
    door: new Uint8Array(32).fill(3),
    build: "20261231000000",
    openSocket: sockets.open,
    clock,
    ...extra,
  };
  return { sockets, clock, tunnel: openViewerTunnel(options) };
}

/**
 * Turns a rejection into a value that can be compared. Both handlers are attached before the first
 * wait, so a failure raised right after this call is already handled. A promise that fulfils gives
 * undefined here and therefore throws, so an unexpected success can't pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<TunnelFailure> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof TunnelError)) throw new Error(`not a tunnel error: ${String(error)}`);
  return error.failure;
}

describe("viewer tunnel", () => {
  it("asks for the host with the ticket, door, meet ID and build on the tunnel's subprotocol", () => {
    const { sockets } = tunnelRig();
    // The https base address becomes wss, and its path /api/ is kept in front of the view path
    // without a doubled slash.
    expect(sockets.last.url).toBe(`wss://orvenda.example/api/v1/view/${meet}`);
    expect(sockets.last.protocol).toBe("quor-tunnel.v1");
    expect(sockets.last.headers).toEqual({
      Authorization: "Bearer T1",
      "Quor-Door": Buffer.from(new Uint8Array(32).fill(3)).toString("base64url"),
      "Quor-Meet": meet,
      "Quor-Build": "20261231000000",
    });
  });

  it("fails before ready as the server's words and figures say", async () => {
    // Each case is a name, what the server or the clock does before ready, and the failure
    // expected. In the second, the unreadable text between the two figures changes nothing and the
    // later figure, 5, replaces 30.
    const cases: [string, (events: SocketEvents, clock: ManualClock) => void | Promise<void>, TunnelFailure][] = [
      ["retry 30, then 4429", (e) => { e.text('{"t":"retry","after":30}'); e.closed(4429, ""); }, { kind: "rateLimited", after: 30 }],
      ["retry 30 then 5", (e) => { e.text('{"t":"retry","after":30}'); e.text("noise"); e.text('{"t":"retry","after":5}'); e.closed(4429, ""); }, { kind: "rateLimited", after: 5 }],
      ["4429 without a figure", (e) => e.closed(4429, ""), { kind: "rateLimited", after: undefined }],
      ["bytes before ready", (e) => e.data(Uint8Array.of(1)), { kind: "protocolError" }],
      ["no code", (e) => e.closed(undefined, ""), { kind: "serverUnreachable", why: "No connection to the server" }],
      ["silence for 6 s", (_e, clock) => clock.advance(6000), { kind: "serverUnreachable", why: "The server didn't answer in time" }],
    ];
    for (const [name, act, failure] of cases) {
      const { sockets, clock, tunnel } = tunnelRig();
      // Taken before the events play, because they can reject the tunnel at once and the rejection
      // needs its handler by then.
      const failed = failureOf(tunnel);
      await act(sockets.last.events, clock);
      expect(await failed, name).toEqual(failure);
      // The tunnel closes the socket with 1000 in the two cases where it gives up itself. In the
      // others the socket has already reported its own close, so no close call may follow.
      expect(sockets.last.closedWith, name).toBe(name === "bytes before ready" || name === "silence for 6 s" ? 1000 : undefined);
    }
  });

  it("opens no socket for a 19-character meet ID or an unusable server address, and stops at an abort", async () => {
    for (const extra of [{ meetID: meet.slice(1) }, { serverURL: "ftp://orvenda.example" }]) {
      const { sockets, tunnel } = tunnelRig(extra);
      expect(await failureOf(tunnel)).toEqual({ kind: "protocolError" });
      expect(sockets.opened).toHaveLength(0);
    }
    const abort = new AbortController();
    const { sockets, tunnel } = tunnelRig({ signal: abort.signal });
    abort.abort();
    expect(await failureOf(tunnel)).toEqual({ kind: "serverUnreachable", why: "The dial stopped" });
    expect(sockets.last.closedWith).toBe(1000);
    // A signal raised before the dial fires no abort event, so this passes only if the tunnel also
    // looks at the signal's state.
    const raised = tunnelRig({ signal: AbortSignal.abort() });
    expect(await failureOf(raised.tunnel)).toEqual({ kind: "serverUnreachable", why: "The dial stopped" });
  });

  it("after ready carries bytes both ways in messages of at most 65536 bytes, pings every 25 s, and ends when the server closes", async () => {
    const { sockets, clock, tunnel } = tunnelRig();
    sockets.last.events.text('{"t":"ready"}');
    const { stream } = await tunnel;
    stream.write(new Uint8Array(150_000));
    // 150000 bytes are two full messages of 65536 and a rest of 18928, and all three are out as
    // soon as the write returns.
    expect(sockets.last.frames().map((bytes) => bytes.length)).toEqual([65536, 65536, 18928]);
    const received: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => received.push(chunk));
    let ended = false;
    stream.on("end", () => (ended = true));
    // Once the tunnel is ready, text messages are dropped: neither of these may reach the reader
    // or end the stream.
    sockets.last.events.text("pong");
    sockets.last.events.text('{"t":"retry","after":3}');
    sockets.last.events.data(Uint8Array.of(9, 8));
    await clock.advance(25_000);
    expect(sockets.last.texts()).toEqual(["ping"]);
    // After ready the closing code no longer matters: even 4404 gives the reader a plain end of
    // data, not an error.
    sockets.last.events.closed(4404, "");
    await settle();
    expect(Buffer.concat(received)).toEqual(Buffer.of(9, 8));
    expect(ended).toBe(true);
    expect(stream.destroyed).toBe(true);
    // The stream is destroyed by now, so the write must report an error to its callback instead of
    // vanishing.
    const late = await new Promise<Error | null | undefined>((resolve) => stream.write(Uint8Array.of(1), resolve));
    expect(late).toBeTruthy();
    expect(sockets.last.closedWith).toBeUndefined();
  });

  it("ends the tunnel with its words once more than 1 MiB waits unread, and not at 1 MiB", async () => {
    const { sockets, tunnel } = tunnelRig();
    sockets.last.events.text('{"t":"ready"}');
    const { stream } = await tunnel;
    const errors: string[] = [];
    // The listener is needed: an error event nobody listens for would be thrown and break the run.
    stream.on("error", (error) => errors.push(error.message));
    // 16 messages of 65536 bytes make exactly 1048576, which is still allowed. Nothing reads the
    // stream, so they all stay in its buffer until the single byte below crosses the limit.
    for (let i = 0; i < 16; i++) sockets.last.events.data(new Uint8Array(65536));
    await settle();
    expect([stream.destroyed, stream.readableLength, sockets.last.closedWith]).toEqual([false, 1024 * 1024, undefined]);
    sockets.last.events.data(Uint8Array.of(1));
    await settle();
    expect([stream.destroyed, errors, sockets.last.closedWith]).toEqual([true, ["The tunnel's reader fell behind"], 1000]);
  });

  it("closes the socket with 1000 once when the stream is ended or destroyed", async () => {
    const { sockets, tunnel } = tunnelRig();
    sockets.last.events.text('{"t":"ready"}');
    const opened = await tunnel;
    // Ending the writing side is enough to close the socket, although the stream itself isn't
    // destroyed until `close` below.
    opened.stream.end();
    await settle();
    expect(sockets.last.closedWith).toBe(1000);
    opened.close();
    await until(() => opened.stream.destroyed);
    const failed = await new Promise<Error | null | undefined>((resolve) => opened.stream.write(Uint8Array.of(1), resolve));
    expect(failed?.message).toMatch(/closed|destroyed|after end/i);
  });
});

describe("the main process's socket opener", () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Resolves with what the opener reports at the close, and whether that came while the opener was
  // still running. A caller that hasn't yet received its socket couldn't handle such an early
  // report.
  const closedWith = (url: string): Promise<{ code: number | undefined; reason: string; duringCall: boolean }> =>
    new Promise((resolve) => {
      let inCall = true;
      openNodeWebSocket(url, "quor-tunnel.v1", {}, {
        text() {},
        data() {},
        closed: (code, reason) => resolve({ code, reason, duringCall: inCall }),
      });
      inCall = false;
    });

  it("refuses every address but wss and ws to this machine, after the call returns", async () => {
    for (const url of ["ws://10.1.2.3/v1", "http://127.0.0.1/v1", "https://orvenda.example/v1", "not a url", "ws://127.0.0.1.example/v1"]) {
      expect(await closedWith(url), url).toEqual({ code: undefined, reason: "No connection to the server", duringCall: false });
    }
  });

  it("speaks ws to 127.0.0.1 and localhost, passes texts and bytes up to the largest frame, and reports a close without a code as none", async () => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening. The
    // first subprotocol offered is accepted.
    server = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: (protocols) => [...protocols][0] ?? false });
    await new Promise<void>((resolve) => server?.once("listening", () => resolve()));
    const port = (server.address() as AddressInfo).port;
    const heard: { protocol: string; header: string | undefined; messages: (string | number)[] }[] = [];
    server.on("connection", (socket, request) => {
      const record = { protocol: socket.protocol, header: request.headers["quor-meet"] as string | undefined, messages: [] as (string | number)[] };
      heard.push(record);
      // A text is answered with three bytes. Bytes make the server drop the connection without a
      // closing handshake, which is how the client comes to see a close without a code.
      socket.on("message", (data: Buffer, isBinary) => {
        record.messages.push(isBinary ? data.length : data.toString());
        if (!isBinary) socket.send(Uint8Array.of(1, 2, 3));
        else socket.terminate();
      });
      // The `quor-meet` header picks the greeting: 65542 bytes is one over the largest frame,
      // 65541 is exactly it, and any other value gets a text.
      if (request.headers["quor-meet"] === "big") socket.send(new Uint8Array(5 + 65536 + 1));
      else if (request.headers["quor-meet"] === "largest") socket.send(new Uint8Array(5 + 65536));
      else socket.send("hello");
    });
    // Each round runs as a chain: "hello" arrives, "ping" goes out, three bytes come back, 70000
    // bytes go out, and the server cuts the connection. The 70000 bytes arrive whole, so the frame
    // limit on received messages doesn't hold for sent ones.
    for (const host of ["127.0.0.1", "localhost"]) {
      const got: (string | number[])[] = [];
      const ended = new Promise<number | undefined>((resolve) => {
        const socket = openNodeWebSocket(`ws://${host}:${port}/v1`, "quor-host.v1", { "Quor-Meet": meet }, {
          text: (text) => {
            got.push(text);
            socket.send("ping");
          },
          data: (bytes) => {
            got.push([...bytes]);
            socket.send(new Uint8Array(70_000));
          },
          closed: (code) => resolve(code),
        });
      });
      expect(await ended, host).toBeUndefined();
      expect(got, host).toEqual(["hello", [1, 2, 3]]);
    }
    // The largest frame is delivered with its full length, while one byte more ends the connection
    // with nothing delivered. Either way the promise resolves, through the data or through the
    // close.
    for (const [size, expected] of [["largest", [65541]], ["big", []]] as const) {
      const sizes: number[] = [];
      const ended = new Promise<void>((resolve) => {
        const socket = openNodeWebSocket(`ws://127.0.0.1:${port}/v1`, "quor-host.v1", { "Quor-Meet": size }, {
          text() {},
          data: (bytes) => {
            sizes.push(bytes.length);
            socket.close(1000);
            resolve();
          },
          closed: () => resolve(),
        });
      });
      await ended;
      expect(sizes, size).toEqual(expected);
    }
    // The first two records belong to the two host names, in order; the size checks connected
    // after them.
    expect(heard.slice(0, 2).map((record) => [record.protocol, record.header, record.messages])).toEqual([
      ["quor-host.v1", meet, ["ping", 70000]],
      ["quor-host.v1", meet, ["ping", 70000]],
    ]);
  });
});
