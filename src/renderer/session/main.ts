// The session window's page: it finds its elements, takes the bridge, and starts the first attempt.
import type { SessionBridge } from "../../bridges/sessionBridge.js";
import { linkNameQueryKey } from "../../bridges/sessionRecords.js";
import { SessionPage } from "./sessionPage.js";
import { startFilesPanel } from "./filesPanel.js";
import { stunServersOf } from "../../protocol/stunServers.js";
import { hookQuery } from "./testHooks.js";

declare global {
  interface Window {
    quor: SessionBridge;
  }
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

const query = new URLSearchParams(location.search);
const page = new SessionPage({
  bridge: window.quor,
  elements: {
    picture: element<HTMLVideoElement>("picture"),
    sound: element<HTMLAudioElement>("sound"),
    stats: element("stats"),
    status: element("status"),
    bar: element("bar"),
    menuButton: element("menu-button"),
    menu: element("menu"),
    notice: element<HTMLDialogElement>("notice"),
    noticeText: element("notice-text"),
    restart: element<HTMLDialogElement>("restart"),
    restartTitle: element("restart-title"),
    restartText: element("restart-text"),
    restartPassword: element<HTMLInputElement>("restart-password"),
    restartButton: element<HTMLButtonElement>("restart-button"),
  },
  stunServers: stunServersOf(query),
  hooks: query.has("test") ? hookQuery(query) : undefined,
  linkName: query.get(linkNameQueryKey) ?? undefined,
});
// A shell whose title bar shows the page's title names the Mac from the start, as the window does.
if (query.get(linkNameQueryKey)) document.title = page.macName;
startFilesPanel({ panel: element("files"), picture: element<HTMLVideoElement>("picture"), bridge: window.quor, peer: () => page.macName });
page.renderMenu();
page.start();
