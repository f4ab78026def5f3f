// The host page against the test host's fixture answerer: `npm run bench -- host-page`.
// Inside the private network namespace, a session page connects 10 times to the host service on
// loopback, served once by the fixture answerer of test/hostPeer and once by the program's own host
// page behind its test main side. For each it times the viewer's offer to its first decoded frame,
// then 300 pointer moves from the session page's event to the bytes' arrival (at the fixture's
// decoder, or at the input helper's end of the page's port). Medians, with the host page's as
// ratios of the fixture's measured in the same run.
import { median } from "./support/figures";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");
const { HostMain } = await import("../test/hostPeer/hostMain");
const { decodeControl } = await import("../src/protocol/control");

const runs = 10;
const moves = 300;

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
