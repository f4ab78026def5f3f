// The main process's side of the home window's bridge: the saved Macs, the settings (shared with
// the session windows), the host side of this PC and the account. Each handler checks what the
// page sent, since a page can send anything, and passes it on to the owner of that state.
import { failureText } from "../bridges/channels";
import type { AccountAnswer, AccountView } from "../bridges/pageChannels";
import type { HostState } from "../bridges/hostState";
import type { HostControl } from "../host/hostTypes";
import type { ClipboardPolicy } from "../protocol/controlValues";
import { parseLink, type Link } from "../protocol/link";
import { logText } from "../protocol/logText";
import type { Sender, Shell, ShellWindow } from "../shell/shell";
import { answerFor } from "./account/answerFor";
import { askStatus } from "./dial";
import { log } from "./log";
import type { Settings } from "../bridges/settings";
import type { Store } from "./settingsStore";
import type { Welcome } from "./welcome";

/** The host object as these handlers use it. */
export type HomeHost = Omit<HostControl, "isKnown" | "servesViewers" | "start" | "quit">;

/** The account as these handlers use it. */
export interface HomeAccount {
  view(): AccountView;
  /** Asks again when the ticket is stale, else only publishes the view; called on each focus of the home window. */
  refreshIfStale(): Promise<void>;
  signIn(email: string, password: string): Promise<unknown>;
  signUp(email: string, password: string): Promise<unknown>;
  resetPassword(email: string): Promise<unknown>;
  signInWithGoogle(): Promise<unknown>;
  signInWithApple(): Promise<unknown>;
  cancelSignIn(): void;
  signOut(): Promise<unknown>;
  deleteAccount(password: string | undefined): Promise<unknown>;
}

/** An open session window's parts that hear of a settings change. */
export interface SettingsHearer {
  clipboard: { setPolicy(policy: ClipboardPolicy): void };
  files: { settingsChanged(): void };
}

/**
 * What the handlers use of the window process. They are registered at load, before start-up has
 * made the store and the host, so each reads these when it runs.
 */
export interface HomeApp {
  readonly store: Store | undefined;
  readonly hosting: HomeHost | undefined;
  readonly account: HomeAccount | undefined;
  readonly welcome: Welcome;
  readonly homeWindow: ShellWindow | undefined;
  pendingLink: Link | undefined;
  /** Sends the host's state to the home window and keeps the tray and login item in step. */
  hostChanged(): void;
  /** Opens the saved Mac's session window, or sends `home:error`. */
  connect(macId: string): void;
  /** The build number of `out/build.json`, read afresh. */
  buildNumber(): string;
  /** Opens an https page in the system browser; fails for any other address. */
  openHTTPS(url: string): Promise<void>;
  /** The open sessions' clipboard bridges and file sides. */
  openSessions(): Iterable<SettingsHearer>;
}

/** The shell as these handlers use it. */
export type HomeShell = Pick<Shell, "handle" | "sendToAll" | "version"> & {
  clipboard: { writeText(text: string): void };
};

/** The legal pages `page:open` may open, settings of the build. */
export const legalPages: Readonly<Record<string, string>> = Object.freeze({
  terms: "https://orvenda.com/terms",
  privacy: "https://orvenda.com/privacy",
});

export const notALink = "That isn't a Orvenda connection link. Copy it again with Add Device… on the Mac.";
export const linkGone = "The link is gone. Open it again.";
export const refusedAnswer = "That didn't work.";
export const accountsOff = "Orvenda accounts aren't set up in this version yet.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isText = (value: unknown): value is string => typeof value === "string";

function storeOf(app: HomeApp): Store {
  if (!app.store) throw new Error("The settings aren't open yet.");
  return app.store;
}

/** True only for a request from the home window's own page; anything else is logged. */
export function allowed(app: HomeApp, sender: Sender, what = "an account call"): boolean {
  const home = app.homeWindow;
  if (home && !home.isDestroyed() && sender.id === home.id) return true;
  log(`refused ${what} from another window`);
  return false;
}

/** Runs one piece of account work for the home window's page; every outcome is an answer. */
export async function withAccount(app: HomeApp, sender: Sender, work: (account: HomeAccount) => Promise<unknown>): Promise<AccountAnswer> {
  const account = app.account;
  if (!allowed(app, sender)) return { error: refusedAnswer };
  if (!account) return { error: accountsOff };
  return answerFor(() => work(account));
}

/**
 * Stores a settings change made in any window, and lets every part that reads the settings know:
 * the open sessions, the host, and every window.
 */
export function changeSettings(shell: HomeShell, app: HomeApp, change: unknown): Settings {
  const settings = storeOf(app).setSettings(change);
  for (const session of app.openSessions()) {
    session.clipboard.setPolicy(settings.clipboard);
    session.files.settingsChanged();
  }
  app.hosting?.settingsChanged();
  shell.sendToAll("settings:changed", settings);
  return settings;
}

/** Registers every handler of the home window's channels and `settings:`; start-up calls it once, at load. */
export function registerHomeHandlers(shell: HomeShell, app: HomeApp): void {
  const handle: Shell["handle"] = shell.handle.bind(shell);

  handle("home:about", () => ({ version: shell.version(), build: app.buildNumber() }));
  handle("home:list", () => storeOf(app).list());
  handle("home:status", (_sender, id) => {
    const store = storeOf(app);
    return askStatus(text(id), (macId) => store.target(macId));
  });
  // A save that fails leaves the dialog open with the store's words.
  const added = (link: Link, name: unknown): { id: string } | { error: string } => {
    try {
      return { id: storeOf(app).add(link, isText(name) ? name : undefined) };
    } catch (error) {
      return { error: failureText(error) };
    }
  };
  handle("home:add", (_sender, linkText, name) => {
    const link = isText(linkText) ? parseLink(linkText) : undefined;
    if (!link) return { error: notALink };
    return added(link, name);
  });
  handle("home:add-pending", (_sender, name) => {
    const link = app.pendingLink;
    if (!link) return { error: linkGone };
    const answer = added(link, name);
    // A newer link opened while the store wrote stays pending, and so does one that wasn't saved.
    if ("id" in answer && app.pendingLink === link) app.pendingLink = undefined;
    return answer;
  });
  handle("home:remove", (_sender, id) => {
    if (isText(id)) storeOf(app).remove(id);
  });
  // A name that isn't text fails the request, as the store refuses it.
  handle("home:rename", (_sender, id, name) => storeOf(app).rename(text(id), name as string));
  handle("home:move", (_sender, id, index) => {
    if (isText(id) && typeof index === "number") storeOf(app).move(id, index);
  });
  handle("home:connect", (_sender, id) => {
    if (isText(id)) app.connect(id);
  });

  handle("settings:get", () => storeOf(app).settings);
  handle("settings:set", (_sender, change) => changeSettings(shell, app, change));

  const stateNow = (): HostState | null => app.hosting?.state() ?? null;
  handle("host:state", () => stateNow());
  handle("host:set-enabled", async (_sender, on) => {
    const host = app.hosting;
    if (!host) return null;
    await host.setEnabled(on === true);
    app.hostChanged();
    return stateNow();
  });
  handle("host:set-server", async (_sender, on) => {
    const host = app.hosting;
    if (!host) return null;
    await host.setServer(on === true);
    app.hostChanged();
    return stateNow();
  });
  // A device's link is its key to this PC: only the home window's page gets one.
  handle("host:add-device", async (sender, name) => {
    const host = app.hosting;
    if (!host || !allowed(app, sender, "a device key call")) return null;
    const added = await host.addDevice(text(name));
    return added ? { id: added.id, link: added.link } : null;
  });
  handle("host:copy-link", async (sender, id) => {
    const host = app.hosting;
    if (!host || !isText(id) || !allowed(app, sender, "a device key call")) return false;
    const link = await host.linkFor(id);
    if (!link) return false;
    shell.clipboard.writeText(link);
    return true;
  });
  handle("host:remove-device", async (_sender, id) => {
    if (isText(id)) await app.hosting?.removeDevice(id);
  });
  handle("host:rename-device", async (_sender, id, name) => {
    if (isText(id) && isText(name)) await app.hosting?.renameDevice(id, name);
  });
  handle("host:copy-diagnostics", async () => {
    const host = app.hosting;
    if (host) shell.clipboard.writeText(await host.report());
  });
  handle("host:set-duckdns", async (_sender, name, token) => {
    if (!isText(name) || !isText(token)) return "Type the name and the token.";
    return (await app.hosting?.setDuckDNS(name, token)) ?? null;
  });
  handle("host:remove-duckdns", async () => {
    await app.hosting?.removeDuckDNS();
  });
  handle("host:set-relay", async (_sender, tokenID, apiToken) => {
    if (!isText(tokenID) || !isText(apiToken)) return "Type both values.";
    return (await app.hosting?.setRelay(tokenID, apiToken)) ?? null;
  });
  handle("host:remove-relay", async () => {
    await app.hosting?.removeRelay();
  });

  handle("account:get", (sender) => {
    const account = app.account;
    return allowed(app, sender) && account ? account.view() : null;
  });
  handle("welcome:offer", (sender) => {
    const account = app.account;
    // The rule is asked only for the home window with accounts on: a refused call keeps this launch's one ask.
    if (!allowed(app, sender) || !account) return false;
    return app.welcome.offer(Boolean(account.view().user));
  });
  handle("account:sign-in", (sender, email, password) => withAccount(app, sender, (a) => a.signIn(text(email), text(password))));
  handle("account:sign-up", (sender, email, password) => withAccount(app, sender, (a) => a.signUp(text(email), text(password))));
  handle("account:reset", (sender, email) => withAccount(app, sender, (a) => a.resetPassword(text(email))));
  handle("account:google", (sender) => withAccount(app, sender, (a) => a.signInWithGoogle()));
  handle("account:apple", (sender) => withAccount(app, sender, (a) => a.signInWithApple()));
  handle("account:cancel", (sender) => {
    const account = app.account;
    if (account && allowed(app, sender)) account.cancelSignIn();
  });
  handle("account:sign-out", (sender) => withAccount(app, sender, (a) => a.signOut()));
  handle("account:delete", (sender, password) => withAccount(app, sender, (a) => a.deleteAccount(isText(password) ? password : undefined)));
  handle("page:open", async (sender, name) => {
    if (!allowed(app, sender)) return;
    const url = isText(name) && Object.hasOwn(legalPages, name) ? legalPages[name] : undefined;
    if (url === undefined) {
      log(`page:open of an unknown page ${logText(name, 40)}`);
      return;
    }
    await app.openHTTPS(url);
  });
}
