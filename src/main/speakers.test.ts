/*
 * Runs the unmute against real child processes, and checks the encoded command and the COM
 * declarations as plain data. The tests pass "win32" as the platform and a small shell script as
 * the PowerShell program, so the Windows path can be followed on a Unix system. Scripts and pid
 * files share one temporary folder, removed after the last test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { encodedCommand, powershellArguments } from "./powershell.js";
import { speakersScript, speakersTimeLimitMs, unmuteSpeakers } from "./speakers.js";
import { isRunning } from "../../test/support/processes.js";
import { eventWaitMs, until, untilUnderFakeTimers } from "../../test/support/waiting.js";

const folder = mkdtempSync(join(tmpdir(), "quor-speakers-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const standIn = new URL("../../test/fixtures/powershellStandIn.ts", import.meta.url).pathname;

/** A PowerShell program that acts as `how` says, and the file it writes its pid to. */
function tool(how: string): { path: string; pidFile: string } {
  const path = join(folder, `${how}.sh`);
  const pidFile = join(folder, `${how}.pid`);
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${standIn}" ${how} "${pidFile}" "$@"\n`);
  chmodSync(path, 0o755);
  return { path, pidFile };
}

describe("PowerShell's encoded command", () => {
  it("carries any text, astral characters included, as UTF-16LE in base64", () => {
    const script = "Write-Output 'Grüße, 東京, 🎧'";
    expect(Buffer.from(encodedCommand(script), "base64").toString("utf16le")).toBe(script);
    // The headphone sign U+1F3A7 is the surrogate pair D83C DFA7, which little-endian order turns
    // into 3C D8 A7 DF.
    expect(Buffer.from(encodedCommand("🎧"), "base64")).toEqual(Buffer.from([0x3c, 0xd8, 0xa7, 0xdf]));
    expect(powershellArguments("x")).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand", "eAA="]);
  });

  it("declares the volume's mute methods in the twelfth and thirteenth slots", () => {
    // A COM call goes by a method's slot, not its name, so a line added, dropped or moved in the
    // C# text would call another native function.
    const methods = /interface IAudioEndpointVolume \{([^}]*)\}/.exec(speakersScript)![1]!.trim().split("\n");
    expect([methods.length, methods[11]?.trim().startsWith("int SetMute("), methods[12]?.trim().startsWith("int GetMute(")]).toEqual([13, true, true]);
  });
});

describe("unmuteSpeakers", () => {
  afterEach(() => vi.useRealTimers());

  it("answers false at once off Windows, without starting anything", async () => {
    const { path, pidFile } = tool("unmuted");
    expect(await unmuteSpeakers({ platform: "linux", tool: path })).toBe(false);
    // The pid file is named after the mode, so this must run before the test below that starts the
    // same "unmuted" tool.
    expect(() => readFileSync(pidFile)).toThrow();
  });

  it.each([
    ["unmuted", true],
    ["other", false],
  ])("with a PowerShell that prints %s answers %s", async (how, plays) => {
    expect(await unmuteSpeakers({ platform: "win32", tool: tool(how).path })).toBe(plays);
  });

  it("answers false when PowerShell can't be started", async () => {
    expect(await unmuteSpeakers({ platform: "win32", tool: join(folder, "missing.exe") })).toBe(false);
  });

  it("gives up on a hung PowerShell at 20 s and ends it", async () => {
    // Must come before the call, which creates its time limit at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { path, pidFile } = tool("hang");
    let answer: boolean | undefined;
    void unmuteSpeakers({ platform: "win32", tool: path }).then((plays) => (answer = plays));
    // Real time passes while the child starts; only the unmute's own timer is the test's.
    await untilUnderFakeTimers(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "", eventWaitMs, "the stand-in's start");
    const pid = Number(readFileSync(pidFile, "utf8"));
    await vi.advanceTimersByTimeAsync(speakersTimeLimitMs - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    vi.useRealTimers();
    await until(() => !isRunning(pid), 5_000, "the stand-in's end");
  });
});
