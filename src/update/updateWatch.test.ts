/*
 * Runs the update watch over temporary folders laid out like synchronised drives, calling each
 * look by hand. A look lists the folders, picks a build and sends it through `ask` to a real
 * receiver, so a refusal or an install here comes from the engine's own checks. The tests read the
 * watch's state, the calls and statuses kept by `ask`, and the installers' texts. Watch and
 * receiver share one clock, which has to be moved 15 minutes before a second install can follow a
 * first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manualClock";
import { receiverAsk, recordingReceiver, type ReceiverAsk } from "../../test/support/receiverAsk";
import { testSigner } from "../../test/support/updateSigning";
import type { UpdateReceiver } from "./updateReceiver";
import { findUpdateFolders, noFolderWords, shown, UpdateWatch } from "./updateWatch";

const own = "20260101000000";
const nameOf = (build: string) => `Orvenda-1.0-${build}-x64.exe`;
const signer = testSigner();
let top: string;
let clock: ManualClock;
let ask: ReceiverAsk;
let installs: string[];
let lines: string[];
/**
 * Read through a closure each time the watch asks, so a test can change the answer between two
 * looks of the same watch.
 */
let mayInstall: boolean;
let receiver: UpdateReceiver;

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), "watch-"));
  clock = new ManualClock();
  installs = [];
  lines = [];
  mayInstall = true;
  // `installs` receives the text of each installer instead of its path, which lets a test tell
  // from which folder a copy came.
  receiver = recordingReceiver(join(top, "engine"), own, signer.key, clock.now, installs);
  mkdirSync(join(top, "engine"));
  ask = receiverAsk(receiver);
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

/**
 * The drive's name is the one level that findUpdateFolders searches below a root; the two names
 * after it must match updateFolderPath.
 */
function updateFolder(root: string, drive = "My Drive"): string {
  const folder = join(top, root, drive, "Quor", "Windows Updates");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The default text names the folder, so two copies of one build differ. A given signature is
 * written as it is, without the line break. Dropping the same build again overwrites its files,
 * which is how a missing signature file arrives later.
 */
function drop(folder: string, build: string, { signed = true, text = `installer ${build} in ${folder}\n`, signature }: { signed?: boolean; text?: string; signature?: string } = {}): void {
  writeFileSync(join(folder, nameOf(build)), text);
  if (signed) writeFileSync(join(folder, `${nameOf(build)}.sig`), signature ?? `${signer.signatureOf(nameOf(build), new TextEncoder().encode(text))}\n`);
}

function watch(folders: string[], more: { home?: string } = {}): UpdateWatch {
  // `ask` is taken when the watch is built, so a test that wraps it must do so before calling
  // this.
  return new UpdateWatch({ build: own, arch: "x64", folders: () => folders, ask, mayInstall: () => mayInstall, log: (l) => lines.push(l), clock, ...more });
}

describe("findUpdateFolders and shown", () => {
  it("finds the folder one level under each root, in order, skipping roots that can't be listed", async () => {
    // Made first but expected last: the result follows the order of the roots given, not the age
    // of the folders.
    const second = updateFolder("d", "Shared drives");
    const first = updateFolder("c", "Google Drive");
    mkdirSync(join(top, "c", "Other"), { recursive: true });
    writeFileSync(join(top, "c", "a file"), "");
    expect(await findUpdateFolders([join(top, "missing"), join(top, "c"), join(top, "d")])).toEqual([first, second]);
  });

  it("shows folders in the home folder from ~, whatever the case", () => {
    // The comparison ignores case, but the rest is cut from the folder as given: the home path has
    // 12 characters, and what follows them keeps its spelling.
    expect(shown("C:\\Users\\Ann\\Google Drive\\Quor\\Windows Updates", "c:\\users\\ann")).toBe("~\\Google Drive\\Quor\\Windows Updates");
    // "Anna" begins with "Ann", but the character after the home path's length is "a" and not a
    // separator, so the path stays whole.
    expect(shown("C:\\Users\\Anna\\Drive", "C:\\Users\\Ann")).toBe("C:\\Users\\Anna\\Drive");
    expect(shown("G:\\My Drive\\Quor\\Windows Updates", "C:\\Users\\Ann")).toBe("G:\\My Drive\\Quor\\Windows Updates");
  });
});

describe("UpdateWatch", () => {
  it("names Google Drive for desktop when there is no update folder, logging it once", async () => {
    const w = watch([]);
    await w.look();
    await w.look();
    expect(w.state).toBe(noFolderWords);
    expect(lines).toEqual([`updates: ${noFolderWords}`]);
    // The status goes out at each look, even when unchanged, while the log gets a line once for
    // the same state.
    expect(ask.statuses).toEqual([noFolderWords, noFolderWords]);
  });

  it("says what is there when nothing is newer, from ~ for folders at home", async () => {
    const folder = updateFolder("home");
    drop(folder, own);
    // The folder that can't be listed is left out of the places named.
    const w = watch([folder, join(top, "gone")], { home: join(top, "home") });
    await w.look();
    expect(w.state).toBe(`No newer build than ${own} in ~/My Drive/Quor/Windows Updates; newest there: ${own}`);
    // When no folder can be listed, the first one is named all the same, so the message still says
    // where to look.
    const empty = watch([join(top, "gone")]);
    await empty.look();
    expect(empty.state).toBe(`No newer build than ${own} in ${join(top, "gone")}; newest there: none`);
  });

  it("waits for a newest build's signature file rather than taking an older signed one, and for the person", async () => {
    const folder = updateFolder("c");
    drop(folder, "20260201000000");
    // The newest build is chosen before its signature file is looked for. Choosing among signed
    // builds would install 20260201000000 now and the newer one right after.
    drop(folder, "20260301000000", { signed: false });
    const w = watch([folder]);
    await w.look();
    expect(w.state).toBe("Build 20260301000000 is there, but not its signature file yet");
    drop(folder, "20260301000000");
    mayInstall = false;
    await w.look();
    expect(w.state).toBe("Build 20260301000000 is ready; it installs once no session window is open");
    // mayInstall is asked before the hand-over starts, so the engine hears of no upload.
    expect(ask.calls.filter((c) => c === "updateBegin")).toEqual([]);
  });

  it("takes the first of two folders holding the same newest build, and skips a build the engine lists as failed", async () => {
    const first = updateFolder("c");
    const second = updateFolder("d");
    drop(first, "20260301000000");
    // A later folder has to hold a strictly higher build to replace the choice, so the equal build
    // here loses to the first folder's.
    drop(second, "20260301000000");
    drop(second, "20260201000000");
    const w = watch([first, second]);
    await w.look();
    expect(installs).toEqual([`installer 20260301000000 in ${first}\n`]);
    expect(w.state).toBe("Build 20260301000000 is signed by Orvenda's update key; it is being installed, and Orvenda starts again");

    const again = watch([first, second]);
    ask.failed.push("20260301000000");
    // Lifts the receiver's block from the install above; without it this look would end with the
    // build not taken now.
    await clock.advance(15 * 60_000);
    await again.look();
    expect(installs.at(-1)).toBe(`installer 20260201000000 in ${second}\n`);
  });

  it("sends a signature file's first 1,000 characters", async () => {
    const folder = updateFolder("c");
    const text = "installer\n";
    const signature = signer.signatureOf(nameOf("20260201000000"), new TextEncoder().encode(text));
    // The file is longer than both limits: 4,096 bytes are read, and their text is cut to 1,000
    // characters. The signature stands at the front and survives both cuts.
    drop(folder, "20260201000000", { text, signature: `${signature}${" ".repeat(5_000)}` });
    const sent: unknown[] = [];
    const inner = ask;
    // The wrapper calls `inner`, since `ask` names the wrapper itself from here on and would call
    // itself without end. Object.assign carries over the records kept on the first function.
    ask = Object.assign((name: string, bytes: Uint8Array | undefined, ...args: unknown[]) => {
      if (name === "updateEnd") sent.push(args[0]);
      return inner(name, bytes, ...args);
    }, inner);
    await watch([folder]).look();
    expect((sent[0] as string).length).toBe(1_000);
    expect(installs).toEqual([text]);

    // A signature past the first 1,000 characters isn't seen.
    writeFileSync(join(folder, `${nameOf("20260201000000")}.sig`), `${" ".repeat(2_000)}${signature}`);
    const late = watch([folder]);
    await clock.advance(15 * 60_000);
    await late.look();
    expect(late.state).toBe("Build 20260201000000 isn't installed: its signature isn't Orvenda's");
  });

  it("doesn't send a refused installer again while it runs, but tries one not taken now at the next look", async () => {
    const folder = updateFolder("c");
    // Signed with the right key but over other bytes, so the upload completes and is refused at
    // its end.
    drop(folder, "20260201000000", { signature: signer.signatureOf(nameOf("20260201000000"), new TextEncoder().encode("other")) });
    const w = watch([folder]);
    await w.look();
    expect(w.state).toBe("Build 20260201000000 isn't installed: its signature isn't Orvenda's");
    await w.look();
    // The refused name is left out of the choice but not out of "newest there", which is taken
    // from the whole listing.
    expect(w.state).toBe(`No newer build than ${own} in ${folder}; newest there: 20260201000000`);
    expect(ask.calls.filter((c) => c === "updateBegin")).toHaveLength(1);

    // Five bytes are announced and none sent, which is enough to hold the receiver; the clock
    // stands still, so it stays held until gone is called.
    expect(await receiverAsk(receiver, "another window")("updateBegin", undefined, nameOf("20260301000000"), 5)).toBe("ready");
    drop(folder, "20260401000000");
    await w.look();
    expect(w.state).toBe("Build 20260401000000 isn't taken now: another update is being received");
    await receiver.gone("another window");
    await w.look();
    // An answer of "not now" doesn't put the name among the refused ones, so the same watch sends
    // it again.
    expect(installs).toEqual([`installer 20260401000000 in ${folder}\n`]);
  });

  it("reads no more than the first 4 KiB of a signature file, even one that never ends", async () => {
    const folder = updateFolder("c");
    drop(folder, "20260201000000", { signed: false });
    // The link is listed like a signature file but has no end, so a read of the whole file would
    // never return. The bounded read gives 4,096 bytes, which are sent as 1,000 characters and
    // refused.
    symlinkSync("/dev/zero", join(folder, `${nameOf("20260201000000")}.sig`));
    const w = watch([folder]);
    await w.look();
    expect(w.state).toBe("Build 20260201000000 isn't installed: its signature isn't Orvenda's");
  });
});
