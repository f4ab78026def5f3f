import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { escapeXML, installService, rightsCalls, runTool, taskCalls, taskXML } from "./bootTask.js";

const root = mkdtempSync(join(tmpdir(), "quor-boot-task-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = () => join(root, `machine-${++count}`);

describe("the boot task's document", () => {
  it("is written line by line with CR LF, its command and arguments escaped but for the apostrophe", () => {
    const xml = taskXML(`C:\\Program Files\\A&B "O'Neil"\\Orvenda.exe`, `C:\\Program Files\\A&B "O'Neil"\\resources\\app.asar\\out\\supervisor.js`, "D:\\Win<dows>\\System32");
    expect(xml.endsWith("</Task>\r\n")).toBe(true);
    const lines = xml.split("\r\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.filter((line) => line.includes("\n"))).toEqual([]);
    expect(lines.slice(0, 5)).toEqual([
      '<?xml version="1.0" encoding="UTF-16"?>',
      '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
      "  <RegistrationInfo>",
      "    <Description>Keeps Orvenda's remote access running, also at the sign-in screen.</Description>",
      "  </RegistrationInfo>",
    ]);
    for (const line of [
      "      <Enabled>true</Enabled>",
      '    <Principal id="Author">',
      "      <UserId>S-1-5-18</UserId>",
      "      <RunLevel>HighestAvailable</RunLevel>",
      "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
      "    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
      "    <Priority>4</Priority>",
      "      <Interval>PT1M</Interval>",
      "      <Count>999</Count>",
      "      <StopOnIdleEnd>false</StopOnIdleEnd>",
      '  <Actions Context="Author">',
    ]) {
      expect(lines).toContain(line);
    }
    expect(lines).toContain("      <Command>D:\\Win&lt;dows&gt;\\System32\\cmd.exe</Command>");
    expect(lines).toContain(
      "      <Arguments>/d /c &quot;set ELECTRON_RUN_AS_NODE=1&amp;&amp; &quot;C:\\Program Files\\A&amp;B &quot;O'Neil&quot;\\Orvenda.exe&quot; &quot;C:\\Program Files\\A&amp;B &quot;O'Neil&quot;\\resources\\app.asar\\out\\supervisor.js&quot;&quot;</Arguments>",
    );
    expect(taskXML("a", "b")).toContain("<Command>C:\\Windows\\System32\\cmd.exe</Command>");
    expect(escapeXML(`<a & "b" 'c'>`)).toBe("&lt;a &amp; &quot;b&quot; 'c'&gt;");
  });
});

describe("the setup step's calls", () => {
  it("set the rights of the machine folder, then close Host and Engine to everybody but the system and Administrators", () => {
    expect(rightsCalls("C:\\ProgramData\\Orvenda")).toEqual([
      { label: "owner", tool: "icacls", args: ["C:\\ProgramData\\Orvenda", "/setowner", "*S-1-5-32-544", "/T", "/C", "/Q"] },
      {
        label: "folder",
        tool: "icacls",
        args: ["C:\\ProgramData\\Orvenda", "/inheritance:r", "/grant:r", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F", "*S-1-5-32-545:(OI)(CI)RX"],
      },
      { label: "inside", tool: "icacls", args: ["C:\\ProgramData\\Orvenda\\*", "/reset", "/T", "/C", "/Q"] },
      { label: "Host", tool: "icacls", args: ["C:\\ProgramData\\Orvenda\\Host", "/inheritance:r", "/grant:r", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F"] },
      { label: "Engine", tool: "icacls", args: ["C:\\ProgramData\\Orvenda\\Engine", "/inheritance:r", "/grant:r", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F"] },
    ]);
    expect(taskCalls("Orvenda", "C:\\Temp\\task.xml")).toEqual([
      { label: "task", tool: "schtasks", args: ["/Create", "/TN", "Orvenda", "/XML", "C:\\Temp\\task.xml", "/F"] },
      { label: "start", tool: "schtasks", args: ["/Run", "/TN", "Orvenda"] },
    ]);
  });

  it("says failed for a tool that isn't on this machine", () => {
    expect(runTool("icacls", ["x"])).toMatch(/^failed: .+/);
  });
});

describe("the setup step", () => {
  /** A tool runner that records its calls, reads the task file while it exists and answers as Windows would. */
  function tools() {
    const calls: [string, string[]][] = [];
    let taskFile: Buffer | undefined;
    const run = (tool: string, args: readonly string[]) => {
      calls.push([tool, [...args]]);
      if (tool === "schtasks" && args[0] === "/Create") {
        taskFile = readFileSync(args[4]!);
        return "SUCCESS: The scheduled task \"Orvenda\" has successfully been created.\r\n";
      }
      if (tool === "schtasks") return "failed: ERROR: The system cannot find the file specified.\r\n";
      return "processed file: x\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n";
    };
    return { calls, run, taskFile: () => taskFile };
  }

  it("makes the folders, keeps the installer, registers and starts the task, and says so line by line", () => {
    const folder = fresh();
    mkdirSync(folder);
    writeFileSync(join(folder, "task.xml"), "left by an earlier build");
    const installer = join(root, `setup-${count}.exe`);
    writeFileSync(installer, "installer bytes");
    const { calls, run, taskFile } = tools();
    const lines = installService("C:\\Program Files\\Orvenda", installer, { folder, runTool: run });
    expect(lines).toEqual([
      "owner: Successfully processed 1 files; Failed processing 0 files",
      "folder: Successfully processed 1 files; Failed processing 0 files",
      "inside: Successfully processed 1 files; Failed processing 0 files",
      "Host: Successfully processed 1 files; Failed processing 0 files",
      "Engine: Successfully processed 1 files; Failed processing 0 files",
      "installer: kept",
      'task: SUCCESS: The scheduled task "Orvenda" has successfully been created.',
      "start: failed: ERROR: The system cannot find the file specified.",
    ]);
    for (const sub of ["Engine", "Host", "logs"]) expect(existsSync(join(folder, sub))).toBe(true);
    expect(readFileSync(join(folder, "Engine", "Updates", "current.exe"), "utf8")).toBe("installer bytes");
    const written = taskFile()!;
    expect([...written.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(written.subarray(2).toString("utf16le")).toBe(
      taskXML("C:\\Program Files\\Orvenda\\Orvenda.exe", "C:\\Program Files\\Orvenda\\resources\\app.asar\\out\\supervisor.js", "C:\\Windows\\System32"),
    );
    const xmlPath = calls.find(([tool]) => tool === "schtasks")![1][4]!;
    expect(existsSync(join(xmlPath, ".."))).toBe(false);
    expect(existsSync(join(folder, "task.xml"))).toBe(false);
    expect(calls.map(([tool, args]) => `${tool} ${args[0]}`).slice(-2)).toEqual(["schtasks /Create", "schtasks /Run"]);
  });

  it("keeps an installer that already is current.exe without copying it, and says why another isn't kept", () => {
    const folder = fresh();
    const kept = join(folder, "Engine", "Updates", "current.exe");
    mkdirSync(join(kept, ".."), { recursive: true });
    writeFileSync(kept, "the running build's installer");
    const { run } = tools();
    const lines = installService("C:\\Orvenda", kept, { folder, runTool: run });
    expect(lines).toContain("installer: kept");
    expect(readFileSync(kept, "utf8")).toBe("the running build's installer");
    expect(installService("C:\\Orvenda", join(root, "missing.exe"), { folder, runTool: run })).toContain("installer: not kept (ENOENT)");
    expect(installService("C:\\Orvenda", undefined, { folder, runTool: run }).some((line) => line.startsWith("installer"))).toBe(false);
  });
});
