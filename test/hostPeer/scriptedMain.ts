// Plays the main process for one session page: the page's `quor` bridge (scriptedBridge.ts) is a
// thin script whose calls reach this object, which answers `start` as the test scripts it and can
// push any of the main process's messages to the page.
import type { BrowserContext, Page } from "playwright-core";
import type { ControlMessage } from "../../src/protocol/control";
import type { SignalingMessage } from "../../src/protocol/signaling";
import { pages } from "./pages";
import { fromWire, toWire } from "./wireBytes";

export interface StartAnswer {
  name: string;
  settings: object;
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
  /** What was pushed to the page, signals by their kind ("signal welcome"), with the time. */
  readonly emitted: Array<{ name: string; at: number }> = [];
  /** Answers each `start`; a record with `error` makes it fail with exactly that text. */
  answerStart: (serial: number) => Promise<StartAnswer | { error: string }> | StartAnswer | { error: string } = () => startAnswer();
  /** Called with every signaling message the page sends, and its attempt's serial. */
  onSend: (message: SignalingMessage, serial: number) => void = () => {};
  /** Called with every clipboard message the page hands on. */
  onClipboardIn: (message: ControlMessage) => void = () => {};
  /** Bridge calls this side took and hasn't answered yet, and pushes to the page not yet delivered. */
  unanswered = 0;
  pushing = 0;
  /** The settings that `setSettings` changes and answers. */
  settings: object = defaultSettings;
  /** The serial of the page's latest `start`. */
  serial = 0;
  page!: Page;

  static async attach(context: BrowserContext, platform = "linux"): Promise<ScriptedMain> {
    const main = new ScriptedMain();
    await context.exposeBinding("quorCall", async (_source, name: string, args: unknown[]) => {
      main.unanswered++;
      try {
        return await main.called(name, args);
      } finally {
        main.unanswered--;
      }
    });
    const bridge = (await pages()).get("bridge/bridge.js")!;
    await context.addInitScript({ content: `window.quorPlatform = ${JSON.stringify(platform)};\n${bridge}` });
    return main;
  }

  private async called(name: string, wire: unknown[]): Promise<unknown> {
    const args = fromWire(wire) as unknown[];
    this.calls.push({ name, args });
    if (name === "log") this.logs.push(args[0] as string);
    if (name === "start") {
      this.serial = args[0] as number;
      return this.answerStart(this.serial);
    }
    if (name === "send") this.onSend(args[0] as SignalingMessage, this.serial);
    if (name === "clipboardIn") this.onClipboardIn(args[0] as ControlMessage);
    if (name === "setSettings") {
      this.settings = { ...this.settings, ...(args[0] as object) };
      return this.settings;
    }
    return undefined;
  }

  /** Pushes one of the main process's messages to the page ("signal", "ended", "file-out", ...). */
  async emit(name: string, ...args: unknown[]): Promise<void> {
    const signal = name === "signal" ? (args[0] as { message?: { kind?: string } }).message?.kind : undefined;
    this.emitted.push({ name: signal ? `signal ${signal}` : name, at: Date.now() });
    const wire = toWire(args) as unknown[];
    this.pushing++;
    try {
      await this.page.evaluate(([n, a]) => (window as unknown as { quorEmit(n: string, a: unknown[]): void }).quorEmit(n, a), [name, wire] as const);
    } finally {
      this.pushing--;
    }
  }

  /** Pushes a message once the answer being given now has gone out, counted as on its way from now. */
  soon(push: () => Promise<void>): void {
    this.pushing++;
    setTimeout(() => void push().catch(() => {}).finally(() => this.pushing--), 0);
  }

  signal(serial: number, message: SignalingMessage): Promise<void> {
    return this.emit("signal", { serial, message });
  }

  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** The page's own record of its bridge calls, stamped with the page's clock. */
  async timedCalls(): Promise<TimedCall[]> {
    const calls = await this.page.evaluate(() => (window as unknown as { quorCalls: TimedCall[] }).quorCalls);
    return calls.map((call) => ({ ...call, args: fromWire(call.args) as unknown[] }));
  }
}
