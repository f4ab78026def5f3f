// The clipboard of a Linux run with a person at the display: what the program copies is kept in
// memory, as in every Linux run, and its text goes on the display's own clipboard too, so that it
// can be pasted into any program there. Reads answer from memory.
import { failureText } from "../bridges/channels";
import { logText } from "../protocol/logText";
import { TextClipboard } from "./chromiumDesktop";
import type { ClipboardCopy, ShellClipboard } from "./shell";

/** Puts text on the display's clipboard; fails when no window can do it now. */
export type DisplayWriter = (text: string) => Promise<void>;

export class DisplayClipboard implements ShellClipboard {
  private readonly memory = new TextClipboard();
  private told = false;

  constructor(
    private readonly toDisplay: DisplayWriter,
    private readonly report: (line: string) => void,
  ) {}

  writeText(text: string): void {
    this.memory.writeText(text);
    this.share(text);
  }

  readText(): string {
    return this.memory.readText();
  }

  types(): string[] {
    return this.memory.types();
  }

  readPNG(): Uint8Array | undefined {
    return this.memory.readPNG();
  }

  /** Only a copy's text reaches the display's clipboard; its image and raw formats stay in memory. */
  write(copy: ClipboardCopy): void {
    this.memory.write(copy);
    if (copy.text !== undefined) this.share(copy.text);
  }

  private share(text: string): void {
    this.toDisplay(text).catch((error: unknown) => {
      // Said once a run: each copy after it fails the same way.
      if (this.told) return;
      this.told = true;
      this.report(`shell: the display's clipboard can't be written (${logText(failureText(error))}); copies stay in the program's own clipboard`);
    });
  }
}
