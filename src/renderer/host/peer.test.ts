import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import type { FromPageMessage } from "../../bridges/hostPageMessages.js";
import { decodeControl, encodeControl } from "../../protocol/control.js";
import { Peer, type PeerPage } from "./peer.js";

// One answerer's channels over a scripted connection: the channels open when the test says so.
class FakeChannel {
  readyState = "connecting";
  bufferedAmount = 0;
  binaryType = "blob";
  bufferedAmountLowThreshold = 0;
  readonly sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  constructor(readonly label: string) {}

  send(bytes: Uint8Array): void {
    if (this.readyState !== "open") throw new Error("not open");
    this.sent.push(bytes);
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }
}

function rig() {
  const channels = new Map<string, FakeChannel>();
  const posted: FromPageMessage[] = [];
  const clock = new ManualClock();
  const pc = {
    createDataChannel: (label: string) => {
      const channel = new FakeChannel(label);
      channels.set(label, channel);
      return channel;
    },
    close: () => undefined,
  };
  const page = {
    post: (message: FromPageMessage) => void posted.push(message),
    log: () => undefined,
    input: () => undefined,
    makePeer: () => pc as unknown as RTCPeerConnection,
    stunServers: [],
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    peerClosed: () => undefined,
  } as unknown as PeerPage;
  const peer = new Peer(5, 0, undefined, page);
  return { peer, posted, channel: (label: string) => channels.get(label)! };
}

describe("a viewer's clipboard channel", () => {
  it("sends the copies that came before it opened once it opens, in order", () => {
    const { peer, channel } = rig();
    const copies = [1, 2].map((i) => encodeControl({ kind: "clipboard", isLast: true, bytes: new Uint8Array(10).fill(i) }));
    for (const copy of copies) peer.send(copy);
    expect(channel("clipboard").sent).toEqual([]);
    channel("clipboard").open();
    expect(channel("clipboard").sent).toEqual(copies);
    // Nothing of the clipboard goes on the input channel.
    channel("input").open();
    expect(channel("input").sent.map((bytes) => decodeControl(bytes)?.kind)).toEqual(["hostFeatures"]);
  });
});
