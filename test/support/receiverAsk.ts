// The engine's update commands, answered by a receiver in the test's own process: every command
// asked is kept, `updates` lists the failed builds given, and `updateStatus` keeps the texts shown.
import { readFileSync } from "node:fs";
import type { EngineAsk } from "../../src/update/handOver";
import { UpdateReceiver } from "../../src/update/updateReceiver";

export interface ReceiverAsk extends EngineAsk {
  calls: string[];
  statuses: string[];
  failed: string[];
}

export function receiverAsk(receiver: UpdateReceiver, peer: unknown = "window"): ReceiverAsk {
  const calls: string[] = [];
  const statuses: string[] = [];
  const failed: string[] = [];
  const ask = async (name: string, part: Uint8Array | undefined, ...args: unknown[]): Promise<unknown> => {
    calls.push(name);
    switch (name) {
      case "updateBegin":
        return receiver.begin(peer, args[0], args[1]);
      case "updatePart":
        return receiver.part(peer, part ?? new Uint8Array());
      case "updateEnd":
        return receiver.end(peer, args[0]);
      case "updateCancel":
        return receiver.gone(peer);
      case "updates":
        return { failed };
      case "updateStatus":
        statuses.push(String(args[0]));
        return undefined;
      default:
        throw new Error(`no command ${name}`);
    }
  };
  return Object.assign(ask, { calls, statuses, failed });
}

/** A receiver of build `build` for x64 whose install only keeps the installed file's text in `installs`. */
export function recordingReceiver(folder: string, build: string, key: string, now: () => number, installs: string[]): UpdateReceiver {
  return new UpdateReceiver({
    folder,
    build,
    arch: "x64",
    failed: () => new Set(),
    install: (file) => void installs.push(readFileSync(file, "utf8")),
    log: () => undefined,
    key,
    now,
  });
}
