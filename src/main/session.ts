// The main-process side of one session window. Its `Session` dials the Mac for every attempt of
// the page, says hello, and relays signaling between the page and the Mac; it owns the window's
// clipboard bridge and file side. The windows themselves are in sessionWindows.ts.
import { createHash, randomBytes } from "node:crypto";
import { base64URLEncode } from "../protocol/base64url.js";
import type { ControlMessage } from "../protocol/control.js";
import { CandidateGate } from "../protocol/candidateGate.js";
import type { Link } from "../protocol/link.js";
import { logText } from "../protocol/logText.js";
import { lineKind } from "../protocol/repeatedLines.js";
import {
  allByeCodes,
  clampedRelayLimit,
  type Hello,
  type ReachInfo,
  type Relay,
  type SignalingMessage,
  signalingFromJSON,
  signalingProtocolVersion,
  signalingToJSON,
} from "../protocol/signaling.js";
import { type EventArgs, type EventName, failureText } from "../bridges/channels.js";
import type { PageChannels } from "../bridges/pageChannels.js";
import type { SessionEnded, SessionSignal, SessionStart } from "../bridges/sessionRecords.js";
import type { Settings } from "../bridges/settings.js";
import type { ShellWindow } from "../shell/shell.js";
import { connectionWords, dial, dialContext, type Dialled, presentReach } from "./dial.js";
import { log, RepeatedLines } from "./log.js";
import type { Comforts } from "./settingsStore.js";
import type { SignalingChannel } from "./signalingChannel.js";
import type { ClipboardBridge, ServerAccess, SessionSides, ViewerFiles } from "./viewerNeighbours.js";

/** The signaling kinds a page may send to its Mac. */
export const fromWindow: ReadonlySet<string> = new Set(["offer", "candidate", "bye"]);
/** The signaling kinds of the Mac that the page acts on; the rest stop here. */
export const toWindow: ReadonlySet<string> = new Set(["welcome", "answer", "candidate", "bye"]);

export const windowClosed = "The window closed";
export const newerAttempt = "A newer attempt began";

const viewerIDs = new Map<string, string>();
let attempts = 0;

/** This run's viewer ID for a Mac: 12 characters, the same for every window to that Mac until the program ends. */
export function viewerID(link: Link): string {
  const secret = createHash("sha256").update(link.secret).digest("hex");
  let id = viewerIDs.get(secret);
  if (id === undefined) {
    id = base64URLEncode(new Uint8Array(randomBytes(9)));
    viewerIDs.set(secret, id);
  }
  return id;
}

/** The next attempt number of this run, across all session windows (the first hello carries 1). */
export function nextAttempt(): number {
  attempts += 1;
  return attempts;
}

/** What a session needs of the rest of the window process. */
export interface SessionNeeds {
  settings(): Settings;
  comforts(macId: string): Comforts;
  learn(macId: string, reach: ReachInfo): void;
  deviceName(): string;
  isSessionWindow(handle: bigint): boolean;
  sides: SessionSides;
  /** The account's server access; by default the dial's. */
  serverAccess?(): ServerAccess | undefined;
  dial?(link: Link, reach: ReachInfo | undefined, allowServer: boolean): Promise<Dialled>;
}

/** The page side of a session: its window as far as the session and its file side talk to it. */
export type SessionPage = Pick<ShellWindow, "isDestroyed" | "send" | "nativeHandle">;

interface Current {
  channel: SignalingChannel;
  serial: number;
  helloSent: boolean;
  /** Set when the channel ended before its hello went out; the start fails with it. */
  endedEarly?: string;
  /** The Mac's candidates on this channel: a bounded number reach the page, none twice. */
  candidates: CandidateGate;
}

export class Session {
  #current: Current | undefined;
  closed = false;
  readonly clipboard: ClipboardBridge;
  readonly files: ViewerFiles;
  readonly link: Link;
  reach: ReachInfo | undefined;
  readonly macId: string | undefined;
  readonly #page: SessionPage;
  readonly #needs: SessionNeeds;
  #generation = 0;
  /** This Mac's log lines and its page's: a flood of one kind is counted, not written. */
  readonly #lines = new RepeatedLines();

  constructor(page: SessionPage, link: Link, reach: ReachInfo | undefined, macId: string | undefined, needs: SessionNeeds) {
    this.#page = page;
    this.#needs = needs;
    this.link = link;
    this.reach = reach;
    this.macId = macId;
    const sendControl = (message: ControlMessage) => this.toWindow("session:control-out", message);
    this.clipboard = needs.sides.clipboard(needs.settings().clipboard, sendControl);
    this.files = needs.sides.files({
      window: page,
      hostName: () => link.name ?? "the Mac",
      allowsFiles: () => needs.settings().fileSharing,
      sendControl,
      adoptClipboard: () => void this.clipboard.adoptCurrent().catch(() => {}),
      recheckClipboard: () => this.clipboard.sendCurrent(),
      isSessionWindow: (handle) => needs.isSessionWindow(handle),
    });
    this.clipboard.setFilesHandler((paths) => this.files.copiedHere(paths));
  }

  /** The current attempt's channel, or none. */
  get channel(): SignalingChannel | undefined {
    return this.#current?.channel;
  }

  /** One attempt of the page: dials the Mac, says hello and answers what the page starts with. */
  async start(serial: number): Promise<SessionStart> {
    const generation = ++this.#generation;
    this.#drop();
    const access = (this.#needs.serverAccess ?? (() => dialContext.serverAccess))();
    const passes: Promise<Relay[]> = access ? Promise.resolve().then(() => access.relays()).catch(() => []) : Promise.resolve([]);
    const dialled = await (this.#needs.dial ?? dial)(this.link, this.reach, true);
    const { channel } = dialled;
    if (this.closed) {
      channel.close();
      throw new Error(windowClosed);
    }
    if (generation !== this.#generation) {
      channel.close();
      throw new Error(newerAttempt);
    }
    // The proof is taken while the connection surely can export; a channel that ends during the
    // wait below then fails with its own reason.
    let proof: Pick<Hello, "device" | "proof">;
    try {
      proof = channel.helloProof(dialled.key);
    } catch (error) {
      channel.close();
      log(`couldn't make the hello's proof: ${logText(failureText(error))}`);
      throw new Error(connectionWords(failureText(error)));
    }
    const current = this.#makeCurrent(channel, serial);
    const relayPasses = await passes;
    if (access) log(`relay passes: ${relayPasses.length}`);
    if (this.closed) throw new Error(windowClosed);
    if (current.endedEarly !== undefined) throw new Error(current.endedEarly);
    if (this.#current !== current) throw new Error(newerAttempt);

    const settings = this.#needs.settings();
    const hello: Hello = {
      kind: "hello",
      protocolVersion: signalingProtocolVersion,
      deviceName: this.#needs.deviceName(),
      viewerID: viewerID(this.link),
      attempt: nextAttempt(),
      quality: settings.quality,
      ...proof,
      byeCodes: [...allByeCodes],
    };
    if (settings.relayLimitMbps !== null) hello.relayLimitMbps = clampedRelayLimit(settings.relayLimitMbps);
    channel.send(hello);
    current.helloSent = true;

    const comforts = this.macId !== undefined ? this.#needs.comforts(this.macId) : { blank: false, display: null };
    return {
      name: this.link.name ?? "Mac",
      settings,
      blank: comforts.blank,
      display: comforts.display,
      relayPasses,
      throughServer: dialled.endpoint.kind === "orvenda server",
    };
  }

  #makeCurrent(channel: SignalingChannel, serial: number): Current {
    this.#drop();
    const current: Current = { channel, serial, helloSent: false, candidates: new CandidateGate() };
    this.#current = current;
    channel.onMessage((message) => this.forward(channel, message));
    channel.onClose((end) => {
      if (this.#current !== current) return;
      this.#current = undefined;
      log(`signaling closed: ${logText(end)}`);
      this.#retired(current);
      // The library's text stays in the log; the page shows the program's words.
      const reason = connectionWords(end);
      if (current.helloSent) this.toWindow("session:ended", { serial, reason } satisfies SessionEnded);
      else current.endedEarly = reason;
    });
    return current;
  }

  /** Closes the current channel without a bye and forgets it. */
  #drop(): void {
    const current = this.#current;
    this.#current = undefined;
    if (!current) return;
    current.channel.close();
    this.#retired(current);
  }

  /** Logs what a channel that is no longer current dropped of the Mac's. */
  #retired(current: Current): void {
    const dropped = current.candidates.droppedLine();
    if (dropped !== undefined) log(dropped);
    const undecodable = current.channel.undecodableFrames;
    if (undecodable > 0) log(`from the Mac: ${undecodable} messages that didn't decode`);
  }

  /** A signaling message from a channel; only the current channel's reach the page. */
  forward(channel: SignalingChannel, message: SignalingMessage): void {
    const current = this.#current;
    if (!current || current.channel !== channel) return;
    this.#lines.log(`from the Mac: ${message.kind}`, `from the Mac: ${message.kind}`);
    if (message.kind === "candidate" && current.candidates.check(message) !== "taken") return;
    if (message.kind === "answer" && message.reach) {
      this.reach = presentReach(message.reach);
      // A settings file that can't be written must not cost the page the Mac's answer.
      try {
        if (this.macId !== undefined) this.#needs.learn(this.macId, this.reach);
      } catch (error) {
        log(`couldn't store how the Mac is reached: ${logText(failureText(error))}`);
      }
    }
    if (toWindow.has(message.kind)) this.toWindow("session:signal", { serial: current.serial, message } satisfies SessionSignal);
  }

  /** A line of the page's own, logged after "window: " and cut to 500 characters; a flood of one kind is counted. */
  pageLine(line: string): void {
    this.#lines.log(`window: ${logText(lineKind(line))}`, `window: ${logText(line.slice(0, 500))}`);
  }

  /** Sends a named message to the page unless its window is gone. */
  toWindow<C extends EventName<PageChannels>>(name: C, ...payload: EventArgs<PageChannels, C>): void {
    if (this.#page.isDestroyed()) return;
    this.#page.send(name, ...payload);
  }

  /** A signaling message from the page: rebuilt from its JSON form, and sent only when it is an offer, candidate or bye. */
  send(message: unknown): void {
    let rebuilt: SignalingMessage | undefined;
    try {
      rebuilt = signalingFromJSON(JSON.parse(JSON.stringify(signalingToJSON(message as SignalingMessage))));
    } catch {
      rebuilt = undefined;
    }
    if (!rebuilt || !fromWindow.has(rebuilt.kind)) {
      log("dropped a malformed message from the window");
      return;
    }
    try {
      this.#current?.channel.send(rebuilt);
    } catch (error) {
      log(`couldn't send the window's ${rebuilt.kind}: ${logText(failureText(error))}`);
    }
  }

  /** Ends the session once: transfers stop, and the Mac hears bye "closed". */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.clipboard.stop();
    this.files.close();
    const current = this.#current;
    this.#current = undefined;
    // Before its hello a host has no session to end, and counts any other first message as a failed admission.
    if (current?.helloSent) current.channel.sendThenClose({ kind: "bye", reason: "Window closed", code: "closed" });
    else current?.channel.close();
    if (current) this.#retired(current);
    this.#lines.stop();
  }
}
