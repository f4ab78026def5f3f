// This PC's file side as a host: one transfer engine per paired viewer device, kept across the
// device's visits so a transfer cut by a dropped connection carries on when it comes back, and the
// decisions on what the device sends, drops, pastes or asks for.
import { randomUUID } from "node:crypto";
import { basename, join, resolve, sep } from "node:path";
import { type Clock, systemClock } from "../host/visit.js";
import type { VisitHandle, VisitKeys } from "../host/hostTypes.js";
import type { FilesEvent } from "../bridges/hostPageMessages.js";
import { decodeFileMessage, FileStopReason, type FileOffer } from "../protocol/fileMessages.js";
import { linksLeftOutWords } from "../protocol/fileWords.js";
import { shownText } from "../protocol/logText.js";
import type { MessageBoxOptions, OpenDialogOptions, Shell } from "../shell/shell.js";
import { powershellTool, programName } from "../service/machineFolder.js";
import { explorerLookMs, explorerWindowsCommand, folderInLines, outputWithin } from "./explorerFolder.js";
import { CountedChannel, isInsideFolder, lowWater } from "./countedChannel.js";
import { FileTransfers, type FileTransfersOptions, type TransferEvent } from "./fileTransfers.js";
import type { HostClipboard, HostFiles as HostFilesSide, VisitFiles } from "./hostingNeighbours.js";
import { removeFolder } from "./removeFolder.js";
import { setClipboardFiles, windowAt, type WindowUnderPoint } from "./windowsApi.js";

export { lowWater };
/** How long a device's engine outlives the device's last visit. */
export const forgetAfterMs = 650_000;
/** The forgetting runs this long after that, so a visit that ended just then has passed it. */
const forgetLateMs = 10_000;
/** Undecodable messages of one device that are logged; the rest are dropped quietly. */
const unreadableLogged = 3;

/** What the host's file side uses of the shell, Windows and the clock; faked in tests. */
export interface HostFilesNeeds {
  folder(name: "downloads" | "desktop" | "temp"): string;
  /** An open dialog owned by no window: the chosen paths, empty when cancelled. */
  openDialog(options: OpenDialogOptions): Promise<string[]>;
  /** A message box owned by no window: the index of the button pressed. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  showInFolder(path: string): void;
  setClipboardFiles(paths: readonly string[], owner: bigint): boolean;
  /** The top-level window under a point given as fractions of the primary screen. */
  windowAt(x: number, y: number): WindowUnderPoint | undefined;
  /** Runs PowerShell with these arguments; what it printed before it ended or the limit passed. */
  powershell(args: readonly string[], limitMs: number): Promise<string>;
  log(line: string): void;
  clock?: Clock;
  /** Engine settings beyond those the file side gives (tests: free space, resume window). */
  engine?: Partial<Pick<FileTransfersOptions, "freeSpace" | "tuning" | "resumeWindowMs" | "platform">>;
}

/** The shell's folders and dialogs, Windows' clipboard and windows, and PowerShell itself. */
export function systemHostFilesNeeds(shell: Shell, log: (line: string) => void): HostFilesNeeds {
  return {
    folder: (name) => shell.path(name),
    openDialog: (options) => shell.dialogs.open(options),
    messageBox: (options) => shell.dialogs.message(options),
    showInFolder: (path) => shell.dialogs.showInFolder(path),
    setClipboardFiles: (paths, owner) => setClipboardFiles(paths, owner),
    windowAt: (x, y) => windowAt(x, y),
    powershell: (args, limitMs) => outputWithin(powershellTool(), args, limitMs),
    log,
  };
}

/** The `FileChannel` of one visit's "files" data channel, carried through the host page. */
export class VisitChannel extends CountedChannel {
  constructor(readonly visit: Pick<VisitHandle, "sendFile">) {
    super();
  }

  protected carry(bytes: Uint8Array): void {
    this.visit.sendFile(bytes);
  }
}

/** One paired viewer device, across its visits. */
export interface Visitor {
  key: string;
  name: string;
  engine: FileTransfers;
  /** The engine's own folder, with its staging. */
  folder: string;
  /** The newest visit's channel, open or not yet: only its end lets go of the record. */
  newest: VisitChannel | undefined;
  /** The channel attached to the engine, while the visit's files channel is open. */
  channel: VisitChannel | undefined;
  clipboard: HostClipboard | undefined;
  input: VisitKeys | undefined;
  leftAt: number | undefined;
  offeredCopy: string[];
  reveal: Set<string>;
  unreadable: number;
}

export class HostFiles implements HostFilesSide {
  readonly root: string;
  private readonly visitors = new Map<string, Visitor>();
  private readonly clock: Clock;
  private readonly forgetTimers = new Set<unknown>();

  constructor(
    private readonly allows: () => boolean,
    private readonly owner: () => bigint,
    private readonly needs: HostFilesNeeds,
  ) {
    this.clock = needs.clock ?? systemClock;
    this.root = join(needs.folder("temp"), programName, "Files", "Host");
    // Every run starts without what an earlier one left half received or pasted.
    const failed = removeFolder(this.root);
    if (failed !== undefined) needs.log(`host files: couldn't clear what an earlier run left: ${failed}`);
  }

  sessionStarted(visit: VisitHandle, clipboard: HostClipboard, keys: VisitKeys): VisitFiles {
    const visitor = this.visitorOf(visit.device);
    visitor.name = visit.device.name;
    visitor.clipboard = clipboard;
    visitor.input = keys;
    visitor.leftAt = undefined;
    visitor.offeredCopy = [];
    const channel = new VisitChannel(visit);
    visitor.newest = channel;
    clipboard.setFilesHandler((files) => this.copied(files, visitor));
    const close = () => {
      channel.isOpen = false;
      visitor.engine.detach(channel);
      if (visitor.channel === channel) visitor.channel = undefined;
    };
    return {
      channelEvent: (event: FilesEvent) => {
        if (event === "open") {
          if (!channel.isOpen) return;
          visitor.channel = channel;
          visitor.engine.attach(channel);
        } else {
          close();
        }
      },
      messageIn: (bytes) => {
        const message = decodeFileMessage(bytes);
        if (!message) {
          visitor.unreadable++;
          if (visitor.unreadable <= unreadableLogged) this.needs.log(`host files: dropped an unreadable message (${bytes.length} bytes)`);
          return;
        }
        visitor.engine.receive(message, channel);
      },
      drained: (total) => {
        if (channel.drainedTo(total)) visitor.engine.channelDrained();
      },
      ended: () => {
        close();
        clipboard.setFilesHandler(null);
        if (visitor.newest !== channel || this.visitors.get(visitor.key) !== visitor) return;
        visitor.newest = undefined;
        visitor.clipboard = undefined;
        visitor.input = undefined;
        visitor.leftAt = this.clock.now();
        const timer = this.clock.setTimeout(() => {
          this.forgetTimers.delete(timer);
          this.forgetAbsent();
        }, forgetAfterMs + forgetLateMs);
        this.forgetTimers.add(timer);
      },
    };
  }

  private visitorOf(device: VisitHandle["device"]): Visitor {
    const known = this.visitors.get(device.id);
    if (known) return known;
    let visitor!: Visitor;
    const folder = join(this.root, randomUUID());
    const engine = new FileTransfers({
      ...this.needs.engine,
      staging: join(folder, "Incoming"),
      allowsFiles: this.allows(),
      log: this.needs.log,
      onEvent: (event) => this.handle(event, visitor),
      ...(this.needs.clock ? { clock: this.needs.clock } : {}),
    });
    visitor = {
      key: device.id,
      name: device.name,
      engine,
      folder,
      newest: undefined,
      channel: undefined,
      clipboard: undefined,
      input: undefined,
      leftAt: undefined,
      offeredCopy: [],
      reveal: new Set(),
      unreadable: 0,
    };
    this.visitors.set(device.id, visitor);
    return visitor;
  }

  /** How many devices have an engine now. */
  get deviceCount(): number {
    return this.visitors.size;
  }

  settingsChanged(): void {
    const allows = this.allows();
    for (const visitor of this.visitors.values()) {
      visitor.engine.setAllowsFiles(allows);
      if (allows) continue;
      visitor.engine.withdraw("clipboard");
      visitor.offeredCopy = [];
    }
  }

  close(): void {
    for (const visitor of this.visitors.values()) this.forget(visitor);
    for (const timer of this.forgetTimers) this.clock.clearTimeout(timer);
    this.forgetTimers.clear();
  }

  /** Forgets the devices gone for `forgetAfterMs`, with what their engines still held. */
  forgetAbsent(): void {
    const now = this.clock.now();
    for (const visitor of [...this.visitors.values()]) {
      if (visitor.leftAt !== undefined && now - visitor.leftAt >= forgetAfterMs) this.forget(visitor);
    }
  }

  private forget(visitor: Visitor): void {
    visitor.engine.close();
    this.visitors.delete(visitor.key);
    // Closing removed what was half received; the engine's emptied folder goes with it.
    const failed = removeFolder(visitor.folder);
    if (failed !== undefined) this.needs.log(`host files: couldn't remove a forgotten device's files: ${failed}`);
  }

  private isOwn(path: string): boolean {
    return isInsideFolder(resolve(path), this.root, sep);
  }

  /** A copy made on this PC, with its files (none for a copy without files). */
  copied(files: string[], visitor: Visitor): void {
    // The viewer's own pasted files on this PC's clipboard never go back to it.
    if (files.some((file) => this.isOwn(file))) return;
    if (files.join("\n") === visitor.offeredCopy.join("\n")) return;
    visitor.offeredCopy = [...files];
    if (files.length === 0 || !this.allows()) visitor.engine.withdraw("clipboard");
    else visitor.engine.send(files, { kind: "clipboard" });
  }

  private downloads(): { folder: string; place: string } {
    const folder = this.needs.folder("downloads");
    return { folder, place: basename(folder) };
  }

  handle(event: TransferEvent, visitor: Visitor): void {
    const { engine } = visitor;
    switch (event.kind) {
      case "incoming": {
        const { id, purpose } = event.offer;
        if (purpose.kind === "drop") {
          void this.place(id, purpose.x, purpose.y, visitor);
        } else if (purpose.kind === "send") {
          visitor.reveal.add(id);
          engine.accept(id, this.downloads());
        } else {
          engine.refuse(id, FileStopReason.declined);
        }
        return;
      }
      case "standing":
        if (event.offer.purpose.kind === "drag") engine.refuse(event.offer.id, FileStopReason.withdrawn);
        return;
      case "pasteRequested":
        visitor.input?.mask();
        engine.accept(event.offer.id, { folder: join(this.root, "Pasted", event.offer.id), place: "the clipboard" });
        return;
      case "pickerRequested":
        void this.showPicker(event.request, visitor);
        return;
      case "received":
        this.received(event.offer, event.paths, visitor);
        return;
      case "failed":
        visitor.reveal.delete(event.offer.id);
        return;
      case "linksLeftOut": {
        // Only what the person picked for the viewer's Get Files was chosen on this PC's screen.
        if (event.purpose.kind !== "getFiles") return;
        const { title, detail } = linksLeftOutWords(event.names);
        void this.needs.messageBox({ kind: "info", title, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => 0);
        return;
      }
      default:
        // This PC shows no files panel: the rest is the viewer's news.
        return;
    }
  }

  private received(offer: FileOffer, paths: string[], visitor: Visitor): void {
    if (offer.purpose.kind === "clipboard") {
      if (!this.needs.setClipboardFiles(paths, this.owner())) {
        this.needs.log("host files: couldn't put the viewer's files on the clipboard");
        return;
      }
      // What this PC's clipboard holds now came from the viewer: it isn't a copy to send back.
      void Promise.resolve(visitor.clipboard?.adoptCurrent()).catch(() => undefined);
      visitor.input?.paste();
      return;
    }
    if (visitor.reveal.delete(offer.id) && paths[0] !== undefined) this.needs.showInFolder(paths[0]);
  }

  /** Lands a dropped offer in the folder under the drop point, else in Downloads, shown there. */
  async place(id: string, x: number, y: number, visitor: Visitor): Promise<void> {
    const folder = await this.folderAt(x, y);
    if (folder !== undefined) {
      visitor.engine.accept(id, { folder, place: basename(folder) });
      return;
    }
    visitor.reveal.add(id);
    visitor.engine.accept(id, this.downloads());
  }

  /** The picker for the viewer's Get Files, on this PC's screen, which the viewer sees. */
  async showPicker(request: string, visitor: Visitor): Promise<void> {
    let chosen: string[] = [];
    try {
      chosen = await this.needs.openDialog({ title: `Send to ${shownText(visitor.name)}`, buttonLabel: "Send", folders: false, multiple: true });
    } catch {
      chosen = [];
    }
    if (chosen.length > 0 && this.allows()) visitor.engine.send(chosen, { kind: "getFiles", request });
    else visitor.engine.refuse(request, FileStopReason.declined);
  }

  /** The folder under a point of the primary screen, given as fractions; none means Downloads. */
  async folderAt(x: number, y: number): Promise<string | undefined> {
    const window = this.needs.windowAt(x, y);
    if (!window) return undefined;
    if (window.className === "Progman" || window.className === "WorkerW") return this.needs.folder("desktop");
    if (window.className !== "CabinetWClass") return undefined;
    let output = "";
    try {
      output = await this.needs.powershell(explorerWindowsCommand(), explorerLookMs);
    } catch {
      return undefined;
    }
    return folderInLines(output, window.handle);
  }
}
