// The files panel over the picture: one row per transfer with its words, a bar and its buttons,
// cleared a while after the last transfer ends; and the drops of this PC's files on the picture.
import type { SessionBridge } from "../../bridges/sessionBridge.js";
import { type FileRow, panelRow, rowIsActive } from "../../protocol/fileWords.js";
import { pictureRect, point, type PicturePoint } from "./input.js";

/** Finished rows stay this long after the last list without an active row. */
export const clearAfterMs = 8000;

/** What the panel draws into and sends its buttons' actions to. */
export interface FilesView {
  panel: HTMLElement;
  /** The name of the host this window shows. */
  peer(): string;
  act(action: string, id: string): void;
  /** The pending clear, while one waits. */
  clearTimer?: ReturnType<typeof setTimeout> | undefined;
}

function part(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  // Titles and places come from the peer: they are only ever text.
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Draws a list of rows from the main process; an empty list hides the panel. */
export function renderFiles(view: FilesView, rows: readonly FileRow[]): void {
  const { panel } = view;
  const peer = view.peer();
  panel.hidden = rows.length === 0;
  panel.replaceChildren(
    ...rows.map((row) => {
      const shown = panelRow(row, peer);
      const item = part("div", "file-row");
      item.dataset.phase = row.phase.kind;
      const title = part("div", "file-title", `${shown.arrow} ${shown.title}`);
      title.title = shown.title;
      item.append(title, part("div", "file-detail", shown.detail));
      if (shown.progress !== undefined) {
        const bar = document.createElement("progress");
        bar.className = "file-bar";
        bar.max = 1;
        bar.value = shown.progress;
        item.append(bar);
      }
      if (shown.buttons.length > 0) {
        const buttons = part("div", "file-buttons");
        for (const { text, label, action } of shown.buttons) {
          const button = part("button", "file-button", text) as HTMLButtonElement;
          button.type = "button";
          button.title = label;
          button.setAttribute("aria-label", label);
          button.addEventListener("click", () => view.act(action, row.id));
          buttons.append(button);
        }
        item.append(buttons);
      }
      return item;
    }),
  );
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
