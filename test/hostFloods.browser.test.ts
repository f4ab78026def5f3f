import { describe, expect, it } from "vitest";
import type { Session } from "../src/main/session";
import { encodeControl, type ControlMessage } from "../src/protocol/control";
import { MacKey } from "../src/protocol/keyCodes";
import { HostMain } from "./hostPeer/hostMain";
import { eventWaitMs, type SessionRig, until, useRigs } from "./hostPeer/sessionRig";
import { freshHostPages, TestHost, viewerSession } from "./hostPeer/testHost";
import { deviceCredential, ScriptedViewer } from "./support/scriptedViewer";

// The program's own host page and host service against a viewer that floods them, with an honest
// viewer of another device watching: its picture keeps moving and its input keeps its pace.
const rigs = useRigs();
let main: HostMain;
let host: TestHost;
freshHostPages(
  rigs,
  (made) => ({ main, host } = made),
  () => ({ main, host }),
);

async function viewer(device = host.device): Promise<{ rig: SessionRig; session: Session }> {
  const rig = await rigs.open({ welcome: false, hostElsewhere: true });
  const session = viewerSession(rig.main, host.link(device));
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  return { rig, session };
}

/** Sends control messages on the viewer page's open input channel as fast as it can, in one go. */
function flood(rig: SessionRig, messages: ControlMessage[], times: number): Promise<void> {
  const encoded = messages.map((message) => [...encodeControl(message)]);
  return rig.page.evaluate(
    ({ encoded, times }) => {
      const channels = (window as unknown as { rtcChannels: RTCDataChannel[] }).rtcChannels;
      const input = channels.filter((channel) => channel.label === "input" && channel.readyState === "open").at(-1)!;
      const bytes = encoded.map((message) => new Uint8Array(message));
      for (let n = 0; n < times; n++) input.send(bytes[n % bytes.length]);
    },
    { encoded, times },
  );
}

/** The honest viewer's decoded frames over `ms`. */
async function framesOver(rig: SessionRig, ms: number): Promise<number> {
  const before = (await rig.inbound()).frames;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (await rig.inbound()).frames - before;
}

const personOf = (count: number) => until(() => host.persons[count - 1], eventWaitMs, "the visit");

describe("a viewer that floods the host page", () => {
  it("moves the pointer 20,000 times: after it the other viewer's key reaches the helper within 100 ms, and the moves arrive merged", async () => {
    const { rig: honest } = await viewer();
    const { rig: hostile } = await viewer(host.otherDevice);
    const [honestVisit, hostileVisit] = [(await personOf(1)).visit.id, (await personOf(2)).visit.id];
    /** How long the honest viewer's Tab takes from its session to the helper. */
    const keyTime = async (action: 0 | 1): Promise<number> => {
      const key = encodeControl({ kind: "key", code: MacKey.tab, action, flags: 0 }).join();
      const isKey = (input: { visit: number; bytes: Uint8Array }) => input.visit === honestVisit && input.bytes.join() === key;
      const sentAt = Date.now();
      await honest.main.emit("control-out", { kind: "key", code: MacKey.tab, action, flags: 0 });
      await until(() => main.inputs().some(isKey), eventWaitMs, "the honest key at the helper");
      return main.helperTimes[main.helper.findIndex((heard) => "visit" in heard && isKey(heard))]! - sentAt;
    };
    const before = await keyTime(1);
    await flood(hostile, [0, 1].map((x) => ({ kind: "mouseMove", x, y: 0.5, flags: 0 })), 20_000);
    // Once the flood has left the viewer and the host page has taken it, the honest key follows.
    await until(() => hostile.page.evaluate(() => (window as unknown as { rtcChannels: RTCDataChannel[] }).rtcChannels.every((channel) => channel.bufferedAmount === 0)), eventWaitMs, "the flood sent");
    await main.test.inPage(main.window!, () => undefined);
    // Within 100 ms; on a machine so loaded that the same key took more before the flood, within
    // a few times that (held behind the flood, it took seconds).
    expect(await keyTime(0)).toBeLessThan(Math.max(100, 5 * before));
    // The hostile viewer's last move arrives, as the latest of those merged.
    await until(() => main.inputs().filter((input) => input.visit === hostileVisit).at(-1)?.bytes.join() === encodeControl({ kind: "mouseMove", x: 1, y: 0.5, flags: 0 }).join(), eventWaitMs, "the last move");
    expect(main.inputs().filter((input) => input.visit === hostileVisit).length).toBeLessThan(2000);
  });

  it("flips its quality 20,000 times and its sound 401 times: the other viewer's picture keeps moving, with a few captures and lines", async () => {
    const { rig: honest } = await viewer();
    const { rig: hostile } = await viewer(host.otherDevice);
    const captures = main.displays.length;
    const lines = main.logs.length;
    await flood(hostile, [{ kind: "quality", preset: 0 }, { kind: "quality", preset: 2 }], 20_000);
    const sound = (quietsSpeakers: boolean): ControlMessage => ({ kind: "sound", request: { isListening: true, quietsSpeakers, quality: 0 } });
    await flood(hostile, [sound(true), sound(false)], 401);
    expect(await framesOver(honest, 2000)).toBeGreaterThan(20);
    const written = main.logs.slice(lines);
    expect(written.filter((line) => line.startsWith("quality")).length).toBeLessThanOrEqual(22);
    expect(written.filter((line) => line.startsWith("sound:")).length).toBeLessThanOrEqual(22);
    expect(main.displays.length - captures).toBeLessThanOrEqual(6);
    // The last word stands: the flood ended with the speakers quiet.
    await until(() => main.quiet.at(-1) === true && main.logs.at(-1) !== undefined, eventWaitMs, "the speakers' last word");
    expect(main.quiet.length).toBeLessThanOrEqual(6);
    expect(await framesOver(honest, 1000)).toBeGreaterThan(10);
  });
});

describe("a viewer that floods the host service", () => {
  it("sends 2,000 candidates: the page takes 200 and the other viewer's picture keeps moving", async () => {
    const { rig: honest } = await viewer();
    const { session } = await viewer(host.otherDevice);
    for (let n = 0; n < 2000; n++) {
      session.send({ kind: "candidate", sdp: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${20_000 + n} typ host`, sdpMLineIndex: 0, sdpMid: "0" });
    }
    expect(await framesOver(honest, 2000)).toBeGreaterThan(20);
    session.end();
    await until(() => host.logs.some((line) => line.includes("candidates from Other PC")), eventWaitMs, "the dropped count");
    const dropped = host.logs.filter((line) => line.includes("candidates from Other PC"));
    expect(dropped).toHaveLength(1);
    // The page's own candidates came first and count too.
    expect(Number(/^host: dropped (\d+) candidates from Other PC beyond the first 200$/.exec(dropped[0]!)?.[1])).toBeGreaterThanOrEqual(1800);
  });

  it("makes 500 visits that offer and never connect: the page holds 4 of them and the other viewer keeps its picture", { timeout: 4 * eventWaitMs }, async () => {
    const { rig: honest } = await viewer();
    // An offer as a viewer makes it, made where no session counts its connections.
    const sdp = await main.test.inPage(main.window!, async () => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver("video", { direction: "recvonly" });
      pc.addTransceiver("audio", { direction: "recvonly" });
      pc.createDataChannel("input", { negotiated: true, id: 0 });
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp!;
    });
    const visits: ScriptedViewer[] = [];
    for (let n = 0; n < 500; n++) {
      const visit = await ScriptedViewer.direct(host.service.port!, deviceCredential(host.otherDevice));
      visit.hello({ viewerID: `flood-${n}`, deviceName: "Flood" });
      visit.send({ kind: "offer", sdp });
      visits.push(visit);
    }
    await until(() => visits.filter((visit) => visit.endedWith === undefined).length <= 4, eventWaitMs, "the refused visits' ends");
    const peers = await main.test.inPage(main.window!, () => (window as unknown as { hostPage: { peers: Map<number, unknown> } }).hostPage.peers.size);
    expect(peers).toBeLessThanOrEqual(5);
    expect(await framesOver(honest, 2000)).toBeGreaterThan(20);
    for (const visit of visits) visit.close();
  });
});
