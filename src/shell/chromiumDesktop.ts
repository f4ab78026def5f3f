// What the Chromium shell keeps in place of the desktop's tray icon and clipboard: records that
// the program changes as it would change the real ones, and that tests read and drive.
import { runReported } from "./reported";
import type { ClipboardCopy, ShellClipboard, ShellTray, TrayEntry } from "./shell";

export class ChromiumTray implements ShellTray {
  private tip = "";
  private entries: TrayEntry[] = [];
  private readonly clicks: Array<() => void> = [];
  private destroyed = false;

  constructor(
    /** The image file the icon shows. */
    readonly image: string,
    private readonly report: (line: string) => void,
  ) {}

  setToolTip(text: string): void {
    if (!this.destroyed) this.tip = text;
  }

  setMenu(entries: readonly TrayEntry[]): void {
    if (!this.destroyed) this.entries = [...entries];
  }

  onClick(handler: () => void): void {
    this.clicks.push(handler);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  toolTip(): string {
    return this.tip;
  }

  /** The menu as its labels, a separator as "-". */
  menu(): string[] {
    return this.entries.map((entry) => (entry.kind === "separator" ? "-" : entry.label));
  }

  /** A click on the icon, as a person makes it. */
  click(): void {
    if (this.destroyed) return;
    for (const handler of this.clicks) runReported(this.report, "the tray's click", handler);
  }

  /** Chooses the menu entry with this label, as a person would. */
  choose(label: string): void {
    const entry = this.entries.find((candidate) => candidate.kind === "item" && candidate.label === label);
    if (this.destroyed || entry?.kind !== "item") throw new Error(`The tray has no entry "${label}".`);
    runReported(this.report, "a tray entry", entry.click);
  }
}

/** The clipboard of a Linux run: one item in memory, each write replacing it. */
export class TextClipboard implements ShellClipboard {
  private item: ClipboardCopy = {};

  writeText(text: string): void {
    this.item = { text };
  }

  readText(): string {
    return this.item.text ?? "";
  }

  types(): string[] {
    const { text, png, formats = {} } = this.item;
    return [...(text === undefined ? [] : ["text/plain"]), ...(png === undefined ? [] : ["image/png"]), ...Object.keys(formats)];
  }

  readPNG(): Uint8Array | undefined {
    return this.item.png?.slice();
  }

  write(copy: ClipboardCopy): void {
    const item: ClipboardCopy = {};
    if (copy.text !== undefined) item.text = copy.text;
    if (copy.png !== undefined) item.png = copy.png.slice();
    if (copy.formats !== undefined) item.formats = Object.fromEntries(Object.entries(copy.formats).map(([name, bytes]) => [name, bytes.slice()]));
    this.item = item;
  }
}
