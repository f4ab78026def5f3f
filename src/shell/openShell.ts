// Picks the shell the program runs in: Electron when it runs inside Electron, else Chromium.
import type { ChannelMap } from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import type { ChromiumShellOptions } from "./chromium";
import type { Shell } from "./shell";

/** Set to "1" to see the Chromium shell's windows on screen. */
export const showWindowsVariable = "QUOR_SHOW_WINDOWS";

export async function openShell<M extends ChannelMap = PageChannels>(options: ChromiumShellOptions = {}): Promise<Shell<M>> {
  if (process.versions.electron) return (await import("./electron")).electronShell<M>();
  const { ChromiumShell } = await import("./chromium");
  return new ChromiumShell<M>({ headless: process.env[showWindowsVariable] !== "1", exitProcess: true, ...options });
}
