// The home page's Macs and Settings tabs, built and loaded in the Chromium shell, against the
// scripted main process: what the person sees and what the page asks of the main process.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MacStatusAnswer } from "../src/bridges/pageChannels";
import type { Settings } from "../src/bridges/settings";
import { defaultSettings } from "../src/main/settingsStore";
import { hostile, sharedHomeRig, until } from "./homeRig";
import { held, type HomeChannel } from "./scriptedHome";
import { settingsFieldCases } from "./support/homeRecords";

// Each test fills in the script (macs, settings, answers) before rig.open, because the page starts
// asking as soon as it loads. The rig resets the script before each test, so nothing set here
// carries over to the next one.
describe("the home page's Macs and Settings tabs", () => {
  const rig = sharedHomeRig();

  const callsOf = (channel: HomeChannel) => rig.main.callsOf(channel);
  // Reads each row in page order as "name | state", so one comparison covers the texts and the
  // order of the list. A row without a name or a state element makes the read throw.
  const lines = (page: Page) => page.locator("#macs .row").evaluateAll((rows) => rows.map((row) => `${row.querySelector(".name")!.textContent} | ${row.querySelector(".state")!.textContent}`));

  /** Status answers the test gives one at a time, in the order the page asks. */
  function heldStatuses() {
    // Entry n settles the question asked as number n, counted from zero, whichever Mac it was
    // about. An entry exists only once the page has asked, so tests wait for the call count before
    // they use one.
    const answers: Array<(answer: MacStatusAnswer) => void> = [];
    rig.main.answer("home:status", () => {
      const answer = held<MacStatusAnswer>();
      answers.push(answer.settle);
      return answer.promise;
    });
    return answers;
  }

  it("asks one Mac at a time in list order, keeps an old answer through a re-check, and re-checks every 30 s only while visible", async () => {
    rig.main.macs = [
      { id: "a", name: "Studio", hasKey: true },
      { id: "x", name: "Old Mac", hasKey: false },
      { id: "b", name: "Office", hasKey: true },
    ];
    const answers = heldStatuses();
    // The clock is replaced before the page loads, so the page's own timers run on it and runFor
    // can pass 30 seconds without a real wait.
    const { page } = await rig.open((p) => p.clock.install());
    await until(() => callsOf("home:status").length === 1);
    // Only Studio has been asked so far, yet Office already shows that it is being checked. The
    // Mac without a readable key gets its own text at once.
    expect(await lines(page)).toEqual(["Studio | Checking…", "Old Mac | Its key can't be read on this PC: remove it and add it again", "Office | Checking…"]);
    answers[0]({ name: "Studio", build: "20260101120000", viewers: 1 });
    // The second question goes out only after the first is answered. It goes to "b", since "x" has
    // no readable key and is passed over.
    await until(() => callsOf("home:status").length === 2);
    expect(callsOf("home:status")).toEqual([["a"], ["b"]]);
    answers[1]({ name: "Office", build: "7", viewers: 3, lidClosed: true });
    await until(() => lines(page), (shown) => shown[2].startsWith("Office | On"));
    expect(await lines(page)).toEqual([
      "Studio | On · build 20260101120000 · 1 viewer connected",
      "Old Mac | Its key can't be read on this PC: remove it and add it again",
      "Office | On · build 7 · 3 viewers connected · lid closed",
    ]);
    expect(await page.locator("#macs .row .dot.on").count()).toBe(2);

    // One period later Studio is asked again, and that question is left open on purpose: the row
    // must still show the earlier answer and not fall back to "Checking…".
    await page.clock.runFor(30_000);
    await until(() => callsOf("home:status").length === 3);
    expect((await lines(page))[0]).toBe("Studio | On · build 20260101120000 · 1 viewer connected");
    answers[2]({ name: "Studio", build: "20260101120000", viewers: 0 });
    await until(() => callsOf("home:status").length === 4);
    // A failed re-check does replace the earlier answer: Office goes from "On" to "Not reachable",
    // while Studio keeps its fresh one.
    answers[3]({ error: "No answer" });
    await until(() => lines(page), (shown) => shown[2] === "Office | Not reachable: No answer");
    expect((await lines(page))[0]).toBe("Studio | On · build 20260101120000 · nobody connected");

    // An own property on the document hides the built-in value. It has to be configurable, or
    // defining it again as "visible" below would throw. Defining it fires no visibilitychange
    // event, so the page meets the new value only when it reads it.
    await page.evaluate(() => Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }));
    // Two whole periods pass while hidden, and the count must stay at the four questions asked
    // before.
    await page.clock.runFor(60_000);
    await page.evaluate(() => Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true }));
    expect(callsOf("home:status")).toHaveLength(4);
    // One period after the page is visible again a new run starts with Studio, which makes the
    // fifth question.
    await page.clock.runFor(30_000);
    await until(() => callsOf("home:status").length === 5);
    expect(callsOf("home:status").map(([id]) => id)).toEqual(["a", "b", "a", "b", "a"]);
  });

  it("keeps only the answer to the newest question of overlapping runs", async () => {
    rig.main.macs = [
      { id: "a", name: "Studio", hasKey: true },
      { id: "b", name: "Office", hasKey: true },
    ];
    const answers = heldStatuses();
    const { page } = await rig.open((p) => p.clock.install());
    await until(() => callsOf("home:status").length === 1);
    // Studio's first question is still open when the period ends, so a second run starts beside
    // the first and asks Studio again. From here answers[0] belongs to the first run and
    // answers[1] to the second.
    await page.clock.runFor(30_000);
    await until(() => callsOf("home:status").length === 2);
    // Answering the newer question lets the second run go on to Office, which is the third call.
    answers[1]({ name: "Studio", build: "9", viewers: 0 });
    await until(() => callsOf("home:status").length === 3);
    // The first run's slow answer comes last; that run goes on to the next Mac once it has it.
    answers[0]({ error: "No answer" });
    // The first run asks Office only after it has received the late Studio answer. Waiting for
    // this fourth call therefore means the late "No answer" has already arrived when the row is
    // read, and the row must still show build 9.
    await until(() => callsOf("home:status").length === 4);
    expect(callsOf("home:status").map(([id]) => id)).toEqual(["a", "a", "b", "b"]);
    expect((await lines(page))[0]).toBe("Studio | On · build 9 · nobody connected");
  });

  it("connects on Connect and on a double click, never for a Mac whose key can't be read", async () => {
    rig.main.macs = [
      { id: "a", name: "Studio", hasKey: true },
      { id: "x", name: "Old Mac", hasKey: false },
    ];
    const { page } = await rig.open();
    // Only Studio has a readable key, so a single status question is the whole run.
    await until(() => callsOf("home:status").length === 1);
    const rows = page.locator("#macs .row");
    expect(await rows.nth(1).getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    // The row that must not connect is tried first. If it did send a call, "x" would stand ahead
    // of the two expected "a" entries and the comparison would fail.
    await rows.nth(1).dblclick();
    await rows.nth(0).dblclick();
    await rows.nth(0).getByRole("button", { name: "Connect" }).click();
    await until(() => callsOf("home:connect").length === 2);
    expect(callsOf("home:connect")).toEqual([["a"], ["a"]]);
    // Connecting asks for no new status: the one question from loading is still the only one.
    expect(callsOf("home:status")).toEqual([["a"]]);
  });

  it("shows the main process's error banner, and hides it for empty text", async () => {
    const { page, window } = await rig.open();
    window.send("home:error", "This Mac's key can't be read on this PC. Remove it, then add it again with a new link from the Mac.");
    await until(() => page.locator("#error").isVisible());
    expect(await page.locator("#error").textContent()).toBe("This Mac's key can't be read on this PC. Remove it, then add it again with a new link from the Mac.");
    window.send("home:error", "");
    await until(async () => !(await page.locator("#error").isVisible()));
  });

  it("adds a Mac from a pasted link, and turns the dialog to the pending form when a link opens", async () => {
    const { page, window } = await rig.open();
    await until(() => page.locator("#macs-empty").isVisible());
    // With an empty list there is no Mac to ask about, so the page sends no status question.
    expect(callsOf("home:status")).toEqual([]);
    await page.getByRole("button", { name: "Add Mac…" }).click();
    expect(await page.locator("#add-mac-title").textContent()).toBe("Add a Mac");
    expect(await page.locator("#add-mac-link").isVisible()).toBe(true);

    // The refusal is scripted before the form is sent. The page passes on the link as typed, and
    // the words it shows come from the main process's answer.
    rig.main.answer("home:add", () => ({ error: "That isn't a Orvenda connection link. Copy it again with Add Device… on the Mac." }));
    await page.locator("#add-mac-link").fill("not a link");
    await page.locator("#add-mac-name").fill("Desk");
    await page.locator("#add-mac-name").press("Enter");
    await until(() => page.locator("#add-mac-error").isVisible());
    expect(callsOf("home:add")).toEqual([["not a link", "Desk"]]);
    expect(await page.locator("#add-mac-error").textContent()).toBe("That isn't a Orvenda connection link. Copy it again with Add Device… on the Mac.");
    // A refused link leaves the dialog open, so the person can correct it.
    expect(await page.locator("#add-mac").evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    // The link arrives while the dialog still shows the failed attempt. The form has to change
    // completely: new title, no link field, the old error gone, and the name field filled with the
    // name from the link.
    window.send("home:link", { name: `Studio ${hostile}` });
    await until(() => page.locator("#add-mac-title").textContent(), (title) => title === `Add Studio ${hostile}?`);
    expect(await page.locator("#add-mac-link").isVisible()).toBe(false);
    expect(await page.locator("#add-mac-error").isVisible()).toBe(false);
    expect(await page.locator("#add-mac-name").inputValue()).toBe(`Studio ${hostile}`);

    // The new Mac is put in the script before Add is pressed, because the page asks for the list
    // again after adding and must find it there.
    rig.main.macs = [{ id: "new-mac", name: "Studio", hasKey: true }];
    const listsBefore = callsOf("home:list").length;
    await page.locator("#add-mac-name").fill("Studio");
    // Names match on any part of the text by default, so without exact this would also find "Add
    // Mac…".
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await until(() => callsOf("home:status").length === 1);
    // For a pending link the page sends only the chosen name, not a link. "Studio" replaces the
    // longer name the field was filled with.
    expect(callsOf("home:add-pending")).toEqual([["Studio"]]);
    expect(callsOf("home:list").length).toBe(listsBefore + 1);
    expect(await page.locator("#add-mac").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await lines(page)).toEqual(["Studio | On · build 20260101120000 · nobody connected"]);
    // The image's onerror handler would set this value if the name had been read as HTML.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  it("a link opened with the dialog closed opens it on the pending form", async () => {
    const { page, window } = await rig.open();
    // The first list request shows that the page's script is running before the link event is
    // sent.
    await until(() => callsOf("home:list").length === 1);
    window.send("home:link", { name: "Studio" });
    await until(() => page.locator("#add-mac").evaluate((d) => (d as HTMLDialogElement).open));
    expect(await page.locator("#add-mac-title").textContent()).toBe("Add Studio?");
  });

  it("renames only on Save, moves a Mac up, and removes only on OK", async () => {
    rig.main.macs = [
      { id: "a", name: "Studio", hasKey: true },
      { id: "b", name: "Office", hasKey: true },
    ];
    const { page } = await rig.open();
    await until(() => callsOf("home:status").length === 2);
    const rows = page.locator("#macs .row");
    expect(await rows.nth(0).getByRole("button", { name: "Move up" }).isDisabled()).toBe(true);

    await rows.nth(0).getByRole("button", { name: "Rename…" }).click();
    expect(await page.locator("#rename-name").inputValue()).toBe("Studio");
    await page.locator("#rename-name").fill("Front");
    await page.locator("#rename-name").press("Enter");
    await until(() => callsOf("home:rename").length === 1);
    // The dialog is opened a second time and left with Escape after typing. The calls are compared
    // only after it has closed, so "Never" would show up beside "Front" if closing had saved it.
    await rows.nth(0).getByRole("button", { name: "Rename…" }).click();
    await page.locator("#rename-name").fill("Never");
    await page.keyboard.press("Escape");
    await until(async () => !(await page.locator("#rename").evaluate((d) => (d as HTMLDialogElement).open)));
    expect(callsOf("home:rename")).toEqual([["a", "Front"]]);

    await rows.nth(1).getByRole("button", { name: "Move up" }).click();
    await until(() => callsOf("home:move").length === 1);
    // The call carries the Mac's id and its new position counted from zero: Office goes from 1 to
    // 0.
    expect(callsOf("home:move")).toEqual([["b", 0]]);

    const { dialogs } = rig.test.shell;
    const asked = dialogs.asked.length;
    // The choice has to be queued before the click that opens the question. Here 1 is the button
    // that cancels and 0 the one that confirms. The count taken above separates this question from
    // earlier ones.
    dialogs.answerNext(1);
    // The scripted list keeps its order after the move, so the second row is still Office, as the
    // expected question says.
    await rows.nth(1).getByRole("button", { name: "Remove…" }).click();
    await until(() => dialogs.asked.length === asked + 1);
    expect(dialogs.asked.slice(asked).map((dialog) => dialog.kind === "message" && dialog.options.detail)).toEqual([
      "Remove Office from this PC? You'll need a new link from the Mac to add it again.",
    ]);
    dialogs.answerNext(0);
    await rows.nth(0).getByRole("button", { name: "Remove…" }).click();
    await until(() => callsOf("home:remove").length === 1);
    // Only Studio was confirmed. The cancelled question about Office must not have sent a call.
    expect(callsOf("home:remove")).toEqual([["a"]]);
    expect(callsOf("home:connect")).toEqual([]);
  });

  it("writes the Mac's name, its build and its error as text", async () => {
    rig.main.macs = [
      { id: "a", name: hostile, hasKey: true },
      { id: "b", name: "Office", hasKey: true },
    ];
    rig.main.answer("home:status", (id) => (id === "a" ? { name: hostile, build: hostile, viewers: 0 } : { error: `The Mac said goodbye: ${hostile}` }));
    const { page } = await rig.open();
    // Macs are asked in order, so once the second row has its answer the first has one too. The
    // optional chaining covers reads made before the list has two rows.
    await until(() => lines(page), (shown) => shown[1]?.includes("Not reachable"));
    expect(await lines(page)).toEqual([`${hostile} | On · build ${hostile} · nobody connected`, `Office | Not reachable: The Mac said goodbye: ${hostile}`]);
    // Markup in a name, build or error would create an image element here if it were inserted as
    // HTML.
    expect(await page.locator("#macs img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  describe("Settings", () => {

    it("shows every field from a settings event and sends exactly its one-key change", async () => {
      const { page, window } = await rig.open();
      await page.getByRole("tab", { name: "Settings" }).click();
      await until(() => callsOf("settings:get").length === 1);
      for (const [field, from, shown, next, change] of settingsFieldCases) {
        // The case's values are laid over a fresh copy of the defaults. The merge is shallow: a
        // nested group such as clipboard replaces the whole default group, so a case has to give
        // it complete.
        const record = { ...structuredClone(defaultSettings), ...from } as Settings;
        rig.main.settings = record;
        window.send("settings:changed", record);
        const control = page.locator(`[data-setting="${field}"]`);
        // A checkbox is read as true or false and a select as its value, matching the two kinds of
        // expected value in the cases.
        const read = () => control.evaluate((c) => (c instanceof HTMLInputElement ? c.checked : (c as HTMLSelectElement).value));
        await until(read, (value) => value === shown);
        // The count is taken before the control is changed, so the wait below ends on this case's
        // call and not on an earlier one.
        const sent = callsOf("settings:set").length;
        if (typeof next === "boolean") await control.setChecked(next);
        else await control.selectOption(next);
        await until(() => callsOf("settings:set").length === sent + 1);
        // The call must hold the change alone, not the whole settings record. The field name is
        // the failure message, which tells which case of the loop broke.
        expect(callsOf("settings:set").at(-1), field).toEqual([change]);
      }
      expect(await page.locator("#about").textContent()).toBe("Orvenda 0.1.0 · build 20260101120000");
    });

    it("enables the clipboard's sub-boxes when the answer to checking the clipboard arrives", async () => {
      rig.main.settings = { ...structuredClone(defaultSettings), clipboard: { isOn: false, images: true, passwords: false } };
      const answer = held<Settings>();
      // The save is held open, so the test can look at the page between the click and the answer.
      rig.main.answer("settings:set", () => answer.promise);
      const { page } = await rig.open();
      await page.getByRole("tab", { name: "Settings" }).click();
      const images = page.locator('[data-setting="clipboard.images"]');
      const passwords = page.locator('[data-setting="clipboard.skipPasswords"]');
      await until(() => images.isDisabled());
      expect(await passwords.isDisabled()).toBe(true);
      await page.locator('[data-setting="clipboard.isOn"]').check();
      await until(() => callsOf("settings:set").length === 1);
      // The click alone must not enable the sub-boxes. They follow the settings in the answer,
      // which still waits here.
      expect(await images.isDisabled()).toBe(true);
      answer.settle({ ...structuredClone(defaultSettings), clipboard: { isOn: true, images: true, passwords: false } });
      await until(async () => !(await images.isDisabled()));
      expect(await passwords.isDisabled()).toBe(false);
    });

    it("shows what is stored and the program's words when a change or a removal can't be saved", async () => {
      const refusal = "Couldn't save the settings: The settings file /data/quor.json can't be written: it is on a read-only disk.";
      rig.main.answer("settings:set", () => {
        throw new Error(refusal);
      });
      rig.main.answer("home:remove", () => {
        throw new Error(refusal);
      });
      rig.main.macs = [{ id: "a", name: "Studio", hasKey: true }];
      const { page } = await rig.open();
      await page.getByRole("tab", { name: "Settings" }).click();
      const stats = page.locator('[data-setting="showStats"]');
      await until(() => callsOf("settings:get").length === 1);
      // The stored value is read before the click, since the box must return to exactly this after
      // the refusal.
      const stored = await stats.isChecked();
      // A click, since the box goes back to what is stored at once.
      await stats.click();
      await until(() => page.locator("#error").isVisible());
      expect(await page.locator("#error").textContent()).toBe(refusal);
      await until(async () => (await stats.isChecked()) === stored);

      await page.getByRole("tab", { name: "Macs" }).click();
      const lists = callsOf("home:list").length;
      rig.test.shell.dialogs.answerNext(0);
      await page.locator("#macs .row").nth(0).getByRole("button", { name: "Remove…" }).click();
      // A refused removal still makes the page ask for the list again. The script has not dropped
      // the Mac, so its row is there afterwards.
      await until(() => callsOf("home:list").length === lists + 1);
      expect(await page.locator("#macs .row").count()).toBe(1);
      expect(await page.locator("#error").textContent()).toBe(refusal);
    });

    it("keeps the title, the tabs and a failed save's words in view while it scrolls, and drops the words once a save works", async () => {
      const refusal = "Couldn't save the settings: The settings file /data/quor.json can't be written: the disk is full.";
      rig.main.answer("settings:set", () => {
        throw new Error(refusal);
      });
      const { page } = await rig.open();
      await page.getByRole("tab", { name: "Settings" }).click();
      await until(() => callsOf("settings:get").length === 1);
      await page.locator('[data-setting="showStats"]').click();
      await until(() => page.locator("#error").isVisible());
      await page.locator("#about").scrollIntoViewIfNeeded();
      // The first value proves that the page really scrolled. For the title, the tab and the
      // error, the top must not be above the window, and the point 4 pixels in from the left at
      // half height must hit the element or something inside it. With a top of 10 and a height of
      // 40 that point is at 30. An element covered by another one fails.
      const seen = await page.evaluate(() =>
        [scrollY > 0, ...["h1", "#tab-settings", "#error"].map((selector) => {
          const element = document.querySelector(selector)!;
          const box = element.getBoundingClientRect();
          return box.top >= 0 && element.contains(document.elementFromPoint(box.left + 4, box.top + box.height / 2));
        })],
      );
      expect(seen).toEqual([true, true, true, true]);

      // Taking away the refusal returns the channel to the script's usual answer, so the next
      // click is saved and the banner must go.
      rig.main.answers.delete("settings:set");
      await page.locator('[data-setting="showStats"]').click();
      await until(async () => !(await page.locator("#error").isVisible()));
    });

    it("drops a change made before the first settings arrive, then shows the stored value", async () => {
      const first = held<Settings>();
      // The first settings are held back, so the box can be changed while the page has no record
      // yet.
      rig.main.answer("settings:get", () => first.promise);
      const { page } = await rig.open();
      await page.getByRole("tab", { name: "Settings" }).click();
      const stats = page.locator('[data-setting="showStats"]');
      await stats.setChecked(true);
      // The stored value is the opposite of what was just checked, so the box turning off shows
      // that the stored value won.
      first.settle({ ...structuredClone(defaultSettings), showStats: false });
      await until(async () => !(await stats.isChecked()));
      expect(callsOf("settings:set")).toEqual([]);
    });
  });
});
