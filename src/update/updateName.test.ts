/*
 * Fixes which file names count as an installer of an edition, and which one of a list is offered
 * as the update. The edition's name is passed in and must match the start of the file name.
 * Choosing rests on the build alone: the version is read but doesn't decide.
 */
import { describe, expect, it } from "vitest";
import { newestUpdate, parseUpdateName, signatureFileName } from "./updateName";

describe("parseUpdateName", () => {
  it("reads the version, build and arch of a whole installer name", () => {
    expect(parseUpdateName("Orvenda-1.0.0-20261216051850-x64.exe", "Orvenda")).toEqual({
      name: "Orvenda-1.0.0-20261216051850-x64.exe",
      version: "1.0.0",
      build: "20261216051850",
      arch: "x64",
    });
    expect(parseUpdateName("Quor-2-20261216051850-arm64.exe", "Quor")?.arch).toBe("arm64");
  });

  // Each row departs from a good name in one way, such as 13 digits instead of 14 in the build, an
  // empty part in the version, or a folder in front. The name must match from its first to its
  // last character.
  it.each([
    "Orvenda-1.0.0-20261216051850-x86.exe",
    "Orvenda-1.0.0-2026121605185-x64.exe",
    "Orvenda-1.0.0-20261216051850-x64.EXE",
    "Quor-1.0.0-20261216051850-x64.exe",
    "orvenda-1.0.0-20261216051850-x64.exe",
    "Orvenda-1..0-20261216051850-x64.exe",
    "Orvenda-1.0.0-20261216051850-x64.exe.sig",
    "dir/Orvenda-1.0.0-20261216051850-x64.exe",
  ])("refuses %s in the public edition", (name) => {
    expect(parseUpdateName(name, "Orvenda")).toBeUndefined();
  });

  it("refuses what isn't a text", () => {
    expect(parseUpdateName(42, "Orvenda")).toBeUndefined();
  });
});

describe("newestUpdate", () => {
  const name = (build: string, arch = "x64") => `Orvenda-1.0-${build}-${arch}.exe`;

  it("takes the highest newer build of this arch, the first of equals, skipping what it is told", () => {
    // The highest build of all is for arm64, so an x64 caller must pass over it and get
    // 20260201000000, which is listed twice.
    const names = [name("20260101000000"), "readme.txt", name("20260301000000", "arm64"), name("20260201000000"), `${name("20260201000000")}`];
    expect(newestUpdate(names, "x64", "20250101000000", new Set(), "Orvenda")?.build).toBe("20260201000000");
    // Skipping goes by build, so both entries of 20260201000000 drop out and 20260101000000 is
    // left.
    expect(newestUpdate(names, "x64", "20250101000000", new Set(["20260201000000"]), "Orvenda")?.build).toBe("20260101000000");
    expect(newestUpdate(names, "arm64", "20250101000000", new Set(), "Orvenda")?.build).toBe("20260301000000");
    // A build equal to the running one isn't newer, so nothing is offered.
    expect(newestUpdate(names, "x64", "20260201000000", new Set(), "Orvenda")).toBeUndefined();
  });

  it("keeps the first of two names of the same build", () => {
    const names = ["Orvenda-1.0-20260101000000-x64.exe", "Orvenda-2.0-20260101000000-x64.exe"];
    expect(newestUpdate(names, "x64", "20250101000000", new Set(), "Orvenda")?.version).toBe("1.0");
  });

  it("names the signature file after the installer", () => {
    expect(signatureFileName("Orvenda-1-20260101000000-x64.exe")).toBe("Orvenda-1-20260101000000-x64.exe.sig");
  });
});
