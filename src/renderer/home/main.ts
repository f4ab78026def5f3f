// The home page's start: the frame and every tab are wired first, then the host state, the
// settings, the about line and the Mac list are asked for without waiting on one another, and the
// saved Macs are checked again every 30 seconds while the page is visible.
import { startAccount, wireAccount } from "./accountTab";
import { inBackground, quor, wireClosers, wireTabs } from "./frame";
import { checkAll, refresh, wireMacs } from "./macsTab";
import { showAbout, showSettings, wireSettings } from "./settingsTab";
import { playTestView, testViewOf } from "./testView";
import { showHost, wireThisPC } from "./thisPC";

/** The status check of all Macs repeats this often while the page is visible. */
const recheckMs = 30_000;

wireClosers();
wireTabs();
wireMacs();
wireThisPC();
wireSettings();
wireAccount();
const testView = testViewOf(location.search);
inBackground(
  quor()
    .hostState()
    .then(async (state) => {
      showHost(state);
      if (testView) await playTestView(testView);
    }),
);
inBackground(quor().settings().then(showSettings));
inBackground(quor().about().then(showAbout));
inBackground(refresh().then(checkAll));
inBackground(startAccount());
setInterval(() => {
  if (document.visibilityState === "visible") inBackground(checkAll());
}, recheckMs);
