/*
 * Starts from one set of facts that passes and replaces a single fact per case, so a refusal can
 * be traced to that fact alone. The paths are built with `resolve` and `pathToFileURL`, so they
 * fit the platform the tests run on.
 */
import { pathToFileURL } from "node:url";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { isOwnPageSender, type SenderFacts } from "./pageSender";

const pages = resolve("/app/out");
/**
 * The query stays in the URL to show that it plays no part in the path check.
 */
const pageURL = `${pathToFileURL(join(pages, "renderer", "session.html")).href}?stun=none`;
const main = { url: pageURL, processId: 4, routingId: 1 };
const own: SenderFacts = { frame: main, mainFrame: main, isOwnWindow: true };

describe("isOwnPageSender", () => {
  it("takes the main frame of an own window on a page of the program", () => {
    expect(isOwnPageSender(own, pages)).toBe(true);
    // A copied frame still passes because frames are matched by their two ids, not by object
    // identity.
    expect(isOwnPageSender({ ...own, frame: { ...main } }, pages)).toBe(true);
  });

  // In the climbing case the URL parser folds "/app/out/../secret" into "/app/secret", which then
  // lies outside the pages.
  it.each<[string, Partial<SenderFacts>]>([
    ["a frame inside the page", { frame: { url: pageURL, processId: 4, routingId: 7 } }],
    ["a frame in another process", { frame: { url: pageURL, processId: 5, routingId: 1 } }],
    ["a frame that is gone", { frame: null }],
    ["a window without a main frame", { mainFrame: undefined }],
    ["a window that isn't the shell's", { isOwnWindow: false }],
    ["a web page", { frame: { ...main, url: "https://example.com/renderer/session.html" } }],
    ["a file outside the pages", { frame: { ...main, url: pathToFileURL(resolve("/app/other/page.html")).href } }],
    ["a path that climbs out", { frame: { ...main, url: "file:///app/out/../secret/page.html" } }],
    ["the pages folder itself", { frame: { ...main, url: pathToFileURL(pages).href } }],
    ["no URL", { frame: { ...main, url: "" } }],
  ])("drops %s", (_what, change) => {
    expect(isOwnPageSender({ ...own, ...change }, pages)).toBe(false);
  });
});
