/*
 * Loads the session page through a rig and checks it from the outside: first the SDP it offers and
 * the picture that follows, then what its content policy blocks. Each test opens and loads a rig
 * of its own. The connection test goes in the order of a connection, from the offer's text to the
 * growing frame counter, then the status, the data channels and the logs. The policy test runs its
 * probe inside the page, because the browser reports violations to the document there.
 */
import { describe, expect, it } from "vitest";
import { eventWaitMs, until, useRigs } from "./hostPeer/sessionRig";

const rigs = useRigs();

/**
 * Cuts out one media section, from its m= line up to the next m= line, or to the end of the text
 * when it is the last. The kind has to be present, as a missing one gives a start of -1, which
 * marks no section.
 */
function section(sdp: string, kind: string): string[] {
  const lines = sdp.split("\r\n");
  const start = lines.findIndex((line) => line.startsWith(`m=${kind} `));
  const end = lines.findIndex((line, i) => i > start && line.startsWith("m="));
  return lines.slice(start, end < 0 ? undefined : end);
}

describe("the session page's offer and picture", () => {
  it("offers H.264 mode 1 and repair formats only, stereo Opus, and shows the host's frames", async () => {
    const rig = await rigs.open();
    await rig.load();
    const offer = await until(() => rig.offers[0], eventWaitMs, "the offer");
    const video = section(offer, "video");
    // The first three words are the kind, the port and the protocol, so "m=video 9
    // UDP/TLS/RTP/SAVPF 96 97" leaves 96 and 97, in order of preference.
    const formats = video[0]!.split(" ").slice(3);
    // Keyed by payload type: "a=rtpmap:96 H264/90000" becomes 96 → h264.
    const maps = new Map(video.filter((l) => l.startsWith("a=rtpmap:")).map((l) => [l.slice(9).split(" ")[0]!, l.split(" ")[1]!.split("/")[0]!.toLowerCase()]));
    const fmtp = new Map(video.filter((l) => l.startsWith("a=fmtp:")).map((l) => [l.slice(7).split(" ")[0]!, l.split(" ").slice(1).join(" ")]));
    expect(formats.length).toBeGreaterThan(1);
    for (const type of formats) {
      const name = maps.get(type)!;
      expect(["h264", "rtx", "red", "ulpfec", "flexfec-03"]).toContain(name);
      if (name === "h264") expect(fmtp.get(type)).toContain("packetization-mode=1");
    }
    expect(maps.get(formats[0]!)).toBe("h264");
    const audio = section(offer, "audio");
    // Opus has no fixed payload type, so its number is read from the rtpmap line before the
    // matching fmtp line can be looked for.
    const opus = audio.find((l) => /^a=rtpmap:\d+ opus\/48000\/2$/i.test(l))!.slice(9).split(" ")[0];
    expect(audio).toContainEqual(expect.stringMatching(new RegExp(`^a=fmtp:${opus} .*stereo=1;sprop-stereo=1;maxaveragebitrate=128000$`)));
    expect(section(offer, "application")[0]).toMatch(/^m=application \d+ UDP\/DTLS\/SCTP webrtc-datachannel/);

    const first = await until(() => rig.frameCounter(), eventWaitMs, "a picture");
    const later = await until(async () => {
      const now = await rig.frameCounter();
      // One counted frame could be a still, so the picture has to move on: from 10, the first
      // count accepted is 16.
      return now !== undefined && now > first + 5 ? now : undefined;
    }, eventWaitMs, "later frames");
    expect(later).toBeGreaterThan(first);
    expect(await rig.status()).toEqual({ text: "", hidden: true });
    const channels = await rig.hostPage.evaluate(() => window.hostPeer.channelsOpen);
    expect(channels).toEqual(expect.arrayContaining([{ label: "input", id: 0 }, { label: "clipboard", id: 1 }, { label: "files", id: 2 }]));
    expect(rig.main.logs).toContain("input channel open");
    expect(rig.main.logs).toContain("answer applied; the Mac sends sound: true");
    expect(rig.main.logs).toContain("first frame 640×360");
  });
});

describe("the session page's content policy", () => {
  it("runs no inline script and loads no media from elsewhere", async () => {
    const rig = await rigs.open();
    await rig.load();
    // An inline script that may run runs as it is added, before its violation would be reported.
    const outcome = await rig.page.evaluate(async (limit) => {
      const violations: string[] = [];
      const both = new Promise<void>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(event.effectiveDirective);
          if (violations.includes("script-src-elem") && violations.includes("media-src")) resolve();
        });
        // The limit resolves instead of rejecting, so a missing violation shows up in the
        // assertions, along with those that did come.
        setTimeout(resolve, limit);
      });
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.body.append(script);
      const audio = document.createElement("audio");
      audio.src = "http://127.0.0.1:9/tone.ogg";
      document.body.append(audio);
      await both;
      return { ran: (window as unknown as { inlineRan?: boolean }).inlineRan ?? false, violations };
    }, eventWaitMs);
    expect(outcome.ran).toBe(false);
    expect(outcome.violations).toEqual(expect.arrayContaining(["script-src-elem", "media-src"]));
  });
});
