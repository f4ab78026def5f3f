// Files from this PC to the test host end to end: real drops on the session page through the
// Chromium shell, the window's real file side and transfer engine, the "files" data channel, and
// the host's real file side behind its visits; each side's folders are throw-away ones.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { SessionBridge } from "../src/bridges/sessionBridge";
import { bridgeClipboard, ClipboardBridge } from "../src/main/clipboardBridge";
import { HostFiles } from "../src/main/hostFiles";
import { personSide } from "../src/main/personSide";
import type { SessionWindows } from "../src/main/sessionWindows";
import { systemViewerFilesNeeds, ViewerFiles } from "../src/main/viewerFiles";
import { inertSides } from "../src/main/viewerNeighbours";
import { TextClipboard } from "../src/shell/chromiumDesktop";
import type { ChromiumWindow } from "../src/shell/chromiumWindow";
import type { ShellWindow } from "../src/shell/shell";
import { eventWaitMs, frameCounterOf, startBrowser, until } from "./hostPeer/sessionRig";
import { openSessionPage, testSessionWindows } from "./hostPeer/sessionWindowRig";
import { TestHost } from "./hostPeer/testHost";
import { openTestShell, type TestShell } from "./support/testShell";

declare const quor: SessionBridge;

const folder = mkdtempSync(join(tmpdir(), "quor-files-"));
const pc = { downloads: join(folder, "pc", "Downloads"), desktop: join(folder, "pc", "Desktop"), temp: join(folder, "pc", "Temp") };
const mac = { downloads: join(folder, "mac", "Downloads"), desktop: join(folder, "mac", "Desktop"), temp: join(folder, "mac", "Temp") };
for (const each of [...Object.values(pc), ...Object.values(mac)]) mkdirSync(each, { recursive: true });

let browser: Browser;
let host: TestHost;
let hostFiles: HostFiles;
/** What the host's picker answers next. */
let hostPicks: string[] = [];
let test: TestShell<PageChannels>;
let windows: SessionWindows;
const hostLines: string[] = [];
const viewers: ViewerFiles[] = [];

beforeAll(async () => {
  browser = await startBrowser();
  hostFiles = new HostFiles(() => true, () => 0n, {
    folder: (name) => mac[name],
    openDialog: async () => hostPicks.splice(0),
    messageBox: async () => 0,
    showInFolder: () => {},
    setClipboardFiles: () => false,
    windowAt: () => undefined,
    powershell: async () => "",
    log: (line) => void hostLines.push(line),
  });
  const hostClipboard = new TextClipboard();
  host = await TestHost.start(browser, undefined, (visit) =>
    personSide(hostFiles, visit, { mask() {}, paste() {} }, (policy, send) => new ClipboardBridge(policy, send, { clipboard: bridgeClipboard({ clipboard: hostClipboard }) })),
  );
  test = await openTestShell<PageChannels>({
    bridges: { session: "src/bridges/sessionBridge.ts" },
    pages: ["src/renderer/session"],
    shell: { folders: pc },
  });
  windows = testSessionWindows(test, "WINDOW-PC", {
    sides: {
      ...inertSides,
      files: (options) => {
        const files = new ViewerFiles(options, systemViewerFilesNeeds(test.shell, () => {}));
        viewers.push(files);
        return files;
      },
    },
  });
});
afterAll(async () => {
  await test?.close();
  hostFiles?.close();
  await host?.stop();
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

const panelText = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById("files")!;
    return panel.hidden ? "hidden" : [...panel.querySelectorAll(".file-row")].map((row) => row.textContent).join("\n");
  });

describe("files both ways", () => {
  let window: ShellWindow<PageChannels>;
  let page: Page;

  beforeAll(async () => {
    ({ window, page } = await openSessionPage(test, windows, host.link()));
    await until(() => frameCounterOf(page).catch(() => undefined), eventWaitMs, "a picture");
    await until(() => viewers.at(-1)?.hostAllows === true, eventWaitMs, "the host's word that it takes files");
  });

  it("lands a file dropped on the picture in the host's Downloads, byte for byte, and the panel says so until 8 s later", async () => {
    await page.clock.install();
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const source = join(folder, "Holiday.mov");
    writeFileSync(source, bytes);
    const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
    await test.shell.dropFiles(window as ChromiumWindow<PageChannels>, [source], width! / 2, height! / 2);
    await until(async () => (await panelText(page)).includes("saved there in Downloads"), eventWaitMs, "the done row");
    expect(await panelText(page)).toBe("↑ Holiday.movTo Test Mac · saved there in Downloads");
    expect(readFileSync(join(mac.downloads, "Holiday.mov")).equals(bytes)).toBe(true);
    writeFileSync(join(process.env.QUOR_TEST_SHOTS || folder, "files-done.png"), await page.screenshot());

    // From here the page's time moves only as the test says; under 2 s went by since the row came.
    await page.clock.pauseAt(Date.now() + 10);
    await page.clock.runFor(6000);
    expect(await panelText(page)).not.toBe("hidden");
    await page.clock.runFor(2100);
    // A last list that reached the page after its clock stood still arms the clear once more.
    if ((await panelText(page)) !== "hidden") await page.clock.runFor(8100);
    await until(async () => (await panelText(page)) === "hidden", eventWaitMs, "the cleared panel");
    await page.clock.resume();
  });

  it("sends nothing for a drop on the letterbox bars, a File a script made, or a path text", async () => {
    const source = join(folder, "not-sent.txt");
    writeFileSync(source, "not sent");
    const [width] = await page.evaluate(() => [innerWidth, innerHeight]);
    await test.shell.dropFiles(window as ChromiumWindow<PageChannels>, [source], width! / 2, 10);
    await page.evaluate((path) => {
      quor.dropFiles([new File(["made here"], "made.txt")], 0.5, 0.5);
      quor.dropFiles([path] as unknown as File[], 0.5, 0.5);
    }, source);
    // Then one that goes, so the ones before it have had their turn on the same way.
    const marker = join(folder, "marker.txt");
    writeFileSync(marker, "marker");
    const [, height] = await page.evaluate(() => [innerWidth, innerHeight]);
    await test.shell.dropFiles(window as ChromiumWindow<PageChannels>, [marker], width! / 2, height! / 2);
    await until(() => readdirSync(mac.downloads).includes("marker.txt"), eventWaitMs, "the marker");
    expect(readdirSync(mac.downloads).sort()).toEqual(["Holiday.mov", "marker.txt"]);
    expect(hostLines.filter((line) => line.startsWith("host files:"))).toEqual([]);
  });

  it("sends what the menu's Send Files… picks, and takes into Downloads what the host's picker sends for Get Files…", async () => {
    const report = join(folder, "report.pdf");
    writeFileSync(report, randomBytes(70_000));
    test.shell.dialogs.answerNext([report]);
    await page.click("#menu-button");
    await page.getByText("Send Files…", { exact: true }).click();
    await until(() => readdirSync(mac.downloads).includes("report.pdf"), eventWaitMs, "the sent file");
    expect(readFileSync(join(mac.downloads, "report.pdf")).equals(readFileSync(report))).toBe(true);
    expect(test.shell.dialogs.asked.at(-1)).toMatchObject({
      kind: "open",
      options: { title: "Send to Test Mac", buttonLabel: "Send", folders: false, multiple: true },
      windowId: window.id,
    });

    const fromMac = join(folder, "from the Mac.txt");
    writeFileSync(fromMac, "chosen on the Mac");
    hostPicks = [fromMac];
    await page.click("#menu-button");
    await page.getByText("Get Files…", { exact: true }).click();
    await until(async () => (await panelText(page)).includes("From Test Mac · saved in Downloads"), eventWaitMs, "the fetched file's row");
    const landed = join(pc.downloads, "from the Mac.txt");
    expect(readFileSync(landed, "utf8")).toBe("chosen on the Mac");
    await page.getByRole("button", { name: "Show in folder" }).click();
    await until(() => test.shell.dialogs.shownInFolder.includes(landed), eventWaitMs, "the file shown in its folder");
  });
});
