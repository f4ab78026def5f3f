// A viewer played by a test: it connects to a host service over loopback or over an in-memory
// stream pair, says what the test tells it to and keeps everything the host says.
import { connect } from "node:net";
import { duplexPair, type Duplex } from "node:stream";
import { SignalingChannel, type SignalingCredential } from "../../src/main/signalingChannel";
import { deviceIdentity, deviceSignalingKey } from "../../src/protocol/pairing";
import { allByeCodes, type Hello, type SignalingMessage } from "../../src/protocol/signaling";

export interface ViewerDevice {
  id: string;
  key: Uint8Array;
}

export function deviceCredential(device: ViewerDevice): SignalingCredential {
  return { identity: deviceIdentity(device.id), key: deviceSignalingKey(device.key), device };
}

/**
 * An in-memory stream pair that behaves like a forwarded stream: when either end is destroyed the
 * other one closes too, as the server ends a stream whose other side went away.
 */
export function streamPair(): [Duplex, Duplex] {
  const [viewerEnd, hostEnd] = duplexPair();
  viewerEnd.once("close", () => hostEnd.destroy());
  hostEnd.once("close", () => viewerEnd.destroy());
  return [viewerEnd, hostEnd];
}

export class ScriptedViewer {
  readonly heard: SignalingMessage[] = [];
  /** The reason the channel ended, once it has. */
  endedWith: string | undefined;
  readonly ended: Promise<string>;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly channel: SignalingChannel,
    readonly credential: SignalingCredential,
  ) {
    let ended!: (reason: string) => void;
    this.ended = new Promise((resolve) => (ended = resolve));
    channel.onMessage((message) => {
      this.heard.push(message);
      this.wake();
    });
    channel.onClose((reason) => {
      this.endedWith = reason;
      ended(reason);
      this.wake();
    });
  }

  /** Connects over an in-memory stream pair whose host end goes to `open` (a service's `openTunnel`). */
  static async overStream(open: (stream: Duplex) => boolean, credential: SignalingCredential): Promise<ScriptedViewer> {
    const [viewerEnd, hostEnd] = streamPair();
    if (!open(hostEnd)) throw new Error("the host refused the stream");
    return ScriptedViewer.over(viewerEnd, credential);
  }

  /** A viewer over a channel whose handshake already ran, such as one the dial won. */
  static wrap(channel: SignalingChannel, credential: SignalingCredential): ScriptedViewer {
    return new ScriptedViewer(channel, credential);
  }

  /** Runs the viewer's handshake over a stream that is already on its way to a host. */
  static async over(stream: Duplex, credential: SignalingCredential): Promise<ScriptedViewer> {
    return new ScriptedViewer(await SignalingChannel.connectOver(stream, credential, 5000), credential);
  }

  /** Connects over TCP, from `localAddress` when given. */
  static async direct(port: number, credential: SignalingCredential, localAddress?: string): Promise<ScriptedViewer> {
    return ScriptedViewer.over(connect({ host: "127.0.0.1", port, localAddress }), credential);
  }

  /** Says hello with this connection's device proof; `fields` replace or add fields. */
  hello(fields: Partial<Hello> = {}): void {
    this.send({
      kind: "hello",
      protocolVersion: 2,
      deviceName: "Test Mac",
      viewerID: "viewer-one",
      attempt: 1,
      byeCodes: [...allByeCodes],
      ...this.channel.helloProof(this.credential),
      ...fields,
    });
  }

  send(message: SignalingMessage): void {
    this.channel.send(message);
  }

  /** The first message of that kind heard, waiting for it when need be. */
  async next<K extends SignalingMessage["kind"]>(kind: K, ms = 3000): Promise<Extract<SignalingMessage, { kind: K }>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.heard.find((message) => message.kind === kind);
      if (found) return found as Extract<SignalingMessage, { kind: K }>;
      if (this.endedWith !== undefined) throw new Error(`the channel ended (${this.endedWith}) before a ${kind}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.channel.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
