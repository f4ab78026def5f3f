// The real session windows of the window process in the Chromium shell of a test, with the built
// session page and bridge: made with the test's own sides, and opened on a link until the page shows.
import type { Page } from "playwright-core";
import type { PageChannels } from "../../src/bridges/pageChannels";
import type { SessionNeeds } from "../../src/main/session";
import { SessionWindows } from "../../src/main/sessionWindows";
import type { Link } from "../../src/protocol/link";
import type { ShellWindow } from "../../src/shell/shell";
import type { TestShell } from "../support/testShell";
import { eventWaitMs, until } from "./sessionRig";
import { quietNeeds } from "./viewerNeeds";

/** Session windows of this PC named `deviceName`; `over` replaces any of the session's needs. */
export function testSessionWindows(test: TestShell<PageChannels>, deviceName: string, over: Partial<SessionNeeds> = {}): SessionWindows {
  return new SessionWindows(test.shell, {
    ...quietNeeds(deviceName, over),
    out: (...parts) => (parts[0] === "bridges" ? test.bridge(parts[1]!) : test.page("session")),
    rememberComforts: () => {},
  });
}

/** Opens the session window of a link and waits until its session page has loaded. */
export async function openSessionPage(
  test: TestShell<PageChannels>,
  windows: SessionWindows,
  link: Link,
): Promise<{ window: ShellWindow<PageChannels>; page: Page }> {
  const before = new Set(test.shell.windows());
  windows.open(link, undefined, undefined);
  const window = test.shell.windows().find((w) => !before.has(w))!;
  const page = await until(async () => {
    const shown = await test.pageOf(window).catch(() => undefined);
    return shown?.url().includes("session.html") ? shown : undefined;
  }, eventWaitMs, "the session page");
  return { window, page };
}
