// The Macs tab: the list of saved Macs with their state lines, the status questions, adding a Mac
// from a pasted or opened link, and the rename dialog that the This PC tab shares.
import { failureText } from "../../bridges/channels";
import type { LinkEvent } from "../../bridges/pageChannels";
import type { MacListItem } from "../../bridges/settings";
import { byId, inBackground, listRow, quor, rowButton, saving, showError } from "./frame";
import { type AddMacForm, addMacForm, checking, macsToCheck, type MacStatus, statusText } from "./homeWords";

let macs: MacListItem[] = [];
/** Kept for the page's life, also for Macs since removed. */
const statuses = new Map<string, MacStatus>();
/** The number of the newest status question asked of each Mac: only its answer is kept. */
const newestQuestion = new Map<string, number>();
let questions = 0;
let addingPending = false;
let renaming: MacListItem | undefined;
let renamingDevice: string | undefined;

function macRow(mac: MacListItem, index: number): HTMLLIElement {
  const { text, isOn } = statusText(mac, statuses.get(mac.id));
  const dot = document.createElement("span");
  dot.className = isOn ? "dot on" : "dot";
  dot.setAttribute("aria-hidden", "true");
  const row = listRow(mac.id, mac.name, dot, text);
  const up = rowButton("↑", "move-up", () => moveUp(mac, index));
  up.title = "Move up";
  up.setAttribute("aria-label", "Move up");
  up.disabled = index === 0;
  const connect = rowButton("Connect", "primary", () => connectTo(mac));
  connect.disabled = !mac.hasKey;
  row.append(up, rowButton("Rename…", "", () => renameMac(mac)), rowButton("Remove…", "danger", () => removeMac(mac)), connect);
  row.addEventListener("dblclick", () => connectTo(mac));
  return row;
}

/** Draws the list whole from the Macs and their statuses. */
export function render(): void {
  byId("macs").replaceChildren(...macs.map(macRow));
  byId("macs-empty").hidden = macs.length > 0;
}

/** Loads the list again and draws it. */
export async function refresh(): Promise<void> {
  macs = await quor().list();
  render();
}

/**
 * Asks every Mac of the list as it stands now for its status, one after another. A Mac that has
 * answered before keeps its line until the new answer; overlapping runs keep only the answer to
 * the newest question asked of a Mac, so a slow old "No answer" never replaces a newer "On".
 */
export async function checkAll(): Promise<void> {
  for (const id of macsToCheck(macs)) {
    if (!statuses.has(id)) statuses.set(id, checking);
    render();
    const question = ++questions;
    newestQuestion.set(id, question);
    let answer: MacStatus;
    try {
      answer = await quor().status(id);
    } catch (error) {
      answer = { error: failureText(error) };
    }
    if (newestQuestion.get(id) === question) statuses.set(id, answer);
    render();
  }
}

function connectTo(mac: MacListItem): void {
  if (mac.hasKey) inBackground(quor().connect(mac.id));
}

/** A change to the saved Macs: the list shows what is stored afterwards, and a failure says why. */
/** A list change, saved in the settings file: the list is drawn anew whether it was saved or not. */
function changeMacs(change: Promise<unknown>): void {
  inBackground(saving("settings", change).then(refresh));
}

function moveUp(mac: MacListItem, index: number): void {
  changeMacs(quor().move(mac.id, Math.max(index - 1, 0)));
}

function removeMac(mac: MacListItem): void {
  if (!confirm(`Remove ${mac.name} from this PC? You'll need a new link from the Mac to add it again.`)) return;
  changeMacs(quor().remove(mac.id));
}

function showAddForm(form: AddMacForm): void {
  addingPending = form.pending;
  byId("add-mac-title").textContent = form.title;
  byId("add-mac-help").hidden = !form.showsLink;
  byId("add-mac-link-field").hidden = !form.showsLink;
  if (form.showsLink) byId<HTMLTextAreaElement>("add-mac-link").value = "";
  byId<HTMLInputElement>("add-mac-name").value = form.name;
  byId("add-mac-error").hidden = true;
}

function openAddMac(): void {
  showAddForm(addMacForm());
  byId<HTMLDialogElement>("add-mac").showModal();
}

/** A `quor://` link was opened: the dialog (opened, or already open) adds it. */
function linkOpened(event: LinkEvent): void {
  showAddForm(addMacForm(event));
  const dialog = byId<HTMLDialogElement>("add-mac");
  if (!dialog.open) dialog.showModal();
}

/** "Add": the dialog stays open on an error, else closes, and the list reloads and is checked. */
export async function confirmAddMac(): Promise<void> {
  const name = byId<HTMLInputElement>("add-mac-name").value;
  const answer = addingPending ? await quor().addPending(name) : await quor().add(byId<HTMLTextAreaElement>("add-mac-link").value, name);
  if ("error" in answer) {
    const line = byId("add-mac-error");
    line.textContent = answer.error;
    line.hidden = false;
    return;
  }
  byId<HTMLDialogElement>("add-mac").close("add");
  await refresh();
  inBackground(checkAll());
}

function openRename(name: string): void {
  const dialog = byId<HTMLDialogElement>("rename");
  byId<HTMLInputElement>("rename-name").value = name;
  dialog.returnValue = "";
  dialog.showModal();
}

function renameMac(mac: MacListItem): void {
  renaming = mac;
  renamingDevice = undefined;
  openRename(mac.name);
}

/** The This PC tab's rename of a trusted device, in the same dialog. */
export function renameDevice(id: string, name: string): void {
  renamingDevice = id;
  renaming = undefined;
  openRename(name);
}

function renameClosed(): void {
  const saved = byId<HTMLDialogElement>("rename").returnValue === "save";
  const name = byId<HTMLInputElement>("rename-name").value;
  const mac = renaming;
  const device = renamingDevice;
  renaming = undefined;
  renamingDevice = undefined;
  if (!saved) return;
  if (mac) changeMacs(quor().rename(mac.id, name));
  else if (device !== undefined) inBackground(saving("host", quor().hostRenameDevice(device, name)));
}

/** Wires the tab's controls and its events from the main process. */
export function wireMacs(): void {
  byId("add-mac-button").addEventListener("click", openAddMac);
  byId("add-mac").querySelector("form")!.addEventListener("submit", (event) => {
    event.preventDefault();
    inBackground(confirmAddMac());
  });
  byId("rename").addEventListener("close", renameClosed);
  quor().onLink(linkOpened);
  quor().onError((text) => showError(typeof text === "string" ? text : ""));
}
