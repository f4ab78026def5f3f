import { once } from "node:events";
import { connect } from "node:tls";
import { describe, expect, it } from "vitest";
import { SignalingChannel } from "../main/signalingChannel";
import { signalingHeaderLength } from "../protocol/signaling";
import { startedHosts, type HostFixture } from "../../test/support/hostFixture";
import { deviceCredential } from "../../test/support/scriptedViewer";
import { until } from "../../test/support/waiting";
import { handshakeDeadlineMs, maximumHandshakesPerAddress } from "./trust";

const started = startedHosts();
const saidNothing = "host: 127.0.0.1 said nothing after its handshake";

/** One signaling frame around any body: its length as 4 bytes big-endian, then the bytes. */
function frame(body: Uint8Array | string, length?: number): Uint8Array {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const framed = new Uint8Array(signalingHeaderLength + bytes.length);
  new DataView(framed.buffer).setUint32(0, length ?? bytes.length);
  framed.set(bytes, signalingHeaderLength);
  return framed;
}

/** A trusted device's TLS-PSK connection on loopback that writes only the bytes it is given, once the host holds it as a visit. */
async function rawViewer(host: HostFixture) {
  const before = host.service.visits.all.length;
  const socket = connect({ host: "127.0.0.1", port: host.service.port!, ...SignalingChannel.handshake(deviceCredential(host.devices[0])) });
  socket.on("error", () => {});
  let heard = 0;
  socket.on("data", (chunk: Buffer) => (heard += chunk.length));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await once(socket, "secureConnect");
  await until(() => host.service.visits.all.length === before + 1, 5000, "the visit");
  return { socket, closed, heard: () => heard };
}

const timeouts = (host: HostFixture) => host.service.timeoutThrottle.failures.get("127.0.0.1")?.length ?? 0;

describe("a connection that says nothing after its handshake", () => {
  it.each<[string, Uint8Array[]]>([
    ["nothing", []],
    ["part of one frame", [frame("{}", 40).subarray(0, signalingHeaderLength + 2)]],
    ["only frames that don't decode", [frame("not json"), frame('{"kind":"nonsense"}'), frame(new Uint8Array([0xff, 0xfe, 0x7b])), frame("")]],
  ])("is closed without a bye 10 s after its handshake when it sends %s, and counts as a stalled handshake", async (_what, writes) => {
    const host = await started();
    const viewer = await rawViewer(host);
    for (const bytes of writes) viewer.socket.write(bytes);
    await host.clock.advance(handshakeDeadlineMs - 1);
    expect(host.service.visits.all).toHaveLength(1);
    expect(timeouts(host)).toBe(0);
    await host.clock.advance(1);
    await viewer.closed;
    expect(viewer.heard()).toBe(0);
    expect(host.lines).toContain(saidNothing);
    expect(timeouts(host)).toBe(1);
    expect(host.service.visits.all).toEqual([]);
    expect(host.clock.pending).toBe(0);
  });

  it("admits a hello 9.9 s after the handshake, and its clock is gone", async () => {
    const host = await started();
    const viewer = await host.directViewer();
    await host.clock.advance(9_900);
    viewer.hello();
    await viewer.next("welcome");
    expect(host.clock.pending).toBe(0);
    await host.clock.advance(handshakeDeadlineMs);
    expect(viewer.endedWith).toBeUndefined();
    expect(host.service.viewers).toHaveLength(1);
    expect(host.lines).not.toContain(saidNothing);
    expect(timeouts(host)).toBe(0);
  });

  it("answers an ask, and its clock is gone: the answer's own wait closes it", async () => {
    const host = await started();
    const asker = await host.directViewer();
    await host.clock.advance(5_000);
    asker.send({ kind: "ask", question: "status" });
    await asker.next("status");
    expect(host.clock.pending).toBe(1);
    await host.clock.advance(handshakeDeadlineMs);
    expect(asker.endedWith).toBeUndefined();
    await host.clock.advance(30_000 - handshakeDeadlineMs);
    expect(await asker.ended).toBe("Disconnected");
    expect(host.lines).not.toContain(saidNothing);
    expect(timeouts(host)).toBe(0);
  });

  it("holds at most the per-address number of silent connections from one address, and makes room when one speaks", async () => {
    const host = await started();
    const silent = [];
    for (let i = 0; i < maximumHandshakesPerAddress; i++) silent.push(await host.directViewer());
    await expect(host.directViewer()).rejects.toThrow();
    expect(host.lines.at(-1)).toBe("host: refused a connection: too many unfinished handshakes");
    silent[0].hello();
    await silent[0].next("welcome");
    const next = await host.directViewer();
    next.hello({ viewerID: "viewer-two" });
    await next.next("welcome");

    // A forwarded viewer's tag is one address too.
    const forwarded = [];
    for (let i = 0; i < maximumHandshakesPerAddress; i++) forwarded.push(await host.tunnelViewer(host.devices[1], "tag-9"));
    await expect(host.tunnelViewer(host.devices[1], "tag-9")).rejects.toThrow("the host refused the stream");
    forwarded[0].send({ kind: "ask", question: "status" });
    await forwarded[0].next("status");
    (await host.tunnelViewer(host.devices[1], "tag-9")).close();
  });

  it("leaves no timer and no connection behind when the service stops", async () => {
    const host = await started();
    const viewer = await host.directViewer();
    const raw = await rawViewer(host);
    expect(host.clock.pending).toBe(2);
    await host.stop();
    expect(host.clock.pending).toBe(0);
    await viewer.ended;
    await raw.closed;
    expect(host.service.visits.all).toEqual([]);
  });
});
