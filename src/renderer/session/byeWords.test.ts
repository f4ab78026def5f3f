/*
 * Checks that both functions look a code up in one shared table and differ only in what they fall
 * back to.
 */
import { describe, expect, it } from "vitest";
import { byeReasons, controlByeWords, signalingByeWords } from "./byeWords.js";

describe("bye words", () => {
  it.each([
    ["a known code gives its words", "revoked", byeReasons.revoked, byeReasons.revoked],
    ["an unknown code gives the Mac's reason, or the code in brackets", "later", "Bye.", "The Mac ended the session (later)"],
    ["a code named like an object's own property is unknown", "toString", "Bye.", "The Mac ended the session (toString)"],
    ["so is __proto__", "__proto__", "Bye.", "The Mac ended the session (__proto__)"],
  ])("%s", (_name, code, signaling, control) => {
    // Both get the same code; a plain lookup without Object.hasOwn would find the inherited
    // toString and return a function instead of words.
    expect(signalingByeWords("Bye.", code)).toBe(signaling);
    expect(controlByeWords(code)).toBe(control);
  });

  it("gives the Mac's reason for a bye without a code", () => {
    expect(signalingByeWords("Gone for lunch", undefined)).toBe("Gone for lunch");
  });
});
