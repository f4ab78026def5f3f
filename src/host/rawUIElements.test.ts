import { describe, expect, it } from "vitest";
import { type RawUIElement, frameOf, parseRaw, roleOf, toElements } from "./rawUIElements.js";

const display = { x: 0, y: 0, width: 2000, height: 1000 };
const raw = (type: string, rect: [number, number, number, number], more: Partial<RawUIElement> = {}): RawUIElement => ({
  type,
  name: "",
  help: "",
  isPassword: false,
  app: "",
  rect,
  ...more,
});
const window = raw("Window", [0, 0, 2000, 1000], { name: "Notes", app: "notepad" });

describe("parseRaw", () => {
  it("reads the reader's keys and skips what isn't an element", () => {
    const line = JSON.stringify([
      { t: "Window", n: "Notes", hp: "", v: null, pw: false, a: "notepad", r: [0, 0, 10, 10] },
      { t: "Edit", n: 3, v: "typed", pw: "true", r: [1, 2, 3, 4] },
      { t: "Button", r: [1, 2, 3] },
      { t: "Button", r: [1, 2, "3", 4] },
      { n: "no type", r: [1, 2, 3, 4] },
      [1, 2],
      null,
    ]);
    expect(parseRaw(line)).toEqual([
      { type: "Window", name: "Notes", help: "", isPassword: false, app: "notepad", rect: [0, 0, 10, 10] },
      { type: "Edit", name: "", help: "", value: "typed", isPassword: false, app: "", rect: [1, 2, 3, 4] },
    ]);
    expect([parseRaw(""), parseRaw("{\"t\":\"Window\"}"), parseRaw("[1,")]).toEqual([[], [], []]);
  });

  it("takes the window and 400 elements of a longer list, and toElements the window and 399", () => {
    const items = [{ t: "Window", n: "Big", a: "app", r: [0, 0, 2000, 1000] }];
    for (let i = 0; i < 405; i++) items.push({ t: "Button", n: `b${i}`, a: "", r: [i, 0, 1, 1] });
    const taken = parseRaw(JSON.stringify(items));
    expect([taken.length, taken.at(-1)?.name]).toEqual([401, "b399"]);
    const elements = toElements(taken, display);
    expect([elements.length, elements.at(-1)?.label]).toEqual([400, "b398"]);
  });
});

describe("toElements", () => {
  it("names the window by its program and title, with roles, labels and values by the table", () => {
    const elements = toElements(
      [
        window,
        raw("Edit", [0, 0, 100, 20], { name: "Password", value: "hunter2", isPassword: true }),
        raw("Edit", [200, 0, 100, 20], { name: "  ", help: " Search the notes ", value: "milk" }),
        raw("Button", [400, 0, 100, 20], { name: "OK", value: "pressed" }),
        raw("CheckBox", [600, 0, 100, 20], { name: "Wrap", value: "on" }),
        raw("Pane", [800, 0, 100, 20], { name: "left out" }),
        raw("Window", [800, 0, 100, 20], { name: "a second window" }),
        raw("MenuBarItem", [1000, 0, 100, 20]),
      ],
      display,
    );
    expect(elements.map(({ role, label, value }) => [role, label, value])).toEqual([
      ["window", "notepad \u2014 Notes", undefined],
      ["secure field", "Password", undefined],
      ["text field", "Search the notes", "milk"],
      ["button", "OK", undefined],
      ["checkbox", "Wrap", "on"],
      ["menu bar item", "", undefined],
    ]);
    expect("value" in elements[1]!).toBe(false);
  });

  it("cuts labels and values to 200 bytes without splitting a character", () => {
    const [, element] = toElements([window, raw("Edit", [0, 0, 10, 10], { name: "é".repeat(150), value: "€".repeat(100) })], display);
    expect([element!.label, element!.value]).toEqual(["é".repeat(100), "€".repeat(66)]);
  });

  it("puts one row left to right whatever the reader's order, rows top to bottom", () => {
    // Centres at 0.5% and 1.1% of the height share the first band; 1.3% is the next.
    const elements = toElements(
      [
        window,
        raw("Button", [900, 8, 10, 6], { name: "lower" }),
        raw("Button", [500, 2, 10, 6], { name: "right" }),
        raw("Button", [100, 8, 10, 6], { name: "left" }),
        raw("Button", [100, 10, 10, 6], { name: "next row" }),
        raw("Button", [500, 2, 10, 6], { name: "right, later" }),
      ],
      display,
    );
    expect(elements.map((element) => element.label)).toEqual(["notepad \u2014 Notes", "left", "right", "right, later", "lower", "next row"]);
  });

  it("gives nothing for a window wholly on another display, and clips one that overlaps it", () => {
    expect(toElements([raw("Window", [-1920, 0, 1900, 1000]), raw("Button", [10, 10, 10, 10])], display)).toEqual([]);
    expect(toElements([raw("Button", [10, 10, 10, 10])], display)).toEqual([]);
    const [first, button, ...rest] = toElements([raw("Window", [-1000, 500, 2000, 1000]), raw("Button", [-50, 10, 10, 10]), raw("Button", [0, 600, 100, 100])], display);
    expect(first!.frame).toEqual({ x: 0, y: 0.5, width: 0.5, height: 0.5 });
    expect([button!.frame, rest]).toEqual([{ x: 0, y: 0.6, width: 0.05, height: 0.1 }, []]);
  });
});

describe("roles and frames", () => {
  it.each([
    ["SplitButton", false, "button"],
    ["Edit", true, "secure field"],
    ["Document", false, "text area"],
    ["RadioButton", false, "radio button"],
    ["Hyperlink", false, "link"],
    ["TabItem", false, "tab"],
    ["Slider", false, "slider"],
    ["MenuItem", false, "menu item"],
    ["ComboBox", false, "combo box"],
    ["MenuBar", false, undefined],
    ["toString", false, undefined],
  ])("%s (password %s) is %s", (type, isPassword, role) => {
    expect(roleOf(type, isPassword)).toBe(role);
  });

  it("measures from the display's corner and gives none off it or on a display without size", () => {
    expect(frameOf([1100, 600, 200, 100], { x: 100, y: 100, width: 2000, height: 1000 })).toEqual({ x: 0.5, y: 0.5, width: 0.1, height: 0.1 });
    expect(frameOf([2000, 0, 10, 10], display)).toBeUndefined();
    expect(frameOf([0, 0, 10, 10], { x: 0, y: 0, width: 0, height: 1000 })).toBeUndefined();
  });
});
