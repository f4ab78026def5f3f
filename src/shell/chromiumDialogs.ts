// The dialogs of a Linux run: no person answers them here, so each takes the next answer a test
// put in its queue, and one without an answer is cancelled. Every dialog asked and every item
// shown in its folder is kept for the tests to read.
import type { ChannelMap } from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import type { MessageBoxOptions, OpenDialogOptions, ShellDialogs, ShellWindow } from "./shell";

export type AskedDialog =
  | { kind: "open"; options: OpenDialogOptions; windowId: number | undefined }
  | { kind: "message"; options: MessageBoxOptions; windowId: number | undefined };

export class ChromiumDialogs<M extends ChannelMap = PageChannels> implements ShellDialogs<M> {
  readonly asked: AskedDialog[] = [];
  readonly shownInFolder: string[] = [];
  private readonly answers: Array<string[] | number> = [];

  constructor(private readonly report: (line: string) => void) {}

  /** The answer of the next dialog: the chosen paths of an open dialog, the button of a message box. */
  answerNext(answer: string[] | number): void {
    this.answers.push(answer);
  }

  async open(options: OpenDialogOptions, window?: ShellWindow<M>): Promise<string[]> {
    this.asked.push({ kind: "open", options: { ...options }, windowId: window?.id });
    const answer = this.answers.shift();
    if (Array.isArray(answer)) return [...answer];
    if (answer === undefined) this.report(`dialog "${options.title}": no answer here, so cancelled`);
    return [];
  }

  async message(options: MessageBoxOptions, window?: ShellWindow<M>): Promise<number> {
    this.asked.push({ kind: "message", options: { ...options, buttons: [...options.buttons] }, windowId: window?.id });
    const answer = this.answers.shift();
    if (typeof answer === "number" && answer >= 0 && answer < options.buttons.length) return answer;
    if (answer === undefined) this.report(`dialog "${options.title}": no answer here, so cancelled`);
    return options.cancelId;
  }

  showInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}
