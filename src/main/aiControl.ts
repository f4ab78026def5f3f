// AI apps that control this PC as viewers: the list of them (one per visit, the newest shown), the
// banner that names the one in control, and the answers to their requests for the front window's
// controls, read through UI Automation.
import type { ControlMessage } from "../protocol/control.js";
import { maximumAINameBytes } from "../protocol/control.js";
import { utf8UpTo } from "../protocol/controlBytes.js";
import { logText } from "../protocol/logText.js";
import { uiElementParts, type UIElement } from "../protocol/uiElements.js";
import type { VisitHandle } from "../host/hostTypes.js";
import { type LineProcess, UIElementReader, startPowerShell, toElements } from "../host/uiElementReader.js";
import type { Shell } from "../shell/shell.js";
import type { Out } from "./app.js";
import type { AIControl as AIControlPart } from "./hostingNeighbours.js";
import type { FrontWindowList as FrontWindowListPart } from "./selfTest.js";
import { Note, oneLine } from "./aiNote.js";
import { screenMetrics as windowsScreenMetrics, type ScreenMetrics } from "./windowsApi.js";

const decoder = new TextDecoder();

/** The name as the list keeps it: on one line, trimmed, at most 40 UTF-8 bytes; empty for none. */
export function cleanAIName(name?: string): string {
  if (name === undefined) return "";
  return decoder.decode(utf8UpTo(oneLine(name), maximumAINameBytes));
}

/** The AI apps that announced themselves, one per visit, newest last. */
export class AIControllers {
  private readonly entries: { visit: number; name: string }[] = [];

  constructor(
    private readonly log: (line: string) => void,
    /** Hears the name to show after every change; none when no AI app controls this PC. */
    private readonly onChange: (name: string | undefined) => void,
  ) {}

  get name(): string | undefined {
    return this.entries.at(-1)?.name;
  }

  /** A visit's announcement: its AI app's name, or none when it stopped. */
  set(visit: number, name?: string): void {
    const clean = cleanAIName(name);
    const previous = this.entries.find((entry) => entry.visit === visit)?.name;
    this.remove(visit);
    if (clean !== "") {
      this.entries.push({ visit, name: clean });
      if (clean !== previous) this.log(`AI control: ${logText(clean)} started controlling this PC`);
    } else if (previous !== undefined) {
      this.log(`AI control: ${logText(previous)} stopped controlling this PC`);
    }
    this.onChange(this.name);
  }

  ended(visit: number): void {
    const entry = this.entries.find((candidate) => candidate.visit === visit);
    if (!entry) return;
    this.remove(visit);
    this.log(`AI control: ${logText(entry.name)} stopped controlling this PC, its visit ended`);
    this.onChange(this.name);
  }

  remove(visit: number): void {
    const index = this.entries.findIndex((entry) => entry.visit === visit);
    if (index >= 0) this.entries.splice(index, 1);
  }
}

export interface FrontWindowListOptions {
  log: (line: string) => void;
  /** Starts the reader child; PowerShell with the reader script when absent. */
  start?: () => LineProcess;
  /** "win32" reads; `process.platform` when absent. */
  platform?: string;
  screenMetrics?: () => ScreenMetrics | undefined;
}

/** The front window's UI elements as fractions of the primary display; empty off Windows. */
export class FrontWindowList implements FrontWindowListPart {
  readonly reader: UIElementReader;
  private readonly isWindows: boolean;
  private readonly metrics: () => ScreenMetrics | undefined;

  constructor(options: FrontWindowListOptions) {
    const log = options.log;
    this.reader = new UIElementReader(options.start ?? (() => startPowerShell(log)));
    this.isWindows = (options.platform ?? process.platform) === "win32";
    this.metrics = options.screenMetrics ?? (() => windowsScreenMetrics());
  }

  begin(): void {
    if (this.isWindows) this.reader.begin();
  }

  end(): void {
    this.reader.end();
  }

  async read(): Promise<UIElement[]> {
    if (!this.isWindows) return [];
    const metrics = this.metrics();
    if (!metrics) return [];
    const display = { x: 0, y: 0, width: metrics.primary.width, height: metrics.primary.height };
    return toElements(await this.reader.read(), display);
  }
}

export interface AIControlOptions extends Omit<FrontWindowListOptions, "log"> {
  /** The banner's windows. */
  shell: Shell;
  log: (line: string) => void;
  /** Where the banner's page and bridge lie. */
  out: Out;
}

/** The banner, the front window's list and the AI apps of every visit. */
export class AIControl implements AIControlPart {
  readonly note: Note;
  readonly list: FrontWindowList;
  readonly controllers: AIControllers;
  private readonly log: (line: string) => void;

  constructor(options: AIControlOptions) {
    this.log = options.log;
    this.note = new Note(options.shell, options.out);
    this.list = new FrontWindowList(options);
    this.controllers = new AIControllers(this.log, (name) => {
      if (name === undefined) {
        this.note.hide();
        this.list.end();
      } else {
        this.note.show(name);
        // Started on the first announcement, so the first answer is quick.
        this.list.begin();
      }
    });
  }

  control(visit: VisitHandle, message: ControlMessage): void {
    if (message.kind === "aiControl") this.controllers.set(visit.id, message.name);
    else if (message.kind === "uiElementsRequest") void this.answer(visit, message.id);
  }

  ended(visit: number): void {
    this.controllers.ended(visit);
    // Also a reader a request started for a visit that never announced an AI app stops here.
    if (this.controllers.name === undefined) this.list.end();
  }

  stop(): void {
    this.note.hide();
    this.list.end();
  }

  /** Reads the front window's list and sends it to the visit in parts; an empty list is one empty last part. */
  async answer(visit: VisitHandle, id: number): Promise<void> {
    const elements = await this.list.read().catch(() => []);
    this.log(`AI control: the front window's list has ${elements.length} elements`);
    for (const part of uiElementParts(id, elements)) {
      try {
        visit.sendControl(part);
      } catch {
        return;
      }
    }
  }
}
