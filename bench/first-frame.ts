// Time to the first frame: `npm run bench -- first-frame`.
// Inside the private network namespace, a session page connects to the test host (the host
// service on loopback, welcoming at once, and its answerer page), interleaved with the bare limit
// in the same browser: two bare pages with the same 640x360 canvas at 30 fps, the same three
// negotiated channels and H.264 first, offer, answer and candidates passed straight (barePair.ts).
// Each run is split into its phases, side by side with the bare pair's; the first round (the first
// audio context, the first peer connections of the answerer pages) is reported apart. Then pointer
// moves, each timed until the far page has it, against bare messages sent from a mousemove handler.
// A dial on loopback takes about 10 ms, less than the session page's own start-up (its first layout
// and first peer connection), so the welcome waits for the page; FIRST_FRAME_DIAL_MS=40 holds each
// dial back that long before the hello, as a Mac across a network would. The welcome's wait is
// split at the moment its handler runs on the page: before it, the push's way to the page and
// whatever the page runs then; after it, the offer's local description.
import { median, ms } from "./support/figures";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");
const { BarePair } = await import("./support/barePair");

const rounds = Number(process.env.FIRST_FRAME_ROUNDS ?? 11);
const dialDelayMs = Number(process.env.FIRST_FRAME_DIAL_MS ?? 0);
const moveBlocks = 10;
const blockMoves = 100;

const browser = await startBrowser();
const host = await TestHost.start(browser);
const bare = await BarePair.open(browser);

// Each phase of ours, and the bare phase it stands beside (none where the bare pair has no such step).
const phases = [
  ["dial", undefined],
  ["hello to welcome", undefined],
  ["welcome to offer", "offer made"],
  ["  welcome to its handler", undefined],
  ["  handler to offer", undefined],
  ["offer to answer", "offer to answer"],
  ["answer to ICE connected", "answer to connected"],
  ["connected to first frame", "connected to first frame"],
  ["welcome to first frame", "offer to first frame"],
  ["start to first frame", undefined],
] as const;
type Figures = number[];
const ours: Figures[] = [];
const bares: Figures[] = [];
let lastRig: InstanceType<typeof SessionRig> | undefined;

async function oursOnce(keep: boolean): Promise<Figures> {
  const rig = await SessionRig.open(browser, { welcome: false, hostPage: host.peerPage });
  let dialledAt = 0;
  const session = viewerSession(rig.main, host.link(), { dialled: () => (dialledAt = Date.now()), dialDelayMs });
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  const calls = await rig.main.timedCalls();
  const at = (name: string, test: (call: (typeof calls)[number]) => boolean) => calls.find((call) => call.name === name && test(call))!.at;
  const emittedAt = (name: string) => rig.main.emitted.find((entry) => entry.name === name)!.at;
  const started = at("start", () => true);
  const welcome = emittedAt("signal welcome");
  // The welcome's handler logs the relays it offers with first, on the page's clock.
  const handled = at("log", (call) => String(call.args[0]).startsWith("offering with "));
  const offered = at("send", (call) => (call.args[0] as { kind: string }).kind === "offer");
  const answered = emittedAt("signal answer");
  const connected = at("log", (call) => call.args[0] === "connection connected");
  const shown = at("log", (call) => String(call.args[0]).startsWith("first frame"));
  if (keep) lastRig = rig;
  else await rig.close();
  return [dialledAt - started, welcome - dialledAt, offered - welcome, handled - welcome, offered - handled, answered - offered, connected - answered, shown - connected, shown - welcome, shown - started];
}

async function bareOnce(): Promise<Figures> {
  const m = await bare.run();
  return [NaN, NaN, m.offered - m.began, NaN, NaN, m.answered - m.offered, m.connected - m.answered, m.shown - m.connected, m.shown - m.began, NaN];
}

for (let round = 0; round < rounds; round++) {
  const last = round === rounds - 1;
  // Which side goes first alternates, so neither always meets the other's leftovers.
  if (round % 2 === 0) {
    ours.push(await oursOnce(last));
    bares.push(await bareOnce());
  } else {
    bares.push(await bareOnce());
    ours.push(await oursOnce(last));
  }
}

const cell = (value: number) => (Number.isNaN(value) ? "".padStart(8) : ms(value));
const column = (figures: Figures[], phase: number) => figures.slice(1).map((run) => run[phase]!);
const total = phases.findIndex(([name]) => name === "welcome to first frame");

const held = dialDelayMs > 0 ? `, each dial held back ${dialDelayMs} ms` : "";
console.log(`first frame: ours against the bare pair, ${rounds - 1} interleaved rounds after a first one${held} (ms)`);
console.log(`${"phase".padEnd(26)}${"median".padStart(8)}${"min".padStart(8)}${"max".padStart(8)}${"first".padStart(8)}   ${"bare phase".padEnd(26)}${"median".padStart(8)}${"min".padStart(8)}${"max".padStart(8)}${"first".padStart(8)}`);
phases.forEach(([name, bareName], i) => {
  const mine = column(ours, i);
  const theirs = column(bares, i);
  const bareCells = bareName ? `${cell(median(theirs))}${cell(Math.min(...theirs))}${cell(Math.max(...theirs))}${cell(bares[0]![i]!)}` : "";
  console.log(`${name.padEnd(26)}${cell(median(mine))}${cell(Math.min(...mine))}${cell(Math.max(...mine))}${cell(ours[0]![i]!)}   ${(bareName ?? "").padEnd(26)}${bareCells}`);
});
const ratios = ours.slice(1).map((run, i) => run[total]! / bares[i + 1]![total]!);
console.log(
  `welcome to first frame / bare offer to first frame: ${(median(column(ours, total)) / median(column(bares, total))).toFixed(2)} ` +
    `(per round ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; first round ${(ours[0]![total]! / bares[0]![total]!).toFixed(2)})`,
);

// Pointer: each move from the page's mousemove to its arrival on the far page, in blocks of moves
// that alternate between the session page and the bare offerer.
const rig = lastRig!;
const barePage = bare.offerer!.page;
await rig.clearReceived();
await rig.page.evaluate(() => {
  const seen: number[] = [];
  (window as unknown as { moves: typeof seen }).moves = seen;
  addEventListener("mousemove", () => seen.push(performance.timeOrigin + performance.now()), { capture: true });
});
await barePage.evaluate(() => window.barePair.sendMoves());
await bare.answerer.page.evaluate(() => void (window.barePair.arrived.length = 0));
let oursMoved = 0;
let bareMoved = 0;
const position = (n: number) => [140 + (n % 1000), 200 + Math.floor(n / 1000)] as const;
for (let block = 0; block < moveBlocks; block++) {
  for (let i = 0; i < blockMoves; i++) await rig.page.mouse.move(...position(oursMoved++));
  for (let i = 0; i < blockMoves; i++) await barePage.mouse.move(...position(bareMoved++));
}
await until(async () => (await rig.received("mouseMove")).length >= oursMoved, 10_000, "every move");
await until(() => bare.answerer.page.evaluate((n) => window.barePair.arrived.length >= n, bareMoved), 10_000, "every bare move");
const sentAt = await rig.page.evaluate(() => (window as unknown as { moves: number[] }).moves);
const decoded = await rig.received("mouseMove");
const delays = decoded.map((entry, i) => entry.at - sentAt[i]!);
const bareSent = await barePage.evaluate(() => window.barePair.sent);
const bareArrived = await bare.answerer.page.evaluate(() => window.barePair.arrived);
const bareDelays = bareArrived.map((at, i) => at - bareSent[i]!);
// The pages' clocks step by 0.1 ms, so the means are printed beside the medians.
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const figures = (values: number[]) => [median(values), mean(values), Math.max(...values)].map((value) => value.toFixed(2).padStart(8)).join("");
console.log(`pointer move to the far page, ${oursMoved} moves each (ms)${"median".padStart(8)}${"mean".padStart(8)}${"max".padStart(8)}`);
console.log(`${"session page to host page".padEnd(45)}${figures(delays)}`);
console.log(`${"bare data channel from mousemove".padEnd(45)}${figures(bareDelays)}`);
console.log(`pointer / bare data channel from mousemove: ${(median(delays) / median(bareDelays)).toFixed(2)} (means ${(mean(delays) / mean(bareDelays)).toFixed(2)})`);

await rig.close();
await bare.close();
await host.stop();
await browser.close();
