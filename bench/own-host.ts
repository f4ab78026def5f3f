// Our own host's first frame: `npm run bench -- own-host`.
// Inside the private network namespace, a session page connects 10 times to this program's own
// Hosting (its hidden host page opened afresh each time, loaded and capturing the shell's fake
// screen) and 10 times to the test host (the host service with the test's answerer page, already
// open), alternating. Each run is timed from the page's `session:start` to its first decoded
// frame; the ratio of the medians is what the hidden window, its load and the capture cost.
import type { Link } from "../src/protocol/link";
import type { RigOptions } from "../test/hostPeer/sessionRig";
import { median, ms } from "./support/figures";
import { privateNetworkVariable, runInPrivateNetwork } from "../test/support/privateNetwork";

if (!process.env[privateNetworkVariable]) {
  process.exit(await runInPrivateNetwork(process.execPath, [...process.execArgv, ...process.argv.slice(1)]));
}

const { SessionRig, startBrowser, until } = await import("../test/hostPeer/sessionRig");
const { TestHost, viewerSession } = await import("../test/hostPeer/testHost");
const { OwnHost } = await import("../test/hostPeer/ownHost");

const runs = 10;

const browser = await startBrowser();
const testHost = await TestHost.start(browser);
const own = await OwnHost.start({ log: () => {} });

/** One session from `session:start` to the first frame, in ms; the rig is closed afterwards. */
async function firstFrame(link: Link, options: RigOptions): Promise<number> {
  const rig = await SessionRig.open(browser, { welcome: false, ...options });
  const session = viewerSession(rig.main, link);
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  const calls = await rig.main.timedCalls();
  const started = calls.find((call) => call.name === "start")!.at;
  const shown = calls.find((call) => call.name === "log" && String(call.args[0]).startsWith("first frame"))!.at;
  await rig.close();
  return shown - started;
}

const samples = { own: [] as number[], test: [] as number[] };
for (let run = 0; run < runs; run++) {
  samples.test.push(await firstFrame(testHost.link(), { hostPage: testHost.peerPage }));
  samples.own.push(await firstFrame(own.link(`Viewer ${run}`), { hostElsewhere: true }));
  // The next run opens the host page afresh, once this one has closed 5 s after its viewer left.
  await until(() => own.hosting.pageWindow === undefined, 15_000, "the host page's close");
}

console.log(`session:start to the first decoded frame over ${runs} runs (ms)`);
console.log(`${"host".padEnd(12)}${"median".padStart(8)}${"min".padStart(8)}${"max".padStart(8)}`);
for (const [name, values] of [["own", samples.own], ["test", samples.test]] as const) {
  console.log(`${name.padEnd(12)}${ms(median(values))}${ms(Math.min(...values))}${ms(Math.max(...values))}`);
}
console.log(`own host / test host: ${(median(samples.own) / median(samples.test)).toFixed(2)}`);

await own.stop();
await testHost.stop();
await browser.close();
