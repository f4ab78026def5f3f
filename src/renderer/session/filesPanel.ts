// The files panel over the picture: one row per transfer with its words, a bar and its buttons,
// cleared a while after the last transfer ends; and the drops of this PC's files on the picture.
import type { SessionBridge } from "../../bridges/sessionBridge.js";
import { type FileRow, panelRow, type RowAction, rowIsActive } from "../../protocol/fileWords.js";
import { pictureRect, point, type PicturePoint } from "./input.js";

/** Finished rows stay this long after the last list without an active row. */
export const clearAfterMs = 8000;

/** One row as drawn, kept across lists so that its elements, and a button being pressed or focused, stay. */
interface DrawnRow {
  item: HTMLElement;
  title: HTMLElement;
  detail: HTMLElement;
  bar: HTMLProgressElement | undefined;
  buttons: HTMLElement | undefined;
  drawn: { action: RowAction; button: HTMLButtonElement }[];
}

/** What the panel draws into and sends its buttons' actions to. */
export interface FilesView {
  panel: HTMLElement;
  /** The name of the host this window shows. */
  peer(): string;
  act(action: string, id: string): void;
  /** The pending clear, while one waits. */
  clearTimer?: ReturnType<typeof setTimeout> | undefined;
  /** The rows of the last list, by direction and transfer id. */
  rows?: Map<string, DrawnRow>;
}

function part(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  // Titles and places come from the peer: they are only ever text.
  if (text !== undefined) made.textContent = text;
  return made;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function newRow(): DrawnRow {
  const item = part("div", "file-row");
  const title = part("div", "file-title");
  const detail = part("div", "file-detail");
  item.append(title, detail);
  return { item, title, detail, bar: undefined, buttons: undefined, drawn: [] };
}

/** Brings a drawn row to what `row` shows; a button whose action is the same is the same element. */
function updateRow(view: FilesView, drawn: DrawnRow, row: FileRow, peer: string): void {
  const shown = panelRow(row, peer);
  const { item } = drawn;
  if (item.dataset.phase !== row.phase.kind) item.dataset.phase = row.phase.kind;
  setText(drawn.title, `${shown.arrow} ${shown.title}`);
  if (drawn.title.title !== shown.title) drawn.title.title = shown.title;
  setText(drawn.detail, shown.detail);
  if (shown.progress === undefined) {
    drawn.bar?.remove();
    drawn.bar = undefined;
  } else {
    if (!drawn.bar) {
      drawn.bar = document.createElement("progress");
      drawn.bar.className = "file-bar";
      drawn.bar.max = 1;
      item.insertBefore(drawn.bar, drawn.buttons ?? null);
    }
    if (drawn.bar.value !== shown.progress) drawn.bar.value = shown.progress;
  }
  if (shown.buttons.length === 0) {
    drawn.buttons?.remove();
    drawn.buttons = undefined;
    drawn.drawn = [];
    return;
  }
  if (!drawn.buttons) {
    drawn.buttons = part("div", "file-buttons");
    item.append(drawn.buttons);
  }
  const kept = new Map(drawn.drawn.map((each) => [each.action, each.button]));
  drawn.drawn = shown.buttons.map(({ text, label, action }) => {
    const button = kept.get(action) ?? (part("button", "file-button", text) as HTMLButtonElement);
    if (!kept.delete(action)) {
      button.type = "button";
      button.title = label;
      button.setAttribute("aria-label", label);
      button.addEventListener("click", () => view.act(action, row.id));
    }
    return { action, button };
  });
  for (const button of kept.values()) button.remove();
  placeInOrder(drawn.buttons, drawn.drawn.map((each) => each.button));
}

/**
 * Puts the children in this order, moving only those out of place, as a moved element loses its
 * focus. From the end, so a row that ends and goes down the list is the one moved.
 */
function placeInOrder(parent: HTMLElement, children: readonly HTMLElement[]): void {
  for (let index = children.length - 1; index >= 0; index--) {
    const child = children[index]!;
    const next = children[index + 1] ?? null;
    if (child.parentNode !== parent || child.nextSibling !== next) parent.insertBefore(child, next);
  }
}

/** Draws a list of rows from the main process, updating the rows already there; an empty list hides the panel. */
export function renderFiles(view: FilesView, rows: readonly FileRow[]): void {
  const { panel } = view;
  const peer = view.peer();
  panel.hidden = rows.length === 0;
  const before = view.rows ?? new Map<string, DrawnRow>();
  const now = new Map<string, DrawnRow>();
  for (const row of rows) {
    // The peer names its offers' ids, so one id may come in both directions, or again after a row of it ended.
    let key = `${row.direction} ${row.id}`;
    for (let again = 2; now.has(key); again++) key = `${row.direction} ${row.id} ${again}`;
    const drawn = before.get(key) ?? newRow();
    updateRow(view, drawn, row, peer);
    now.set(key, drawn);
  }
  for (const [key, drawn] of before) if (!now.has(key)) drawn.item.remove();
  view.rows = now;
  placeInOrder(panel, [...now.values()].map((drawn) => drawn.item));
  clearTimeout(view.clearTimer);
  view.clearTimer = undefined;
  if (rows.length > 0 && !rows.some(rowIsActive)) {
    view.clearTimer = setTimeout(() => {
      view.clearTimer = undefined;
      view.act("clear", "");
    }, clearAfterMs);
  }
}

/** Where a drop landed on the letterboxed picture, as fractions; none off it or without a picture. */
export function dropPoint(event: { clientX: number; clientY: number }, picture: HTMLVideoElement): PicturePoint | undefined {
  return point(pictureRect(picture.getBoundingClientRect(), picture.videoWidth, picture.videoHeight), event.clientX, event.clientY, false);
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") ?? false;
}

/** Shows the rows that arrive and takes files dropped on the picture. */
export function startFilesPanel(options: {
  panel: HTMLElement;
  picture: HTMLVideoElement;
  bridge: Pick<SessionBridge, "onFiles" | "filesAction" | "dropFiles">;
  peer(): string;
}): FilesView {
  const { bridge, picture } = options;
  const view: FilesView = { panel: options.panel, peer: options.peer, act: (action, id) => bridge.filesAction(action, id) };
  bridge.onFiles((rows) => renderFiles(view, rows));
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = dropPoint(event, picture) ? "copy" : "none";
  };
  document.addEventListener("dragenter", over);
  document.addEventListener("dragover", over);
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    const at = dropPoint(event, picture);
    const files = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
    if (at && files.length > 0) bridge.dropFiles(files, at.x, at.y);
  });
  return view;
}
