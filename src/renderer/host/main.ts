// The hidden host page: it takes its bridge and serves every viewer the host side hands it.
import type { HostBridge } from "../../bridges/hostBridge.js";
import { stunServersOf } from "../../protocol/stunServers.js";
import { HostPage, type GeneratedTrack } from "./hostPage.js";

declare global {
  interface Window {
    quorHost: HostBridge;
  }
  // Chromium's track made of frames the page writes (not in TypeScript's DOM types yet).
  class MediaStreamTrackGenerator extends MediaStreamTrack {
    constructor(init: { kind: "video" | "audio" });
    readonly writable: WritableStream<VideoFrame>;
  }
}

function generatedTrack(): GeneratedTrack {
  const generator = new MediaStreamTrackGenerator({ kind: "video" });
  const writer = generator.writable.getWriter();
  return { track: generator, write: (frame) => writer.write(frame) };
}

const page = new HostPage({
  host: window.quorHost,
  stunServers: stunServersOf(new URLSearchParams(location.search)),
  display: (options) => navigator.mediaDevices.getDisplayMedia(options),
  makePeer: (configuration) => new RTCPeerConnection(configuration),
  senderCodecs: () => RTCRtpSender.getCapabilities("video")?.codecs ?? [],
  generatedTrack,
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

// Kept reachable for a look from the developer tools.
(window as unknown as { hostPage: HostPage }).hostPage = page;
