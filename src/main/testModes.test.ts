/*
 * Tests the switches, link files, hosting test and home page snapshot that serve test runs. The
 * hosting tests drive `runHostTest` with a fake host that logs its operations in `calls`, while
 * `run` collects log lines, waits, notes and failures. Comparing those lists whole pins the order
 * of steps as well as their presence, which matters because whatever the test changes on the host
 * has to be undone on success, failure and quit alike. Waits are passed in as functions, so the
 * seconds of hosting and the snapshot's delay cost no real time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../test/fakeShell";
import type { HostState } from "../bridges/hostState";
import type { AddedDevice, HostControl } from "../host/hostTypes";
import { linkString, parseLink } from "../protocol/link";
import {
  homeTestQuery,
  type HostTestOptions,
  linkFromFile,
  macAt,
  noLinkInFile,
  runHostTest,
  type TestProblem,
  testDeviceUndo,
  testModeOf,
  takeHomeSnapshot,
  testSeconds,
  writeSecretFile,
} from "./testModes";

describe("test switches", () => {
  // The mode doesn't depend on the order of the switches: `--host-test` wins over an earlier
  // `--connect-file`, and `--type-target` over an earlier `--self-test`. Values may follow a space
  // or an equals sign. `--test` merely adds to a connect mode: a capture test drops it, and alone
  // it chooses nothing.
  it.each([
    [["--connect-file", "f", "--host-test", "h"], { kind: "hostTest", value: "h" }],
    [["--self-test=r", "--type-target", "t"], { kind: "typeTarget", value: "t" }],
    [["--connect-saved", "2", "--test=mouse"], { kind: "connectSaved", value: "2", test: "mouse" }],
    [["--connect-file=/tmp/l", "--test", "type"], { kind: "connectFile", value: "/tmp/l", test: "type" }],
    [["--capture-test", "/tmp/c", "--test", "type"], { kind: "captureTest", value: "/tmp/c" }],
    [["--test", "type"], undefined],
    [[], undefined],
  ])("%j gives %j in a test run", (args, mode) => {
    expect(testModeOf(args, true)).toEqual(mode);
  });

  it("ignores every switch outside a test run", () => {
    expect(testModeOf(["--host-test", "/tmp/l"], false)).toBeUndefined();
  });

  it("takes QUOR_TEST_SECONDS when it is a number it can use, held to the longest wait", () => {
    expect(testSeconds("hostTest", {})).toBe(60);
    expect(testSeconds("captureTest", {})).toBe(20);
    expect(testSeconds("typeTarget", {})).toBe(30);
    expect(testSeconds("selfTest", {})).toBe(12);
    expect(testSeconds("connectFile", {})).toBe(0);
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "4" })).toBe(4);
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "0.5" })).toBe(0.5);
    // A negative number, a word and zero all fall back to the mode's own default, 60 here. For
    // `connectFile` zero gives 0 as well, since that is its default.
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "-3" })).toBe(60);
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "soon" })).toBe(60);
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "0" })).toBe(60);
    expect(testSeconds("connectFile", { QUOR_TEST_SECONDS: "0" })).toBe(0);
    // Node's timers hold at most 2,147,483,647 ms and fire almost at once when given more, so the
    // cap is that limit in whole seconds.
    expect(testSeconds("hostTest", { QUOR_TEST_SECONDS: "1e9" })).toBe(2_147_483);
  });

  it("finds a saved Mac only at a whole-number place inside the list", () => {
    const macs = ["a", "b", "c"];
    expect(macAt(macs, "2")).toBe("c");
    expect(macAt(macs, "0")).toBe("a");
    expect(macAt(macs, "5")).toBeUndefined();
    expect(macAt(macs, "-1")).toBeUndefined();
    expect(macAt(macs, "1.5")).toBeUndefined();
    // Indexing the array with the raw text would find its `length` property and answer 3, so the
    // text has to be checked as a number first.
    expect(macAt(macs, "length")).toBeUndefined();
  });
});

/**
 * Has both a device ID and a host ID, which makes it a device link. `FakeHost.addDevice` hands out
 * this same link whatever the device, so tests can compare a written file with it.
 */
const link = linkString({ host: "192.168.1.20", port: 47900, secret: new Uint8Array(32).fill(7), name: "Study", deviceID: "dev12345", hostID: "host1234" });

describe("link files", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-test-modes-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("reads a link, a file without one, and a file that isn't there", () => {
    // The newline after the link, as an editor or `echo` would leave it, must not spoil the
    // parsing.
    writeFileSync(join(folder, "link"), `${link}\n`);
    writeFileSync(join(folder, "other"), "hello");
    expect(linkFromFile(join(folder, "link"))).toEqual({ link: parseLink(link) });
    expect(linkFromFile(join(folder, "other"))).toEqual({ problem: noLinkInFile(join(folder, "other")) });
    expect(linkFromFile(join(folder, "none"))).toEqual({
      problem: `The link file ${join(folder, "none")} can't be read: it doesn't exist.`,
      detail: expect.stringMatching(/^ENOENT: /),
    });
    expect(linkFromFile(folder)).toMatchObject({ problem: `The link file ${folder} can't be read: it is a folder, not a file.` });
  });

  // Windows is skipped because the test reads Unix permission bits.
  it.skipIf(process.platform === "win32")("writes a secret for its owner alone, also over a file others could read", () => {
    const path = join(folder, "link");
    // The mode given to a file write applies only when the file is created, so a file that already
    // exists with 0644 shows whether `writeSecretFile` tightens it too.
    writeFileSync(path, "older and longer text", { mode: 0o644 });
    writeSecretFile(path, link);
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe(link);
  });
});

/** A host whose state the test reads; each operation is recorded. */
class FakeHost implements HostControl {
  isKnown = false;
  servesViewers = false;
  calls: string[] = [];
  devices: { id: string; name: string; added: number }[] = [];
  enabled = false;
  /**
   * When false, turning the host on leaves it enabled but not listening, with a port problem in
   * its state.
   */
  listens = true;
  /**
   * When false, `addDevice` answers null before it records a call or adds a device.
   */
  answers = true;
  private next = 0;
  start(): void {
    this.calls.push("start");
  }
  /**
   * Builds a fresh state from the fields at each call, with a copy of the device list, so a caller
   * can walk the list it got while it removes devices.
   */
  state(): HostState {
    return {
      isSupported: true,
      isEnabled: this.enabled,
      isListening: this.enabled && this.listens,
      port: 47900,
      name: "PC",
      devices: [...this.devices],
      viewers: [],
      problem: this.enabled && !this.listens ? "Port 47900 is in use by another program." : null,
      notice: null,
      server: null,
      reach: null,
    };
  }
  async setEnabled(on: boolean): Promise<void> {
    this.calls.push(`setEnabled ${on}`);
    this.enabled = on;
  }
  setServer(): void {}
  async addDevice(name: string): Promise<AddedDevice | null> {
    if (!this.answers) return null;
    const id = `new${++this.next}`;
    this.calls.push(`add ${name}`);
    this.devices.push({ id, name, added: 0 });
    return { id, link };
  }
  linkFor(): string | null {
    return null;
  }
  /**
   * Does its work before it returns its promise, as `setEnabled` does. The test of quitting relies
   * on that: it reads `calls` right after the undo, without awaiting anything.
   */
  async removeDevice(id: string): Promise<void> {
    this.calls.push(`remove ${id}`);
    this.devices = this.devices.filter((device) => device.id !== id);
  }
  renameDevice(): void {}
  report(): string {
    return "";
  }
  setDuckDNS(): null {
    return null;
  }
  removeDuckDNS(): void {}
  setRelay(): null {
    return null;
  }
  removeRelay(): void {}
  settingsChanged(): void {}
  async quit(): Promise<void> {}
}

describe("the host test", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "quor-host-test-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Starts a hosting test of 4 seconds with recorders for its effects. `more` is spread last, so a
  // test can replace any of them, such as `note` or `writeLink`.
  function run(host: FakeHost, file = join(folder, "link"), more: Partial<HostTestOptions> = {}) {
    const lines: string[] = [];
    const waits: number[] = [];
    const failures: TestProblem[] = [];
    const notes: string[] = [];
    let quits = 0;
    const done = runHostTest(host, file, {
      seconds: 4,
      log: (line) => lines.push(line),
      quit: () => quits++,
      fail: (problem) => failures.push(problem),
      note: {
        // The count of host calls so far places each note among the host's operations, which the
        // two separate lists couldn't show.
        write: (note) => void notes.push(`note ${JSON.stringify(note)} with ${host.calls.length} calls`),
        remove: () => void notes.push(`note gone with ${host.calls.length} calls`),
      },
      // Records the delay and returns without sleeping: 100 is a look at whether the host is known
      // yet, 4000 the hosting time.
      wait: async (ms) => {
        waits.push(ms);
        // The host becomes known after its third look.
        if (ms === 100 && waits.length === 3) host.isKnown = true;
      },
      ...more,
    });
    // `quits` is handed out as a function because a plain number would be copied now, while it is
    // still 0.
    return { done, lines, waits, failures, notes, quits: () => quits };
  }

  it("removes every earlier Test viewer, hosts with its own, and leaves remote access as it found it", async () => {
    const host = new FakeHost();
    host.devices = [
      { id: "old1", name: "Test viewer", added: 0 },
      { id: "phone", name: "Phone", added: 0 },
      { id: "old2", name: "Test viewer", added: 0 },
    ];
    const test = run(host);
    await test.done;
    expect(test.waits).toEqual([100, 100, 100, 4000]);
    // The counts in the notes below point into this list: 1 is after "start", 4 after "add Test
    // viewer" and 7 after the final "setEnabled false".
    expect(host.calls).toEqual(["start", "remove old1", "remove old2", "add Test viewer", "setEnabled true", "remove new1", "setEnabled false"]);
    expect(test.lines).toEqual(["test: hosting on", "test: hosting test over"]);
    expect(host.devices.map((device) => device.id)).toEqual(["phone"]);
    expect(readFileSync(join(folder, "link"), "utf8")).toBe(link);
    expect(test.quits()).toBe(1);
    expect(test.failures).toEqual([]);
    // The note comes before the first change, knows the device as soon as it is added, and goes last.
    expect(test.notes).toEqual([
      'note {"remoteAccess":false,"device":null} with 1 calls',
      'note {"remoteAccess":false,"device":"new1"} with 4 calls',
      "note gone with 7 calls",
    ]);
  });

  it("writes the link only once the host listens", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    let listeningAtWrite: boolean | undefined;
    // The replacement writes no file; it keeps what the host said about listening at the moment
    // the link would have been written.
    const test = run(host, join(folder, "link"), { writeLink: () => void (listeningAtWrite = host.state().isListening) });
    await test.done;
    expect(listeningAtWrite).toBe(true);
  });

  it("keeps remote access on when it was on", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    host.enabled = true;
    const test = run(host);
    await test.done;
    expect(test.waits).toEqual([4000]);
    // Remote access is asked for even when it is already on, but the closing "setEnabled false" is
    // missing because the test found it on.
    expect(host.calls).toEqual(["start", "add Test viewer", "setEnabled true", "remove new1"]);
    expect(host.enabled).toBe(true);
  });

  it.each([
    ["a host that can't listen", (host: FakeHost) => void (host.listens = false), "Remote access couldn't be turned on: Port 47900 is in use by another program."],
    ["a host that adds no device", (host: FakeHost) => void (host.answers = false), "This run has no host to add a device to."],
  ])("fails at once with %s, writing no link and leaving things as it found them", async (_, make, problem) => {
    const host = new FakeHost();
    host.isKnown = true;
    host.devices = [{ id: "phone", name: "Phone", added: 0 }];
    make(host);
    const test = run(host);
    await test.done;
    expect(test.failures).toEqual([{ problem }]);
    expect(test.quits()).toBe(0);
    expect(test.waits).toEqual([]);
    expect(existsSync(join(folder, "link"))).toBe(false);
    expect(host.devices.map((device) => device.id)).toEqual(["phone"]);
    // With the host that can't listen, `setEnabled(true)` had already set this, so false here
    // means the failure path turned it off again.
    expect(host.enabled).toBe(false);
    expect(test.notes.at(-1)).toMatch(/^note gone/);
  });

  it("changes nothing when it can't write its note", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    // Has a code but no path, so the sentence has to name the note by itself and take just the
    // reason from the code.
    const full = Object.assign(new Error("ENOSPC: no space left on device, open 'x'"), { code: "ENOSPC" });
    const test = run(host, join(folder, "link"), { note: { write: () => { throw full; }, remove: () => undefined } });
    await test.done;
    // The note is written before the first change, so when that fails there is nothing on the host
    // to undo.
    expect(host.calls).toEqual(["start"]);
    expect(test.failures).toEqual([{ problem: "The host test's note in the data folder can't be written: the disk is full.", detail: full.message }]);
  });

  it("removes its device and restores remote access when the link file can't be written", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    // A folder at the link's path makes the write fail with EISDIR. By then the device is added
    // and remote access is on, so both have to be undone.
    mkdirSync(join(folder, "a folder"));
    const test = run(host, join(folder, "a folder"));
    await test.done;
    expect(test.failures).toEqual([
      { problem: `The link file ${join(folder, "a folder")} can't be written: it is a folder, not a file.`, detail: expect.stringMatching(/^EISDIR: /) },
    ]);
    expect(host.calls).toEqual(["start", "add Test viewer", "setEnabled true", "remove new1", "setEnabled false"]);
    expect(host.devices).toEqual([]);
    expect(test.quits()).toBe(0);
  });

  it("undoes its device and remote access at once when the program quits while it hosts", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    host.devices = [{ id: "phone", name: "Phone", added: 0 }];
    let undo: (() => void) | undefined;
    // Ends the hosting time when called. It is set once the 4000 ms wait begins, so its being
    // defined also tells that the test has reached that wait.
    let hosting!: () => void;
    const lines: string[] = [];
    const done = runHostTest(host, join(folder, "link"), {
      seconds: 4,
      log: (line) => lines.push(line),
      quit: () => undefined,
      fail: ({ problem }) => lines.push(problem),
      // The test's seconds end only when the test says.
      wait: (ms) => (ms === 4000 ? new Promise<void>((resolve) => (hosting = resolve)) : Promise.resolve()),
      undoOnQuit: (given) => (undo = given),
    });
    await vi.waitFor(() => expect(hosting).toBeDefined());
    expect(host.enabled).toBe(true);
    undo!();
    // Both calls must be there with no await after `undo`, since a quitting program may not live
    // to a later turn. An undo that awaited the removal before turning remote access off would
    // fail here.
    expect(host.calls.slice(-2)).toEqual(["remove new1", "setEnabled false"]);
    expect(host.devices.map((device) => device.id)).toEqual(["phone"]);
    // The test's own end finds nothing left to undo.
    hosting();
    await done;
    expect(host.calls.slice(-2)).toEqual(["remove new1", "setEnabled false"]);
    undo!();
    expect(host.calls.slice(-2)).toEqual(["remove new1", "setEnabled false"]);
    // The undo on quit also silences the normal ending: "test: hosting test over" isn't logged.
    expect(lines).toEqual(["test: hosting on"]);
  });

  it("undoes what it did when the host fails midway", async () => {
    const host = new FakeHost();
    host.isKnown = true;
    // Records the call but throws before `enabled` changes, so the host stays off as it was.
    host.setEnabled = async (on) => {
      host.calls.push(`setEnabled ${on}`);
      if (on) throw new Error("port\nbusy");
    };
    const test = run(host);
    await test.done;
    // The sentence keeps the error's line break, while the detail meant for the log is folded into
    // one line.
    expect(test.failures).toEqual([{ problem: "The hosting test failed: port\nbusy", detail: "port busy" }]);
    // Remote access never came on, so only the device is undone.
    expect(host.calls).toEqual(["start", "add Test viewer", "setEnabled true", "remove new1"]);
    expect(test.quits()).toBe(0);
  });
});

describe("the home page in a test run", () => {
  it("removes, once, only the test devices its device view added", () => {
    const host = new FakeHost();
    host.devices = [{ id: "kept", name: "Test iPhone", added: 0 }];
    // Has to be made before the device view adds anything, because the devices present now are the
    // ones it spares. Afterwards a device goes only if it is new and has the test name: "kept" is
    // too old and "phone" is named otherwise.
    const undo = testDeviceUndo(host, () => undefined);
    host.devices.push({ id: "added", name: "Test iPhone", added: 1 }, { id: "phone", name: "Phone", added: 2 });
    undo();
    undo();
    expect(host.calls).toEqual(["remove added"]);
    expect(host.devices.map((device) => device.id)).toEqual(["kept", "phone"]);
  });

  it("gets its test view only in a test run that asks for one", () => {
    expect(homeTestQuery(true, { QUOR_TEST_HOME: "device" })).toEqual({ test: "device" });
    expect(homeTestQuery(true, {})).toBeUndefined();
    expect(homeTestQuery(false, { QUOR_TEST_HOME: "device" })).toBeUndefined();
  });

  it("pictures the page 2.5 s after its first load, then quits; with no window it does nothing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quor-home-snapshot-"));
    try {
      const shell = new FakeShell();
      const window = shell.openWindow({ title: "Orvenda", width: 760, height: 580 });
      window.capturePNG = async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      const waits: number[] = [];
      let quits = 0;
      const file = join(folder, "home.png");
      takeHomeSnapshot(window, file, { quit: () => quits++, log: () => undefined, wait: async (ms) => void waits.push(ms) });
      expect(waits).toEqual([]);
      shell.windows[0]!.emit("load-finished");
      // A page can finish loading more than once; the second event must bring no second wait,
      // picture or quit.
      shell.windows[0]!.emit("load-finished");
      // The picture is taken and saved asynchronously after the event, so the test waits for the
      // quit, which comes last, before it reads the file.
      await vi.waitFor(() => expect(quits).toBe(1));
      expect(waits).toEqual([2500]);
      expect([...readFileSync(file)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      takeHomeSnapshot(undefined, join(folder, "none.png"), { quit: () => quits++, log: () => undefined });
      expect(quits).toBe(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
