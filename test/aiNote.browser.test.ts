// The AI banner's page in Chromium: its words set as text, the window fitted to its box, centred
// at the top of the primary display, and made anew after each hide.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageChannels } from "../src/bridges/pageChannels";
import { Note } from "../src/main/aiNote";
import type { ChromiumWindow } from "../src/shell/chromiumWindow";
import { decodePNG, pixelAt } from "./support/png";
import { openTestShell, type TestShell } from "./support/testShell";
import { until } from "./support/waiting";

/**
 * Away from the origin and of odd width, so that a banner placed without the display's offset, or
 * centred without rounding, shows up.
 */
const primary = { x: 100, y: 40, width: 1601, height: 900 };
let test: TestShell<PageChannels>;
let note: Note;

beforeAll(async () => {
  test = await openTestShell<PageChannels>({
    bridges: { note: "src/bridges/noteBridge.ts" },
    pages: ["src/renderer/note"],
    shell: { primaryBounds: primary },
  });
  // As in the program, the last window's close doesn't quit.
  test.shell.onWindowAllClosed(() => undefined);
  note = new Note(test.shell, (...parts) => join(test.out, ...parts));
});

afterAll(async () => {
  // Both may be unset if the setup failed, and the cleanup shouldn't hide that error with its own.
  note?.hide();
  await test?.close();
});

/**
 * Looked up anew at each call, as the window changes after a hide. Markup that ran would retitle
 * the page "run", and the banner would no longer be found.
 */
const banner = () => test.shell.windows().find((window) => window.title() === "Orvenda") as ChromiumWindow<PageChannels> | undefined;
const box = (window: ChromiumWindow<PageChannels>) =>
  test.inPage(window, () => {
    // Runs inside the page. The count of child elements tells text from markup: a parsed name
    // would leave elements in the box.
    const element = document.getElementById("box")!;
    return { text: element.textContent, children: element.children.length, width: element.getBoundingClientRect().width };
  });

describe("the AI banner", () => {
  it("shows a name with markup as text, sized to its box and centred 6 px below the display's top", async () => {
    note.show("<b>Helper</b>\n  <img src=x onerror=\"document.title='run'\">");
    await until(() => banner()?.isVisible() === true, undefined, "the banner's showing");
    const window = banner()!;
    const shown = await box(window);
    // The line break and the two spaces in the name come out as a single space.
    expect(shown).toMatchObject({ text: "<b>Helper</b> <img src=x onerror=\"document.title='run'\"> is controlling this PC", children: 0 });
    // 4 px of margin on each side of the box, with a fraction rounded up so that the text isn't
    // cut.
    const width = Math.ceil(shown.width) + 8;
    // A box 400.3 px wide gives a width of 401 + 8 = 409 and an x of 100 + 1192 / 2 = 696; y is
    // the display's 40 plus 6.
    expect(window.bounds()).toEqual({ x: Math.round(100 + (1601 - width) / 2), y: 46, width, height: 48 });
    expect([window.isFocused(), window.isAlwaysOnTop()]).toEqual([false, true]);
    // Left out of captures and the taskbar, never focused, and clicked through.
    expect(window.look()).toMatchObject({ focusable: false, inTaskbar: false, onTopLevel: "screen-saver", contentProtection: true, mouseThrough: true });
    const png = await window.capturePNG();
    writeFileSync(join(test.out, "banner.png"), png);
    if (process.env.QUOR_BANNER_SHOT) writeFileSync(process.env.QUOR_BANNER_SHOT, png);
    // White words on the dark box, inside the window's 4 px margin.
    const picture = decodePNG(png);
    // Half-way down the 48 px and 10 px in from the left, where the box shows its background; the
    // slice leaves out any alpha.
    expect(pixelAt(picture, 10, 24).slice(0, 3).every((channel) => channel < 80)).toBe(true);
  });

  it("fits the window to each new name, and makes another after hide", async () => {
    // This is the window left open by the test before, so the two must run in order.
    const first = banner()!;
    const before = first.bounds().width;
    note.show("Ann");
    // The same window is resized for a shorter name; a new one is made only after a hide.
    await until(() => first.bounds().width < before, undefined, "the narrower banner");
    expect(first.bounds().width).toBe(Math.ceil((await box(first)).width) + 8);

    note.hide();
    await until(() => first.isDestroyed(), undefined, "the banner's end");
    expect(banner()).toBeUndefined();
    note.show("Again");
    await until(() => banner()?.isVisible() === true, undefined, "a new banner");
    // The id tells a new window from the old one shown again.
    expect(banner()!.id).not.toBe(first.id);
    expect((await box(banner()!)).text).toBe("Again is controlling this PC");
  });
});
