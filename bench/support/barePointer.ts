// The pointer benchmark's baseline: what the hops of a pointer move cost without the program. A
// bare page sends a mouse move's bytes on a negotiated data channel from its mousemove handler; a
// bare page on the host's side posts them on a message port, whose other end notes their arrival;
// and a bare Node child notes the arrival of messages of the same shape from its parent.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const now = () => performance.timeOrigin + performance.now();

/** Two bare pages joined by an ordered, negotiated "input" channel (id 0), as the session's. */
export async function joinBarePages(viewer: Page, host: Page, bytes: number): Promise<void> {
  const offer = await viewer.evaluate(async (size) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const channel = pc.createDataChannel("input", { negotiated: true, id: 0, ordered: true });
    channel.binaryType = "arraybuffer";
    const seen: number[] = [];
    const message = new Uint8Array(size);
    message.set([1, 1]);
    addEventListener("mousemove", (event) => {
      message.set(new Uint8Array(new Float32Array([event.clientX, event.clientY]).buffer), 2);
      if (channel.readyState === "open") channel.send(message);
      seen.push(performance.timeOrigin + performance.now());
    }, { capture: true });
    Object.assign(window, { bare: { pc, channel, seen } });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.sdp;
  }, bytes);
  const answer = await host.evaluate(async (sdp) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const channel = pc.createDataChannel("input", { negotiated: true, id: 0, ordered: true });
    channel.binaryType = "arraybuffer";
    const { port1, port2 } = new MessageChannel();
    const received: number[] = [];
    const arrived: number[] = [];
    channel.onmessage = (event) => {
      received.push(performance.timeOrigin + performance.now());
      port1.postMessage({ visit: 1, bytes: new Uint8Array(event.data as ArrayBuffer) });
    };
    port2.onmessage = () => arrived.push(performance.timeOrigin + performance.now());
    Object.assign(window, { bare: { pc, channel, received, arrived } });
    await pc.setRemoteDescription({ type: "offer", sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.sdp;
  }, offer);
  await viewer.evaluate(async (sdp) => {
    const { pc, channel } = (window as unknown as { bare: { pc: RTCPeerConnection; channel: RTCDataChannel } }).bare;
    await pc.setRemoteDescription({ type: "answer", sdp });
    if (channel.readyState !== "open") await new Promise((resolve) => channel.addEventListener("open", resolve, { once: true }));
  }, answer);
}

type BareWindow = { bare: { seen?: number[]; received?: number[]; arrived?: number[] } };

/**
 * Takes what the bare pages noted since last asked: each move's event, its arrival on the host's
 * channel and then at the other end of its port.
 */
export async function takeBareMoves(viewer: Page, host: Page): Promise<{ seen: number[]; received: number[]; arrived: number[] }> {
  const seen = await viewer.evaluate(() => (window as unknown as BareWindow).bare.seen!.splice(0));
  const { received, arrived } = await host.evaluate(() => {
    const { bare } = window as unknown as BareWindow;
    return { received: bare.received!.splice(0), arrived: bare.arrived!.splice(0) };
  });
  return { seen, received, arrived };
}

/** A bare Node child, started as the shell starts its utility children. */
export class BareChild {
  private readonly child = fork(fileURLToPath(new URL("./bareChild.ts", import.meta.url)), [], {
    serialization: "advanced",
    execArgv: ["--import", "tsx"],
  });

  /** Sends `count` messages shaped as a page's input on its way to the helper, `gapMs` apart; gives each one's time to arrive. */
  async hops(count: number, bytes: number, gapMs: number): Promise<number[]> {
    const sent: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      sent.push(now());
      this.child.send({ quor: "port", id: 2, data: { visit: 1, bytes: new Uint8Array(bytes) }, ports: [] });
    }
    const arrived = await new Promise<number[]>((resolve) => {
      this.child.once("message", (times) => resolve(times as number[]));
      this.child.send({ times: true });
    });
    return arrived.map((at, i) => at - sent[i]!);
  }

  close(): void {
    this.child.kill();
  }
}
