/*
 * Launches one headless Chromium for the suite and lets a page gather ICE candidates, which shows
 * that the namespace gives WebRTC a plain address to offer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium, runsAsRoot } from "../../src/shell/chromiumBrowser";
import { privateAddress, requirePrivateNetwork } from "./privateNetwork";

describe("Chromium inside the private network", () => {
  let browser: Browser;
  beforeAll(async () => {
    // Comes before the launch, so outside the namespace the suite fails before a browser starts.
    requirePrivateNetwork();
    browser = await launchChromium({ headless: true, switches: [], isRoot: runsAsRoot() });
  });
  afterAll(() => browser?.close());

  it("gathers a host candidate on the private address, with no mDNS name", async () => {
    const page = await browser.newPage();
    await page.setContent("<title>ice</title>");
    const candidates = await page.evaluate(async () => {
      const peer = new RTCPeerConnection();
      // An offer with neither media nor a data channel would gather no candidates.
      peer.createDataChannel("probe");
      const found: string[] = [];
      const done = new Promise<void>((resolve) => {
        // Set before `setLocalDescription`, which starts the gathering; a null candidate marks its
        // end.
        peer.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.candidate) : resolve());
      });
      await peer.setLocalDescription(await peer.createOffer());
      await done;
      peer.close();
      return found;
    });
    expect(candidates.some((line) => line.includes(` ${privateAddress} `) && line.includes("typ host"))).toBe(true);
    expect(candidates.join("\n")).not.toMatch(/\.local /);
  });
});
