/*
 * Pins down the roll-back check: its command script line by line, the task document that runs such
 * a script, and the call that registers the document. A fake runner first takes the tool's place,
 * so the arguments and the file's bytes can be examined.
 */
import { describe, expect, it } from "vitest";
import { checkScript, checkTaskName, checkTaskXML, localTaskTime, makeTask } from "./checkTask";

describe("checkScript", () => {
  it("looks 25 times for the new build's proof and otherwise puts the build before back", () => {
    const script = checkScript("C:/ProgramData/Orvenda/Engine/Updates/", "20260201000000", "Orvenda-1-20260201000000-x64.exe", "C:/Windows/System32");
    expect(script.endsWith("\r\n")).toBe(true);
    // The final line end leaves one empty string after the split, which the slice drops.
    const lines = script.split("\r\n").slice(0, -1);
    // The counter rises before it is compared, so the 25th miss makes it 25, exceeds 24 and goes
    // back; the 24 misses before it each wait about 10 s, some 240 s in all.
    expect(lines).toEqual([
      "@echo off",
      "setlocal",
      "set looks=0",
      ":look",
      'set "healthy="',
      'if exist "C:\\ProgramData\\Orvenda\\Engine\\Updates\\healthy" set /p healthy=<"C:\\ProgramData\\Orvenda\\Engine\\Updates\\healthy"',
      'if "%healthy%"=="20260201000000" goto done',
      "set /a looks+=1",
      "if %looks% GTR 24 goto back",
      '"C:\\Windows\\System32\\ping.exe" -n 11 127.0.0.1 >nul',
      "goto look",
      ":back",
      '"C:\\Windows\\System32\\taskkill.exe" /F /IM "Orvenda-1-20260201000000-x64.exe" >nul 2>&1',
      'if exist "C:\\ProgramData\\Orvenda\\Engine\\Updates\\previous.exe" start "" /wait "C:\\ProgramData\\Orvenda\\Engine\\Updates\\previous.exe" /S',
      '"C:\\Windows\\System32\\schtasks.exe" /Change /TN "Orvenda" /ENABLE >nul 2>&1',
      '"C:\\Windows\\System32\\schtasks.exe" /Run /TN "Orvenda" >nul 2>&1',
      ":done",
      '"C:\\Windows\\System32\\schtasks.exe" /Delete /TN "Orvenda update check" /F',
    ]);
  });
});

describe("checkTaskXML", () => {
  // Months count from zero, so 0 is January; the single digits show the padding to two places.
  const when = new Date(2026, 0, 5, 7, 3, 9);
  const xml = checkTaskXML(when, "C:/Data/A&B <x>/check.cmd", "C:\\Windows\\System32");

  it("starts once at the local time given, as the system account, running the script through cmd", () => {
    expect(localTaskTime(when)).toBe("2026-01-05T07:03:09");
    expect(xml).toContain("<StartBoundary>2026-01-05T07:03:09</StartBoundary>");
    expect(xml).toContain("<UserId>S-1-5-18</UserId>");
    expect(xml).toContain("<Command>C:\\Windows\\System32\\cmd.exe</Command>");
    // cmd strips the outer pair of quotes after /c, which leaves the path quoted in spite of its
    // space and `&`.
    expect(xml).toContain("<Arguments>/d /c &quot;&quot;C:\\Data\\A&amp;B &lt;x&gt;\\check.cmd&quot;&quot;</Arguments>");
    expect(xml).toContain("<Description>Puts the Orvenda before back if an update of Orvenda didn't start.</Description>");
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-16"?>\r\n')).toBe(true);
    expect(xml.endsWith("</Task>\r\n")).toBe(true);
    expect(xml.replaceAll("\r\n", "")).not.toContain("\n");
  });

  it("registers it from a UTF-16 file in a temporary folder that is gone afterwards", async () => {
    const { existsSync, readFileSync } = await import("node:fs");
    let seen: { args: readonly string[]; bytes: Buffer } | undefined;
    const output = makeTask(xml, (name, args) => {
      expect(name).toBe("schtasks");
      // The file is read inside the runner because makeTask deletes its folder before returning.
      seen = { args, bytes: readFileSync(args[4]!) };
      return "  SUCCESS: made\r\n";
    });
    expect(output).toBe("SUCCESS: made");
    expect(seen!.args).toEqual(["/Create", "/TN", checkTaskName, "/XML", seen!.args[4], "/F"]);
    expect(seen!.args[4]).toMatch(/quor-check-[^/\\]+[/\\]check\.xml$/);
    expect(existsSync(seen!.args[4]!)).toBe(false);
    // The little-endian byte-order mark, matching the UTF-16 the document declares.
    expect([...seen!.bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(seen!.bytes.subarray(2).toString("utf16le")).toBe(xml);
    // Without a runner the default runTool is used; an error it throws comes back as text.
    expect(makeTask(xml)).toMatch(/^failed/);
  });
});
