// The front window's controls through Windows UI Automation: a long-lived PowerShell child that
// compiles a small .NET class once, says "ready", and answers each request line with one JSON
// line. This side keeps at most one such child, asks it one question at a time within time limits,
// and starts it afresh after any failure.
import type { ChildProcess } from "node:child_process";
import { logText } from "../protocol/logText.js";
import { log as processLog } from "../main/log.js";
import { spawnPowerShell } from "../main/powershell.js";
import { parseRaw, type RawUIElement } from "./rawUIElements.js";

export { frameOf, maximumElements, parseRaw, roleOf, toElements, valueRoles, type RawUIElement } from "./rawUIElements.js";

/** Time for a new reader to say it is ready. */
export const startMilliseconds = 20_000;
/** Time for one answer. */
export const answerMilliseconds = 1500;
/** The most of an unfinished line kept; a flood without line breaks is dropped past it. */
export const maximumPendingCharacters = 4_000_000;
/** The reader's error output reaches the log this many chunks at most, each cut to `errorChunkCharacters`. */
export const loggedErrorChunks = 3;
export const errorChunkCharacters = 300;

/** A child process spoken with in lines. */
export interface LineProcess {
  /** Sends the line and a line feed. */
  write(line: string): void;
  onLine(handler: (line: string) => void): void;
  onExit(handler: () => void): void;
  kill(): void;
}

/** The whole lines of the output so far, without their line ends, and the unfinished rest. */
export function takeLines(pending: string, chunk: string): { lines: string[]; pending: string } {
  const parts = (pending + chunk).split("\n");
  let rest = parts.pop() ?? "";
  if (rest.length > maximumPendingCharacters) rest = "";
  return { lines: parts.map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line)), pending: rest };
}

/** A child's standard streams as lines; its first error chunks are logged, its stream errors ignored. */
export function lineProcess(child: ChildProcess, log: (line: string) => void): LineProcess {
  const lineHandlers: ((line: string) => void)[] = [];
  const exitHandlers: (() => void)[] = [];
  let pending = "";
  let errorChunks = 0;
  let exited = false;
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    const taken = takeLines(pending, chunk);
    pending = taken.pending;
    for (const line of taken.lines) for (const handler of lineHandlers) handler(line);
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    if (errorChunks >= loggedErrorChunks) return;
    errorChunks++;
    log(`AI control: the list's reader said: ${logText(Array.from(chunk.trim()).slice(0, errorChunkCharacters).join(""))}`);
  });
  child.stdin?.on("error", () => undefined);
  const ended = () => {
    if (exited) return;
    exited = true;
    for (const handler of exitHandlers) handler();
  };
  // A child that could not start says so only as an error; either way it is gone.
  child.on("error", ended);
  child.on("exit", ended);
  return {
    write: (line) => {
      if (!exited) child.stdin?.write(`${line}\n`);
    },
    onLine: (handler) => void lineHandlers.push(handler),
    onExit: (handler) => void exitHandlers.push(handler),
    kill: () => void child.kill(),
  };
}

/** The promise's value, or `otherwise` when `ms` pass first. */
export function within<T, U>(promise: Promise<T>, ms: number, otherwise: U): Promise<T | U> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Asks the front window's controls of one reader child at a time. */
export class UIElementReader {
  private process: LineProcess | undefined;
  private ready: Promise<boolean> = Promise.resolve(false);
  private settleReady: (ready: boolean) => void = () => undefined;
  private pending: ((line: string) => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly start: () => LineProcess,
    private readonly answerMs = answerMilliseconds,
  ) {}

  get isRunning(): boolean {
    return this.process !== undefined;
  }

  /** Starts the reader now, so that the first answer is quick. */
  begin(): void {
    this.ensure();
  }

  end(): void {
    this.drop();
  }

  /** The raw list, after every read already queued; empty when the reader fails or is slow. */
  read(): Promise<RawUIElement[]> {
    const next = this.queue.then(() => this.readOne());
    this.queue = next.catch(() => undefined);
    return next;
  }

  ensure(): LineProcess {
    if (this.process) return this.process;
    const child = this.start();
    this.process = child;
    let up = false;
    let settle!: (ready: boolean) => void;
    this.ready = new Promise((resolve) => (settle = resolve));
    this.settleReady = settle;
    child.onLine((line) => {
      if (this.process !== child) return;
      if (!up) {
        if (line.trim() === "ready") {
          up = true;
          settle(true);
        }
        return;
      }
      const answer = this.pending;
      this.pending = undefined;
      answer?.(line);
    });
    child.onExit(() => {
      if (this.process !== child) return;
      this.process = undefined;
      settle(false);
      this.giveUp();
    });
    return child;
  }

  drop(): void {
    const child = this.process;
    if (!child) return;
    this.process = undefined;
    child.kill();
    this.settleReady(false);
    this.giveUp();
  }

  /** The answer in hand gets an empty line. */
  private giveUp(): void {
    const answer = this.pending;
    this.pending = undefined;
    answer?.("");
  }

  async readOne(): Promise<RawUIElement[]> {
    const child = this.ensure();
    if (!(await within(this.ready, startMilliseconds, false))) {
      if (this.process === child) this.drop();
      return [];
    }
    if (this.process !== child) return [];
    const answer = new Promise<string>((resolve) => (this.pending = resolve));
    child.write("read");
    const line = await within(answer, this.answerMs, undefined);
    this.pending = undefined;
    if (line === undefined) {
      if (this.process === child) this.drop();
      return [];
    }
    return parseRaw(line);
  }
}

/** Starts the reader child: PowerShell with the script, no window, all three streams piped. */
export function startPowerShell(log: (line: string) => void = processLog, tool?: string): LineProcess {
  return lineProcess(spawnPowerShell(readerScript, ["pipe", "pipe", "pipe"], tool), log);
}

/**
 * The reader child's script. It answers every input line with the foreground window and its wanted
 * controls, fetched in one cached search, as one line of plain-ASCII JSON; texts are cut to 200
 * characters so that a long document in a field can't make an answer outgrow the line buffer.
 */
export const readerScript = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies UIAutomationClient, UIAutomationTypes, WindowsBase -Language CSharp -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;
using System.Windows;
using System.Windows.Automation;

public static class QuorUIA {
  [DllImport("user32.dll")] static extern IntPtr SetProcessDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();

  const int MaximumElements = 400;
  const int MaximumCharacters = 200;

  public static void Aware() {
    try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch {}
    try { SetThreadDpiAwarenessContext(new IntPtr(-4)); } catch {}
  }

  static string Cut(string text) {
    if (text == null) return "";
    if (text.Length <= MaximumCharacters) return text;
    int length = char.IsHighSurrogate(text[MaximumCharacters - 1]) ? MaximumCharacters - 1 : MaximumCharacters;
    return text.Substring(0, length);
  }

  static string Quote(string text) {
    var quoted = new StringBuilder("\"");
    foreach (char c in text ?? "") {
      if (c == '"' || c == '\\') quoted.Append('\\').Append(c);
      else if (c < 32 || c > 126) quoted.Append("\\u").Append(((int)c).ToString("x4"));
      else quoted.Append(c);
    }
    return quoted.Append('"').ToString();
  }

  static string Whole(double value) {
    if (double.IsNaN(value) || double.IsInfinity(value)) return "0";
    return Math.Round(value).ToString(CultureInfo.InvariantCulture);
  }

  static string Entry(string type, string name, string help, string value, bool password, string app, Rect r) {
    return "{\"t\":" + Quote(type) + ",\"n\":" + Quote(Cut((name ?? "").Trim())) + ",\"hp\":" + Quote(Cut((help ?? "").Trim())) +
      ",\"v\":" + (value == null ? "null" : Quote(Cut(value))) + ",\"pw\":" + (password ? "true" : "false") + ",\"a\":" + Quote(app) +
      ",\"r\":[" + Whole(r.X) + "," + Whole(r.Y) + "," + Whole(r.Width) + "," + Whole(r.Height) + "]}";
  }

  static readonly ControlType[] Wanted = {
    ControlType.Button, ControlType.SplitButton, ControlType.Edit, ControlType.Document, ControlType.CheckBox,
    ControlType.RadioButton, ControlType.ComboBox, ControlType.Hyperlink, ControlType.TabItem, ControlType.Slider,
    ControlType.MenuItem, ControlType.MenuBar,
  };

  static bool Inside(Rect bar, double x, double y) {
    return x >= bar.Left && x <= bar.Right && y >= bar.Top && y <= bar.Bottom;
  }

  static string ValueOf(AutomationElement element, ControlType type) {
    object pattern;
    if (type == ControlType.CheckBox) {
      if (!element.TryGetCachedPattern(TogglePattern.Pattern, out pattern)) return null;
      var state = ((TogglePattern)pattern).Cached.ToggleState;
      return state == ToggleState.On ? "on" : state == ToggleState.Off ? "off" : "mixed";
    }
    if (type == ControlType.Slider) {
      if (!element.TryGetCachedPattern(RangeValuePattern.Pattern, out pattern)) return null;
      return ((RangeValuePattern)pattern).Cached.Value.ToString(CultureInfo.InvariantCulture);
    }
    if (type == ControlType.Edit || type == ControlType.ComboBox) {
      if (!element.TryGetCurrentPattern(ValuePattern.Pattern, out pattern)) return null;
      return ((ValuePattern)pattern).Current.Value;
    }
    return null;
  }

  public static string Read() {
    try {
      IntPtr handle = GetForegroundWindow();
      if (handle == IntPtr.Zero) return "[]";
      AutomationElement window = AutomationElement.FromHandle(handle);
      string app = "app";
      try { app = Process.GetProcessById(window.Current.ProcessId).ProcessName; } catch {}
      var answer = new StringBuilder("[");
      answer.Append(Entry("Window", window.Current.Name, "", null, false, app, window.Current.BoundingRectangle));

      var request = new CacheRequest();
      request.TreeScope = TreeScope.Element;
      request.Add(AutomationElement.NameProperty);
      request.Add(AutomationElement.ControlTypeProperty);
      request.Add(AutomationElement.BoundingRectangleProperty);
      request.Add(AutomationElement.IsOffscreenProperty);
      request.Add(AutomationElement.HelpTextProperty);
      request.Add(AutomationElement.IsPasswordProperty);
      request.Add(TogglePattern.Pattern);
      request.Add(TogglePattern.ToggleStateProperty);
      request.Add(RangeValuePattern.Pattern);
      request.Add(RangeValuePattern.ValueProperty);
      var conditions = new List<Condition>();
      foreach (var type in Wanted) conditions.Add(new PropertyCondition(AutomationElement.ControlTypeProperty, type));
      AutomationElementCollection found;
      using (request.Activate()) {
        found = window.FindAll(TreeScope.Descendants, new OrCondition(conditions.ToArray()));
      }

      var bars = new List<Rect>();
      foreach (AutomationElement element in found) {
        try { if (element.Cached.ControlType == ControlType.MenuBar) bars.Add(element.Cached.BoundingRectangle); } catch {}
      }

      int written = 0;
      foreach (AutomationElement element in found) {
        if (written >= MaximumElements) break;
        try {
          var cached = element.Cached;
          if (cached.IsOffscreen) continue;
          Rect r = cached.BoundingRectangle;
          if (r.IsEmpty || r.Width < 1 || r.Height < 1) continue;
          ControlType type = cached.ControlType;
          if (type == ControlType.MenuBar) continue;
          string name = type.ProgrammaticName.Replace("ControlType.", "");
          if (type == ControlType.MenuItem) {
            double x = r.X + r.Width / 2, y = r.Y + r.Height / 2;
            foreach (var bar in bars) if (Inside(bar, x, y)) { name = "MenuBarItem"; break; }
          }
          bool password = cached.IsPassword;
          string value = password ? null : ValueOf(element, type);
          string entry = Entry(name, cached.Name, cached.HelpText, value, password, "", r);
          answer.Append(',').Append(entry);
          written++;
        } catch {}
      }
      return answer.Append(']').ToString();
    } catch {
      return "[]";
    }
  }
}
'@
[QuorUIA]::Aware()
[Console]::Out.WriteLine('ready')
[Console]::Out.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  [Console]::Out.WriteLine([QuorUIA]::Read())
  [Console]::Out.Flush()
}
`;
