// The host page against the test host's fixture answerer: `npm run bench -- host-page`.
// Inside the private network namespace, a session page connects 10 times to the host service on
// loopback, served once by the fixture answerer of test/hostPeer and once by the program's own host
// page behind its test main side. For each it times the viewer's offer to its first decoded frame,
// then 300 pointer moves from the session page's event to the bytes' arrival (at the fixture's
// decoder, or at the input helper's end of the page's port). Medians, with the host page's as
// ratios of the fixture's measured in the same run.
//
// Then the whole way of a pointer move into the real input helper, a forked child over a Windows
// table that notes each mouse INPUT record it is given, hop by hop, in interleaved rounds against
// its bare baseline: a data channel from a bare page's mousemove handler to a bare page in the
// host's browser, that page's post on a message port, and a bare child message of the same shape,
// the three medians summed.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./support/figures";
import { BareChild, joinBarePages, takeBareMoves } from "./support/barePointer";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");
const { HostMain } = await import("../test/hostPeer/hostMain");
const { decodeControl, encodeControl } = await import("../src/protocol/control");
const { InputHelper } = await import("../src/main/inputHelper");

const runs = 10;
const moves = 300;
/** Rounds of the helper's pointer figures, each with this many moves of ours and of the baseline. */
const pointerRounds = 5;
const roundMoves = 60;
/** Moves this far apart never wait for the host page's pacing of moves. */
const moveGapMs = 12;
const now = () => performance.timeOrigin + performance.now();

type Rig = InstanceType<typeof SessionRig>;
type Host = Awaited<ReturnType<typeof TestHost.start>>;

/** One session through the host; gives the offer-to-first-frame time by the session page's clock. */
async function connect(browser: Awaited<ReturnType<typeof startBrowser>>, host: Host, own: boolean): Promise<{ rig: Rig; ms: number }> {
  const rig = await SessionRig.open(browser, own ? { welcome: false, hostElsewhere: true } : { welcome: false, hostPage: host.peerPage });
  const session = viewerSession(rig.main, host.link());
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  const calls = await rig.main.timedCalls();
  const offered = calls.find((call) => call.name === "send" && (call.args[0] as { kind: string }).kind === "offer")!.at;
  const shown = calls.find((call) => call.name === "log" && String(call.args[0]).startsWith("first frame"))!.at;
  return { rig, ms: shown - offered };
}

/** Moves the pointer over the picture `moves` times; gives when each move's event fired in the page. */
async function movePointer(rig: Rig): Promise<number[]> {
  await rig.page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { moves: number[] }).moves = seen;
    addEventListener("mousemove", () => seen.push(performance.timeOrigin + performance.now()), { capture: true });
  });
  for (let i = 0; i < moves; i++) await rig.page.mouse.move(140 + (i % 900), 200 + (i % 7));
  return rig.page.evaluate(() => (window as unknown as { moves: number[] }).moves);
}

let pacedMoves = 0;
/** Moves the pointer over a page `count` times, `moveGapMs` apart, never twice to the same point in a row. */
async function paced(page: Rig["page"], count: number): Promise<void> {
  for (let i = 0; i < count; i++, pacedMoves++) {
    await new Promise((resolve) => setTimeout(resolve, moveGapMs));
    await page.mouse.move(140 + ((pacedMoves * 7) % 900), 200 + (pacedMoves % 7));
  }
}

/** `runs` sessions one after another; the last stays open for the pointer. */
async function sessions(host: Host, own: boolean): Promise<{ frames: number[]; rig: Rig }> {
  const frames: number[] = [];
  for (let run = 0; ; run++) {
    const { rig, ms } = await connect(browser, host, own);
    frames.push(ms);
    if (run === runs - 1) return { frames, rig };
    await rig.close();
  }
}

const browser = await startBrowser();

// The fixture answerer.
const fixtureHost = await TestHost.start(browser);
const { frames: fixtureFrames, rig: fixtureRig } = await sessions(fixtureHost, false);
await fixtureRig.clearReceived();
const fixtureSent = await movePointer(fixtureRig);
await until(async () => (await fixtureRig.received("mouseMove")).length >= fixtureSent.length, 10_000, "every move at the fixture");
const fixtureArrived = (await fixtureRig.received("mouseMove")).map((entry) => entry.at);
const fixtureMoves = fixtureArrived.map((at, i) => at - fixtureSent[i]!);
await fixtureRig.close();
await fixtureHost.stop();

// The program's host page.
const main = await HostMain.start();
const ownHost = await TestHost.start(browser, main.openPage);
const { frames: ownFrames, rig: ownRig } = await sessions(ownHost, true);
const isMove = (i: number) => {
  const heard = main.helper[i]!;
  return "bytes" in heard && decodeControl(heard.bytes)?.kind === "mouseMove";
};
const firstHeard = main.helper.length;
const ownSent = await movePointer(ownRig);
const heardMoves = () => [...main.helper.keys()].filter((i) => i >= firstHeard && isMove(i));
await until(() => heardMoves().length >= ownSent.length, 10_000, "every move at the helper");
const ownMoves = heardMoves().map((i, n) => main.helperTimes[i]! - ownSent[n]!);

// The real input helper takes over the page's port, as its launcher hands one after a load.
const work = mkdtempSync(join(tmpdir(), "quor-bench-pointer-"));
const timesFile = join(work, "times.json");
const helper = new InputHelper(fileURLToPath(new URL("./support/pointerHelper.ts", import.meta.url)), work, main.test.shell, { log: () => undefined });
helper.connect(main.window!);
// When the shell hands each of the page's input messages to the helper's IPC channel: the forked
// child's own `send`, which Node sets on the child itself.
const handed: number[] = [];
const child = (helper.ensure() as unknown as { child: ChildProcess }).child;
const send = child.send;
child.send = function (this: ChildProcess, message: unknown, ...rest: unknown[]) {
  const sent = message as { quor?: string; data?: { bytes?: unknown } };
  if (sent?.quor === "port" && sent.data?.bytes instanceof Uint8Array) handed.push(now());
  return (send as (...args: unknown[]) => boolean).call(this, message, ...rest);
} as typeof send;
const hostPage = await main.test.pageOf(main.window!);
await hostPage.evaluate(() => {
  // Notes when each move reaches the page on its viewer's input channel, and when the page's own
  // handler is done with it (what it posted then leaves once the handler's turn is over).
  const reached: number[] = [];
  const handled: number[] = [];
  const peer = [...(window as unknown as { hostPage: { peers: Map<number, { input: RTCDataChannel }> } }).hostPage.peers.values()].at(-1)!;
  const own = peer.input.onmessage!;
  peer.input.onmessage = function (this: RTCDataChannel, event: MessageEvent) {
    const isMove = new Uint8Array(event.data as ArrayBuffer)[1] === 1;
    if (isMove) reached.push(performance.timeOrigin + performance.now());
    own.call(this, event);
    if (isMove) handled.push(performance.timeOrigin + performance.now());
  };
  Object.assign(window, { reached, handled });
});

/** What the helper noted since last asked. */
async function helperTimes(): Promise<{ arrived: number[]; recorded: number[] }> {
  rmSync(timesFile, { force: true });
  helper.send({ type: "bench-times", file: timesFile });
  await until(() => existsSync(timesFile), 10_000, "the helper's times");
  return JSON.parse(readFileSync(timesFile, "utf8")) as { arrived: number[]; recorded: number[] };
}

// The baseline's pages: the viewer's in the viewer's browser, the host's in the host shell's.
writeFileSync(join(main.test.out, "bare.html"), "<!doctype html><title>bare</title>");
const bareWindow = main.test.shell.openWindow({ title: "bare", width: 640, height: 360, show: false, backgroundThrottling: false });
await bareWindow.load(join(main.test.out, "bare.html"));
const bareHost = await main.test.pageOf(bareWindow);
const bareViewer = await browser.newPage({ viewport: { width: 1280, height: 820 } });
const moveBytes = encodeControl({ kind: "mouseMove", x: 1, y: 1, flags: 0 }).length;
await joinBarePages(bareViewer, bareHost, moveBytes);
const bareChild = new BareChild();

// The page has the helper's port once a move reaches the helper.
await until(async () => {
  await paced(ownRig.page, 1);
  return (await helperTimes()).recorded.length > 0;
}, 10_000, "a first move at the helper");

const hops = { bareChannel: [] as number[], barePort: [] as number[], bareChild: [] as number[], total: [] as number[], toPage: [] as number[], inPage: [] as number[], shell: [] as number[], helper: [] as number[], inHelper: [] as number[] };
for (let round = 0; round < pointerRounds; round++) {
  await paced(bareViewer, roundMoves);
  await until(async () => (await bareHost.evaluate(() => (window as unknown as { bare: { arrived: number[] } }).bare.arrived.length)) >= roundMoves, 10_000, "every bare move");
  const bare = await takeBareMoves(bareViewer, bareHost);
  hops.bareChannel.push(...bare.received.map((at, i) => at - bare.seen[i]!));
  hops.barePort.push(...bare.arrived.map((at, i) => at - bare.received[i]!));

  await ownRig.page.evaluate(() => void ((window as unknown as { moves: number[] }).moves.length = 0));
  await hostPage.evaluate(() => void (window as unknown as { reached: number[] }).reached.splice(0));
  await hostPage.evaluate(() => void (window as unknown as { handled: number[] }).handled.splice(0));
  handed.length = 0;
  await helperTimes();
  await paced(ownRig.page, roundMoves);
  const seen = await ownRig.page.evaluate(() => (window as unknown as { moves: number[] }).moves);
  let times = { arrived: [] as number[], recorded: [] as number[] };
  await until(async () => {
    const more = await helperTimes();
    times = { arrived: [...times.arrived, ...more.arrived], recorded: [...times.recorded, ...more.recorded] };
    return times.recorded.length >= seen.length;
  }, 10_000, "every move at the helper's table");
  const { reached, handled } = await hostPage.evaluate(() => {
    const { reached, handled } = window as unknown as { reached: number[]; handled: number[] };
    return { reached, handled };
  });
  if (reached.length !== seen.length || handed.length !== seen.length || times.arrived.length !== seen.length || times.recorded.length !== seen.length) {
    throw new Error(`moves went missing: ${seen.length} events, ${reached.length} reached the page, ${handed.length} handed, ${times.arrived.length} arrived, ${times.recorded.length} played`);
  }
  seen.forEach((at, i) => {
    hops.total.push(times.recorded[i]! - at);
    hops.toPage.push(reached[i]! - at);
    hops.inPage.push(handled[i]! - reached[i]!);
    hops.shell.push(handed[i]! - reached[i]!);
    hops.helper.push(times.recorded[i]! - handed[i]!);
    hops.inHelper.push(times.recorded[i]! - times.arrived[i]!);
  });

  hops.bareChild.push(...(await bareChild.hops(roundMoves, moveBytes, moveGapMs)));
}
bareChild.close();
helper.stop();
await bareViewer.close();
rmSync(work, { recursive: true, force: true });
await ownRig.close();
await ownHost.stop();
await main.close();
await browser.close();

const rows: Array<[string, number[], number[]]> = [
  [`offer to first frame, ${runs} sessions`, fixtureFrames, ownFrames],
  [`pointer event to bytes at the host, ${moves} moves`, fixtureMoves, ownMoves],
];
console.log(`${"measure".padEnd(46)}${"fixture ms".padStart(12)}${"host page ms".padStart(14)}${"ratio".padStart(8)}`);
for (const [name, fixture, own] of rows) {
  const base = median(fixture);
  const page = median(own);
  console.log(`${name.padEnd(46)}${base.toFixed(1).padStart(12)}${page.toFixed(1).padStart(14)}${(page / base).toFixed(2).padStart(8)}`);
}

const m = (values: number[]) => median(values);
const bareTotal = m(hops.bareChannel) + m(hops.barePort) + m(hops.bareChild);
const pointerRows: Array<[string, number | undefined, number]> = [
  ["pointer event to the helper's INPUT record", bareTotal, m(hops.total)],
  ["  event to the host page's channel", m(hops.bareChannel), m(hops.toPage)],
  ["  host page's channel to the helper's (bare: a port)", m(hops.barePort), m(hops.shell)],
  ["    of which the host page's own handler", undefined, m(hops.inPage)],
  ["  helper's channel to its INPUT record (bare: child)", m(hops.bareChild), m(hops.helper)],
  ["    of which inside the helper", undefined, m(hops.inHelper)],
];
console.log(`\n${`pointer, ${pointerRounds} rounds of ${roundMoves} moves`.padEnd(62)}${"bare ms".padStart(9)}${"ours ms".padStart(9)}${"ratio".padStart(8)}`);
for (const [name, bare, ours] of pointerRows) {
  const ratio = bare === undefined ? "" : (ours / bare).toFixed(2);
  console.log(`${name.padEnd(62)}${(bare === undefined ? "" : bare.toFixed(2)).padStart(9)}${ours.toFixed(2).padStart(9)}${ratio.padStart(8)}`);
}
