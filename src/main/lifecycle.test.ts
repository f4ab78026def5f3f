import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { HostState, ViewerRow } from "../bridges/hostState";
import {
  answersPermissionCheck,
  chooseUserData,
  goodbyeStep,
  grantsPermission,
  hostKind,
  isSessionPage,
  showsHomeAtStart,
  trayMenu,
  trayTooltip,
} from "./lifecycle";

const appData = join("/home/ann", ".config");
const chosen = (folder: string) => ({ folder: join(folder, "Orvenda"), note: "moved the settings" });

describe("the user data folder and who hosts", () => {
  it.each([
    ["unpackaged", false, "linux", [], {}, { folder: join(appData, "Orvenda Development"), note: "" }, "window"],
    ["unpackaged with test data", false, "win32", [], { QUOR_TEST_DATA: "/t" }, { folder: "/t", note: "" }, "window"],
    ["installed on Windows", true, "win32", [], {}, chosen(appData), "engine"],
    ["installed engine", true, "win32", ["--engine"], {}, { note: "" }, "engine"],
    ["installed test run with test data", true, "win32", [], { QUOR_TEST: "1", QUOR_TEST_DATA: "/t" }, { folder: "/t", note: "" }, "window"],
    ["installed, test data outside a test run", true, "win32", [], { QUOR_TEST_DATA: "/t" }, chosen(appData), "engine"],
    ["installed elsewhere", true, "linux", [], {}, { note: "" }, "window"],
  ])("%s", (_name, isPackaged, platform, args, env, folder, kind) => {
    expect(chooseUserData({ isPackaged, platform, args, env, appData }, chosen)).toEqual(folder);
    expect(hostKind({ isPackaged, platform, env })).toBe(kind);
  });
});

describe("the home window at start", () => {
  const state = (isSupported: boolean, isEnabled: boolean) => ({ isSupported, isEnabled }) as HostState;
  const host = (isKnown: boolean, isSupported = true, isEnabled = true) => ({ isKnown, state: () => state(isSupported, isEnabled) });
  it.each([
    ["no --background", [], host(true), true],
    ["host unknown", ["--background"], host(false), false],
    ["no host yet", ["--background"], undefined, false],
    ["remote access on", ["--background"], host(true), false],
    ["remote access off", ["--background"], host(true, true, false), true],
    ["on but unsupported", ["--background"], host(true, false, true), true],
  ])("%s", (_name, args, given, shows) => {
    expect(showsHomeAtStart(args, given)).toBe(shows);
  });
});

describe("the tray", () => {
  it("names its quit by who hosts", () => {
    expect(trayMenu(false)).toEqual([
      { kind: "item", label: "Open Orvenda", action: "show" },
      { kind: "separator" },
      { kind: "item", label: "Quit Orvenda", action: "quit" },
    ]);
    expect(trayMenu(true)[2]).toEqual({ kind: "item", label: "Quit Orvenda (remote access stays on)", action: "quit" });
  });

  const viewer = (name: string, isConnected = true): ViewerRow => ({ name, computerName: "Mac", since: 0, isConnected });
  it.each([
    [[], "Orvenda: remote access is on"],
    [[viewer("Ann's MacBook")], "Orvenda: Ann's MacBook is connected"],
    [[viewer("Ann"), viewer("Bob")], "Orvenda: Ann, Bob are connected"],
    [[viewer("Ann"), viewer("Still connecting", false)], "Orvenda: Ann is connected"],
    [[viewer("Still connecting", false)], "Orvenda: remote access is on"],
  ])("tooltip %#", (viewers, tip) => {
    expect(trayTooltip(viewers)).toBe(tip);
  });
});

describe("the goodbye", () => {
  it.each([
    [{ hasHost: false, saidGoodbye: false, waiting: false, servesViewers: false }, "proceed"],
    [{ hasHost: true, saidGoodbye: true, waiting: false, servesViewers: true }, "proceed"],
    [{ hasHost: true, saidGoodbye: false, waiting: false, servesViewers: true }, "quitHostAndWait"],
    [{ hasHost: true, saidGoodbye: false, waiting: false, servesViewers: false }, "quitHost"],
    [{ hasHost: true, saidGoodbye: true, waiting: true, servesViewers: true }, "keepHolding"],
  ] as const)("%j: %s", (facts, step) => {
    expect(goodbyeStep(facts)).toBe(step);
  });
});

describe("the permission rules", () => {
  const sessionFile = join("/opt/My Programs/Orvenda", "out", "renderer", "session.html");
  const session = pathToFileURL(sessionFile).href;
  const home = pathToFileURL(join("/opt/My Programs/Orvenda", "out", "renderer", "home.html")).href;

  it.each([
    [`${session}?stun=none`, true],
    [session.toUpperCase().replace("FILE:", "file:"), true],
    [session.replace("%20", " "), true],
    [home, false],
    ["http://quor.localhost/renderer/session.html", false],
    ["not an address", false],
  ])("%s is the session page: %s", (url, is) => {
    expect(isSessionPage(url, sessionFile)).toBe(is);
  });

  it.each([
    ["display-capture", [], home, true],
    ["media", ["audio"], session, true],
    ["media", ["audio"], home, false],
    ["media", ["video"], session, false],
    ["media", ["audio", "video"], session, false],
    ["media", [], session, false],
    ["notifications", [], session, false],
  ])("a request for %s %j from %s: %s", (permission, mediaTypes, url, granted) => {
    expect(grantsPermission({ permission, mediaTypes, url }, sessionFile)).toBe(granted);
  });

  it.each([
    ["display-capture", "unknown", home, true],
    ["media", "audio", session, true],
    ["media", "audio", home, false],
    ["media", "video", session, false],
    ["clipboard-read", "unknown", session, false],
  ])("a check of %s %s from %s: %s", (permission, mediaType, url, answer) => {
    expect(answersPermissionCheck({ permission, mediaType, url }, sessionFile)).toBe(answer);
  });
});
