/*
 * Checks, without starting a browser, which executable the lookup picks and which switches a
 * launch would pass. The lookup cases use stub scripts in one temporary folder and hand in their
 * own environment, so a Chromium installed on the machine doesn't matter.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumFlags, findChromium } from "./chromiumBrowser";

describe("the Chromium the shell starts", () => {
  const folder = mkdtempSync(join(tmpdir(), "quor-chromium-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  function program(name: string, executable = true): string {
    const path = join(folder, name);
    writeFileSync(path, "#!/bin/sh\n");
    // Mode 0o644 has no execute bit, so the lookup's X_OK check refuses the file, even for root.
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  }

  it("is found at QUOR_CHROMIUM first, then on PATH", () => {
    const given = program("my-chromium");
    const onPath = program("chromium");
    expect(findChromium({ QUOR_CHROMIUM: given, PATH: folder })).toBe(given);
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(onPath);
    // The runnable chromium written above still lies in the folder on PATH, so this throw shows
    // that a bad QUOR_CHROMIUM doesn't fall back to PATH.
    expect(() => findChromium({ QUOR_CHROMIUM: program("not-runnable", false), PATH: folder })).toThrow(/QUOR_CHROMIUM names/);
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(/isn't on PATH/);
  });

  it.each([true, false])("starts quiet and with real host candidates (headless %s)", (headless) => {
    const flags = chromiumFlags({ headless, switches: ["--autoplay-policy=no-user-gesture-required"] });
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"]) {
      expect(flags).toContain(flag);
    }
    // Chromium keeps only the last list of disabled features, so there must be one.
    const disabled = flags.filter((flag) => flag.startsWith("--disable-features="));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split("=")[1]!.split(",")).toContain("WebRtcHideLocalIpsWithMdns");
    expect(flags.includes("--disable-gpu")).toBe(headless);
    // The caller's switches follow the built-in ones, including the headless-only --disable-gpu,
    // so this one is last in both modes.
    expect(flags.at(-1)).toBe("--autoplay-policy=no-user-gesture-required");
    expect(flags).not.toContain("--no-sandbox");
  });
});
