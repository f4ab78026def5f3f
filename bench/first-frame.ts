// Time to the first frame: `npm run bench -- first-frame`.
// Inside the private network namespace, a session page connects to the test host (the host
// service on loopback, welcoming at once, and its answerer page) 10 times. Each run is split into
// the dial, hello to welcome, welcome to offer, offer to answer, answer to ICE connected and
// connected to the first decoded frame. The goal is a first frame under 300 ms. Then 1000 pointer
// moves in the page, each timed until the host's page has decoded its control message.
import { median, ms } from "./support/figures";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");

const runs = 10;
const moves = 1000;

const browser = await startBrowser();
const host = await TestHost.start(browser);
const phases = ["dial", "hello to welcome", "welcome to offer", "offer to answer", "answer to ICE connected", "connected to first frame", "start to first frame"];
const samples: number[][] = phases.map(() => []);
let lastRig: InstanceType<typeof SessionRig> | undefined;

for (let run = 0; run < runs; run++) {
  const rig = await SessionRig.open(browser, { welcome: false, hostPage: host.peerPage });
  let dialledAt = 0;
  const session = viewerSession(rig.main, host.link(), { dialled: () => (dialledAt = Date.now()) });
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  const calls = await rig.main.timedCalls();
  const at = (name: string, test: (call: (typeof calls)[number]) => boolean) => calls.find((call) => call.name === name && test(call))!.at;
  const emittedAt = (name: string) => rig.main.emitted.find((entry) => entry.name === name)!.at;
  const started = at("start", () => true);
  const welcome = emittedAt("signal welcome");
  const offered = at("send", (call) => (call.args[0] as { kind: string }).kind === "offer");
  const answered = emittedAt("signal answer");
  const connected = at("log", (call) => call.args[0] === "connection connected");
  const shown = at("log", (call) => String(call.args[0]).startsWith("first frame"));
  const marks = [started, dialledAt, welcome, offered, answered, connected, shown];
  for (let phase = 0; phase < phases.length - 1; phase++) samples[phase]!.push(marks[phase + 1]! - marks[phase]!);
  samples[phases.length - 1]!.push(shown - started);
  if (run < runs - 1) await rig.close();
  else lastRig = rig;
}

console.log(`first frame over ${runs} runs (ms)`);
console.log(`${"phase".padEnd(26)}${"median".padStart(8)}${"min".padStart(8)}${"max".padStart(8)}`);
phases.forEach((phase, i) => {
  const values = samples[i]!;
  console.log(`${phase.padEnd(26)}${ms(median(values))}${ms(Math.min(...values))}${ms(Math.max(...values))}`);
});

// Pointer latency: each move's time in the session page against its decoding on the host page.
const rig = lastRig!;
await rig.clearReceived();
await rig.page.evaluate(() => {
  const seen: Array<[number, number]> = [];
  (window as unknown as { moves: typeof seen }).moves = seen;
  addEventListener("mousemove", (event) => seen.push([event.clientX, performance.timeOrigin + performance.now()]), { capture: true });
});
for (let i = 0; i < moves; i++) await rig.page.mouse.move(140 + (i % 1000), 200 + Math.floor(i / 1000));
await until(async () => (await rig.received("mouseMove")).length >= moves, 10_000, "every move");
const sentAt = await rig.page.evaluate(() => (window as unknown as { moves: Array<[number, number]> }).moves);
const decoded = await rig.received("mouseMove");
const delays = decoded.map((entry, i) => entry.at - sentAt[i]![1]);
console.log(`pointer move to decoded on the host page, ${moves} moves: median ${median(delays).toFixed(2)} ms, max ${Math.max(...delays).toFixed(2)} ms`);

await rig.close();
await host.stop();
await browser.close();
