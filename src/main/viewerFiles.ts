// The file side of one session window: one transfer engine over the "files" channel of the page's
// current attempt. It offers what the person sends, drops or copies, takes what the person asked
// for or pastes, asks before big transfers, says why files can't move, words the panel's rows,
// and carries copied files both ways with the paste keys.
import { randomUUID } from "node:crypto";
import { basename, join, resolve, sep } from "node:path";
import { type Clock, systemClock } from "../host/visit.js";
import type { ControlMessage } from "../protocol/control.js";
import {
  decodeFileMessage,
  FileEntryKind,
  type FileOffer,
  FileStopReason,
  type OfferPurpose,
  offerTitle,
  offerTotalBytes,
} from "../protocol/fileMessages.js";
import { fileItems, fileRows, fileSize, linksLeftOutWords } from "../protocol/fileWords.js";
import { commandFlag, MacKey } from "../protocol/keyCodes.js";
import { KeyAction } from "../protocol/controlValues.js";
import { shownText } from "../protocol/logText.js";
import type { MessageBoxOptions, OpenDialogOptions, Shell } from "../shell/shell.js";
import { programName } from "../service/machineFolder.js";
import { CountedChannel, isInsideFolder, lowWater } from "./countedChannel.js";
import { FileTransfers, type FileTransfersOptions, type TransferEvent } from "./fileTransfers.js";
import { listFiles } from "./fileTree.js";
import { removeFolder } from "./removeFolder.js";
import { catchPaste, handleOf, type PasteCatcher } from "./keyCapture.js";
import { clipboardSequence, foregroundWindow, onlyControlIsDown, setClipboardFiles, typePaste } from "./windowsApi.js";
import type { SessionPage } from "./session.js";
import type { ViewerFiles as ViewerFilesSide, ViewerFilesOptions } from "./viewerNeighbours.js";

/** Above this many bytes the person is asked first. */
export const askAbove = 2 ** 30;
export { lowWater };
/** Undecodable messages that are logged; the rest are dropped quietly. */
const unreadableLogged = 3;

/** What a session window's file side uses of the shell, Windows and the clock; faked in tests. */
export interface ViewerFilesNeeds {
  folder(name: "downloads" | "temp"): string;
  openDialog(options: OpenDialogOptions, window: SessionPage): Promise<string[]>;
  messageBox(options: MessageBoxOptions, window: SessionPage): Promise<number>;
  showInFolder(path: string): void;
  setClipboardFiles(paths: readonly string[], owner: bigint): boolean;
  clipboardSequence(): number | undefined;
  foregroundWindow(): bigint;
  onlyControlIsDown(): boolean;
  typePaste(): boolean;
  catchPaste(isSessionWindow: (handle: bigint) => boolean, onlyControlIsDown: () => boolean, onPaste: (handle: bigint) => boolean): PasteCatcher | undefined;
  handleOf(window: SessionPage): bigint;
  log(line: string): void;
  clock?: Clock;
  /** Engine settings beyond those the file side gives (tests: free space, resume window). */
  engine?: Partial<Pick<FileTransfersOptions, "freeSpace" | "tuning" | "resumeWindowMs" | "platform">>;
}

/** The shell's folders and dialogs, Windows' clipboard, keyboard and windows. */
export function systemViewerFilesNeeds(shell: Shell, log: (line: string) => void): ViewerFilesNeeds {
  // A dialog is modal to the session window it is for, while that window is open.
  const owning = (window: SessionPage) => shell.windows().find((open) => open === window);
  return {
    folder: (name) => shell.path(name),
    openDialog: (options, window) => shell.dialogs.open(options, owning(window)),
    messageBox: (options, window) => shell.dialogs.message(options, owning(window)),
    showInFolder: (path) => shell.dialogs.showInFolder(path),
    setClipboardFiles: (paths, owner) => setClipboardFiles(paths, owner),
    clipboardSequence: () => clipboardSequence(),
    foregroundWindow: () => foregroundWindow(),
    onlyControlIsDown: () => onlyControlIsDown(),
    typePaste: () => typePaste(),
    catchPaste,
    handleOf,
    log,
  };
}

/** Whether this process has cleared the viewer's folder of an earlier run: only its first file side does. */
let clearedOldFiles = false;

/** The `FileChannel` of one attempt's "files" channel, carried through the session page. */
export class WindowChannel extends CountedChannel {
  constructor(
    readonly serial: number,
    readonly window: SessionPage,
  ) {
    super();
  }

  protected override get canCarry(): boolean {
    return !this.window.isDestroyed();
  }

  protected carry(bytes: Uint8Array): void {
    this.window.send("session:file-out", this.serial, bytes);
  }
}

/** The bytes and the number of files under some paths; 0 and 0 when they can't be listed. */
export async function measure(paths: readonly string[], platform: string = process.platform): Promise<{ bytes: number; count: number }> {
  try {
    const { entries } = await listFiles(paths, platform);
    const files = entries.filter((entry) => entry.kind === FileEntryKind.file);
    return { bytes: files.reduce((sum, entry) => sum + entry.size, 0), count: files.length };
  } catch {
    return { bytes: 0, count: 0 };
  }
}

function fileCount(offer: FileOffer): number {
  return offer.entries.filter((entry) => entry.kind === FileEntryKind.file).length;
}

export class ViewerFiles implements ViewerFilesSide {
  readonly engine: FileTransfers;
  /** The host's last word on files; none until it says. */
  hostAllows: boolean | undefined = undefined;
  readonly root: string;
  readonly folder: string;
  private readonly channels = new Map<number, WindowChannel>();
  private unreadable = 0;
  private ownCopy: { id: string; files: string[]; sequence: number | undefined } | undefined;
  private readonly copySizes = new Map<string, number>();
  private readonly pastedCopies = new Set<string>();
  private heldPaste: string | undefined;
  /** The host's standing copy, with this PC's clipboard number when it came. */
  private hostCopy: { offer: FileOffer; sequence: number | undefined } | undefined;
  private catcher: PasteCatcher | undefined;
  private tapPaste: { id: string; window: bigint | undefined } | undefined;
  private readonly pickerRequests = new Set<string>();
  private readonly received = new Map<string, string[]>();
  private readonly platform: string;

  constructor(
    private readonly options: ViewerFilesOptions,
    private readonly needs: ViewerFilesNeeds,
  ) {
    this.root = join(needs.folder("temp"), programName, "Files", "Viewer");
    if (!clearedOldFiles) {
      clearedOldFiles = true;
      const failed = removeFolder(this.root);
      if (failed !== undefined) needs.log(`files: couldn't clear what an earlier run left: ${failed}`);
    }
    this.folder = join(this.root, randomUUID());
    this.platform = needs.engine?.platform ?? process.platform;
    this.engine = new FileTransfers({
      ...needs.engine,
      staging: join(this.folder, "Incoming"),
      allowsFiles: options.allowsFiles(),
      log: needs.log,
      onEvent: (event) => this.handle(event),
      clock: needs.clock ?? systemClock,
    });
  }

  private get host(): string {
    return shownText(this.options.hostName());
  }

  // The channel

  channelOpened(serial: number): void {
    const channel = new WindowChannel(serial, this.options.window);
    this.channels.set(serial, channel);
    this.needs.log("files: files channel open");
    this.engine.attach(channel);
  }

  channelClosed(serial: number): void {
    const channel = this.channels.get(serial);
    if (!channel) return;
    channel.isOpen = false;
    this.channels.delete(serial);
    this.needs.log("files: files channel closed");
    this.engine.detach(channel);
  }

  messageIn(serial: number, bytes: Uint8Array): void {
    const channel = this.channels.get(serial);
    if (!channel) return;
    const message = decodeFileMessage(bytes);
    if (!message) {
      this.unreadable++;
      if (this.unreadable <= unreadableLogged) this.needs.log(`files: dropped an unreadable files message (${bytes.length} bytes)`);
      return;
    }
    this.engine.receive(message, channel);
  }

  drained(serial: number, total: number): void {
    if (this.channels.get(serial)?.drainedTo(total)) this.engine.channelDrained();
  }

  settingsChanged(): void {
    this.engine.setAllowsFiles(this.options.allowsFiles());
  }

  close(): void {
    this.engine.close();
    this.stopCatchingPaste();
  }

  // Questions

  /** Whether files can move now; when not, the session window says why. */
  canMoveFiles(): boolean {
    const { host } = this;
    let reason: string | undefined;
    if (!this.options.allowsFiles()) reason = "File sharing is off on this PC. It's in Orvenda's Settings.";
    else if (this.hostAllows === false) reason = `${host} doesn't allow file sharing. It's in Orvenda's Settings on ${host}.`;
    else if (this.hostAllows === undefined) reason = `${host} hasn't said it takes files. It may still be connecting, or its Orvenda may need updating.`;
    if (reason === undefined) return true;
    this.inform("Files can't move now", reason);
    return false;
  }

  /** An information box on the session window, while it is open. */
  private inform(title: string, detail: string): void {
    if (this.options.window.isDestroyed()) return;
    void this.needs.messageBox({ kind: "info", title, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 }, this.options.window).catch(() => 0);
  }

  /** A question on the session window; true only for `yes`. */
  async ask(title: string, detail: string, yes: string): Promise<boolean> {
    if (this.options.window.isDestroyed()) return false;
    try {
      const answer = await this.needs.messageBox({ kind: "question", title, detail, buttons: [yes, "Cancel"], defaultId: 0, cancelId: 1 }, this.options.window);
      return answer === 0;
    } catch {
      return false;
    }
  }

  // Sending

  async send(paths: string[], purpose: OfferPurpose): Promise<void> {
    const { bytes, count } = await measure(paths, this.platform);
    if (bytes > askAbove && !(await this.ask(`Send ${fileSize(bytes)} to ${this.host}?`, `${fileItems(count)}. A big transfer takes a while.`, "Send"))) return;
    this.engine.send(paths, purpose);
  }

  chooseAndSend(folders: boolean): void {
    if (!this.canMoveFiles()) return;
    void (async () => {
      let chosen: string[] = [];
      try {
        chosen = await this.needs.openDialog({ title: `Send to ${this.host}`, buttonLabel: "Send", folders, multiple: true }, this.options.window);
      } catch {
        chosen = [];
      }
      if (chosen.length > 0) await this.send(chosen, { kind: "send" });
    })();
  }

  getFiles(): void {
    if (!this.canMoveFiles()) return;
    this.pickerRequests.add(this.engine.requestPicker());
  }

  drop(paths: string[], x: number, y: number): void {
    if (!this.canMoveFiles()) return;
    void this.send(paths, { kind: "drop", x, y });
  }

  action(action: string, id: string): void {
    switch (action) {
      case "pause":
      case "resume":
        this.engine.setPaused(id, action === "pause");
        return;
      case "stop":
        this.engine.stop(id);
        return;
      case "show": {
        const first = this.received.get(id)?.[0];
        if (first !== undefined) this.needs.showInFolder(first);
        return;
      }
      case "clear":
        this.engine.clearFinished();
        return;
    }
  }

  // Copies both ways

  /** Files this program fetched from the host. */
  private isOwn(path: string): boolean {
    return isInsideFolder(resolve(path), this.root, sep);
  }

  copiedHere(files: string[] | undefined): void {
    // Any copy here is newer than one waiting from the host.
    if (this.hostCopy) this.dropHostCopy();
    const list = files ?? [];
    if (list.length === 0 || list.some((file) => this.isOwn(file)) || this.hostAllows !== true || !this.options.allowsFiles()) {
      if (this.ownCopy) {
        this.engine.withdraw("clipboard");
        this.ownCopy = undefined;
      }
      return;
    }
    const sequence = this.needs.clipboardSequence();
    if (this.ownCopy && this.ownCopy.files.join("\n") === list.join("\n")) {
      this.ownCopy.sequence = sequence;
      return;
    }
    const id = this.engine.send(list, { kind: "clipboard" });
    this.ownCopy = { id, files: [...list], sequence };
    this.copySizes.clear();
    this.pastedCopies.clear();
    void measure(list, this.platform).then(({ bytes, count }) => {
      if (count > 0 || bytes > 0) this.copySizes.set(id, bytes);
    });
  }

  /** The host's waiting copy is refused and forgotten, and Ctrl+V is no longer watched. */
  private dropHostCopy(): void {
    const copy = this.hostCopy;
    if (!copy) return;
    this.hostCopy = undefined;
    this.engine.refuse(copy.offer.id, FileStopReason.withdrawn);
    if (this.tapPaste?.id === copy.offer.id) this.tapPaste = undefined;
    this.stopCatchingPaste();
  }

  holdPaste(): boolean {
    const copy = this.ownCopy;
    if (!copy || this.hostAllows !== true || this.heldPaste !== undefined || this.pastedCopies.has(copy.id)) return false;
    if (this.needs.clipboardSequence() !== copy.sequence) return false;
    this.needs.log("files: holding the paste while the copied files go to the Mac");
    this.heldPaste = copy.id;
    const size = this.copySizes.get(copy.id) ?? 0;
    if (size <= askAbove) {
      this.engine.requestPaste(copy.id);
    } else {
      void this.ask(`Paste ${fileSize(size)} on ${this.host}?`, "The copied files go over first. A big transfer takes a while.", "Paste").then((yes) => {
        if (this.heldPaste !== copy.id) return;
        if (yes) this.engine.requestPaste(copy.id);
        else this.heldPaste = undefined;
      });
    }
    return true;
  }

  /** The held Command+V goes to the host, now that its clipboard holds the copy. */
  sendHeldPaste(): void {
    for (const action of [KeyAction.down, KeyAction.up]) this.options.sendControl({ kind: "key", code: MacKey.v, action, flags: commandFlag } satisfies ControlMessage);
  }

  pasteHostCopy(front: bigint): boolean {
    const copy = this.hostCopy;
    if (!copy || this.tapPaste !== undefined || !this.options.allowsFiles()) return false;
    // Something was copied here since the host's copy came: that is what this Ctrl+V means.
    if (this.needs.clipboardSequence() !== copy.sequence) {
      this.dropHostCopy();
      return false;
    }
    this.needs.log("files: holding Ctrl+V while the Mac's copied files come over");
    const { offer } = copy;
    const total = offerTotalBytes(offer);
    const fetch = () => this.engine.accept(offer.id, { folder: join(this.folder, "Pasted", offer.id), place: "the clipboard" });
    if (total <= askAbove) {
      this.tapPaste = { id: offer.id, window: front };
      fetch();
      return true;
    }
    this.tapPaste = { id: offer.id, window: undefined };
    void this.ask(
      `Paste ${fileSize(total)} from ${this.host}?`,
      `${shownText(offerTitle(offer))}: ${fileItems(fileCount(offer))}. They come over first, then go on the clipboard.`,
      "Get",
    ).then((yes) => {
      if (this.tapPaste?.id !== offer.id) return;
      if (yes) fetch();
      else this.tapPaste = undefined;
    });
    return true;
  }

  private startCatchingPaste(): void {
    if (this.catcher) return;
    this.catcher = this.needs.catchPaste(
      (handle) => this.options.isSessionWindow(handle),
      () => this.needs.onlyControlIsDown(),
      (front) => this.pasteHostCopy(front),
    );
  }

  private stopCatchingPaste(): void {
    this.catcher?.stop();
    this.catcher = undefined;
  }

  private toWindow(rows: ReturnType<typeof fileRows>): void {
    if (!this.options.window.isDestroyed()) this.options.window.send("session:files", rows);
  }

  private fetched(paths: string[]): void {
    const tap = this.tapPaste!;
    if (this.needs.setClipboardFiles(paths, this.needs.handleOf(this.options.window))) {
      this.options.adoptClipboard();
      if (tap.window !== undefined && this.needs.foregroundWindow() === tap.window) this.needs.typePaste();
    } else {
      this.needs.log("files: couldn't put the Mac's files on the clipboard");
    }
    // The fetched items stay on the clipboard: later pastes need nothing from the host.
    this.tapPaste = undefined;
    this.hostCopy = undefined;
    this.stopCatchingPaste();
  }

  // The engine's events

  handle(event: TransferEvent): void {
    const { engine } = this;
    switch (event.kind) {
      case "peerAllowsFiles":
        this.hostAllows = event.allows;
        if (event.allows) this.options.recheckClipboard();
        return;
      case "incoming":
        void this.incoming(event.offer);
        return;
      case "standing":
        if (event.offer.purpose.kind !== "clipboard") return;
        // The host's copy is newer than one offered from here.
        if (this.ownCopy) {
          engine.withdraw("clipboard");
          this.ownCopy = undefined;
        }
        this.hostCopy = { offer: event.offer, sequence: this.needs.clipboardSequence() };
        this.startCatchingPaste();
        return;
      case "withdrawn":
        if (this.hostCopy?.offer.id === event.id) {
          this.hostCopy = undefined;
          this.stopCatchingPaste();
        }
        if (this.tapPaste?.id === event.id) this.tapPaste = undefined;
        return;
      case "pickerRequested":
        engine.refuse(event.request, FileStopReason.declined);
        return;
      case "pickerRefused":
        this.pickerRequests.delete(event.request);
        if (event.reason === FileStopReason.notAllowed) {
          this.hostAllows = false;
          this.canMoveFiles();
        }
        return;
      case "received":
        this.received.set(event.offer.id, event.paths);
        if (event.offer.purpose.kind === "clipboard" && this.tapPaste?.id === event.offer.id) this.fetched(event.paths);
        return;
      case "sent":
        if (this.heldPaste !== event.offer.id) return;
        this.heldPaste = undefined;
        this.pastedCopies.add(event.offer.id);
        this.sendHeldPaste();
        return;
      case "failed":
        // A copy whose offer failed has nothing to paste there: Command+V goes through unheld.
        if (this.ownCopy?.id === event.offer.id) this.ownCopy = undefined;
        if (this.heldPaste === event.offer.id) this.heldPaste = undefined;
        if (this.tapPaste?.id === event.offer.id) this.tapPaste = undefined;
        // A fetch that failed has no copy left to fetch: Ctrl+V pastes what is here again.
        if (this.hostCopy?.offer.id === event.offer.id) {
          this.hostCopy = undefined;
          this.stopCatchingPaste();
        }
        return;
      case "statusChanged": {
        // Only rows still on the panel can be shown in their folder.
        const shown = new Set(event.statuses.map((status) => status.id));
        for (const id of this.received.keys()) if (!shown.has(id) && this.tapPaste?.id !== id) this.received.delete(id);
        this.toWindow(fileRows(event.statuses, this.received));
        return;
      }
      case "pasteRequested":
        engine.refuse(event.offer.id, FileStopReason.declined);
        return;
      case "linksLeftOut": {
        // The person chose these; a copy made on the clipboard tells no one.
        if (event.purpose.kind !== "send" && event.purpose.kind !== "drop") return;
        const { title, detail } = linksLeftOutWords(event.names);
        this.inform(title, detail);
        return;
      }
    }
  }

  private async incoming(offer: FileOffer): Promise<void> {
    const { purpose } = offer;
    if (purpose.kind !== "getFiles" || !this.pickerRequests.delete(purpose.request)) {
      this.engine.refuse(offer.id, FileStopReason.declined);
      return;
    }
    const total = offerTotalBytes(offer);
    if (total > askAbove) {
      const yes = await this.ask(`Get ${fileSize(total)} from ${this.host}?`, `${shownText(offerTitle(offer))}: ${fileItems(fileCount(offer))}. A big transfer takes a while.`, "Get");
      if (!yes) {
        this.engine.refuse(offer.id, FileStopReason.declined);
        return;
      }
    }
    const downloads = this.needs.folder("downloads");
    this.engine.accept(offer.id, { folder: downloads, place: basename(downloads) });
  }
}
