// A utility child of the Chromium adapter: a Node child process, in place of Electron's utility
// process. Structured clones cross its IPC channel, so bytes stay bytes; the ends of channels
// handed to it are relayed over the same channel.
import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import { logText } from "../protocol/logText";
import type { PortPlace, PortRelay } from "./portRelay";
import { readFromChild, type ToChild } from "./relayWire";
import type { ShellPort, UtilityChild, UtilityOptions } from "./shell";

/** The exit code of a child that a signal ended, as a shell reports it: 128 and the signal's number. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

export class ForkedUtility implements UtilityChild {
  private readonly child: ChildProcess;
  private readonly place: PortPlace;
  private readonly exitHandlers: Array<(code: number) => void> = [];
  private exited: number | undefined;

  constructor(
    private readonly relay: PortRelay,
    module: string,
    args: readonly string[],
    options: UtilityOptions,
    report: (line: string) => void,
  ) {
    this.child = fork(module, [...args], {
      serialization: "advanced",
      env: options.env ?? process.env,
      // A TypeScript module runs through tsx, as it does in tests and development runs.
      execArgv: module.endsWith(".ts") ? ["--import", "tsx"] : [],
    });
    this.place = {
      carry: (id, data, moved) => this.send({ quor: "port", id, data, ports: moved }),
      closed: (id) => this.send({ quor: "closed", id }),
    };
    this.child.on("message", (value) => {
      const message = readFromChild(value);
      if (message?.quor === "port") relay.fromPlace(this.place, message.id, message.data);
      else if (message?.quor === "close") relay.closedAt(this.place, message.id);
    });
    // A child that can't start, or a channel that breaks, ends in an exit like any other.
    this.child.on("error", (error) => report(`shell: the utility child ${logText(options.serviceName, 80)} failed: ${logText(error.message)}`));
    this.child.on("exit", (code, signal) => {
      this.exited = exitCode(code, signal);
      relay.placeGone(this.place);
      for (const handler of this.exitHandlers.splice(0)) handler(this.exited);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown, ports: ShellPort[] = []): void {
    // Ends handed to a child that is gone close, so that their other ends hear it.
    if (!this.child.connected) {
      for (const port of ports) port.close();
      return;
    }
    this.relay.handOver(ports, this.place, (ids) => this.send({ quor: "line", data: message, ports: ids }));
  }

  once(_event: "exit", handler: (code: number) => void): void {
    if (this.exited === undefined) this.exitHandlers.push(handler);
  }

  kill(): boolean {
    return this.exited === undefined && this.child.kill();
  }

  private send(message: ToChild): void {
    if (this.child.connected) this.child.send(message);
  }
}
