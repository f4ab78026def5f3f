// The questions and file choices of a Linux run on a display, answered by the person: each is a
// small window of the shell's own, an app window of a browser of its own. A question shows its
// text and buttons; a choice opens Chromium's own file chooser from the window, and the chosen
// files' paths are read through the DevTools protocol, as no page can read them.
import type { CDPSession, Page } from "playwright-core";
import { failureText } from "../bridges/channels";
import { logText } from "../protocol/logText";
import type { MessageBoxOptions, OpenDialogOptions } from "./shell";

/** What the shell's question windows need: a plain app window of the given size. */
export type PlainWindow = (size: { width: number; height: number }) => Promise<Page>;

/** Which kind of window was shown: a question or a file choice. */
export type ShownDialog = "message" | "open";

/** Told of each window once it shows its question and before it waits for the answer. */
export type DialogShown = (page: Page, kind: ShownDialog) => void | Promise<void>;

const questionSize = { width: 480, height: 220 };
const choiceSize = { width: 480, height: 160 };

/** Where each window's script starts: its title, as the window's and as its heading, set as text. */
const windowStart = `
  document.title = title;
  document.body.style.cssText = "margin:0;padding:18px 20px;font:14px system-ui,sans-serif;background:#fff;color:#1d1d1f";
  const heading = document.createElement("h1");
  heading.style.cssText = "font-size:16px;margin:0 0 12px";
  heading.textContent = title;`;

/** Built in the question window: its text and buttons, and the answer as `window.answered`. */
const questionScript = `(({ title, detail, buttons, defaultId, cancelId }) => {${windowStart}
  const text = document.createElement("p");
  text.style.cssText = "margin:0 0 18px;white-space:pre-wrap";
  text.textContent = detail;
  const row = document.createElement("div");
  row.style.cssText = "display:flex;gap:8px;justify-content:flex-end";
  document.body.replaceChildren(heading, text, row);
  window.answered = new Promise((resolve) => {
    buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.dataset.index = String(index);
      button.style.cssText = "min-width:80px;padding:5px 12px";
      button.addEventListener("click", () => resolve(index));
      row.append(button);
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") resolve(cancelId);
    });
  });
  row.children[defaultId]?.focus();
})`;

/** Built in the choice window: the file input, and `window.chosen` once the chooser is answered. */
const choiceScript = `(({ title, folders, multiple }) => {${windowStart}
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = multiple;
  input.webkitdirectory = folders;
  document.body.replaceChildren(heading, input);
  window.chosen = new Promise((resolve) => {
    input.addEventListener("change", () => resolve(input.files.length));
    input.addEventListener("cancel", () => resolve(-1));
  });
})`;

function call(script: string, argument: unknown): string {
  return `${script}(${JSON.stringify(argument)})`;
}

export class PersonDialogs {
  private readonly shownHandlers: DialogShown[] = [];

  constructor(
    private readonly window: PlainWindow,
    private readonly report: (line: string) => void,
  ) {}

  /** Tells `handler` of every window shown from now on (tests answer them as a person would). */
  onShown(handler: DialogShown): void {
    this.shownHandlers.push(handler);
  }

  /** The button the person pressed; the cancelling one when they closed the window or pressed Escape. */
  message(options: MessageBoxOptions): Promise<number> {
    return this.inWindow(options.title, questionSize, options.cancelId, async (page) => {
      const { title, detail, buttons, defaultId, cancelId } = options;
      await page.evaluate(call(questionScript, { title, detail, buttons, defaultId, cancelId }));
      await this.shown(page, "message");
      const answer: unknown = await page.evaluate("window.answered");
      return typeof answer === "number" && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
    });
  }

  /** The paths the person chose in Chromium's chooser; none when they cancelled or closed the window. */
  open(options: OpenDialogOptions): Promise<string[]> {
    return this.inWindow(options.title, choiceSize, [], async (page) => {
      await page.evaluate(call(choiceScript, { title: options.title, folders: options.folders, multiple: options.multiple }));
      await this.shown(page, "open");
      // A click of the page's own is what lets the input open the chooser.
      await page.locator("input").click();
      const count: unknown = await page.evaluate("window.chosen");
      if (typeof count !== "number" || count < 0) return [];
      if (count === 0) {
        // Chromium gives a folder only as the files in it, so an empty one can't be told.
        if (options.folders) this.report(`dialog "${logText(options.title)}": the folder chosen holds no file, so nothing was chosen`);
        return [];
      }
      const session = await page.context().newCDPSession(page);
      try {
        return await chosenPaths(session, count, options);
      } finally {
        await session.detach().catch(() => undefined);
      }
    });
  }

  private async shown(page: Page, kind: ShownDialog): Promise<void> {
    for (const handler of this.shownHandlers) await handler(page, kind);
  }

  /** Runs one dialog in a window of its own, which goes when it is answered; `none` answers a window that failed or was closed. */
  private async inWindow<T>(title: string, size: { width: number; height: number }, none: T, run: (page: Page) => Promise<T>): Promise<T> {
    let page: Page;
    try {
      page = await this.window(size);
    } catch (error) {
      this.report(`dialog "${logText(title)}": its window couldn't open, so cancelled: ${logText(failureText(error))}`);
      return none;
    }
    const closed = new Promise<T>((resolve) => page.once("close", () => resolve(none)));
    try {
      return await Promise.race([run(page), closed]);
    } catch (error) {
      if (!page.isClosed()) this.report(`dialog "${logText(title)}": cancelled: ${logText(failureText(error))}`);
      return none;
    } finally {
      await page.close().catch(() => undefined);
    }
  }
}

/**
 * The chosen files' paths, read from the input's `File`s. Chromium gives a chosen folder as the
 * files inside it, each with its path below the folder, so the folder's own path is taken from the
 * first; a folder with no file in it gives none.
 */
async function chosenPaths(session: CDPSession, count: number, options: OpenDialogOptions): Promise<string[]> {
  const paths: string[] = [];
  for (let index = 0; index < (options.folders ? 1 : count); index += 1) {
    const file = `document.querySelector("input").files[${index}]`;
    const { result } = await session.send("Runtime.evaluate", { expression: file });
    if (!result.objectId) continue;
    const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId });
    if (!path) continue;
    if (!options.folders) {
      paths.push(path);
      continue;
    }
    const below = await session.send("Runtime.evaluate", { expression: `${file}.webkitRelativePath`, returnByValue: true });
    const relative: unknown = below.result.value;
    if (typeof relative !== "string" || relative === "") continue;
    paths.push(folderOf(path, relative));
  }
  return paths;
}

/** The chosen folder of a file at `path` that lies at `relative` from the folder's parent ("Folder/sub/a.txt"). */
export function folderOf(path: string, relative: string): string {
  const segments = path.split("/");
  return segments.slice(0, segments.length - relative.split("/").length + 1).join("/");
}
