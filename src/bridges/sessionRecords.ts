// The records a session window's page and the main process hand each other over the session
// channels; both sides import them from here.
import type { Relay, SignalingMessage } from "../protocol/signaling";
import type { Settings } from "./settings";

/** The page's query key for the name the link gives the Mac, shown until the first start answer. */
export const linkNameQueryKey = "name";

/** What `session:start` answers the page. */
export interface SessionStart {
  name: string;
  settings: Settings;
  blank: boolean;
  display: number | null;
  relayPasses: Relay[];
  throughServer: boolean;
}

/** A signaling message from the Mac, with the serial of the page's attempt it belongs to. */
export interface SessionSignal {
  serial: number;
  message: SignalingMessage;
}

/** The end of an attempt's channel, with the serial of that attempt. */
export interface SessionEnded {
  serial: number;
  reason: string;
}

/** One key the capture reports to its window. */
export interface CapturedKey {
  code: string;
  isDown: boolean;
}
