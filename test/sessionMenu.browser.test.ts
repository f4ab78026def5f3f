/*
 * Clicks through the page's menu and dialogs and checks four things: the control messages that
 * reach the host, the calls made to the main process, the logged lines and the words on screen.
 * Messages the other way are encoded and posted through the host page by fromMac. Tests of the
 * countdown stop the page's clock and move it on by hand, so seconds pass only when told to. Since
 * messages take time, a test waits for a log line or a received message before it looks at the
 * result.
 */
import { describe, expect, it } from "vitest";
import { encodeControl, type ControlMessage } from "../src/protocol/control";
import { HostFeature, MicrophoneState, RestartOutcome } from "../src/protocol/controlValues";
import { commandFlag } from "../src/protocol/keyCodes";
import { eventWaitMs, postToHostPeer, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";
import { startAnswer } from "./hostPeer/scriptedMain";

// The session page's menu, comforts, restart and microphone, against the test host's answerer page.
const rigs = useRigs();

/**
 * The comforts a test gets unless it names its own; loginWindow is not among them, and the restart
 * dialog's text depends on that.
 */
const allComforts = HostFeature.blank | HostFeature.displays | HostFeature.restart | HostFeature.microphone;

/**
 * What a test may change about its connection. Left empty, it gives the real clock, all the
 * comforts above and the usual start answer.
 */
interface Connect {
  features?: number;
  /**
   * Stops the page's time; timers then run when the test advances it.
   */
  clock?: boolean;
  /**
   * Fields laid over the usual start answer, at every attempt and not just the first.
   */
  start?: Partial<ReturnType<typeof startAnswer>>;
  microphone?: boolean;
}

async function connected(options: Connect = {}): Promise<SessionRig> {
  const rig = await rigs.open({ clock: options.clock ?? false, microphone: options.microphone, statsControl: true });
  // The clock can be moved forward but not back, so it is stopped at a moment safely ahead of the
  // present.
  if (options.clock) await rig.page.clock.pauseAt(Date.now() + 60_000);
  await rig.setHostScript({ features: options.features ?? allComforts });
  if (options.start) {
    // The old function is kept under its own name, because the new one calls it; going through
    // rig.main.answerStart there would call itself without end.
    const answer = rig.main.answerStart;
    rig.main.answerStart = async (serial) => ({ ...(await answer(serial)), ...options.start }) as never;
  }
  await rig.load();
  await rig.firstFrame();
  // On the page's clock the watchdog would see no bytes between its ticks: they grow at each read.
  if (options.clock) await rig.controlStats({ bytes: "growing" });
  await until(async () => (await rig.received("sound")).length >= 1, eventWaitMs, "the preferences");
  return rig;
}

/** Sends one control message from the host to the session page. */
function fromMac(rig: SessionRig, message: ControlMessage): Promise<void> {
  // The message goes out as encoded bytes, so the page's own decoder is tested too. The serial is
  // read at the time of the call and picks the visit of the current attempt.
  return postToHostPeer(rig.hostPage, { type: "control", visit: rig.main.serial, bytes: encodeControl(message) });
}

/**
 * Reads the menu's direct children in order, with a rule shown as a dash, so a test can compare
 * order and grouping as one list.
 */
const menuTexts = (rig: SessionRig) => rig.page.$$eval("#menu > *", (parts) => parts.map((part) => (part.tagName === "HR" ? "-" : part.textContent ?? "")));
/**
 * hasText matches part of a label, so a tick or an em space before the words doesn't matter, and
 * the first match wins. The click waits for a visible button, so the menu has to be open.
 */
const choose = (rig: SessionRig, label: string) => rig.page.locator("#menu button", { hasText: label }).first().click();
const openMenu = (rig: SessionRig) => rig.page.click("#menu-button");
const menuHidden = (rig: SessionRig) => rig.page.$eval("#menu", (menu) => (menu as HTMLElement).hidden);
const kindsFrom = async (rig: SessionRig, ...kinds: string[]) => (await rig.received(...kinds)).map((entry) => entry.message);

describe("the menu and holding input back", () => {
  it("releases a held key once on opening, sends nothing while open but a shortcut's keys, and closes on Escape", async () => {
    const rig = await connected();
    await rig.page.keyboard.down("KeyA");
    // The key down must be in before the record is cleared, or it would turn up among the messages
    // compared below.
    await until(async () => (await rig.received("key")).length === 1, eventWaitMs, "the key down");
    await rig.clearReceived();
    await openMenu(rig);
    expect(await menuHidden(rig)).toBe(false);
    expect(await rig.page.getAttribute("#menu-button", "aria-expanded")).toBe("true");
    // Neither this move nor the B after it may reach the Mac. Any message from them would break
    // the exact list below.
    await rig.page.mouse.move(600, 400);
    await rig.page.keyboard.press("KeyB");
    await choose(rig, "App Switcher");
    expect(await menuHidden(rig)).toBe(true);
    // Five messages are the releaseAll from opening the menu and the four key changes of Command
    // and Tab. Command goes down first and up last, so the Mac sees Tab inside it.
    const sent = await until(async () => {
      const now = await kindsFrom(rig, "key", "releaseAll", "mouseMove");
      return now.length >= 5 ? now : undefined;
    }, eventWaitMs, "the shortcut");
    expect(sent).toEqual([
      { kind: "releaseAll" },
      { kind: "key", code: 55, action: 1, flags: commandFlag },
      { kind: "key", code: 48, action: 1, flags: commandFlag },
      { kind: "key", code: 48, action: 0, flags: commandFlag },
      { kind: "key", code: 55, action: 0, flags: 0 },
    ]);
    await openMenu(rig);
    await rig.page.keyboard.press("Escape");
    expect(await menuHidden(rig)).toBe(true);
    await openMenu(rig);
    // An Escape that comes from the main process, as a captured key does, must close the menu just
    // like one typed on the page.
    await rig.main.emit("key", { code: "Escape", isDown: true });
    expect(await menuHidden(rig)).toBe(true);
    // A press outside the menu and its button closes it too.
    await openMenu(rig);
    await rig.page.mouse.click(600, 700);
    expect(await menuHidden(rig)).toBe(true);
    expect(await rig.page.getAttribute("#menu-button", "aria-expanded")).toBe("false");
  });

  it("hides what lies under it: the status line doesn't show through the open menu", async () => {
    const rig = await connected();
    // The bye is there to bring up the status line, which lies where the menu opens.
    await rig.main.signal(rig.main.serial, { kind: "bye", reason: "Restarting", code: "restarting" });
    await until(async () => (await rig.status()).text.startsWith("Reconnecting…"), eventWaitMs, "the status line");
    await openMenu(rig);
    const cover = await rig.page.evaluate(() => {
      const menu = document.getElementById("menu")!;
      // The shared area runs from the larger left and top to the smaller right and bottom. It is
      // checked to be real, as the test of what lies on top means nothing if the two boxes don't
      // meet.
      const [under, over] = [document.getElementById("status")!.getBoundingClientRect(), menu.getBoundingClientRect()];
      const [left, right] = [Math.max(under.left, over.left), Math.min(under.right, over.right)];
      const [top, bottom] = [Math.max(under.top, over.top), Math.min(under.bottom, over.bottom)];
      let opacity = 1;
      // An ancestor's opacity dims the menu as well, so all of them are multiplied: 0.9 on a
      // parent would give 0.9 here, though the menu's own is 1.
      for (let element: Element | null = menu; element; element = element.parentElement) opacity *= Number(getComputedStyle(element).opacity);
      return {
        overlaps: left < right && top < bottom,
        onTop: menu.contains(document.elementFromPoint((left + right) / 2, (top + bottom) / 2)),
        opacity,
        // rgb() for a colour without transparency, rgba() for one with.
        ground: getComputedStyle(menu).backgroundColor.startsWith("rgb("),
      };
    });
    expect(cover).toEqual({ overlaps: true, onTop: true, opacity: 1, ground: true });
  });

  it("draws the sound items with the Mac's sound and a menu of the comforts it offers", async () => {
    // Displays and the microphone are left out, so their items must be missing between the sound
    // items and the rule after Restart.
    const rig = await connected({ features: HostFeature.blank | HostFeature.restart });
    await openMenu(rig);
    const texts = await menuTexts(rig);
    // A tick marks a chosen item and an em space keeps the others in line. Items after the
    // thirteenth are not compared.
    expect(texts.slice(0, 13)).toEqual([
      "Quality",
      "\u2003 Maximum",
      "✓ Balanced",
      "\u2003 Low bandwidth",
      "-",
      "✓ Sound",
      "Mac's Speakers",
      "✓ Quiet While I Listen",
      "\u2003 Play Too",
      "-",
      "\u2003 Blank Mac's Screen",
      "Restart…",
      "-",
    ]);
    expect(await rig.page.getAttribute("#menu button >> nth=0", "role")).toBe("menuitemcheckbox");
    // The first button is Maximum, as the Quality heading isn't one. Balanced is chosen, so this
    // one reads as unchecked.
    expect(await rig.page.getAttribute("#menu button >> nth=0", "aria-checked")).toBe("false");
  });

  it("changes the settings through the bridge and tells the Mac, and follows the dialogs with holdKeys", async () => {
    const rig = await connected();
    await openMenu(rig);
    await choose(rig, "Low bandwidth");
    // The first quality message came with the opening of the channel, so the choice shows as the
    // second.
    await until(async () => (await rig.received("quality")).length === 2, eventWaitMs, "the new quality");
    expect((await rig.received("quality")).at(-1)!.message).toEqual({ kind: "quality", preset: 2 });
    // Just the changed field is handed over, so a choice can't overwrite other settings with old
    // values.
    expect(rig.main.callsOf("setSettings").map((call) => call.args[0])).toEqual([{ quality: 2 }]);
    await openMenu(rig);
    await choose(rig, "Play Too");
    await until(async () => (await rig.received("sound")).length === 2, eventWaitMs, "the new sound request");
    expect((await rig.received("sound")).at(-1)!.message).toMatchObject({ request: { isListening: true, quietsSpeakers: false } });
    await openMenu(rig);
    await choose(rig, "Show Stats");
    // The overlay shows once the stored settings came back; Show Stats is the page's alone, so the Mac hears nothing of it.
    await until(() => rig.page.$eval("#stats", (stats) => !(stats as HTMLElement).hidden), eventWaitMs, "the overlay shown");
    await rig.inputArrived();
    // Three came at the opening, then one for the quality and one for the sound. A sixth would
    // mean that Show Stats had told the Mac something.
    expect(await kindsFrom(rig, "quality", "sound", "clipboardPolicy")).toHaveLength(5);
    await openMenu(rig);
    await choose(rig, "Send Folder…");
    expect(rig.main.callsOf("filesCommand").map((call) => call.args[0])).toEqual(["sendFolder"]);
    await openMenu(rig);
    await choose(rig, "Restart…");
    await rig.page.keyboard.press("Escape");
    // The two calls are the dialog opening and closing. The menu was opened several times before,
    // and none of those times may show up here.
    await until(() => rig.main.callsOf("holdKeys").length === 2, eventWaitMs, "the keys let go");
    expect(rig.main.callsOf("holdKeys").map((call) => call.args[0])).toEqual([true, false]);
    expect(await rig.received("restart")).toEqual([]);
  });
});

describe("the Mac's comforts", () => {
  it("remembers and sends a blank screen and a display, with two displays of one name by their sizes", async () => {
    const rig = await connected({ features: HostFeature.blank | HostFeature.displays });
    const display = (id: number, width: number) => ({ id, name: "LG", width, height: 1440, isMain: id === 1, isViewed: id === 1 });
    // Both are called LG, so the menu has to add the size to tell them apart; a name that stands
    // alone is shown without it.
    await fromMac(rig, { kind: "displays", displays: [display(1, 2560), display(2, 3440)] });
    await until(() => rig.main.logs.includes("the Mac's displays: 1 (viewed), 2"), eventWaitMs, "the displays");
    await openMenu(rig);
    // The first ten entries are quality and sound with their rules, so the Display heading is at
    // index 10. Automatic is ticked because no display was chosen yet.
    expect((await menuTexts(rig)).slice(10, 15)).toEqual(["Display", "✓ Automatic", "\u2003 LG (2560×1440)", "\u2003 LG (3440×1440)", "\u2003 Blank Mac's Screen"]);
    await choose(rig, "LG (3440×1440)");
    await openMenu(rig);
    await choose(rig, "Blank Mac's Screen");
    // The display was chosen first and travels ahead, so waiting for the blank is enough for both.
    await until(async () => (await rig.received("blank")).length === 1, eventWaitMs, "the blank");
    expect(await kindsFrom(rig, "display", "blank")).toEqual([{ kind: "display", id: 2 }, { kind: "blank", on: true }]);
    // Each choice is remembered by itself, so saving the blank doesn't touch the display saved
    // before.
    expect(rig.main.callsOf("remember").map((call) => call.args[0])).toEqual([{ display: 2 }, { blank: true }]);
    expect(rig.main.logs).toEqual(expect.arrayContaining(["display: 2", "blank: on"]));
  });

  it("follows the Mac's displays while open, and an item acts on the latest list though it looked the same", async () => {
    const rig = await connected({ features: HostFeature.displays });
    await openMenu(rig);
    // The name comes from the place in the list and not from the id, so [1, 2] and [7, 8] both
    // show as D0 and D1.
    const listed = (ids: number[]) => ({ kind: "displays", displays: ids.map((id, n) => ({ id, name: `D${n}`, width: 100, height: 100, isMain: false, isViewed: false })) }) as const;
    await fromMac(rig, listed([1, 2]));
    await until(async () => (await menuTexts(rig)).includes("\u2003 D1"), eventWaitMs, "the displays in the open menu");
    // Other ids under the same names: the menu looks the same and is not drawn again.
    const before = await rig.page.$eval("#menu button:nth-of-type(5)", (item) => (item as HTMLElement & { marked?: boolean }).marked = true);
    // The mark set on the button is a plain property of that element. It would be lost if the menu
    // were built anew, so finding it again proves that the element was kept.
    await fromMac(rig, listed([7, 8]));
    await until(() => rig.main.logs.includes("the Mac's displays: 7, 8"), eventWaitMs, "the new ids");
    // Two animation frames give a redraw the time to happen before the test looks for the mark.
    await rig.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await rig.page.$eval("#menu button:nth-of-type(5)", (item) => (item as HTMLElement & { marked?: boolean }).marked)).toBe(before);
    await choose(rig, "D1");
    await until(async () => (await rig.received("display")).length === 1, eventWaitMs, "the display chosen");
    // D1 is the second entry, and its id was 2 when the item was drawn. Sending 8 shows that the
    // id is looked up in the latest list at the click.
    expect(await kindsFrom(rig, "display")).toEqual([{ kind: "display", id: 8 }]);
  });

  it("announces a remembered blank at every input channel opening, a chosen Automatic from then on, a remembered one never", async () => {
    // Null stands for a remembered Automatic. The blank is announced at the opening, but for the
    // display nothing is sent.
    const rig = await connected({ features: HostFeature.displays, start: { blank: true, display: null } });
    const announced = async () => (await kindsFrom(rig, "quality", "clipboardPolicy", "sound", "blank", "display")).map((m) => m.kind);
    expect(await announced()).toEqual(["quality", "clipboardPolicy", "sound", "blank"]);
    await fromMac(rig, { kind: "displays", displays: [1, 2].map((id) => ({ id, name: `D${id}`, width: 100, height: 100, isMain: false, isViewed: false })) });
    await until(() => rig.main.logs.some((line) => line.startsWith("the Mac's displays")), eventWaitMs, "the displays");
    await openMenu(rig);
    await choose(rig, "Automatic");
    await until(async () => (await rig.received("display")).length === 1, eventWaitMs, "the display choice");
    // Cleared before the next attempt, so that what is counted below was announced by the new
    // channel alone.
    await rig.clearReceived();
    // The next attempt: the Mac's own bye makes the page retry.
    await fromMac(rig, { kind: "bye", code: "sleeping" });
    await until(() => rig.main.callsOf("start").length === 2, eventWaitMs, "the next attempt");
    await until(async () => (await announced()).length === 5, eventWaitMs, "the preferences again");
    expect(await announced()).toEqual(["quality", "clipboardPolicy", "sound", "blank", "display"]);
    // Automatic is a display message without an id. It goes out this time, unlike at the first
    // opening, because the person chose it during this session.
    expect((await rig.received("display"))[0]!.message).toEqual({ kind: "display" });
  });
});

describe("the restart", () => {
  it("asks in two paragraphs, three without the login window, with Restart disabled until typed; Cancel sends nothing", async () => {
    const rig = await connected({ features: HostFeature.restart | HostFeature.loginWindow });
    await openMenu(rig);
    await choose(rig, "Restart…");
    const text = () => rig.page.textContent("#restart-text");
    // The title is an element of its own and not part of this text. With loginWindow the text is
    // one paragraph, and without it, as in the second rig below, there are two.
    expect((await text())!.split("\n\n")).toHaveLength(1);
    expect(await rig.page.textContent("#restart-title")).toBe("Restart Test Mac?");
    expect(await rig.page.isDisabled("#restart-button")).toBe(true);
    // Nothing was clicked after the dialog opened, so the letters land in the field only because
    // it has the focus.
    await rig.page.keyboard.type("pw");
    expect(await rig.page.isDisabled("#restart-button")).toBe(false);
    // Typing goes into the field, not to the Mac.
    await rig.page.click("text=Cancel");
    // The field is emptied on Cancel, so the password doesn't stay in the page after the dialog
    // has closed.
    expect(await rig.page.$eval("#restart-password", (field) => (field as HTMLInputElement).value)).toBe("");
    const plain = await connected({ features: HostFeature.restart });
    await openMenu(plain);
    await choose(plain, "Restart…");
    expect((await plain.page.textContent("#restart-text"))!.split("\n\n")).toHaveLength(2);
    // Looking for keys as well shows that the typed letters didn't reach the Mac as key presses.
    expect(await rig.received("restart", "key")).toEqual([]);
  });

  it("sends the password, counts down from 1:30, comes back at 90 s, stops at 270 s; a wrong password asks again", async () => {
    const rig = await connected({ clock: true, features: HostFeature.restart });
    await openMenu(rig);
    await choose(rig, "Restart…");
    await rig.page.keyboard.type("correct horse");
    await rig.page.keyboard.press("Enter");
    // The first read may find no message yet; undefined makes until try again, and the message
    // itself ends the wait.
    const asked = await until(async () => (await rig.received("restart"))[0], eventWaitMs, "the restart");
    expect(asked.message).toEqual({ kind: "restart", password: "correct horse" });
    expect((await rig.status()).text).toBe("Asking Test Mac to restart…");
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.wrongPassword });
    await until(() => rig.page.$eval("#restart", (d) => (d as HTMLDialogElement).open), eventWaitMs, "the dialog again");
    // The refusal is added as a last paragraph, so the text that was there before is still shown
    // above it.
    expect((await rig.page.textContent("#restart-text"))!.endsWith("\n\nThat isn't the password for this Mac.")).toBe(true);
    await rig.page.keyboard.type("again");
    await rig.page.keyboard.press("Enter");
    // The wrong password counted as one request, so the new one is the second.
    await until(async () => (await rig.received("restart")).length === 2, eventWaitMs, "the second restart");
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.restarting });
    const countdown = "Restarting Test Mac… Apps that haven't quit are closed in 1:30, then it restarts.";
    await until(async () => (await rig.status()).text === countdown, eventWaitMs, "the countdown");
    await rig.advance(10_000, 500);
    // A repeated result must not start the countdown anew. After 10 s and 1 s more it reads 1:19,
    // which is 90 - 11; a fresh start would show 1:29.
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.restarting });
    await rig.advance(1000, 500);
    expect((await rig.status()).text).toBe("Restarting Test Mac… Apps that haven't quit are closed in 1:19, then it restarts.");
    // 10 + 1 + 79 makes 90 s, where the countdown gives way to the words about coming back.
    await rig.advance(79_000, 1000);
    expect((await rig.status()).text).toBe("It comes back at its login screen in about two minutes.");
    // That adds up to 271 s, just past the 270 s at which the countdown stops. Another 5 s must
    // then leave the status line as it is.
    await rig.advance(181_000, 1000);
    const after = (await rig.status()).text;
    await rig.advance(5000, 1000);
    expect((await rig.status()).text).toBe(after);
  });
});

describe("the restart countdown", () => {
  it("takes the place of the reconnecting words, and ends at the next attempt's first picture", async () => {
    const rig = await connected({ clock: true, features: HostFeature.restart });
    // The result comes without a request from this page, which is enough to start the countdown.
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.restarting });
    // Any time is accepted, since this test is about which words are shown and not about the
    // seconds.
    const countdown = /^Restarting Test Mac… Apps that haven't quit are closed in \d:\d\d, then it restarts\.$/;
    await until(async () => countdown.test((await rig.status()).text), eventWaitMs, "the countdown");
    // The Mac goes away as it restarts: the page retries, still showing the countdown. The Mac's
    // answer to the next attempt waits until the test has looked, so its picture can't come first.
    rig.holdHost = true;
    await fromMac(rig, { kind: "bye", code: "sleeping" });
    await until(() => rig.main.logs.some((line) => line.startsWith("attempt failed")), eventWaitMs, "the failed attempt");
    expect((await rig.status()).text).toMatch(countdown);
    // The page's clock stands still, so its wait before the retry ends only when the test moves
    // time on.
    await rig.advance(1000, 250);
    await until(() => rig.main.callsOf("start").length === 2, eventWaitMs, "the next attempt");
    expect((await rig.status()).text).toMatch(countdown);
    // Holding is switched off before the kept messages are passed on, so later ones go straight
    // through and don't pile up in the list again.
    rig.holdHost = false;
    for (const message of rig.heldFromHost.splice(0)) await rig.passOn(message);
    // The first picture of each attempt writes such a line, so the second one belongs to the new
    // attempt.
    await until(() => rig.main.logs.filter((line) => line.startsWith("first frame")).length === 2, eventWaitMs, "the next attempt's picture");
    expect(await rig.status()).toEqual({ text: "", hidden: true });
    // A countdown still ticking would write its words back within these 3 s, so the empty line is
    // checked once more.
    await rig.advance(3000, 500);
    expect(await rig.status()).toEqual({ text: "", hidden: true });
  });
});

describe("the notices of a restart and of the microphone", () => {
  it("gives each of the Mac's refusals in its words", async () => {
    const rig = await connected({ microphone: true });
    // Returns the notice's words and closes it. Waiting until it has closed matters: otherwise the
    // next call could find the old notice still open and return its words again.
    const notice = async () => {
      const text = await until(async () => {
        const open = await rig.page.$eval("#notice", (d) => (d as HTMLDialogElement).open);
        return open ? rig.page.textContent("#notice-text") : undefined;
      }, eventWaitMs, "the notice");
      await rig.page.click("#notice button");
      await until(async () => !(await rig.page.$eval("#notice", (d) => (d as HTMLDialogElement).open)), eventWaitMs, "the notice closed");
      return text;
    };
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.notAvailable });
    expect(await notice()).toBe("Restart needs Orvenda's helper on Test Mac: open Orvenda's settings there and allow it.");
    await fromMac(rig, { kind: "restartResult", outcome: RestartOutcome.failed });
    expect(await notice()).toBe("Couldn't restart Test Mac.");
    const refusals: [MicrophoneState, string][] = [
      [MicrophoneState.off, "The microphone turned off. Turn it on again in the menu."],
      [MicrophoneState.needsHelper, "The microphone needs Orvenda's helper on Test Mac: open Orvenda's settings there and allow it."],
      [MicrophoneState.failed, "Couldn't turn on the microphone on Test Mac."],
    ];
    for (const [state, words] of refusals) {
      // The same line is logged in every round, so the test waits for one more than there were
      // before. The refusal must follow a request, as an off that wasn't asked for gives no
      // notice.
      const asked = rig.main.logs.filter((line) => line === "microphone: asked the Mac").length;
      await openMenu(rig);
      // A refusal leaves the microphone off, so the same item asks again in the next round and
      // doesn't turn it off.
      await choose(rig, "Microphone");
      await until(() => rig.main.logs.filter((line) => line === "microphone: asked the Mac").length === asked + 1, eventWaitMs, "the ask");
      await fromMac(rig, { kind: "microphoneState", state });
      expect(await notice()).toBe(words);
    }
  });
});

describe("this PC's microphone", () => {
  it("goes on the line when the Mac says on, and the button says so; closing says off, then bye", async () => {
    const rig = await connected({ microphone: true });
    await openMenu(rig);
    await choose(rig, "Microphone");
    await until(() => rig.main.logs.includes("microphone: asked the Mac"), eventWaitMs, "the ask");
    expect(await kindsFrom(rig, "microphone")).toEqual([{ kind: "microphone", on: true }]);
    await fromMac(rig, { kind: "microphoneState", state: MicrophoneState.on });
    await until(() => rig.main.logs.includes("microphone: on"), eventWaitMs, "the microphone on the line");
    expect(await rig.page.textContent("#menu-button")).toBe("Test Mac · Microphone on ▾");
    // Packets are counted by visit, and a visit without an entry counts as 0. More than ten shows
    // that sound really flows, beyond what the log and the button claim.
    await until(async () => ((await rig.hostPage.evaluate(() => window.hostPeer.microphonePackets()))[rig.main.serial] ?? 0) > 10, eventWaitMs, "the host hearing it");
    await rig.clearReceived();
    // The window closing, as the page sees it, while its channels still carry what it says.
    await rig.page.evaluate(() => dispatchEvent(new PageTransitionEvent("pagehide")));
    // The order counts as well: the microphone's off has to go out before the bye, which ends the
    // visit.
    const closing = await until(async () => {
      const now = await kindsFrom(rig, "microphone", "bye");
      return now.length === 2 ? now : undefined;
    }, eventWaitMs, "microphone off and bye");
    expect(closing).toEqual([{ kind: "microphone", on: false }, { kind: "bye", code: "closed" }]);
  });

  it("no longer says Microphone on once its attempt ended, while the next one waits for its start", async () => {
    const rig = await connected({ microphone: true });
    await openMenu(rig);
    await choose(rig, "Microphone");
    await until(() => rig.main.logs.includes("microphone: asked the Mac"), eventWaitMs, "the ask");
    await fromMac(rig, { kind: "microphoneState", state: MicrophoneState.on });
    await until(async () => (await rig.page.textContent("#menu-button")) === "Test Mac · Microphone on ▾", eventWaitMs, "the button");
    // This promise never settles, so the next attempt stays at its start. What the button shows
    // then comes from the end of the old attempt and not from anything the new one did.
    rig.main.answerStart = () => new Promise(() => {});
    await fromMac(rig, { kind: "bye", code: "sleeping" });
    await until(() => rig.main.callsOf("start").length === 2, eventWaitMs, "the next attempt");
    expect(await rig.page.textContent("#menu-button")).toBe("Test Mac ▾");
  });

  it("sends no on when turned off before Windows answers, and shows no notice for an unasked off", async () => {
    const rig = await connected({ microphone: true });
    // Windows answers only when the test lets it, after the off; the page's own steps after the
    // answer run before the page's next task.
    type Late = { answerMicrophone(): void; lateMicrophones: number };
    await rig.page.evaluate(() => {
      // Kept before the function is replaced, and bound because the browser's method fails when
      // called without its own object.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const late = window as unknown as Late;
      late.lateMicrophones = 0;
      navigator.mediaDevices.getUserMedia = (constraints) =>
        new Promise((resolve, reject) => {
          // The stream is handed over first and counted after. When a later task of the test sees
          // the count, the page has already taken its steps with the stream.
          late.answerMicrophone = () => void ask(constraints).then((stream) => (resolve(stream), (late.lateMicrophones += 1)), reject);
        });
    });
    await openMenu(rig);
    await choose(rig, "Microphone");
    await openMenu(rig);
    // The same item turns the microphone off again while the request for it is still open.
    await choose(rig, "Microphone");
    await until(() => rig.main.logs.includes("microphone: off"), eventWaitMs, "the off");
    await rig.page.evaluate(() => (window as unknown as Late).answerMicrophone());
    await until(() => rig.page.evaluate(() => (window as unknown as Late).lateMicrophones === 1), eventWaitMs, "the late microphone");
    // An on sent by mistake after the late answer would travel ahead of this key, so it would be
    // in the record by now.
    await rig.inputArrived();
    // The off goes out although no on came before it; a late stream must not add one.
    expect(await kindsFrom(rig, "microphone")).toEqual([{ kind: "microphone", on: false }]);
    await fromMac(rig, { kind: "microphoneState", state: MicrophoneState.off });
    // Waiting for this line shows that the page has dealt with the message. Without it the notice
    // could merely be late, and the check below would pass too early.
    await until(() => rig.main.logs.includes("microphone: the Mac said off"), eventWaitMs, "the Mac's off");
    expect(await rig.page.$eval("#notice", (d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it("gives its notice when this PC's microphone is refused", async () => {
    const rig = await connected({ microphone: false });
    // Windows refusing the microphone: the browser's fake media UI would grant any request.
    await rig.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await openMenu(rig);
    await choose(rig, "Microphone");
    await until(() => rig.page.$eval("#notice", (d) => (d as HTMLDialogElement).open), eventWaitMs, "the notice");
    expect(await rig.page.textContent("#notice-text")).toBe(
      "Orvenda can't use this PC's microphone. Allow it in Windows Settings › Privacy & security › Microphone, and check that one is plugged in.",
    );
    // The name of the rejected error is kept in the log, while the notice gives advice in plain
    // words.
    expect(rig.main.logs).toContain("microphone: this PC's microphone wasn't available (NotAllowedError)");
    // The Mac is asked after this PC has granted its microphone, so a refusal here must send
    // nothing, not even an off.
    expect(await kindsFrom(rig, "microphone")).toEqual([]);
    // The notice is still open, so the keys are held and the call that lets them go hasn't come
    // yet.
    expect(rig.main.callsOf("holdKeys").map((call) => call.args[0])).toEqual([true]);
  });
});
