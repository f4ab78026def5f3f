import { describe, expect, it } from "vitest";
import type { Session } from "../src/main/session";
import { decodeControl, encodeControl, type ControlMessage } from "../src/protocol/control";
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

/**
 * Sends control messages on the viewer page's open input channel as fast as it can, in one go, or
 * `perSecond` of them a second, a hundredth of a second's share at a time.
 */
function flood(rig: SessionRig, messages: ControlMessage[], times: number, perSecond?: number): Promise<void> {
  const encoded = messages.map((message) => [...encodeControl(message)]);
  return rig.page.evaluate(
    async ({ encoded, times, perSecond }) => {
      const channels = (window as unknown as { rtcChannels: RTCDataChannel[] }).rtcChannels;
      const input = channels.filter((channel) => channel.label === "input" && channel.readyState === "open").at(-1)!;
      const bytes = encoded.map((message) => new Uint8Array(message));
      const start = performance.now();
      for (let n = 0; n < times; ) {
        const due = perSecond === undefined ? times : Math.min(times, Math.ceil(((performance.now() - start) / 1000) * perSecond) + perSecond / 100);
        for (; n < due; n++) input.send(bytes[n % bytes.length]);
        if (n < times) await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    { encoded, times, perSecond },
  );
}

/** The honest viewer's decoded frames over `ms`. */
async function framesOver(rig: SessionRig, ms: number): Promise<number> {
  const before = (await rig.inbound()).frames;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (await rig.inbound()).frames - before;
}

const personOf = (count: number) => until(() => host.persons[count - 1], eventWaitMs, "the visit");

/** How long `rig`'s Tab takes from its session to the helper, its visit being `visit`. */
async function keyTime(rig: SessionRig, visit: number, action: 0 | 1): Promise<number> {
  const key = encodeControl({ kind: "key", code: MacKey.tab, action, flags: 0 }).join();
  const isKey = (input: { visit: number; bytes: Uint8Array }) => input.visit === visit && input.bytes.join() === key;
  const seen = main.inputs().filter(isKey).length;
  const sentAt = Date.now();
  await rig.main.emit("control-out", { kind: "key", code: MacKey.tab, action, flags: 0 });
  await until(() => main.inputs().filter(isKey).length > seen, eventWaitMs, "the honest key at the helper");
  const at = main.helper.flatMap((heard, n) => ("visit" in heard && isKey(heard) ? [n] : []))[seen]!;
  return main.helperTimes[at]! - sentAt;
}

const scroll = (dy: number, isPrecise = false): ControlMessage => ({ kind: "scroll", scroll: { dx: 0, dy, isPrecise, phase: 0, momentum: 0, flags: 0 } });
const sound = (quietsSpeakers: boolean): ControlMessage => ({ kind: "sound", request: { isListening: true, quietsSpeakers, quality: 0 } });
const decoded = (bytes: Uint8Array) => decodeControl(bytes);

describe("a viewer that floods the host page", () => {
  // Each flood is sent in one go; the other viewer's key is timed once the host page has taken it,
  // when whatever the page passed on is still on its way, against the same key before the flood.
  it.each([
    {
      flood: "moves the pointer 20,000 times",
      messages: [0, 1].map((x): ControlMessage => ({ kind: "mouseMove", x, y: 0.5, flags: 0 })),
      times: 20_000,
      // The last move arrives, as the latest of those merged.
      arrived: (inputs: ControlMessage[]) => inputs.length < 2000 && JSON.stringify(inputs.at(-1)) === JSON.stringify({ kind: "mouseMove", x: 1, y: 0.5, flags: 0 }),
    },
    {
      flood: "scrolls 100,000 times, by lines and by points",
      messages: [scroll(1), scroll(-0.5, true), scroll(2), scroll(0.5, true)],
      times: 100_000,
      // Merged, the scrolls still add up to what was sent: 75,000 lines and none of the points.
      arrived: (inputs: ControlMessage[]) => {
        const scrolls = inputs.flatMap((input) => (input.kind === "scroll" ? [input.scroll] : []));
        const sum = (precise: boolean) => scrolls.filter((one) => one.isPrecise === precise).reduce((total, one) => total + one.dy, 0);
        return scrolls.length < 10_000 && sum(false) === 75_000 && sum(true) === 0;
      },
    },
    {
      flood: "flips its quality, route and sound 100,000 times",
      messages: [{ kind: "quality", preset: 0 }, { kind: "route", isRelayed: true }, sound(true), { kind: "quality", preset: 2 }, { kind: "route", isRelayed: false }, sound(false)] as ControlMessage[],
      times: 100_002,
      // The main process hears few of them, the last word of each among them.
      heard: (controls: ControlMessage[]) => {
        const last = (kind: ControlMessage["kind"]) => controls.filter((control) => control.kind === kind).at(-1);
        return controls.length < 10_000 && JSON.stringify([last("quality"), last("route"), last("sound")]) === JSON.stringify([{ kind: "quality", preset: 2 }, { kind: "route", isRelayed: false }, sound(false)]);
      },
    },
    {
      flood: "turns its clipboard on and off 100,000 times",
      messages: [true, false].map((isOn): ControlMessage => ({ kind: "clipboardPolicy", policy: { isOn, images: false, passwords: false } })),
      times: 100_000,
      // A policy is a setting: merged, its latest value arrives.
      heard: (controls: ControlMessage[]) => {
        const policies = controls.filter((control) => control.kind === "clipboardPolicy");
        return policies.length < 10_000 && JSON.stringify(policies.at(-1)) === JSON.stringify({ kind: "clipboardPolicy", policy: { isOn: false, images: false, passwords: false } });
      },
    },
  ])("$flood: the other viewer's key reaches the helper within 100 ms, and the flood arrives merged or paced", async ({ messages, times, arrived, heard }) => {
    const { rig: honest } = await viewer();
    const { rig: hostile } = await viewer(host.otherDevice);
    const [honestVisit, hostileVisit] = [(await personOf(1)).visit.id, (await personOf(2)).visit.id];
    const before = await keyTime(honest, honestVisit, 1);
    // Keys while the flood reaches the host page, and once the page has taken it all, when what the
    // page passed on may still be on its way.
    let flooding = true;
    const flooded = flood(hostile, messages, times, 10_000).finally(() => (flooding = false));
    const arriving: number[] = [];
    while (flooding) {
      arriving.push(await keyTime(honest, honestVisit, (arriving.length % 2) as 0 | 1));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await flooded;
    await until(() => hostile.page.evaluate(() => (window as unknown as { rtcChannels: RTCDataChannel[] }).rtcChannels.every((channel) => channel.bufferedAmount === 0)), eventWaitMs, "the flood sent");
    await main.test.inPage(main.window!, () => undefined);
    const taken = await keyTime(honest, honestVisit, 0);
    console.log(`honest key: ${before} ms at rest, ${arriving.join(" ")} ms as the flood arrives, ${taken} ms once it is taken`);
    // Within 100 ms; on a machine so loaded that the same key took more before the flood, within
    // a few times that (held behind the flood, it took seconds).
    expect(Math.max(...arriving, taken)).toBeLessThan(Math.max(100, 5 * before));
    const hostileInputs = () => main.inputs().flatMap((input) => (input.visit === hostileVisit ? [decoded(input.bytes)!] : []));
    if (arrived) await until(() => arrived(hostileInputs()), eventWaitMs, "the flood's input, merged");
    if (heard) await until(() => heard(host.persons[1]!.controls), eventWaitMs, "the flood's last words, merged");
  });

  it("flips its quality 20,000 times and its sound 401 times: the other viewer's picture keeps moving, with a few captures and lines", async () => {
    const { rig: honest } = await viewer();
    const { rig: hostile } = await viewer(host.otherDevice);
    const captures = main.displays.length;
    const lines = main.logs.length;
    await flood(hostile, [{ kind: "quality", preset: 0 }, { kind: "quality", preset: 2 }], 20_000);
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
