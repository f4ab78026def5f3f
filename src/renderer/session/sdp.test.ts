/*
 * Checks two adjustments to what a WebRTC session offers, plus the parameter reader. The stereo
 * tests pass in SDP text and compare it line by line, so untouched lines and their order count
 * too. The codec tests pass plain objects and compare the whole resulting list, which covers both
 * what is dropped and how the rest is ordered.
 */
import { describe, expect, it } from "vitest";
import { askingForStereo, formatParameter, quorVideoCodecs } from "./sdp.js";

/**
 * The parameters every rewritten Opus format line ends with, in this order; the cases below put
 * them after whatever is kept.
 */
const asked = "stereo=1;sprop-stereo=1;maxaveragebitrate=128000";

describe("askingForStereo", () => {
  it("keeps the other parameters in order and replaces the stereo and bitrate ones", () => {
    // The old stereo=0 has to go, or the line would carry two stereo values. The empty last
    // element gives the text a final line break, which must survive.
    const sdp = ["v=0", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=1;stereo=0", ""].join("\r\n");
    expect(askingForStereo(sdp).split("\r\n")).toEqual([
      "v=0",
      "a=rtpmap:111 opus/48000/2",
      `a=fmtp:111 minptime=10;useinbandfec=1;${asked}`,
      "",
    ]);
  });

  it("inserts a format line right after an Opus map that has none and leaves other payloads alone", () => {
    // Payload 111 is named in capitals and must still match. Payload 63 mentions 111 only in its
    // value, so its line stays as it is. For 112 both old parameters are replaced and the empty
    // part between the semicolons disappears, leaving just the asked ones.
    const sdp = [
      "a=rtpmap:111 OPUS/48000/2",
      "a=rtpmap:63 red/48000/2",
      "a=fmtp:63 111/111",
      "a=rtpmap:9 G722/8000",
      "a=rtpmap:112 opus/48000/2",
      "a=fmtp:112 sprop-stereo=0;;maxaveragebitrate=9",
    ].join("\r\n");
    expect(askingForStereo(sdp).split("\r\n")).toEqual([
      "a=rtpmap:111 OPUS/48000/2",
      `a=fmtp:111 ${asked}`,
      "a=rtpmap:63 red/48000/2",
      "a=fmtp:63 111/111",
      "a=rtpmap:9 G722/8000",
      "a=rtpmap:112 opus/48000/2",
      `a=fmtp:112 ${asked}`,
    ]);
  });

  it("changes nothing without Opus, and only the first format line of a type", () => {
    expect(askingForStereo("")).toBe("");
    const sdp = "a=rtpmap:111 opus/48000/2\r\na=fmtp:111 a=1\r\na=fmtp:111 b=2";
    expect(askingForStereo(sdp)).toBe(`a=rtpmap:111 opus/48000/2\r\na=fmtp:111 a=1;${asked}\r\na=fmtp:111 b=2`);
    expect(askingForStereo("a=rtpmap:0 PCMU/8000")).toBe("a=rtpmap:0 PCMU/8000");
  });
});

describe("quorVideoCodecs", () => {
  const vp8 = { mimeType: "video/VP8" };
  const baseline = { mimeType: "video/H264", sdpFmtpLine: "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f" };
  // Spaces after the semicolons must not hide the mode or the profile.
  const high = { mimeType: "video/H264", sdpFmtpLine: "level-asymmetry-allowed=1; packetization-mode=1; profile-level-id=640c1f" };
  const mainMode0 = { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=0;profile-level-id=4d001f" };
  // The type is in lower case and the profile in capitals here, so matching has to ignore case in
  // both.
  const main = { mimeType: "video/h264", sdpFmtpLine: "profile-level-id=4D001f;packetization-mode=1" };
  const rtx = { mimeType: "video/rtx", sdpFmtpLine: "apt=96" };
  const red = { mimeType: "video/red" };
  const fec = { mimeType: "video/ulpfec" };
  const flex = { mimeType: "video/flexfec-03", sdpFmtpLine: "repair-window=10000000" };

  // In the second row High and Main move to the front, baseline follows, and the repair formats
  // keep their input order. When no H.264 entry has packetization mode 1 the list is empty, with
  // VP8 not used in its place.
  it.each([
    ["the named order", [vp8, baseline, high, mainMode0, rtx], [high, baseline, rtx]],
    ["High, Main, then the rest in their order", [baseline, rtx, main, high, red, fec, flex], [high, main, baseline, rtx, red, fec, flex]],
    ["nothing without H.264 in mode 1", [vp8, mainMode0], []],
    ["H.264 without a mode is left out", [{ mimeType: "video/H264", sdpFmtpLine: "profile-level-id=640c1f" }], []],
  ])("%s", (_name, codecs, expected) => {
    expect(quorVideoCodecs(codecs)).toEqual(expected);
  });

  it("reads a parameter from the first part that names it", () => {
    // The first b wins over the later b=4, and its value runs on past the second equals sign.
    expect(formatParameter(" a=1 ; b=2=3;b=4", "b")).toBe("2=3");
    expect(formatParameter(undefined, "a")).toBeUndefined();
  });
});
