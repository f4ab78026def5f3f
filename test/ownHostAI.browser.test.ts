// An AI app as a viewer of this program's own host: its announcement opens the banner on this PC,
// its request for the front window is answered, and its visit's end takes the banner away.
import { afterEach, describe, expect, it } from "vitest";
import type { ShellWindow } from "../src/shell/shell";
import { eventWaitMs, until, useRigs } from "./hostPeer/sessionRig";
import { OwnHost } from "./hostPeer/ownHost";
import { viewerSession } from "./hostPeer/testHost";

const rigs = useRigs();
/**
 * Held outside the test so that afterEach can stop the host after a failure; cleared so the next
 * run doesn't stop it twice.
 */
let own: OwnHost | undefined;
afterEach(async () => {
  await own?.stop();
  own = undefined;
});

describe("an AI app controlling our own host", () => {
  it("is named in the banner, gets its answer, and the banner goes with its visit", async () => {
    own = await OwnHost.start();
    const rig = await rigs.open({ welcome: false, hostElsewhere: true });
    const session = viewerSession(rig.main, own.link());
    rig.onClose(() => session.end());
    await rig.load();
    await rig.firstFrame();

    // The name carries markup on purpose. If the banner parsed it as HTML, textContent would read
    // "Helper AI" without the tags, and the comparison below would fail.
    await rig.main.emit("control-out", { kind: "aiControl", name: "Helper <i>AI</i>" });
    // Title and visibility are both matched, so a banner window that exists but isn't shown yet
    // keeps the wait going.
    const banner = await until(
      () => own!.test.shell.windows().find((window: ShellWindow) => window.title() === "Orvenda" && window.isVisible()),
      eventWaitMs,
      "the banner",
    );
    const words = await own.test.inPage(banner, () => document.getElementById("box")!.textContent);
    expect(words).toBe("Helper <i>AI</i> is controlling this PC");
    expect(banner.bounds()).toMatchObject({ y: 6, height: 48 });

    await rig.main.emit("control-out", { kind: "uiElementsRequest", id: 5 });
    await until(() => own!.lines.includes("AI control: the front window's list has 0 elements"), eventWaitMs, "the answer");

    // Closing the rig ends the session through the onClose hook above, and that visit's end is
    // what should remove the banner.
    await rig.close();
    await until(() => banner.isDestroyed(), eventWaitMs, "the banner's end");
    // An exact list, so a repeated start or stop line fails as surely as a missing one.
    expect(own.lines.filter((line) => line.startsWith("AI control: Helper"))).toEqual([
      "AI control: Helper <i>AI</i> started controlling this PC",
      "AI control: Helper <i>AI</i> stopped controlling this PC, its visit ended",
    ]);
  });
});
