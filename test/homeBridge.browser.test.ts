// The home window's bridge in a real page of the Chromium shell, against the main process's home
// handlers over a real settings store, a scripted host object and account, and a scripted Mac on
// loopback for the status question.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HomeBridge } from "../src/bridges/homeBridge";
import type { PageChannels } from "../src/bridges/pageChannels";
import type { HostState } from "../src/bridges/hostState";
import { AccountError } from "../src/main/account/accountErrors";
import { EmailSignInError } from "../src/main/account/accountFailures";
import { GoogleSignInError } from "../src/main/account/googleSignIn";
import { type HomeAccount, type HomeApp, type HomeHost, type HomeShell, accountsOff, linkGone, notALink, refusedAnswer, registerHomeHandlers } from "../src/main/homeHandlers";
import { startLog } from "../src/main/log";
import { Store } from "../src/main/settingsStore";
import { Welcome } from "../src/main/welcome";
import { linkString, parseLink, type Link } from "../src/protocol/link";
import type { ShellWindow } from "../src/shell/shell";
import { scriptedHost, type ScriptedHost } from "./scriptedHost";
import { openTestShell, type TestShell } from "./support/testShell";
import { eventWaitMs } from "./support/waiting";

/**
 * Both are globals of the probe page. Functions given to `inPage` run there and can't reach this
 * file's variables, which is why ids and links are passed along as further arguments.
 */
declare const quor: HomeBridge;
declare const heard: { channel: string; args: unknown[] }[];

const hostState: HostState = {
  isSupported: true,
  isEnabled: false,
  isListening: false,
  port: null,
  name: "Study PC",
  devices: [{ id: "dev-1", name: "iPhone", added: 0 }],
  viewers: [],
  problem: null,
  notice: null,
  server: null,
  reach: null,
};

/** A host object that records what it was asked and answers as its fields say. */
function recordingHost() {
  const calls: unknown[][] = [];
  // A shallow copy, so switching `isEnabled` in one test leaves the shared `hostState` as it was
  // for the next.
  const state = { ...hostState };
  const host: HomeHost & { calls: unknown[][] } = {
    calls,
    // Hands out the live object that `setEnabled` changes, so an answer read after the switch
    // shows the new value.
    state: () => state,
    setEnabled: async (on) => {
      calls.push(["setEnabled", on]);
      state.isEnabled = on;
    },
    setServer: async (on) => void calls.push(["setServer", on]),
    addDevice: async (name) => {
      calls.push(["addDevice", name]);
      return { id: "dev-2", link: "quor://127.0.0.1?k=device-key" };
    },
    // `dev-1` is the one device with a link. Null for any other id is what leads `hostCopyLink` to
    // answer false.
    linkFor: (id) => (id === "dev-1" ? "quor://127.0.0.1?k=dev-1-key" : null),
    removeDevice: async (id) => void calls.push(["removeDevice", id]),
    renameDevice: async (id, name) => void calls.push(["renameDevice", id, name]),
    report: () => "diagnostics text",
    // The comma first records the call, then gives the answer: a text is a refusal to show the
    // person, null means accepted.
    setDuckDNS: (name, token) => (calls.push(["setDuckDNS", name, token]), name === "bad" ? "That name isn't a DuckDNS name." : null),
    removeDuckDNS: () => void calls.push(["removeDuckDNS"]),
    setRelay: (tokenID, apiToken) => (calls.push(["setRelay", tokenID, apiToken]), null),
    removeRelay: () => void calls.push(["removeRelay"]),
    settingsChanged: () => void calls.push(["settingsChanged"]),
  };
  return host;
}

/**
 * Each way to sign in ends differently, so one account covers the outcomes the handlers must
 * translate. For email the password chooses: "wrong" fails with a known account error, "odd" with
 * an ordinary error whose text holds a file path, anything else succeeds. Google is cancelled, and
 * Apple finds that the email belongs to Google.
 */
function recordingAccount(signedIn = false) {
  const calls: unknown[][] = [];
  // Makes a method that records its own name and arguments and resolves to nothing.
  const done = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args]);
  const account: HomeAccount & { calls: unknown[][] } = {
    calls,
    view: () => ({ user: signedIn ? { email: "a@b.c", provider: "password" } : null, canGoogle: true, canApple: false, waitingForBrowser: false, lastError: null }),
    signIn: async (email, password) => {
      calls.push(["signIn", email, password]);
      if (password === "wrong") throw new AccountError({ kind: "wrongPassword" });
      if (password === "odd") throw new Error("ENOENT: no such file, open 'C:\\Users\\a\\account.json'");
    },
    // Not recorded, so that a refresh the handlers may make doesn't upset the exact call lists
    // compared below.
    refreshIfStale: async () => {},
    signUp: done("signUp"),
    resetPassword: done("resetPassword"),
    signInWithGoogle: async () => {
      throw new GoogleSignInError({ kind: "cancelled" });
    },
    signInWithApple: async () => {
      throw new EmailSignInError("This email signed in with Google before.", "google.com");
    },
    cancelSignIn: () => void calls.push(["cancelSignIn"]),
    signOut: done("signOut"),
    deleteAccount: done("deleteAccount"),
  };
  return account;
}

/**
 * Seals by putting a readable prefix of seven characters in front, which `slice(7)` takes off
 * again. Text without the prefix opens as undefined.
 */
const plainSealer = { seal: (text: string) => `sealed:${text}`, open: (text: string) => (text.startsWith("sealed:") ? text.slice(7) : undefined) };

describe("the home bridge", () => {
  let test: TestShell<PageChannels>;
  let mac: ScriptedHost;
  let folder: string;
  // The handlers are registered once with this object and read its fields at the time of a call.
  // That is what lets a test swap or remove the host, the account or the home window without
  // registering again.
  let app: HomeApp & { store: Store; hosting: ReturnType<typeof recordingHost> | undefined; account: ReturnType<typeof recordingAccount> | undefined; homeWindow: ShellWindow | undefined };
  let home: ShellWindow<PageChannels>;
  let other: ShellWindow<PageChannels>;
  const clipboard: string[] = [];
  const opened: string[] = [];
  const connected: string[] = [];
  const policies: unknown[] = [];
  // Not reset between tests, so it is compared with its value just before the call.
  let hostChanges = 0;
  let logFile: string;
  // Counts the lines that end in the text, whatever stands before it on the line. The log grows
  // through the whole file, so tests compare the count before and after.
  const logged = (text: string) => readFileSync(logFile, "utf8").split("\n").filter((line) => line.endsWith(text)).length;

  const probe = async () => {
    const window = test.shell.openWindow({ title: "Probe", width: 320, height: 200, bridge: test.bridge("home") });
    await window.load(test.page("homeProbe"));
    return window;
  };
  // Throwing while there is nothing yet makes `vi.waitFor` try again. The result holds the
  // arguments of all events the page has heard on that channel so far, not just the latest one.
  const heardIn = (window: ShellWindow<PageChannels>, channel: string) =>
    vi.waitFor(
      async () => {
        const events = await test.inPage(window, (name) => heard.filter((event) => event.channel === name).map((event) => event.args), channel);
        if (events.length === 0) throw new Error(`nothing on ${channel} yet`);
        return events;
      },
      { timeout: eventWaitMs, interval: 20 },
    );

  beforeAll(async () => {
    mac = await scriptedHost();
    folder = mkdtempSync(join(tmpdir(), "quor-home-"));
    // Started before the handlers are registered, so their refusals can be read back from this
    // file.
    logFile = startLog(join(folder, "logs"), false);
    test = await openTestShell<PageChannels>({ bridges: { home: "src/bridges/homeBridge.ts" }, pages: ["test/fixtures/homeProbe"] });
    const store = new Store(folder, plainSealer);
    app = {
      store,
      hosting: recordingHost(),
      account: recordingAccount(),
      welcome: new Welcome(() => store.settings.showWelcome),
      homeWindow: undefined,
      pendingLink: undefined,
      // `void` drops the new count, so the function returns nothing.
      hostChanged: () => void (hostChanges += 1),
      connect: (id) => void connected.push(id),
      buildNumber: () => "20260101120000",
      openHTTPS: async (url) => void opened.push(url),
      // One open session, of which only the clipboard policy is recorded; it shows that a settings
      // change reaches sessions too.
      openSessions: () => [{ clipboard: { setPolicy: (policy) => void policies.push(policy) }, files: { settingsChanged: () => {} } }],
    };
    // `handle` and `sendToAll` are the real shell's, bound because they would otherwise lose their
    // `this` as members of another object. The clipboard is a list, so the tests leave the
    // machine's own clipboard alone.
    const shell: HomeShell = {
      handle: test.shell.handle.bind(test.shell),
      sendToAll: test.shell.sendToAll.bind(test.shell),
      version: () => "0.1.0",
      clipboard: { writeText: (text) => void clipboard.push(text) },
    };
    // The handlers come before the windows, so a page finds them in place from its first call.
    registerHomeHandlers(shell, app);
    home = await probe();
    other = await probe();
    // Both windows load the same page with the same bridge. They differ in this assignment alone,
    // so the refusals further down depend on which window asks and not on what it asks.
    app.homeWindow = home;
  });
  afterAll(async () => {
    await test?.close();
    await mac?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  // Tests get a new host and account with empty call lists, and the home window back after a test
  // that took it away. The store, `connected`, `policies` and the welcome carry over, so the saved
  // Macs of one test are still there in the next.
  beforeEach(() => {
    clipboard.length = 0;
    opened.length = 0;
    app.hosting = recordingHost();
    app.account = recordingAccount();
    app.homeWindow = home;
  });

  it("saves Macs from links, lists, renames, moves and removes them, and asks a saved Mac's status", async () => {
    expect(await test.inPage(home, () => quor.about())).toEqual({ version: "0.1.0", build: "20260101120000" });
    expect(await test.inPage(home, () => quor.add("https://example.com", ""))).toEqual({ error: notALink });
    // The cast gets a number past the bridge's types. It is answered like a text that isn't a
    // link, and neither attempt saves anything.
    expect(await test.inPage(home, () => (quor.add as (...args: unknown[]) => Promise<unknown>)(42))).toEqual({ error: notALink });
    expect(await test.inPage(home, () => quor.list())).toEqual([]);

    const link = linkString(mac.sharedLink);
    // No name argument at all: the link's own name is the Mac's.
    const { id: studio } = (await test.inPage(home, (text) => (quor.add as (...args: unknown[]) => Promise<{ id: string }>)(text), link)) as { id: string };
    // The same Mac with another secret and name is saved as an entry of its own. The name passed
    // to `add`, "Desk", wins over the link's "Office".
    const other = linkString({ ...mac.sharedLink, secret: new Uint8Array(32).fill(7), name: "Office" });
    const { id: office } = (await test.inPage(home, (text) => quor.add(text, "Desk"), other)) as { id: string };
    expect(await test.inPage(home, () => quor.list())).toEqual([
      { id: studio, name: "Studio", hasKey: true },
      { id: office, name: "Desk", hasKey: true },
    ]);
    // The answer comes from the scripted Mac itself, found through the saved entry's id.
    expect(await test.inPage(home, (id) => quor.status(id), studio)).toEqual({ name: "Studio", build: "20260101120000", viewers: 0 });

    // Arguments of the wrong type change nothing.
    await test.inPage(home, (id) => (quor.move as (...args: unknown[]) => Promise<void>)(id, "0"), studio);
    await test.inPage(home, () => (quor.remove as (...args: unknown[]) => Promise<void>)({ id: 1 }));
    expect((await test.inPage(home, () => quor.list())).map((item) => item.id)).toEqual([studio, office]);
    // Position 0 moves the second Mac to the front, which the list of names below shows.
    await test.inPage(home, (id) => quor.move(id, 0), office);
    // The spaces around the name are trimmed before it is stored: "Front desk" is what the list
    // gives back.
    await test.inPage(home, (id) => quor.rename(id, "  Front desk "), office);
    // Unlike `move` and `remove`, which ignore a wrong type, `rename` rejects. The error is turned
    // into its message inside the page so that it comes back as an ordinary value.
    const failure = await test.inPage(home, (id) => (quor.rename as (...args: unknown[]) => Promise<void>)(id, 5).then(() => "renamed", (error: Error) => error.message), studio);
    expect(failure).toBe("A Mac's name must be text.");
    expect((await test.inPage(home, () => quor.list())).map((item) => item.name)).toEqual(["Front desk", "Studio"]);
    await test.inPage(home, (id) => quor.remove(id), office);
    await test.inPage(home, (id) => quor.connect(id), studio);
    expect((await test.inPage(home, () => quor.list())).map((item) => item.id)).toEqual([studio]);
    expect(connected).toEqual([studio]);
  });

  it("adds the pending link once, under the name given", async () => {
    // Set directly on the app object. The new secret makes it an entry different from the Mac the
    // first test left saved.
    app.pendingLink = parseLink(linkString({ ...mac.sharedLink, secret: new Uint8Array(32).fill(9), name: "Laptop" })) as Link;
    const first = (await test.inPage(home, () => quor.addPending("My laptop"))) as { id: string };
    expect(first.id).toEqual(expect.any(String));
    // The first call used the link up, so a second one finds nothing and adds nothing.
    expect(await test.inPage(home, () => quor.addPending("again"))).toEqual({ error: linkGone });
    // Looked up by id because the list still holds the Mac saved earlier.
    expect((await test.inPage(home, () => quor.list())).find((item) => item.id === first.id)?.name).toBe("My laptop");
    expect(app.pendingLink).toBeUndefined();
  });

  it("stores a settings change from any window and tells every window, the sessions and the host", async () => {
    // Sent from the window that isn't the home window: settings, unlike device keys and account
    // calls, may be changed from either.
    const settings = await test.inPage(other, () => quor.setSettings({ showStats: false, clipboard: { isOn: false, images: true, passwords: false } }));
    expect(settings).toMatchObject({ showStats: false, clipboard: { isOn: false } });
    expect(await test.inPage(home, () => quor.settings())).toEqual(settings);
    // One event in each window, the sender included. The pages keep what they heard, so this also
    // relies on no earlier test having changed the settings.
    expect(await heardIn(home, "settings")).toEqual([[settings]]);
    expect(await heardIn(other, "settings")).toEqual([[settings]]);
    expect(policies.at(-1)).toEqual({ isOn: false, images: true, passwords: false });
    expect(app.hosting!.calls).toContainEqual(["settingsChanged"]);
  });

  // Each case has a name, a function run in the page and the calls the host must have received.
  // Only the value `true` switches something on: the text "true" and the number 1 arrive as false.
  // A wrong type stops the DuckDNS, relay and rename calls before the host, while adding a device
  // goes on with an empty name.
  it.each([
    ["set-enabled with the text true turns remote access off", () => (quor.hostSetEnabled as (v: unknown) => Promise<unknown>)("true"), [["setEnabled", false]]],
    ["set-enabled with true turns it on", () => quor.hostSetEnabled(true), [["setEnabled", true]]],
    ["set-server with 1 says no", () => (quor.hostSetServer as (v: unknown) => Promise<unknown>)(1), [["setServer", false]]],
    ["set-duckdns without a token", () => (quor.hostSetDuckDNS as (n: unknown) => Promise<unknown>)("my-pc"), []],
    ["set-relay with a number", () => (quor.hostSetRelay as (a: unknown, b: unknown) => Promise<unknown>)("id", 5), []],
    ["rename-device with a name that isn't text", () => (quor.hostRenameDevice as (a: unknown, b: unknown) => Promise<unknown>)("dev-1", null), []],
    ["remove-device", () => quor.hostRemoveDevice("dev-1"), [["removeDevice", "dev-1"]]],
    ["add-device with a name that isn't text", () => (quor.hostAddDevice as (a: unknown) => Promise<unknown>)({ name: 1 }), [["addDevice", ""]]],
  ])("host: %s", async (_case, call, calls) => {
    // The functions in the table return different types, which the cast hides from the compiler.
    await test.inPage(home, call as never);
    expect(app.hosting!.calls).toEqual(calls);
  });

  it("answers the host's state and texts, and copies links and diagnostics", async () => {
    expect(await test.inPage(home, () => quor.hostState())).toEqual(hostState);
    const before = hostChanges;
    expect(await test.inPage(home, () => quor.hostSetEnabled(true))).toMatchObject({ isEnabled: true });
    // Switching remote access reports exactly one change to the app.
    expect(hostChanges).toBe(before + 1);
    // An empty token is still text, so the host gets to judge it and accepts. A token left out,
    // two calls further on, is answered by the handler with a request to type both.
    expect(await test.inPage(home, () => quor.hostSetDuckDNS("my-pc", ""))).toBeNull();
    expect(await test.inPage(home, () => quor.hostSetDuckDNS("bad", "token"))).toBe("That name isn't a DuckDNS name.");
    expect(await test.inPage(home, () => (quor.hostSetDuckDNS as (n: unknown) => Promise<unknown>)("my-pc"))).toBe("Type the name and the token.");
    expect(await test.inPage(home, () => (quor.hostSetRelay as (n: unknown) => Promise<unknown>)("id"))).toBe("Type both values.");
    expect(await test.inPage(home, () => quor.hostAddDevice("My iPad"))).toEqual({ id: "dev-2", link: "quor://127.0.0.1?k=device-key" });
    expect(await test.inPage(home, () => quor.hostCopyLink("nobody"))).toBe(false);
    // The unknown device before this must leave the clipboard alone, not write an empty text to
    // it.
    expect(clipboard).toEqual([]);
    expect(await test.inPage(home, () => quor.hostCopyLink("dev-1"))).toBe(true);
    await test.inPage(home, () => quor.hostCopyDiagnostics());
    expect(clipboard).toEqual(["quor://127.0.0.1?k=dev-1-key", "diagnostics text"]);
  });

  it("hands device keys only to the home window's page, and logs each refusal", async () => {
    const before = logged(" refused a device key call from another window");
    // A refused window gets null, the same answer as when there is no host, and the host isn't
    // asked.
    expect(await test.inPage(other, () => quor.hostAddDevice("Stranger"))).toBeNull();
    expect(await test.inPage(other, () => quor.hostCopyLink("dev-1"))).toBe(false);
    // With no home window set, even the page that had that role before is refused.
    app.homeWindow = undefined;
    expect(await test.inPage(home, () => quor.hostCopyLink("dev-1"))).toBe(false);
    expect(app.hosting!.calls).toEqual([]);
    expect(clipboard).toEqual([]);
    // Three refusals, three lines: two calls from the other window and one from the home page
    // after its role was taken away.
    expect(logged(" refused a device key call from another window")).toBe(before + 3);
  });

  it("answers nothing while there is no host object", async () => {
    // Without a host the calls still resolve, with null or, for copying a link, with false. The
    // page gets an answer to handle instead of a rejection.
    app.hosting = undefined;
    expect(await test.inPage(home, () => quor.hostState())).toBeNull();
    expect(await test.inPage(home, () => quor.hostSetEnabled(true))).toBeNull();
    expect(await test.inPage(home, () => quor.hostAddDevice("x"))).toBeNull();
    expect(await test.inPage(home, () => quor.hostCopyLink("dev-1"))).toBe(false);
    expect(await test.inPage(home, () => quor.hostSetRelay("a", "b"))).toBeNull();
  });

  it("runs account calls for the home window only, and turns every outcome into an answer", async () => {
    const account = app.account!;
    expect(await test.inPage(home, () => quor.account())).toEqual({ user: null, canGoogle: true, canApple: false, waitingForBrowser: false, lastError: null });
    expect(await test.inPage(home, () => quor.accountSignIn("a@b.c", "right"))).toEqual({});
    expect(await test.inPage(home, () => quor.accountSignIn("a@b.c", "wrong"))).toEqual({ error: "The email or password is wrong." });
    // An error of an unknown kind becomes a general sentence. Its own text, here with a file path,
    // must not reach the page.
    expect(await test.inPage(home, () => quor.accountSignIn("a@b.c", "odd"))).toEqual({ error: "That didn't work. Try again." });
    expect(await test.inPage(home, () => quor.accountGoogle())).toEqual({ cancelled: true });
    expect(await test.inPage(home, () => quor.accountApple())).toEqual({ error: "This email signed in with Google before.", usedBefore: "google.com" });
    // A wrong type doesn't stop these two calls: the number 7 arrives at the account as an empty
    // email, and null as no password at all.
    expect(await test.inPage(home, () => (quor.accountReset as (e: unknown) => Promise<unknown>)(7))).toEqual({});
    expect(await test.inPage(home, () => (quor.accountDelete as (p: unknown) => Promise<unknown>)(null))).toEqual({});
    await test.inPage(home, () => quor.accountCancel());
    // The Google and Apple attempts don't appear because the recording account throws there
    // without noting the call.
    expect(account.calls).toEqual([["signIn", "a@b.c", "right"], ["signIn", "a@b.c", "wrong"], ["signIn", "a@b.c", "odd"], ["resetPassword", ""], ["deleteAccount", undefined], ["cancelSignIn"]]);

    const refusals = logged(" refused an account call from another window");
    expect(await test.inPage(other, () => quor.account())).toBeNull();
    expect(await test.inPage(other, () => quor.welcomeOffer())).toBe(false);
    expect(await test.inPage(other, () => quor.accountSignIn("a@b.c", "right"))).toEqual({ error: refusedAnswer });
    // Opening a page has no answer to compare, so the refusal shows in the empty `opened` list and
    // as the fourth line in the log.
    await test.inPage(other, () => quor.openPage("terms"));
    expect(opened).toEqual([]);
    expect(logged(" refused an account call from another window")).toBe(refusals + 4);
    // The refused ask above left this launch's one welcome to the home window.
    expect(await test.inPage(home, () => quor.welcomeOffer())).toBe(true);
    // The welcome is offered once per launch, so the same window asking again gets false.
    expect(await test.inPage(home, () => quor.welcomeOffer())).toBe(false);

    await test.inPage(home, () => quor.openPage("privacy"));
    // `toString` exists on every ordinary object through its prototype, so a careless lookup by
    // name would find something. Neither this nor a full address is a known page name, and so
    // neither may be opened.
    await test.inPage(home, () => quor.openPage("toString"));
    await test.inPage(home, () => quor.openPage("https://example.com"));
    expect(opened).toEqual(["https://orvenda.com/privacy"]);
  });

  it("with accounts off, says so to account calls and offers no welcome", async () => {
    // Without an account object, signing in answers with an error that says so, whereas asking for
    // the view gives null, which the page takes as accounts being off.
    app.account = undefined;
    expect(await test.inPage(home, () => quor.accountSignIn("a@b.c", "right"))).toEqual({ error: accountsOff });
    expect(await test.inPage(home, () => quor.welcomeOffer())).toBe(false);
    expect(await test.inPage(home, () => quor.account())).toBeNull();
  });
});
