// The Chromium shell's parts that need no browser: identity, folders, the quit and the protection.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/waiting";
import { protectionKeyPath } from "./protection";
import { ChromiumShell } from "./chromium";

// Exercises what ChromiumShell does before whenReady is called, so no browser is launched here.
// Each test builds its own shells over one shared temporary folder, and those that need user data
// name a subfolder of it, so locks and keys don't meet. Failures of handlers are read from the
// lines the shell hands to the report option. The signal test runs a child process instead, since
// a quit that ends its process would end the test run too.
describe("the Chromium shell without its browser", () => {
  const folder = mkdtempSync(join(tmpdir(), "quor-chromium-shell-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes its name and version from the program's package, and its folders from the system", () => {
    // Written before the shell is built, because the constructor reads the package once. With no
    // productName in it, the plain name is used.
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "orvenda-windows", version: "1.2.3" }));
    const shell = new ChromiumShell({ appPath: folder, args: ["quor://x"] });
    expect([shell.name(), shell.version(), shell.appPath(), shell.args]).toEqual(["orvenda-windows", "1.2.3", folder, ["quor://x"]]);
    shell.setName("Quor");
    // Until a path is set, userData is worked out from the current name on each call, so renaming
    // the shell moves it.
    expect(shell.path("userData")).toBe(join(shell.path("appData"), "Quor"));
    shell.setPath("userData", join(folder, "data"));
    expect(shell.path("userData")).toBe(join(folder, "data"));
    expect(shell.isPackaged).toBe(false);
  });

  it("asks the quit handlers on every quit and quits once none holds", async () => {
    const shell = new ChromiumShell({ appPath: folder });
    let asked = 0;
    shell.onBeforeQuit((request) => {
      // Holds the first quit alone: at the first call asked becomes 1 and the quit stops, at the
      // second it becomes 2 and the shell ends.
      if (++asked === 1) request.hold();
    });
    let quitted = false;
    void shell.whenQuit().then(() => (quitted = true));
    shell.quit();
    // The end of a quit settles asynchronously, so an unheld quit needs this time to show itself
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([asked, quitted]).toEqual([1, false]);
    shell.quit();
    await shell.whenQuit();
    // Once the shell is ending, quit returns before it asks the handlers, so the count stays at 2.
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
    // The arguments are recorded before the handler throws, so the second entry shows that the
    // first failure left the lock listening.
    await vi.waitFor(() => expect(handed).toEqual([["quor://one"], ["quor://two"]]));
    expect(reports).toEqual([
      "shell: the handler of a second start failed: The shell isn't ready for windows.",
      "shell: the handler of a second start failed: The shell isn't ready for windows.",
    ]);
    // Unlike quit, exit asks no handlers. Waiting for its end lets the shell release the lock
    // before the folder is removed.
    first.exit();
    await first.whenQuit();
  });

  it("hands over a key-file protection beside the user-data folder", () => {
    const userData = join(folder, "user");
    const shell = new ChromiumShell({ appPath: folder, userData });
    const protection = shell.protection();
    // The protection is made once and kept, so a later change of the user-data path doesn't move
    // its key.
    expect(shell.protection()).toBe(protection);
    const sealed = protection.protect("a secret\nwith two lines");
    expect(protection.unprotect(sealed)).toBe("a secret\nwith two lines");
    expect(Buffer.from(sealed).includes("secret")).toBe(false);
    const key = protectionKeyPath(userData);
    // A missing key gives false and fails the comparison without statSync throwing. The mask drops
    // the file-type bits: 0o100600 becomes 0o600.
    expect(existsSync(key) && statSync(key).mode & 0o777).toBe(0o600);
  });

  it("keeps the tray icon, its menu and tooltip, and lets a test click and choose, reporting a failing entry", () => {
    const reports: string[] = [];
    const shell = new ChromiumShell({ appPath: folder, report: (line) => reports.push(line) });
    const tray = shell.createTray(join(folder, "tray.png"));
    const chosen: string[] = [];
    tray.setMenu([
      { kind: "item", label: "Open Orvenda", click: () => chosen.push("open") },
      { kind: "separator" },
      {
        kind: "item",
        label: "Quit Orvenda",
        click: () => {
          throw new Error("no quitting here");
        },
      },
    ]);
    tray.setToolTip("Orvenda: remote access is on");
    tray.onClick(() => chosen.push("click"));
    expect([shell.trays(), tray.image, tray.menu(), tray.toolTip()]).toEqual([
      [tray],
      join(folder, "tray.png"),
      ["Open Orvenda", "-", "Quit Orvenda"],
      "Orvenda: remote access is on",
    ]);
    tray.click();
    tray.choose("Open Orvenda");
    tray.choose("Quit Orvenda");
    // A separator is listed as "-" but can't be chosen.
    expect(() => tray.choose("-")).toThrow('The tray has no entry "-".');
    expect([chosen, reports]).toEqual([["click", "open"], ["shell: a tray entry failed: no quitting here"]]);
    tray.destroy();
    tray.click();
    expect([shell.trays(), tray.isDestroyed(), chosen.length]).toEqual([[], true, 2]);
  });

  it("records the login item, the link schemes and the clipboard's one item", () => {
    const shell = new ChromiumShell({ appPath: folder });
    expect(shell.loginItemSettings()).toBeUndefined();
    const args = ["--background"];
    shell.setLoginItemSettings({ openAtLogin: true, args });
    // The shell copied the list when it was set, so this change must not reach the stored item.
    args.push("changed later");
    expect(shell.loginItemSettings()).toEqual({ openAtLogin: true, args: ["--background"] });
    expect([shell.setAsDefaultProtocolClient("quor"), shell.setAsDefaultProtocolClient("quor")]).toEqual([true, true]);
    expect(shell.protocolClients()).toEqual(["quor"]);
    expect(shell.clipboard.readText()).toBe("");
    shell.clipboard.writeText("quor://link");
    expect(shell.clipboard.readText()).toBe("quor://link");
    const png = Uint8Array.of(137, 80);
    shell.clipboard.write({ png, formats: { Raw: Uint8Array.of(2) } });
    // Changing the caller's bytes after the write must leave the clipboard's own at 137.
    png[0] = 0;
    expect([shell.clipboard.types(), shell.clipboard.readText(), shell.clipboard.readPNG()]).toEqual([["image/png", "Raw"], "", Uint8Array.of(137, 80)]);
    // Each write replaces the whole item, so the image goes when text comes.
    shell.clipboard.writeText("only text");
    expect([shell.clipboard.types(), shell.clipboard.readPNG()]).toEqual([["text/plain"], undefined]);
  });

  it.each(["SIGINT", "SIGTERM"] as const)("quits through the quit handlers on %s in a program run", async (signal) => {
    const fixture = new URL("../../test/fixtures/signalQuit.ts", import.meta.url).pathname;
    const run = spawn(process.execPath, ["--import", "tsx", fixture], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    run.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => run.on("exit", (code) => resolve(code)));
    // A signal sent before the run listens for it would end the process by default, without the
    // quit handlers.
    await until(() => out.includes("ready"), 15_000, "the run's start");
    run.kill(signal);
    // A process killed by the signal itself exits with a null code, so 0 shows that the signal was
    // handled.
    expect(await ended).toBe(0);
    expect(out).toBe("ready\nquitting\n");
  });
});
