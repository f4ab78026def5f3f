/*
 * Checks that the server list written into a page's query reads back unchanged, and that a
 * missing, empty or "none" value gives no servers.
 */
import { describe, expect, it } from "vitest";
import { publicStunServers, stunQueryValue, stunServersOf } from "./stunServers.js";

describe("the STUN servers setting", () => {
  it("is none in a test run and the public pair otherwise", () => {
    expect(stunQueryValue(true)).toBe("none");
    expect(stunServersOf(new URLSearchParams({ stun: stunQueryValue(false) }))).toEqual(publicStunServers);
  });

  // In the last row `%20` decodes to a space, which is trimmed before the scheme check drops the
  // `turn:` entry.
  it.each([
    ["", []],
    ["stun=none", []],
    ["stun=", []],
    ["x=1", []],
    ["stun=stun:198.18.0.3:3478,%20turn:198.18.0.3,stuns:a.example", ["stun:198.18.0.3:3478", "stuns:a.example"]],
  ])("reads the page query %j", (query, expected) => {
    expect(stunServersOf(new URLSearchParams(query))).toEqual(expected);
  });
});
