/*
 * Runs two transfer engines against each other, or one engine against a scripted peer, and checks
 * what each owner hears, what crosses the channel and what lands on disk. Each test takes its
 * sides from the rig that `beforeEach` makes and `afterEach` closes, joins them, and then waits
 * with `until` or `settle`, because a send lists its files before it offers them. Events are read
 * back by kind with `of`, messages from the `sent` lists or from the scripted peer. Time moves by
 * `rig.clock.advance`, so the resume window and the status pace can be tested to the millisecond.
 */
import { existsSync, readFileSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeOffer, FileEntryKind, type FileOffer, FileStopReason, offerParts } from "../protocol/fileMessages";
import { settle, until } from "../../test/support/waiting";
import { type RigEngine, ScriptedPeer, TransferRig } from "../../test/support/transferRig";
import { heldOffersMaximum, heldOffersMaximumBytes } from "./offerPieces";

const MiB = 1024 * 1024;
/**
 * Replaced before each test, so one test's engines and files don't leak into the next through this
 * variable.
 */
let rig: TransferRig;
beforeEach(() => {
  rig = new TransferRig();
});
afterEach(() => rig.close());

/**
 * These are the phases the rows show, not the engine's inner ones: an offer without an answer
 * reads `waiting` on both sides, though inside it is `offered` on one and `deciding` on the other.
 */
const rowPhases = (side: RigEngine) => side.engine.statuses.map((row) => row.phase.kind);

describe("standing offers", () => {
  // An unaccepted standing offer is dropped quietly, so the sender gets no failed event and no
  // finished row. Neither side shows a row for the newer copy either, as standing offers have none
  // until they are accepted.
  it("replaces an unaccepted clipboard copy quietly with the newer one, which still lands", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const peer = rig.join(a.engine, b.engine);
    const first = a.engine.send([rig.file("one.txt", 10).path], { kind: "clipboard" });
    // The first copy must be held at `b` before the second is sent. Each send lists its files on
    // its own, so without the wait the two could be offered in either order.
    await until(() => b.of("standing").length === 1);
    const { path, bytes } = rig.file("two.txt", 20);
    const second = a.engine.send([path], { kind: "clipboard" });
    await until(() => b.of("standing").length === 2);

    // The stop for `first` goes out before the parts of `second`. So `b` has already let the old
    // copy go when the new one comes, and its owner hears one `withdrawn` rather than a second for
    // the replacement.
    expect(peer.a.sent.filter((message) => message.kind === "stop")).toEqual([{ kind: "stop", id: first, reason: FileStopReason.withdrawn }]);
    expect(b.of("withdrawn")).toEqual([{ kind: "withdrawn", id: first }]);
    expect(a.of("failed")).toEqual([]);
    expect(a.engine.statuses).toEqual([]);
    expect(b.engine.statuses).toEqual([]);

    b.engine.accept(second, { folder: join(b.downloads, "Pasted"), place: "the clipboard" });
    await until(() => a.of("sent").length === 1);
    expect(a.of("sent")[0]!.place).toBe("the clipboard");
    expect(readFileSync(join(b.downloads, "Pasted", "two.txt")).equals(bytes)).toBe(true);
  });

  it("hears only that a held offer is gone when the peer stops it, and answers nothing", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    const pair = rig.join(a.engine, b.engine);
    const id = a.engine.send([rig.file("held.txt", 10).path], { kind: "clipboard" });
    await until(() => b.of("standing").length === 1);
    // Counting from here ties the check below to what the stop causes, whatever events came
    // earlier.
    const count = b.events.length;
    a.engine.stop(id);
    await until(() => b.events.length > count);
    // The wait above ends with the first new event; settling gives an unwanted second one, such as
    // a failed event or a status change, time to show up.
    await settle();
    expect(b.events.slice(count)).toEqual([{ kind: "withdrawn", id }]);
    expect(pair.b.sent.filter((message) => message.kind === "stop")).toEqual([]);
  });

  // Both kinds are held alike, but the engine hands on a paste only for a held clipboard offer.
  // For a drag it answers with a stop.
  it.each([
    ["clipboard", "is handed to the owner to paste"],
    ["drag", "is answered withdrawn"],
  ] as const)("a paste for a held %s offer %s", async (kind, _outcome) => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    rig.join(a.engine, b.engine);
    const id = a.engine.send([rig.file("x.txt", 10).path], { kind });
    await until(() => b.of("standing").length === 1);
    a.engine.requestPaste(id);
    if (kind === "clipboard") {
      await until(() => b.of("pasteRequested").length === 1);
      expect(b.of("pasteRequested")[0]!.offer.id).toBe(id);
    } else {
      // `requestPaste` marked the offer, so the `withdrawn` answer doesn't end it quietly as it
      // would otherwise: whoever asked for the paste has to hear that nothing will come.
      await until(() => a.of("failed").length === 1);
      expect(a.of("failed")[0]).toMatchObject({ reason: FileStopReason.withdrawn, direction: "outgoing" });
      expect(b.of("pasteRequested")).toEqual([]);
    }
  });
});

describe("this side's sharing turned off", () => {
  it("refuses held offers, pickers and new offers, and lets a deciding offer wait", async () => {
    const a = rig.engine("a");
    // `b` leaves the incoming offer unanswered, so when sharing is turned off one offer is held
    // and another is still being decided.
    const b = rig.engine("b", { decide: false });
    rig.join(a.engine, b.engine);
    const held = a.engine.send([rig.file("held.txt", 10).path], { kind: "drag" });
    const deciding = a.engine.send([rig.file("deciding.txt", 10).path], { kind: "send" });
    await until(() => b.of("standing").length === 1 && b.of("incoming").length === 1);

    // Two things must reach `a`: a `hello` that says files aren't allowed, and a stop for the held
    // drag. The wait below asks for both, as they are separate messages.
    b.engine.setAllowsFiles(false);
    await until(() => a.of("peerAllowsFiles").some((event) => !event.allows) && a.of("failed").length === 1);
    expect(a.engine.peerAllowsFiles).toBe(false);
    expect(a.of("failed")[0]).toMatchObject({ reason: FileStopReason.notAllowed, offer: { id: held } });
    expect(b.of("withdrawn")).toEqual([{ kind: "withdrawn", id: held }]);
    // Turning sharing off drops held offers and nothing else, so the offer already before the
    // owner keeps its row.
    expect(b.engine.statuses).toMatchObject([{ id: deciding, phase: { kind: "waiting" } }]);

    const request = a.engine.requestPicker();
    const refused = a.engine.send([rig.file("late.txt", 10).path], { kind: "send" });
    // Both refusals come as stop messages. One carries the picker request's id, the other the
    // offer's id, and `a` tells them apart by where it finds that id.
    await until(() => a.of("pickerRefused").length === 1 && a.of("failed").length === 2);
    expect(a.of("pickerRefused")).toEqual([{ kind: "pickerRefused", request, reason: FileStopReason.notAllowed }]);
    expect(a.of("failed")[1]).toMatchObject({ reason: FileStopReason.notAllowed, offer: { id: refused } });
    expect(b.of("pickerRequested")).toEqual([]);

    // The deciding offer is still the owner's to take.
    b.engine.accept(deciding, { folder: b.downloads });
    await until(() => a.of("sent").length === 1);
    expect(readdirSync(b.downloads)).toEqual(["deciding.txt"]);
  });
});

describe("decisions across a reconnection", () => {
  it("keeps a deciding offer waiting across a new channel, and taking it afterwards works", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b", { decide: false });
    const first = rig.join(a.engine, b.engine);
    const { path, bytes } = rig.file("wait.bin", 100_000);
    const id = a.engine.send([path], { kind: "send" });
    await until(() => b.of("incoming").length === 1);
    first.cut();
    // A deciding offer has moved no bytes, so the drop leaves its phase alone and no resume window
    // counts against it.
    expect(rowPhases(b)).toEqual(["waiting"]);
    rig.join(a.engine, b.engine);
    await settle();
    // `a` sends its whole offer again on the new channel. `b` knows the id and is still deciding,
    // so the owner isn't asked a second time.
    expect(b.of("incoming")).toHaveLength(1);
    b.engine.accept(id, { folder: b.downloads });
    await until(() => a.of("sent").length === 1);
    expect(readFileSync(join(b.downloads, "wait.bin")).equals(bytes)).toBe(true);
    // Time passing after the drop expires nothing that was never taken.
    await rig.clock.advance(700_000);
    // The drop did set an expiry timer, but the expiry takes only interrupted transfers, and this
    // one has landed by then.
    expect(b.of("failed")).toEqual([]);
  });

  it.each([
    ["lands when a channel comes back", true],
    ["expires when none comes back", false],
  ])("waits as interrupted when taken while no channel carries it, and %s", async (_name, comesBack) => {
    const a = rig.engine("a");
    const b = rig.engine("b", { decide: false });
    const first = rig.join(a.engine, b.engine);
    const { path, bytes } = rig.file("late.bin", 300_000);
    const id = a.engine.send([path], { kind: "send" });
    await until(() => b.of("incoming").length === 1);
    first.cut();
    // The person answers a while after the link dropped.
    await rig.clock.advance(100_000);
    // There is no channel for the accept message, so the transfer has to go straight to
    // interrupted instead of showing as moving with nobody sending.
    b.engine.accept(id, { folder: b.downloads });
    expect(b.engine.statuses.map((row) => row.phase)).toEqual([{ kind: "interrupted" }]);
    // The status event goes out after the interruption, so the newest one must agree with the rows
    // read directly.
    expect(b.of("statusChanged").at(-1)!.statuses[0]!.phase).toEqual({ kind: "interrupted" });
    if (comesBack) {
      rig.join(a.engine, b.engine);
      await until(() => a.of("sent").length === 1);
      expect(readFileSync(join(b.downloads, "late.bin")).equals(bytes)).toBe(true);
      return;
    }
    // The window counts from the accept, not from the drop before it.
    await rig.clock.advance(600_049);
    expect(b.of("failed")).toEqual([]);
    await rig.clock.advance(1);
    expect(b.of("failed").map((event) => event.reason)).toEqual([FileStopReason.expired]);
    expect(b.engine.statuses.map((row) => row.phase)).toEqual([{ kind: "failed", reason: FileStopReason.expired }]);
    // Accepting made this folder, so the expiry has to take it away again.
    expect(existsSync(join(b.staging, id))).toBe(false);
  });

  it("forgets an offer's pieces with the channel they came on, so the whole offer again is taken", async () => {
    const b = rig.engine("b", { decide: false });
    const peer = new ScriptedPeer();
    const first = rig.join(peer, b.engine);
    const offer: FileOffer = {
      id: crypto.randomUUID(),
      purpose: { kind: "send" },
      entries: [{ path: "again.txt", kind: FileEntryKind.file, size: 3, permissions: 0o644, modified: 0 }],
    };
    const [whole] = offerParts(offer);
    // `>> 1` halves the length, rounding down; the two subarrays meet at `half`, so together they
    // hold each byte once.
    const half = whole!.bytes.length >> 1;
    peer.send({ ...whole!, isLast: false, bytes: whole!.bytes.subarray(0, half) });
    await settle();
    // Cut with a first half waiting. Were it kept, the repeated first half would follow it on the
    // new channel, and half, half and rest don't make up the offer.
    first.cut();
    rig.join(peer, b.engine);
    peer.send({ ...whole!, isLast: false, bytes: whole!.bytes.subarray(0, half) });
    peer.send({ ...whole!, isLast: true, bytes: whole!.bytes.subarray(half) });
    await until(() => b.of("incoming").length === 1);
    expect(b.of("incoming")[0]!.offer).toEqual(offer);
    // No stop means that the repeated pieces weren't taken for a broken offer.
    expect(peer.of("stop")).toEqual([]);
  });

  it("ignores a replaced channel's close and its late messages", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    const old = rig.join(a.engine, peer);
    const id = a.engine.send([rig.file("x.bin", 10).path], { kind: "send" });
    await peer.hears("offerPart");
    rig.join(a.engine, peer);
    // The second `join` has replaced `old.a`. An accept arriving on it must not start the
    // transfer, and its close must not take the new channel away.
    a.engine.receive({ kind: "accept", id, entry: 0, offset: 0 }, old.a);
    a.engine.detach(old.a);
    await settle();
    // Had the late accept counted, the row would read `moving` or `interrupted` by now.
    expect(rowPhases(a)).toEqual(["waiting"]);
  });
});

describe("offers held from the peer", () => {
  const fileEntry = (path: string) => ({ path, kind: FileEntryKind.file, size: 1, permissions: 0o644, modified: 0 });
  // Each offer gets a fresh id, since a known id is taken for the same offer sent again and
  // wouldn't count as one more.
  const offerOf = (entries: FileOffer["entries"], kind: "send" | "clipboard" = "send"): FileOffer => ({ id: crypto.randomUUID(), purpose: { kind }, entries });
  // The offers go whole and one after another, so the last of the list is the one that meets a
  // full bound.
  const sendAll = (peer: ScriptedPeer, offers: FileOffer[]) => {
    for (const offer of offers) for (const part of offerParts(offer)) peer.send(part);
  };

  it("holds at most 256, refusing the next with failed, though a clipboard copy may replace the held one", async () => {
    const b = rig.engine("b", { decide: false });
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    const copy = offerOf([fileEntry("copy.txt")], "clipboard");
    // One copy and as many plain offers as the bound allows make one too many. The copy goes first
    // and is held, which leaves the last plain offer to be refused.
    const offers = [copy, ...Array.from({ length: heldOffersMaximum }, (_, i) => offerOf([fileEntry(`${i}.txt`)]))];
    sendAll(peer, offers);
    await peer.hears("stop");
    expect(b.of("standing")).toHaveLength(1);
    // The copy fills one of the 256 places, so the owner is asked about 255 plain offers.
    expect(b.of("incoming")).toHaveLength(heldOffersMaximum - 1);
    expect(peer.of("stop")).toEqual([{ kind: "stop", id: offers.at(-1)!.id, reason: FileStopReason.failed }]);

    const newerCopy = offerOf([fileEntry("newer.txt")], "clipboard");
    const late = offerOf([fileEntry("late.txt")]);
    // All places are taken, yet the newer copy fits, because the engine leaves the copy it
    // replaces out of the reckoning.
    sendAll(peer, [newerCopy]);
    await until(() => b.of("standing").length === 2);
    expect(b.of("withdrawn")).toEqual([{ kind: "withdrawn", id: copy.id }]);
    // Refusing gives a place back, and the late offer takes it: 255 plain offers heard before and
    // this one make 256.
    b.engine.refuse(offers[1]!.id, FileStopReason.declined);
    sendAll(peer, [late]);
    await until(() => b.of("incoming").length === heldOffersMaximum);
    // One stop is the refusal at the bound, the other the owner's own `declined`. Neither the
    // newer copy nor the late offer may add a third.
    expect(peer.of("stop")).toHaveLength(2);
  });

  it("holds at most two of the largest offers' bytes, taking more once one has gone", async () => {
    const b = rig.engine("b", { decide: false });
    const peer = new ScriptedPeer();
    rig.join(peer, b.engine);
    // Three offers of about a third of the bound each, in names of some 1000 bytes.
    const deep = ["d", `d/${"a".repeat(250)}`, `d/${"a".repeat(250)}/${"b".repeat(250)}`, `d/${"a".repeat(250)}/${"b".repeat(250)}/${"c".repeat(250)}`];
    // Each folder is an entry of its own, parents before children and ahead of the files in them.
    const folders = deep.map((path) => ({ path, kind: FileEntryKind.folder, size: 0, permissions: 0o755, modified: 0 }));
    // Reckoned at 1024 bytes an entry, these files fill about 0.35 of the bound. Two such offers
    // come to about 0.7 and fit; a third would make about 1.05.
    const files = Math.ceil((0.35 * heldOffersMaximumBytes) / 1024);
    // The deepest folder path is 754 characters. With a slash, 240 letters and the index, each
    // file's path comes to about 1000.
    const big = () => offerOf([...folders, ...Array.from({ length: files }, (_, i) => fileEntry(`${deep[3]}/${"f".repeat(240)}${i}`))]);
    const offers = [big(), big(), big()];
    sendAll(peer, offers);
    await peer.hears("stop");
    expect(b.of("incoming").map((event) => event.offer.id)).toEqual([offers[0]!.id, offers[1]!.id]);
    expect(peer.of("stop")).toEqual([{ kind: "stop", id: offers[2]!.id, reason: FileStopReason.failed }]);
    b.engine.refuse(offers[0]!.id, FileStopReason.declined);
    // The same offer under the same id: the refusal left nothing behind that would bar it, so once
    // there is room it is taken as new.
    sendAll(peer, [offers[2]!]);
    await until(() => b.of("incoming").length === 3);
  }, 60_000);
});

describe("status rows", () => {
  it("paces progress to one event per 200 ms and shows a pause at once", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    rig.join(a.engine, b.engine);
    const { path, bytes } = rig.file("paced.bin", 24 * MiB);
    const id = a.engine.send([path], { kind: "send" });
    // `statuses` is worked out on each read, so it shows the progress that the paced events are
    // still holding back.
    await until(() => (b.engine.statuses[0]?.doneBytes ?? 0) >= 4 * MiB);
    // The clock stands still: dozens of chunks, and no event shows their progress yet.
    const progress = (side: RigEngine) => side.of("statusChanged").filter((event) => event.statuses.some((row) => row.doneBytes > 0));
    expect(progress(b)).toEqual([]);

    a.engine.setPaused(id, true);
    // A pause doesn't wait for the pace, so the event is there as soon as `setPaused` returns,
    // with the clock still standing.
    expect(a.of("statusChanged").at(-1)!.statuses[0]!.phase.kind).toBe("paused");
    await until(() => b.of("statusChanged").at(-1)?.statuses[0]?.phase.kind === "paused");
    const before = b.of("statusChanged").length;
    // Progress during the standstill left one timer waiting for the 200 ms to pass. At 199 it must
    // not have fired, and at 200 it must.
    await rig.clock.advance(199);
    expect(b.of("statusChanged")).toHaveLength(before);
    await rig.clock.advance(1);
    expect(b.of("statusChanged").length).toBeGreaterThan(before);
    expect(progress(b).length).toBeGreaterThan(0);

    a.engine.setPaused(id, false);
    await until(() => a.of("sent").length === 1);
    expect(readFileSync(join(b.downloads, "paced.bin")).equals(bytes)).toBe(true);
    expect(a.lines).toEqual(expect.arrayContaining(["files: a transfer paused", "files: a transfer resumed"]));
  });

  it("counts the peer's pauses in the log rather than writing each one, and still applies every one", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    rig.join(a.engine, peer);
    const id = a.engine.send([rig.file("x.bin", 10).path], { kind: "send" });
    await peer.hears("offerPart");
    // Even turns pause and odd ones resume: fifty of each, ending with a resume at `i` = 99.
    for (let i = 0; i < 100; i++) peer.send({ kind: "pause", id, paused: i % 2 === 0 });
    await settle();
    // An offer without an answer reads `waiting` whether it is paused or not; a pause shows only
    // after the accept further down.
    expect(a.engine.statuses[0]!.phase.kind).toBe("waiting");
    // Twenty of each kind a second are written; the rest are counted.
    expect(a.lines.filter((line) => line.startsWith("files: a transfer")).length).toBe(40);
    // The quota of written lines is used up, but the flag must still be set, and the accept makes
    // it visible in the row.
    peer.send({ kind: "pause", id, paused: true });
    peer.send({ kind: "accept", id, entry: 0, offset: 0 });
    await settle();
    expect(a.engine.statuses[0]!.phase.kind).toBe("paused");
  });

  it("keeps the last 30 finished rows, newest last, and forgets them at once when cleared", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    rig.join(a.engine, b.engine);
    // One more than is kept, with sizes from 0 to 30 bytes, so the first is an empty file.
    for (let i = 0; i < 31; i++) a.engine.send([rig.file(`${i}.txt`, i).path], { kind: "send" });
    await until(() => a.of("sent").length === 31);
    // Listings end in their own time, so the order is the one they were offered in.
    const ended = { a: a.of("sent").map((event) => event.offer), b: b.of("received").map((event) => event.offer) };
    // `slice(1)` leaves out the transfer that ended first, which the 31st pushed out. The newest
    // is therefore at index 30 of the events but 29 of the rows.
    for (const [side, offers] of [[a, ended.a], [b, ended.b]] as const) {
      expect(side.engine.statuses.map((row) => row.id)).toEqual(offers.slice(1).map((offer) => offer.id));
      const newest = offers[30]!.entries[0]!;
      expect(side.engine.statuses[29]).toMatchObject({ title: newest.path, totalBytes: newest.size, doneBytes: newest.size, phase: { kind: "done", place: "Downloads" } });
    }
    b.engine.clearFinished();
    expect(b.of("statusChanged").at(-1)!.statuses).toEqual([]);
  });

  it("sends nothing more of the next transfer while closing", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    // Accepts each offer from its first byte once its last part has come, which opens both
    // transfers without a second engine to take them in.
    peer.onMessage = (message) => {
      if (message.kind === "offerPart" && message.isLast) peer.send({ kind: "accept", id: message.id, entry: 0, offset: 0 });
    };
    rig.join(a.engine, peer);
    a.engine.send([rig.file("first.bin", 20 * MiB).path], { kind: "send" });
    // This peer sends no `received`, so the first transfer is left waiting for acknowledgement
    // with bytes still to go when the second one joins.
    await peer.hears("chunk", 1024);
    const second = a.engine.send([rig.file("second.bin", MiB).path], { kind: "send" });
    await until(() => a.engine.statuses[1]?.phase.kind === "moving");
    // Closing drops the first transfer, and each drop asks for more sending. The second is
    // accepted and ready at that moment, so this is where its chunks could slip out.
    a.engine.close();
    await settle();
    expect(peer.of("chunk").filter((chunk) => chunk.id === second)).toEqual([]);
    expect(peer.of("stop").map((stop) => stop.reason)).toEqual([FileStopReason.stopped, FileStopReason.stopped]);
  });

  it("stops both ways on close, deletes what was half received and says nothing afterwards", async () => {
    const a = rig.engine("a");
    const b = rig.engine("b");
    let chunks = 0;
    // `&&` keeps other messages out of the count, so the cut comes with the second chunk, when the
    // file has begun to arrive but isn't whole.
    rig.join(a.engine, b.engine, { cutAfter: (message) => message.kind === "chunk" && ++chunks === 2 });
    const id = a.engine.send([rig.file("big.bin", 2 * MiB).path], { kind: "send" });
    await until(() => b.engine.statuses[0]?.phase.kind === "interrupted");
    // With the channel gone no stop can reach the peer, but the staging folder must still go and
    // the owner must still hear of the ending.
    b.engine.close();
    expect(existsSync(join(b.staging, id))).toBe(false);
    expect(b.of("failed")).toMatchObject([{ reason: FileStopReason.stopped, direction: "incoming" }]);
    const count = b.events.length;
    // A closed engine takes no new channel, and its expiry timer was cleared, so going past the
    // resume window brings no further event.
    b.engine.attach({ send: () => true, bufferedAmount: 0 });
    await rig.clock.advance(700_000);
    expect(b.events).toHaveLength(count);
  });
});

describe("sending", () => {
  it("reports a choice that can't be listed only by its failed event, named after what was chosen", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    rig.join(a.engine, peer);
    const id = a.engine.send([join(rig.root, "gone", "Holiday.jpg")], { kind: "send" });
    await until(() => a.of("failed").length === 1);
    // Nothing could be read, so the entry is made from the chosen path alone: its last name, with
    // size and time at 0.
    expect(a.of("failed")[0]).toEqual({
      kind: "failed",
      reason: FileStopReason.unreadable,
      direction: "outgoing",
      offer: { id, purpose: { kind: "send" }, entries: [{ path: "Holiday.jpg", kind: 0, size: 0, permissions: 0o644, modified: 0 }] },
    });
    expect(a.lines).toContain("files: couldn't list what to send");
    // The send ended before it became an offer, so there is no row to remember and nothing for the
    // peer to hear.
    expect(a.engine.statuses).toEqual([]);
    expect(peer.of("offerPart")).toEqual([]);
  });

  it("says which chosen links it left out, and ends a send that had only links, answering the peer's Get Files", async () => {
    const a = rig.engine("a");
    const peer = new ScriptedPeer();
    rig.join(a.engine, peer);
    const { path } = rig.file("kept.txt", 5);
    const link = join(rig.root, "sources", "Shortcut");
    symlinkSync(path, link);
    const request = crypto.randomUUID();

    // The mixed choice goes on without its link, while the choice of links alone ends as failed.
    const mixed = a.engine.send([link, path], { kind: "send" });
    await peer.hears("offerPart");
    const only = a.engine.send([link], { kind: "getFiles", request });
    await until(() => a.of("failed").length === 1);

    expect(a.of("linksLeftOut")).toEqual([
      { kind: "linksLeftOut", id: mixed, purpose: { kind: "send" }, names: ["Shortcut"] },
      { kind: "linksLeftOut", id: only, purpose: { kind: "getFiles", request }, names: ["Shortcut"] },
    ]);
    // Only the mixed send was offered, so all the parts heard belong to one offer and can be
    // joined and decoded together.
    expect(decodeOffer(Buffer.concat(peer.of("offerPart").map((part) => part.bytes)))?.entries.map((entry) => entry.path)).toEqual(["kept.txt"]);
    expect(a.of("failed")).toMatchObject([{ offer: { id: only }, reason: FileStopReason.unreadable, direction: "outgoing" }]);
    // The stop names the request and not the send: the peer got no offer for it and knows only the
    // id it asked with.
    expect(peer.of("stop")).toEqual([{ kind: "stop", id: request, reason: FileStopReason.declined }]);
    expect(a.lines.filter((line) => line.includes("link"))).toEqual(Array(2).fill("files: left out 1 chosen link: links aren't sent"));
    expect(a.engine.statuses.map((row) => row.id)).toEqual([mixed]);
  });
});

describe("space", () => {
  it("refuses an offer that would leave less than 200 MiB free", async () => {
    const a = rig.engine("a");
    // One byte short: 209,715,200 + 999 − 1000 leaves 209,715,199, just under 200 MiB.
    const b = rig.engine("b", { freeSpace: () => 200 * MiB + 999 });
    rig.join(a.engine, b.engine);
    a.engine.send([rig.file("big.bin", 1000).path], { kind: "send" });
    await until(() => a.of("failed").length === 1);
    expect(a.of("failed")[0]!.reason).toBe(FileStopReason.noSpace);
    expect(b.lines).toContain(`files: not enough space for 1000 bytes (${200 * MiB + 999} free)`);
  });
});
