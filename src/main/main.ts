// The program's entry: the window process in the shell it runs in (Electron for users, Chromium
// on Linux and in tests).
import { openShell } from "../shell/openShell";
import { programFolder } from "./app";
import { log } from "./log";
import { startFailureWords, systemDetail } from "./systemWords";
import { WindowProcess } from "./windowProcess";

// The program's files lie beside this entry, so it starts the same from any working folder.
const shell = await openShell({ appPath: programFolder(import.meta.url) });
try {
  await new WindowProcess({ shell }).start();
} catch (error) {
  // A log folder, settings store or host that can't be made leaves no window to show it in.
  log(`couldn't start: ${systemDetail(error)}`);
  console.error(`Orvenda couldn't start: ${startFailureWords(error, shell.path("userData"), shell.appPath())}`);
  shell.exit(1);
}
