// The engine's command table: each command a window sends becomes a call on the engine's host, its
// store or the update side, with the arguments coerced as the engine trusts nothing a window says
// about their types. A failed command is logged and answers null.
import { failureText } from "../bridges/channels.js";
import type { Eventually, HostControl } from "../host/hostTypes.js";
import type { AdoptResult, TrustedDevice } from "../host/hostStore.js";
import { isRecord } from "../service/channel.js";
import { logText } from "../protocol/logText.js";

/** What the commands use of the engine's `Hosting`. */
export type EngineHost = Pick<
  HostControl,
  | "setEnabled"
  | "setServer"
  | "addDevice"
  | "linkFor"
  | "removeDevice"
  | "renameDevice"
  | "report"
  | "setDuckDNS"
  | "removeDuckDNS"
  | "setRelay"
  | "removeRelay"
> & {
  /** Switches the host as its store now says. */
  apply(): Promise<void>;
  readonly store: { adopt(from: unknown): AdoptResult; readonly devices: readonly TrustedDevice[] };
};

/**
 * The update side of the engine: receiving a signed update from a window and what is known of
 * earlier ones. Every answer is null until an update side is given.
 */
export interface EngineUpdates {
  /** The failed builds, as the `updates` command answers. */
  updates(): unknown;
  begin(peer: object, installer: unknown, size: unknown): unknown;
  part(peer: object, bytes: Uint8Array): unknown;
  end(peer: object, signature: unknown): unknown;
  /** Drops the peer's upload, at `updateCancel` and when its connection closes; settles once it is dropped. */
  gone(peer: object): void | Promise<void>;
  /** The last update's text for the report, if any. */
  lastUpdate(): string | undefined;
}

export const noUpdates: EngineUpdates = {
  updates: () => null,
  begin: () => null,
  part: () => null,
  end: () => null,
  gone: () => undefined,
  lastUpdate: () => undefined,
};

/** The most of a window's word about updates that is kept. */
export const maximumStatusCharacters = 300;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const on = (value: unknown): boolean => value === true;
const two = (n: number) => String(n).padStart(2, "0");

/** Whether a command's end sends the state to every window first: all but the update commands. */
export function pushesState(name: unknown): boolean {
  return !text(name).startsWith("update");
}

/** The report's line about updates. */
export function updateLines(hasWindow: boolean, word: { text: string; at: number } | undefined): string {
  if (hasWindow && word) {
    const at = new Date(word.at);
    return `Updates: ${word.text} (Orvenda's window said so at ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())})`;
  }
  return "Updates: nothing looks for them while Orvenda's window isn't open on this PC";
}

export class EngineCommands {
  /** The last word of a window about updates. */
  word: { text: string; at: number } | undefined;

  constructor(
    private readonly host: EngineHost,
    private readonly options: { log: (line: string) => void; updates?: EngineUpdates; now?: () => number },
  ) {}

  private get updates(): EngineUpdates {
    return this.options.updates ?? noUpdates;
  }

  /** Runs one command and gives its result; a failure is logged and gives null. */
  async run(name: unknown, args: readonly unknown[], bytes: Uint8Array, peer: object): Promise<unknown> {
    try {
      return (await this.call(text(name), args, bytes, peer)) ?? null;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  private failed(error: unknown): void {
    this.options.log(`engine: a command failed: ${logText(failureText(error))}`);
  }

  private async call(name: string, args: readonly unknown[], bytes: Uint8Array, peer: object): Promise<unknown> {
    const { host } = this;
    const [a, b] = args;
    switch (name) {
      case "setEnabled":
        return void (await host.setEnabled(on(a)));
      case "setServer":
        return void (await host.setServer(on(a)));
      case "addDevice":
        return host.addDevice(text(a));
      case "linkFor":
        return host.linkFor(text(a));
      case "removeDevice":
        return void (await host.removeDevice(text(a)));
      case "renameDevice":
        return void (await host.renameDevice(text(a), text(b)));
      case "report":
        return host.report();
      case "setDuckDNS":
        return host.setDuckDNS(text(a), text(b));
      case "removeDuckDNS":
        return void (await host.removeDuckDNS());
      case "setRelay":
        return host.setRelay(text(a), text(b));
      case "removeRelay":
        return void (await host.removeRelay());
      case "adopt":
        return this.adopt(a);
      case "updates":
        return this.updates.updates();
      case "updateBegin":
        return this.updates.begin(peer, a, b);
      case "updatePart":
        return this.updates.part(peer, bytes);
      case "updateEnd":
        return this.updates.end(peer, a);
      case "updateCancel":
        // The reply waits for the drop, so a window that goes on to begin again finds no upload of its own.
        return void (await this.updates.gone(peer));
      case "updateStatus":
        this.word = {
          text: text(a).replace(/\s+/g, " ").slice(0, maximumStatusCharacters),
          at: (this.options.now ?? Date.now)(),
        };
        return null;
      default:
        return null;
    }
  }

  private async adopt(argument: unknown): Promise<AdoptResult> {
    const given = isRecord(argument) ? argument : {};
    const outcome = this.host.store.adopt(given.trust ?? {});
    if (outcome !== "taken") return outcome;
    this.options.log(`engine: took over the host Orvenda's window ran: ${this.host.store.devices.length} trusted devices`);
    // The two reach settings start on their own; a failure of either is the log's, never the reply's.
    const later = (run: () => Eventually<unknown>) => {
      try {
        void Promise.resolve(run()).catch((error: unknown) => this.failed(error));
      } catch (error) {
        this.failed(error);
      }
    };
    const { duckDNS, relay } = given;
    if (isRecord(duckDNS)) later(() => this.host.setDuckDNS(text(duckDNS.name), text(duckDNS.token)));
    if (isRecord(relay)) later(() => this.host.setRelay(text(relay.tokenID), text(relay.apiToken)));
    await this.host.apply();
    return "taken";
  }
}
