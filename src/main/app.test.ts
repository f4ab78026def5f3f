/*
 * These tests pin the start-up helpers by plain input and expected output, mostly as tables with
 * one row per edge case. Only the build number rows touch the disk: they share one temporary
 * folder, made while the tests are being collected and removed after the last one. The https test
 * passes its own opener, so no browser starts and the addresses handed on can be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { argument, buildNumber, deviceName, isTestRun, linkIn, onlyHTTPS, openHTTPS, outIn } from "./app.js";

describe("start-up helpers", () => {
  // One ending is removed, in any letter case: "Studio.local.local" keeps its first ".local", and
  // "my.localhost" stays whole because the match must reach the end of the name.
  it.each([
    ["studio-pc", "studio-pc"],
    ["Studio.local", "Studio"],
    ["Studio.LOCAL", "Studio"],
    ["Studio.local.local", "Studio.local"],
    ["local", "local"],
    ["my.localhost", "my.localhost"],
  ])("deviceName of %s is %s", (name, expected) => {
    expect(deviceName(name)).toBe(expected);
  });

  it.each([
    [false, {}, true],
    [true, {}, false],
    [true, { QUOR_TEST: "1" }, true],
    [true, { QUOR_TEST: "true" }, false],
    [true, { QUOR_TEST: " 1" }, false],
  ])("a run packaged %s with %j is a test run: %s", (packaged, env, expected) => {
    expect(isTestRun(packaged, env)).toBe(expected);
  });

  it("finds the program's files in its out folder", () => {
    expect(outIn("/opt/orvenda")("renderer", "session.html")).toBe(join("/opt/orvenda", "out", "renderer", "session.html"));
  });

  const app = mkdtempSync(join(tmpdir(), "quor-app-"));
  afterAll(() => rmSync(app, { recursive: true, force: true }));
  it.each([
    [undefined, "unknown"],
    ["not json", "unknown"],
    ['{"version":"1"}', "unknown"],
    ['{"build":""}', "unknown"],
    ['{"build":null}', "unknown"],
    ['{"build":"20261231120000"}', "20261231120000"],
    ['{"build":20261231120000}', "20261231120000"],
  ])("reads the build number of build.json %j afresh: %s", (text, build) => {
    const out = outIn(app);
    // The rows share this folder, so the file of the row before has to go first, or the row
    // without a file would depend on the order. `force` also lets the removal pass when nothing
    // exists yet.
    rmSync(out("build.json"), { force: true });
    if (text !== undefined) {
      mkdirSync(out(), { recursive: true });
      writeFileSync(out("build.json"), text);
    }
    expect(buildNumber(out)).toBe(build);
  });

  // "--test-data=/t=x" is cut after 12 characters, the 11 of the name and its "=", so later "="
  // signs stay in the value. "--test-database" is neither the name nor the name with "=", so it
  // doesn't match.
  it.each([
    [["--test-data", "/t"], "/t"],
    [["--test-data=/t=x", "next"], "/t=x"],
    [["--test-data="], ""],
    [["--test-data"], undefined],
    [["--test-database", "x"], undefined],
    [["a", "--test-data", "first", "--test-data=second"], "first"],
  ])("the switch value of %j is %s", (args, value) => {
    expect(argument(args, "--test-data")).toBe(value);
  });

  it("takes the first argument that is a quor:// link in any letter case", () => {
    expect(linkIn(["--background", "QUOR://Host?k=1", "quor://second"])).toBe("QUOR://Host?k=1");
    expect(linkIn(["--background", "https://quor"])).toBeUndefined();
  });

  it("opens only https pages, and waits for the system to take them", async () => {
    const opened: string[] = [];
    const open = async (url: string) => void opened.push(url);
    await openHTTPS("HTTPS://orvenda.com/terms", open);
    // The URL parser strips the blank, the tab and the final control character at the ends,
    // removes the line break inside "sign\nin" and writes the blank in the query as %20.
    await openHTTPS(" \thttps://orvenda.com/sign\nin?to=a b\u0001", open);
    // The second address has a line break in its scheme; the parser removes it and leaves "http:",
    // which is refused like the first.
    for (const bad of ["http://orvenda.com", "ht\ntp://orvenda.com", "file:///etc/passwd", "not a url", "javascript:alert(1)"]) {
      await expect(openHTTPS(bad, open)).rejects.toThrow(onlyHTTPS);
    }
    await expect(openHTTPS("https://orvenda.com", () => Promise.reject(new Error("no browser")))).rejects.toThrow("no browser");
    expect(opened).toEqual(["https://orvenda.com/terms", "https://orvenda.com/signin?to=a%20b"]);
  });
});
