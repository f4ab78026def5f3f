// A Hosting for tests: a temp host folder with a sealer over fixed machine marks, a fake shell, a
// manual clock and a free loopback port, and the stand-ins its neighbours' tests share. Every
// Hosting, viewer and port holder it makes is let go after its test.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { networkFromNode } from "../../src/host/network";
import type { Machine } from "../../src/host/machine";
import { Hosting, hostFolder, type HostingOptions } from "../../src/main/hosting";
import type { AIControl, DisplayMode, Displays, HostingNeighbours, InputHelper } from "../../src/main/hostingNeighbours";
import { protectionSealer, tiedTo, type TiedSealer } from "../../src/main/sealer";
import { parseLink } from "../../src/protocol/link";
import { deviceIdentity, deviceSignalingKey } from "../../src/protocol/pairing";
import { keyFileProtection } from "../../src/shell/protection";
import { FakeShell, type FakeWindow } from "../fakeShell";
import { recordingSides } from "./hostingSides";
import { ManualClock } from "./manualClock";
import { ScriptedViewer } from "./scriptedViewer";
import { until } from "./waiting";

/**
 * The two machines differ only in their board, so sealers made for each in one test share a
 * settings folder and differ only in the machine they are tied to.
 */
export const here: Machine = { board: "b0a4d0000000000a", cards: [], isVirtual: false };
export const elsewhere: Machine = { board: "b0a4d0000000000e", cards: [], isVirtual: false };

/** Registers the test file's set-up and clean-up, and gives its makers. */
export function useHosting() {
  // Filled in anew before each test, so read its fields inside a test: values taken out when
  // useHosting is called are still empty.
  const paths = { dir: "", folder: "" };
  const running: Hosting[] = [];
  const servers: Server[] = [];
  const viewers: ScriptedViewer[] = [];

  beforeEach(() => {
    paths.dir = mkdtempSync(join(tmpdir(), "hosting-"));
    paths.folder = hostFolder(join(paths.dir, "settings"));
  });

  afterEach(async () => {
    // Taking everything out with splice leaves each list empty for the next test while keeping the
    // same array, which matters for running because callers hold it.
    for (const viewer of viewers.splice(0)) viewer.close();
    for (const hosting of running.splice(0)) {
      // The quit has to begin before the clock moves and be awaited after: its pause is a timer on
      // a clock that stands still, so awaiting it first would hang. The cast means that a clock
      // passed in options must be a ManualClock too.
      const quitting = hosting.quit();
      await (hosting.options.clock as ManualClock).advance(300);
      await quitting;
    }
    for (const server of servers.splice(0)) server.close();
    // Removed last, once each Hosting has finished quitting, since their folders, logs and key
    // file are under it.
    rmSync(paths.dir, { recursive: true, force: true });
  });

  // Each call makes a new protection over the same settings folder, so a second sealer stands for
  // a later run of the program, or for the folder carried to another machine.
  function sealerOn(machine: Machine): TiedSealer {
    const protection = keyFileProtection(join(paths.dir, "settings"));
    return tiedTo(protectionSealer(() => protection), machine);
  }

  // Builds a Hosting without starting it. Options replace the defaults one by one, but the clock,
  // shell and lines handed back are the ones made here, so a test that passes its own must use its
  // own.
  function hosting(options: Partial<HostingOptions> = {}) {
    const clock = new ManualClock();
    const shell = new FakeShell();
    const lines: string[] = [];
    // An object rather than a bare number, so that the caller sees the count go up after this
    // function has returned.
    const changes = { count: 0 };
    const host = new Hosting({
      directory: paths.folder,
      build: "20250101120000",
      ownerBuild: false,
      server: undefined,
      name: () => "Test PC",
      out: (...parts) => join(paths.dir, "out", ...parts),
      onChange: () => changes.count++,
      allowsFiles: () => true,
      logDirectory: join(paths.dir, "logs"),
      shell: shell.asShell,
      platform: "win32",
      sealer: sealerOn(here),
      network: () => networkFromNode(),
      port: 0,
      clock,
      log: (line) => lines.push(line),
      ...options,
      // The owner's real reach would look for a router on the network: a test hands in its own.
      neighbours: { reach: () => undefined, ...options.neighbours },
    });
    running.push(host);
    /** Runs something that stops the service, moving the clock past the byes' pause. */
    const stopping = async <T>(work: Promise<T>): Promise<T> => {
      // The work may get through several promises before it sets its timer. Moving the clock
      // earlier would put that timer 300 ms after the new time, and the work would never end. Work
      // that sets no timer doesn't belong here.
      await until(() => clock.pending > 0);
      await clock.advance(300);
      return work;
    };
    return { host, clock, shell, lines, changes, stopping };
  }

  function listening(port = 0): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      // Listed before it listens, so the clean-up covers it even when the port is taken and the
      // promise rejects. With port 0 the system picks a free one, to be read from the server's
      // address.
      servers.push(server);
      server.once("error", reject);
      server.listen(port, () => resolve(server));
    });
  }

  // Connects as the device the link names, deriving its identity and key from the link alone. The
  // host must already be listening, and the link must carry a device ID.
  async function viewerOf(host: Hosting, link: string, viewerID = "viewer-one"): Promise<ScriptedViewer> {
    const parsed = parseLink(link)!;
    const device = { id: parsed.deviceID!, key: parsed.secret };
    const viewer = await ScriptedViewer.direct(host.service.port!, {
      identity: deviceIdentity(device.id),
      key: deviceSignalingKey(device.key),
      device,
    });
    // Listed before the greeting, so that a viewer that is never welcomed is still closed after
    // the test.
    viewers.push(viewer);
    viewer.hello({ viewerID });
    await viewer.next("welcome");
    return viewer;
  }

  return { paths, running, sealerOn, hosting, listening, viewerOf };
}

/** Neighbours that write every call of a visit's life into one log. */
export function recordingNeighbours(calls: string[]): Partial<HostingNeighbours> & { filesMade: () => number } {
  const sides = recordingSides(calls);
  let made = 0;
  const input: InputHelper = {
    // Notes how much the window had been sent by then, so "input connect after 2 sends" shows that
    // two messages went out before the helper was connected.
    connect: (window) => void calls.push(`input connect after ${(window as unknown as FakeWindow).sent.length} sends`),
    release: (visit) => void calls.push(`input release ${visit}`),
    paste: (visit) => void calls.push(`input paste ${visit}`),
    mask: (visit) => void calls.push(`input mask ${visit}`),
    stop: () => void calls.push("input stop"),
    end: () => void calls.push("input end"),
  };
  const ai: AIControl = {
    control: (visit, message) => void calls.push(`ai ${visit.id} ${message.kind}`),
    ended: (visit) => void calls.push(`ai ended ${visit}`),
    stop: () => void calls.push("ai stop"),
  };
  return {
    clipboard: sides.clipboard,
    hostFiles: () => {
      made++;
      return sides.files;
    },
    inputHelper: () => input,
    aiControl: () => ai,
    // A function, because a plain number would stay at the 0 it had when this object was made.
    filesMade: () => made,
  };
}

export const mode = (width: number, height: number): DisplayMode => ({ width, height, bitsPerPixel: 32, frequency: 60 });

/** A primary display with four modes that follows what it is told, and speakers that answer `unmuted`. */
export function fakeDisplays(unmuted: Promise<boolean> | boolean = true) {
  const own = mode(2560, 1600);
  const all = [own, mode(1920, 1200), mode(1680, 1050), mode(1280, 800)];
  // Tests change this while running: takes set to false makes setting and restoring refuse and
  // leave current alone, and readable set to false makes the modes unavailable.
  const state = { current: own, takes: true, readable: true, targets: [] as { width: number; height: number }[], unmutes: 0 };
  const displays: Displays = {
    displayModes: () => (state.readable ? { own, current: state.current, all } : undefined),
    setDisplayMode: (next) => {
      if (state.takes) state.current = next;
      return state.takes;
    },
    restoreDisplayMode: () => {
      if (state.takes) state.current = own;
      return state.takes;
    },
    // Looks only in the fake's own list and wants an exact size: 1920 by 1200 is found, 1900 by
    // 1200 gives undefined. The target is noted either way.
    chooseMode: (_all, _own, target) => {
      state.targets.push(target);
      return all.find((candidate) => candidate.width === target.width && candidate.height === target.height);
    },
    // Counted before the answer is awaited, so a test can pass a pending promise and see the call
    // while it is still unanswered.
    unmuteSpeakers: async () => {
      state.unmutes++;
      return unmuted;
    },
  };
  return { displays, state };
}

