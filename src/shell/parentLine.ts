// The line a utility child hears its parent on. In Electron it is the utility process's own parent
// port; in a child the Chromium adapter forked it is the IPC channel, over which the adapter
// relays the ends of channels handed to the child. Loaded in the child only.
import { readToChild, type FromChild } from "./relayWire";
import { QueuedPort } from "./queuedPort";
import type { PortMessage, ShellPort } from "./shell";

export interface ParentLine {
  on(event: "message", listener: (message: PortMessage) => void): void;
}

interface ElectronParentPort {
  on(event: "message", listener: (message: { data: unknown; ports: unknown[] }) => void): unknown;
}

/** One end of a channel that lies in this child; the parent carries what it posts. */
class ChildPort extends QueuedPort {
  constructor(
    readonly id: number,
    private readonly line: ForkedLine,
  ) {
    super();
  }

  postMessage(message: unknown, transfer: ShellPort[] = []): void {
    if (transfer.length > 0) throw new Error("A utility child can't hand ports over.");
    if (!this.isClosed) this.line.send({ quor: "port", id: this.id, data: message });
  }

  close(): void {
    if (this.isClosed) return;
    this.line.forget(this);
    this.ended(false);
    this.line.send({ quor: "close", id: this.id });
  }
}

class ForkedLine implements ParentLine {
  private readonly ports = new Map<number, ChildPort>();
  private readonly listeners: Array<(message: PortMessage) => void> = [];

  constructor() {
    process.on("message", (value) => this.receive(value));
    // A child ends with its parent's channel, as Electron's utility processes end with their parent.
    process.on("disconnect", () => process.exit(0));
  }

  on(_event: "message", listener: (message: PortMessage) => void): void {
    this.listeners.push(listener);
  }

  send(message: FromChild): void {
    if (process.connected) process.send?.(message);
  }

  forget(port: ChildPort): void {
    this.ports.delete(port.id);
  }

  private portsOf(ids: number[]): ChildPort[] {
    return ids.map((id) => {
      const port = new ChildPort(id, this);
      this.ports.set(id, port);
      return port;
    });
  }

  private receive(value: unknown): void {
    const message = readToChild(value);
    if (!message) return;
    switch (message.quor) {
      case "line": {
        const event = { data: message.data, ports: this.portsOf(message.ports) };
        for (const listener of this.listeners) listener(event);
        return;
      }
      case "port":
        this.ports.get(message.id)?.arrive({ data: message.data, ports: this.portsOf(message.ports) }, true);
        return;
      case "closed": {
        const port = this.ports.get(message.id);
        if (!port) return;
        this.forget(port);
        port.ended(true);
        return;
      }
    }
  }
}

let line: ParentLine | undefined;

/** The parent line of this utility child; the same one on every call. */
export function parentLine(): ParentLine {
  if (line) return line;
  const electronPort = (process as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    line = {
      on: (_event, listener) =>
        electronPort.on("message", (message) => listener({ data: message.data, ports: message.ports as ShellPort[] })),
    };
  } else if (process.send) {
    line = new ForkedLine();
  } else {
    throw new Error("This process wasn't started as a utility child.");
  }
  return line;
}
