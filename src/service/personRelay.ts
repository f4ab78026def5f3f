// The engine's person relay: the engine runs outside the person's desktop, so the clipboard and
// files of every visit are served by the person's window in the engine's own session. The relay
// forwards the viewer's clipboard and file traffic to that window and the window's back to the
// viewer, introduces each live visit to a window that comes later, and, with no window, answers
// the viewer's files channel as a PC with file sharing off does.
import { decodeControl, encodeControl, type ControlMessage } from "../protocol/control.js";
import { decodeFileMessage, encodeFileMessage } from "../protocol/fileMessages.js";
import type { PersonSide, VisitHandle, VisitKeys } from "../host/hostTypes.js";
import type { ChannelPeer } from "./channel.js";

/** What the relay needs of a window's connection. */
export type RelayPeer = Pick<ChannelPeer, "send">;

/** The control kinds that pass between the viewer and the window. */
export const clipboardKinds: ReadonlySet<ControlMessage["kind"]> = new Set(["clipboard", "clipboardImage", "clipboardPassword"]);
/** The largest file message kept in a visit's greeting. */
export const maximumGreetingBytes = 16;

interface LiveVisit {
  visit: VisitHandle;
  keys: VisitKeys;
  filesOpen: boolean;
  policy: Uint8Array | undefined;
  /** The viewer's `hello` and `canTake`, by kind, in the order first seen. */
  greeting: Map<string, Uint8Array>;
  handed: number;
  before: number;
}

const noFiles = encodeFileMessage({ kind: "hello", allowsFiles: false });

export class PersonRelay {
  private window: RelayPeer | undefined;
  private readonly visits = new Map<number, LiveVisit>();

  constructor(
    private readonly session: () => number | null,
    private readonly log: (line: string) => void,
  ) {}

  get hasWindow(): boolean {
    return this.window !== undefined;
  }

  /** A window says it can serve the person's side, from `session`. */
  offered(peer: RelayPeer, session: unknown): void {
    const own = this.session();
    const given = typeof session === "number" ? session : null;
    if (given !== own || this.window === peer) return;
    const before = this.window;
    if (before) for (const id of this.visits.keys()) before.send({ type: "visit-end", visit: id });
    this.window = peer;
    this.log("engine: the clipboard and files are with Orvenda's window");
    for (const live of this.visits.values()) this.introduce(live, peer);
  }

  gone(peer: RelayPeer): void {
    if (this.window !== peer) return;
    this.window = undefined;
    this.log("engine: Orvenda's window is gone; sessions go on without clipboard and files");
    for (const live of this.visits.values()) if (live.filesOpen) this.refuseFiles(live);
  }

  fromWindow(peer: RelayPeer, json: Record<string, unknown>, bytes: Uint8Array): void {
    if (peer !== this.window) return;
    const id = json.visit;
    const live = typeof id === "number" ? this.visits.get(id) : undefined;
    if (!live) return;
    switch (json.type) {
      case "visit-control": {
        const message = decodeControl(bytes);
        if (message && clipboardKinds.has(message.kind)) live.visit.sendControl(message);
        return;
      }
      case "visit-file":
        live.handed += bytes.length;
        live.visit.sendFile(bytes);
        return;
      case "visit-paste":
        live.keys.paste();
        return;
      case "visit-mask":
        live.keys.mask();
        return;
    }
  }

  start(visit: VisitHandle, keys: VisitKeys): PersonSide {
    const live: LiveVisit = { visit, keys, filesOpen: false, policy: undefined, greeting: new Map(), handed: 0, before: 0 };
    const id = visit.id;
    this.visits.set(id, live);
    if (this.window) this.introduce(live, this.window);
    const current = () => (this.visits.get(id) === live ? live : undefined);
    return {
      control: (message) => {
        if (!current() || (message.kind !== "clipboardPolicy" && !clipboardKinds.has(message.kind))) return;
        const bytes = encodeControl(message);
        if (message.kind === "clipboardPolicy") live.policy = bytes;
        this.window?.send({ type: "visit-control", visit: id }, bytes);
      },
      filesEvent: (event) => {
        if (!current()) return;
        live.filesOpen = event === "open";
        if (!live.filesOpen) live.greeting.clear();
        if (this.window) this.window.send({ type: "visit-files", visit: id, event });
        else if (live.filesOpen) this.refuseFiles(live);
      },
      fileIn: (bytes) => {
        if (!current()) return;
        if (bytes.length <= maximumGreetingBytes) {
          const message = decodeFileMessage(bytes);
          if (message?.kind === "hello" || message?.kind === "canTake") live.greeting.set(message.kind, bytes.slice());
        }
        this.window?.send({ type: "visit-file", visit: id }, bytes);
      },
      filesDrained: (total) => {
        if (!current()) return;
        this.window?.send({ type: "visit-drained", visit: id, total: Math.max(0, total - live.before) });
      },
      ended: () => {
        if (!current()) return;
        this.visits.delete(id);
        this.window?.send({ type: "visit-end", visit: id });
      },
    };
  }

  private introduce(live: LiveVisit, peer: RelayPeer): void {
    const { visit } = live;
    live.before = live.handed;
    peer.send({ type: "visit-start", visit: visit.id, device: { id: visit.device.id, name: visit.device.name }, computerName: visit.computerName });
    if (live.policy) peer.send({ type: "visit-control", visit: visit.id }, live.policy);
    if (!live.filesOpen) return;
    peer.send({ type: "visit-files", visit: visit.id, event: "open" });
    for (const bytes of live.greeting.values()) peer.send({ type: "visit-file", visit: visit.id }, bytes);
  }

  /** Tells the viewer this PC takes no files; the bytes count as handed. */
  private refuseFiles(live: LiveVisit): void {
    live.handed += noFiles.length;
    live.visit.sendFile(noFiles);
  }
}
