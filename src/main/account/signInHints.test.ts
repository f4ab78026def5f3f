/*
 * Checks the remembered sign-in ways against real files in fresh temporary folders: what is read
 * back, what is written, and what happens when writing fails. Expected lines are built with the
 * same `hintKey` the code uses, so the tests pin order and limits rather than the hash itself.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hintKey, SignInHints } from "./signInHints.js";

const folder = () => mkdtempSync(join(tmpdir(), "hints-"));
const line = (email: string, provider: string) => `${hintKey(email)}:${provider}`;

describe("SignInHints", () => {
  it("reads the first five well-formed lines and skips the rest", () => {
    const dir = folder();
    const good = Array.from({ length: 7 }, (_, i) => line(`p${i}@example.com`, "password"));
    // An upper-case key, a provider outside the list and two entries that aren't strings. They
    // stand first to show that skipped entries don't use up the five places: p0 to p4 are still
    // read, and p5 is the sixth.
    const bad = [hintKey("x@example.com").toUpperCase() + ":password", line("y@example.com", "github.com"), 7, null];
    writeFileSync(join(dir, "sign-in-hints.json"), JSON.stringify([...bad, ...good]));
    const hints = new SignInHints(dir);
    expect(hints.provider("p4@example.com")).toBe("password");
    expect(hints.provider("p5@example.com")).toBeUndefined();
    expect(hints.provider("x@example.com")).toBeUndefined();
    expect(hints.provider("y@example.com")).toBeUndefined();
  });

  it("keeps the newest five, moves a remembered email to the front, and finds it whatever its capitals", () => {
    const dir = folder();
    const hints = new SignInHints(dir);
    for (let i = 0; i < 5; i++) hints.remember(`p${i}@example.com`, "password");
    // The loop leaves p4 to p0, newest first. p0 moves to the front with its new provider instead
    // of appearing twice, and p5 then pushes out p1.
    hints.remember("  P0@Example.com ", "apple.com");
    hints.remember("p5@example.com", "google.com");
    // An empty email and an unlisted provider are both ignored, so neither displaces a line.
    hints.remember("", "password");
    hints.remember("q@example.com", "github.com");
    const text = readFileSync(join(dir, "sign-in-hints.json"), "utf8");
    expect(JSON.parse(text)).toEqual([
      line("p5@example.com", "google.com"),
      line("p0@example.com", "apple.com"),
      line("p4@example.com", "password"),
      line("p3@example.com", "password"),
      line("p2@example.com", "password"),
    ]);
    expect(text).not.toMatch(/[\s]|example/);
    expect(new SignInHints(dir).provider("p0@EXAMPLE.com")).toBe("apple.com");
    hints.forget("p0@example.com");
    expect(new SignInHints(dir).provider("p0@example.com")).toBeUndefined();
  });

  it("goes on working in memory when the file can't be written", () => {
    const lines: string[] = [];
    // The folder `gone` is never made, so reading gives an empty list and the save fails.
    const hints = new SignInHints(join(folder(), "gone"), (text) => lines.push(text));
    hints.remember("a@example.com", "google.com");
    expect(hints.provider("a@example.com")).toBe("google.com");
    expect(lines).toEqual(["Couldn't save how this PC last signed in"]);
  });
});
