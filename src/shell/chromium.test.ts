// The Chromium shell's parts that need no browser: identity, folders, the quit and the protection.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { protectionKeyPath } from "./protection";
import { ChromiumShell } from "./chromium";

describe("the Chromium shell without its browser", () => {
  const folder = mkdtempSync(join(tmpdir(), "quor-chromium-shell-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes its name and version from the program's package, and its folders from the system", () => {
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "orvenda-windows", version: "1.2.3" }));
    const shell = new ChromiumShell({ appPath: folder, args: ["quor://x"] });
    expect([shell.name(), shell.version(), shell.appPath(), shell.args]).toEqual(["orvenda-windows", "1.2.3", folder, ["quor://x"]]);
    shell.setName("Quor");
    expect(shell.path("userData")).toBe(join(shell.path("appData"), "Quor"));
    shell.setPath("userData", join(folder, "data"));
    expect(shell.path("userData")).toBe(join(folder, "data"));
    expect(shell.isPackaged).toBe(false);
  });

  it("asks the quit handlers on every quit and quits once none holds", async () => {
    const shell = new ChromiumShell({ appPath: folder });
    let asked = 0;
    shell.onBeforeQuit((request) => {
      if (++asked === 1) request.hold();
    });
    let quitted = false;
    void shell.whenQuit().then(() => (quitted = true));
    shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([asked, quitted]).toEqual([1, false]);
    shell.quit();
    await shell.whenQuit();
    shell.quit();
    expect(asked).toBe(2);
  });

  it("keeps holding the lock when its handler of a second start fails", async () => {
    const userData = join(folder, "locked");
    const reports: string[] = [];
    const first = new ChromiumShell({ appPath: folder, userData, report: (line) => reports.push(line) });
    const handed: string[][] = [];
    const holds = await first.requestSingleInstance((args) => {
      handed.push(args);
      throw new Error("The shell isn't ready for windows.");
    });
    const second = new ChromiumShell({ appPath: folder, userData, args: ["quor://one"] });
    const third = new ChromiumShell({ appPath: folder, userData, args: ["quor://two"] });
    expect([holds, await second.requestSingleInstance(() => undefined), await third.requestSingleInstance(() => undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    await vi.waitFor(() => expect(handed).toEqual([["quor://one"], ["quor://two"]]));
    expect(reports).toEqual([
      "shell: the handler of a second start failed: The shell isn't ready for windows.",
      "shell: the handler of a second start failed: The shell isn't ready for windows.",
    ]);
    first.exit();
    await first.whenQuit();
  });

  it("hands over a key-file protection beside the user-data folder", () => {
    const userData = join(folder, "user");
    const shell = new ChromiumShell({ appPath: folder, userData });
    const protection = shell.protection();
    expect(shell.protection()).toBe(protection);
    const sealed = protection.protect("a secret\nwith two lines");
    expect(protection.unprotect(sealed)).toBe("a secret\nwith two lines");
    expect(Buffer.from(sealed).includes("secret")).toBe(false);
    const key = protectionKeyPath(userData);
    expect(existsSync(key) && statSync(key).mode & 0o777).toBe(0o600);
  });
});
