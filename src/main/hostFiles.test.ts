import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VisitHandle, VisitKeys } from "../host/hostTypes";
import { decodeFileMessage, encodeFileMessage, type FileMessage, FileStopReason } from "../protocol/fileMessages";
import type { MessageBoxOptions, OpenDialogOptions } from "../shell/shell";
import { programName } from "../service/machineFolder";
import { heldFile } from "../../test/support/heldFile";
import { TransferRig, type RigEngine } from "../../test/support/transferRig";
import { until } from "../../test/support/waiting";
import { explorerLookMs, explorerWindowsCommand, folderInLines, outputWithin } from "./explorerFolder";
import type { FileChannel } from "./fileTransfers";
import { forgetAfterMs, HostFiles, type HostFilesNeeds } from "./hostFiles";
import type { HostClipboard, VisitFiles } from "./hostingNeighbours";
import type { WindowUnderPoint } from "./windowsApi";

const standIn = join(import.meta.dirname, "../../test/standIns/explorerWindows.mjs");

/** A clipboard bridge of a visit, as far as the file side uses it. */
class FakeClipboard implements HostClipboard {
  handler: ((paths: string[]) => void) | null = null;
  adopted = 0;
  watch() {}
  receive() {}
  setPolicy() {}
  setFilesHandler(handler: ((paths: string[]) => void) | null) {
    this.handler = handler;
  }
  adoptCurrent() {
    this.adopted++;
  }
  stop() {}
}

/**
 * One visit of a viewer device, joining the viewer's engine to the host's file side as the host
 * page does: messages cross on later turns, the page reports what went out, and a cut loses what
 * was on its way.
 */
class VisitLink {
  readonly clipboard = new FakeClipboard();
  readonly keys: string[] = [];
  readonly files: VisitFiles;
  /** Chunk bytes the host heard over this visit. */
  chunkBytes = 0;
  private cutOff = false;
  private handed = 0;
  private readonly viewerEnd: FileChannel & { isOpen: boolean };

  constructor(
    hostFiles: HostFiles,
    private readonly viewer: RigEngine,
    device: { id: string; name: string },
    private readonly cutWhen?: (message: FileMessage) => boolean,
  ) {
    const later = (run: () => void) => setImmediate(() => !this.cutOff && run());
    const visit: VisitHandle = {
      id: 1,
      device,
      computerName: device.name,
      sendControl() {},
      sendFile: (bytes) => {
        this.handed += bytes.length;
        later(() => {
          viewer.engine.receive(decodeFileMessage(bytes), this.viewerEnd);
          this.files.drained(this.handed);
        });
      },
    };
    const keys: VisitKeys = { mask: () => void this.keys.push("mask"), paste: () => void this.keys.push("paste") };
    this.files = hostFiles.sessionStarted(visit, this.clipboard, keys);
    const link = this;
    this.viewerEnd = {
      isOpen: true,
      bufferedAmount: 0,
      send(message) {
        if (!this.isOpen) return false;
        const bytes = encodeFileMessage(message);
        later(() => {
          if (message.kind === "chunk") link.chunkBytes += message.bytes.length;
          link.files.messageIn(bytes);
          if (link.cutWhen?.(message)) link.cut();
        });
        return true;
      },
    };
  }

  open(): this {
    this.files.channelEvent("open");
    this.viewer.engine.attach(this.viewerEnd);
    return this;
  }

  /** The connection drops and the visit ends. */
  cut(): void {
    if (this.cutOff) return;
    this.cutOff = true;
    this.viewerEnd.isOpen = false;
    this.viewer.engine.detach(this.viewerEnd);
    this.files.channelEvent("closed");
    this.files.ended();
  }
}

interface Setup {
  rig: TransferRig;
  host: HostFiles;
  viewer: RigEngine;
  needs: HostFilesNeeds;
  lines: string[];
  shown: string[];
  dialogs: OpenDialogOptions[];
  boxes: MessageBoxOptions[];
  clipboardFiles: string[][];
  allows: { on: boolean };
  /** What the open dialog answers next. */
  chosen: string[];
  under: WindowUnderPoint | undefined;
  /** What the PowerShell stand-in prints, and how. */
  listing: { end: "lf" | "crlf" | "hang"; lines: string[] };
  clipboardTakes: boolean;
  downloads: string;
  desktop: string;
  temp: string;
}

const rigs: TransferRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

function setup(): Setup {
  const rig = new TransferRig();
  rigs.push(rig);
  const downloads = join(rig.root, "host", "Downloads");
  const desktop = join(rig.root, "host", "Desktop");
  const temp = join(rig.root, "host", "Temp");
  for (const folder of [downloads, desktop, temp]) mkdirSync(folder, { recursive: true });
  const s = {
    rig,
    lines: [] as string[],
    shown: [] as string[],
    dialogs: [] as OpenDialogOptions[],
    boxes: [] as MessageBoxOptions[],
    clipboardFiles: [] as string[][],
    allows: { on: true },
    chosen: [] as string[],
    under: undefined as WindowUnderPoint | undefined,
    listing: { end: "lf" as "lf" | "crlf" | "hang", lines: [] as string[] },
    clipboardTakes: true,
    downloads,
    desktop,
    temp,
  } as Setup;
  s.needs = {
    folder: (name) => ({ downloads, desktop, temp })[name],
    openDialog: async (options) => {
      s.dialogs.push(options);
      return s.chosen;
    },
    messageBox: async (options) => {
      s.boxes.push(options);
      return options.cancelId;
    },
    showInFolder: (path) => void s.shown.push(path),
    setClipboardFiles: (paths, owner) => {
      expect(owner).toBe(42n);
      s.clipboardFiles.push([...paths]);
      return s.clipboardTakes;
    },
    windowAt: () => s.under,
    powershell: (args, limitMs) => outputWithin(process.execPath, [standIn, s.listing.end, JSON.stringify(s.listing.lines), ...args], limitMs),
    log: (line) => void s.lines.push(line),
    clock: rig.clock,
    engine: { freeSpace: () => undefined },
  };
  s.host = new HostFiles(() => s.allows.on, () => 42n, s.needs);
  s.viewer = rig.engine("viewer", { decide: false });
  return s;
}

const anna = { id: "anna-ipad-01", name: "Anna's iPad" };

/** Waits until the viewer's engine has made its offer and the host has heard it. */
async function offered(s: Setup): Promise<void> {
  await until(() => s.viewer.lines.some((line) => line.startsWith("files: offering")), undefined, "the offer");
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("the host's file side", () => {
  it("lands sent files in Downloads and shows them; a device back within 10 minutes carries a half-sent file on", async () => {
    const s = setup();
    const { path, bytes } = s.rig.file("big.bin", 3_000_000);
    // The connection drops once the host has confirmed a first part.
    let heard = 0;
    const first = new VisitLink(s.host, s.viewer, anna, (message) => message.kind === "chunk" && (heard += message.bytes.length) > 1_200_000).open();
    s.viewer.engine.send([path], { kind: "send" });
    await until(() => s.viewer.engine.statuses[0]?.phase.kind === "interrupted", undefined, "the interruption");
    await s.rig.clock.advance(9 * 60_000);

    const second = new VisitLink(s.host, s.viewer, anna).open();
    await until(() => s.viewer.of("sent").length === 1, undefined, "the sent file");
    const landed = join(s.downloads, "big.bin");
    expect(readFileSync(landed).equals(bytes)).toBe(true);
    expect(s.viewer.of("sent")[0]!.place).toBe("Downloads");
    expect(s.shown).toEqual([landed]);
    // Carried on, not sent again from the start.
    expect(first.chunkBytes + second.chunkBytes).toBeLessThan(bytes.length + 1_000_000);
    expect(s.host.deviceCount).toBe(1);
  });

  it("forgets a device gone for 11 minutes with what it half sent, and gives it a new engine when it returns", async () => {
    const s = setup();
    const { path } = s.rig.file("big.bin", 3_000_000);
    let heard = 0;
    new VisitLink(s.host, s.viewer, anna, (message) => message.kind === "chunk" && (heard += message.bytes.length) > 1_200_000).open();
    s.viewer.engine.send([path], { kind: "send" });
    await until(() => s.viewer.engine.statuses[0]?.phase.kind === "interrupted", undefined, "the interruption");
    const root = join(s.temp, programName, "Files", "Host");
    const [engineFolder] = readdirSync(root);
    await s.rig.clock.advance(11 * 60_000);
    expect(s.host.deviceCount).toBe(0);
    expect(existsSync(join(root, engineFolder!))).toBe(false);
    expect(s.viewer.of("failed").map((event) => event.reason)).toEqual([FileStopReason.expired]);

    const { path: small, bytes } = s.rig.file("small.txt", 1000);
    new VisitLink(s.host, s.viewer, anna).open();
    s.viewer.engine.send([small], { kind: "send" });
    await until(() => s.viewer.of("sent").length === 1, undefined, "the sent file");
    expect(readFileSync(join(s.downloads, "small.txt")).equals(bytes)).toBe(true);
    expect(readdirSync(root).filter((name) => name !== "Pasted")).not.toContain(engineFolder);
  });

  it("keeps the newer of two overlapping visits when the older one ends", async () => {
    const s = setup();
    const older = new VisitLink(s.host, s.viewer, anna).open();
    const newer = new VisitLink(s.host, s.viewer, anna).open();
    older.cut();
    expect(older.clipboard.handler).toBeNull();
    expect(newer.clipboard.handler).not.toBeNull();
    await s.rig.clock.advance(forgetAfterMs + 60_000);
    expect(s.host.deviceCount).toBe(1);

    // The newer visit's channel, clipboard and keys still serve: a paste goes through them.
    const { path, bytes } = s.rig.file("copied.txt", 500);
    const id = s.viewer.engine.send([path], { kind: "clipboard" });
    await offered(s);
    s.viewer.engine.requestPaste(id);
    await until(() => newer.keys.length === 2, undefined, "the paste keys");
    expect(newer.keys).toEqual(["mask", "paste"]);
    expect(older.keys).toEqual([]);
    expect(newer.clipboard.adopted).toBe(1);
    const pasted = s.clipboardFiles[0]!;
    expect(pasted).toEqual([join(s.temp, programName, "Files", "Host", "Pasted", id, "copied.txt")]);
    expect(readFileSync(pasted[0]!).equals(bytes)).toBe(true);
    await until(() => s.viewer.of("sent").length === 1, undefined, "the word that it landed");
    expect(s.viewer.of("sent")[0]!.place).toBe("the clipboard");
  });

  it("offers each copy made here once, never the viewer's pasted files, and withdraws it when sharing goes off", async () => {
    const s = setup();
    const visit = new VisitLink(s.host, s.viewer, anna).open();
    const { path } = s.rig.file("report.pdf", 2000);
    visit.clipboard.handler!([path]);
    visit.clipboard.handler!([path]);
    await until(() => s.viewer.of("standing").length === 1, undefined, "the offer");
    const offered = s.viewer.of("standing")[0]!.offer.id;

    // Files the viewer pasted here, copied again on this PC.
    const pastedHere = join(s.temp, programName, "Files", "Host", "Pasted", "x", "photo.jpg");
    mkdirSync(join(pastedHere, ".."), { recursive: true });
    writeFileSync(pastedHere, "jpeg");
    visit.clipboard.handler!([pastedHere]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.viewer.of("standing")).toHaveLength(1);
    expect(s.viewer.of("withdrawn")).toHaveLength(0);

    s.allows.on = false;
    s.host.settingsChanged();
    await until(() => s.viewer.of("withdrawn").length === 1, undefined, "the withdrawal");
    expect(s.viewer.of("withdrawn")[0]!.id).toBe(offered);
    expect(s.viewer.engine.peerAllowsFiles).toBe(false);
    // With sharing off a new copy isn't offered.
    visit.clipboard.handler!([path]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.viewer.of("standing")).toHaveLength(1);
  });

  it("logs a paste it couldn't put on the clipboard, and types nothing", async () => {
    const s = setup();
    s.clipboardTakes = false;
    const visit = new VisitLink(s.host, s.viewer, anna).open();
    const { path } = s.rig.file("copied.txt", 500);
    const id = s.viewer.engine.send([path], { kind: "clipboard" });
    await offered(s);
    s.viewer.engine.requestPaste(id);
    await until(() => s.lines.includes("host files: couldn't put the viewer's files on the clipboard"), undefined, "the log line");
    expect(visit.keys).toEqual(["mask"]);
    expect(visit.clipboard.adopted).toBe(0);
  });

  it("answers Get Files with a picker named for the device, and refuses when it is cancelled or sharing is off", async () => {
    const s = setup();
    new VisitLink(s.host, s.viewer, anna).open();
    const { path, bytes } = s.rig.file("for-anna.txt", 300);
    s.chosen = [path];
    const request = s.viewer.engine.requestPicker();
    await until(() => s.viewer.of("incoming").length === 1, undefined, "the chosen files");
    expect(s.dialogs).toEqual([{ title: "Send to Anna's iPad", buttonLabel: "Send", folders: false, multiple: true }]);
    expect(s.viewer.of("incoming")[0]!.offer.purpose).toEqual({ kind: "getFiles", request });
    expect(bytes.length).toBe(300);

    s.chosen = [];
    const cancelled = s.viewer.engine.requestPicker();
    await until(() => s.viewer.of("pickerRefused").length === 1, undefined, "the refusal");
    expect(s.viewer.of("pickerRefused")[0]).toEqual({ kind: "pickerRefused", request: cancelled, reason: FileStopReason.declined });

    // A link picked for the viewer goes nowhere: the person here hears why and the viewer's request ends.
    const link = join(s.rig.root, "Shortcut to notes");
    symlinkSync(path, link);
    s.chosen = [link];
    const onlyLink = s.viewer.engine.requestPicker();
    await until(() => s.viewer.of("pickerRefused").length === 2, undefined, "the link's refusal");
    expect(s.viewer.of("pickerRefused")[1]).toEqual({ kind: "pickerRefused", request: onlyLink, reason: FileStopReason.declined });
    expect(s.boxes).toEqual([
      {
        kind: "info",
        title: "Links aren't sent",
        detail: "Shortcut to notes is a link. Links aren't sent; choose what it leads to instead.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(s.viewer.of("incoming")).toHaveLength(1);

    s.allows.on = false;
    s.host.settingsChanged();
    const refused = s.viewer.engine.requestPicker();
    await until(() => s.viewer.of("pickerRefused").length === 3, undefined, "the third refusal");
    expect(s.viewer.of("pickerRefused")[2]).toEqual({ kind: "pickerRefused", request: refused, reason: FileStopReason.notAllowed });
    expect(s.dialogs).toHaveLength(3);
  });

  it("lands a drop in the Explorer folder under it, on the desktop, or else in Downloads shown there; a drag is refused", async () => {
    const s = setup();
    new VisitLink(s.host, s.viewer, anna).open();
    const documents = join(s.rig.root, "host", "Documents");
    mkdirSync(documents);
    const { path } = s.rig.file("dropped.txt", 100);
    const dropAt = async (under: WindowUnderPoint | undefined, count: number) => {
      s.under = under;
      s.viewer.engine.send([path], { kind: "drop", x: 0.3, y: 0.6 });
      await until(() => s.viewer.of("sent").length === count, undefined, `drop ${count}`);
      return s.viewer.of("sent")[count - 1]!.place;
    };
    s.listing = { end: "crlf", lines: [`12|${s.desktop}`, `77|${documents}`] };
    expect(await dropAt({ handle: 77n, className: "CabinetWClass" }, 1)).toBe("Documents");
    expect(existsSync(join(documents, "dropped.txt"))).toBe(true);
    expect(await dropAt({ handle: 5n, className: "WorkerW" }, 2)).toBe("Desktop");
    expect(await dropAt({ handle: 9n, className: "Chrome_WidgetWin_1" }, 3)).toBe("Downloads");
    expect(s.shown).toEqual([join(s.downloads, "dropped.txt")]);

    s.viewer.engine.send([path], { kind: "drag" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.viewer.engine.statuses.filter((row) => row.phase.kind !== "done")).toEqual([]);
    expect(s.viewer.of("failed")).toEqual([]);
  });

  it("expires a drop whose folder is found after the visit ended, with its staging, as it does a cut transfer", async () => {
    const s = setup();
    const link = new VisitLink(s.host, s.viewer, anna).open();
    let answer: ((output: string) => void) | undefined;
    s.needs.powershell = () => new Promise((resolve) => (answer = resolve));
    s.under = { handle: 77n, className: "CabinetWClass" };
    const id = s.viewer.engine.send([s.rig.file("dropped.txt", 100).path], { kind: "drop", x: 0.3, y: 0.6 });
    await until(() => answer !== undefined, undefined, "the look for the folder");
    link.cut();
    answer!(`77|${s.desktop}\n`);
    const root = join(s.temp, programName, "Files", "Host");
    const staging = () => (existsSync(root) ? readdirSync(root) : []).filter((name) => existsSync(join(root, name, "Incoming", id)));
    await until(() => staging().length === 1, undefined, "the accept");
    await s.rig.clock.advance(600_050);
    expect(staging()).toEqual([]);
    expect(s.host.deviceCount).toBe(1);
    expect(s.lines).toContain("files: a transfer in ended: expired");
  });

  it("drops unreadable messages, logging the first three, and ignores drain reports that go back", async () => {
    const s = setup();
    const visit = new VisitLink(s.host, s.viewer, anna).open();
    for (let i = 0; i < 5; i++) visit.files.messageIn(Uint8Array.of(99, 1, 2));
    expect(s.lines.filter((line) => line === "host files: dropped an unreadable message (3 bytes)")).toHaveLength(3);
    visit.files.drained(Number.NaN);
    visit.files.drained(-1);
    const { path, bytes } = s.rig.file("after.txt", 100);
    s.viewer.engine.send([path], { kind: "send" });
    await until(() => s.viewer.of("sent").length === 1, undefined, "the file after them");
    expect(readFileSync(join(s.downloads, "after.txt")).equals(bytes)).toBe(true);
  });
});

describe("the Explorer folder under a drop point", () => {
  const folder = join(import.meta.dirname);
  const file = join(import.meta.dirname, "hostFiles.ts");
  const run = (end: "lf" | "crlf" | "hang", lines: string[]) => outputWithin(process.execPath, [standIn, end, JSON.stringify(lines)], explorerLookMs);

  it.each<[string, "lf" | "crlf", string[], string | undefined]>([
    ["the matching handle's folder", "lf", ["12|/nowhere", `77|  ${folder} `], folder],
    ["the same with carriage returns", "crlf", [`77|${folder}`], folder],
    ["none for a relative path, then the next line of that handle", "lf", ["77|Documents", `77|${folder}`], folder],
    ["none for a file", "lf", [`77|${file}`], undefined],
    ["none without a match", "lf", [`7|${folder}`, `770|${folder}`, `|${folder}`], undefined],
    ["none once a path can't be looked at", "crlf", ["77|/no/such/folder", `77|${folder}`], undefined],
  ])("reads %s", async (_what, end, lines, expected) => {
    expect(folderInLines(await run(end, lines), 77n)).toBe(expected);
  });

  it("asks PowerShell without a profile, questions or a window, in one line that prints handle|folder", () => {
    const args = explorerWindowsCommand();
    expect(args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"]);
    const script = args.at(-1)!;
    expect(script).not.toMatch(/[\r\n"]/);
    expect(script).toContain("(New-Object -ComObject Shell.Application).Windows()");
    expect(script).toContain("[string]$w.HWND + '|' + $p");
    expect(script).toContain("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8");
  });

  it("reads what a listing that never ends printed within the limit", async () => {
    const started = Date.now();
    const output = await run("hang", [`77|${folder}`]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(explorerLookMs - 100);
    expect(folderInLines(output, 77n)).toBe(folder);
    expect(folderInLines(await run("hang", []), 77n)).toBeUndefined();
    expect(await outputWithin(join(folder, "no-such-program"), [], 1000)).toBe("");
  });
});

describe("the host file side's own folder", () => {
  it("starts every run without what the last one left", () => {
    const s = setup();
    const root = join(s.temp, programName, "Files", "Host");
    mkdirSync(join(root, "old"), { recursive: true });
    writeFileSync(join(root, "old", "half.part"), "x");
    new HostFiles(() => true, () => 0n, s.needs);
    expect(existsSync(root)).toBe(false);
  });

  it("passes over what it can't delete, at the start and when it forgets a device, logging it, and still takes files", async (context) => {
    const s = setup();
    const root = join(s.temp, programName, "Files", "Host");
    const release = heldFile(join(root, "Pasted", "old", "in use.txt"));
    if (!release) context.skip();
    const lines = () => s.lines.filter((line) => line.startsWith("host files: couldn't"));
    let host: HostFiles;
    try {
      host = new HostFiles(() => true, () => 0n, s.needs);
    } finally {
      release!();
    }
    expect(lines()).toEqual([expect.stringMatching(/^host files: couldn't clear what an earlier run left: /)]);
    new VisitLink(host, s.viewer, anna).open();
    const { path, bytes } = s.rig.file("after.txt", 100);
    s.viewer.engine.send([path], { kind: "send" });
    await until(() => s.viewer.of("sent").length === 1, undefined, "the sent file");
    expect(readFileSync(join(s.downloads, "after.txt")).equals(bytes)).toBe(true);

    const [device] = readdirSync(root).filter((name) => name !== "Pasted");
    const again = heldFile(join(root, device!, "in use.txt"));
    try {
      host.close();
    } finally {
      again?.();
    }
    expect(lines()[1]).toMatch(/^host files: couldn't remove a forgotten device's files: /);
  });
});
