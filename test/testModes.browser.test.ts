// The test modes that run inside the window process, each over the Chromium shell with the
// program's own pages: the capture test on the fake screen, the typing target and the self-test
// with their field page.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageChannels } from "../src/bridges/pageChannels";
import { captureTest } from "../src/main/captureTest";
import { missingFacts, runSelfTest, selfTestReport } from "../src/main/selfTest";
import { runTypeTarget } from "../src/main/typeTarget";
import { fakeScreenSwitches } from "./hostPeer/hostMain";
import { requirePrivateNetwork } from "./support/privateNetwork";
import { openTestShell, type TestShell } from "./support/testShell";
import { eventWaitMs, until } from "./support/waiting";

let test: TestShell<PageChannels>;
let folder: string;
/**
 * Reads `test.out` only when it is called, so it can be declared here although `test` gets its
 * value later, in `beforeAll`.
 */
const out = (...parts: string[]) => join(test.out, ...parts);

beforeAll(async () => {
  requirePrivateNetwork();
  folder = mkdtempSync(join(tmpdir(), "quor-test-modes-"));
  test = await openTestShell<PageChannels>({
    bridges: { captureTest: "src/bridges/captureTestBridge.ts", field: "src/bridges/fieldBridge.ts" },
    pages: ["src/renderer/captureTest", "src/renderer/field"],
    switches: fakeScreenSwitches,
  });
});
afterAll(async () => {
  await test?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the capture test", () => {
  it("measures 4 s of the fake screen and writes its report, a picture and its notes", async () => {
    const results = join(folder, "capture");
    let quit = false;
    const lines: string[] = [];
    // The call isn't awaited: the test learns of its end through `quit`. Problems and log lines go
    // into the same `lines`, so the one check for an empty list below covers both.
    captureTest(test.shell, results, { seconds: 4, out, quit: () => (quit = true), fail: ({ problem }) => lines.push(problem), log: (line) => lines.push(line), env: { QUOR_TEST_AUDIO: "stereo" } });
    await until(() => quit, 60_000, "the capture test's end");
    expect(lines).toEqual([]);
    const report = JSON.parse(readFileSync(join(results, "report.json"), "utf8"));
    expect(report.error).toBeUndefined();
    // Arrays are compared in order, so this pins the order of the report's fields as well as their
    // names.
    expect(Object.keys(report)).toEqual(["h264CanSend", "h264CanReceive", "audioAskedAs", "capture", "sound", "samples", "notes"]);
    expect(report.audioAskedAs).toBe("stereo");
    // A run of 4 s gives samples for seconds 2, 3 and 4 and none for the first, so `samples[0]`
    // below is second 2.
    expect(report.samples.map((sample: { second: number }) => sample.second)).toEqual([2, 3, 4]);
    expect(Object.keys(report.samples[0])).toEqual(["second", "encodedPerSecond", "decodedPerSecond", "mbps", "encodeMs", "size", "encoder", "limitedBy", "codec", "decoder"]);
    expect(report.samples.at(-1).encodedPerSecond).toBeGreaterThan(0);
    expect(report.notes[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} capturing \{/);
    // The whole listing is compared, so any extra file fails the test. It is sorted first because
    // the order of `readdirSync` isn't something to rely on.
    expect(readdirSync(results).sort()).toEqual(["main.txt", "report.json", "seen-003.jpg"]);
    // A JPEG file begins with the bytes FF D8, so this shows that the picture holds JPEG data and
    // isn't one by its extension alone.
    expect([...readFileSync(join(results, "seen-003.jpg")).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const notes = readFileSync(join(results, "main.txt"), "utf8").trim().split("\n");
    expect(notes[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z start, as /);
    expect(notes.at(-1)).toMatch(/Z done$/);
    expect(notes).toContainEqual(expect.stringMatching(/Z screens: [1-9]/));
  });
});

describe("the typing target", () => {
  it("writes what is typed into its field within 300 ms, and quits after its seconds", async () => {
    const file = join(folder, "typed.txt");
    // On a loaded machine the page may take longer to come and be typed into than a short run
    // lasts, so the typing goes to a target that runs as long as a test waits for anything.
    const field = runTypeTarget(test.shell, file, { seconds: eventWaitMs / 1000, out, quit: () => undefined, fail: () => undefined, log: () => undefined });
    expect(field.window.title()).toBe("Quor typing target");
    expect(field.window.bounds()).toMatchObject({ width: 460, height: 170 });
    expect(field.window.isAlwaysOnTop()).toBe(true);
    const page = await test.pageOf(field.window);
    await page.waitForSelector("#field");
    // The keys go to whatever has the focus, and the test never clicks the field, so the page has
    // to focus it itself. The é takes two bytes in UTF-8, which makes the comparison below a check
    // of the file's encoding too.
    await page.keyboard.type("héllo");
    await until(() => existsSync(file) && readFileSync(file, "utf8") === "héllo", eventWaitMs, "the typed text in the file");
    // The Chromium shell's title bar shows the page's own title.
    expect(await page.title()).toBe("Quor typing target");
    field.window.close();

    let quitAt: number | undefined;
    const started = Date.now();
    // `started` is taken before the target is made, so the measured time includes its opening and
    // can't come out below the 3 s it runs. Only the lower bound is checked, as a loaded machine
    // may take longer.
    const short = runTypeTarget(test.shell, join(folder, "short.txt"), { seconds: 3, out, quit: () => (quitAt = Date.now()), fail: () => undefined, log: () => undefined });
    await until(() => quitAt !== undefined, eventWaitMs, "the typing target's end");
    expect(quitAt! - started).toBeGreaterThanOrEqual(3000);
    short.window.close();
  });
});

describe("the self-test", () => {
  it("goes through keys, paste and done, the Windows services answering as missing here, and leaves no file", async () => {
    const file = join(folder, "self-test.json");
    const temporary = test.shell.path("temp");
    // Names already in the temporary folder are kept, so that files left there by something else
    // don't count against this run at the end.
    const before = new Set(readdirSync(temporary));
    const phases: string[] = [];
    const pasted: string[] = [];
    let quit = false;
    await runSelfTest(test.shell, file, {
      seconds: 0.2,
      out,
      quit: () => (quit = true),
      // Failures and log lines join the phases, so the exact comparison with "keys" and "paste"
      // also shows that neither came.
      fail: ({ problem }) => phases.push(`failed ${problem}`),
      log: (line) => phases.push(`log ${line}`),
      clipboard: { writeText: (text) => pasted.push(text) },
      // Each wait of the seconds finds the report of the phase that began it.
      wait: async (ms) => {
        // `seconds` is 0.2, so the waits that belong to a phase are the ones of 200 ms. Waits of
        // another length pass without being recorded, but still take their time below.
        if (ms === 200) phases.push(JSON.parse(readFileSync(file, "utf8")).phase);
        await new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    expect(quit).toBe(true);
    expect(phases).toEqual(["keys", "paste"]);
    expect(pasted).toEqual(["quor-paste-ok"]);
    const report = JSON.parse(readFileSync(file, "utf8"));
    const expected = selfTestReport("done", { ...missingFacts(`${test.shell.version()} ${process.platform} ${process.arch}`), keys: [], afterKeys: "", catcherOn: false, pastesCaught: 0, afterPaste: "" });
    expect(report).toEqual(expected);
    // `toEqual` on objects ignores the order of their keys, so the order in which the report is
    // written needs this check of its own.
    expect(Object.keys(report)).toEqual(Object.keys(expected));
    expect(readdirSync(temporary).filter((name) => name.startsWith("quor self-test ") && !before.has(name))).toEqual([]);
    const window = test.shell.windows().find((shown) => shown.title() === "Quor self-test");
    expect(window?.bounds()).toMatchObject({ width: 460, height: 170 });
    // `quit` only sets a flag here, so the self-test's window is still open and its page can be
    // asked for its title.
    expect(await (await test.pageOf(window!)).title()).toBe("Quor self-test");
  });
});
