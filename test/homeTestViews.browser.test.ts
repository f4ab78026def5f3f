// The home page's test views: "device" adds "Test iPhone" as a person would and shows its code;
// "host" only opens the This PC tab; other values change nothing.
import { describe, expect, it } from "vitest";
import { sharedHomeRig, until } from "./homeRig";

describe("home test views", () => {
  const rig = sharedHomeRig();

  async function openWith(test: string) {
    const window = rig.test.shell.openWindow({ title: "Orvenda", width: 760, height: 580, bridge: rig.test.bridge("home") });
    const page = await rig.test.pageOf(window);
    await window.load(rig.test.page("home"), { test });
    return { window, page };
  }

  it("'device' opens This PC, adds Test iPhone and shows its code", async () => {
    const { window, page } = await openWith("device");
    await until(() => page.evaluate(() => (document.getElementById("device-code") as HTMLImageElement).src.startsWith("data:image/")));
    expect(rig.main.callsOf("host:add-device")).toEqual([["Test iPhone"]]);
    expect(await page.evaluate(() => document.getElementById("tab-thispc")!.getAttribute("aria-selected"))).toBe("true");
    expect(await page.evaluate(() => (document.getElementById("add-device") as HTMLDialogElement).open)).toBe(true);
    window.close();
  });

  it("'host' opens This PC and adds nothing; another value changes nothing", async () => {
    const host = await openWith("host");
    await until(() => host.page.evaluate(() => document.getElementById("tab-thispc")!.getAttribute("aria-selected") === "true"));
    host.window.close();
    const other = await openWith("other");
    await until(() => rig.main.callsOf("host:state").length >= 2);
    // The Mac list answers after the host's state; once it is shown the page has settled.
    await until(() => rig.main.callsOf("home:list").length >= 2);
    expect(await other.page.evaluate(() => document.getElementById("tab-macs")!.getAttribute("aria-selected"))).toBe("true");
    expect(rig.main.callsOf("host:add-device")).toEqual([]);
    other.window.close();
  });
});
