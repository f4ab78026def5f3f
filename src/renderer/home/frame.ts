// The home page's frame: finding its elements, the tabs, the dialogs' closers, the error banner,
// and row buttons whose click goes no further than the button.
import { failureText } from "../../bridges/channels";
import type { HomeBridge } from "../../bridges/homeBridge";

/** The page's one way to the main process, the home window's bridge. */
export function quor(): HomeBridge {
  return (window as unknown as { quor: HomeBridge }).quor;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

export const tabs = ["macs", "thispc", "settings", "account"] as const;
export type TabName = (typeof tabs)[number];

/** Wires the tab buttons: a click selects its tab and shows only its panel. */
export function wireTabs(): void {
  for (const name of tabs) {
    byId(`tab-${name}`).addEventListener("click", () => {
      for (const other of tabs) {
        byId(`tab-${other}`).setAttribute("aria-selected", String(other === name));
        byId(`panel-${other}`).hidden = other !== name;
      }
    });
  }
}

/** Switches tabs as a person would, by clicking the tab's button. */
export function selectTab(name: TabName): void {
  byId(`tab-${name}`).click();
}

/** Every dialog button marked as a closer closes its dialog as cancelled. */
export function wireClosers(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>("dialog [data-closer]")) {
    button.addEventListener("click", () => button.closest("dialog")?.close("cancel"));
  }
}

/** The stores whose saves the page hears of. */
export type SavingStore = "settings" | "host";

/** The store whose failed save the banner shows, if any: the banner goes once that store saves again. */
let shownSaveFailure: SavingStore | undefined;

/** The error banner: shows the text, or hides when it is empty; it keeps its text until the next. */
export function showError(text: string): void {
  shownSaveFailure = undefined;
  const banner = byId("error");
  banner.textContent = text;
  banner.hidden = text === "";
}

/**
 * Sends a change to one of the main process's stores. A change it couldn't save is said in the
 * banner and gives its words instead of an answer; the next change that works takes that banner away.
 */
export async function saving<T>(store: SavingStore, change: Promise<T>): Promise<{ answer: T } | { failure: string }> {
  try {
    const answer = await change;
    if (shownSaveFailure === store) showError("");
    return { answer };
  } catch (error) {
    const failure = failureText(error);
    showError(failure);
    shownSaveFailure = store;
    return { failure };
  }
}

/** A list row: its name on one line (cut when too long) and a muted line under it. */
export function listRow(id: string, name: string, ...under: (Node | string)[]): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "row";
  row.dataset.id = id;
  const words = document.createElement("div");
  words.className = "words";
  const title = document.createElement("div");
  title.className = "name";
  title.textContent = name;
  const line = document.createElement("div");
  line.className = "state";
  line.append(...under);
  words.append(title, line);
  row.append(words);
  return row;
}

/** A button for a row, acting on its own click only. */
export function rowButton(label: string, className: string, act: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = label;
  if (className) button.className = className;
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    act();
  });
  button.addEventListener("dblclick", (event) => event.stopPropagation());
  return button;
}

/** Shows a modal dialog and settles with its return value once it closes. */
export function askDialog(dialog: HTMLDialogElement): Promise<string> {
  dialog.returnValue = "";
  return new Promise((settle) => {
    dialog.addEventListener("close", () => settle(dialog.returnValue), { once: true });
    dialog.showModal();
  });
}

/** Runs a page action whose failure has nowhere else to go: it is logged to the page's console. */
export function inBackground(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}
