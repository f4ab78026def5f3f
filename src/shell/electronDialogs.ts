// The system's dialogs through Electron: open dialogs, message boxes and the file manager.
import type { BrowserWindow } from "electron";
import type { ChannelMap } from "../bridges/channels";
import type { MessageBoxOptions, OpenDialogOptions, ShellDialogs, ShellWindow } from "./shell";

type Electron = typeof import("electron");

export class ElectronDialogs<M extends ChannelMap> implements ShellDialogs<M> {
  constructor(
    private readonly electron: Electron,
    /** The Electron window behind a shell window, while it is open. */
    private readonly native: (window: ShellWindow<M>) => BrowserWindow | undefined,
  ) {}

  /**
   * A window that is closed by now has no native one behind it, so the dialog then opens without
   * an owner instead of failing.
   */
  async open(options: OpenDialogOptions, window?: ShellWindow<M>): Promise<string[]> {
    // The dialog picks folders or files, not both: `folders` and `multiple` together give
    // ["openDirectory", "multiSelections"].
    const properties: Array<"openFile" | "openDirectory" | "multiSelections"> = [options.folders ? "openDirectory" : "openFile"];
    if (options.multiple) properties.push("multiSelections");
    const settings = { title: options.title, buttonLabel: options.buttonLabel, properties };
    const owner = window ? this.native(window) : undefined;
    const result = owner ? await this.electron.dialog.showOpenDialog(owner, settings) : await this.electron.dialog.showOpenDialog(settings);
    // A cancelled dialog gives an empty list, so callers need no separate case for it.
    return result.canceled ? [] : result.filePaths;
  }

  /**
   * Resolves to an index into `options.buttons`, not a label. Closing the box without pressing a
   * button gives `cancelId`, so that index must name the harmless choice.
   */
  async message(options: MessageBoxOptions, window?: ShellWindow<M>): Promise<number> {
    // Kinds other than "info" show as a question. `noLink` keeps Windows from turning the buttons
    // into large command links.
    const settings = {
      type: options.kind === "info" ? ("info" as const) : ("question" as const),
      message: options.title,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
    };
    const owner = window ? this.native(window) : undefined;
    const result = owner ? await this.electron.dialog.showMessageBox(owner, settings) : await this.electron.dialog.showMessageBox(settings);
    return result.response;
  }

  showInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
}
