// The session menu on the page: it draws the menu's entries as a column of items, at most once an
// animation frame and only while the menu is open or opening, and leaves the DOM alone when what
// it would draw is what it shows. Arrow keys move the keyboard focus between its items.
import { checkMark, type MenuEntry } from "./menu.js";

export interface MenuViewOptions {
  /** The menu's entries as the page's state has them now; none before there are settings. */
  entries(): readonly MenuEntry[] | undefined;
  /** An item was chosen and its action ran. */
  chosen(): void;
  requestFrame?: (run: () => void) => unknown;
  cancelFrame?: (frame: unknown) => void;
}

/** What the entries look like, so a redraw that would show the same is skipped. */
function lookOf(entries: readonly MenuEntry[]): string {
  return JSON.stringify(entries.map((entry) => (entry.kind === "item" ? [entry.label, entry.checked ?? null] : entry.kind === "heading" ? [entry.text] : [])));
}

const moves: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index <= 0 ? count - 1 : index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export class MenuView {
  isOpen = false;
  /** The entries last drawn or found alike; their actions are the ones the items run. */
  private entries: readonly MenuEntry[] = [];
  private look: string | undefined;
  private frame: unknown = undefined;
  private readonly requestFrame: (run: () => void) => unknown;
  private readonly cancelFrame: (frame: unknown) => void;

  constructor(
    private readonly menu: HTMLElement,
    button: HTMLElement,
    private readonly options: MenuViewOptions,
  ) {
    this.requestFrame = options.requestFrame ?? ((run) => requestAnimationFrame(run));
    this.cancelFrame = options.cancelFrame ?? ((frame) => cancelAnimationFrame(frame as number));
    menu.addEventListener("keydown", (event) => this.moveFocus(event, this.items().indexOf(document.activeElement as HTMLButtonElement)));
    button.addEventListener("keydown", (event) => {
      if (this.isOpen && event.code === "ArrowDown") this.moveFocus(event, -1);
    });
  }

  /** Something the menu shows may have changed: it is drawn at the next frame, if it is open then. */
  changed(): void {
    if (!this.isOpen || this.frame !== undefined) return;
    this.frame = this.requestFrame(() => {
      this.frame = undefined;
      if (this.isOpen) this.draw();
    });
  }

  open(): void {
    this.draw();
    this.isOpen = true;
    this.menu.hidden = false;
  }

  close(): void {
    this.isOpen = false;
    this.menu.hidden = true;
    if (this.frame !== undefined) this.cancelFrame(this.frame);
    this.frame = undefined;
  }

  /** Draws the entries now, unless the menu already shows them. */
  draw(): void {
    const entries = this.options.entries();
    if (!entries) return;
    this.entries = entries;
    const look = lookOf(entries);
    if (look === this.look) return;
    this.look = look;
    const focused = this.items().indexOf(document.activeElement as HTMLButtonElement);
    this.menu.replaceChildren(...entries.map((entry, index) => this.part(entry, index)));
    // A redraw under the keyboard keeps the focus where it was.
    if (focused >= 0) this.items()[Math.min(focused, this.items().length - 1)]?.focus();
  }

  private part(entry: MenuEntry, index: number): HTMLElement {
    if (entry.kind === "separator") return document.createElement("hr");
    if (entry.kind === "heading") {
      const label = document.createElement("div");
      label.className = "heading";
      label.setAttribute("role", "presentation");
      label.textContent = entry.text;
      return label;
    }
    const button = document.createElement("button");
    button.type = "button";
    if (entry.checked === undefined) {
      button.setAttribute("role", "menuitem");
      button.textContent = entry.label;
    } else {
      button.setAttribute("role", "menuitemcheckbox");
      button.setAttribute("aria-checked", String(entry.checked));
      // The mark and its space sit in a column of their own, so every label starts at one edge.
      const mark = document.createElement("span");
      mark.className = "mark";
      mark.textContent = checkMark(entry.checked);
      button.append(mark, entry.label);
    }
    // The item runs the action of the entries the menu holds now, which a skipped redraw renewed.
    button.addEventListener("click", () => {
      const current = this.entries[index];
      if (current?.kind === "item") current.action();
      this.options.chosen();
    });
    return button;
  }

  private items(): HTMLButtonElement[] {
    return [...this.menu.querySelectorAll<HTMLButtonElement>("button")];
  }

  private moveFocus(event: KeyboardEvent, index: number): void {
    const move = moves[event.code];
    const items = this.items();
    if (!move || items.length === 0) return;
    event.preventDefault();
    items[move(index, items.length)]!.focus();
  }
}
