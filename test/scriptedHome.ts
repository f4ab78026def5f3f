// Plays the main process for the home page: registers every `home:`, `settings:`, `host:` and
// `account:` handler of the home bridge on a Chromium shell, records each call, answers as the
// test scripts it, and pushes the main process's events to the page.
import type { PageChannels } from "../src/bridges/pageChannels";
import type { HostState } from "../src/bridges/hostState";
import { hostState } from "./support/homeRecords";
import type { MacListItem, Settings } from "../src/bridges/settings";
import { defaultSettings, sanitize } from "../src/main/settingsStore";
import type { ChromiumShell } from "../src/shell/chromium";

export { hostState };

export interface HomeCall {
  channel: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * The single source for both the handlers registered in the constructor and the HomeChannel type.
 * A channel left out here is neither answered nor recorded, and tests can't script it.
 */
const channels = [
  "home:about",
  "home:list",
  "home:status",
  "home:add",
  "home:add-pending",
  "home:remove",
  "home:rename",
  "home:move",
  "home:connect",
  "settings:get",
  "settings:set",
  "host:state",
  "host:set-enabled",
  "host:set-server",
  "host:add-device",
  "host:copy-link",
  "host:remove-device",
  "host:rename-device",
  "host:copy-diagnostics",
  "host:set-duckdns",
  "host:remove-duckdns",
  "host:set-relay",
  "host:remove-relay",
  "account:get",
  "welcome:offer",
  "account:sign-in",
  "account:sign-up",
  "account:reset",
  "account:google",
  "account:apple",
  "account:cancel",
  "account:sign-out",
  "account:delete",
  "page:open",
] as const;

export type HomeChannel = (typeof channels)[number];

/** A promise and its settling, for answers the test holds back. */
export function held<T>(): { promise: Promise<T>; settle(value: T): void } {
  // The assertion is sound because a Promise runs its executor at once, so settle is assigned
  // before the return.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Stands behind the page's calls with state a test can change directly. A call is recorded first,
 * then goes to the scripted answer for its channel if there is one, and otherwise to byDefault,
 * which reads the public fields.
 */
export class ScriptedHome {
  readonly calls: HomeCall[] = [];
  macs: MacListItem[] = [];
  /**
   * A copy, so changes made by a test never reach the shared defaultSettings.
   */
  settings: Settings = structuredClone(defaultSettings);
  host: HostState | null = hostState();
  /** Answers of one channel, each taking the call's arguments; the defaults play a simple main process. */
  readonly answers = new Map<HomeChannel, Answer>();

  constructor(shell: ChromiumShell<PageChannels>) {
    for (const channel of channels) {
      // The sender is dropped, so records and scripted answers see only the page's own arguments.
      shell.handle(channel, ((_sender: unknown, ...args: unknown[]) => {
        this.calls.push({ channel, args });
        // The answer is looked up on each call, not at registration, so a test may set or replace
        // one at any time after construction.
        return (this.answers.get(channel) ?? ((...a: unknown[]) => this.byDefault(channel, a)))(...args);
      }) as never);
    }
  }

  /** Back to the defaults, with no calls recorded. */
  reset(): void {
    // Emptied in place, so a reference to calls that a test already holds stays valid. The shell's
    // handlers stay registered through a reset.
    this.calls.length = 0;
    this.answers.clear();
    this.macs = [];
    this.settings = structuredClone(defaultSettings);
    this.host = hostState();
  }

  /**
   * Replaces an earlier answer for the channel and lasts until reset, not just for one call.
   */
  answer(channel: HomeChannel, answer: Answer): void {
    this.answers.set(channel, answer);
  }

  /**
   * Argument lists in call order, empty when the channel was never called; a call without
   * arguments gives an empty inner list.
   */
  callsOf(channel: HomeChannel): unknown[][] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }

  private byDefault(channel: HomeChannel, args: unknown[]): unknown {
    switch (channel) {
      case "home:about":
        return { version: "0.1.0", build: "20260101120000" };
      case "home:list":
        // Copied, so what the caller receives can't change the scripted list.
        return structuredClone(this.macs);
      case "home:status":
        return { name: "Mac", build: "20260101120000", viewers: 0 };
      case "home:add":
      case "home:add-pending":
        return { id: "new-mac" };
      case "settings:get":
        return structuredClone(this.settings);
      case "settings:set":
        // A partial update: keys in the argument replace the stored ones and the rest stay. The
        // merged result passes through sanitize before it is stored, so later reads return the
        // sanitized form.
        this.settings = sanitize({ ...this.settings, ...(args[0] as object) });
        return structuredClone(this.settings);
      case "host:state":
      case "host:set-enabled":
      case "host:set-server":
        // The three share one answer: the host state as the test set it. Enabling or changing the
        // server doesn't alter it, so a test that needs a new state must assign host or script an
        // answer.
        return this.host;
      case "host:add-device":
        return { id: "dev-new", link: "quor://192.168.1.20?k=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&n=Study%20PC&d=dev-new&h=YrBrFMd36_WK" };
      case "host:copy-link":
        return true;
      case "host:set-duckdns":
      case "host:set-relay":
        return null;
      case "account:get":
        return null;
      case "welcome:offer":
        return false;
      case "account:sign-in":
      case "account:sign-up":
      case "account:reset":
      case "account:google":
      case "account:apple":
      case "account:sign-out":
      case "account:delete":
        return {};
      // Reached by channels such as home:rename, home:move and host:remove-device: they are
      // recorded but change nothing, so macs stays as it was.
      default:
        return undefined;
    }
  }
}
