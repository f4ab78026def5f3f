// The input helper's launcher in the hosting process: it forks the helper on demand, gives the
// host page a port of its own to it (the viewers' input bytes go straight down that port, never
// through this process), and forwards each visit's release, paste and mask. A helper that ends by
// itself while a page is connected is replaced, and that page gets a port to the new one. A stop
// asks the helper to end after what was posted before it, so every release is played first.
import { logDirectoryVariable } from "../host/inputHelperProcess.js";
import { type Clock, systemClock } from "../host/visit.js";
import { programName } from "../service/machineFolder.js";
import type { ShellPort, ShellWindow, UtilityChild, UtilityOptions } from "../shell/shell.js";
import { failureText } from "../bridges/channels.js";
import { logText } from "../protocol/logText.js";
import { log as processLog } from "./log.js";

/** What the launcher needs of the shell. */
export interface HelperProcesses {
  forkUtility(module: string, args: readonly string[], options: UtilityOptions): UtilityChild;
  messageChannel(): { port1: ShellPort; port2: ShellPort };
}

/** The host page's window as the launcher reaches it. */
export type HelperPage = Pick<ShellWindow, "postPort" | "isDestroyed">;

/** The message that hands the helper its new page line. */
export const pageMessage = { type: "page" } as const;
/** A replacement starts no sooner than this after the last start, so a helper that can't run doesn't spin. */
export const restartAfterMs = 1000;
/** The message that asks the helper to let go of everything and end. */
export const stopMessage = { type: "stop" } as const;
/** A stopped helper that hasn't ended this long after is ended. */
export const stopGraceMs = 2000;

export interface InputHelperOptions {
  clock?: Clock;
  log?: (line: string) => void;
}

export class InputHelper {
  private child: UtilityChild | undefined;
  /** The page last connected, until `stop`: it gets a port to every replacement. */
  private page: HelperPage | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private restart: unknown;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  /** Set by `end`: the program is quitting and no helper starts again. */
  private ended = false;

  constructor(
    readonly module: string,
    readonly logDirectory: string,
    private readonly processes: HelperProcesses,
    options: InputHelperOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? processLog;
  }

  /**
   * The running helper, forked when there is none; none once `end` was called or when it can't
   * be started (that is logged: the page's message that asked for it is dropped).
   */
  ensure(): UtilityChild | undefined {
    if (this.child || this.ended) return this.child;
    let child: UtilityChild;
    try {
      child = this.processes.forkUtility(this.module, [], {
        serviceName: `${programName} input`,
        env: { ...process.env, [logDirectoryVariable]: this.logDirectory },
      });
    } catch (error) {
      this.log(`host: the input helper couldn't start: ${logText(failureText(error))}`);
      return undefined;
    }
    this.child = child;
    this.lastStart = this.clock.now();
    child.once("exit", (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.log(`host: the input helper ended (${code})`);
      this.replaceForPage();
    });
    return child;
  }

  /** Gives the page a new port to the helper, on `host:input-port`. */
  connect(window: HelperPage): void {
    if (this.ended) return;
    this.page = window;
    const { port1, port2 } = this.processes.messageChannel();
    this.send(pageMessage, [port1]);
    window.postPort("host:input-port", port2);
  }

  /** Lets go of what a visit holds; only a running helper is told. */
  release(visit: number): void {
    this.child?.postMessage({ type: "release", visit });
  }

  paste(visit: number): void {
    this.send({ type: "paste", visit });
  }

  mask(visit: number): void {
    this.send({ type: "mask", visit });
  }

  send(message: unknown, ports: ShellPort[] = []): void {
    const child = this.ensure();
    if (child) child.postMessage(message, ports);
    else for (const port of ports) port.close();
  }

  /**
   * Forgets the helper first, so its exit is not logged, and asks it to end once it has played
   * what was posted before; one that hasn't ended `stopGraceMs` later is ended.
   */
  stop(): void {
    const child = this.child;
    this.child = undefined;
    this.page = undefined;
    this.clock.clearTimeout(this.restart);
    this.restart = undefined;
    if (!child) return;
    let ended = false;
    child.once("exit", () => (ended = true));
    child.postMessage(stopMessage);
    this.clock.setTimeout(() => {
      if (!ended) child.kill();
    }, stopGraceMs);
  }

  /**
   * The program is quitting: nothing starts a helper again, none replaces one that ends, and a
   * running one still hears the visits' releases until the shell ends it.
   */
  end(): void {
    this.ended = true;
    this.clock.clearTimeout(this.restart);
    this.restart = undefined;
  }

  private replaceForPage(): void {
    const page = this.page;
    if (this.ended || !page || page.isDestroyed() || this.restart !== undefined) return;
    const wait = Math.max(0, this.lastStart + restartAfterMs - this.clock.now());
    this.restart = this.clock.setTimeout(() => {
      this.restart = undefined;
      if (this.page === page && !page.isDestroyed()) this.connect(page);
    }, wait);
  }
}
