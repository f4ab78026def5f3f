/*
 * These tests check the bridge that carries copies between this PC's clipboard and the other side
 * as control messages. `bridge` builds one over a fake clipboard and a hand-driven clock, and
 * collects the messages sent, the log lines and the file lists. Outgoing tests put a copy on the
 * fake, cause a look through `check`, `watch` or `front`, and read `sent`; incoming tests call
 * `receive`, wait with `settle` because writes run through promises, and read `clipboard.writes`.
 * Many also check that a received copy isn't sent back.
 */
import { describe, expect, it } from "vitest";
import { textOnlyClipboardPolicy, type ClipboardPolicy, type ControlMessage } from "../protocol/control.js";
import type { ClipboardCopy } from "../shell/shell.js";
import { TextClipboard } from "../shell/chromiumDesktop.js";
import { ManualClock } from "../../test/support/manualClock.js";
import { settle } from "../../test/support/waiting.js";
import {
  bridgeClipboard,
  clipboardChunks,
  clipboardMaximumCopy,
  clipboardMaximumHeld,
  clipboardPieceCost,
  clipboardSignature,
  combinedPolicy,
  ClipboardBridge,
  pngSignature,
  type BridgeClipboard,
} from "./clipboardBridge.js";

const all: ClipboardPolicy = { isOn: true, images: true, passwords: true };
const noPasswords: ClipboardPolicy = { isOn: true, images: true, passwords: false };
/**
 * Only `isOn` is false, so a copy held back under this policy is held back by that field alone.
 */
const off: ClipboardPolicy = { isOn: false, images: true, passwords: true };
/**
 * The presence of this format marks a copy as concealed, not its data: the tests store zero bytes
 * under it.
 */
const concealed = "ExcludeClipboardContentFromMonitorProcessing";
/**
 * The PNG signature followed by bytes that depend on their position, so chunks joined in the wrong
 * order wouldn't compare equal. It is no image that could be decoded.
 */
const png = (size = 20) => Uint8Array.from({ length: size }, (_, i) => (i < 8 ? pngSignature[i] : i % 251));

/** A clipboard like Windows': one item, a sequence number raised by every write, answers through promises. */
class FakeClipboard implements BridgeClipboard {
  item: ClipboardCopy = {};
  paths: string[] | undefined = [];
  number = 1;
  writes: ClipboardCopy[] = [];
  /** Sequence numbers asked, to see the cheap look. */
  reads = 0;
  /**
   * Lets a test make chosen writes fail; by default none do.
   */
  refuses: (copy: ClipboardCopy) => boolean = () => false;
  /** Off Windows: no sequence number, so the signature is the types and the text. */
  constructor(private readonly numbered = true) {}

  copy(item: ClipboardCopy, paths: string[] = []): void {
    this.item = item;
    this.paths = paths;
    // The bridge's own writes come through here too, so they raise the number just as a copy by
    // the user does. The bridge has to tell the two apart, or it would send a received copy back.
    this.number++;
  }
  sequence = async () => (this.numbered ? this.number : undefined);
  types = async () => {
    // Counted here and not in `sequence`, so a test can tell a look that stopped at the sequence
    // number from one that went on to the types.
    this.reads++;
    const { text, png: image, formats = {} } = this.item;
    // An empty text still counts as "text/plain"; only an undefined one is left out. That is how a
    // row below can offer an empty text together with an image.
    return [...(text === undefined ? [] : ["text/plain"]), ...(image ? ["image/png"] : []), ...Object.keys(formats)];
  };
  text = async () => this.item.text ?? "";
  png = async () => this.item.png;
  files = async () => this.paths;
  write = async (copy: ClipboardCopy) => {
    // Thrown before anything is recorded, so a refused write leaves the item, the sequence number
    // and `writes` as they were.
    if (this.refuses(copy)) throw new Error("busy");
    this.writes.push(copy);
    this.copy(copy);
  };
}

function bridge(policy: ClipboardPolicy, options: { clipboard?: FakeClipboard; ownPolicy?: () => ClipboardPolicy } = {}) {
  const clipboard = options.clipboard ?? new FakeClipboard();
  const clock = new ManualClock();
  const sent: ControlMessage[] = [];
  const lines: string[] = [];
  const files: string[][] = [];
  const made = new ClipboardBridge(policy, (message) => void sent.push(message), {
    clipboard,
    clock,
    log: (line) => void lines.push(line),
    ...(options.ownPolicy ? { ownPolicy: options.ownPolicy } : {}),
  });
  made.setFilesHandler((paths) => void files.push(paths));
  // Counts last chunks only, so a text sent in several chunks counts once.
  const texts = () => sent.filter((m) => m.kind === "clipboard" && m.isLast).length;
  return { made, clipboard, clock, sent, lines, files, texts };
}

/** The sent messages in short: "text hello", "password", "image 3 first last". */
function shown(messages: ControlMessage[]): string[] {
  return messages.map((m) => {
    if (m.kind === "clipboard") return `text ${new TextDecoder().decode(m.bytes)}${m.isLast ? "" : " more"}`;
    if (m.kind === "clipboardImage") return `image ${m.bytes.length}${m.isFirst ? " first" : ""}${m.isLast ? " last" : ""}`;
    // Other messages show as their kind, so the password mark reads "clipboardPassword".
    return m.kind;
  });
}

const overLimitLine = "clipboard: dropped a copy over 64 MiB or in too many pieces";
const textMessage = (text: string, isLast = true): ControlMessage => ({ kind: "clipboard", isLast, bytes: new TextEncoder().encode(text) });
const imageMessage = (bytes: Uint8Array, isFirst: boolean, isLast: boolean): ControlMessage => ({ kind: "clipboardImage", isFirst, isLast, bytes });

describe("signatures, chunks and policies", () => {
  it("signs by sequence number, else by the types and the text's SHA-256", () => {
    // With a sequence number the types and the text play no part. Without one the text enters as a
    // hash, so the signature stays short however long the text is.
    expect(clipboardSignature(42, ["text/plain"], "x")).toBe("#42");
    expect(clipboardSignature(undefined, ["text/plain", "image/png"], "abc")).toBe(
      "text/plain,image/png|ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("cuts a copy into chunks of 16381 bytes, the last shorter, at least one", () => {
    // Two full chunks hold 32,762 bytes, which leaves 7238. An exact multiple gets no empty chunk
    // at its end, while an empty copy still gets one, so that there is a message to mark as last.
    expect(clipboardChunks(new Uint8Array(40000)).map((c) => c.length)).toEqual([16381, 16381, 7238]);
    expect(clipboardChunks(new Uint8Array(16381)).map((c) => c.length)).toEqual([16381]);
    expect(clipboardChunks(new Uint8Array(0)).map((c) => c.length)).toEqual([0]);
  });

  // A field is true only when both policies have it true, so either side can forbid and neither
  // can allow alone.
  it("combines two policies field by field", () => {
    expect(combinedPolicy(all, { isOn: true, images: false, passwords: true })).toEqual({ isOn: true, images: false, passwords: true });
    expect(combinedPolicy(off, all).isOn).toBe(false);
    expect(combinedPolicy({ ...all, passwords: false }, all).passwords).toBe(false);
  });
});

describe("looking at this PC's clipboard", () => {
  it("sends a copy made while watching once, and what was there before not at all", async () => {
    const { made, clipboard, clock, sent } = bridge(all);
    clipboard.copy({ text: "before" });
    // Watching takes note of the copy already there without sending it; only a change after this
    // counts.
    await made.watch();
    await clock.advance(1500);
    expect(sent).toEqual([]);
    clipboard.copy({ text: "hello" });
    await clock.advance(500);
    expect(shown(sent)).toEqual(["text hello"]);
    await clock.advance(2000);
    expect(sent.length).toBe(1);
  });

  it("reads only the sequence number while nothing changes", async () => {
    const { made, clipboard, clock } = bridge(all);
    clipboard.copy({ text: "a" });
    await made.watch();
    // Taken after `watch`, whose own first look may read the types. From here ten half-second
    // steps may ask for the sequence number only.
    const reads = clipboard.reads;
    await clock.advance(5000);
    expect(clipboard.reads).toBe(reads);
  });

  it("sends a 40000-byte text as three chunks, only the last marked last", async () => {
    const { made, clipboard, sent } = bridge(all);
    clipboard.copy({ text: "x".repeat(40000) });
    // `check(true)` looks at once, without the clock, and sends the copy it finds even on a first
    // look, where `watch` would only take note of it.
    await made.check(true);
    expect(sent.map((m) => (m.kind === "clipboard" ? [m.bytes.length, m.isLast] : m.kind))).toEqual([
      [16381, false],
      [16381, false],
      [7238, true],
    ]);
  });

  it("sends the current copy each time the window comes to the front, until it goes behind", async () => {
    const { made, clipboard, clock, sent, texts } = bridge(all);
    clipboard.copy({ text: "same" });
    made.front();
    await clock.advance(1000);
    expect(texts()).toBe(1);
    made.back();
    clipboard.copy({ text: "while behind" });
    await clock.advance(2000);
    expect(texts()).toBe(1);
    made.front();
    // Advancing by 0 lets the look's promises finish without any time passing, so the text comes
    // from `front` itself and not from a later timed look.
    await clock.advance(0);
    expect(shown(sent).at(-1)).toBe("text while behind");
    // The clipboard hasn't changed since the last send, yet coming forward sends it again: "same",
    // then "while behind" twice, makes 3.
    made.front();
    await clock.advance(0);
    expect(texts()).toBe(3);
    // Only one round of looks runs, however often the window came forward.
    expect(clock.pending).toBe(1);
  });

  // The rows show which part of a copy wins: text before an image unless the text is empty, and
  // file paths before the icon that comes with them. The 20,000-byte image goes as 16,381 and 3619
  // bytes. The password mark goes ahead of a text only; a concealed image is held back or sent
  // without it.
  it.each<[string, ClipboardCopy, string[], ClipboardPolicy, string[]]>([
    ["text and an image: only the text", { text: "t", png: png() }, [], all, ["text t"]],
    ["an empty text with an image: the image", { text: "", png: png(20000) }, [], all, ["image 16381 first", "image 3619 last"]],
    ["an image while images may not pass", { png: png() }, [], { ...all, images: false }, []],
    ["copied files with their icon: the paths, no image", { png: png() }, ["C:\\a.txt", "C:\\b"], all, []],
    ["a concealed text with passwords allowed", { text: "pw", formats: { [concealed]: new Uint8Array(0) } }, [], all, ["clipboardPassword", "text pw"]],
    ["a concealed text without", { text: "pw", formats: { "org.nspasteboard.ConcealedType": Uint8Array.of(1) } }, [], noPasswords, []],
    ["a concealed image without passwords", { png: png(), formats: { [concealed]: new Uint8Array(0) } }, [], noPasswords, []],
    ["a concealed image with them, unmarked", { png: png(), formats: { [concealed]: new Uint8Array(0) } }, [], all, ["image 20 first last"]],
    ["anything while the policy is off", { text: "t" }, ["C:\\a"], off, []],
  ])("%s", async (_name, item, paths, policy, expected) => {
    const { made, clipboard, sent, lines, files } = bridge(policy);
    clipboard.copy(item, paths);
    await made.check(true);
    expect(shown(sent)).toEqual(expected);
    // While the policy is on, the handler hears of each copy looked at, with an empty list when it
    // holds no files and even when nothing is sent. While it is off, the handler hears nothing,
    // although that row has a path.
    expect(files).toEqual(policy.isOn ? [paths] : []);
    const passwordLine = "clipboard: a password was copied; not sending it";
    // A concealed image gets the same line as a concealed text.
    expect(lines).toEqual(item.formats && !policy.passwords ? [passwordLine] : []);
  });

  it("logs a failed read and doesn't try the same copy again until it changes", async () => {
    const { made, clipboard, clock, lines, sent } = bridge(all);
    await made.watch();
    clipboard.copy({ text: "x" });
    clipboard.text = async () => {
      // The line break in the message comes out as a blank in the log, so one failure stays one
      // line.
      throw new Error("held\nby another program");
    };
    await clock.advance(500);
    // More looks fall due in this second. A single line at the end shows that the failed copy
    // counts as seen and isn't read over and over.
    await clock.advance(1000);
    expect(lines).toEqual(["clipboard: couldn't read it: held by another program"]);
    clipboard.text = async () => clipboard.item.text ?? "";
    // A new copy raises the sequence number, which ends the pause after the failure.
    clipboard.copy({ text: "y" });
    await clock.advance(500);
    expect(shown(sent)).toEqual(["text y"]);
  });

  it("sends again on asking only while looking, and never a copy it adopted as the other side's", async () => {
    const { made, clipboard, clock, texts } = bridge(all);
    clipboard.copy({ text: "a" });
    // Nothing is looking yet, so the request is dropped and not kept for later: `watch` below
    // doesn't make up for it.
    made.sendCurrent();
    await clock.advance(0);
    expect(texts()).toBe(0);
    await made.watch();
    made.sendCurrent();
    await clock.advance(0);
    expect(texts()).toBe(1);
    clipboard.copy({ text: "files the program put here" }, ["C:\\x"]);
    // Adopting marks the present copy as not this PC's own. The request, the timed looks and the
    // window coming forward are then tried in turn, and the count must stay at 1.
    await made.adoptCurrent();
    made.sendCurrent();
    await clock.advance(1000);
    made.front();
    await clock.advance(0);
    expect(texts()).toBe(1);
  });

  it("never runs two looks at once", async () => {
    const { made, clipboard, sent } = bridge(all);
    clipboard.copy({ text: "once" });
    // All three calls start before the first has an answer from the clipboard. Were they to run
    // side by side, the same copy would go out more than once.
    await Promise.all([made.check(true), made.check(true), made.check(true)]);
    expect(sent.length).toBe(1);
  });

  it("off Windows notices a change of the text by its hash", async () => {
    // Both texts have the same type, so without a sequence number only the hash in the signature
    // can show the change.
    const { made, clipboard, clock, sent } = bridge(all, { clipboard: new FakeClipboard(false) });
    clipboard.copy({ text: "one" });
    await made.watch();
    await clock.advance(500);
    expect(sent).toEqual([]);
    clipboard.copy({ text: "two" });
    await clock.advance(500);
    expect(shown(sent)).toEqual(["text two"]);
  });
});

describe("receiving the other side's copies", () => {
  it("writes a text once its last chunk comes, and never sends it back", async () => {
    const { made, clipboard, clock, sent } = bridge(all);
    made.front();
    await clock.advance(0);
    // Whatever the first look sent is cleared, so that what follows concerns the received copy
    // alone.
    sent.length = 0;
    made.receive(textMessage("hé", false));
    // The chunks are joined before decoding: "hé" and "l" come together, and 0xff, which is never
    // valid in UTF-8, becomes U+FFFD instead of failing the copy.
    made.receive({ kind: "clipboard", isLast: true, bytes: Uint8Array.of(0x6c, 0xff) });
    // The write raised the sequence number, so the timed looks in these two seconds do meet a
    // change, and must know it as the bridge's own.
    await clock.advance(2000);
    expect(clipboard.writes).toEqual([{ text: "hél\ufffd" }]);
    made.front();
    await clock.advance(1000);
    expect(sent).toEqual([]);
    // The next copy made here goes again.
    clipboard.copy({ text: "mine" });
    await clock.advance(500);
    expect(shown(sent)).toEqual(["text mine"]);
  });

  it("writes a concealed text with its mark, and as plain text when the clipboard won't take the mark", async () => {
    const { made, clipboard, sent, lines } = bridge(all);
    made.receive({ kind: "clipboardPassword" });
    made.receive(textMessage("secret"));
    await settle();
    expect(clipboard.writes).toEqual([{ text: "secret", formats: { [concealed]: new Uint8Array(0) } }]);
    // A copy with any raw format is now refused, so the marked attempt throws unrecorded and the
    // plain one after it is what `writes` shows. The fallback leaves no log line.
    clipboard.refuses = (copy) => copy.formats !== undefined;
    made.receive({ kind: "clipboardPassword" });
    made.receive(textMessage("second"));
    made.receive(textMessage("plain"));
    await settle();
    expect(clipboard.writes.slice(1)).toEqual([{ text: "second" }, { text: "plain" }]);
    expect(lines).toEqual([]);
    await made.check(true);
    expect(sent).toEqual([]);
  });

  it("drops what the policy forbids, a concealed text while passwords may not pass included", async () => {
    const { made, clipboard } = bridge(noPasswords);
    made.receive({ kind: "clipboardPassword" });
    made.receive(textMessage("secret"));
    // Images may pass under this policy, but these three bytes don't begin with the PNG signature,
    // so nothing is written.
    made.receive(imageMessage(Uint8Array.of(1, 2, 3), true, true));
    // No await stands between the policy changes and the messages, so the result also needs each
    // message judged by the policy that held when it came, not by the one in force at the end.
    made.setPolicy({ ...noPasswords, images: false });
    made.receive(imageMessage(png(), true, true));
    made.setPolicy(off);
    made.receive(textMessage("while off"));
    made.setPolicy(all);
    // Written without the concealed format, which shows that the mark sent ahead of the refused
    // text was spent with it.
    made.receive(textMessage("after"));
    await settle();
    expect(clipboard.writes).toEqual([{ text: "after" }]);
  });

  it("starts a new image at a first chunk and collects a text from the last complete one", async () => {
    const { made, clipboard } = bridge(all);
    const image = png(30);
    made.receive(imageMessage(png(10), true, false));
    // A first chunk throws away the unfinished image before it, so the result is 12 + 18 = 30
    // bytes. Text messages carry no such flag; a text is simply what has come since the last
    // complete one.
    made.receive(imageMessage(image.subarray(0, 12), true, false));
    made.receive(imageMessage(image.subarray(12), false, true));
    made.receive(textMessage("a", false));
    made.receive(textMessage("b", false));
    made.receive(textMessage("c"));
    await settle();
    expect(clipboard.writes).toEqual([{ png: image }, { text: "abc" }]);
  });

  it("stop drops partial copies and the password mark", async () => {
    const { made, clipboard } = bridge(all);
    made.receive({ kind: "clipboardPassword" });
    made.receive(textMessage("half", false));
    made.receive(imageMessage(png(), true, false));
    made.stop();
    made.receive(textMessage("whole"));
    // Its first chunk went with `stop`, so this last chunk has no image to finish and is dropped.
    made.receive(imageMessage(Uint8Array.of(9), false, true));
    await settle();
    expect(clipboard.writes).toEqual([{ text: "whole" }]);
  });

  it("drops a copy over 64 MiB to its end, logging it once, and takes the next", async () => {
    const { made, clipboard, lines } = bridge(all);
    const big = new Uint8Array(16 * 1024 * 1024).fill(0x61);
    // Five pieces of 16 MiB make 80 MiB, past the bound of 64. The copy isn't over yet, so "tail"
    // still belongs to it and is dropped as well; "next" begins a new one.
    for (let i = 0; i < 5; i++) made.receive({ kind: "clipboard", isLast: false, bytes: big });
    made.receive(textMessage("tail"));
    made.receive(textMessage("next"));
    for (let i = 0; i < 5; i++) made.receive(imageMessage(i === 0 ? png(big.length) : big, i === 0, false));
    made.receive(imageMessage(big, false, true));
    made.receive(imageMessage(png(), true, true));
    await settle();
    expect(clipboard.writes).toEqual([{ text: "next" }, { png: png() }]);
    // One line for the text and one for the image, however many pieces came after the bound was
    // passed.
    expect(lines).toEqual([overLimitLine, overLimitLine]);
    // Exactly the bound still arrives.
    for (let i = 0; i < 3; i++) made.receive({ kind: "clipboard", isLast: false, bytes: big });
    // Three pieces of 16 MiB are already in; this one brings the copy to `clipboardMaximumCopy`
    // exactly.
    made.receive({ kind: "clipboard", isLast: true, bytes: big.subarray(0, clipboardMaximumCopy - 3 * big.length) });
    await settle();
    expect(clipboard.writes.at(-1)?.text?.length).toBe(clipboardMaximumCopy);
  });

  // Each piece kept costs memory of its own, so a copy cut fine enough would outgrow the heap long before its bytes count.
  it.each([
    ["empty pieces", 0],
    ["one-byte pieces", 1],
  ])("drops a copy in too many %s with one line, and takes the next", async (_name, size) => {
    const { made, clipboard, lines } = bridge(all);
    // A piece counts as its bytes plus a fixed cost, so even empty pieces use up the bound. `fits`
    // is the largest number of pieces that stays within it.
    const fits = Math.floor(clipboardMaximumHeld / (clipboardPieceCost + size));
    const piece = (isLast: boolean): ControlMessage => ({ kind: "clipboard", isLast, bytes: new Uint8Array(size).fill(0x61) });
    // Starts at 1, so `fits` - 1 open pieces and the last one below make exactly `fits`. With
    // empty pieces the result is an empty text, which is still written.
    for (let i = 1; i < fits; i++) made.receive(piece(false));
    made.receive(piece(true));
    await settle();
    expect(clipboard.writes.map((copy) => copy.text?.length)).toEqual([fits * size]);
    // Twice as many pieces as fit: the copy is given up partway, and the rest up to its last piece
    // is swallowed without a second line.
    for (let i = 0; i < 2 * fits; i++) made.receive(piece(false));
    made.receive(piece(true));
    made.receive(textMessage("next"));
    await settle();
    expect(lines).toEqual([overLimitLine]);
    expect(clipboard.writes.at(-1)).toEqual({ text: "next" });
  });

  it("takes a copy of the largest size in whole chunks", async () => {
    const { made, clipboard, lines } = bridge(all);
    // The cost of the pieces must not eat into the largest copy: 64 MiB in chunks of 16,381 bytes
    // is 4097 pieces, and the bound on what is held has to leave room for them all.
    const chunks = clipboardChunks(new Uint8Array(clipboardMaximumCopy).fill(0x62));
    chunks.forEach((bytes, i) => made.receive({ kind: "clipboard", isLast: i === chunks.length - 1, bytes }));
    await settle();
    expect(lines).toEqual([]);
    expect(clipboard.writes[0]?.text?.length).toBe(clipboardMaximumCopy);
  });

  it("keeps a leading U+FEFF of a received text", async () => {
    const { made, clipboard } = bridge(all);
    // A TextDecoder with its default settings drops a leading U+FEFF as a byte order mark, which
    // would change the text.
    made.receive(textMessage("\ufeffmarked"));
    await settle();
    expect(clipboard.writes).toEqual([{ text: "\ufeffmarked" }]);
  });

  it("logs a write that fails and goes on", async () => {
    const { made, clipboard, lines } = bridge(all);
    clipboard.refuses = (copy) => copy.text === "no";
    made.receive(textMessage("no"));
    made.receive(textMessage("yes"));
    await settle();
    expect(lines).toEqual(["clipboard: couldn't write the Mac's copy: busy"]);
    expect(clipboard.writes).toEqual([{ text: "yes" }]);
  });
});

describe("this PC's own setting", () => {
  it("narrows what a viewer's policy lets through, read at every look and write", async () => {
    // The policy is passed as a function that reads this variable, so assigning to it later takes
    // effect without a call to the bridge.
    let own: ClipboardPolicy = { isOn: true, images: false, passwords: false };
    const { made, clipboard, sent, lines } = bridge({ ...textOnlyClipboardPolicy }, { ownPolicy: () => own });
    // The viewer now allows everything, so whatever is still held back below is held back by this
    // PC's own setting.
    made.setPolicy(all);
    clipboard.copy({ png: png() });
    await made.check(true);
    clipboard.copy({ text: "pw", formats: { [concealed]: new Uint8Array(0) } });
    await made.check(true);
    expect(sent).toEqual([]);
    expect(lines).toEqual(["clipboard: a password was copied; not sending it"]);
    made.receive(imageMessage(png(), true, true));
    made.receive({ kind: "clipboardPassword" });
    made.receive(textMessage("secret"));
    await settle();
    expect(clipboard.writes).toEqual([]);
    own = { isOn: false, images: true, passwords: true };
    made.receive(textMessage("while off here"));
    clipboard.copy({ text: "here" });
    await made.check(true);
    own = all;
    made.receive(imageMessage(png(), true, true));
    await settle();
    // The clipboard now holds the image just received, so even a look that sends the current copy
    // has nothing of this PC's own to send.
    await made.check(true);
    expect(sent).toEqual([]);
    expect(clipboard.writes).toEqual([{ png: png() }]);
  });
});

describe("over the shell's clipboard", () => {
  it("reads and writes the Chromium shell's one item, raw formats by name", async () => {
    const shellClipboard = new TextClipboard();
    const over = bridgeClipboard({ clipboard: shellClipboard });
    // Without a sequence number the bridge has to fall back on the types and the text's hash to
    // notice a change.
    expect(await over.sequence()).toBeUndefined();
    expect(await over.files()).toBeUndefined();
    await over.write({ text: "pw", formats: { [concealed]: new Uint8Array(0) } });
    expect(await over.types()).toEqual(["text/plain", concealed]);
    expect(await over.text()).toBe("pw");
    await over.write({ png: png() });
    expect(await over.types()).toEqual(["image/png"]);
    expect(await over.png()).toEqual(png());
    // A write replaces the whole item, so the earlier text is gone, and a missing text reads as an
    // empty one.
    expect(await over.text()).toBe("");
  });
});
