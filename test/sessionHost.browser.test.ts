/*
 * Opens the session page in a browser, joins it to a test host through the host's link, and checks
 * both ends: the picture that keeps arriving, the lines logged, and what the host saw of the
 * visit. One host serves both tests, so its logs and visits add up, while each test gets a rig of
 * its own, handed over once its first frame has shown.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventWaitMs, SessionRig, until, useRigs } from "./hostPeer/sessionRig";
import { TestHost, viewerSession } from "./hostPeer/testHost";

// The whole way: the session page, the viewer's Session dialling over TLS-PSK on loopback, the
// host service welcoming it, and the host service's page answering.
const rigs = useRigs();
let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start(rigs.browser());
});
afterAll(() => host?.stop());

async function connectedThroughHost(): Promise<SessionRig> {
  const rig = await rigs.open({ welcome: false, hostPage: host.peerPage });
  const session = viewerSession(rig.main, host.link());
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  return rig;
}

describe("a session with the test host", () => {
  it("shows the host's picture after hello, welcome, offer and answer", async () => {
    const rig = await connectedThroughHost();
    const first = await until(() => rig.frameCounter(), eventWaitMs, "a frame counter");
    // Passing first + 3 shows that frames go on arriving, which one still picture wouldn't. A
    // reading without a counter counts as 0 and is tried again.
    await until(async () => ((await rig.frameCounter()) ?? 0) > first + 3, eventWaitMs, "later frames");
    expect(rig.main.logs).toContain("offering with 0 relay URLs");
    expect(rig.main.logs).toContain("the Mac offers features 96");
    expect(host.logs).toContain("host: hello from Test PC, protocol 2");
  });

  it("hands the person's side the preferences and ends the visit when the window closes", async () => {
    const rig = await connectedThroughHost();
    // The host is shared between the tests, so the newest entry is taken as this test's visit.
    const person = await until(() => host.persons.at(-1), eventWaitMs, "the visit");
    await until(() => person.controls.length >= 3, eventWaitMs, "the preferences");
    expect(person.controls.slice(0, 3).map((m) => m.kind)).toEqual(["quality", "clipboardPolicy", "sound"]);
    await rig.close();
    await until(() => person.endings === 1, eventWaitMs, "the end of the visit");
    expect(host.logs.some((line) => line.includes("session ended: the viewer left"))).toBe(true);
  });
});
