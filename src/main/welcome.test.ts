/*
 * Pins down when the home window may offer sign-in, using a fresh Welcome per case with a plain
 * function in place of the stored setting.
 */
import { describe, expect, it } from "vitest";
import { Welcome } from "./welcome.js";

describe("Welcome", () => {
  it.each([
    ["shown to nobody signed in", { shows: true, signedIn: false, hold: false }, true],
    ["not while someone is signed in", { shows: true, signedIn: true, hold: false }, false],
    ["not when turned off", { shows: false, signedIn: false, hold: false }, false],
    ["not once held", { shows: true, signedIn: false, hold: true }, false],
  ])("is %s", (_, { shows, signedIn, hold }, offered) => {
    const welcome = new Welcome(() => shows);
    if (hold) welcome.hold();
    expect(welcome.offer(signedIn)).toBe(offered);
    // A refused offer counts as asked too, so this holds in all four rows.
    expect(welcome.asked).toBe(true);
  });

  it("asks once per launch, even when the first answer was no because someone was signed in", () => {
    const welcome = new Welcome(() => true);
    expect(welcome.asked).toBe(false);
    expect(welcome.offer(true)).toBe(false);
    // Signed out, unheld and switched on would give true on a first call; only the earlier call
    // makes this false.
    expect(welcome.offer(false)).toBe(false);
  });

  it("reads the stored setting at the moment it is asked", () => {
    let shows = true;
    const welcome = new Welcome(() => shows);
    // Changed after construction, so a value copied by the constructor would still give true.
    shows = false;
    expect(welcome.offer(false)).toBe(false);
  });
});
