// The test modes as a script drives them: the built program (out/main.js) runs as real processes,
// each with its own data folder, inside a network namespace of their own (so port 47900 is theirs
// alone), and the tests read the files and logs they leave.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, repository } from "../scripts/build";
import { noSavedMacThere } from "../src/main/testRun";
import { WindowProcess } from "../src/main/windowProcess";
import { parseLink } from "../src/protocol/link";
import { ChromiumShell } from "../src/shell/chromium";
import { keyFileProtection, type Protection } from "../src/shell/protection";
import { hostState } from "./support/homeRecords";
import { ScriptedHostControl } from "./support/scriptedHostControl";
import { decodePNG, type Picture } from "./support/png";
import { privateNetworkCommand, requirePrivateNetwork } from "./support/privateNetwork";

let program: string;
let folder: string;

beforeAll(async () => {
  requirePrivateNetwork();
  // The program as npm start runs it: its out folder, with the repository's packages beside it.
  program = mkdtempSync(join(tmpdir(), "quor-program-"));
  await build(join(program, "out"));
  symlinkSync(join(repository, "node_modules"), join(program, "node_modules"));
  copyFileSync(join(repository, "package.json"), join(program, "package.json"));
  folder = mkdtempSync(join(tmpdir(), "quor-one-machine-"));
});
afterAll(() => {
  for (const path of [program, folder]) if (path) rmSync(path, { recursive: true, force: true });
});

/**
 * Runs a shell script in a network namespace of its own; `$RUN` in it starts the program. Settles
 * with the script's output once it has ended.
 */
function inOwnNetwork(script: string): Promise<{ code: number | null; output: string }> {
  const command = privateNetworkCommand("sh", ["-c", `set -e\nRUN="node ${join(program, "out", "main.js")}"\ncd ${program}\n${script}`]);
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, { env: { ...process.env, QUOR_SHOW_WINDOWS: "" }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

const logOf = (data: string) => readFileSync(join(data, "logs", "quor.log"), "utf8");
const linesOf = (data: string) => logOf(data).split("\n").map((line) => line.replace(/^\S+ /, ""));
const hostFile = (data: string) => JSON.parse(readFileSync(join(data, "Host", "host.json"), "utf8")) as { enabled: boolean; devices: { id: string; name: string }[] };

function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const at = (y * picture.width + x) * 4;
  return [picture.pixels[at]!, picture.pixels[at + 1]!, picture.pixels[at + 2]!];
}

describe("one machine", () => {
  it("hosts with a throw-away device and a second run shows this PC's screen from its link file", async () => {
    const host = join(folder, "host");
    const viewer = join(folder, "viewer");
    const link = join(folder, "link");
    const picture = join(folder, "seen.png");
    const report = join(folder, "stats.jsonl");
    // An earlier host test that never finished left its device and remote access on; a second
    // "Test viewer" stands beside it.
    const run = await inOwnNetwork(`
QUOR_TEST_DATA=${host} QUOR_TEST_SECONDS=120 $RUN --host-test ${folder}/old-link > ${folder}/old.out 2>&1 &
OLD=$!
until grep -q "test: hosting on" ${host}/logs/quor.log 2>/dev/null; do sleep 0.1; done
kill -9 $OLD
wait $OLD || true
node -e 'const fs = require("fs"); const file = process.argv[1]; const store = JSON.parse(fs.readFileSync(file, "utf8")); store.devices.push({ ...store.devices[0], id: "olderTestViewer" }); fs.writeFileSync(file, JSON.stringify(store));' ${host}/Host/host.json
QUOR_TEST_DATA=${host} QUOR_TEST_SECONDS=45 $RUN --host-test=${link} > ${folder}/host.out 2>&1 &
HOST=$!
until [ -s ${link} ]; do sleep 0.1; done
QUOR_TEST_DATA=${viewer} QUOR_TEST_SECONDS=30 QUOR_TEST_SESSION_SNAPSHOT=${picture} QUOR_TEST_SNAPSHOT_AFTER=20 QUOR_TEST_REPORT=${report} QUOR_TEST_AFTER=2 $RUN --connect-file ${link} --test type > ${folder}/viewer.out 2>&1
echo "viewer $?"
wait $HOST
echo "host $?"
`);
    expect(run.output).toContain("viewer 0");
    expect(run.output).toContain("host 0");

    // The link file is a key to this PC: its owner's alone, and the device's link and nothing else.
    expect(statSync(link).mode & 0o777).toBe(0o600);
    const text = readFileSync(link, "utf8");
    const parsed = parseLink(text);
    expect(parsed?.deviceID).toBeTruthy();
    expect(parsed?.hostID).toBeTruthy();
    expect(text).toBe(text.trim());

    const hostLines = linesOf(host);
    const on = hostLines.lastIndexOf("test: hosting on");
    const over = hostLines.lastIndexOf("test: hosting test over");
    expect(on).toBeGreaterThan(0);
    expect(over).toBeGreaterThan(on);
    expect(hostLines.slice(on)).toContainEqual(expect.stringMatching(/Test viewer's video connected/));
    // The killed test's note had the second start remove its device and set remote access back
    // off; the older Test viewer went with the test's own clean sweep, and remote access stays off.
    expect(hostLines).toContain("test: the last host test was cut short; removed its device, and remote access is off again");
    expect(existsSync(join(host, "host-test.json"))).toBe(false);
    expect(hostFile(host).enabled).toBe(false);
    expect(hostFile(host).devices.filter((device) => device.name === "Test viewer")).toEqual([]);

    // The session test "type" ran, the window stood aside at 480 × 320, and its picture is the fake
    // screen: green, where the session window's own background is black.
    expect(linesOf(viewer)).toContain("window: test: typed");
    const seen = decodePNG(new Uint8Array(readFileSync(picture)));
    expect([seen.width, seen.height]).toEqual([480, 320]);
    const [red, green, blue] = pixel(seen, Math.floor(seen.width / 2), Math.floor(seen.height * 0.9));
    expect(green).toBeGreaterThan(100);
    expect(red).toBeLessThan(green / 2);
    expect(blue).toBeLessThan(green / 2);

    const stats = readFileSync(report, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(stats.length).toBeGreaterThan(2);
    for (const line of stats) expect(Object.keys(line)[0]).toBe("at");
    expect(stats.some((line) => line.width === 1280 && line.height === 720)).toBe(true);
  });
});

describe("a host test cut short", () => {
  it.each(["INT", "TERM"])("by SIG%s removes its device and sets remote access back before the program ends", async (signal) => {
    const data = join(folder, `cut-${signal}`);
    const run = await inOwnNetwork(`
QUOR_TEST_DATA=${data} QUOR_TEST_SECONDS=600 $RUN --host-test ${data}-link > ${data}.out 2>&1 &
HOST=$!
until grep -q "test: hosting on" ${data}/logs/quor.log 2>/dev/null; do sleep 0.1; done
cp ${data}/Host/host.json ${data}-hosting.json
kill -${signal} $HOST
code=0
wait $HOST || code=$?
echo "host $code"
`);
    expect(run.output).toContain("host 0");
    const hosting = JSON.parse(readFileSync(`${data}-hosting.json`, "utf8")) as ReturnType<typeof hostFile>;
    expect([hosting.enabled, hosting.devices.map((device) => device.name)]).toEqual([true, ["Test viewer"]]);
    expect([hostFile(data).enabled, hostFile(data).devices]).toEqual([false, []]);
    expect(linesOf(data)).not.toContain("test: hosting test over");
    expect(existsSync(join(data, "host-test.json"))).toBe(false);
  });

  // Earlier moments, as Ctrl+C in the first second hits them: while the browser starts, once the
  // log has begun, once the note is written.
  it.each([
    ["the lock is taken", "[ -S $DATA/instance.sock ]"],
    ["the log has begun", "[ -s $DATA/logs/quor.log ]"],
    ["the note is written", "[ -e $DATA/host-test.json ]"],
  ])("by SIGINT once %s leaves no device and remote access off when the program has ended", async (moment, until) => {
    const data = join(folder, `early-${moment.replaceAll(" ", "-")}`);
    const run = await inOwnNetwork(`
DATA=${data}
rm -rf $DATA
QUOR_TEST_DATA=$DATA QUOR_TEST_SECONDS=600 $RUN --host-test $DATA-link > $DATA.out 2>&1 &
HOST=$!
until ${until}; do sleep 0.01; done
kill -INT $HOST
code=0
wait $HOST || code=$?
echo "host $code"
`);
    expect(run.output).toContain("host 0");
    const stored = existsSync(join(data, "Host", "host.json")) ? hostFile(data) : { enabled: false, devices: [] };
    expect([stored.enabled, stored.devices]).toEqual([false, []]);
    expect(existsSync(join(data, "host-test.json"))).toBe(false);
  });
});

describe("files that can't be read", () => {
  it("are set aside, each with a log line that names where", async () => {
    const data = join(folder, "unreadable");
    mkdirSync(join(data, "Host"), { recursive: true });
    writeFileSync(join(data, "quor.json"), "{not json");
    writeFileSync(join(data, "Host", "host.json"), '{"enabled": true, "devices": [ broken');
    const run = await inOwnNetwork(`QUOR_TEST_DATA=${data} QUOR_TEST_SECONDS=0.5 $RUN --host-test ${data}-link; echo "host $?"`);
    expect(run.output).toContain("host 0");
    expect(linesOf(data)).toEqual(
      expect.arrayContaining([
        "settings: quor.json could not be read; it was set aside as quor.json.unreadable",
        "host: host.json could not be read; it was set aside as host.json.unreadable",
      ]),
    );
    expect(readFileSync(join(data, "Host", "host.json.unreadable"), "utf8")).toBe('{"enabled": true, "devices": [ broken');
    expect(readFileSync(join(data, "quor.json.unreadable"), "utf8")).toBe("{not json");
  });
});

describe("the test modes that can't do their job", () => {
  it("exit 1 with the reason on the standard error, open no host, and a test's window stands bottom right", async () => {
    const saved = join(folder, "saved");
    mkdirSync(saved, { recursive: true });
    // Three Macs; their keys don't matter, since there is none at place 5.
    const mac = (id: string) => ({ id, name: id, host: "198.18.0.9", port: 47900, key: "sealed" });
    writeFileSync(join(saved, "quor.json"), JSON.stringify({ macs: [mac("a"), mac("b"), mac("c")] }));
    const empty = join(folder, "empty-link");
    writeFileSync(empty, "no link here\n");
    const away = join(folder, "away-link");
    writeFileSync(away, "quor://198.18.0.9:47999?k=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&n=Away\n");
    const picture = join(folder, "placed.png");
    const run = await inOwnNetwork(`
QUOR_TEST_DATA=${saved} $RUN --connect-saved 5 2> ${folder}/saved.err || echo "saved $?"
QUOR_TEST_DATA=${folder}/no-link $RUN --connect-file ${empty} 2> ${folder}/empty.err || echo "empty $?"
QUOR_TEST_DATA=${folder}/no-file $RUN --connect-file ${folder}/nowhere 2> ${folder}/nowhere.err || echo "nowhere $?"
QUOR_TEST_DATA=${folder}/bad-seconds QUOR_TEST_SECONDS=abc $RUN --host-test ${folder}/bad-link 2> ${folder}/seconds.err || echo "seconds $?"
QUOR_TEST_DATA=${folder}/bad-home QUOR_TEST_HOME=bogus QUOR_TEST_SNAPSHOT=${folder}/bogus.png $RUN 2> ${folder}/home.err || echo "home $?"
QUOR_TEST_DATA=${folder}/away QUOR_TEST_SECONDS=60 QUOR_TEST_SESSION_SNAPSHOT=${picture} QUOR_TEST_SNAPSHOT_AFTER=1 $RUN --connect-file=${away} --test=mouse > ${folder}/away.out 2>&1 &
AWAY=$!
until [ -s ${picture} ]; do sleep 0.1; done
node -e 'const socket = require("net").connect(47900, "127.0.0.1"); socket.on("connect", () => { console.log("47900 open"); process.exit(0); }); socket.on("error", (error) => { console.log("47900 " + error.code); process.exit(0); });'
kill $AWAY
wait $AWAY || true
# The host's port is taken: the host test says so, and writes no link.
node -e 'require("net").createServer().listen(47900, () => console.log("port taken"))' &
TAKEN=$!
sleep 1
QUOR_TEST_DATA=${folder}/busy QUOR_TEST_SECONDS=300 $RUN --host-test ${folder}/busy-link 2> ${folder}/busy.err || echo "busy $?"
kill $TAKEN
`);
    const err = (name: string) => readFileSync(join(folder, `${name}.err`), "utf8");
    expect(run.output).toContain("saved 1");
    expect(err("saved")).toContain("Orvenda: There's no saved Mac with a readable key at place 5.");
    expect(run.output).toContain("empty 1");
    expect(err("empty")).toContain(`Orvenda: The link file ${empty} holds no Orvenda link.`);
    expect(run.output).toContain("nowhere 1");
    expect(err("nowhere")).toContain(`Orvenda: The link file ${folder}/nowhere can't be read: it doesn't exist.`);
    expect(linesOf(join(folder, "no-file"))).toContainEqual(expect.stringMatching(/\(ENOENT: no such file or directory/));
    expect(run.output).toContain("seconds 1");
    expect(err("seconds")).toContain("Orvenda: QUOR_TEST_SECONDS=abc can't be used: it takes a number of seconds above 0.");
    expect(existsSync(join(folder, "bad-link"))).toBe(false);
    expect(run.output).toContain("home 1");
    expect(err("home")).toContain("Orvenda: QUOR_TEST_HOME=bogus names no view of the home page: it takes host or device.");
    expect(existsSync(join(folder, "bogus.png"))).toBe(false);
    expect(run.output).toContain("47900 ECONNREFUSED");
    const placed = decodePNG(new Uint8Array(readFileSync(picture)));
    expect([placed.width, placed.height]).toEqual([480, 320]);
    expect(linesOf(join(folder, "away"))).not.toContain("test: hosting on");

    expect(run.output).toContain("busy 1");
    expect(err("busy")).toContain("Orvenda: Remote access couldn't be turned on: ");
    expect(existsSync(join(folder, "busy-link"))).toBe(false);
    expect(hostFile(join(folder, "busy")).enabled).toBe(false);
    expect(hostFile(join(folder, "busy")).devices).toEqual([]);
  });
});

describe("the home page's test view", () => {
  it("pictures the new device's code, then quits", async () => {
    const data = join(folder, "home");
    const picture = join(folder, "home.png");
    const run = await inOwnNetwork(`
QUOR_TEST_DATA=${data} QUOR_TEST_HOME=device QUOR_TEST_SNAPSHOT=${picture} $RUN
echo "home $?"
`);
    expect(run.output).toContain("home 0");
    expect(existsSync(picture)).toBe(true);
    // The device it added to show its code goes once the picture is taken.
    expect(hostFile(data).devices).toEqual([]);
    const shown = decodePNG(new Uint8Array(readFileSync(picture)));
    expect(shown.width).toBeGreaterThanOrEqual(760);
    // The code's modules: many pure black and pure white pixels side by side.
    let dark = 0;
    for (let y = 0; y < shown.height; y++) for (let x = 0; x < shown.width; x++) if (pixel(shown, x, y).every((value) => value < 16)) dark++;
    expect(dark).toBeGreaterThan(15_000);
  });
});

describe("start-up and the test switches", () => {
  // The process takes one data protection for good, so every run here hands over the same.
  let protection: Protection | undefined;
  class PackagedShell extends ChromiumShell {
    override protection(): Protection {
      protection ??= keyFileProtection(join(folder, "keys"));
      return protection;
    }
  }

  it("ignores every test switch unless QUOR_TEST is 1", async () => {
    for (const env of [{}, { QUOR_TEST: "1" }] as NodeJS.ProcessEnv[]) {
      const data = mkdtempSync(join(folder, "packaged-"));
      const shell = new PackagedShell({ appPath: program, userData: data, args: ["--connect-saved", "5", "--background"], isPackaged: true });
      const host = new ScriptedHostControl();
      let quits = 0;
      shell.onBeforeQuit(() => void (quits += 1));
      try {
        await new WindowProcess({ shell, env: { QUOR_TEST_DATA: join(data, "elsewhere"), ...env }, platform: "linux", makeHost: () => host }).start();
        // QUOR_TEST_DATA counts only in a test run too.
        const lines = linesOf(env.QUOR_TEST === "1" ? join(data, "elsewhere") : data);
        if (env.QUOR_TEST === "1") {
          expect(lines).toContain(`test: ${noSavedMacThere("5")}`);
          expect(host.starts).toBe(0);
          expect(quits).toBe(1);
        } else {
          expect(lines).not.toContain(`test: ${noSavedMacThere("5")}`);
          expect(host.starts).toBe(1);
          expect(quits).toBe(0);
        }
      } finally {
        shell.exit();
        await shell.whenQuit();
      }
    }
  });

  it("takes no home picture and keeps running when a --background start shows no home window", async () => {
    const data = mkdtempSync(join(folder, "background-"));
    const picture = join(folder, "background.png");
    const shell = new PackagedShell({ appPath: program, args: ["--background"] });
    const host = new ScriptedHostControl();
    host.current = hostState();
    let quits = 0;
    shell.onBeforeQuit(() => void (quits += 1));
    try {
      const app = new WindowProcess({ shell, env: { QUOR_TEST_DATA: data, QUOR_TEST_SNAPSHOT: picture }, platform: "linux", makeHost: () => host });
      await app.start();
      expect(host.starts).toBe(1);
      expect(app.homeWindow).toBeUndefined();
      expect(quits).toBe(0);
      // It goes on running: a later start still shows the home window.
      app.onSecondStart([]);
      expect(app.homeWindow?.isDestroyed()).toBe(false);
      expect(quits).toBe(0);
    } finally {
      shell.exit();
      await shell.whenQuit();
    }
  });
});

describe("the capture test and the self-test as processes", () => {
  it("write their reports and quit", async () => {
    const capture = join(folder, "capture", "results");
    const selfTest = join(folder, "self-test.json");
    const run = await inOwnNetwork(`
QUOR_TEST_DATA=${folder}/capture-data QUOR_TEST_SECONDS=4 QUOR_TEST_AUDIO=stereo $RUN --capture-test ${capture}
echo "capture $?"
QUOR_TEST_DATA=${folder}/self-test-data QUOR_TEST_SECONDS=0.5 $RUN --self-test=${selfTest}
echo "self-test $?"
`);
    expect(run.output).toContain("capture 0");
    expect(run.output).toContain("self-test 0");
    const report = JSON.parse(readFileSync(join(capture, "report.json"), "utf8"));
    expect(Object.keys(report)).toEqual(["h264CanSend", "h264CanReceive", "audioAskedAs", "capture", "sound", "samples", "notes"]);
    expect(report.audioAskedAs).toBe("stereo");
    expect(report.samples).toHaveLength(3);
    expect(existsSync(join(capture, "seen-003.jpg"))).toBe(true);
    expect(readFileSync(join(capture, "main.txt"), "utf8").trimEnd()).toMatch(/ done$/);
    const self = JSON.parse(readFileSync(selfTest, "utf8"));
    expect(self).toMatchObject({ phase: "done", inFront: false, uiElements: 0, uiElementsFirst: null, captureOn: false, catcherOn: false, pastesCaught: 0 });
  });
});
