// Pictures of every tab and dialog of the home page, light and dark, for a person to look at:
// written to test-output/home/ (not kept in the repository).
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repository } from "../scripts/build";
import { type HomeRig, openHomeRig, until } from "./homeRig";
import { hostState } from "./scriptedHome";
import { decodePNG } from "./support/png";

const folder = join(repository, "test-output", "home");

describe("pictures of the home page", () => {
  // This file opens its own rig and keeps it for both colour schemes. Nothing resets the script
  // automatically here, so script() does it at the start of each run.
  let rig: HomeRig;
  beforeAll(async () => {
    rig = await openHomeRig();
    // The recursive option creates missing parent folders and accepts a folder left from an
    // earlier run.
    mkdirSync(folder, { recursive: true });
  });
  afterAll(async () => rig?.close());

  // Fills the script with long names, mixed states and notices, so that one set of pictures shows
  // many cases. It has to run before the window opens, since the page asks while it loads.
  function script(): void {
    const main = rig.main;
    main.reset();
    main.macs = [
      { id: "a", name: "Studio iMac", hasKey: true },
      { id: "b", name: "MacBook Pro of a rather long name that does not fit in one row at all", hasKey: true },
      { id: "c", name: "Old Mac mini", hasKey: false },
      { id: "d", name: "Office", hasKey: true },
    ];
    // Three of the four Macs are asked, because "c" has no readable key. "a" has one viewer, "b"
    // has its lid closed, and "d" falls through to the error.
    main.answer("home:status", (id) =>
      id === "a" ? { name: "Studio", build: "20261230101500", viewers: 1, lidClosed: false } : id === "b" ? { name: "MBP", build: "20261230101500", viewers: 0, lidClosed: true } : { error: "No answer" },
    );
    // Date.UTC counts months from zero, so 10 and 11 are November and December. One viewer is
    // connected and the other is not, which puts both states in the picture.
    main.host = hostState({
      devices: [
        { id: "d1", name: "iPhone", added: Date.UTC(2026, 10, 3) },
        { id: "d2", name: "Work MacBook", added: Date.UTC(2026, 11, 20) },
      ],
      viewers: [
        { name: "iPhone", computerName: "iPhone", since: 0, isConnected: true },
        { name: "Work MacBook", computerName: "MBP", since: 0, isConnected: false },
      ],
      notice: "Screen recording isn't allowed for Orvenda; viewers see a black screen.",
      server: { isOn: true, isOnline: true, askFirst: false, text: "Reachable from anywhere through Orvenda" },
      reach: {
        router: { isOpen: true, text: "Port 47900 is open on the router (AcmeBox 9)." },
        duckDNS: { name: null, isWorking: false, text: "" },
        relay: { hasKey: true, isWorking: true, text: "Relays ready, made 3 minutes ago." },
      },
    });
  }

  /** A tab is taken whole; a dialog as the window shows it, since its backdrop covers only that. */
  async function shot(page: Page, scheme: string, name: string): Promise<void> {
    // Scheme and name together form the file name, such as light-macs.png, so the two runs don't
    // overwrite each other's pictures.
    const path = join(folder, `${scheme}-${name}.png`);
    const dialogOpen = await page.evaluate(() => document.querySelector("dialog[open]") !== null);
    await page.screenshot({ path, fullPage: !dialogOpen });
    // Reading the file back checks that a picture was really written. The window is opened 760
    // wide, and a scaled screen gives more pixels, so the width is a lower limit.
    expect(decodePNG(new Uint8Array(readFileSync(path))).width).toBeGreaterThanOrEqual(760);
  }

  it.each(["light", "dark"] as const)("every tab and dialog, %s", async (scheme) => {
    script();
    // The colour scheme is set before the page loads, so it is in force from the first drawing.
    const { page, window } = await rig.open((p) => p.emulateMedia({ colorScheme: scheme }));
    await until(() => rig.main.callsOf("home:status").length === 3);
    // Office is the last Mac asked, so once its row shows the failure, the rows above have their
    // answers and the picture is complete.
    await until(() => page.locator("#macs .row").nth(3).locator(".state").textContent(), (text) => text?.startsWith("Not reachable") ?? false);
    window.send("home:error", "This Mac's key can't be read on this PC. Remove it, then add it again with a new link from the Mac.");
    await until(() => page.locator("#error").isVisible());
    await shot(page, scheme, "macs");

    await page.getByRole("button", { name: "Add Mac…" }).click();
    await page.locator("#add-mac-link").fill("quor://not-a-link");
    rig.main.answer("home:add", () => ({ error: "That isn't a Orvenda connection link. Copy it again with Add Device… on the Mac." }));
    await page.locator("#add-mac-name").press("Enter");
    await until(() => page.locator("#add-mac-error").isVisible());
    await shot(page, scheme, "add-mac");
    // The dialog is still open with its error, and the link turns it into the pending form for the
    // next picture.
    window.send("home:link", { name: "Studio iMac" });
    await until(() => page.locator("#add-mac-title").textContent(), (title) => title === "Add Studio iMac?");
    await shot(page, scheme, "add-mac-pending");
    // The dialog has to be closed first, or it would keep the next click from reaching the row
    // behind it.
    await page.keyboard.press("Escape");

    await page.locator("#macs .row").first().getByRole("button", { name: "Rename…" }).click();
    await shot(page, scheme, "rename");
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: "This PC" }).click();
    await until(() => page.locator("#devices .row").count(), (count) => count === 2);
    await shot(page, scheme, "thispc");
    // The new state copies the scripted one and changes only the server, so devices and notices
    // stay. The server must be off, because turning the switch on is what brings up the question.
    const shown = rig.main.host!;
    window.send("host:state", { ...shown, server: { isOn: false, isOnline: false, askFirst: false, text: "Off" } });
    await until(async () => !(await page.locator("#server-switch").isChecked()));
    await page.locator("#server-switch").check();
    await until(() => page.locator("#server-question").evaluate((d) => (d as HTMLDialogElement).open));
    await shot(page, scheme, "server-question");
    await page.getByRole("button", { name: "Not Now" }).click();

    await page.getByRole("button", { name: "Add Device…" }).click();
    await page.locator("#device-name").fill("My iPad");
    await shot(page, scheme, "add-device-name");
    await page.locator("#device-name").press("Enter");
    await until(() => page.locator("#device-link-step").isVisible());
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to know that the code can be seen.
    await until(() => page.locator("#device-code").evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0));
    await shot(page, scheme, "add-device-code");
    await page.getByRole("button", { name: "Done" }).click();

    await page.getByRole("tab", { name: "Settings" }).click();
    // The text is empty until the page fills it in, so the picture waits for that.
    await until(() => page.locator("#about").textContent(), (text) => text !== "");
    await shot(page, scheme, "settings");
  });
});
