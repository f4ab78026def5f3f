// The input helper's program (out/input-helper.js): a utility child of the hosting process that
// plays the viewers' input on the desktop receiving it, through this PC's own Windows calls.
import { windowsInputCalls } from "../main/windowsApi.js";
import { InputDesktops, loadDesktopTable } from "./desktops.js";
import { runInputHelper } from "./inputHelperProcess.js";

runInputHelper(windowsInputCalls, (log) => new InputDesktops(loadDesktopTable(log), log));
