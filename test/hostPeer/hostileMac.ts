// A Mac that misbehaves on purpose: the scripted TLS-PSK host for signaling, with the test host's
// answerer page for the media, so a viewer's real session connects and shows a picture, and the
// test can then send it whatever it likes on the signaling channel.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FromPageMessage } from "../../src/bridges/hostPageMessages";
import { encodeControl, type ControlMessage } from "../../src/protocol/control";
import { scriptedHost, type HostVisit, type ScriptedHost } from "../scriptedHost";
import { openHostPeer, postToHostPeer, quietly } from "./sessionRig";
import { toWire } from "./wireBytes";

export class HostileMac {
  /** The answers the Mac sent, as the answerer page made them. */
  readonly answers: string[] = [];
  host!: ScriptedHost;
  peerContext!: BrowserContext;
  peerPage!: Page;
  private visitsByNumber = new Map<number, HostVisit>();

  static async start(browser: Browser): Promise<HostileMac> {
    const mac = new HostileMac();
    const peer = await openHostPeer(browser, (message) => mac.fromPage(message));
    mac.peerContext = peer.context;
    mac.peerPage = peer.page;
    let visits = 0;
    const numbers = new Map<HostVisit, number>();
    mac.host = await scriptedHost((message, visit) => {
      if (message.kind === "hello") {
        numbers.set(visit, ++visits);
        mac.visitsByNumber.set(visits, visit);
        visit.channel.send({ kind: "welcome", iceServers: [] });
      }
      const number = numbers.get(visit);
      if (number === undefined) return;
      if (message.kind === "offer") quietly(postToHostPeer(mac.peerPage, { type: "offer", visit: number, sdp: message.sdp, quality: 1 }));
      if (message.kind === "candidate") {
        const { sdp, sdpMLineIndex, sdpMid } = message;
        quietly(postToHostPeer(mac.peerPage, { type: "candidate", visit: number, sdp, sdpMLineIndex, ...(sdpMid ? { sdpMid } : {}) }));
      }
    }, "Test Mac");
    return mac;
  }

  private fromPage(message: FromPageMessage): void {
    const visit = this.visitsByNumber.get(message.visit);
    if (!visit) return;
    if (message.type === "answer") {
      this.answers.push(message.sdp);
      visit.channel.send({ kind: "answer", sdp: message.sdp });
    } else if (message.type === "candidate") {
      const { sdp, sdpMLineIndex, sdpMid } = message;
      visit.channel.send({ kind: "candidate", sdp, sdpMLineIndex, ...(sdpMid ? { sdpMid } : {}) });
    }
  }

  /** The visit of the viewer's latest hello. */
  latest(): HostVisit {
    return this.visitsByNumber.get(this.visitsByNumber.size)!;
  }

  /**
   * Sends one control message `count` times on the latest visit's input channel, as fast as the
   * channel takes them; done once all have left the answerer page.
   */
  flood(message: ControlMessage, count: number): Promise<void> {
    const bytes = toWire(encodeControl(message));
    return this.peerPage.evaluate(([visit, b, n]) => window.hostPeer.flood(visit, b as never, n), [this.visitsByNumber.size, bytes, count] as const);
  }

  async stop(): Promise<void> {
    await this.host.close();
    await this.peerContext.close();
  }
}
