// The program's entry: the window process in the shell it runs in (Electron for users, Chromium
// on Linux and in tests).
import { failureText } from "../bridges/channels";
import { openShell } from "../shell/openShell";
import { WindowProcess } from "./windowProcess";

const shell = await openShell();
try {
  await new WindowProcess({ shell }).start();
} catch (error) {
  // A log folder, settings store or host that can't be made leaves no window to show it in.
  console.error(`Orvenda couldn't start: ${failureText(error)}`);
  shell.exit(1);
}
