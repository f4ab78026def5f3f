// The home page's This PC tab, built and loaded in the Chromium shell, against the scripted main
// process: the drawing of host states, the server question, pairing a device by its code, the
// device rows and the owner build's ways in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HostState, ReachWords } from "../src/bridges/hostState";
import { hostile, sharedHomeRig, until } from "./homeRig";
import { held, type HomeChannel, hostState } from "./scriptedHome";
import { decodePNG } from "./support/png";
import { dataURLBytes, expectedModules, modulesOf } from "./support/qrModules";

const device = (id: string, name: string) => ({ id, name, added: Date.UTC(2026, 0, 2) });
const viewer = (name: string, isConnected: boolean) => ({ name, computerName: "MacBook", since: 0, isConnected });
const server = (change: Partial<HostState["server"] & object> = {}) => ({ isOn: false, isOnline: false, askFirst: false, text: "Off", ...change });
const reach = (name: string | null, hasKey: boolean): ReachWords => ({
  router: { isOpen: true, text: "Port 47900 is open on the router (AcmeBox 9)." },
  duckDNS: { name, isWorking: true, text: "Updated 2 minutes ago." },
  relay: { hasKey, isWorking: hasKey, text: "Relays ready." },
});

describe("the home page's This PC tab", () => {
  const rig = sharedHomeRig();

  const callsOf = (channel: HomeChannel) => rig.main.callsOf(channel);
  const isOpen = (page: Page, id: string) => page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
  const shownControls = (page: Page) =>
    page.evaluate(() => {
      const ids = ["tab-thispc", "host-notice", "devices-empty", "server-block", "reach-block", "duckdns-form", "duckdns-remove", "relay-form", "relay-remove"];
      return ids.filter((id) => !document.getElementById(id)!.hidden);
    });

  /** Opens the page on the tab with a first state, and waits until it is drawn. */
  async function openOn(state: HostState | null) {
    rig.main.host = state;
    const asked = callsOf("host:state").length;
    const opened = await rig.open();
    await until(() => callsOf("host:state").length === asked + 1);
    if (state?.isSupported) {
      await until(() => opened.page.locator("#tab-thispc").isVisible());
      await opened.page.getByRole("tab", { name: "This PC" }).click();
    }
    return opened;
  }

  it("draws each state: the tab, the status line, the server and reach blocks, the forms and removers", async () => {
    const { page, window } = await openOn(hostState());
    const cases: Array<[string, HostState | null, string[], string | undefined]> = [
      // With no state the tab hides and the rest stays as it was; a state that isn't supported is drawn behind a hidden tab.
      ["no host", null, ["devices-empty"], undefined],
      ["not supported", hostState({ isSupported: false, server: server() }), ["devices-empty"], undefined],
      ["off", hostState({ isEnabled: false, isListening: false }), ["tab-thispc", "devices-empty"], "Off. Nobody can connect to this PC."],
      ["a problem while off", hostState({ isEnabled: false, problem: "Port 47900 is in use by another program." }), ["tab-thispc", "devices-empty"], "Port 47900 is in use by another program."],
      ["starting", hostState({ isListening: false }), ["tab-thispc", "devices-empty"], "Starting…"],
      ["listening, nobody", hostState({ devices: [device("d1", "iPhone")] }), ["tab-thispc"], 'On, as "Study PC" · nobody connected'],
      [
        "two viewers and a notice",
        hostState({ viewers: [viewer("iPad", false), viewer("Mac", true)], notice: "Screen recording is blocked." }),
        ["tab-thispc", "host-notice", "devices-empty"],
        'On, as "Study PC" · connected now: iPad (connecting), Mac',
      ],
      ["the product's server", hostState({ server: server({ isOn: true, text: "Reachable from anywhere through Orvenda" }) }), ["tab-thispc", "devices-empty", "server-block"], undefined],
      ["the owner build, nothing set up", hostState({ reach: reach(null, false) }), ["tab-thispc", "devices-empty", "reach-block", "duckdns-form", "relay-form"], undefined],
      ["the owner build, a name and a key", hostState({ reach: reach("my-pc.duckdns.org", true) }), ["tab-thispc", "devices-empty", "reach-block", "duckdns-remove", "relay-remove"], undefined],
    ];
    for (const [what, state, shown, line] of cases) {
      window.send("host:state", state);
      await until(() => shownControls(page), (now) => JSON.stringify(now) === JSON.stringify(shown));
      if (line !== undefined) expect(await page.locator("#host-status").textContent(), what).toBe(line);
      if (state) expect(await page.locator("#host-enabled").isChecked(), what).toBe(state.isEnabled);
    }
    expect(await page.locator("#duckdns-text").textContent()).toBe("my-pc.duckdns.org. Updated 2 minutes ago.");
    expect(await page.locator("#relay-text").textContent()).toBe("Relays ready.");
    expect(await page.locator("#router-text").textContent()).toBe("Port 47900 is open on the router (AcmeBox 9).");
    window.send("host:state", hostState({ reach: reach(null, false), server: server({ isOn: true, text: "Connecting to Orvenda…" }) }));
    await until(() => page.locator("#server-text").textContent(), (text) => text === "Connecting to Orvenda…");
    expect(await page.locator("#server-switch").isChecked()).toBe(true);
    expect(await page.locator("#relay-text").textContent()).toBe("The same key as on your Macs, from Cloudflare's dashboard.");
  });

  it("turns remote access on through the box, says it is turning on until the host answers, and draws the answer", async () => {
    const { page } = await openOn(hostState({ isEnabled: false, isListening: false }));
    const answer = held<HostState>();
    rig.main.answer("host:set-enabled", () => answer.promise);
    await page.locator("#host-enabled").check();
    await until(() => callsOf("host:set-enabled").length === 1);
    expect(await page.locator("#host-status").textContent()).toBe("Turning on…");
    answer.settle(hostState({ isEnabled: true, isListening: false, problem: "Another program is using port 47900." }));
    await until(() => page.locator("#host-status").textContent(), (text) => text === "Another program is using port 47900.");
    expect(callsOf("host:set-enabled")).toEqual([[true]]);
  });

  it("says why a change the host couldn't save wasn't made, until a save works again", async () => {
    const full = "Couldn't save the remote access settings: The host file C:\\Users\\anna\\AppData\\Roaming\\Orvenda\\Host\\host.json can't be written: the disk is full.";
    const refuse = () => {
      throw new Error(full);
    };
    rig.main.answer("host:set-enabled", refuse);
    rig.main.answer("host:add-device", refuse);
    const { page, window } = await openOn(hostState({ isEnabled: false, isListening: false }));
    const banner = page.locator("#error");

    // A click, since the box goes back to what the host holds at once.
    await page.locator("#host-enabled").click();
    await until(() => banner.isVisible());
    expect(await banner.textContent()).toBe(full);
    // The tab goes back to what the host holds: off, and no word of turning on.
    await until(() => page.locator("#host-status").textContent(), (text) => text === "Off. Nobody can connect to this PC.");
    expect(await page.locator("#host-enabled").isChecked()).toBe(false);

    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "add-device"));
    await page.locator("#device-name").fill("Never shown");
    await page.locator("#device-name").press("Enter");
    await until(() => page.locator("#device-error").isVisible());
    expect(await page.locator("#device-error").textContent()).toBe(full);
    expect(await isOpen(page, "add-device")).toBe(true);
    expect(await page.locator("#device-link-step").isVisible()).toBe(false);
    expect(await page.locator("#device-code").getAttribute("src")).toBeNull();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "add-device"));
    expect(await page.locator("#device-error").isVisible()).toBe(false);
    await page.keyboard.press("Escape");

    rig.main.answer("host:set-enabled", () => hostState({ isListening: false }));
    await page.locator("#host-enabled").check();
    await until(async () => !(await banner.isVisible()));
    expect(await page.locator("#host-status").textContent()).toBe("Starting…");

    // A banner of something else stays when a host save works.
    window.send("home:error", "This Mac's key can't be read on this PC.");
    await until(() => banner.isVisible());
    rig.main.answer("host:set-enabled", () => hostState({ isEnabled: false, isListening: false }));
    await page.locator("#host-enabled").uncheck();
    await until(() => callsOf("host:set-enabled").length === 3);
    await until(() => page.locator("#host-status").textContent(), (text) => text === "Off. Nobody can connect to this PC.");
    expect(await banner.textContent()).toBe("This Mac's key can't be read on this PC.");
  });

  it("asks once on its own when the host asks first and a device is trusted; Not Now sends false", async () => {
    const asking = hostState({ devices: [device("d1", "iPhone")], server: server({ askFirst: true, text: "Off until you say yes" }) });
    rig.main.host = asking;
    const { page, window } = await rig.open();
    await until(() => isOpen(page, "server-question"));
    expect(await page.locator("#tab-thispc").getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#panel-thispc").isVisible()).toBe(true);
    rig.main.answer("host:set-server", () => hostState({ devices: [device("d1", "iPhone")], server: server() }));
    await page.getByRole("button", { name: "Not Now" }).click();
    await until(() => callsOf("host:set-server").length === 1);
    expect(callsOf("host:set-server")).toEqual([[false]]);
    expect(await page.locator("#server-switch").isChecked()).toBe(false);

    // A host that still asks first is not asked again in this page's life.
    window.send("host:state", asking);
    await until(() => page.locator("#server-text").textContent(), (text) => text === "Off until you say yes");
    await page.getByRole("button", { name: "Copy Host Diagnostics" }).click();
    await until(() => callsOf("host:copy-diagnostics").length === 1);
    expect(await isOpen(page, "server-question")).toBe(false);
    expect(callsOf("host:set-server")).toHaveLength(1);
  });

  it("asks every time the server box is checked; a no sends nothing once the host no longer asks first", async () => {
    const { page } = await openOn(hostState({ server: server() }));
    const box = page.locator("#server-switch");
    await box.check();
    await until(() => isOpen(page, "server-question"));
    await page.keyboard.press("Escape");
    await until(async () => !(await box.isChecked()));
    await box.check();
    await until(() => isOpen(page, "server-question"));
    await page.getByRole("button", { name: "Not Now" }).click();
    await until(async () => !(await box.isChecked()));
    expect(callsOf("host:set-server")).toEqual([]);

    rig.main.answer("host:set-server", (on) => hostState({ server: server({ isOn: on === true, text: on === true ? "On" : "Off" }) }));
    await box.check();
    await until(() => isOpen(page, "server-question"));
    await page.getByRole("button", { name: "Connect" }).click();
    await until(() => page.locator("#server-text").textContent(), (text) => text === "On");
    await box.uncheck();
    await until(() => callsOf("host:set-server").length === 2);
    expect(callsOf("host:set-server")).toEqual([[true], [false]]);
  });

  it("sends the person's yes, also when a state drawn while the question was up unchecked the box", async () => {
    const { page, window } = await openOn(hostState({ server: server() }));
    rig.main.answer("host:set-server", (on) => hostState({ server: server({ isOn: on === true, text: on === true ? "On" : "Off" }) }));
    await page.locator("#server-switch").check();
    await until(() => isOpen(page, "server-question"));
    window.send("host:state", hostState({ server: server({ text: "Off" }), viewers: [viewer("iPad", false)] }));
    await until(() => page.locator("#host-status").textContent(), (text) => text?.endsWith("iPad (connecting)") ?? false);
    await page.getByRole("button", { name: "Connect" }).click();
    await until(() => callsOf("host:set-server").length === 1);
    expect(callsOf("host:set-server")).toEqual([[true]]);
  });

  it("a no to the checked box while the host asks first sends false, so the host stops asking", async () => {
    const { page } = await openOn(hostState({ server: server({ askFirst: true, text: "Off until you say yes" }) }));
    // The host's answer may still ask first; the page has settled the question all the same.
    rig.main.answer("host:set-server", () => hostState({ server: server({ askFirst: true, text: "Off until you say yes" }) }));
    const box = page.locator("#server-switch");
    await box.check();
    await until(() => isOpen(page, "server-question"));
    await page.getByRole("button", { name: "Not Now" }).click();
    await until(() => callsOf("host:set-server").length === 1);
    expect(callsOf("host:set-server")).toEqual([[false]]);
    expect(await box.isChecked()).toBe(false);
    // The question was settled: Add Device… goes straight to its dialog.
    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "add-device"));
    expect(await isOpen(page, "server-question")).toBe(false);
  });

  it("asks a host that asks first before the add-device dialog opens", async () => {
    const { page } = await openOn(hostState({ server: server({ askFirst: true, text: "Off until you say yes" }) }));
    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "server-question"));
    expect(await isOpen(page, "add-device")).toBe(false);
    await page.getByRole("button", { name: "Connect" }).click();
    await until(() => isOpen(page, "add-device"));
    expect(callsOf("host:set-server")).toEqual([[true]]);
  });

  it("adds a device: its code, decoded, is its link's; the link is nowhere in the page; closing drops the code", async () => {
    const link = "quor://192.168.1.20?k=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&n=Study%20PC&d=dev-new&h=YrBrFMd36_WK";
    const answer = held<{ id: string; link: string } | null>();
    rig.main.answer("host:add-device", () => answer.promise);
    const { page } = await openOn(hostState());
    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "add-device"));
    expect(await page.locator("#add-device-title").textContent()).toBe("Add a device");
    await page.locator("#device-name").fill("   ");
    const add = page.locator("#device-name-step").getByRole("button", { name: "Add" });
    await add.click();
    await add.click();
    await page.locator("#device-name").press("Enter");
    await until(() => callsOf("host:add-device").length === 1);
    answer.settle({ id: "dev-new", link });
    await until(() => page.locator("#device-link-step").isVisible());
    expect(callsOf("host:add-device")).toEqual([["   "]]);
    expect(await page.locator("#add-device-title").textContent()).toBe("Added the device");

    const src = (await page.locator("#device-code").getAttribute("src"))!;
    expect(modulesOf(decodePNG(dataURLBytes(src)), 4, 8)).toEqual(expectedModules(link));
    const everywhere = await page.evaluate(() => [document.documentElement.outerHTML, ...[...document.querySelectorAll("input, textarea")].map((field) => (field as HTMLInputElement).value)].join("\n"));
    expect(everywhere).not.toContain(link);
    expect(everywhere).not.toContain("AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8");

    await page.getByRole("button", { name: "Copy Link" }).click();
    await until(() => callsOf("host:copy-link").length === 1);
    expect(callsOf("host:copy-link")).toEqual([["dev-new"]]);
    await page.getByRole("button", { name: "Done" }).click();
    // The dialog's close event, which drops the code, comes after it stops being open.
    await until(() => page.locator("#device-code").getAttribute("src"), (src) => src === null);

    await page.getByRole("button", { name: "Add Device…" }).click();
    await until(() => isOpen(page, "add-device"));
    expect(await page.locator("#device-name-step").isVisible()).toBe(true);
    expect(await page.locator("#device-link-step").isVisible()).toBe(false);
    expect(await page.locator("#device-name").inputValue()).toBe("");
    expect(await page.locator("#add-device-title").textContent()).toBe("Add a device");

    // No host: the dialog stays on its name step.
    rig.main.answer("host:add-device", () => null);
    await page.locator("#device-name").fill("My iPad");
    await page.locator("#device-name").press("Enter");
    await until(() => callsOf("host:add-device").length === 2);
    // A press is taken again only once the answer of the last one has been handled.
    await page.locator("#device-name").press("Enter");
    await until(() => callsOf("host:add-device").length === 3);
    expect(await page.locator("#device-name-step").isVisible()).toBe(true);
    expect(await page.locator("#device-code").getAttribute("src")).toBeNull();
    await page.keyboard.press("Escape");

    // An answer that comes after the dialog closed shows nothing, also in the next showing.
    const late = held<{ id: string; link: string } | null>();
    rig.main.answer("host:add-device", () => late.promise);
    await page.getByRole("button", { name: "Add Device…" }).click();
    await page.locator("#device-name").fill("Late");
    await page.locator("#device-name").press("Enter");
    await until(() => callsOf("host:add-device").length === 4);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add Device…" }).click();
    late.settle({ id: "dev-late", link });
    rig.main.answer("host:add-device", () => null);
    // Presses are taken again once the late answer has been handled, which nothing shows: press until one is.
    await until(async () => {
      await page.locator("#device-name").press("Enter");
      return callsOf("host:add-device").length >= 5;
    });
    expect(await page.locator("#device-name-step").isVisible()).toBe(true);
    expect(await page.locator("#device-code").getAttribute("src")).toBeNull();
    await page.keyboard.press("Escape");
    await until(async () => !(await isOpen(page, "add-device")));

    rig.main.answer("host:add-device", () => ({ id: "dev-3", link }));
    await page.getByRole("button", { name: "Add Device…" }).click();
    await page.locator("#device-name").fill("  My iPad ");
    await page.locator("#device-name").press("Enter");
    await until(() => page.locator("#add-device-title").textContent(), (title) => title === "Added My iPad");
  });

  it("copies, renames and removes a device from its row", async () => {
    const { page } = await openOn(hostState({ devices: [device("d1", "iPhone"), device("d2", "Work Mac")] }));
    const rows = page.locator("#devices .row");
    expect(await rows.nth(0).locator(".state").textContent()).toBe(`Added ${await page.evaluate((t) => new Date(t).toLocaleDateString(undefined, { dateStyle: "short" }), Date.UTC(2026, 0, 2))}`);
    await rows.nth(1).getByRole("button", { name: "Copy Link" }).click();
    await rows.nth(1).getByRole("button", { name: "Rename…" }).click();
    expect(await page.locator("#rename-name").inputValue()).toBe("Work Mac");
    await page.locator("#rename-name").fill("Office Mac");
    await page.getByRole("button", { name: "Save" }).click();
    await until(() => callsOf("host:rename-device").length === 1);
    // The page's question is the shell's dialog, answered OK here.
    const { dialogs } = rig.test.shell;
    const asked = dialogs.asked.length;
    dialogs.answerNext(0);
    await rows.nth(0).getByRole("button", { name: "Remove…" }).click();
    await until(() => callsOf("host:remove-device").length === 1);
    expect(dialogs.asked.slice(asked)).toEqual([
      {
        kind: "message",
        windowId: expect.any(Number),
        options: {
          kind: "question",
          title: "Orvenda",
          detail: "Remove iPhone? It can no longer control this PC, and is disconnected now if it's connected.",
          buttons: ["OK", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    expect(callsOf("host:copy-link")).toEqual([["d2"]]);
    expect(callsOf("host:rename-device")).toEqual([["d2", "Office Mac"]]);
    expect(callsOf("host:remove-device")).toEqual([["d1"]]);
    expect(callsOf("home:rename")).toEqual([]);
  });

  it("saves the ways in through their forms, shows the host's problem and removes only on OK", async () => {
    const { page } = await openOn(hostState({ reach: reach(null, false) }));
    rig.main.answer("host:set-duckdns", (name) => (name === "bad" ? "That isn't a DuckDNS name." : null));
    await page.locator("#duckdns-name").fill("bad");
    await page.locator("#duckdns-token").fill("token-1");
    await page.locator("#duckdns-token").press("Enter");
    await until(() => page.locator("#reach-error").isVisible());
    expect(await page.locator("#reach-error").textContent()).toBe("That isn't a DuckDNS name.");
    expect(await page.locator("#duckdns-name").inputValue()).toBe("bad");
    await page.locator("#duckdns-name").fill("my-pc");
    await page.locator("#duckdns-form").getByRole("button", { name: "Save" }).click();
    await until(async () => !(await page.locator("#reach-error").isVisible()));
    expect([await page.locator("#duckdns-name").inputValue(), await page.locator("#duckdns-token").inputValue()]).toEqual(["", ""]);
    await page.locator("#relay-token-id").fill("id-1");
    await page.locator("#relay-api-token").fill("api-1");
    await page.locator("#relay-form").getByRole("button", { name: "Save" }).click();
    await until(() => callsOf("host:set-relay").length === 1);
    expect(callsOf("host:set-duckdns")).toEqual([["bad", "token-1"], ["my-pc", "token-1"]]);
    expect(callsOf("host:set-relay")).toEqual([["id-1", "api-1"]]);

    rig.main.host = hostState({ reach: reach("my-pc.duckdns.org", true) });
    const { page: again } = await openOn(rig.main.host);
    rig.test.shell.dialogs.answerNext(1);
    await again.locator("#duckdns-remove").click();
    rig.test.shell.dialogs.answerNext(0);
    await again.locator("#relay-remove").click();
    await until(() => callsOf("host:remove-relay").length === 1);
    expect(callsOf("host:remove-duckdns")).toEqual([]);
  });

  it("writes device and viewer names as text", async () => {
    const { page } = await openOn(hostState({ devices: [device("d1", hostile)], viewers: [viewer(hostile, true)] }));
    await until(() => page.locator("#devices .row").count(), (count) => count === 1);
    expect(await page.locator("#devices .name").textContent()).toBe(hostile);
    expect(await page.locator("#host-status").textContent()).toBe(`On, as "Study PC" · connected now: ${hostile}`);
    // The sign-in dialog's button artwork aside, the one picture is the device code.
    expect(await page.locator("img:not(#sign-in-dialog img)").count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});
