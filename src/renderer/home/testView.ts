// The home page's test views, asked for by the page's `test` query in a test run: "host" opens the
// This PC tab once the host's state has come, "device" then adds a device named "Test iPhone" as a
// person would, so the dialog comes to show the new device's code. Other values change nothing.
import { type HomeTestView, homeTestViews, testDeviceName } from "../../bridges/homeTestView";
import { byId, selectTab } from "./frame";

export { testDeviceName };

/** The test view the page's query asks for, if it is one. */
export function testViewOf(search: string): HomeTestView | undefined {
  const view = new URLSearchParams(search).get("test");
  return homeTestViews.find((known) => known === view);
}

/** Plays the view; called once the first answer of the host's state has been shown. */
export async function playTestView(view: HomeTestView): Promise<void> {
  selectTab("thispc");
  if (view !== "device") return;
  byId("add-device-button").click();
  const dialog = byId<HTMLDialogElement>("add-device");
  // Opening may first ask the server question; the name step follows once the dialog is open.
  await until(() => dialog.open);
  const name = byId<HTMLInputElement>("device-name");
  name.value = testDeviceName;
  name.dispatchEvent(new Event("input", { bubbles: true }));
  dialog.querySelector<HTMLButtonElement>('button[value="add"]')?.click();
}

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (condition() ? resolve() : setTimeout(look, 50));
    look();
  });
}
