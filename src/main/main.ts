// The program's entry: the window process in the shell it runs in (Electron for users, Chromium
// on Linux and in tests).
import { openShell } from "../shell/openShell";
import { log } from "./log";
import { startFailureWords, systemDetail } from "./systemWords";
import { WindowProcess } from "./windowProcess";

const shell = await openShell();
try {
  await new WindowProcess({ shell }).start();
} catch (error) {
  // A log folder, settings store or host that can't be made leaves no window to show it in.
  log(`couldn't start: ${systemDetail(error)}`);
  console.error(`Orvenda couldn't start: ${startFailureWords(error, shell.path("userData"))}`);
  shell.exit(1);
}
