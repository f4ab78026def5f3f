// The dialogs of a Linux run. On a display where a person answers, each is shown to them in a
// window of the shell's own. Otherwise no person answers: each takes the next answer a test put in
// its queue, and one without an answer is cancelled with a line in the log. Every dialog asked and
// every item shown in its folder is kept for the tests to read.
import type { ChannelMap } from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import { logText } from "../protocol/logText";
import type { DialogShown, PersonDialogs } from "./personDialogs";
import type { MessageBoxOptions, OpenDialogOptions, ShellDialogs, ShellWindow } from "./shell";

export type AskedDialog =
  | { kind: "open"; options: OpenDialogOptions; windowId: number | undefined }
  | { kind: "message"; options: MessageBoxOptions; windowId: number | undefined };

export class ChromiumDialogs<M extends ChannelMap = PageChannels> implements ShellDialogs<M> {
  readonly asked: AskedDialog[] = [];
  readonly shownInFolder: string[] = [];
  private readonly answers: Array<string[] | number> = [];
  /** The person's windows, once the shell has them; none where nobody answers. */
  private person: PersonDialogs | undefined;
  private readonly shownHandlers: DialogShown[] = [];

  constructor(private readonly report: (line: string) => void) {}

  /** From now on the person answers every dialog, in the given windows. */
  askPerson(person: PersonDialogs): void {
    this.person = person;
    for (const handler of this.shownHandlers) person.onShown(handler);
  }

  /** Tells `handler` of each window a dialog is shown in to the person, with its page. */
  onShown(handler: DialogShown): void {
    this.shownHandlers.push(handler);
    this.person?.onShown(handler);
  }

  /** The answer of the next dialog: the chosen paths of an open dialog, the button of a message box. */
  answerNext(answer: string[] | number): void {
    this.answers.push(answer);
  }

  async open(options: OpenDialogOptions, window?: ShellWindow<M>): Promise<string[]> {
    this.asked.push({ kind: "open", options: { ...options }, windowId: window?.id });
    if (this.person) return this.person.open(options);
    const answer = this.answers.shift();
    if (Array.isArray(answer)) return [...answer];
    if (answer === undefined) this.cancelled(options.title);
    return [];
  }

  async message(options: MessageBoxOptions, window?: ShellWindow<M>): Promise<number> {
    this.asked.push({ kind: "message", options: { ...options, buttons: [...options.buttons] }, windowId: window?.id });
    if (this.person) return this.person.message(options);
    const answer = this.answers.shift();
    if (typeof answer === "number" && answer >= 0 && answer < options.buttons.length) return answer;
    if (answer === undefined) this.cancelled(options.title);
    return options.cancelId;
  }

  showInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  private cancelled(title: string): void {
    this.report(`dialog "${logText(title)}": no answer here, so cancelled`);
  }
}
