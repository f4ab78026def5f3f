// The This PC tab: the remote-access switch, the host's state and trusted devices, pairing a new
// device by QR code or link, the server switch and its question, and the owner build's ways in.
// Everything is drawn from the host's state; every change goes through the bridge.
import type { DeviceRow, HostState } from "../../bridges/hostState";
import { deviceCode } from "./deviceCode";
import { askDialog, byId, inBackground, listRow, quor, rowButton, saving, selectTab } from "./frame";
import { renameDevice } from "./macsTab";
import { addedTitle, hostStatusLine, hostView, internetNameText, relayText, schedulesServerQuestion, turningOff, turningOn } from "./thisPCWords";

let shownHost: HostState | null | undefined;
/** Whether the server question has been settled in this page's life. */
let askedServer = false;
/** The device just added, while the dialog shows its code. */
let addedDevice: string | undefined;
/** Counts the add-device dialog's showings, so an answer for an earlier one is dropped. */
let showing = 0;
/** True while an add is out: a second press would trust a device whose key nobody sees. */
let adding = false;

function deviceRow(device: DeviceRow): HTMLLIElement {
  const row = listRow(device.id, device.name, `Added ${new Date(device.added).toLocaleDateString(undefined, { dateStyle: "short" })}`);
  row.append(
    rowButton("Copy Link", "link", () => inBackground(quor().hostCopyLink(device.id))),
    rowButton("Rename…", "link", () => renameDevice(device.id, device.name)),
    rowButton("Remove…", "danger", () => {
      if (confirm(`Remove ${device.name}? It can no longer control this PC, and is disconnected now if it's connected.`)) inBackground(saving("host", quor().hostRemoveDevice(device.id)));
    }),
  );
  return row;
}

/** Draws a host state: the tab's button always, the rest only when there is a state. */
export function showHost(state: HostState | null | undefined): void {
  shownHost = state;
  const view = hostView(state);
  byId("tab-thispc").hidden = !view.tab;
  if (!state) return;
  byId<HTMLInputElement>("host-enabled").checked = state.isEnabled;
  const notice = byId("host-notice");
  notice.textContent = state.notice ?? "";
  notice.hidden = !view.notice;
  byId("host-status").textContent = hostStatusLine(state);

  byId("server-block").hidden = !view.serverBlock;
  if (state.server) {
    byId<HTMLInputElement>("server-switch").checked = state.server.isOn;
    byId("server-text").textContent = state.server.text;
  }
  // The question waits for the drawing to finish; a drawing never waits on a dialog.
  if (schedulesServerQuestion(state)) setTimeout(() => inBackground(askServerOnce()), 0);

  byId("reach-block").hidden = !view.reachBlock;
  if (state.reach) {
    byId("router-text").textContent = state.reach.router.text;
    byId("duckdns-text").textContent = internetNameText(state.reach);
    byId("relay-text").textContent = relayText(state.reach);
  }
  byId("duckdns-form").hidden = !view.nameForm;
  byId("duckdns-remove").hidden = !view.nameRemove;
  byId("relay-form").hidden = !view.relayForm;
  byId("relay-remove").hidden = !view.relayRemove;

  byId("devices-empty").hidden = !view.emptyNote;
  byId("devices").replaceChildren(...state.devices.map(deviceRow));
}

/** Sends a switch's change and draws the answer; one the host couldn't save draws the tab as it was. */
async function switched(change: Promise<HostState | null>): Promise<void> {
  const saved = await saving("host", change);
  showHost("answer" in saved ? saved.answer : shownHost);
}

/** The server question: yes only when closed with "Connect". */
export async function askServer(): Promise<boolean> {
  return (await askDialog(byId<HTMLDialogElement>("server-question"))) === "yes";
}

/** Asks the server question at most once in the page's life, while the host still asks first. */
export async function askServerOnce(): Promise<void> {
  if (!shownHost?.server?.askFirst || askedServer) return;
  askedServer = true;
  selectTab("thispc");
  const yes = await askServer();
  await switched(quor().hostSetServer(yes));
}

/** The person changed the server box: checking it always asks first. */
export async function serverSwitchChanged(): Promise<void> {
  const box = byId<HTMLInputElement>("server-switch");
  // Read before the question: a state drawn while it is up sets the box to the host's side.
  const on = box.checked;
  if (on && !(await askServer())) {
    box.checked = false;
    if (shownHost?.server?.askFirst) {
      askedServer = true;
      await switched(quor().hostSetServer(false));
    }
    return;
  }
  askedServer = true;
  await switched(quor().hostSetServer(on));
}

async function openAddDevice(): Promise<void> {
  await askServerOnce();
  const dialog = byId<HTMLDialogElement>("add-device");
  showing += 1;
  byId<HTMLInputElement>("device-name").value = "";
  byId("add-device-title").textContent = "Add a device";
  byId("device-name-step").hidden = false;
  byId("device-link-step").hidden = true;
  showAddFailure("");
  dialog.showModal();
}

/** The add-device dialog's error line, over the banner that says the same behind it. */
function showAddFailure(text: string): void {
  const line = byId("device-error");
  line.textContent = text;
  line.hidden = text === "";
}

/** "Add": trusts one new device and shows its code; does nothing while an add is out. */
export async function addDeviceConfirmed(): Promise<void> {
  if (adding) return;
  adding = true;
  const shown = showing;
  const name = byId<HTMLInputElement>("device-name").value;
  try {
    const saved = await saving("host", quor().hostAddDevice(name));
    const dialog = byId<HTMLDialogElement>("add-device");
    if (shown !== showing || !dialog.open) return;
    // Nothing was added: the device the host couldn't save isn't trusted, and the dialog says why.
    showAddFailure("failure" in saved ? saved.failure : "");
    const added = "answer" in saved ? saved.answer : null;
    if (!added) return;
    const code = await deviceCode(added.link);
    if (shown !== showing || !dialog.open) return;
    addedDevice = added.id;
    byId<HTMLImageElement>("device-code").src = code;
    byId("add-device-title").textContent = addedTitle(name);
    byId("device-name-step").hidden = true;
    byId("device-link-step").hidden = false;
  } finally {
    adding = false;
  }
}

function addDeviceClosed(): void {
  showing += 1;
  addedDevice = undefined;
  byId<HTMLImageElement>("device-code").removeAttribute("src");
}

/** A reach form's save: the host's problem goes into the error line, else both fields empty. */
export async function reachForm(form: "duckdns" | "relay"): Promise<void> {
  const [first, second] = form === "duckdns" ? ["duckdns-name", "duckdns-token"] : ["relay-token-id", "relay-api-token"];
  const fields = [byId<HTMLInputElement>(first), byId<HTMLInputElement>(second)];
  const [a, b] = fields.map((field) => field.value);
  const problem = form === "duckdns" ? await quor().hostSetDuckDNS(a, b) : await quor().hostSetRelay(a, b);
  const line = byId("reach-error");
  line.textContent = problem ?? "";
  line.hidden = !problem;
  if (!problem) for (const field of fields) field.value = "";
}

function submitted(id: string, act: () => Promise<void>): void {
  byId(id).addEventListener("submit", (event) => {
    event.preventDefault();
    inBackground(act());
  });
}

/** Wires the tab's controls and the host's state events. */
export function wireThisPC(): void {
  const enabled = byId<HTMLInputElement>("host-enabled");
  enabled.addEventListener("change", () => {
    // Turning on can take a while (a busy port is tried again): the line says so until the host answers.
    byId("host-status").textContent = enabled.checked ? turningOn : turningOff;
    inBackground(switched(quor().hostSetEnabled(enabled.checked)));
  });
  byId("server-switch").addEventListener("change", () => inBackground(serverSwitchChanged()));
  byId("add-device-button").addEventListener("click", () => inBackground(openAddDevice()));
  submitted("add-device", addDeviceConfirmed);
  byId("add-device").addEventListener("close", addDeviceClosed);
  byId("device-copy-link").addEventListener("click", () => {
    if (addedDevice !== undefined) inBackground(quor().hostCopyLink(addedDevice));
  });
  byId("device-done").addEventListener("click", () => byId<HTMLDialogElement>("add-device").close());
  byId("copy-diagnostics").addEventListener("click", () => inBackground(quor().hostCopyDiagnostics()));
  submitted("duckdns-form", () => reachForm("duckdns"));
  submitted("relay-form", () => reachForm("relay"));
  byId("duckdns-remove").addEventListener("click", () => {
    if (confirm("Remove the internet name? Devices away from home won't find this PC by it until you set it up again.")) inBackground(saving("host", quor().hostRemoveDuckDNS()));
  });
  byId("relay-remove").addEventListener("click", () => {
    if (confirm("Remove the relay key? Devices on networks that block a direct path won't connect until you set it up again.")) inBackground(saving("host", quor().hostRemoveRelay()));
  });
  quor().onHostState(showHost);
}
