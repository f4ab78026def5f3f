// An update from the download site to the engine as real processes: this process is the person's
// window with its RemoteHost and website feed, the stand-in site answers on 127.0.0.1, and engine
// children of the old and the new build receive, check, install and settle it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RemoteHost } from "../src/main/remoteHost";
import { channelNote, machineFolder, updatesFolder } from "../src/service/machineFolder";
import { partSize } from "../src/update/handOver";
import { at } from "../src/update/install";
import { siteName, WebsiteUpdates } from "../src/update/websiteUpdates";
import { FakeShell } from "./fakeShell";
import { standInInstaller } from "./standIns/installer";
import { UpdateSite } from "./standIns/updateSite";
import { killWithDescendants } from "./support/processes";
import { testSigner } from "./support/updateSigning";
import { until } from "./support/waiting";

const old = "20260101000000";
const fresh = "20260201000000";
const name = `Orvenda-1.1-${fresh}-${process.arch}.exe`;
const oldInstaller = "the installer of the running build";
const signer = testSigner();
const sealer = { seal: (text: string) => text, open: (text: string) => text };

let site: UpdateSite;
beforeAll(async () => {
  site = await UpdateSite.start();
});
afterAll(() => site.close());

/** One PC: its program data, the engine children started on it, and the window's proxy of them. */
interface PC {
  programData: string;
  files: ReturnType<typeof at>;
  mark: string;
  host: RemoteHost;
  children: ChildProcess[];
}
const pcs: PC[] = [];
afterEach(async () => {
  for (const pc of pcs.splice(0)) {
    await pc.host.quit();
    for (const child of pc.children) await killWithDescendants(child);
    rmSync(pc.programData, { recursive: true, force: true });
  }
  site.installers.clear();
  site.requests.length = 0;
});

function pc(): PC {
  const programData = mkdtempSync(join(tmpdir(), "quor-update-install-"));
  const machine = machineFolder({ ProgramData: programData });
  mkdirSync(updatesFolder(machine), { recursive: true });
  const files = at(updatesFolder(machine));
  // The setup step keeps the running build's installer.
  writeFileSync(files.current, oldInstaller);
  const host = new RemoteHost({
    note: channelNote(machine),
    name: () => "THIS-PC",
    ownerBuild: false,
    onChange: () => undefined,
    allowsFiles: () => false,
    oldHostFolder: join(programData, "no-old-host"),
    sealer,
    shell: new FakeShell() as never,
    session: () => null,
    log: () => undefined,
  });
  const made = { programData, files, mark: join(programData, "installer-ran.json"), host, children: [] };
  pcs.push(made);
  host.start();
  return made;
}

/** Starts an engine of `build` on the PC and waits until the window hears from it. */
async function startEngine(on: PC, build: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "engineChild.ts"), "--engine"], {
    env: { ...process.env, ProgramData: on.programData, ELECTRON_RUN_AS_NODE: "1", QUOR_TEST_ENGINE_BUILD: build, QUOR_TEST_UPDATE_KEY: signer.key },
    stdio: ["ignore", "inherit", "inherit"],
  });
  on.children.push(child);
  await until(() => on.host.link.isConnected && on.host.isKnown, undefined, `the engine of build ${build}`);
  return child;
}

/** Ends an engine the way an installer does before it replaces the program's files. */
async function endEngine(on: PC, child: ChildProcess): Promise<void> {
  await killWithDescendants(child);
  await until(() => !on.host.link.isConnected, undefined, "the window seeing the engine go");
}

/** The window's feed of the stand-in site, with the sizes of the pieces it hands to the engine. */
function feed(on: PC) {
  const pieces: number[] = [];
  const asked: string[] = [];
  const updates = new WebsiteUpdates({
    build: old,
    arch: process.arch,
    ask: (command, bytes, ...args) => {
      asked.push(command);
      if (command === "updatePart") pieces.push(bytes?.length ?? 0);
      return on.host.engine(command, bytes, ...args);
    },
    mayInstall: () => true,
    log: () => undefined,
    url: site.url,
  });
  return { updates, pieces, asked };
}

/** A stand-in installer over 2 MiB, so that it takes several pieces. */
function installerFor(on: PC): Uint8Array {
  return Uint8Array.from([...standInInstaller(on.mark), ...new Uint8Array(2 * partSize + 1000).fill(0x20)]);
}

function offer(bytes: Uint8Array, signature: string): void {
  site.installers.set(name, bytes);
  site.listing = { v: 1, builds: [{ name, size: bytes.length, signature }] };
}

const installerFetches = () => site.requests.filter((request) => request.path === `/windows/${name}`).length;
const installing = `Build ${fresh} is signed by Orvenda's update key; it is being installed, and Orvenda starts again`;
const newestThere = `Build ${fresh} is the newest on ${siteName}`;
const utcMinute = "\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} UTC";

/** Installs the signed stand-in through the engine of the old build, which is then ended as an installer would. */
async function installThroughOldEngine(on: PC, installer: Uint8Array): Promise<{ pieces: number[] }> {
  const engine = await startEngine(on, old);
  offer(installer, signer.signatureOf(name, installer));
  const { updates, pieces } = feed(on);
  await updates.look();
  expect(updates.state).toBe(installing);
  await until(() => existsSync(on.mark), undefined, "the stand-in installer's run");
  expect(JSON.parse(readFileSync(on.mark, "utf8"))).toEqual(["/S"]);
  // What a roll-back needs, before the engine's 20 s watch after the stand-in's end could undo it.
  expect(JSON.parse(readFileSync(on.files.pending, "utf8"))).toEqual({ build: fresh, from: old });
  expect([readFileSync(on.files.previous, "utf8"), existsSync(on.files.current)]).toEqual([oldInstaller, false]);
  expect(readFileSync(on.files.check, "latin1")).toContain(`if "%healthy%"=="${fresh}" goto done`);
  await endEngine(on, engine);
  return { pieces };
}

describe("an update from the download site", () => {
  it("streams a signed installer to the engine in pieces of at most 1 MiB, runs it silently, and the engine of the new build settles it healthy", async () => {
    const on = pc();
    const installer = installerFor(on);
    const { pieces } = await installThroughOldEngine(on, installer);
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.every((size) => size > 0 && size <= partSize)).toBe(true);
    expect(pieces.reduce((sum, size) => sum + size, 0)).toBe(installer.length);
    expect(readFileSync(join(on.files.incoming, name)).equals(installer)).toBe(true);
    expect(installerFetches()).toBe(1);

    await startEngine(on, fresh);
    await until(() => existsSync(on.files.last), undefined, "the new build's word on the update");
    expect(readFileSync(on.files.healthy, "utf8")).toBe(fresh);
    expect(existsSync(on.files.pending)).toBe(false);
    expect(await on.host.report()).toMatch(new RegExp(`\\nLast update: build ${fresh} installed itself \\(over build ${old}\\), ${utcMinute}$`));
  });

  it("has the engine of the old build find the pending one failed and put its own installer back, and the window then leaves that build alone", async () => {
    const on = pc();
    await installThroughOldEngine(on, installerFor(on));
    rmSync(on.mark);

    await startEngine(on, old);
    await until(() => existsSync(on.files.last), undefined, "the old build's word on the update");
    expect(readFileSync(on.files.failed, "utf8")).toBe(`${fresh}\n`);
    expect(readFileSync(on.files.current, "utf8")).toBe(oldInstaller);
    expect([existsSync(on.files.previous), existsSync(on.files.pending), existsSync(on.files.check)]).toEqual([false, false, false]);
    expect(await on.host.report()).toMatch(new RegExp(`\\nLast update: build ${fresh} was tried and didn't install; this is build ${old}, ${utcMinute}$`));

    // The window started again looks once more: the engine lists the build as failed.
    const { updates, asked } = feed(on);
    await updates.look();
    expect(updates.state).toBe(newestThere);
    expect(asked).toEqual(["updates", "updateStatus"]);
    expect([installerFetches(), existsSync(on.mark)]).toEqual([1, false]);
  });

  it("refuses a tampered installer without running it, leaves nothing in the upload folder, and doesn't offer it again", async () => {
    const on = pc();
    await startEngine(on, old);
    const installer = installerFor(on);
    const tampered = Uint8Array.from(installer, (byte, index) => (index === installer.length - 1 ? 0x0a : byte));
    offer(tampered, signer.signatureOf(name, installer));
    const { updates, asked } = feed(on);
    await updates.look();
    expect(updates.state).toBe(`Build ${fresh} isn't installed: its signature isn't Orvenda's`);
    expect([existsSync(on.mark), readdirSync(on.files.incoming), existsSync(on.files.pending)]).toEqual([false, [], false]);
    expect(readFileSync(on.files.current, "utf8")).toBe(oldInstaller);

    asked.length = 0;
    await updates.look();
    expect(updates.state).toBe(newestThere);
    expect(asked).toEqual(["updateStatus"]);
    expect(installerFetches()).toBe(1);
    expect(await on.host.report()).toContain(`\nUpdates: ${newestThere} (Orvenda's window said so at `);
  });
});
