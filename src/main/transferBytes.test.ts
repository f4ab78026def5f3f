/*
 * Drives the transfer engine through whole transfers and checks what goes over the channel, what
 * lands on disk and what each engine reports. Some tests join two engines, others join one engine
 * to a scripted peer whose messages the test writes by hand. A channel can be cut right after a
 * chosen message, and joining the same engines again gives the transfer a new channel to carry on
 * over. Everything runs asynchronously, so a test first waits for an event, a phase or a number of
 * messages, and only then looks at files and logs. The rig is made anew for each test and holds
 * the folders, the channels and the clock that test uses.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileMessage, type FileOffer, FileEntryKind, FileStopReason, offerParts } from "../protocol/fileMessages";
import { settle, until } from "../../test/support/waiting";
import { type RigEngine, ScriptedPeer, TransferRig } from "../../test/support/transferRig";
import type { ChannelPair } from "../../test/support/fileChannelPair";

const MiB = 1024 * 1024;
let rig: TransferRig;
beforeEach(() => {
  rig = new TransferRig();
});
afterEach(() => rig.close());

/**
 * Reads the first status row alone, which is enough while a test has one transfer; undefined while
 * there is no row.
 */
const phaseOf = (side: RigEngine) => side.engine.statuses[0]?.phase.kind;
/**
 * Picks from everything one side sent over one channel, so a test can tell what went again after a
 * drop from what went before it.
 */
const sentBy = (pair: ChannelPair, side: "a" | "b", kind: FileMessage["kind"]) => pair[side].sent.filter((message) => message.kind === kind);

describe("a transfer carried across dropped channels", () => {
  it("carries on mid-file from the bytes the receiver holds, ending byte for byte the same", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const { path, bytes } = rig.file("movie.bin", 5 * MiB + 123);
    let chunks = 0;
    // The count goes up only for chunks from `a`, because `&&` stops before `++chunks` for other
    // messages. The third chunk makes the test true and drops the channel. At 196608 bytes a chunk
    // that leaves 589824 bytes with the receiver.
    const first = rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "chunk" && ++chunks === 3 });
    const id = a.engine.send([path], { kind: "send" });
    await until(() => phaseOf(a) === "interrupted" && phaseOf(b) === "interrupted");
    // Summing the first three chunks as they were sent gives the offset to expect, without fixing
    // a chunk size here.
    const held = sentBy(first, "a", "chunk")
      .slice(0, 3)
      .reduce((sum, message) => sum + (message as { bytes: Uint8Array }).bytes.length, 0);

    const second = rig.join(a.engine, b.engine);
    // The sender's `sent` event is the last step: the receiver moves the items into place and
    // removes its staging before it says finished. The files can therefore be read as soon as this
    // wait ends.
    await until(() => a.of("sent").length === 1);
    expect(readFileSync(join(b.downloads, "movie.bin")).equals(bytes)).toBe(true);
    // `resume` names the offset it had reached because the partial file's size still equals it. A
    // partial of any other length would give offset 0.
    expect(sentBy(second, "b", "accept")).toEqual([{ kind: "accept", id, entry: 0, offset: held }]);
    // Only the rest went again.
    expect(sentBy(second, "a", "chunk")[0]).toMatchObject({ offset: held });
    expect(b.lines).toContain(`files: carrying on at entry 0, ${held} bytes in`);
    expect(b.of("received")[0]!.paths).toEqual([join(b.downloads, "movie.bin")]);
    expect(existsSync(join(b.staging, id))).toBe(false);
  });

  // After four chunks the receiver's offset is far past 1000. `resume` compares it with the
  // partial file's size, which is now -1 for a missing file or 1000 for the cut one. Neither
  // matches, so it opens the file anew, sets the offset to 0 and starts a fresh hash.
  it.each([
    ["removed", (partial: string) => rmSync(partial)],
    ["cut short", (partial: string) => truncateSync(partial, 1000)],
  ])("starts the entry again at offset 0 when its partial file was %s meanwhile", async (_what, spoil) => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const { path, bytes } = rig.file("again.bin", 3 * MiB);
    let chunks = 0;
    rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "chunk" && ++chunks === 4 });
    const id = a.engine.send([path], { kind: "send" });
    // The partial is spoilt only once `b` is interrupted: from then on `chunk` takes no more
    // pieces, so nothing writes to the file behind the test's back.
    await until(() => phaseOf(b) === "interrupted");
    spoil(join(b.staging, id, "partial"));
    const second = rig.join(a.engine, b.engine);
    await until(() => a.of("sent").length === 1);
    expect(sentBy(second, "b", "accept")).toEqual([{ kind: "accept", id, entry: 0, offset: 0 }]);
    expect(readFileSync(join(b.downloads, "again.bin")).equals(bytes)).toBe(true);
  });

  it("carries on at the next file when the channel drops just after an entry ended", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const one = rig.file("album/1.bin", 300_000);
    const two = rig.file("album/2.bin", 2 * MiB);
    // An empty file as the last entry checks that the resumed sender also gets through an entry
    // that has no chunks.
    const three = rig.file("album/3.bin", 0);
    // The first entryEnd already cuts the channel, so 1.bin is the one entry that ends on it.
    const first = rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "entryEnd" });
    const id = a.engine.send([join(rig.root, "sources", "album")], { kind: "send" });
    await until(() => phaseOf(b) === "interrupted");
    expect(sentBy(first, "a", "entryEnd")).toHaveLength(1);

    const second = rig.join(a.engine, b.engine);
    await until(() => a.of("sent").length === 1);
    // Entry 0 is the folder album and entry 1 is 1.bin, so 2.bin is entry 2. When 1.bin ended, the
    // receiver had already opened an empty partial for the next file; its size 0 matches offset 0.
    expect(sentBy(second, "b", "accept")).toEqual([{ kind: "accept", id, entry: 2, offset: 0 }]);
    for (const [name, file] of [["1.bin", one], ["2.bin", two], ["3.bin", three]] as const) {
      expect(readFileSync(join(b.downloads, "album", name)).equals(file.bytes)).toBe(true);
    }
  });

  // An accept at an offset above 0 makes the sender hash the file's start again, in the
  // background, before it sends. `closeReader` clears the `preparing` token, so a result that
  // comes in for an older token just closes its own file. Taking that cancelled result for a read
  // error would fail the whole transfer.
  it.each(["a second accept", "a drop"])("cancels the hashing of a resumed start on %s and still lands the whole file", async (what) => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const { path, bytes } = rig.file("deep.bin", 40 * MiB);
    let chunks = 0;
    // A hundred chunks of 196608 bytes are 19660800 bytes, or 18.75 MiB, which takes five pieces
    // of 4 MiB to hash. That leaves time to interrupt the hashing after its first piece.
    rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "chunk" && ++chunks === 100 });
    const id = a.engine.send([path], { kind: "send" });
    await until(() => phaseOf(a) === "interrupted" && phaseOf(b) === "interrupted");

    // The accept starts hashing some 18 MiB again, in 4 MiB pieces; it is cut short after the first.
    let pair: ChannelPair | undefined = undefined;
    // The callback reads `pair` when the accept passes, which has to be after `join` has returned
    // and filled it in; that is why the variable is declared ahead of the call.
    pair = rig.join(a.engine, b.engine, {
      cutAfter: (message, from) => {
        if (from !== "b" || message.kind !== "accept") return false;
        if (what === "a drop") return true;
        // Hands the accept to the sender directly, on top of its delivery through the channel, so
        // the sender gets the same accept twice and starts hashing twice.
        a.engine.receive(message, pair!.a);
        return false;
      },
    });
    if (what === "a drop") {
      await until(() => phaseOf(a) === "interrupted");
      // In the drop case a third channel carries the rest; the accept that comes over it starts
      // the hashing anew.
      rig.join(a.engine, b.engine);
    }
    await until(() => a.of("sent").length === 1);
    expect(a.of("failed")).toEqual([]);
    // A cancelled hashing must not reach `readFailed`, which writes this line and drops the
    // transfer.
    expect(a.lines).not.toContain("files: couldn't read a file being sent");
    expect(readFileSync(join(b.downloads, "deep.bin")).equals(bytes)).toBe(true);
    // The offer lands once, however many accepts or channels it took.
    expect(b.of("received")).toHaveLength(1);
    expect(id).toBe(b.of("received")[0]!.offer.id);
  });

  it("answers an offer that already landed with finished again, when the first finished was lost", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const { path, bytes } = rig.file("report.pdf", 3 * MiB);
    // Cut just as the receiver takes the last entry: its received and finished are lost.
    rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "entryEnd" });
    const id = a.engine.send([path], { kind: "send" });
    // The two ends now disagree: the receiver has landed the file, while the sender still takes
    // the transfer for interrupted.
    await until(() => b.of("received").length === 1 && phaseOf(a) === "interrupted");

    const second = rig.join(a.engine, b.engine);
    await until(() => a.of("sent").length === 1);
    // The receiver still knows the id of the landed offer and repeats its answer, with the same
    // place, instead of asking for the bytes again.
    expect(sentBy(second, "b", "finished")).toEqual([{ kind: "finished", id, place: "Downloads" }]);
    expect(sentBy(second, "b", "accept")).toEqual([]);
    expect(sentBy(second, "a", "chunk")).toEqual([]);
    // Landing the offer a second time would show here as a second file under the next free name,
    // such as "report 2.pdf".
    expect(readdirSync(b.downloads)).toEqual(["report.pdf"]);
    expect(readFileSync(join(b.downloads, "report.pdf")).equals(bytes)).toBe(true);
    // The two are one `incoming` and one `received`, both from the first channel; the repeated
    // offer adds neither.
    expect(b.events.filter((event) => event.kind === "received" || event.kind === "incoming" || event.kind === "failed")).toHaveLength(2);
    expect(b.engine.statuses).toHaveLength(1);
  });

  it("expires at both ends when no channel comes within the window, deleting the staging", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const { path } = rig.file("lost.bin", 2 * MiB);
    let chunks = 0;
    rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "chunk" && ++chunks === 3 });
    const id = a.engine.send([path], { kind: "send" });
    await until(() => phaseOf(a) === "interrupted" && phaseOf(b) === "interrupted");
    expect(existsSync(join(b.staging, id, "partial"))).toBe(true);

    // A second drop halfway through the window starts it again: the first drop's expiry finds nothing due.
    await rig.clock.advance(300_000);
    // Both callbacks count in the same variable. It is already past 2 after the first channel, so
    // without the reset the second cut would never come.
    chunks = 0;
    rig.join(a.engine, b.engine, { cutAfter: (message, from) => from === "a" && message.kind === "chunk" && ++chunks === 2 });
    // Both phases still read "interrupted" from the first drop until the new channel gets going,
    // so the phases alone could end this wait too early. The chunk count shows that the second
    // channel was used and cut.
    await until(() => chunks === 2 && phaseOf(a) === "interrupted" && phaseOf(b) === "interrupted");
    // The clock stood at 300000 ms when the second drop came. The transfer is still alive 600049
    // ms after that drop and fails at 600050, which is 50 ms past the 600000 ms of
    // `defaultResumeWindowMs`. An expiry counted from the first drop would fall inside this step
    // and fail the check below.
    await rig.clock.advance(600_049);
    expect(a.of("failed")).toEqual([]);
    await rig.clock.advance(1);
    // No channel is open, so each end has to reach the expiry by its own timer; neither can tell
    // the other.
    for (const side of [a, b]) {
      expect(side.of("failed").map((event) => event.reason)).toEqual([FileStopReason.expired]);
      expect(side.engine.statuses.map((row) => row.phase)).toEqual([{ kind: "failed", reason: FileStopReason.expired }]);
    }
    expect(existsSync(join(b.staging, id))).toBe(false);
    expect(readdirSync(b.downloads)).toEqual([]);
  });
});

/** An offer of one file from a scripted sender. */
function fileOffer(size: number, path = "a.bin"): FileOffer {
  // Each call makes a new id, so two offers never count as the same transfer. A `modified` of 0
  // makes the receiver leave the file's time as it is.
  return { id: crypto.randomUUID(), purpose: { kind: "send" }, entries: [{ path, kind: FileEntryKind.file, size, permissions: 0o644, modified: 0 }] };
}

describe("the sender's flow control", () => {
  /** A receiver that accepts every offer, says it takes `canTake` if given, and confirms nothing. */
  function silentReceiver(canTake?: number): ScriptedPeer {
    const peer = new ScriptedPeer();
    peer.onMessage = (message) => {
      // An offer may come in several parts, and it can be accepted only once the last one is
      // there.
      if (message.kind !== "offerPart" || !message.isLast) return;
      // This has to go before the accept: the sender begins sending as soon as it handles the
      // accept, with the largest piece it knows at that moment.
      if (canTake !== undefined) peer.send({ kind: "canTake", largestPiece: canTake });
      peer.send({ kind: "accept", id: message.id, entry: 0, offset: 0 });
    };
    return peer;
  }

  it("stops at exactly 16 MiB unconfirmed, and a confirmation opens only as much as was sent", async () => {
    const a = rig.engine("a");
    const peer = silentReceiver();
    rig.join(a.engine, peer);
    const { path } = rig.file("big.bin", 64 * MiB);
    const id = a.engine.send([path], { kind: "send" });
    await peer.hears("chunk", 1024);
    // `hears` returns as soon as the 1024th chunk is there. The extra turns give a 1025th the time
    // to show up, if the window let one through.
    await settle();
    await settle();
    const chunks = peer.of("chunk");
    // 1024 chunks of 16384 bytes are exactly 16 MiB, the window. `pump` stops as soon as the
    // unconfirmed bytes reach it, so the next chunk waits for a confirmation.
    expect(chunks).toHaveLength(1024);
    // Without a canTake from the peer, `peerLargestPiece` stays at its starting value, which is
    // smaller than the sender's own piece size.
    expect(chunks.every((chunk) => chunk.bytes.length === 16384)).toBe(true);

    // An over-count is believed only up to what was sent.
    peer.send({ kind: "received", id, entry: 0, bytes: 2 ** 50 });
    await peer.hears("chunk", 2048);
    await settle();
    await settle();
    expect(peer.of("chunk")).toHaveLength(2048);
    // Progress counts confirmed bytes: 32 MiB have been sent by now, and half of that is
    // confirmed.
    expect(a.engine.statuses[0]).toMatchObject({ doneBytes: 16 * MiB, totalBytes: 64 * MiB });
  });

  // The chunk size is the smaller of the peer's limit and the sender's own 196608. So 245760 and
  // 10000000 both give 196608, and 100000 is used as it is. A limit of 1000 is raised to 16384,
  // the least the sender goes down to.
  it.each([
    [245760, 196608],
    [100000, 100000],
    [1000, 16384],
    [10_000_000, 196608],
  ])("after canTake %i sends chunks of %i", async (canTake, size) => {
    const a = rig.engine("a");
    const peer = silentReceiver(canTake);
    rig.join(a.engine, peer);
    // Three full chunks and 5 bytes show both the size and the short last piece. Even the largest
    // case, 589829 bytes, stays below the window, so the file goes out whole although the peer
    // confirms nothing.
    const { path } = rig.file("mid.bin", 3 * size + 5);
    a.engine.send([path], { kind: "send" });
    await peer.hears("entryEnd");
    expect(peer.of("chunk").map((chunk) => chunk.bytes.length)).toEqual([size, size, size, 5]);
  });

  it("sends an empty file as an entryEnd with the SHA-256 of nothing", async () => {
    const a = rig.engine("a");
    const peer = silentReceiver();
    rig.join(a.engine, peer);
    const { path } = rig.file("empty.txt", 0);
    const id = a.engine.send([path], { kind: "send" });
    await peer.hears("entryEnd");
    // With a size of 0 the offset equals the size from the start, so `pump` passes over the
    // reading and goes straight to the entryEnd.
    expect(peer.of("chunk")).toEqual([]);
    expect(Buffer.from(peer.of("entryEnd")[0]!.sha256).toString("hex")).toBe(createHash("sha256").digest("hex"));
    // The place is the peer's own text and is shown to a person, so its line break has to come out
    // as a space.
    peer.send({ kind: "finished", id, place: "Downloads\nforged line" });
    await until(() => a.of("sent").length === 1);
    expect(a.of("sent")[0]!.place).toBe("Downloads forged line");
  });

  it("fails a source that grew between the listing and the accept as unreadable", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    rig.join(a.engine, peer);
    const { path } = rig.file("growing.log", 1000);
    const id = a.engine.send([path], { kind: "send" });
    await peer.hears("offerPart");
    // The order matters: the offer has already listed 1000 bytes, and the sender opens the file
    // only on the accept. `open` then finds 1004 bytes and fails the transfer before any chunk
    // goes out.
    appendFileSync(path, "more");
    peer.send({ kind: "accept", id, entry: 0, offset: 0 });
    await peer.hears("stop");
    expect(peer.of("stop")).toEqual([{ kind: "stop", id, reason: FileStopReason.unreadable }]);
    expect(a.of("failed")).toMatchObject([{ reason: FileStopReason.unreadable, direction: "outgoing" }]);
    expect(a.lines).toContain("files: couldn't read a file being sent");
    // The source still holds its 1000 bytes and the 4 added ones: a failed send leaves it alone.
    expect(readFileSync(path)).toHaveLength(1004);
  });
});

describe("the receiver's checks", () => {
  /** A scripted sender whose offer `b` accepts; gives the accept's id. */
  async function offered(b: RigEngine, peer: ScriptedPeer, offer: FileOffer): Promise<string> {
    rig.join(peer, b.engine);
    for (const part of offerParts(offer)) peer.send(part);
    // Pieces are taken only while the transfer is receiving, so a step sent before the accept
    // would be passed over and check nothing.
    await peer.hears("accept");
    return offer.id;
  }
  const digest = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());
  const ten = new Uint8Array(10).fill(7);
  /** The digest of `bytes` with one of its bytes flipped: only that position differs. */
  const flipped = (bytes: Uint8Array, at: number) => {
    const wrong = digest(bytes);
    // Flipping the top bit always changes the byte and leaves the other 31 as they were, so a
    // comparison that looked at only part of the digest would let it through.
    wrong[at]! ^= 0x80;
    return wrong;
  };
  const twenty = new Uint8Array(20).fill(7);

  // The offered file has 20 bytes. A repeated offset 0 fails because the receiver stands at 10 by
  // then, and 21 bytes run past the end. An entryEnd at 10 of 20 bytes is refused in `entryEnded`,
  // which logs nothing for it, hence the undefined line. In the fifth case all 20 bytes arrive,
  // but the digest is that of the first 10.
  it.each([
    ["a chunk at another offset", [{ offset: 3, bytes: ten }], FileStopReason.failed, "files: a piece out of order (entry 0, offset 3)"],
    ["a chunk repeating the previous offset", [{ offset: 0, bytes: ten }, { offset: 0, bytes: ten }], FileStopReason.failed, "files: a piece out of order (entry 0, offset 0)"],
    ["a chunk past the entry's size", [{ offset: 0, bytes: new Uint8Array(21) }], FileStopReason.failed, "files: a piece out of order (entry 0, offset 0)"],
    ["an entryEnd before the entry is whole", [{ offset: 0, bytes: ten }, { end: digest(ten) }], FileStopReason.failed, undefined],
    ["a digest that doesn't match", [{ offset: 0, bytes: ten }, { offset: 10, bytes: ten }, { end: digest(ten) }], FileStopReason.damaged, "files: entry 0's checksum didn't match"],
    ["a digest off in its first byte only", [{ offset: 0, bytes: twenty }, { end: flipped(twenty, 0) }], FileStopReason.damaged, "files: entry 0's checksum didn't match"],
    ["a digest off in one middle byte only", [{ offset: 0, bytes: twenty }, { end: flipped(twenty, 17) }], FileStopReason.damaged, "files: entry 0's checksum didn't match"],
  ] as const)("%s ends the transfer and deletes what was received", async (_name, steps, reason, line) => {
    const b = rig.engine("b");
    const peer = new ScriptedPeer();
    const id = await offered(b, peer, fileOffer(20));
    for (const step of steps) {
      if ("end" in step) peer.send({ kind: "entryEnd", id, entry: 0, sha256: step.end });
      else peer.send({ kind: "chunk", id, entry: 0, offset: step.offset, bytes: step.bytes });
    }
    await peer.hears("stop");
    expect(peer.of("stop")).toEqual([{ kind: "stop", id, reason }]);
    expect(b.of("failed")).toMatchObject([{ reason, direction: "incoming" }]);
    if (line) expect(b.lines).toContain(line);
    // The partial file lies in this folder, so its removal takes the received bytes with it.
    expect(existsSync(join(b.staging, id))).toBe(false);
    expect(readdirSync(b.downloads)).toEqual([]);
  });

  it("refuses an offer with an unsafe name and keeps nothing of it", async () => {
    const b = rig.engine("b");
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const offer = fileOffer(5, "../escape.txt");
    for (const part of offerParts(offer)) peer.send(part);
    await peer.hears("stop");
    expect(peer.of("stop")).toEqual([{ kind: "stop", id: offer.id, reason: FileStopReason.unsafeName }]);
    expect(b.lines).toContain("files: refused an offer with an unsafe name");
    // The two kinds left out don't speak of this offer in particular. Nothing else may remain: a
    // refused offer is neither shown as incoming nor reported as failed.
    expect(b.events.filter((event) => event.kind !== "peerAllowsFiles" && event.kind !== "statusChanged")).toEqual([]);
    expect(b.engine.statuses).toEqual([]);
  });

  it("refuses an offer whose pieces decode to another id, or to nothing", async () => {
    const b = rig.engine("b");
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const other = crypto.randomUUID();
    // An offer of one short entry fits in a single part, so the first part is the whole offer.
    const [part] = offerParts(fileOffer(5));
    // The bytes still hold the offer's own id, while the message around them names another. The
    // stop has to carry the message's id, as that is the one the sender is known by here.
    peer.send({ ...part!, id: other });
    const garbled = crypto.randomUUID();
    // `isLast` makes the receiver decode the three bytes at once instead of waiting for more.
    peer.send({ kind: "offerPart", id: garbled, isLast: true, bytes: new Uint8Array([1, 2, 3]) });
    await peer.hears("stop", 2);
    expect(peer.of("stop")).toEqual([
      { kind: "stop", id: other, reason: FileStopReason.failed },
      { kind: "stop", id: garbled, reason: FileStopReason.failed },
    ]);
    expect(b.of("incoming")).toEqual([]);
  });

  it("holds at most 32 MiB of offers being put together, across offers", async () => {
    const b = rig.engine("b");
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const first = crypto.randomUUID();
    const second = crypto.randomUUID();
    const piece = new Uint8Array(15360);
    // No part is marked as the last, so both offers stay unfinished and their bytes keep counting
    // against the limit.
    const part = (id: string) => ({ kind: "offerPart" as const, id, isLast: false, bytes: piece });
    for (let i = 0; i < 1200; i++) peer.send(part(first)); // 17.6 MiB
    // The first offer takes 18432000 of the 33554432 bytes. The 15122432 left hold 984 more pieces
    // of 15360, so the next one goes over.
    for (let i = 0; i < 1000; i++) peer.send(part(second)); // passes 32 MiB at its 985th piece
    await peer.hears("stop");
    // Another 15 pieces follow the one that went over. The pause gives them time to cause a second
    // stop, which the check below would catch.
    await settle();
    expect(peer.of("stop")).toEqual([{ kind: "stop", id: second, reason: FileStopReason.failed }]);
    // The pieces of the offer that passed are forgotten, so a small offer still fits beside the first.
    const small = fileOffer(3);
    for (const each of offerParts(small)) peer.send(each);
    await until(() => b.of("incoming").length === 1);
    expect(b.of("incoming")[0]!.offer).toEqual(small);
  });
});

describe("landing", () => {
  it("lands an item under the first free name and leaves what the folder held", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    writeFileSync(join(b.downloads, "Report.pdf"), "old one");
    writeFileSync(join(b.downloads, "Report 2.pdf"), "old two");
    const { path, bytes } = rig.file("Report.pdf", 4000);
    rig.join(a.engine, b.engine);
    a.engine.send([path], { kind: "send" });
    await until(() => a.of("sent").length === 1);
    // Both "Report.pdf" and "Report 2.pdf" are taken, so the numbering goes on to 3.
    expect(b.of("received")[0]!.paths).toEqual([join(b.downloads, "Report 3.pdf")]);
    expect(readFileSync(join(b.downloads, "Report 3.pdf")).equals(bytes)).toBe(true);
    expect(readFileSync(join(b.downloads, "Report.pdf"), "utf8")).toBe("old one");
    expect(readFileSync(join(b.downloads, "Report 2.pdf"), "utf8")).toBe("old two");
    expect(a.of("sent")[0]!.place).toBe("Downloads");
  });

  const otherVolume = "/dev/shm";
  // A rename can't cross volumes, so a differing device number means that landing there has to
  // copy. The path is looked for first because `statSync` throws where it doesn't exist; the tests
  // that need it are then skipped.
  const crossesVolumes = existsSync(otherVolume) && statSync(otherVolume).dev !== statSync(tmpdir()).dev;
  it.runIf(crossesVolumes)("lands on another volume than the staging folder by copying, leaving the staging empty", async () => {
    const a = rig.engine("a");
    // With `decide` off, the test itself accepts the offer and so can name a folder on the other
    // volume.
    const b = rig.engine("b", { decide: false });
    const elsewhere = mkdtempSync(join(otherVolume, "quor-landing-"));
    try {
      const { path, bytes } = rig.file("far.bin", 500_000);
      rig.join(a.engine, b.engine);
      const id = a.engine.send([path], { kind: "send" });
      await until(() => b.of("incoming").length === 1);
      b.engine.accept(id, { folder: elsewhere, place: "the shared folder" });
      await until(() => a.of("sent").length === 1);
      expect(readFileSync(join(elsewhere, "far.bin")).equals(bytes)).toBe(true);
      // A place given with the destination is used as it stands; the folder's own name serves only
      // when there is none.
      expect(a.of("sent")[0]!.place).toBe("the shared folder");
      expect(readdirSync(b.staging)).toEqual([]);
    } finally {
      // This folder lies outside the rig's own, so the test removes it itself, also when a check
      // above has thrown.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.runIf(crossesVolumes)("keeps on the other volume only the items copied whole when a later one fails partway, both ends failing it", async () => {
    const b = rig.engine("b", { decide: false });
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const elsewhere = mkdtempSync(join(otherVolume, "quor-landing-"));
    try {
      const three = new Uint8Array([1, 2, 3]);
      const file = (path: string) => ({ path, kind: FileEntryKind.file, size: 3, permissions: 0o644, modified: 0 });
      const offer: FileOffer = {
        id: crypto.randomUUID(),
        purpose: { kind: "send" },
        entries: [file("one.bin"), { path: "tree", kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 0 }, file("tree/a.bin"), file("tree/z.bin")],
      };
      for (const part of offerParts(offer)) peer.send(part);
      await until(() => b.of("incoming").length === 1);
      // A pipe in the tree can't be copied: the copy of "tree" stops partway, as on a drive that fills.
      const tree = join(b.staging, offer.id, "items", "tree");
      // The folder is made before the accept. The receiver creates folders with `recursive`, which
      // takes an existing one as it is, so the pipe stays in place until the landing.
      mkdirSync(tree, { recursive: true });
      execFileSync("mkfifo", [join(tree, "m.pipe")]);
      b.engine.accept(offer.id, { folder: elsewhere });
      await peer.hears("accept");
      // The folder at index 1 has no messages of its own: the receiver makes it in passing on its
      // way to the next file. The files keep their indexes 0, 2 and 3.
      offer.entries.forEach((entry, index) => {
        if (entry.kind !== FileEntryKind.file) return;
        peer.send({ kind: "chunk", id: offer.id, entry: index, offset: 0, bytes: three });
        peer.send({ kind: "entryEnd", id: offer.id, entry: index, sha256: new Uint8Array(createHash("sha256").update(three).digest()) });
      });
      await peer.hears("stop");
      expect(peer.of("stop")).toEqual([{ kind: "stop", id: offer.id, reason: FileStopReason.unwritable }]);
      expect(b.of("failed")).toMatchObject([{ reason: FileStopReason.unwritable, direction: "incoming" }]);
      expect(b.lines).toContain("files: couldn't put the received items in place");
      // The top-level items land in the order of the offer, so "one.bin" is already in place when
      // "tree" fails. It stays, and nothing of the half-copied tree is left beside it.
      expect(readdirSync(elsewhere)).toEqual(["one.bin"]);
      expect(readFileSync(join(elsewhere, "one.bin"))).toEqual(Buffer.from(three));
      expect(existsSync(join(b.staging, offer.id))).toBe(false);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("lands folders and links at once, without an accept, leaving out links that point outside, a top-level one included", async () => {
    const b = rig.engine("b", { decide: false });
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const folder = { kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 1_600_000_000 };
    const link = (path: string, linkTarget: string) => ({ path, kind: FileEntryKind.symlink, size: 0, permissions: 0o777, modified: 0, linkTarget });
    const offer: FileOffer = {
      id: crypto.randomUUID(),
      purpose: { kind: "send" },
      entries: [
        { path: "tree", ...folder },
        { path: "tree/inner", ...folder },
        { path: "tree/inner/deeper", ...folder },
        link("tree/inner/near", "deeper"),
        link("tree/inner/far", "../../../../etc/passwd"),
        link("tree/inner/up", ".."),
        // Through "up" this is the folder the tree lands in.
        link("tree/inner/through", "up/.."),
        // A top-level link always leads out of what it names.
        link("top-link", "tree"),
      ],
    };
    for (const part of offerParts(offer)) peer.send(part);
    await until(() => b.of("incoming").length === 1);
    b.engine.accept(offer.id, { folder: b.downloads });
    await peer.hears("finished");
    // Without a file entry nothing has to be sent, so `startEntry` runs through to the landing and
    // finished is the first answer the sender gets.
    expect(peer.of("accept")).toEqual([]);
    expect(b.of("received")[0]!.paths).toEqual([join(b.downloads, "tree")]);
    expect(readdirSync(b.downloads)).toEqual(["tree"]);
    const landed = join(b.downloads, "tree", "inner");
    expect(lstatSync(join(landed, "deeper")).isDirectory()).toBe(true);
    // `finish` sets folder times after it has made the links, because a new link would change the
    // time of the folder it lies in. 1600000000 seconds are 1600000000000 ms here.
    expect(lstatSync(landed).mtimeMs).toBe(1_600_000_000_000);
    expect(readlinkSync(join(landed, "near"))).toBe("deeper");
    expect(readlinkSync(join(landed, "up"))).toBe("..");
    // "far" and "through" are missing. By its text alone "up/.." would come back to "inner", but
    // "up" leads to "tree", whose parent lies outside what was received.
    expect(readdirSync(landed).sort()).toEqual(["deeper", "near", "up"]);
    expect(b.engine.statuses.map((row) => row.phase)).toEqual([{ kind: "done", place: "Downloads" }]);
  });

  it.each([
    ["win32", "leaves out a link Windows can't make and lands the rest"],
    ["linux", "fails the landing for a link that can't be made"],
  ] as const)("on %s %s", async (platform, _what) => {
    // The platform is handed to the engine, so both outcomes can be checked on whatever system
    // runs the tests.
    const b = rig.engine("b", { decide: false, platform });
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const offer: FileOffer = {
      id: crypto.randomUUID(),
      purpose: { kind: "send" },
      entries: [
        { path: "tree", kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 0 },
        { path: "tree/kept", kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 0 },
        { path: "tree/link", kind: FileEntryKind.symlink, size: 0, permissions: 0o777, modified: 0, linkTarget: "kept" },
      ],
    };
    for (const part of offerParts(offer)) peer.send(part);
    await until(() => b.of("incoming").length === 1);
    // Something already in the link's place makes the system refuse it.
    mkdirSync(join(b.staging, offer.id, "items", "tree", "link"), { recursive: true });
    b.engine.accept(offer.id, { folder: b.downloads });
    if (platform === "win32") {
      await peer.hears("finished");
      expect(lstatSync(join(b.downloads, "tree", "kept")).isDirectory()).toBe(true);
      // The folder put in the link's place is still there and moved along with the tree, so
      // `lstatSync` finds something, only not a link.
      expect(lstatSync(join(b.downloads, "tree", "link")).isSymbolicLink()).toBe(false);
    } else {
      await peer.hears("stop");
      expect(peer.of("stop")[0]!.reason).toBe(FileStopReason.unwritable);
      // Links are made before any top-level item is moved, so a failure at this step leaves the
      // destination untouched.
      expect(readdirSync(b.downloads)).toEqual([]);
    }
  });
});
