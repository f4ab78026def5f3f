import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import type { ControlMessage } from "../protocol/control.js";
import type { VisitHandle } from "../host/hostTypes.js";
import { lineProcess } from "../host/uiElementReader.js";
import type { Shell } from "../shell/shell.js";
import { AIControl, cleanAIName } from "./aiControl.js";
import { FakeShell, type FakeWindow } from "../../test/fakeShell.js";
import { settle, until } from "../../test/support/waiting.js";

const standIn = new URL("../../test/fixtures/uiReaderStandIn.ts", import.meta.url).pathname;
const out = (...parts: string[]) => `/program/out/${parts.join("/")}`;
const made: AIControl[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its controls, so none is stopped again after a
  // later test.
  for (const control of made.splice(0)) control.stop();
});

/** AI control over a shell in memory, a stand-in reader and a 1600 x 1200 primary display. */
function aiControl(platform = "win32") {
  const shell = new FakeShell();
  const lines: string[] = [];
  const pids: number[] = [];
  const control = new AIControl({
    shell: shell as unknown as Shell,
    log: (line) => lines.push(line),
    out,
    platform,
    screenMetrics: () => ({ primary: { width: 1600, height: 1200 }, all: { x: 0, y: 0, width: 1600, height: 1200 } }),
    // The child's process ID is recorded at each start, so `pids` shows how many readers were
    // started and whose answer came back.
    start: () => {
      const child = spawn(process.execPath, ["--import", "tsx", standIn, "chatty"], { stdio: ["pipe", "pipe", "pipe"] });
      pids.push(child.pid!);
      return lineProcess(child, (line) => lines.push(line));
    },
  });
  made.push(control);
  // Destroyed windows are counted too, which lets a test tell a reused banner from a newly made
  // one.
  const banners = () => shell.windows.filter((window) => window.options.title === "Orvenda");
  /** The live banner's last words, after the page has measured them. */
  const shown = async (): Promise<string | undefined> => {
    await settle();
    const live = banners().filter((window) => !window.destroyed);
    expect(live.length).toBeLessThanOrEqual(1);
    const banner: FakeWindow | undefined = live[0];
    if (!banner) return undefined;
    const text = banner.sentOn("note:text").at(-1)?.[0] as string;
    // Plays the page's part by reporting a measured width for the text it was sent.
    shell.tell(banner, "note:width", 180.2);
    return text;
  };
  return { shell, control, lines, pids, banners, shown };
}

/**
 * A visit whose outgoing messages are collected in `sent` rather than sent to a device.
 */
function visit(id: number) {
  const sent: ControlMessage[] = [];
  const handle: VisitHandle = { id, device: { id: `device${id}`, name: `Device ${id}` }, computerName: "Mac", sendControl: (message) => sent.push(message), sendFile() {} };
  return { handle, sent };
}

describe("cleanAIName", () => {
  // The limit is 40 bytes, not characters. Each Japanese character takes 3 bytes, so 13 of them
  // make 39 and a fourteenth would make 42. In the last row, 39 letters plus the 2 bytes of "é"
  // make 41, so the "é" goes whole instead of being cut in half.
  it.each([
    [undefined, ""],
    ["  Claude\r\n  \n Desktop \n", "Claude Desktop"],
    ["日本語のアシスタントです、とても長い名前", "日本語のアシスタントです、"],
    ["a".repeat(39) + "é", "a".repeat(39)],
  ])("%j is kept as %j", (name, clean) => {
    expect(cleanAIName(name)).toBe(clean);
  });
});

describe("AIControl", () => {
  it("names the newest AI app, the earlier one again when it stops, and nobody once the last visit ends", async () => {
    const { control, lines, banners, shown, pids } = aiControl();
    const one = visit(1);
    const two = visit(2);
    control.control(one.handle, { kind: "aiControl", name: "Alpha" });
    expect(await shown()).toBe("Alpha is controlling this PC");
    control.control(two.handle, { kind: "aiControl", name: "Beta\nAssistant" });
    // Cleaning turns the line break of the first announcement into a space, so this is the same
    // name again and the log gets no second start line.
    control.control(two.handle, { kind: "aiControl", name: "Beta Assistant" });
    expect(await shown()).toBe("Beta Assistant is controlling this PC");
    expect(banners()).toHaveLength(1);
    expect(banners()[0]!.options).toMatchObject({ show: false, focusable: false, inTaskbar: false, onTopLevel: "screen-saver", contentProtection: true, mouseThrough: true, showInactive: true });
    expect(banners()[0]!.shown).toBe(2);
    expect(control.list.reader.isRunning).toBe(true);

    // An announcement without a name removes the visit's entry, which makes Alpha the newest
    // again.
    control.control(two.handle, { kind: "aiControl" });
    expect(await shown()).toBe("Alpha is controlling this PC");
    // Visit 2 has no entry left, so nothing is logged, and the reader goes on for Alpha.
    control.ended(2);
    expect(control.list.reader.isRunning).toBe(true);
    control.ended(1);
    expect(await shown()).toBeUndefined();
    expect(control.list.reader.isRunning).toBe(false);
    expect(lines.filter((line) => line.startsWith("AI control"))).toEqual([
      "AI control: Alpha started controlling this PC",
      "AI control: Beta Assistant started controlling this PC",
      "AI control: Beta Assistant stopped controlling this PC",
      "AI control: Alpha stopped controlling this PC, its visit ended",
    ]);
    // Each announcement calls `begin`, yet a single child served them all.
    expect(pids).toHaveLength(1);

    control.control(one.handle, { kind: "aiControl", name: "Alpha" });
    expect(await shown()).toBe("Alpha is controlling this PC");
    expect(banners().map((banner) => banner.destroyed)).toEqual([true, false]);
  });

  it("answers a visit that never announced an AI app with the front window's list, and stops the reader at its end", async () => {
    const { control, lines, pids } = aiControl();
    const quiet = visit(7);
    // No AI app was announced, so it is the request itself that starts the reader.
    control.control(quiet.handle, { kind: "uiElementsRequest", id: 41 });
    await until(() => quiet.sent.length > 0, 30_000, "the answer");
    // Frames are fractions of the 1600 x 1200 display: a width and height of 0.5 stand for 800 x
    // 600.
    expect(quiet.sent).toEqual([
      { kind: "uiElements", id: 41, isLast: true, elements: [{ role: "window", label: `standin \u2014 answer 1 of ${pids[0]}`, frame: { x: 0, y: 0, width: 0.5, height: 0.5 } }] },
    ]);
    expect(lines).toContain("AI control: the front window's list has 1 elements");
    expect(control.list.reader.isRunning).toBe(true);
    // With no entry for visit 7, `onChange` isn't called; the reader stops through the separate
    // check in `AIControl.ended`.
    control.ended(7);
    expect(control.list.reader.isRunning).toBe(false);
  });

  it("answers with one empty last part where the list can't be read, and shows nothing off Windows", async () => {
    // Off Windows `begin` does nothing and `read` returns an empty list, so no child is started.
    // The banner doesn't depend on the platform and still names Gamma.
    const { control, lines, pids, shown } = aiControl("linux");
    const asking = visit(3);
    control.control(asking.handle, { kind: "aiControl", name: "Gamma" });
    control.control(asking.handle, { kind: "uiElementsRequest", id: 9 });
    await until(() => asking.sent.length > 0, 10_000, "the answer");
    expect(asking.sent).toEqual([{ kind: "uiElements", id: 9, isLast: true, elements: [] }]);
    expect(lines).toContain("AI control: the front window's list has 0 elements");
    expect(pids).toEqual([]);
    expect(await shown()).toBe("Gamma is controlling this PC");
    control.stop();
    expect(await shown()).toBeUndefined();
  });
});
