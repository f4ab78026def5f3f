// The system clipboard through Electron. Electron writes a raw format only as a whole copy of its
// own, so a copy that pairs raw formats with other parts is refused here; on Windows the program
// writes such a copy through the Windows layer instead.
import type { ClipboardCopy, ShellClipboard } from "./shell";

type Electron = typeof import("electron");

export class ElectronClipboard implements ShellClipboard {
  constructor(private readonly electron: Pick<Electron, "clipboard" | "nativeImage">) {}

  writeText(text: string): void {
    this.electron.clipboard.writeText(text);
  }

  readText(): string {
    return this.electron.clipboard.readText();
  }

  types(): string[] {
    return this.electron.clipboard.availableFormats();
  }

  readPNG(): Uint8Array | undefined {
    const image = this.electron.clipboard.readImage();
    return image.isEmpty() ? undefined : new Uint8Array(image.toPNG());
  }

  write(copy: ClipboardCopy): void {
    const { clipboard, nativeImage } = this.electron;
    const formats = Object.entries(copy.formats ?? {});
    if (formats.length > 0) {
      if (formats.length > 1 || copy.text !== undefined || copy.png !== undefined) {
        throw new Error("this shell writes a raw format only as a copy of its own");
      }
      clipboard.writeBuffer(formats[0]![0], Buffer.from(formats[0]![1]));
      return;
    }
    const data: Parameters<typeof clipboard.write>[0] = {};
    if (copy.text !== undefined) data.text = copy.text;
    if (copy.png !== undefined) data.image = nativeImage.createFromBuffer(Buffer.from(copy.png));
    clipboard.write(data);
  }
}
