/*
 * Draws a link with `deviceCode`, decodes the resulting PNG and compares its size and modules with
 * those `expectedModules` gives for the same link.
 */
import { describe, expect, it } from "vitest";
import { decodePNG } from "../../../test/support/png";
import { dataURLBytes, expectedModules, modulesOf } from "../../../test/support/qrModules";
import { deviceCode } from "./deviceCode";

describe("deviceCode", () => {
  it.each([
    ["a device's link", "quor://192.168.1.20:47900?k=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&n=Study%20PC&d=dev-0123456789&h=host-abcdefgh"],
    ["a short text", "quor://127.0.0.1"],
  ])("draws %s at level M, 4 px a module, inside an 8 px white margin", async (_what, link) => {
    const picture = decodePNG(dataURLBytes(await deviceCode(link)));
    const expected = expectedModules(link);
    // The 16 is the 8 px margin on both sides: 25 modules give 25 * 4 + 16 = 116 px.
    expect(picture.width).toBe(expected.length * 4 + 16);
    expect(modulesOf(picture, 4, 8)).toEqual(expected);
  });
});
