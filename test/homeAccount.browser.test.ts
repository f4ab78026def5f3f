// The home page's Account tab and its dialogs, built and loaded in the Chromium shell, against the
// scripted main process: what the person sees and which account calls the page sends.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AccountAnswer, AccountView } from "../src/bridges/pageChannels";
import { sharedHomeRig, until, type HomeWindow } from "./homeRig";
import { held } from "./scriptedHome";

/**
 * Unless this is set, `shot` does nothing and the tests leave no pictures behind.
 */
const shots = process.env.QUOR_TEST_SHOTS;

/**
 * The base of the other views: tests spread it and change the field they are about. `user: null`
 * means signed out, while a view that is null as a whole means accounts are off.
 */
const signedOut: AccountView = { user: null, canGoogle: true, canApple: true, waitingForBrowser: false, lastError: null };
const signedIn: AccountView = { ...signedOut, user: { email: "ann@example.com", provider: "password" } };

describe("the home page's Account tab", () => {
  const rig = sharedHomeRig();
  // `isVisible` answers for this very moment and doesn't wait, so anything the page needs time for
  // is wrapped in `until`.
  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
  const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
  const shot = async (page: Page, name: string) => {
    if (!shots) return;
    // With `recursive` a folder that already exists is no error, so every shot may call this.
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, `${name}.png`) });
  };

  // The answers are scripted before the window opens because the page asks for the account by
  // itself while starting. The function returns once that question has come, which doesn't yet
  // mean that the answer is drawn; tests that expect a dialog wait for it themselves.
  async function open(view: AccountView | null, welcome = false, scheme?: "light" | "dark"): Promise<HomeWindow> {
    rig.main.answer("account:get", () => view);
    rig.main.answer("welcome:offer", () => welcome);
    const home = await rig.open(scheme && ((page) => page.emulateMedia({ colorScheme: scheme })));
    await until(() => rig.main.callsOf("account:get").length === 1);
    return home;
  }

  it("with accounts off never shows the tab nor offers a welcome", async () => {
    const { page } = await open(null);
    // There is nothing to wait for when nothing should happen, so the page gets 100 ms in which it
    // could have asked for the welcome.
    await page.waitForTimeout(100);
    expect([await shown(page, "tab-account"), rig.main.callsOf("welcome:offer")]).toEqual([false, []]);
  });

  // One dialog serves both purposes. As a welcome it closes with "Skip" and has the box for not
  // showing it again; opened from the tab it closes with "Cancel" and has no box.
  it("offers the welcome, then opens the plain sign-in from the tab", async () => {
    const { page } = await open(signedOut, true);
    await until(() => shown(page, "sign-in-dialog"));
    expect([await text(page, "sign-in-title"), await text(page, "sign-in-close"), await shown(page, "sign-in-dont-show")]).toEqual(["Welcome to Orvenda", "Skip", true]);
    await shot(page, "welcome");
    await page.locator("#sign-in-dont-show-box").check();
    // The box saves as soon as it is ticked, before the dialog closes, and sends just the one
    // setting that changed.
    await until(() => rig.main.callsOf("settings:set").length === 1);
    expect(rig.main.callsOf("settings:set")).toEqual([[{ showWelcome: false }]]);
    await page.locator("#sign-in-close").click();
    await until(async () => !(await shown(page, "sign-in-dialog")));
    await page.locator("#tab-account").click();
    expect(await shown(page, "account-out")).toBe(true);
    await shot(page, "signed-out");
    await page.locator("#account-open-sign-in").click();
    expect([await text(page, "sign-in-title"), await text(page, "sign-in-close"), await shown(page, "sign-in-dont-show")]).toEqual(["Sign in to Orvenda", "Cancel", false]);
  });

  // The scripted sign-in answers only when `settle` is called, which keeps the page in its waiting
  // state long enough to look at it.
  it("sends an email sign-in only with both fields, waits, and offers the button last used", async () => {
    const answer = held<AccountAnswer>();
    rig.main.answer("account:sign-in", () => answer.promise);
    const { page } = await open(signedOut);
    await page.locator("#tab-account").click();
    await page.locator("#account-open-sign-in").click();
    await page.locator("#sign-in-email").click();
    const submit = page.locator("#sign-in-submit");
    expect(await submit.isDisabled()).toBe(true);
    // Three spaces count as no address, so the button stays disabled even once the password is
    // filled in.
    await page.locator("#sign-in-address").fill("   ");
    await page.locator("#sign-in-password").fill("secret");
    expect(await submit.isDisabled()).toBe(true);
    // Enter in the field must not get round the disabled button. This press sends nothing, which
    // the single recorded call near the end of the test confirms.
    await page.locator("#sign-in-password").press("Enter");
    await page.locator("#sign-in-address").fill("ann@example.com");
    expect([await submit.isDisabled(), await page.locator("#sign-in-create").isDisabled()]).toEqual([false, false]);
    await page.locator("#sign-in-password").press("Enter");
    await until(() => shown(page, "sign-in-wait"));
    expect([await text(page, "sign-in-wait-text"), await submit.isDisabled()]).toEqual(["One moment…", true]);
    // `usedBefore` takes the page to a step of its own that offers just that provider's button,
    // instead of showing the error text.
    answer.settle({ error: "The email or password is wrong.", usedBefore: "apple.com" });
    await until(() => shown(page, "sign-in-used-step"));
    expect([await text(page, "sign-in-used-title"), await text(page, "sign-in-used-text")]).toEqual(["You signed in with Apple before", "Use “Continue with Apple” instead."]);
    expect([await shown(page, "sign-in-used-apple"), await shown(page, "sign-in-used-google")]).toEqual([true, false]);
    await shot(page, "used-before");
    expect(rig.main.callsOf("account:sign-in")).toEqual([["ann@example.com", "secret"]]);
    // Cancelling goes back one step to the email form and leaves the dialog open.
    await page.locator("#sign-in-used-cancel").click();
    expect(await shown(page, "sign-in-email-step")).toBe(true);
  });

  // Two separate sources drive the dialog: the pushed account view decides whether the browser
  // step shows, and the Google call still open decides whether the wait shows. The test ends them
  // one after the other to see each alone.
  it("sends one Google call for a double click and shows the browser step while the account waits", async () => {
    const answer = held<AccountAnswer>();
    rig.main.answer("account:google", () => answer.promise);
    const home = await open(signedOut, true);
    const { page } = home;
    await until(() => shown(page, "sign-in-dialog"));
    // The call is still unanswered at the second click, so that click finds a sign-in under way
    // and must not start another. The count at the end checks it.
    await page.locator("#sign-in-google").dblclick();
    home.window.send("account:changed", { ...signedOut, waitingForBrowser: true });
    await until(() => shown(page, "sign-in-browser-step"));
    expect(await text(page, "sign-in-browser-text")).toBe("Finish signing in in your browser.");
    expect([await page.locator("#sign-in-browser-cancel").isEnabled(), await page.locator("#sign-in-terms").isDisabled()]).toEqual([true, true]);
    await shot(page, "signing-in");
    await page.locator("#sign-in-browser-cancel").click();
    await until(() => rig.main.callsOf("account:cancel").length === 1);
    // The view no longer waits for the browser, so the choices come back, but the Google call has
    // not answered yet and the wait stays up.
    home.window.send("account:changed", signedOut);
    await until(() => shown(page, "sign-in-choices"));
    expect(await shown(page, "sign-in-wait")).toBe(true);
    // A cancelled sign-in ends the wait without a message and without closing the dialog.
    answer.settle({ cancelled: true });
    await until(async () => !(await shown(page, "sign-in-wait")));
    expect([await shown(page, "sign-in-dialog"), await shown(page, "sign-in-choices-message")]).toEqual([true, false]);
    expect(rig.main.callsOf("account:google")).toHaveLength(1);
  });

  it("shows the signed-in account and deletes it through its dialog", async () => {
    let deletes = 0;
    // The first try fails and later ones succeed; an empty answer stands for success.
    rig.main.answer("account:delete", () => (++deletes === 1 ? { error: "The email or password is wrong." } : {}));
    const home = await open(signedIn);
    const { page } = home;
    await page.locator("#tab-account").click();
    expect([await text(page, "account-email-text"), await text(page, "account-provider"), await shown(page, "account-error")]).toEqual(["ann@example.com", "Email and password", false]);
    home.window.send("account:changed", { ...signedIn, lastError: "Orvenda's server answered with HTTP status 503." });
    await until(() => shown(page, "account-error"));
    await shot(page, "signed-in");
    await page.locator("#account-delete").click();
    // An account with a password has to give it again before it is deleted. The Google account at
    // the end of the test gets no such row.
    expect(await shown(page, "delete-password-row")).toBe(true);
    await page.locator("#delete-password").fill("wrong");
    await page.locator("#delete-confirm").click();
    await until(() => shown(page, "delete-message"));
    // A refused delete leaves the dialog open with the reason in it, so the person can try again
    // on the spot.
    expect([await text(page, "delete-message"), await shown(page, "delete-dialog")]).toEqual(["The email or password is wrong.", true]);
    await shot(page, "delete");
    await page.locator("#delete-password").fill("secret");
    await page.locator("#delete-confirm").click();
    await until(async () => !(await shown(page, "delete-dialog")));
    expect(await text(page, "account-message")).toBe("Your Orvenda account is deleted.");
    expect(rig.main.callsOf("account:delete")).toEqual([["wrong"], ["secret"]]);
    // The provider changes while the page stays open, so the dialog has to follow the present view
    // rather than the one it was first opened with.
    home.window.send("account:changed", { ...signedIn, user: { email: null, provider: "google.com" } });
    await until(() => text(page, "account-provider"), (words) => words === "Google");
    await page.locator("#account-delete").click();
    expect(await shown(page, "delete-password-row")).toBe(false);
  });

  it.each(["light", "dark"] as const)("draws Delete Account… in the danger colour, %s", async (scheme) => {
    const { page } = await open(signedIn, false, scheme);
    await page.locator("#tab-account").click();
    await until(() => shown(page, "account-delete"));
    await shot(page, `account-${scheme}`);
    const colours = await page.evaluate(() => {
      // Turns a colour variable into the form that `getComputedStyle` gives for the button, so the
      // two can be compared as text. The probe must be in the document, or it would have no
      // computed colour.
      const of = (value: string) => {
        const probe = document.createElement("span");
        probe.style.color = value;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      return { drawn: getComputedStyle(document.getElementById("account-delete")!).color, danger: of("var(--danger)"), accent: of("var(--accent)") };
    });
    expect(colours.drawn).toBe(colours.danger);
    // A variable that isn't defined falls back to the inherited colour. Were both undefined they
    // would be equal, and this comparison would fail.
    expect(colours.danger).not.toBe(colours.accent);
  });

  it("swallows the second click of a double click just after the dialog closed", async () => {
    const home = await open(signedOut, true);
    const { page } = home;
    await until(() => shown(page, "sign-in-dialog"));
    // Measured beforehand, because the button is gone by the time of the second click.
    const skip = await page.locator("#sign-in-close").boundingBox();
    await page.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      // Counts the clicks that bubble up to the body. The first one, on the button, arrives; the
      // second must be stopped on its way, or it would press whatever the closed dialog had
      // covered.
      document.body.addEventListener("click", () => ((window as unknown as { clicks: number }).clicks += 1));
    });
    // Clicks by position instead of through the locator, so that the second click lands on the
    // same spot whatever is there by then.
    await page.mouse.dblclick(skip!.x + skip!.width / 2, skip!.y + skip!.height / 2);
    await until(async () => !(await shown(page, "sign-in-dialog")));
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
  });
});
