// Plays the main process for one session page: the page's `quor` bridge is a thin script whose
// calls reach this object, which answers `start` as the test scripts it and can push any of the
// main process's messages to the page. Bytes cross as plain lists of numbers.
import type { BrowserContext, Page } from "playwright-core";
import type { SignalingMessage } from "../../src/protocol/signaling";

/** The bridge as the page sees it, in the page's own world. */
function bridgeScript(platform: string): string {
  return `(() => {
    const handlers = {};
    const on = (name) => (handler) => { (handlers[name] ??= []).push(handler); };
    const wire = (value) => value instanceof Uint8Array ? Array.from(value)
      : value && typeof value === "object" && !Array.isArray(value)
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wire(v)])) : value;
    const call = (name, args) => {
      window.quorCalls.push({ name, args: args.map(wire), at: Date.now() });
      return window.quorCall(name, args.map(wire));
    };
    window.quorEmit = (name, args) => {
      const bytes = (v) => Array.isArray(v) ? new Uint8Array(v) : v;
      const fixed = args.map((a) => a && typeof a === "object" && Array.isArray(a.bytes) ? { ...a, bytes: bytes(a.bytes) } : a);
      if (name === "file-out") fixed[1] = bytes(fixed[1]);
      for (const handler of handlers[name] ?? []) handler(...fixed);
    };
    window.quorCalls = [];
    window.quor = {
      platform: ${JSON.stringify(platform)},
      start: async (serial) => {
        const answer = await call("start", [serial]);
        if (answer && typeof answer.error === "string") throw new Error(answer.error);
        return answer;
      },
      send: (message) => void call("send", [message]),
      onSignal: on("signal"),
      onEnded: on("ended"),
      onKey: on("key"),
      onCapture: on("capture"),
      onControlOut: on("control-out"),
      clipboardIn: (message) => void call("clipboardIn", [message]),
      onSettings: on("settings"),
      filesOpened: (serial) => void call("filesOpened", [serial]),
      filesClosed: (serial) => void call("filesClosed", [serial]),
      fileIn: (serial, bytes) => void call("fileIn", [serial, bytes]),
      filesDrained: (serial, total) => void call("filesDrained", [serial, total]),
      onFileOut: on("file-out"),
      log: (line) => void call("log", [line]),
    };
  })();`;
}

export interface StartAnswer {
  name: string;
  settings: Record<string, unknown>;
  blank: boolean;
  display: number | null;
  relayPasses: Array<{ urls: string[]; username: string; credential: string }>;
  throughServer: boolean;
}

export const defaultSettings = {
  quality: 1,
  clipboard: { isOn: true, images: true, passwords: false },
  soundOn: true,
  quietsSpeakers: true,
  soundQuality: 0,
  fileSharing: true,
  forceRelay: false,
  showStats: false,
  relayLimitMbps: null,
  showWelcome: false,
};

export function startAnswer(change: Partial<StartAnswer> = {}): StartAnswer {
  return { name: "Test Mac", settings: defaultSettings, blank: false, display: null, relayPasses: [], throughServer: false, ...change };
}

export interface Call {
  name: string;
  args: unknown[];
}

/** A bridge call as the page made it, with the page's clock at that moment. */
export interface TimedCall extends Call {
  at: number;
}

/** The main process of one session page, scripted by a test. */
export class ScriptedMain {
  readonly calls: Call[] = [];
  readonly logs: string[] = [];
  /** Answers each `start`; a record with `error` makes it fail with exactly that text. */
  answerStart: (serial: number) => Promise<StartAnswer | { error: string }> | StartAnswer | { error: string } = () => startAnswer();
  /** Called with every signaling message the page sends, and its attempt's serial. */
  onSend: (message: SignalingMessage, serial: number) => void = () => {};
  /** The serial of the page's latest `start`. */
  serial = 0;
  page!: Page;

  static async attach(context: BrowserContext, platform = "linux"): Promise<ScriptedMain> {
    const main = new ScriptedMain();
    await context.exposeBinding("quorCall", async (_source, name: string, args: unknown[]) => main.called(name, args));
    await context.addInitScript(bridgeScript(platform));
    return main;
  }

  private async called(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    if (name === "log") this.logs.push(args[0] as string);
    if (name === "start") {
      this.serial = args[0] as number;
      return this.answerStart(this.serial);
    }
    if (name === "send") this.onSend(args[0] as SignalingMessage, this.serial);
    return undefined;
  }

  /** Pushes one of the main process's messages to the page ("signal", "ended", "file-out", ...). */
  async emit(name: string, ...args: unknown[]): Promise<void> {
    const wire = args.map((a) => (a instanceof Uint8Array ? [...a] : a));
    await this.page.evaluate(([n, a]) => (window as unknown as { quorEmit(n: string, a: unknown[]): void }).quorEmit(n, a), [name, wire] as const);
  }

  signal(serial: number, message: SignalingMessage): Promise<void> {
    return this.emit("signal", { serial, message });
  }

  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** The page's own record of its bridge calls, stamped with the page's clock. */
  timedCalls(): Promise<TimedCall[]> {
    return this.page.evaluate(() => (window as unknown as { quorCalls: TimedCall[] }).quorCalls);
  }
}
