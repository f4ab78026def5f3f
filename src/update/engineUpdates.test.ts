import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeStart, standInInstaller } from "../../test/standIns/installer";
import { ManualClock } from "../../test/support/manualClock";
import { until } from "../../test/support/waiting";
import { testSigner } from "../../test/support/updateSigning";
import { EngineCommands, type EngineHost } from "../main/engineCommands";
import { EngineUpdateSide } from "./engineUpdates";
import { partSize } from "./handOver";
import { at } from "./install";

/**
 * One month before the build in `name`, so the upload offers a newer build.
 */
const own = "20260101000000";
const name = "Orvenda-1.1-20260201000000-x64.exe";
const signer = testSigner();
let folder: string;
let lines: string[];
let started: string[];
let clock: ManualClock;
let exits: Promise<void>[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "engine-updates-"));
  lines = [];
  started = [];
  clock = new ManualClock();
  exits = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function side(build = own): EngineUpdateSide {
  return new EngineUpdateSide({
    folder,
    build,
    arch: "x64",
    log: (line) => lines.push(line),
    start: (commandLine) => {
      const installer = nodeStart(started)(commandLine);
      // Kept so a test can wait for the installer's real end before it moves the manual clock.
      exits.push(installer.exited);
      return installer;
    },
    key: signer.key,
    makeTask: () => "SUCCESS",
    removeTask: () => undefined,
    enableTask: () => undefined,
    clock,
  });
}

async function upload(updates: EngineUpdateSide, bytes: Uint8Array, signature: string): Promise<unknown> {
  // One object stands for the window throughout: begin, part and end all get the same peer.
  const peer = {};
  expect(await updates.begin(peer, name, bytes.length)).toBe("ready");
  // Each part waits for its answer before the next goes out; subarray stops at the end, so the
  // last piece may be shorter.
  for (let offset = 0; offset < bytes.length; offset += partSize) expect(await updates.part(peer, bytes.subarray(offset, offset + partSize))).toBe("ok");
  return updates.end(peer, signature);
}

describe("the engine's update side", () => {
  it("runs a signed installer silently, leaving what a roll-back needs, and puts it back when this engine outlives it", async () => {
    const files = at(folder);
    writeFileSync(files.current, "the running build's installer");
    const mark = join(folder, "mark.json");
    // The padding alone exceeds partSize by 10 bytes, so the upload takes at least two parts.
    const installer = Uint8Array.from([...standInInstaller(mark), ...new Uint8Array(partSize + 10).fill(0x20)]);
    const updates = side();
    expect(await upload(updates, installer, signer.signatureOf(name, installer))).toBe("installing");
    await until(() => existsSync(mark));
    expect(JSON.parse(readFileSync(mark, "utf8"))).toEqual(["/S"]);
    expect(started).toEqual([`"${join(files.incoming, name)}" /S`]);
    expect(JSON.parse(readFileSync(files.pending, "utf8"))).toEqual({ build: "20260201000000", from: own });
    expect(readFileSync(files.previous, "utf8")).toBe("the running build's installer");
    expect(existsSync(files.check)).toBe(true);

    // The stand-in installs nothing; once it has ended, 20 s on the engine knows it still runs.
    await Promise.all(exits);
    // At 21 s the update is still pending; 2 s more make 23 s, by which the stale callback has run
    // abandonInstall and told the receiver which build's installer ended.
    await clock.advance(21_000);
    expect(existsSync(files.pending)).toBe(true);
    await clock.advance(2_000);
    expect(readFileSync(files.current, "utf8")).toBe("the running build's installer");
    expect(existsSync(files.pending)).toBe(false);
    expect(await updates.begin({}, name, 1)).toMatch(/installer ran here and installed nothing/);
  });

  it("refuses a tampered installer without running it, leaving the upload folder empty", async () => {
    const mark = join(folder, "mark.json");
    const installer = standInInstaller(mark);
    // One flipped bit in the sixth byte keeps the length, while the signature is made over the
    // untouched bytes.
    const tampered = Uint8Array.from(installer, (b, i) => (i === 5 ? b ^ 1 : b));
    const updates = side();
    expect(await upload(updates, tampered, signer.signatureOf(name, installer))).toBe("its signature isn't Orvenda's");
    expect(started).toEqual([]);
    expect(readdirSync(at(folder).incoming)).toEqual([]);
    expect(existsSync(at(folder).pending)).toBe(false);
  });

  it("answers a window's cancel once its upload is dropped, its file gone", async () => {
    const updates = side();
    // A cancel touches no host: the command table answers it from the update side alone.
    const table = new EngineCommands({} as EngineHost, { log: (line) => lines.push(line), updates });
    const peer = {};
    const none = new Uint8Array();
    expect(await table.run("updateBegin", [name, 10], none, peer)).toBe("ready");
    // Four of the ten announced bytes, so the upload is still unfinished when the cancel comes.
    expect(await table.run("updatePart", [], new Uint8Array(4), peer)).toBe("ok");
    expect(readdirSync(at(folder).incoming)).toEqual([name]);
    expect(await table.run("updateCancel", [], none, peer)).toBeNull();
    expect(readdirSync(at(folder).incoming)).toEqual([]);
    expect(updates.receiver.isBusy).toBe(false);
  });

  it("settles a pending update at the next start: healthy as the new build, failed as the old one", async () => {
    const files = at(folder);
    writeFileSync(files.pending, JSON.stringify({ build: "20260201000000", from: own }));
    // The running build equals the pending one, so the update took, and `healthy` gets the build
    // number the check script looks for.
    await side("20260201000000").finish(() => true);
    expect(readFileSync(files.healthy, "utf8")).toBe("20260201000000");
    expect(side().lastUpdate()).toMatch(/^build 20260201000000 installed itself \(over build 20260101000000\), /);

    writeFileSync(files.pending, JSON.stringify({ build: "20260301000000", from: own }));
    writeFileSync(files.previous, "the build before");
    // Here the running build is still the old one, so the pending build is recorded as failed and
    // the previous installer becomes the current one.
    await side().finish(() => false);
    expect(side().updates()).toEqual({ failed: ["20260301000000"] });
    expect(readFileSync(files.current, "utf8")).toBe("the build before");
    expect(await side().begin({}, "Orvenda-1.2-20260301000000-x64.exe", 1)).toBe("build 20260301000000 was installed here before and didn't start");
  });
});
