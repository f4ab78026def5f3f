import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ControlMessage } from "../protocol/control";
import { decodeFileMessage, encodeFileMessage, FileStopReason } from "../protocol/fileMessages";
import { commandFlag } from "../protocol/keyCodes";
import type { MessageBoxOptions } from "../shell/shell";
import { programName } from "../service/machineFolder";
import { heldFile } from "../../test/support/heldFile";
import { TransferRig, type RigEngine } from "../../test/support/transferRig";
import { until } from "../../test/support/waiting";
import type { FileChannel } from "./fileTransfers";
import { askAbove, ViewerFiles, type ViewerFilesNeeds } from "./viewerFiles";

const windowHandle = 0x5150n;

/** The session window as the file side talks to it, with the host's engine on the other end of its "files" channel. */
class Window {
  destroyed = false;
  readonly rows: unknown[][] = [];
  files!: ViewerFiles;
  host: RigEngine | undefined;
  private readonly hostEnd: FileChannel & { isOpen: boolean };
  private handed = 0;
  constructor(readonly serial = 1) {
    const window = this;
    this.hostEnd = {
      isOpen: true,
      bufferedAmount: 0,
      send(message) {
        if (!this.isOpen) return false;
        const bytes = encodeFileMessage(message);
        setImmediate(() => window.hostEnd.isOpen && window.files.messageIn(window.serial, bytes));
        return true;
      },
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
  nativeHandle() {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, windowHandle, true);
    return bytes;
  }
  send(channel: string, ...args: unknown[]) {
    if (channel === "session:files") this.rows.push(args[0] as unknown[]);
    if (channel !== "session:file-out") return;
    const [serial, bytes] = args as [number, Uint8Array];
    this.handed += bytes.length;
    setImmediate(() => {
      if (!this.hostEnd.isOpen) return;
      this.host!.engine.receive(decodeFileMessage(bytes), this.hostEnd);
      this.files.drained(serial, this.handed);
    });
  }
  /** The attempt's files channel opens at both ends. */
  open(host: RigEngine): void {
    this.host = host;
    this.files.channelOpened(this.serial);
    host.engine.attach(this.hostEnd);
  }
}

interface Setup {
  rig: TransferRig;
  window: Window;
  files: ViewerFiles;
  lines: string[];
  boxes: MessageBoxOptions[];
  /** What message boxes answer next, in order; Cancel or OK once it is empty. */
  answers: number[];
  sequence: { value: number };
  front: { value: bigint };
  clipboardFiles: string[][];
  typed: number;
  adopted: number;
  rechecks: number;
  controls: ControlMessage[];
  catchers: { onPaste: (handle: bigint) => boolean; stopped: boolean }[];
  allows: { on: boolean };
  temp: string;
  downloads: string;
}

const rigs: TransferRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

function setup(rig = new TransferRig()): Setup {
  if (!rigs.includes(rig)) rigs.push(rig);
  const temp = join(rig.root, "pc", "Temp");
  const downloads = join(rig.root, "pc", "Downloads");
  mkdirSync(downloads, { recursive: true });
  const window = new Window();
  const s = {
    rig,
    window,
    lines: [],
    boxes: [],
    answers: [],
    sequence: { value: 7 },
    front: { value: 0x99n },
    clipboardFiles: [],
    typed: 0,
    adopted: 0,
    rechecks: 0,
    controls: [],
    catchers: [],
    allows: { on: true },
    temp,
    downloads,
  } as unknown as Setup;
  const needs: ViewerFilesNeeds = {
    folder: (name) => ({ temp, downloads })[name],
    openDialog: async () => [],
    messageBox: async (options) => {
      s.boxes.push(options);
      return s.answers.shift() ?? options.cancelId;
    },
    showInFolder() {},
    setClipboardFiles: (paths, owner) => {
      expect(owner).toBe(windowHandle);
      s.clipboardFiles.push([...paths]);
      return true;
    },
    clipboardSequence: () => s.sequence.value,
    foregroundWindow: () => s.front.value,
    onlyControlIsDown: () => true,
    typePaste: () => {
      s.typed++;
      return true;
    },
    catchPaste: (_isSessionWindow, _onlyControl, onPaste) => {
      const catcher = { onPaste, stopped: false };
      s.catchers.push(catcher);
      return { stop: () => void (catcher.stopped = true) };
    },
    handleOf: (page) => new DataView(page.nativeHandle().buffer).getBigUint64(0, true),
    log: (line) => void s.lines.push(line),
    clock: rig.clock,
    engine: { freeSpace: () => undefined },
  };
  s.files = new ViewerFiles(
    {
      window,
      hostName: () => "Test Mac",
      allowsFiles: () => s.allows.on,
      sendControl: (message) => void s.controls.push(message),
      adoptClipboard: () => void s.adopted++,
      recheckClipboard: () => void s.rechecks++,
      isSessionWindow: () => false,
    },
    needs,
  );
  window.files = s.files;
  return s;
}

/** A host engine that holds what it is offered, takes pastes into its own folder and lets the test decide the rest. */
function hostEngine(s: Setup, allowsFiles = true): RigEngine {
  const host: RigEngine = s.rig.engine("host", {
    decide: false,
    allowsFiles,
    onEvent: (event) => {
      host.events.push(event);
      if (event.kind === "pasteRequested") host.engine.accept(event.offer.id, { folder: join(s.rig.root, "host", "Pasted"), place: "the clipboard" });
    },
  });
  return host;
}

async function connected(s: Setup, allowsFiles = true): Promise<RigEngine> {
  const host = hostEngine(s, allowsFiles);
  s.window.open(host);
  await until(() => s.files.hostAllows === allowsFiles, undefined, "the host's hello");
  return host;
}

describe("the viewer's file side", () => {
  // First in the file: this process has made no file side before.
  it("clears the viewer's old files once per run, passing over one it can't delete: a later window leaves the first one's alone", async (context) => {
    const rig = new TransferRig();
    const root = join(rig.root, "pc", "Temp", programName, "Files", "Viewer");
    mkdirSync(join(root, "old"), { recursive: true });
    const release = heldFile(join(root, "pasted", "in use.txt"));
    if (!release) context.skip();
    let first: Setup;
    try {
      first = setup(rig);
    } finally {
      release!();
    }
    expect(existsSync(join(root, "old"))).toBe(false);
    expect(first.lines.filter((line) => line.startsWith("files: couldn't clear what an earlier run left: "))).toHaveLength(1);
    // The window works: the host's files land.
    const host = await connected(first);
    const { path, bytes } = rig.file("after.txt", 100);
    first.files.getFiles();
    await until(() => host.of("pickerRequested").length === 1, undefined, "the request");
    host.engine.send([path], { kind: "getFiles", request: host.of("pickerRequested")[0]!.request });
    await until(() => host.of("sent").length === 1, undefined, "the landing");
    expect(readFileSync(join(first.downloads, "after.txt")).equals(bytes)).toBe(true);

    mkdirSync(first.files.folder, { recursive: true });
    writeFileSync(join(first.files.folder, "kept.txt"), "x");
    setup(rig);
    expect(existsSync(join(first.files.folder, "kept.txt"))).toBe(true);
  });

  it("says why files can't move: the setting here, a host that doesn't allow them, a host that hasn't said", async () => {
    const s = setup();
    const reasons = () => s.boxes.map((box) => [box.kind, box.title, box.detail, box.buttons.join("/")]);
    s.files.chooseAndSend(false);
    s.files.getFiles();
    s.allows.on = false;
    s.files.drop(["/some/file"], 0.5, 0.5);
    s.allows.on = true;
    const host = await connected(s, false);
    s.files.getFiles();
    expect(reasons()).toEqual([
      ["info", "Files can't move now", "Test Mac hasn't said it takes files. It may still be connecting, or its Orvenda may need updating.", "OK"],
      ["info", "Files can't move now", "Test Mac hasn't said it takes files. It may still be connecting, or its Orvenda may need updating.", "OK"],
      ["info", "Files can't move now", "File sharing is off on this PC. It's in Orvenda's Settings.", "OK"],
      ["info", "Files can't move now", "Test Mac doesn't allow file sharing. It's in Orvenda's Settings on Test Mac.", "OK"],
    ]);
    expect(host.of("pickerRequested")).toEqual([]);
  });

  it("takes a Get Files answered notAllowed as the host's word, and says so", async () => {
    const s = setup();
    const host = await connected(s);
    s.files.getFiles();
    host.engine.setAllowsFiles(false);
    await until(() => s.boxes.length === 1, undefined, "the reason");
    expect(s.files.hostAllows).toBe(false);
    expect(s.boxes[0]!.detail).toBe("Test Mac doesn't allow file sharing. It's in Orvenda's Settings on Test Mac.");
  });

  it("tells the person that chosen links are left out, and sends what else was chosen", async () => {
    const s = setup();
    const host = await connected(s);
    const { path } = s.rig.file("real.txt", 10);
    const links = ["Shortcut", "Other"].map((name) => join(s.rig.root, name));
    for (const link of links) symlinkSync(path, link);
    s.files.drop([links[0]!], 0.5, 0.5);
    await until(() => s.boxes.length === 1, undefined, "the word on the link");
    expect(s.boxes[0]).toEqual({
      kind: "info",
      title: "Links aren't sent",
      detail: "Shortcut is a link. Links aren't sent; choose what it leads to instead.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
    void s.files.send([...links, path], { kind: "send" });
    await until(() => host.of("incoming").length === 1, undefined, "the rest");
    expect(host.of("incoming")[0]!.offer.entries.map((entry) => entry.path)).toEqual(["real.txt"]);
    expect(s.boxes[1]!.detail).toBe("Shortcut and Other are links. Links aren't sent; choose what they lead to instead.");
    // A copy of a link on the clipboard asks nobody, and leaves Command+V to go through.
    s.files.copiedHere([links[0]!]);
    await until(() => s.lines.filter((line) => line.startsWith("files: left out")).length === 3, undefined, "the clipboard's listing");
    expect(s.boxes).toHaveLength(2);
    expect(s.files.holdPaste()).toBe(false);
  });

  it("asks before sending over 1 GiB and sends nothing on Cancel; 900 MB goes without a question", async () => {
    const s = setup();
    const host = await connected(s);
    const big = join(s.rig.root, "big.bin");
    const medium = join(s.rig.root, "medium.bin");
    writeFileSync(big, "");
    truncateSync(big, 2_000_000_000);
    writeFileSync(medium, "");
    truncateSync(medium, 900_000_000);
    expect(2_000_000_000).toBeGreaterThan(askAbove);
    s.files.drop([big], 0.5, 0.5);
    await until(() => s.boxes.length === 1, undefined, "the question");
    expect(s.boxes[0]).toEqual({ kind: "question", title: "Send 2 GB to Test Mac?", detail: "1 file. A big transfer takes a while.", buttons: ["Send", "Cancel"], defaultId: 0, cancelId: 1 });
    s.files.drop([medium], 0.5, 0.5);
    await until(() => host.of("incoming").length === 1, undefined, "the 900 MB offer");
    expect(host.of("incoming")[0]!.offer.entries.map((entry) => entry.path)).toEqual(["medium.bin"]);
    expect(host.of("incoming")[0]!.offer.purpose).toEqual({ kind: "drop", x: 0.5, y: 0.5 });
    expect(s.boxes).toHaveLength(1);
  });

  it("holds Command+V until the host holds the copy, then sends V down and up with Command alone; the same copy again goes straight through", async () => {
    const s = setup();
    const host = await connected(s);
    expect(s.rechecks).toBe(1);
    const { path, bytes } = s.rig.file("notes.txt", 4000);
    s.files.copiedHere([path]);
    await until(() => host.of("standing").length === 1, undefined, "the standing copy");
    expect(s.files.holdPaste()).toBe(true);
    expect(s.lines).toContain("files: holding the paste while the copied files go to the Mac");
    expect(s.files.holdPaste()).toBe(false);
    await until(() => s.controls.length === 2, undefined, "the held paste");
    expect(readFileSync(join(s.rig.root, "host", "Pasted", "notes.txt")).equals(bytes)).toBe(true);
    expect(s.controls).toEqual([
      { kind: "key", code: 9, action: 1, flags: commandFlag },
      { kind: "key", code: 9, action: 0, flags: commandFlag },
    ]);
    expect(s.files.holdPaste()).toBe(false);

    // Something else copied here since: Command+V is the host's own business.
    const { path: other } = s.rig.file("other.txt", 10);
    s.files.copiedHere([other]);
    s.sequence.value++;
    expect(s.files.holdPaste()).toBe(false);
  });

  it("fetches the host's copy on Ctrl+V elsewhere into its Pasted folder and types the paste into the unchanged front window", async () => {
    const s = setup();
    const host = await connected(s);
    const { path, bytes } = s.rig.file("photo.jpg", 3000);
    const id = host.engine.send([path], { kind: "clipboard" });
    await until(() => s.catchers.length === 1, undefined, "the catcher");
    expect(s.catchers[0]!.onPaste(s.front.value)).toBe(true);
    expect(s.lines).toContain("files: holding Ctrl+V while the Mac's copied files come over");
    await until(() => s.clipboardFiles.length === 1, undefined, "the files on the clipboard");
    const landed = join(s.files.folder, "Pasted", id, "photo.jpg");
    expect(s.clipboardFiles).toEqual([[landed]]);
    expect(readFileSync(landed).equals(bytes)).toBe(true);
    expect([s.adopted, s.typed, s.catchers[0]!.stopped]).toEqual([1, 1, true]);

    // A second copy, while another window has come to the front: fetched, not typed.
    const { path: second } = s.rig.file("second.jpg", 100);
    host.engine.send([second], { kind: "clipboard" });
    await until(() => s.catchers.length === 2, undefined, "the second catcher");
    expect(s.catchers[1]!.onPaste(s.front.value)).toBe(true);
    s.front.value = 0x77n;
    await until(() => s.clipboardFiles.length === 2, undefined, "the second fetch");
    expect(s.typed).toBe(1);
  });

  it("lets Ctrl+V through once something was copied here after the host's copy, withdrawing that copy", async () => {
    const s = setup();
    const host = await connected(s);
    const { path } = s.rig.file("photo.jpg", 3000);
    host.engine.send([path], { kind: "clipboard" });
    await until(() => s.catchers.length === 1, undefined, "the catcher");
    // Text copied in Notepad while the session window is behind: the bridge doesn't see it, Windows' number moves.
    s.sequence.value++;
    expect(s.catchers[0]!.onPaste(s.front.value)).toBe(false);
    expect(s.catchers[0]!.stopped).toBe(true);
    await until(() => host.engine.statuses.length === 0 && host.lines.some((line) => line.includes("offering")), undefined, "the withdrawal");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.clipboardFiles).toEqual([]);

    // A copy here withdraws a waiting host copy too.
    host.engine.send([path], { kind: "clipboard" });
    await until(() => s.catchers.length === 2, undefined, "the second catcher");
    s.files.copiedHere([]);
    expect(s.catchers[1]!.stopped).toBe(true);
    expect(s.catchers[1]!.onPaste(s.front.value)).toBe(false);
  });

  it("refuses offers it never asked for and a host's picker request", async () => {
    const s = setup();
    const host = await connected(s);
    const { path } = s.rig.file("unasked.txt", 10);
    host.engine.send([path], { kind: "send" });
    host.engine.requestPicker();
    await until(() => host.of("failed").length === 1 && host.of("pickerRefused").length === 1, undefined, "the refusals");
    expect(host.of("failed")[0]!.reason).toBe(FileStopReason.declined);
    expect(host.of("pickerRefused")[0]!.reason).toBe(FileStopReason.declined);
  });

  // A host may push files into Downloads only as the answer to a Get Files made here, once.
  it.each<[string, (s: Setup, host: RigEngine) => Promise<string>]>([
    ["for a request never made here", async () => crypto.randomUUID()],
    [
      "on a request already answered",
      async (s, host) => {
        s.files.getFiles();
        await until(() => host.of("pickerRequested").length === 1, undefined, "the request");
        const { request } = host.of("pickerRequested")[0]!;
        host.engine.send([s.rig.file("asked.txt", 10).path], { kind: "getFiles", request });
        await until(() => host.of("sent").length === 1, undefined, "the answer");
        return request;
      },
    ],
  ])("refuses a Get Files offer %s", async (_name, requestOf) => {
    const s = setup();
    const host = await connected(s);
    const request = await requestOf(s, host);
    const landed = readdirSync(s.downloads);
    const sent = host.of("sent").length;
    host.engine.send([s.rig.file("pushed.txt", 10).path], { kind: "getFiles", request });
    await until(() => host.of("failed").length === 1 || host.of("sent").length > sent, undefined, "the answer to the push");
    expect(host.of("failed")[0]!.reason).toBe(FileStopReason.declined);
    expect(readdirSync(s.downloads)).toEqual(landed);
  });

  it("takes what Get Files brings into Downloads, rows it as one that can show, and shows it", async () => {
    const s = setup();
    const shown: string[] = [];
    (s.files as unknown as { needs: ViewerFilesNeeds }).needs.showInFolder = (path) => void shown.push(path);
    const host = await connected(s);
    const { path, bytes } = s.rig.file("from-host.txt", 2500);
    s.files.getFiles();
    await until(() => host.of("pickerRequested").length === 1, undefined, "the request");
    host.engine.send([path], { kind: "getFiles", request: host.of("pickerRequested")[0]!.request });
    await until(() => s.window.rows.at(-1)?.some((row) => (row as { phase: { kind: string } }).phase.kind === "done") === true, undefined, "the done row");
    const landed = join(s.downloads, "from-host.txt");
    expect(readFileSync(landed).equals(bytes)).toBe(true);
    const [row] = s.window.rows.at(-1) as { id: string }[];
    expect(row).toMatchObject({ direction: "incoming", title: "from-host.txt", totalBytes: 2500, doneBytes: 2500, phase: { kind: "done", place: "Downloads" }, canShow: true });
    expect(row).not.toHaveProperty("purpose");
    s.files.action("show", row!.id);
    s.files.action("show", "unknown");
    expect(shown).toEqual([landed]);
  });
});
