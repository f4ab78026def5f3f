// A viewer reaches a host through the stand-in of the product's server: the real dial with the
// server route, the stand-in on 127.0.0.1, and a listening host service behind its server reach.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type AddressInfo } from "node:net";
import { dial, type DialContext } from "../src/main/dial";
import { serverConnector, serverRoute, ServerCoolOff, doorFor, coolingOff } from "../src/main/server/serverRoute";
import { openNodeWebSocket } from "../src/main/server/nodeWebSocket";
import { ServerReach } from "../src/host/serverReach";
import type { HostStore } from "../src/host/hostStore";
import type { Link } from "../src/protocol/link";
import type { ServerAccess } from "../src/main/viewerNeighbours";
import { newServerKey } from "../src/protocol/pairing";
import { credential } from "../src/main/signalingChannel";
import { ServerSockets, type StandInOptions } from "./standIns/serverSockets";
import { startedHosts } from "./support/hostFixture";
import { ScriptedViewer } from "./support/scriptedViewer";
import { until } from "./support/waiting";

const startHost = startedHosts();
let running: { stop(): void | Promise<void> }[] = [];
afterEach(async () => {
  // Stops in the reverse of the starting order, one at a time: `world` pushes the server before
  // the reach, so the reach is stopped while the server it is connected to still runs.
  for (const item of running.reverse()) await item.stop();
  running = [];
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, and once the server has closed, a
  // connection to that number is refused. The port isn't reserved, though: another process could
  // take it later.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface AccessRecord {
  tickets: number;
  rejected: number;
}

function accessTo(server: ServerSockets, record: AccessRecord, ticket: () => string | undefined = () => "ticket-1"): ServerAccess {
  return {
    serverURL: server.url,
    build: "20261231120000",
    ticket: async () => {
      record.tickets++;
      return ticket();
    },
    ticketRejected: async () => {
      record.rejected++;
    },
    openSocket: openNodeWebSocket,
    relays: async () => [],
    likelyAway: () => true,
  };
}

/**
 * Builds the path in the order its parts need: the server, the host, then the reach that connects
 * them, and returns once the server lists the host with two doors. Its links name a closed port as
 * the direct address, so a dial that succeeds must have come through the server.
 */
async function world(options: StandInOptions = {}) {
  const server = await ServerSockets.start(options);
  running.push({ stop: () => server.close() });
  const host = await startHost();
  const key = newServerKey();
  // `devices` is the host's own array, not a copy. A test that removes a device has to change that
  // array in place and then call `reach.update()`; a new array assigned on the host would not be
  // seen here.
  const store = { serverChoice: true, setServerChoice() {}, serverKey: key, devices: host.devices };
  const lines: string[] = [];
  const reach = new ServerReach({
    store: store as unknown as HostStore,
    service: host.service,
    server: { url: server.url, keys: [server.key.raw] },
    ownerBuild: false,
    build: "20261231120000",
    log: (line) => lines.push(line),
    onChange: () => {},
  });
  running.push(reach);
  reach.update();
  const meet = reach.meetID as string;
  await until(() => server.isOnline(meet) && server.doors(meet)?.length === 2, undefined, "the host online with its doors");
  const port = await closedPort();
  // The default device is looked up at each call, so after a removal `linkOf()` means whichever
  // device is first by then. Pass a removed device explicitly, as it is no longer in the array.
  const linkOf = (device = host.devices[0]): Link => ({
    host: "127.0.0.1",
    port,
    secret: device.key,
    deviceID: device.id,
    hostID: "host-id-0001",
    meetID: meet,
  });
  const record: AccessRecord = { tickets: 0, rejected: 0 };
  const context: DialContext = { serverAccess: accessTo(server, record), serverRoute: serverRoute(), lookup: {} };
  return { server, host, reach, store, meet, lines, linkOf, context, record };
}

describe("through the product's server", () => {
  it("carries the hello with its device proof to the host and the welcome back, and the server sees no names", async () => {
    const { server, host, linkOf, context, reach } = await world();
    const dialled = await dial(linkOf(), undefined, true, context);
    expect(dialled.endpoint.kind).toBe("orvenda server");
    const viewer = ScriptedViewer.wrap(dialled.channel, dialled.key);
    viewer.hello({ deviceName: "Anna's secret iPad" });
    const welcome = await viewer.next("welcome", 20_000);
    expect(welcome.kind).toBe("welcome");
    await until(() => host.service.visits.all.length === 1, undefined, "the visit");
    expect(server.asks.at(-1)).toMatchObject({ ticket: "ticket-1", build: "20261231120000", door: Buffer.from(doorFor(linkOf())).toString("base64url") });
    // Joined before the search, so a name split across two forwarded pieces would still be found.
    const forwarded = Buffer.concat(server.forwarded);
    // Without this the search below would pass on an empty buffer and prove nothing.
    expect(forwarded.length).toBeGreaterThan(0);
    for (const name of ["Anna's secret iPad", "Anna's iPad", "Test PC"]) expect(forwarded.includes(name), name).toBe(false);
    expect(reach.status?.text).toBe("Reachable from anywhere through Orvenda");
    viewer.channel.close();
  });

  it("drops a removed device's door from the next doors text, and its dial fails in plain words", async () => {
    const { server, host, reach, meet, linkOf, context } = await world();
    const removed = host.devices[1];
    host.devices.splice(1, 1);
    reach.update();
    await until(() => server.doors(meet)?.length === 1, undefined, "the shorter doors text");
    expect(server.doorsTexts.get(meet)?.at(-1)).toEqual(server.doors(meet));
    const failure = await dial(linkOf(removed), undefined, true, context).then(
      () => "dialled",
      (error: Error) => error.message,
    );
    expect(failure).toContain(
      "orvenda server: That Mac no longer lets this device in. Add this device there again (Settings > Devices) and use its new link.",
    );
  });
});

describe("the server route", () => {
  // Runs one connect and reduces it to a string, `connected` or the error's message, so tests
  // compare a single value. The default signal is never aborted, because nothing keeps its
  // controller.
  async function connectOnce(connect: ReturnType<typeof serverConnector>, signal = new AbortController().signal): Promise<string> {
    return connect({ host: "", port: 0, kind: "orvenda server" }, 8000, signal).then(
      (channel) => {
        channel.close();
        return "connected";
      },
      (error: Error) => error.message,
    );
  }

  it("pauses for the server's last figure after a rate limit, and the next dial leaves the server out", async () => {
    const server = await ServerSockets.start({ viewer: () => ({ retries: [30, 5], close: 4429 }) });
    running.push({ stop: () => server.close() });
    // The cool-off reads the time through this variable, so the test moves the clock by adding to
    // `now` and waits for nothing.
    let now = 1_000_000;
    const coolOff = new ServerCoolOff(() => now);
    const record = { tickets: 0, rejected: 0 };
    const lines: string[] = [];
    const link: Link = { host: "127.0.0.1", port: await closedPort(), secret: new Uint8Array(32).fill(1), meetID: "abcdefghijABCDEFGHIJ" };
    const connect = serverConnector({ access: accessTo(server, record), meetID: link.meetID as string, door: doorFor(link), credential: credential(link), log: (line) => lines.push(line), coolOff });
    expect(await connectOnce(connect)).toBe("Orvenda's server is busy. Trying again.");
    expect(lines).toContain("The Orvenda server is busy");
    expect(coolOff.quiet()).toBe(true);
    // The server gave 30 and then 5 seconds, and the last figure counts: the pause set at
    // 1,000,000 ends at 1,005,000. At 1,004,999 it is still quiet; the 1 added at the end of the
    // test reaches the limit itself, which is not. With the 30 it would last until 1,030,000.
    now += 4999;
    expect(coolOff.quiet()).toBe(true);
    expect(await connectOnce(connect)).toBe(coolingOff);
    // Taken after the connects above, so an equal count later shows the dial asked the server
    // nothing. Its route is built on the same `coolOff`, which is how it knows of a pause another
    // connector ran into.
    const asks = server.asks.length;
    const failure = await dial(link, undefined, true, { serverAccess: accessTo(server, record), serverRoute: serverRoute(coolOff), lookup: {} }).then(
      () => "dialled",
      (error: Error) => error.message,
    );
    expect(failure).not.toContain("orvenda server");
    expect(server.asks.length).toBe(asks);
    now += 1;
    expect(coolOff.quiet()).toBe(false);
  });

  it("says a handshake that fails through the tunnel in a plain sentence, and keeps the library's text in the log", async () => {
    // A TLS record starts with a type byte and two version bytes. Here the viewer reads `H` and
    // then `TT`, which is no TLS version, so the handshake fails with the library's `wrong version
    // number`.
    const server = await ServerSockets.start({ viewer: () => ({ answer: Buffer.from("HTTP/1.1 400 Bad Request\r\n\r\n") }) });
    running.push({ stop: () => server.close() });
    const link: Link = { host: "127.0.0.1", port: 1, secret: new Uint8Array(32).fill(1), meetID: "abcdefghijABCDEFGHIJ" };
    const lines: string[] = [];
    const connect = serverConnector({ access: accessTo(server, { tickets: 0, rejected: 0 }), meetID: link.meetID as string, door: doorFor(link), credential: credential(link), log: (line) => lines.push(line), coolOff: new ServerCoolOff() });
    expect(await connectOnce(connect)).toBe("The secure connection to the Mac failed.");
    expect(lines.at(-1)).toMatch(/^dial: the orvenda server failed: .*wrong version number/);
  });

  it("asks for a fresh ticket once when the server refuses one, and stops at the dial's end before ready", async () => {
    // Tickets are refused, except that an ask with the ticket `silent` gets no answer at all,
    // which leaves that connect pending until its signal ends it.
    const server = await ServerSockets.start({ acceptsTicket: () => false, viewer: (ask) => (ask.ticket === "silent" ? { silent: true } : undefined) });
    running.push({ stop: () => server.close() });
    const record = { tickets: 0, rejected: 0 };
    const link: Link = { host: "127.0.0.1", port: 1, secret: new Uint8Array(32).fill(1), meetID: "abcdefghijABCDEFGHIJ" };
    const options = { meetID: link.meetID as string, door: doorFor(link), credential: credential(link), coolOff: new ServerCoolOff() };
    const lines: string[] = [];
    const refused = serverConnector({ ...options, access: accessTo(server, record), log: (line) => lines.push(line) });
    expect(await connectOnce(refused)).toBe("Sign in to Orvenda again to reach your Macs from anywhere.");
    // The first ticket is refused and reported, a second is fetched and refused too, and there it
    // stops: two tickets, one rejection. The connectors below add to the same record, so this
    // check has to come before they run.
    expect(record).toEqual({ tickets: 2, rejected: 1 });
    expect(lines).toEqual(["The Orvenda server refused the ticket; trying a fresh one"]);

    const none = serverConnector({ ...options, access: accessTo(server, record, () => undefined), log: (line) => lines.push(line) });
    expect(await connectOnce(none)).toBe("Couldn't reach Orvenda's server. Check this device's internet connection.");
    expect(lines.at(-1)).toBe("No ticket for the Orvenda server (unreachable)");

    const silent = serverConnector({ ...options, access: accessTo(server, record, () => "silent"), log: () => {} });
    const abort = new AbortController();
    const result = connectOnce(silent, abort.signal);
    // The abort has to come after the ask has reached the server, or this would be the case tested
    // last, a signal already aborted before the connect starts.
    await until(() => server.asks.some((ask) => ask.ticket === "silent"), undefined, "the silent ask");
    abort.abort();
    expect(await result).toBe("The dial is over");
    expect(await connectOnce(silent, AbortSignal.abort())).toBe("The dial is over");
  });
});
