import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ControlMessage } from "../src/protocol/control";
import { bridgeClipboard, ClipboardBridge } from "../src/main/clipboardBridge";
import { inertNeighbours } from "../src/main/hostingNeighbours";
import { personSide } from "../src/main/personSide";
import { inertSides, type SessionSides } from "../src/main/viewerNeighbours";
import { TextClipboard } from "../src/shell/chromiumDesktop";
import { eventWaitMs, until, useRigs } from "./hostPeer/sessionRig";
import { TestHost, viewerSession } from "./hostPeer/testHost";

// Copies both ways over the real "clipboard" channel: the viewer's bridge behind the session page,
// the host's bridge behind the test host's visit, each over a clipboard of its own.
const rigs = useRigs();
const hostClipboard = new TextClipboard();
let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start(rigs.browser(), undefined, (visit) =>
    personSide(inertNeighbours.hostFiles(() => false, () => 0n, {} as never), visit, { mask() {}, paste() {} }, (policy, send) =>
      new ClipboardBridge(policy, send, { clipboard: bridgeClipboard({ clipboard: hostClipboard }) }),
    ),
  );
});
afterAll(() => host?.stop());

const textOf = (message: ControlMessage) => (message.kind === "clipboard" ? new TextDecoder().decode(message.bytes) : undefined);

describe("the clipboard between viewer and host", () => {
  it("sends a copy made here when the window comes to the front, lands the host's copy here, and sends neither back", async () => {
    const viewerClipboard = new TextClipboard();
    let viewerBridge: ClipboardBridge | undefined;
    const sides: SessionSides = {
      ...inertSides,
      clipboard: (policy, send) => (viewerBridge = new ClipboardBridge(policy, send, { clipboard: bridgeClipboard({ clipboard: viewerClipboard }) })),
    };
    const rig = await rigs.open({ welcome: false, hostPage: host.peerPage });
    const session = viewerSession(rig.main, host.link(), { sides });
    rig.onClose(() => session.end());
    await rig.load();
    await rig.firstFrame();
    const person = await until(() => host.persons.at(-1), eventWaitMs, "the visit");
    await until(() => person.controls.some((m) => m.kind === "clipboardPolicy"), eventWaitMs, "the viewer's policy");
    const hostHeard = () => person.controls.map(textOf).filter((text) => text !== undefined);

    viewerClipboard.writeText("copied on the viewer");
    session.clipboard.front();
    await until(() => hostClipboard.readText() === "copied on the viewer", eventWaitMs, "the viewer's copy on the host");

    hostClipboard.writeText("copied on the Mac");
    await until(() => viewerClipboard.readText() === "copied on the Mac", eventWaitMs, "the host's copy on the viewer");
    // Brought to the front again, the window still holds the host's own copy: it stays here.
    await viewerBridge!.check(true);
    viewerClipboard.writeText("next copy");
    await viewerBridge!.check(false);
    await until(() => hostClipboard.readText() === "next copy", eventWaitMs, "the next copy on the host");
    expect(hostHeard()).toEqual(["copied on the viewer", "next copy"]);
    const viewerHeard = rig.main.callsOf("clipboardIn").map((call) => textOf(call.args[0] as ControlMessage));
    expect(viewerHeard).toEqual(["copied on the Mac"]);
    await rig.close();
  });
});
