import { describe, expect, it } from "vitest";
import { audioRequest, type CaptureReading, h264First, h264Lines, pageNote, pictureSeconds, pictureSize, sampleFrom, seenName } from "./captureRules";

describe("the capture test's rules", () => {
  it.each([
    ["raw", { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 }],
    ["raw-mono", { echoCancellation: false, noiseSuppression: false, autoGainControl: false }],
    ["stereo", { channelCount: 2 }],
    ["no-echo", { echoCancellation: false }],
    ["echo-only", { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 2 }],
    ["true", true],
    ["", true],
    ["Stereo", true],
  ])("asks for sound %j as %j", (audio, request) => {
    expect(audioRequest(audio)).toEqual(request);
  });

  it("lists only H.264, High profile first, each group in the stack's order", () => {
    const codecs = [
      { mimeType: "video/VP8" },
      { mimeType: "video/H264", sdpFmtpLine: "packetization-mode=1;profile-level-id=42e01f" },
      { mimeType: "video/H264", sdpFmtpLine: "level-asymmetry-allowed=1;profile-level-id=640034" },
      { mimeType: "video/rtx", sdpFmtpLine: "apt=96" },
      { mimeType: "video/h264", sdpFmtpLine: "profile-level-id=42001f" },
      { mimeType: "video/H264", sdpFmtpLine: "profile-level-id=64001f;packetization-mode=0" },
    ];
    expect(h264First(codecs).map((codec) => codec.sdpFmtpLine)).toEqual([
      "level-asymmetry-allowed=1;profile-level-id=640034",
      "profile-level-id=64001f;packetization-mode=0",
      "packetization-mode=1;profile-level-id=42e01f",
      "profile-level-id=42001f",
    ]);
    expect(h264First([{ mimeType: "video/VP9" }])).toEqual([]);
    expect(h264Lines(codecs)).toHaveLength(4);
    expect(h264Lines(undefined)).toEqual([]);
  });

  const reading = (more: Partial<CaptureReading>): CaptureReading => ({
    time: 0,
    framesEncoded: 0,
    bytesSent: 0,
    totalEncodeTime: 0,
    framesDecoded: 0,
    width: 1920,
    height: 1080,
    encoder: "OpenH264",
    limitedBy: "none",
    codec: "profile-level-id=640034",
    decoder: "FFmpeg",
    ...more,
  });

  it("makes a sample of one second against the reading before it", () => {
    const before = reading({ time: 1000, framesEncoded: 30, bytesSent: 1_000_000, totalEncodeTime: 0.3, framesDecoded: 29 });
    const now = reading({ time: 3000, framesEncoded: 149, bytesSent: 3_500_000, totalEncodeTime: 1.49, framesDecoded: 148, width: 1280, height: 720, limitedBy: "bandwidth" });
    expect(sampleFrom(3, before, now)).toEqual({
      second: 3,
      encodedPerSecond: 60,
      decodedPerSecond: 60,
      mbps: 10,
      encodeMs: 10,
      size: "1280x720",
      encoder: "OpenH264",
      limitedBy: "bandwidth",
      codec: "profile-level-id=640034",
      decoder: "FFmpeg",
    });
    expect(Object.keys(sampleFrom(2, before, now))).toEqual(["second", "encodedPerSecond", "decodedPerSecond", "mbps", "encodeMs", "size", "encoder", "limitedBy", "codec", "decoder"]);
    const still = sampleFrom(2, before, reading({ time: 2000, framesEncoded: 30, bytesSent: 1_012_345, totalEncodeTime: 0.3, framesDecoded: 29 }));
    expect(still).toMatchObject({ encodedPerSecond: 0, mbps: 0.1, encodeMs: null });
    expect(sampleFrom(2, before, reading({ time: 1000, framesEncoded: 40 }))).toMatchObject({ encodedPerSecond: 0, mbps: 0 });
  });

  it("saves every third second's picture, at most 1280 pixels wide", () => {
    expect(pictureSeconds(20).map(seenName)).toEqual(["seen-003.jpg", "seen-006.jpg", "seen-009.jpg", "seen-012.jpg", "seen-015.jpg", "seen-018.jpg"]);
    expect(pictureSeconds(4)).toEqual([3]);
    expect(pictureSeconds(2)).toEqual([]);
    expect(seenName(123)).toBe("seen-123.jpg");
    expect(pictureSize(2560, 1441)).toEqual({ width: 1280, height: 721 });
    expect(pictureSize(640, 480)).toEqual({ width: 640, height: 480 });
  });

  it("stamps a note with the UTC time of day", () => {
    expect(pageNote(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), "capturing {}")).toBe("03:04:05.006 capturing {}");
  });
});
