/*
 * Runs the receiver on a real temporary folder, with a hand-moved clock and a test key, and then
 * runs handOver against such a receiver. Uploads go through begin, part and end, and the tests
 * read the answers, the files under "incoming", the recorded installs and the log lines. The
 * variables below are shared by the tests and made afresh before each one. The receiver reaches
 * the failed builds, the install error and the two records through closures, so a test may change
 * them after building it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../test/support/manualClock";
import { receiverAsk } from "../../test/support/receiverAsk";
import { testSigner } from "../../test/support/updateSigning";
import { handOver, maximumUpdateSize, partSize, type EngineAsk } from "./handOver";
import { UpdateReceiver } from "./updateReceiver";
import { parseUpdateName, type UpdateName } from "./updateName";

/**
 * Builds are 14 digits, so comparing them as strings gives their numeric order: 20260101000000 is
 * below 20260201000000 at the sixth digit.
 */
const own = "20260101000000";
const nameOf = (build: string, arch = "x64") => `Orvenda-1.0.0-${build}-${arch}.exe`;
const newer = nameOf("20260201000000");
/**
 * 45 bytes long, so the pieces of 10 and the rest in the first test are 10 and 35 bytes.
 */
const bytes = new TextEncoder().encode("#!/usr/bin/env node\nconsole.log('installed')\n");
const signer = testSigner();

let folder: string;
let clock: ManualClock;
let installs: [string, UpdateName][];
let lines: string[];
let failed: Set<string>;
let installFails: Error | undefined;

function receiver(build = own): UpdateReceiver {
  return new UpdateReceiver({
    folder,
    build,
    arch: "x64",
    // The set is fetched at each begin rather than copied at construction, so a test that assigns
    // a new set is still heard.
    failed: () => failed,
    install: (file, update) => {
      // This throws inside the receiver's own try around install, so it comes back as an answer
      // from end and not as a rejected promise.
      if (installFails) throw installFails;
      installs.push([file, update]);
    },
    log: (line) => lines.push(line),
    key: signer.key,
    now: clock.now,
  });
}

/**
 * The folder is made by a begin that passes its checks; before that, this listing throws instead
 * of giving an empty list.
 */
const incoming = () => readdirSync(join(folder, "incoming"));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "receiver-"));
  clock = new ManualClock();
  installs = [];
  lines = [];
  failed = new Set();
  installFails = undefined;
});
// One test puts a plain file at this path; a recursive, forced removal takes either a file or a
// folder.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("UpdateReceiver", () => {
  it("writes a signed upload under its own name and installs it", async () => {
    const r = receiver();
    expect(await r.begin("a", newer, bytes.length)).toBe("ready");
    expect(r.isBusy).toBe(true);
    expect(await r.part("a", bytes.subarray(0, 10))).toBe("ok");
    expect(await r.part("a", bytes.subarray(10))).toBe("ok");
    // The line break is what a signature file ends with, and the check has to accept it.
    expect(await r.end("a", `${signer.signatureOf(newer, bytes)}\n`)).toBe("installing");
    const file = join(folder, "incoming", newer);
    expect(installs).toEqual([[file, parseUpdateName(newer)]]);
    expect(readFileSync(file)).toEqual(Buffer.from(bytes));
    // The mark outlives the install call: it goes when installerEnded names this build, or at a
    // begin 15 minutes or more later.
    expect(r.isInstalling).toBe("20260201000000");
    expect(lines).toEqual([`update: build 20260201000000 is signed by Orvenda's update key; installing it over build ${own}`]);
  });

  // Each case gets the right signature and may replace it. The tampered installer flips the lowest
  // bit of byte 3, turning "#!/u" into "#!/t": the length still fits the announced size, so only
  // the hash can give it away. The number 5 is turned down by its type before any checking.
  it.each([
    ["a tampered installer", (s: string) => s, Uint8Array.from(bytes, (b, i) => (i === 3 ? b ^ 1 : b))],
    ["another key's signature", () => testSigner().signatureOf(newer, bytes), bytes],
    ["a signature that isn't a text", () => 5 as unknown as string, bytes],
  ])("refuses %s, leaving no file and installing nothing", async (_case, signature, sent) => {
    const r = receiver();
    await r.begin("a", newer, sent.length);
    await r.part("a", sent);
    expect(await r.end("a", signature(signer.signatureOf(newer, bytes)))).toBe("its signature isn't Orvenda's");
    // The "incoming" folder itself stays; just the file in it is removed.
    expect(incoming()).toEqual([]);
    expect(installs).toEqual([]);
    expect(r.isBusy).toBe(false);
    expect(lines).toEqual(["update: build 20260201000000 refused: its signature isn't Orvenda's"]);
  });

  // Several rows break more than one rule, which is what pins the order. The arm64 name also has a
  // build older than this one and a size of 0, yet the answer is about the processor; the size is
  // judged last, after the failed builds.
  it("refuses a begin with the first reason that applies, in order", async () => {
    failed = new Set(["20260301000000"]);
    const cases: [string, unknown, unknown, string][] = [
      ["unknown", newer, 10, "this Orvenda has no build number"],
      [own, "Quor-1-20260201000000-x64.exe", 10, "that isn't an update's name"],
      [own, 42, 10, "that isn't an update's name"],
      [own, nameOf("20251201000000", "arm64"), 0, "it is for arm64 PCs, and this one is x64"],
      [own, nameOf(own), 0, `this PC has build ${own} already`],
      [own, nameOf("20260301000000"), 0, "build 20260301000000 was installed here before and didn't start"],
      [own, newer, 0, "its size is out of range"],
      [own, newer, 1.5, "its size is out of range"],
      [own, newer, "10", "its size is out of range"],
      [own, newer, maximumUpdateSize + 1, "its size is out of range"],
    ];
    // A fresh receiver for each row keeps an upload or a mark of one row from changing the answer
    // of the next.
    for (const [build, name, size, why] of cases) expect(await receiver(build).begin("a", name, size)).toBe(why);
    // The limit itself is allowed. The size is just an announcement here, so no bytes of that
    // amount are needed.
    expect(await receiver().begin("a", newer, maximumUpdateSize)).toBe("ready");
  });

  it("holds another window's upload for two minutes of silence, then drops it for the next", async () => {
    const r = receiver();
    await r.begin("a", newer, 100);
    await r.part("a", bytes.subarray(0, 5));
    // 119 s of silence is under the 120 s limit, so window a still holds the receiver.
    await clock.advance(119_000);
    expect(await r.begin("b", newer, 100)).toBe("another update is being received");
    expect(await r.end("b", "x")).toBe("no update was begun");
    // This piece sets the time last heard to 119 s, so the two minutes count from here and not
    // from the begin.
    expect(await r.part("a", bytes.subarray(5, 6))).toBe("ok");
    // The clock is now at 240 s, which is 121 s after a's last piece; b's begin may drop that
    // upload.
    await clock.advance(121_000);
    expect(await r.begin("b", newer, bytes.length)).toBe("ready");
    expect(await r.part("a", bytes)).toBe("no update was begun");
    // The hash and the write position start anew with b's begin. If a's six bytes were still
    // counted, this piece would pass the announced size.
    expect(await r.part("b", bytes)).toBe("ok");
    expect(await r.end("b", signer.signatureOf(newer, bytes))).toBe("installing");
  });

  it("drops an upload sent past or short of its size, and one whose window went", async () => {
    const r = receiver();
    await r.begin("a", newer, 4);
    // 0 + 5 is more than 4, so the upload is dropped before anything of this piece is written.
    expect(await r.part("a", bytes.subarray(0, 5))).toBe("more was sent than was announced");
    expect(await r.end("a", "x")).toBe("no update was begun");
    expect(incoming()).toEqual([]);
    await r.begin("a", newer, 4);
    await r.part("a", bytes.subarray(0, 3));
    // 3 of 4 bytes came. The count is checked before the signature, so "x" is never looked at.
    expect(await r.end("a", "x")).toBe("less was sent than was announced");
    expect(incoming()).toEqual([]);
    await r.begin("a", newer, 4);
    // Another window's going leaves the upload alone; the file is there already, since begin
    // creates it.
    await r.gone("b");
    expect(incoming()).toEqual([newer]);
    await r.gone("a");
    expect(incoming()).toEqual([]);
    expect(r.isBusy).toBe(false);
  });

  it("blocks uploads for 15 minutes after an install began, and refuses a build whose installer did nothing", async () => {
    const r = receiver();
    await r.begin("a", newer, bytes.length);
    await r.part("a", bytes);
    await r.end("a", signer.signatureOf(newer, bytes));
    await clock.advance(14 * 60_000);
    // The window that sent the install is held off too: the block is checked before the sender,
    // unlike the idle rule, which lets a window replace its own upload.
    expect(await r.begin("a", nameOf("20260501000000"), 1)).toBe("build 20260201000000 is being installed");
    expect(await r.begin("b", nameOf("20260501000000"), 1)).toBe("build 20260201000000 is being installed");
    // Now exactly 15 minutes have passed. The block holds for less than that, so this begin clears
    // the mark and goes on.
    await clock.advance(60_000);
    expect(await r.begin("b", nameOf("20260501000000"), 1)).toBe("ready");
    // Without this, b's fresh upload would hold off window a below, and the answer about the
    // installer would not be reached.
    await r.drop();

    // The mark is gone already, but the build is still added to the tried ones. That set lives in
    // this receiver object, so a new receiver starts without it.
    r.installerEnded("20260201000000");
    expect(lines.at(-1)).toBe(`update: build 20260201000000's installer ended and installed nothing; this is build ${own} still`);
    expect(await r.begin("a", newer, 1)).toBe(
      "build 20260201000000's installer ran here and installed nothing; it is tried again after this PC restarts",
    );
  });

  it("removes the file and clears the mark when the installer can't be started", async () => {
    installFails = new Error("the task couldn't be made");
    const r = receiver();
    await r.begin("a", newer, bytes.length);
    await r.part("a", bytes);
    expect(await r.end("a", signer.signatureOf(newer, bytes))).toBe("its installer couldn't be started");
    expect(incoming()).toEqual([]);
    // The mark is cleared on failure, so the next upload doesn't have to wait out the 15 minutes.
    expect(r.isBusy).toBe(false);
    // The error's own message goes to the log, while the window gets the general words.
    expect(lines.at(-1)).toBe("update: build 20260201000000 is Orvenda's, but its installer couldn't be started: the task couldn't be made");
  });

  // The limit is 2,097,152 bytes and the first piece takes 1,572,864, leaving 524,288 for a second
  // piece of 1,048,576. The first write of that piece comes back short without an error, and the
  // write of its rest fails with EFBIG. The receiver then drops the upload, so the end that
  // follows finds none. The limit needs a process of its own, or it would bind the test runner.
  it("drops an upload whose piece the disk took only in part, so a cut installer never runs", () => {
    // The child may write files of at most 2 MiB: the second piece fits only in part.
    const script = 'ulimit -f 2048; exec "$0" --import tsx test/fixtures/receiverChild.ts "$1" 1572864 1048576';
    // With bash -c, the first argument after the script is $0, here the Node program, and the next
    // is $1, the folder.
    const printed = execFileSync("bash", ["-c", script, process.execPath, folder], { encoding: "utf8" });
    expect(JSON.parse(printed)).toEqual({ answers: ["ready", "ok", "it couldn't be saved (EFBIG)", "no update was begun"], installed: [], left: null });
  });

  it("answers with the system's code when the upload can't be saved", async () => {
    // With a plain file at the folder's path, nothing can be made below it, so begin's preparation
    // fails with ENOTDIR and no upload is kept.
    rmSync(folder, { recursive: true });
    const { writeFileSync } = await import("node:fs");
    writeFileSync(folder, "a file where the folder should be");
    expect(await receiver().begin("a", newer, 1)).toBe("it couldn't be saved (ENOTDIR)");
  });
});

describe("handOver", () => {
  const update = parseUpdateName(newer)!;
  // The error comes after the last piece, so a failing read has already delivered its data.
  async function* pieces(data: Uint8Array, fail?: Error): AsyncIterable<Uint8Array> {
    for (let at = 0; at < data.length; at += partSize) yield data.subarray(at, at + partSize);
    if (fail) throw fail;
  }

  const engine = (r: UpdateReceiver) => receiverAsk(r);

  // Two full pieces and 7 bytes make three pieces, hence the three updatePart calls below. The
  // values repeat every 251 bytes, so swapped pieces would show unless partSize were a multiple of
  // 251.
  const big = Uint8Array.from({ length: 2 * partSize + 7 }, (_, i) => i % 251);

  it("streams the installer in pieces once the engine is ready, and it installs", async () => {
    const r = receiver();
    const ask = engine(r);
    const open = vi.fn(() => pieces(big));
    const result = await handOver({ update, size: big.length, signature: signer.signatureOf(newer, big), open, ask, mayInstall: () => true });
    expect(result).toEqual({ kind: "installing" });
    expect(ask.calls).toEqual(["updateBegin", "updatePart", "updatePart", "updatePart", "updateEnd"]);
    expect(readFileSync(installs[0]![0]).equals(big)).toBe(true);
  });

  it("reads nothing when the engine isn't ready, and cancels when the person came back", async () => {
    const r = receiver();
    // A different sender holds the receiver, so the begin sent by handOver is answered with a
    // reason instead of "ready".
    await r.begin("other", newer, 10);
    const open = vi.fn(() => pieces(big));
    expect(await handOver({ update, size: big.length, signature: "", open, ask: engine(r), mayInstall: () => true })).toEqual({
      kind: "notNow",
      why: "another update is being received",
    });
    expect(open).not.toHaveBeenCalled();
    expect(await handOver({ update, size: 1, signature: "", open, ask: async () => undefined, mayInstall: () => true })).toEqual({
      kind: "notNow",
      why: "no answer",
    });

    // The other upload has to go first, or the next hand-over would end as "notNow" before
    // mayInstall could matter.
    await r.gone("other");
    const ask = engine(r);
    expect(await handOver({ update, size: big.length, signature: "", open: () => pieces(big), ask, mayInstall: () => false })).toEqual({
      kind: "waiting",
    });
    expect(ask.calls.at(-1)).toBe("updateCancel");
    expect(r.isBusy).toBe(false);
  });

  it("stops reading at a refused piece, and cancels before failing when reading fails", async () => {
    const r = receiver();
    let read = 0;
    async function* counted(): AsyncIterable<Uint8Array> {
      for await (const piece of pieces(big)) {
        read++;
        yield piece;
      }
    }
    // Ten bytes are announced and the first piece is larger, so the receiver refuses it; the count
    // of 1 shows that the other two pieces were never pulled from the source.
    expect(await handOver({ update, size: 10, signature: "", open: counted, ask: engine(r), mayInstall: () => true })).toEqual({
      kind: "refused",
      why: "more was sent than was announced",
    });
    expect(read).toBe(1);

    const ask = engine(r);
    await expect(
      handOver({ update, size: big.length, signature: "", open: () => pieces(big, new Error("disk gone")), ask, mayInstall: () => true }),
    ).rejects.toThrow("disk gone");
    // The cancel has to reach the engine before the error reaches the caller, or the half-sent
    // file would stay and hold off other windows until it had been silent for two minutes.
    expect(ask.calls.at(-1)).toBe("updateCancel");
    expect(incoming()).toEqual([]);

    // An end answered with null carries no reason, so the result has to supply words of its own.
    const refusing: EngineAsk = async (name) => (name === "updateBegin" ? "ready" : name === "updatePart" ? "ok" : null);
    expect(await handOver({ update, size: 1, signature: "", open: () => pieces(bytes), ask: refusing, mayInstall: () => true })).toEqual({
      kind: "refused",
      why: "Orvenda's background part didn't say why",
    });
  });
});
