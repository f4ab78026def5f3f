// The typing target: a small window with one focused text field, whose text is written to a file
// every 300 ms, so a viewer controlling this PC can type into it and a script can read what
// arrived. The self-test uses the same field window.
import { writeFileSync } from "node:fs";
import { failureText } from "../bridges/channels.js";
import { logText } from "../protocol/logText.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import type { Out } from "./app.js";
import { fileWords, systemDetail } from "./systemWords.js";
import type { TestProblem } from "./testModes.js";

export const typeTargetTitle = "Quor typing target";
/** How often the typing target writes its field's text. */
export const typeTargetEveryMs = 300;

export interface FieldWindow {
  window: ShellWindow;
  /** The field's text as its page last reported it. */
  text(): string;
}

/** Opens the always-on-top field window, shown and focused; its page is loaded without waiting. */
export function openFieldWindow(shell: Pick<Shell, "openWindow" | "on">, out: Out, title: string): FieldWindow {
  const window = shell.openWindow({ title, width: 460, height: 170, alwaysOnTop: true, bridge: out("bridges", "field") });
  let text = "";
  shell.on("field:text", (sender, value) => {
    if (sender.id === window.id && typeof value === "string") text = value;
  });
  window.show();
  window.focus();
  // The page carries the window's title too, for a shell whose title bar shows the page's.
  void window.load(out("renderer", "field.html"), { title }).then(
    () => window.focus(),
    () => undefined,
  );
  return { window, text: () => text };
}

export interface TypeTargetOptions {
  seconds: number;
  out: Out;
  quit(): void;
  /** Ends the run as a test that couldn't do its job. */
  fail(problem: TestProblem): void;
  log(line: string): void;
}

/** Writes the field's text to `file` every 300 ms while the window exists; quits after the seconds. */
export function runTypeTarget(shell: Pick<Shell, "openWindow" | "on">, file: string, options: TypeTargetOptions): FieldWindow {
  const field = openFieldWindow(shell, options.out, typeTargetTitle);
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    clearInterval(writing);
    clearTimeout(stop);
    options.quit();
  };
  const writing = setInterval(() => {
    if (field.window.isDestroyed()) return;
    try {
      writeFileSync(file, field.text(), "utf8");
    } catch (error) {
      if (over) return;
      over = true;
      clearInterval(writing);
      clearTimeout(stop);
      options.fail({ problem: fileWords("typing target's file", file, "written", error), detail: systemDetail(error) });
    }
  }, typeTargetEveryMs);
  const stop = setTimeout(end, options.seconds * 1000);
  return field;
}
