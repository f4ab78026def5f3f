// Finding and starting the system's Chromium for Linux runs and tests.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";

/** Where the browser is looked for when it isn't on PATH. */
export const chromiumVariable = "QUOR_CHROMIUM";
const executableNames = ["chromium", "chromium-browser"];

// Chromium keeps only the last --disable-features it is given, so this one list also carries
// the features that the driver turns off to keep the browser quiet and predictable.
const disabledFeatures = [
  // ICE host candidates carry the real address, not an mDNS name: no mDNS on the network.
  "WebRtcHideLocalIpsWithMdns",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
  "AimEnabled",
  "MediaRouter",
  "LensOverlay",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "ThirdPartyStoragePartitioning",
  "PaintHolding",
  "DestroyProfileOnBrowserClose",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "SuppressFullscreenFromUnfocusedView",
  "AvoidCorsURLLoaderRestartOnRedirect",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: `QUOR_CHROMIUM` when set, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[chromiumVariable];
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`${chromiumVariable} names ${given}, which isn't a program that can be run.`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of executableNames) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(`Chromium isn't on PATH; install Debian's chromium or set ${chromiumVariable}.`);
}

export interface ChromiumLaunch {
  headless: boolean;
  /** Switches the program appended, as "--name" or "--name=value". */
  switches: string[];
  isRoot: boolean;
}

/** The switches the browser is started with, besides those of the driver. */
export function chromiumFlags({ headless, switches }: Omit<ChromiumLaunch, "isRoot">): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    `--disable-features=${disabledFeatures.join(",")}`,
    // Hidden windows and pages behind others keep full speed, as the windows that ask for it need.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // The shell answers media requests itself before they reach the browser; without this the
    // browser would wait for a person to pick a screen.
    "--use-fake-ui-for-media-stream",
    ...(headless ? ["--disable-gpu"] : []),
    ...switches,
  ];
}

/** Starts the browser. The sandbox stays on unless this process runs as root. */
export async function launchChromium(launch: ChromiumLaunch, executablePath = findChromium()): Promise<Browser> {
  // Loaded only here, so that a build for Electron never needs the driver.
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath,
    headless: launch.headless,
    // The driver adds --no-sandbox itself unless the sandbox is asked for.
    chromiumSandbox: !launch.isRoot,
    args: chromiumFlags(launch),
    // The shell's owner decides how a signal ends the process; the driver's own handlers would
    // close the browser under a goodbye, and end the process with 130 on an interrupt.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Where an app window starts, before the shell loads its page. */
const appWindowStart = "data:text/html,";

/**
 * Starts a browser of its own in `profile` showing one app window of the given size: no tab strip
 * and no address bar, as a desktop program's window looks. Its one page is the context's first.
 */
export async function launchAppWindow(
  launch: Omit<ChromiumLaunch, "headless">,
  profile: string,
  size: { width: number; height: number },
  executablePath = findChromium(),
): Promise<BrowserContext> {
  const { chromium } = await import("playwright-core");
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    chromiumSandbox: !launch.isRoot,
    args: [
      ...chromiumFlags({ headless: false, switches: launch.switches }),
      `--app=${appWindowStart}`,
      `--window-size=${size.width},${size.height}`,
      // Without the sandbox (as root) the browser would lay a warning bar over the window's page.
      ...(launch.isRoot ? ["--test-type"] : []),
    ],
    // The window's own size stands; the shell sets the page's as for every window.
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
