// The banner that names the AI app controlling this PC: a small frameless window on top of
// everything, centred at the top of the primary display, left out of screen captures so viewers
// never see it, and letting every click through to what lies below.
import type { Rect, Sender, Shell, ShellWindow } from "../shell/shell.js";
import type { Out } from "./app.js";

export const noteTitle = "Orvenda";
/** The window's size before its words are measured. */
export const noteFirstSize = { width: 300, height: 48 };
export const noteHeight = 48;
/** The window's room beside the box: its 4-pixel margin on each side. */
export const noteSideRoom = 8;
/** How far below the display's top edge the banner stands. */
export const noteTop = 6;

/** The text on one line: every run of line breaks, with the white space around it, one space; trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n\u0085\u2028\u2029]+\s*/g, " ").trim();
}

export function noteText(name: string): string {
  return `${oneLine(name)} is controlling this PC`;
}

/** The banner's bounds for a box of that width: centred at the display's top, 6 pixels down. */
export function notePlacement(boxWidth: number, display: Rect): Rect {
  const width = Math.ceil(boxWidth) + noteSideRoom;
  return { x: Math.round(display.x + (display.width - width) / 2), y: display.y + noteTop, width, height: noteHeight };
}

/** The banner window, made on the first `show` after each `hide`. */
export class Note {
  private window: ShellWindow | undefined;
  private loaded: Promise<void> = Promise.resolve();
  private listening = false;

  constructor(
    private readonly shell: Shell,
    private readonly out: Out,
  ) {}

  /** Shows the name's words, making the window first when there is none; failures are ignored. */
  show(name: string): void {
    const window = this.window ?? this.make();
    if (!window) return;
    const text = noteText(name);
    void this.loaded.then(() => {
      if (this.window !== window || window.isDestroyed()) return;
      // The page answers with the box's width, and the window is placed then.
      window.send("note:text", text);
    });
  }

  /** Forgets the window and destroys it; the next `show` makes another. */
  hide(): void {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.close();
  }

  make(): ShellWindow | undefined {
    if (!this.listening) {
      this.listening = true;
      this.shell.on("note:width", (sender, width) => this.place(sender, width));
    }
    try {
      const window = this.shell.openWindow({
        title: noteTitle,
        ...noteFirstSize,
        show: false,
        frameless: true,
        transparent: true,
        backgroundColor: "#00000000",
        fixed: true,
        focusable: false,
        inTaskbar: false,
        onTopLevel: "screen-saver",
        contentProtection: true,
        mouseThrough: true,
        showInactive: true,
        bridge: this.out("bridges", "note"),
      });
      this.window = window;
      this.loaded = window.load(this.out("renderer", "note.html")).catch(() => undefined);
      return window;
    } catch {
      return undefined;
    }
  }

  private place(sender: Sender, width: unknown): void {
    const window = this.window;
    if (!window || sender.id !== window.id || window.isDestroyed()) return;
    if (typeof width !== "number" || !Number.isFinite(width) || width < 0) return;
    try {
      window.setBounds(notePlacement(width, this.shell.primaryBounds()));
      window.setAlwaysOnTop(true);
      window.show();
    } catch {
      // A banner that can't be placed stays as it is.
    }
  }
}
