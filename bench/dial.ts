// Dial speed: `npm run bench -- dial`.
// Each row times 100 session starts against a scripted Mac on loopback, from the start of the
// attempt to the hello on the wire (the start answers right after sending it), and sets the
// median against a bare TLS-PSK connect. With the first two endpoints played by listeners that
// accept TCP and then say nothing, the stagger should add about 500 ms, never a handshake timeout.
import { FakeWindow } from "../test/fakeShell";
import { quietNeeds } from "../test/hostPeer/viewerNeeds";
import { friendlyMac, scriptedHost, silentListener } from "../test/scriptedHost";
import type { Link } from "../src/protocol/link";
import type { ReachInfo } from "../src/protocol/signaling";
import { Session } from "../src/main/session";
import { credential, SignalingChannel } from "../src/main/signalingChannel";

const runs = 100;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timed(run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    await run();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b);
}

const needs = quietNeeds("BENCH-PC");
const page = new FakeWindow(1, { title: "Bench", width: 1280, height: 820 }).asShellWindow;

async function sessionStart(link: Link, reach: ReachInfo | undefined): Promise<void> {
  const session = new Session(page, link, reach, undefined, needs);
  await session.start(1);
  session.end();
}

const mac = await scriptedHost(friendlyMac);
const key = credential(mac.sharedLink);
const silentA = await silentListener("127.0.0.2");
const silentB = await silentListener("127.0.0.3", silentA.port);
const twoSilent: ReachInfo = { internetName: "127.0.0.2", publicAddress: "127.0.0.3", publicPort: silentA.port };

const bare = await timed(async () => {
  const channel = await SignalingChannel.connect("127.0.0.1", mac.port, key, 4000);
  channel.close();
});
const rows = [
  { name: "bare TLS-PSK connect", times: bare },
  { name: "session start, link address only", times: await timed(() => sessionStart(mac.sharedLink, undefined)) },
  { name: "session start, device link", times: await timed(() => sessionStart(mac.deviceLink, undefined)) },
  { name: "session start, two silent endpoints first", times: await timed(() => sessionStart(mac.sharedLink, twoSilent)) },
];

const baseline = percentile(bare, 50);
console.log(`${"case".padEnd(44)}${"median ms".padStart(11)}${"p99 ms".padStart(10)}${"× bare".padStart(10)}`);
for (const row of rows) {
  const median = percentile(row.times, 50);
  console.log(
    `${row.name.padEnd(44)}${median.toFixed(2).padStart(11)}${percentile(row.times, 99).toFixed(2).padStart(10)}${(median / baseline).toFixed(2).padStart(10)}`,
  );
}

await Promise.all([mac.close(), silentA.close(), silentB.close()]);
