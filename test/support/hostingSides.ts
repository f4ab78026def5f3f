// Stand-ins for the host's file side, its clipboard bridges and a visit, for tests of the person's
// side and of Hosting's visits: every call goes into one log, in order.
import type { ClipboardPolicy, ControlMessage } from "../../src/protocol/control";
import type { VisitHandle } from "../../src/host/hostTypes";
import type { HostClipboard, HostFiles } from "../../src/main/hostingNeighbours";

/** A file side and clipboard bridges that write every call into one log. */
export function recordingSides(calls: string[]) {
  const bridges: { policy: ClipboardPolicy; send: (message: ControlMessage) => void }[] = [];
  const clipboard = (policy: ClipboardPolicy, send: (message: ControlMessage) => void): HostClipboard => {
    const bridge = { policy, send };
    bridges.push(bridge);
    return {
      watch: () => void calls.push("bridge watch"),
      receive: (message) => void calls.push(`bridge receive ${message.kind}`),
      setPolicy: (next) => {
        bridge.policy = next;
        calls.push("bridge policy");
      },
      setFilesHandler: () => void calls.push("bridge files handler"),
      adoptCurrent: () => void calls.push("bridge adopt"),
      stop: () => void calls.push("bridge stop"),
    };
  };
  const files: HostFiles = {
    sessionStarted: (visit) => {
      calls.push(`files started ${visit.id}`);
      return {
        channelEvent: (event) => void calls.push(`files event ${event}`),
        messageIn: (bytes) => void calls.push(`files in ${bytes.length}`),
        drained: (total) => void calls.push(`files drained ${total}`),
        ended: () => void calls.push("files ended"),
      };
    },
    settingsChanged: () => void calls.push("files settings"),
    close: () => void calls.push("files close"),
  };
  return { bridges, clipboard, files };
}

export function visitHandle(id: number, sent: ControlMessage[] = []): VisitHandle {
  return {
    id,
    device: { id: "anna-ipad-01", name: "Anna's iPad" },
    computerName: "Anna's iPad",
    sendControl: (message) => void sent.push(message),
    sendFile() {},
  };
}

