// Carries clipboard copies between this PC and the other end of one session or visit: text, PNG
// images and concealed copies (passwords), as clipboard control messages, under the clipboard
// policy. A viewer's bridge looks while its session window is in front; a host's from the start
// of the visit. Each copy made here also tells the file side which files it holds.
import { createHash } from "node:crypto";
import {
  controlMaximumClipboardChunk,
  type ClipboardPolicy,
  type ControlMessage,
  type ControlMessageOf,
} from "../protocol/control.js";
import { logText } from "../protocol/logText.js";
import type { ClipboardCopy, Shell } from "../shell/shell.js";
import { systemClock, type Clock } from "../host/visit.js";
import { log as processLog, RepeatedLines } from "./log.js";
import { clipboardFiles, clipboardSequence, hasClipboardFormat, setClipboardCopy } from "./windowsApi.js";

/** The PNG file signature a received image must begin with. */
export const pngSignature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** Raw formats that mark a copy as concealed; the first is the one written with a received password. */
export const concealedFormats = ["ExcludeClipboardContentFromMonitorProcessing", "org.nspasteboard.ConcealedType"] as const;

/** The most `receive` collects for one copy. */
export const clipboardMaximumCopy = 64 * 1024 * 1024;

/** What keeping one received piece costs beyond its bytes (its array and buffer records), rounded up. */
export const clipboardPieceCost = 256;

/**
 * The most one copy may hold, its bytes with what its pieces cost to keep: a copy of the largest
 * size in whole chunks fits, while a flood of tiny or empty pieces is dropped at about the same heap.
 */
export const clipboardMaximumHeld = clipboardMaximumCopy + Math.ceil(clipboardMaximumCopy / controlMaximumClipboardChunk) * clipboardPieceCost;

/** How often a watching bridge looks at the clipboard. */
export const clipboardLookMs = 500;

type Maybe<T> = T | Promise<T>;

/** What the bridge reads and writes of the clipboard; any answer may come through a promise. */
export interface BridgeClipboard {
  /** Windows' clipboard sequence number; none where there is none. */
  sequence(): Maybe<number | undefined>;
  /** The types of every item, raw format names included. */
  types(): Maybe<string[]>;
  text(): Maybe<string>;
  png(): Maybe<Uint8Array | undefined>;
  /** The paths of copied files; none where the system can't tell. */
  files(): Maybe<string[] | undefined>;
  /** Replaces the clipboard with one item of the copy's parts; throws when it can't. */
  write(copy: ClipboardCopy): Maybe<void>;
}

/** The shell's clipboard, with Windows' sequence number, file drop and one-opening writes where they exist. */
export function bridgeClipboard(shell: Pick<Shell, "clipboard">): BridgeClipboard {
  const { clipboard } = shell;
  const onWindows = () => clipboardSequence() !== undefined;
  return {
    sequence: () => clipboardSequence(),
    types: () => {
      const types = clipboard.types();
      // The shell may not list registered formats; Windows tells whether a concealed one is there.
      if (onWindows()) for (const name of concealedFormats) if (!types.includes(name) && hasClipboardFormat(name)) types.push(name);
      return types;
    },
    text: () => clipboard.readText(),
    png: () => clipboard.readPNG(),
    files: () => (onWindows() ? clipboardFiles() : undefined),
    write: (copy) => {
      if (copy.formats !== undefined && Object.keys(copy.formats).length > 0 && onWindows()) {
        if (!setClipboardCopy(copy.text ?? "", copy.formats)) throw new Error("the clipboard didn't take the copy");
        return;
      }
      clipboard.write(copy);
    },
  };
}

/** The clipboard's signature: "#" and the sequence number, else the types and the SHA-256 of the text. */
export function clipboardSignature(sequence: number | undefined, types: readonly string[], text: string): string {
  if (sequence !== undefined) return `#${sequence}`;
  return `${types.join(",")}|${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

/** The bytes cut into clipboard chunks, the last one shorter; at least one. */
export function clipboardChunks(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += controlMaximumClipboardChunk) chunks.push(bytes.subarray(at, at + controlMaximumClipboardChunk));
  return chunks.length > 0 ? chunks : [bytes.subarray(0, 0)];
}

/** What both policies allow, field by field. */
export function combinedPolicy(a: ClipboardPolicy, b: ClipboardPolicy): ClipboardPolicy {
  return { isOn: a.isOn && b.isOn, images: a.images && b.images, passwords: a.passwords && b.passwords };
}

export interface ClipboardBridgeOptions {
  clipboard: BridgeClipboard;
  /** This PC's own setting, read at every look and write; what the other side asks can't widen it. */
  ownPolicy?: () => ClipboardPolicy;
  log?: (line: string) => void;
  clock?: Clock;
}

// A leading U+FEFF is part of what was copied, so it stays.
const textDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const overLimitLine = "clipboard: dropped a copy over 64 MiB or in too many pieces";

/** A copy being received, chunk by chunk. */
class Collection {
  chunks: Uint8Array[] = [];
  bytes = 0;
  /** The bytes with what the pieces cost to keep. */
  held = 0;
  /** Past the bound: the rest of the copy is dropped. */
  dropping = false;

  clear(): void {
    this.chunks = [];
    this.bytes = 0;
    this.held = 0;
    this.dropping = false;
  }

  /** Adds a chunk; false when the copy passes a bound with it (the copy is then dropped). */
  add(bytes: Uint8Array): boolean {
    if (this.dropping) return true;
    const held = this.held + bytes.length + clipboardPieceCost;
    if (this.bytes + bytes.length > clipboardMaximumCopy || held > clipboardMaximumHeld) {
      this.clear();
      this.dropping = true;
      return false;
    }
    this.chunks.push(bytes.slice());
    this.bytes += bytes.length;
    this.held = held;
    return true;
  }

  joined(): Uint8Array {
    const whole = new Uint8Array(this.bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    return whole;
  }
}

function messageOf(error: unknown): string {
  return logText(error instanceof Error ? error.message : String(error));
}

function startsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  return bytes.length >= head.length && head.every((byte, i) => bytes[i] === byte);
}

export class ClipboardBridge {
  /** The signature of the clipboard as last looked at. */
  private seen = "";
  /** The signature right after this bridge wrote the other side's copy. */
  private fromMac = "";
  private timer: unknown;
  private checking = false;
  private readonly incomingText = new Collection();
  private readonly incomingImage = new Collection();
  private nextTextIsPassword = false;
  private filesHandler: ((paths: string[]) => void) | null = null;
  private readonly clipboard: BridgeClipboard;
  private readonly ownPolicy: (() => ClipboardPolicy) | undefined;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  /** The other side's lines, counted when it repeats them. */
  private readonly peerLines: RepeatedLines;
  /** Raised by every look and write, so an older answer doesn't overwrite a newer one. */
  private turn = 0;
  /** Raised as each received copy starts being written, so a look under way sends nothing of it. */
  private writes = 0;
  /** Received copies are written one after another. */
  private writing: Promise<void> = Promise.resolve();
  /** Raised by each stop, so a look under way then sends nothing. */
  private stops = 0;

  constructor(
    private policy: ClipboardPolicy,
    private readonly send: (message: ControlMessage) => void,
    options: ClipboardBridgeOptions,
  ) {
    this.clipboard = options.clipboard;
    this.ownPolicy = options.ownPolicy;
    this.log = options.log ?? processLog;
    this.clock = options.clock ?? systemClock;
    this.peerLines = new RepeatedLines({ write: this.log, now: () => this.clock.now() });
    const turn = this.turn;
    void this.signature().then(
      (signature) => {
        if (this.turn === turn) this.seen = signature;
      },
      () => {},
    );
  }

  /** What may pass now: the policy, narrowed by this PC's own where there is one. */
  private allowed(): ClipboardPolicy {
    return this.ownPolicy ? combinedPolicy(this.policy, this.ownPolicy()) : this.policy;
  }

  setPolicy(policy: ClipboardPolicy): void {
    this.policy = { ...policy };
  }

  setFilesHandler(handler: ((paths: string[]) => void) | null): void {
    this.filesHandler = handler;
  }

  /** Viewer: the session window came to the front; sends what is there now, then looks every 500 ms. */
  front(): void {
    void this.check(true);
    this.startLooking();
  }

  /** Host: what is on the clipboard now stays here; each later copy goes to the viewer. */
  async watch(): Promise<void> {
    const stops = this.stops;
    const turn = ++this.turn;
    try {
      const signature = await this.signature();
      if (this.turn === turn) this.seen = signature;
    } catch (error) {
      this.log(`clipboard: couldn't read it: ${messageOf(error)}`);
    }
    if (this.stops === stops) this.startLooking();
  }

  /** While looking, looks again now and sends even an unchanged copy. */
  sendCurrent(): void {
    if (this.timer !== undefined) void this.check(true);
  }

  /** Takes what is on the clipboard now as the other side's own copy, so it isn't sent back. */
  async adoptCurrent(): Promise<void> {
    const turn = ++this.turn;
    const signature = await this.signature();
    if (this.turn !== turn) return;
    this.seen = signature;
    this.fromMac = signature;
  }

  /** Stops the looks; the policy and what was seen stay. */
  back(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The end of the session or visit: no more looks, and partly received copies are dropped. */
  stop(): void {
    this.stops++;
    this.back();
    this.incomingText.clear();
    this.incomingImage.clear();
    this.nextTextIsPassword = false;
    this.peerLines.stop();
  }

  private startLooking(): void {
    if (this.timer !== undefined) return;
    const tick = () => {
      this.timer = this.clock.setTimeout(tick, clipboardLookMs);
      void this.check(false);
    };
    this.timer = this.clock.setTimeout(tick, clipboardLookMs);
  }

  private async signature(): Promise<string> {
    const sequence = await this.clipboard.sequence();
    if (sequence !== undefined) return clipboardSignature(sequence, [], "");
    return clipboardSignature(undefined, await this.clipboard.types(), await this.clipboard.text());
  }

  /** One look; `atFront` sends even an unchanged copy. Settles when the look is over. */
  async check(atFront: boolean): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.look(atFront);
    } catch (error) {
      this.log(`clipboard: couldn't read it: ${messageOf(error)}`);
    } finally {
      this.checking = false;
    }
  }

  private async look(atFront: boolean): Promise<void> {
    // A received copy being written lands first, so its signature is known before this look's.
    await this.writing;
    const writes = this.writes;
    const stops = this.stops;
    const turn = ++this.turn;
    const signature = await this.signature();
    if (!atFront && signature === this.seen) return;
    if (this.turn === turn) this.seen = signature;
    if (signature === this.fromMac || !this.allowed().isOn) return;
    const files = (await this.clipboard.files()) ?? [];
    this.filesHandler?.(files);
    const types = await this.clipboard.types();
    const concealed = types.some((type) => (concealedFormats as readonly string[]).includes(type));
    if (concealed && !this.allowed().passwords) {
      this.log("clipboard: a password was copied; not sending it");
      return;
    }
    // What is read after the other side's copy started landing may be that copy: it never goes back.
    const stillOwn = () => this.writes === writes && this.stops === stops;
    if (types.includes("text/plain")) {
      const text = await this.clipboard.text();
      if (text !== "") {
        if (!stillOwn()) return;
        if (concealed) this.send({ kind: "clipboardPassword" });
        this.sendChunks(new TextEncoder().encode(text), (bytes, _isFirst, isLast) => ({ kind: "clipboard", isLast, bytes }));
        return;
      }
    }
    if (this.allowed().images && types.includes("image/png") && files.length === 0) {
      const png = await this.clipboard.png();
      if (png === undefined || png.length === 0 || !stillOwn()) return;
      this.sendChunks(png, (bytes, isFirst, isLast) => ({ kind: "clipboardImage", isFirst, isLast, bytes }));
    }
  }

  /** Sends the data as chunks, each message made from the chunk and whether it is the first and the last. */
  sendChunks(data: Uint8Array, make: (bytes: Uint8Array, isFirst: boolean, isLast: boolean) => ControlMessage): void {
    const chunks = clipboardChunks(data);
    chunks.forEach((chunk, i) => this.send(make(chunk, i === 0, i === chunks.length - 1)));
  }

  /** One clipboard message from the other side; other kinds are ignored. */
  receive(message: ControlMessage): void {
    switch (message.kind) {
      case "clipboardPassword":
        this.nextTextIsPassword = true;
        return;
      case "clipboard":
        this.receiveText(message);
        return;
      case "clipboardImage":
        this.receiveImage(message);
        return;
    }
  }

  private receiveText(message: ControlMessageOf<"clipboard">): void {
    const collection = this.incomingText;
    if (!collection.add(message.bytes)) this.peerLines.log(overLimitLine, overLimitLine);
    if (!message.isLast) return;
    const dropped = collection.dropping;
    const bytes = collection.joined();
    const concealed = this.nextTextIsPassword;
    collection.clear();
    this.nextTextIsPassword = false;
    if (dropped) return;
    const allowed = this.allowed();
    // A concealed text while passwords may not pass is dropped like any copy the policy forbids.
    if (!allowed.isOn || (concealed && !allowed.passwords)) return;
    const text = textDecoder.decode(bytes);
    this.land(concealed ? { text, formats: { [concealedFormats[0]]: new Uint8Array(0) } } : { text });
  }

  private receiveImage(message: ControlMessageOf<"clipboardImage">): void {
    const collection = this.incomingImage;
    // A first chunk starts a new image, also after one dropped for its size.
    if (message.isFirst) collection.clear();
    if (!collection.add(message.bytes)) this.peerLines.log(overLimitLine, overLimitLine);
    if (!message.isLast || collection.dropping) return;
    const png = collection.joined();
    collection.clear();
    const allowed = this.allowed();
    if (allowed.isOn && allowed.images && startsWith(png, pngSignature)) this.land({ png });
  }

  /** Writes a received copy after those before it. */
  private land(copy: ClipboardCopy): void {
    this.writing = this.writing.then(async () => {
      this.writes++;
      try {
        try {
          await this.clipboard.write(copy);
        } catch (error) {
          // A concealed copy the clipboard won't take still arrives, as plain text.
          if (copy.formats === undefined || copy.text === undefined) throw error;
          await this.clipboard.write({ text: copy.text });
        }
        const turn = ++this.turn;
        const signature = await this.signature();
        if (this.turn !== turn) return;
        this.seen = signature;
        this.fromMac = signature;
      } catch (error) {
        this.peerLines.log("clipboard: couldn't write", `clipboard: couldn't write the Mac's copy: ${messageOf(error)}`);
      }
    });
  }
}
