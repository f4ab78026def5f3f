// Our own host's first frame: `npm run bench -- own-host`.
// Inside the private network namespace, rounds of four runs, interleaved: a session page connects
// to this program's own Hosting twice (its hidden host page opened afresh each time, loaded and
// capturing the shell's fake screen): once with an input helper whose desktop table reads the
// ordinary desktop, unlocked, as a person at a Windows desktop has it, once with the plain helper
// as it runs here; once to the test host (the host service with the test's answerer page, already
// open); and once a bare pair of pages does the same without any of this program (see
// support/bareScreen.ts). Each run is timed from its start (the page's `session:start`) to the
// first decoded frame. The first round (the hosts' first audio context and helper start) is
// reported apart; the medians are of the others.
import type { Link } from "../src/protocol/link";
import type { RigOptions } from "../test/hostPeer/sessionRig";
import type { OwnHost as OwnHostType } from "../test/hostPeer/ownHost";
import { median, ms } from "./support/figures";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");
const { OwnHost } = await import("../test/hostPeer/ownHost");
const { BareHost, bareMarkNames } = await import("./support/bareScreen");

const rounds = Number(process.env.OWN_HOST_ROUNDS ?? 8);

const browser = await startBrowser();
const testHost = await TestHost.start(browser);
const desktop = await OwnHost.start({}, { helper: "test/fixtures/inputHelperProbe.ts" });
const linux = await OwnHost.start();
const bareHost = await BareHost.start();

const ownMarkNames = [
  "dial",
  "welcome",
  "offer sent",
  "host page opened",
  "loaded",
  "helper started",
  "screen asked for",
  "capturing",
  "answer",
  "ICE connected",
  "first frame",
] as const;

/** One session from `session:start` to the first frame: each mark in ms from the start. */
async function sessionRun(link: Link, options: RigOptions, own?: OwnHostType): Promise<number[]> {
  const rig = await SessionRig.open(browser, { welcome: false, ...options });
  let dialled = 0;
  const session = viewerSession(rig.main, link, { dialled: () => (dialled = Date.now()) });
  rig.onClose(() => session.end());
  const windows = own?.windowTimes.length ?? 0;
  const children = own?.childTimes.length ?? 0;
  const asked = own?.displayAsked.length ?? 0;
  await rig.load();
  await rig.firstFrame();
  const calls = await rig.main.timedCalls();
  const at = (name: string, test: (call: (typeof calls)[number]) => boolean) => calls.find((call) => call.name === name && test(call))!.at;
  const emitted = (name: string) => rig.main.emitted.find((entry) => entry.name === name)!.at;
  const started = at("start", () => true);
  const opened = own?.windowTimes[windows];
  const marks = [
    dialled,
    emitted("signal welcome"),
    at("send", (call) => (call.args[0] as { kind: string }).kind === "offer"),
    opened?.page ?? Number.NaN,
    opened?.loaded ?? Number.NaN,
    own?.childTimes[children] ?? Number.NaN,
    own?.displayAsked[asked] ?? Number.NaN,
    own?.loggedAt("host page: capturing", started) ?? Number.NaN,
    emitted("signal answer"),
    at("log", (call) => call.args[0] === "connection connected"),
    at("log", (call) => String(call.args[0]).startsWith("first frame")),
  ];
  await rig.close();
  return marks.map((mark) => mark - started);
}

type Samples = number[][];
const runs = { desktop: [] as Samples, linux: [] as Samples, test: [] as Samples, bare: [] as Samples };

for (let round = 0; round < rounds; round++) {
  runs.test.push(await sessionRun(testHost.link(), { hostPage: testHost.peerPage }));
  runs.desktop.push(await sessionRun(desktop.link(`Viewer ${round}`), { hostElsewhere: true }, desktop));
  runs.linux.push(await sessionRun(linux.link(`Viewer ${round}`), { hostElsewhere: true }, linux));
  const bare = await bareHost.run(browser);
  runs.bare.push([bare.loaded, bare.captured, bare.offered, bare.answered, bare.connected, bare.shown].map((mark) => mark - bare.start));
  // The next round opens each host page afresh, once this one has closed 5 s after its viewer left.
  for (const own of [desktop, linux]) await until(() => own.hosting.pageWindow === undefined, 15_000, "the host page's close");
}

const total = (samples: Samples) => samples.slice(1).map((marks) => marks.at(-1)!);
const column = (samples: Samples, mark: number) => median(samples.slice(1).map((marks) => marks[mark]!));

console.log(`first frame, ${rounds - 1} interleaved rounds after a first one (ms from the start, medians)`);
console.log(`${"our host".padEnd(22)}${"desktop".padStart(8)}${"linux".padStart(8)}`);
ownMarkNames.forEach((name, mark) => console.log(`${name.padEnd(22)}${ms(column(runs.desktop, mark))}${ms(column(runs.linux, mark))}`));
console.log(`${"bare pair".padEnd(22)}${"bare".padStart(8)}`);
bareMarkNames.forEach((name, mark) => console.log(`${name.padEnd(22)}${ms(column(runs.bare, mark))}`));

console.log(`start to the first decoded frame (ms)`);
console.log(`${"run".padEnd(22)}${"median".padStart(8)}${"min".padStart(8)}${"max".padStart(8)}${"first".padStart(8)}`);
for (const [name, samples] of Object.entries(runs)) {
  const values = total(samples);
  console.log(`${name.padEnd(22)}${ms(median(values))}${ms(Math.min(...values))}${ms(Math.max(...values))}${ms(samples[0]!.at(-1)!)}`);
}
const bareMedian = median(total(runs.bare));
console.log(`our host at the ordinary desktop / bare: ${(median(total(runs.desktop)) / bareMedian).toFixed(2)}`);
console.log(`our host with the plain helper / bare: ${(median(total(runs.linux)) / bareMedian).toFixed(2)}`);
console.log(`test host / bare: ${(median(total(runs.test)) / bareMedian).toFixed(2)}`);
console.log(`our host at the ordinary desktop / test host: ${(median(total(runs.desktop)) / median(total(runs.test))).toFixed(2)}`);

await desktop.stop();
await linux.stop();
await testHost.stop();
await bareHost.close();
await browser.close();
