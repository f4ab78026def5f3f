// The input helper process: one player per visit for the viewers' pointer, wheel and keys, played
// from the visits' queues in turns and told to the page whenever what a visit holds down changes; the
// look every 150 ms that keeps its thread on the desktop receiving input and tells the host page
// that desktop and the lock state, and, while the page cannot show the screen itself, a picture
// of the primary display for the page. It hears its launcher on its parent line and the host page
// on the port the launcher hands it.
import {
  type DesktopMessage,
  type FrameMessage,
  type HeldMessage,
  readPageLine,
  readParentMessage,
} from "../bridges/helperMessages.js";
import type { ControlMessage } from "../protocol/control.js";
import { KeyAction } from "../protocol/controlValues.js";
import { MacKey, commandFlag } from "../protocol/keyCodes.js";
import { logText } from "../protocol/logText.js";
import { log as processLog, startLog } from "../main/log.js";
import { parentLine } from "../shell/parentLine.js";
import { type DesktopCalls, usualDesktop } from "./desktops.js";
import { InputQueue } from "./inputQueue.js";
import { type InputCalls, letGo, WindowsInput } from "./windowsInput.js";

export const lookEveryMs = 150;
/** How long after a visit's paste its Command+V key messages are swallowed. */
export const pasteWindowMs = 5000;
/** The lock state is read on every this many looks. */
export const lockEveryLooks = 4;
/** The folder of the hosting process's log, which the helper appends to. */
export const logDirectoryVariable = "QUOR_LOG_DIR";

/** One end of a message channel as the helper holds it (the shell's port). */
export interface HelperPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: { data: unknown }) => void): void;
  start(): void;
}

/** The line the helper hears its launcher on. */
export interface HelperParentLine {
  on(event: "message", listener: (message: { data: unknown; ports: HelperPort[] }) => void): void;
}

export interface InputHelperProcessOptions {
  calls: InputCalls;
  desktops: DesktopCalls;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
  /** Runs `run` every `ms`, for the looks; `setInterval` by default. */
  every?: (ms: number, run: () => void) => void;
  /** The typing timer of the players. */
  delay?: (ms: number, run: () => void) => void;
  /** Runs `run` once what has arrived by now is taken in, for the input's turns; `setImmediate` by default. */
  soon?: (run: () => void) => void;
  /** Ends the process, after a stop; `process.exit` by default. */
  exit?: () => void;
}

/** The kinds of message that can't change what a player holds down. */
const holdsNothing: ReadonlySet<string> = new Set(["mouseMove", "scroll", "pinch"]);

export class InputHelperProcess {
  private readonly inputs = new Map<number, WindowsInput>();
  private readonly pasted = new Map<number, number>();
  /** Visits let go of: input the page still sends for them is dropped (numbers are not reused). */
  private readonly released = new Set<number>();
  private page: HelperPort | undefined;
  private watching = 0;
  private pageNeedsPicture = false;
  private desktop = "";
  /** The desktop last named in the log; a new page is told again, the log is not. */
  private loggedDesktop = "";
  private isLocked = false;
  private looks = 0;
  private readonly calls: InputCalls;
  private readonly desktops: DesktopCalls;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly every: (ms: number, run: () => void) => void;
  private readonly delay: ((ms: number, run: () => void) => void) | undefined;
  private readonly exit: () => void;
  private readonly queue: InputQueue;
  /** What each visit was last told to hold, as the page heard it. */
  private readonly toldHeld = new Map<number, string>();

  constructor(options: InputHelperProcessOptions) {
    this.calls = options.calls;
    this.desktops = options.desktops;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.every = options.every ?? ((ms, run) => void setInterval(run, ms));
    this.delay = options.delay;
    this.exit = options.exit ?? (() => process.exit(0));
    this.queue = new InputQueue({
      play: (visit, message) => this.play(visit, message),
      soon: options.soon ?? ((run) => void setImmediate(run)),
      now: this.now,
    });
  }

  /** Listens on the parent line and begins the looks with one at once; the helper's main loop. */
  start(line: HelperParentLine): void {
    line.on("message", (message) => this.receive(message.data, message.ports));
    this.every(lookEveryMs, () => this.look());
    this.log("host: the input helper is up");
    this.look();
  }

  /** One message of the parent line. */
  receive(data: unknown, ports: readonly HelperPort[] | undefined): void {
    const message = readParentMessage(data, ports);
    if (!message) return;
    switch (message.type) {
      case "page": {
        const port = message.port;
        this.page = port;
        this.desktop = "";
        this.pageNeedsPicture = false;
        port.on("message", (event) => this.fromPage(event.data));
        port.start();
        // A new page knows nothing yet of what the visits hold.
        this.toldHeld.clear();
        for (const visit of this.inputs.keys()) this.tellHeld(visit);
        // The page waits for the desktop's word before it captures: it gets it now, not a tick later.
        this.look();
        return;
      }
      case "release": {
        this.released.add(message.visit);
        this.queue.drop(message.visit);
        this.inputs.get(message.visit)?.releaseAll();
        this.inputs.delete(message.visit);
        this.pasted.delete(message.visit);
        this.tellHeld(message.visit);
        return;
      }
      case "paste":
        this.inputFor(message.visit).paste();
        this.pasted.set(message.visit, this.now() + pasteWindowMs);
        this.tellHeld(message.visit);
        return;
      case "mask":
        this.inputFor(message.visit).mask();
        return;
      case "stop":
        this.stop();
        return;
    }
  }

  /** Drops what waits, lets go of what every visit holds, and ends the process. */
  stop(): void {
    this.queue.clear();
    for (const [visit, input] of this.inputs) {
      input.releaseAll();
      this.released.add(visit);
    }
    this.inputs.clear();
    this.log("host: the input helper stops");
    this.exit();
  }

  /** One message of the page line. */
  fromPage(data: unknown): void {
    const message = readPageLine(data);
    if (!message) return;
    if (message.type === "watching") {
      this.watching = message.count;
      this.pageNeedsPicture = message.needsPicture;
      return;
    }
    if (message.type === "let-go") {
      letGo(this.calls, message);
      return;
    }
    if (this.released.has(message.visit)) return;
    this.queue.push(message.visit, message.message);
  }

  /** Plays a visit's message, swallowing its Command+V while its own paste is fresh. */
  play(visit: number, message: ControlMessage): void {
    if (message.kind === "key" && message.code === MacKey.v && (message.flags & commandFlag) !== 0) {
      const until = this.pasted.get(visit);
      if (until !== undefined && this.now() < until) {
        if (message.action === KeyAction.up) this.pasted.delete(visit);
        return;
      }
    }
    this.inputFor(visit).handle(message);
    if (!holdsNothing.has(message.kind)) this.tellHeld(visit);
  }

  /** Tells the page what a visit holds down, when that changed since it was last told. */
  private tellHeld(visit: number): void {
    const { keys, buttons } = this.inputs.get(visit)?.held() ?? { keys: [], buttons: [] };
    const told = JSON.stringify([keys, buttons]);
    if (told === (this.toldHeld.get(visit) ?? "[[],[]]")) return;
    if (keys.length === 0 && buttons.length === 0) this.toldHeld.delete(visit);
    else this.toldHeld.set(visit, told);
    const held: HeldMessage = { type: "held", visit, keys, buttons };
    this.page?.postMessage(held);
  }

  /** Follows the input desktop, tells the page of a change, and sends a picture when it needs one. */
  look(): void {
    const found = this.desktops.follow();
    if (!found) return;
    const isLocked = this.looks % lockEveryLooks === 0 ? this.desktops.isLocked() : this.isLocked;
    this.looks += 1;
    if (found.name !== this.desktop || isLocked !== this.isLocked) {
      if (found.name !== this.loggedDesktop) {
        const unjoined = found.isOn ? "" : ", which the helper can't join";
        this.log(`host: the desktop on screen is "${logText(found.name)}"${unjoined}`);
        this.loggedDesktop = found.name;
      }
      if (isLocked !== this.isLocked) this.log(isLocked ? "host: this PC is locked" : "host: this PC is unlocked");
      this.desktop = found.name;
      this.isLocked = isLocked;
      const told: DesktopMessage = { type: "desktop", name: found.name, isShown: found.name === usualDesktop || found.isOn, isLocked };
      this.page?.postMessage(told);
    }
    if (this.watching === 0 || !found.isOn) return;
    if (found.name === usualDesktop && !isLocked && !this.pageNeedsPicture) return;
    const picture = this.desktops.picture();
    if (!picture) return;
    const frame: FrameMessage = { type: "frame", width: picture.width, height: picture.height, data: picture.data };
    this.page?.postMessage(frame);
  }

  private inputFor(visit: number): WindowsInput {
    let input = this.inputs.get(visit);
    if (!input) {
      input = new WindowsInput(this.calls, this.delay);
      this.inputs.set(visit, input);
    }
    return input;
  }
}

/** Starts this process as the input helper: its log in the hosting process's folder, its look and its parent line. */
export function runInputHelper(calls: InputCalls, desktops: (log: (line: string) => void) => DesktopCalls): InputHelperProcess {
  const folder = process.env[logDirectoryVariable];
  if (folder) {
    try {
      startLog(folder, false);
    } catch {
      // Without its log the helper still plays input.
    }
  }
  const helper = new InputHelperProcess({ calls, desktops: desktops(processLog), log: processLog });
  helper.start(parentLine());
  return helper;
}
