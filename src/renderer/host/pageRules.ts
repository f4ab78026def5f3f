// The host page's decisions that need no page: what a message of the main process does, where a
// viewer's control message goes, which picture the viewers get, and what the sound sender and the
// speakers should be. The page (hostPage.ts, peer.ts) only carries them out.
import type { DesktopMessage } from "../../bridges/helperMessages.js";
import type { FromPageMessage } from "../../bridges/hostPageMessages.js";
import { decodeControl, Kind, soundBitrate, type ControlMessage, type SoundRequest } from "../../protocol/control.js";

/** The desktop the input helper can't move its picture off while it stands: the ordinary one. */
export const usualDesktop = "Default";

/** The kinds the input helper plays; they go to it straight from the page. */
export const inputKinds: ReadonlySet<ControlMessage["kind"]> = new Set(["mouseMove", "mouseButton", "scroll", "key", "text", "pinch", "releaseAll"]);

const clipboardKindBytes: ReadonlySet<number> = new Set([Kind.clipboard, Kind.clipboardImage, Kind.clipboardPassword]);

/** The sound bitrate before a viewer has asked for any. */
export const unaskedSoundBitrate = 128_000;

/** A remote ICE candidate as the page hands it to its peer connection. */
export interface CandidateInit {
  candidate: string;
  sdpMLineIndex: number;
  sdpMid?: string;
}

/** What the page does with one message of the main process. */
export type PageAction =
  | { kind: "newPeer"; visit: number; sdp: string; quality: number; relayLimitMbps: number | undefined }
  | { kind: "addCandidate"; visit: number; candidate: CandidateInit }
  | { kind: "send"; visit: number; bytes: Uint8Array }
  | { kind: "sendFile"; visit: number; bytes: Uint8Array }
  | { kind: "close"; visit: number }
  | { kind: "drop" };

const drop: PageAction = { kind: "drop" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The action of one page message, given whether its visit has a peer: an offer acts only for a
 * visit without one (a repeated offer is dropped), everything else only for a visit with one.
 * Anything malformed is dropped.
 */
export function pageAction(message: unknown, hasPeer: boolean): PageAction {
  if (!isRecord(message)) return drop;
  const visit = message.visit;
  if (typeof visit !== "number" || !Number.isSafeInteger(visit)) return drop;
  if (message.type === "offer") {
    if (hasPeer || typeof message.sdp !== "string") return drop;
    const quality = typeof message.quality === "number" ? message.quality : 0;
    const limit = message.relayLimitMbps;
    return { kind: "newPeer", visit, sdp: message.sdp, quality, relayLimitMbps: typeof limit === "number" && Number.isFinite(limit) ? limit : undefined };
  }
  if (!hasPeer) return drop;
  switch (message.type) {
    case "candidate": {
      const { sdp, sdpMLineIndex, sdpMid } = message;
      if (typeof sdp !== "string" || typeof sdpMLineIndex !== "number") return drop;
      const candidate: CandidateInit = { candidate: sdp, sdpMLineIndex };
      if (typeof sdpMid === "string") candidate.sdpMid = sdpMid;
      return { kind: "addCandidate", visit, candidate };
    }
    case "control":
    case "file":
      if (!(message.bytes instanceof Uint8Array)) return drop;
      return { kind: message.type === "control" ? "send" : "sendFile", visit, bytes: message.bytes };
    case "close":
      return { kind: "close", visit };
  }
  return drop;
}

/** Where a viewer's control message goes: input to the helper, the rest to the main process. */
export type ControlRoute = { to: "helper" | "main"; message: ControlMessage };

/** The route of a viewer's control bytes, or undefined for bytes that don't decode. */
export function routeControl(bytes: Uint8Array): ControlRoute | undefined {
  const message = decodeControl(bytes);
  if (!message) return undefined;
  return { to: inputKinds.has(message.kind) ? "helper" : "main", message };
}

/** The data channel that carries encoded control bytes for the viewer. */
export function channelFor(bytes: Uint8Array): "clipboard" | "input" {
  // The kind is the byte after the version.
  return bytes.length > 1 && clipboardKindBytes.has(bytes[1]!) ? "clipboard" : "input";
}

/** The input helper's word on the desktop on screen. */
export type DesktopWord = Omit<DesktopMessage, "type">;

/** Whether the viewers get the helper's picture: a desktop it shows that the page can't capture. */
export function showsHelperPicture(desktop: DesktopWord): boolean {
  return desktop.isShown && (desktop.name !== usualDesktop || desktop.isLocked);
}

/** The log line of a change of picture: `shown` is whether the helper's picture is now shown. */
export function desktopLine(name: string, shown: boolean): string {
  if (!shown) return "showing the screen again";
  if (name === usualDesktop) return "showing the lock screen, from the helper";
  return `showing the "${name}" desktop, from the helper`;
}

/** What the page reads of a local ICE candidate. */
export interface LocalCandidate {
  candidate: string;
  sdpMLineIndex: number | null;
  sdpMid: string | null;
}

/** The page message of a local candidate; none for the end of candidates or an empty one. */
export function localCandidate(visit: number, candidate: LocalCandidate | null | undefined): FromPageMessage | undefined {
  if (!candidate || !candidate.candidate) return undefined;
  const message: FromPageMessage = { type: "candidate", visit, sdp: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex ?? 0 };
  if (candidate.sdpMid) message.sdpMid = candidate.sdpMid;
  return message;
}

/** The sound sender's encoding for a viewer's request: silent until it listens. */
export function soundEncoding(request?: SoundRequest): { active: boolean; maxBitrate: number } {
  if (!request) return { active: false, maxBitrate: unaskedSoundBitrate };
  return { active: request.isListening, maxBitrate: soundBitrate(request.quality) };
}

/** Whether the speakers go quiet: some viewer listens and asks for it. */
export function quietWanted(requests: Iterable<SoundRequest | undefined>): boolean {
  for (const request of requests) if (request?.isListening && request.quietsSpeakers) return true;
  return false;
}

/** Whether two sound requests are the same, field by field. */
export function sameSound(a: SoundRequest | undefined, b: SoundRequest | undefined): boolean {
  if (!a || !b) return a === b;
  return a.isListening === b.isListening && a.quietsSpeakers === b.quietsSpeakers && a.quality === b.quality;
}
