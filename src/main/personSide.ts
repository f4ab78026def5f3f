// The person's side of a visit in this process: the visit's clipboard bridge and its file handlers.
import { textOnlyClipboardPolicy, type ClipboardPolicy, type ControlMessage } from "../protocol/control.js";
import type { PersonSide, VisitHandle, VisitKeys } from "../host/hostTypes.js";
import type { HostClipboard, HostFiles } from "./hostingNeighbours.js";

/**
 * Serves one visit's clipboard and files: the bridge starts text-only until the viewer's own
 * policy arrives, and watches this PC's clipboard for as long as the visit lasts.
 */
export function personSide(
  files: HostFiles,
  visit: VisitHandle,
  keys: VisitKeys,
  clipboard: (policy: ClipboardPolicy, send: (message: ControlMessage) => void) => HostClipboard,
): PersonSide {
  const bridge = clipboard({ ...textOnlyClipboardPolicy }, (message) => visit.sendControl(message));
  // What is on the clipboard now stays here; the watch runs on its own and never fails the visit.
  void Promise.resolve(bridge.watch()).catch(() => undefined);
  const handlers = files.sessionStarted(visit, bridge, keys);
  return {
    control(message) {
      switch (message.kind) {
        case "clipboard":
        case "clipboardImage":
        case "clipboardPassword":
          bridge.receive(message);
          return;
        case "clipboardPolicy":
          bridge.setPolicy(message.policy);
          return;
      }
    },
    filesEvent: (event) => handlers.channelEvent(event),
    fileIn: (bytes) => handlers.messageIn(bytes),
    filesDrained: (total) => handlers.drained(total),
    ended() {
      handlers.ended();
      bridge.stop();
    },
  };
}
