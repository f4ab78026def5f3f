/*
 * Exercises the SDP edits on small hand-written descriptions, with no WebRTC stack involved. The
 * offer cases make a round trip: High profiles become Baseline, and the map of replaced digits
 * then has to restore the offer exactly. The remaining cases cover the bitrates added to H.264
 * format lines and the test for a High-capable encoder.
 */
import { describe, expect, it } from "vitest";
import { answerAsOffered, canSendHigh, offerAsBaseline, withVideoBitrates } from "./hostSdp.js";

/**
 * The empty last item ends the text with CRLF, so further lines can be appended straight after it.
 */
const sdp = (...lines: string[]) => [...lines, ""].join("\r\n");

const high = sdp(
  "m=video 9 UDP/TLS/RTP/SAVPF 102 103 96",
  "a=rtpmap:102 H264/90000",
  "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=640c1f",
  "a=rtpmap:103 rtx/90000",
  "a=fmtp:103 apt=102",
  "a=rtpmap:96 VP8/90000",
);
/**
 * Codec name and digits have swapped case: matching must ignore case, yet the map must keep 640C1F
 * as written.
 */
const upperCase = sdp("a=rtpmap:100 h264/90000", "a=fmtp:100 profile-level-id=640C1F;packetization-mode=1");
const twoTypes = sdp(
  "a=rtpmap:102 H264/90000",
  "a=fmtp:102 packetization-mode=1;profile-level-id=64001f",
  "a=rtpmap:104 H264/90000",
  "a=fmtp:104 packetization-mode=1;profile-level-id=42e01f",
  "a=rtpmap:106 H264/90000",
  "a=fmtp:106 packetization-mode=0;profile-level-id=640034",
);
/**
 * The profile looks High, but type 96 maps to VP8, so the rtpmap line decides and nothing changes.
 */
const noH264 = sdp("a=rtpmap:96 VP8/90000", "a=fmtp:96 profile-level-id=640c1f");

describe("offerAsBaseline and answerAsOffered", () => {
  it.each([
    ["High", high, { 102: "640c1f" }],
    ["upper-case digits", upperCase, { 100: "640C1F" }],
    ["two H.264 types, one already Baseline", twoTypes, { 102: "64001f", 106: "640034" }],
    ["no H.264", noH264, {}],
  ])("%s: only High H.264 lines change, and the answer gets the digits back as written", (_name, offer, expected) => {
    const { sdp: edited, changed } = offerAsBaseline(offer);
    expect(Object.fromEntries(changed)).toEqual(expected);
    const lines = edited.split("\r\n");
    // Comparing by index also requires that the edit keeps the order of the lines.
    offer.split("\r\n").forEach((line, index) => {
      const type = /^a=fmtp:(\d+) /.exec(line)?.[1];
      if (type !== undefined && changed.has(type)) expect(lines[index]).toBe(line.replace(changed.get(type)!, "42e01f"));
      else expect(lines[index]).toBe(line);
    });
    // The answer carries the page's edited profile back; the viewer sees its own again.
    expect(answerAsOffered(edited, changed)).toBe(offer);
  });

  // Type 104 is Baseline in the answer too, but it isn't in the map, so it must not be given 102's
  // digits.
  it("leaves an answer alone when nothing was changed, and only the remembered types otherwise", () => {
    const answer = sdp("a=fmtp:102 profile-level-id=42e01f", "a=fmtp:104 profile-level-id=42e01f");
    expect(answerAsOffered(answer, new Map())).toBe(answer);
    expect(answerAsOffered(answer, new Map([["102", "640c1f"]]))).toBe(sdp("a=fmtp:102 profile-level-id=640c1f", "a=fmtp:104 profile-level-id=42e01f"));
  });
});

describe("withVideoBitrates", () => {
  it("appends the three bitrates to every H.264 format line only", () => {
    const added = ";x-google-start-bitrate=8000;x-google-min-bitrate=2000;x-google-max-bitrate=15000";
    const out = withVideoBitrates(twoTypes + "a=rtpmap:96 VP8/90000\r\na=fmtp:96 x=1\r\n", { startKbps: 8000, minimumKbps: 2000, maximumKbps: 15000 });
    const formats = out.split("\r\n").filter((line) => line.startsWith("a=fmtp:"));
    expect(formats).toEqual([
      `a=fmtp:102 packetization-mode=1;profile-level-id=64001f${added}`,
      `a=fmtp:104 packetization-mode=1;profile-level-id=42e01f${added}`,
      `a=fmtp:106 packetization-mode=0;profile-level-id=640034${added}`,
      "a=fmtp:96 x=1",
    ]);
  });
});

describe("canSendHigh", () => {
  // In the third case the 64 belongs to VP9 and H.264 has only 42e01f, so both conditions must
  // hold for the same codec. A missing format line counts as not High.
  it.each([
    [[{ mimeType: "video/H264", sdpFmtpLine: "packetization-mode=1;profile-level-id=640c1f" }], true],
    [[{ mimeType: "video/h264", sdpFmtpLine: "PROFILE-LEVEL-ID=64001F" }], true],
    [[{ mimeType: "video/H264", sdpFmtpLine: "profile-level-id=42e01f" }, { mimeType: "video/VP9", sdpFmtpLine: "profile-level-id=64" }], false],
    [[{ mimeType: "video/H264" }], false],
    [[], false],
  ])("%j: %s", (codecs, expected) => {
    expect(canSendHigh(codecs)).toBe(expected);
  });
});
