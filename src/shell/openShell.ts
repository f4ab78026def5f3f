// Picks the shell the program runs in: Electron when it runs inside Electron, else Chromium, whose
// windows are shown when there is a display to show them on.
import type { ChannelMap } from "../bridges/channels";
import type { PageChannels } from "../bridges/pageChannels";
import type { ChromiumShellOptions } from "./chromium";
import type { Shell } from "./shell";

/** Whether the environment names a display (X11 or Wayland). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function openShell<M extends ChannelMap = PageChannels>(options: ChromiumShellOptions = {}): Promise<Shell<M>> {
  if (process.versions.electron) return (await import("./electron")).electronShell<M>();
  const { ChromiumShell } = await import("./chromium");
  const shell = new ChromiumShell<M>({ headless: !hasDisplay(), personAtDisplay: hasDisplay(), exitProcess: true, ...options });
  // With no screen to capture, the host page and the capture test get Chromium's fake one.
  if (!hasDisplay()) shell.appendSwitch("use-fake-device-for-media-stream");
  return shell;
}
