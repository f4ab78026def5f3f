import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UpdateSite } from "../../test/standIns/updateSite";
import { ManualClock } from "../../test/support/manualClock";
import { receiverAsk, recordingReceiver, type ReceiverAsk } from "../../test/support/receiverAsk";
import { until } from "../../test/support/waiting";
import { testSigner } from "../../test/support/updateSigning";
import { maximumUpdateSize } from "./handOver";
import type { UpdateReceiver } from "./updateReceiver";
import { mayAskHere, siteName, updatesIn, WebsiteUpdates } from "./websiteUpdates";

/**
 * The build the watcher believes it runs. Builds are compared as text, which orders these 14-digit
 * strings as numbers would.
 */
const own = "20260101000000";
const nameOf = (build: string, arch = "x64") => `Orvenda-1.0-${build}-${arch}.exe`;
const signer = testSigner();
const base = "https://download.example/windows/updates.json";

describe("updatesIn", () => {
  // The signature has blanks around it on purpose: the expected "sig" shows that it is trimmed.
  const entry = (more: Record<string, unknown>) => ({ name: nameOf("20260201000000"), size: 10, signature: " sig \n", ...more });

  it("keeps usable entries for this arch, newest first, equal builds in listed order, addressed beside the listing", () => {
    const listing = {
      v: 1,
      builds: [
        entry({ name: nameOf("20260201000000"), signature: "first" }),
        entry({ name: nameOf("20260301000000") }),
        entry({ name: "Orvenda-2.0-20260201000000-x64.exe", signature: "second" }),
        entry({ name: nameOf("20260401000000", "arm64") }),
      ],
    };
    const found = updatesIn(listing, base, "x64")!;
    // The two entries of build 20260201000000 differ only in version, 1.0 and 2.0, and stay in
    // listed order, so the version plays no part in the sorting. The arm64 entry is the newest of
    // all, yet is left out.
    expect(found.map((e) => [e.update.build, e.signature])).toEqual([
      ["20260301000000", "sig"],
      ["20260201000000", "first"],
      ["20260201000000", "second"],
    ]);
    // The name takes the place of the last segment of the base address, updates.json.
    expect(found[0]!.url).toBe(`https://download.example/windows/${nameOf("20260301000000")}`);
  });

  it.each([
    ["a 201-character signature", entry({ signature: "s".repeat(201) })],
    ["a blank signature", entry({ signature: " \n " })],
    ["no signature", entry({ signature: undefined })],
    ["a size of 0", entry({ size: 0 })],
    ["a size of 1.5", entry({ size: 1.5 })],
    ["a size of 400 MiB + 1", entry({ size: maximumUpdateSize + 1 })],
    ["a size as text", entry({ size: "10" })],
    ["a name that isn't an installer's", entry({ name: "setup.exe" })],
    ["an entry that isn't an object", "Orvenda-1.0-20260201000000-x64.exe"],
  ])("skips %s", (_case, bad) => {
    // The second entry sits exactly on both limits, the largest size and 200 characters. One
    // result therefore shows that the limits are inclusive and that a bad entry doesn't spoil its
    // neighbours.
    expect(updatesIn({ v: 1, builds: [bad, entry({ size: maximumUpdateSize, signature: "s".repeat(200) })] }, base, "x64")).toHaveLength(1);
  });

  it.each([[{ v: 2, builds: [] }], [{ v: "1", builds: [] }], [{ v: 1 }], [[]], [null]])("finds no listing in %j", (listing) => {
    // Undefined is kept apart from an empty list, which means a valid listing that offers nothing
    // usable here.
    expect(updatesIn(listing, base, "x64")).toBeUndefined();
  });

  it.each([
    ["https://download.example/u.json", true],
    ["http://127.0.0.1:9/u.json", true],
    ["http://localhost/u.json", true],
    ["http://download.example/u.json", false],
    ["http://127.0.0.2/u.json", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("may ask %s: %s", (address, may) => {
    expect(mayAskHere(address)).toBe(may);
  });
});

describe("WebsiteUpdates on a stand-in site", () => {
  let site: UpdateSite;
  let folder: string;
  let clock: ManualClock;
  let receiver: UpdateReceiver;
  let ask: ReceiverAsk;
  let installs: string[];
  let lines: string[];
  let mayInstall: boolean;

  // Each line is 28 bytes, so an installer has 1,400,000 bytes: enough for a site that stalls
  // after 1000 to stop it mid-way. The build in the text lets a test tell from the installed bytes
  // which one arrived.
  const installerOf = (build: string): Uint8Array => new TextEncoder().encode(`installer of ${build}\n`.repeat(50_000));

  function offer(builds: string[], tamper: string[] = []): void {
    site.listing = {
      v: 1,
      builds: builds.map((build) => {
        const bytes = installerOf(build);
        // Flips the lowest bit of the first byte, "i" to "h". The size and the signature below
        // come from the untouched bytes, so a tampered build still has the right length and only
        // its signature doesn't match.
        site.installers.set(nameOf(build), tamper.includes(build) ? Uint8Array.from(bytes, (b, i) => (i === 0 ? b ^ 1 : b)) : bytes);
        return { name: nameOf(build), size: bytes.length, signature: signer.signatureOf(nameOf(build), bytes) };
      }),
    };
  }

  // A random of 0 takes nothing off the wait, so the next asking falls exactly 6 h after the last.
  function watcher(random = () => 0): WebsiteUpdates {
    // mayInstall is read through a function, so a test may change the variable after the watcher
    // is made.
    return new WebsiteUpdates({ build: own, arch: "x64", ask, mayInstall: () => mayInstall, log: (line) => lines.push(line), url: site.url, random, clock });
  }

  beforeEach(async () => {
    site = await UpdateSite.start();
    folder = mkdtempSync(join(tmpdir(), "website-"));
    clock = new ManualClock();
    installs = [];
    lines = [];
    mayInstall = true;
    receiver = recordingReceiver(folder, own, signer.key, clock.now, installs);
    ask = receiverAsk(receiver);
  });
  afterEach(async () => {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The site records installer requests too; this keeps the listing ones.
  const listingAsks = () => site.requests.filter((r) => r.path.endsWith("updates.json"));
  const incoming = () => readdirSync(join(folder, "incoming"));

  it("streams the newest signed build to the engine, which installs it, and then looks no more", async () => {
    offer(["20260201000000", "20260301000000"]);
    const updates = watcher();
    await updates.look();
    expect(installs).toEqual([new TextDecoder().decode(installerOf("20260301000000"))]);
    const installing = "Build 20260301000000 is signed by Orvenda's update key; it is being installed, and Orvenda starts again";
    expect(updates.state).toBe(installing);
    expect(lines).toEqual([`updates: ${installing}`]);
    expect(ask.statuses).toEqual([installing]);
    // How many pieces there are depends on how the network splits the body, so no exact count is
    // expected.
    expect(ask.calls.filter((c) => c === "updatePart").length).toBeGreaterThanOrEqual(1);
    // 14 minutes is still inside the 15 of installingMs, so the second look must report nothing
    // new.
    await clock.advance(14 * 60_000);
    await updates.look();
    expect(ask.statuses).toHaveLength(1);
  });

  it("asks with the ETag it got, keeps the builds in hand on a 304, and asks again about 6 h later", async () => {
    offer([own]);
    const updates = watcher(() => 0.999);
    await updates.look();
    expect(updates.state).toBe(`Build ${own} is the newest on ${siteName}`);
    // 0.999 of the 30-minute spread is about 29 min 58 s, so the next asking is due a little over
    // 5 h 30 min from now. The look at 5 h is too early and the one at 6 h is past it.
    expect(updates.nextAskAt).toBe(clock.now() + 6 * 3600_000 - Math.floor(0.999 * 30 * 60_000));
    await clock.advance(5 * 3600_000);
    await updates.look();
    expect(listingAsks()).toHaveLength(1);
    await clock.advance(3600_000);
    await updates.look();
    // The first request has no tag to send; the second sends back the quoted one from the first
    // answer.
    expect(listingAsks().map((r) => r.ifNoneMatch)).toEqual([undefined, expect.stringMatching(/^".+"$/)]);
    expect(updates.listings).toHaveLength(1);
    expect(updates.state).toBe(`Build ${own} is the newest on ${siteName}`);
  });

  it("asks again when due even with a build waiting, so a withdrawn build isn't offered for ever", async () => {
    offer(["20260201000000"]);
    mayInstall = false;
    const updates = watcher();
    await updates.look();
    expect(updates.state).toBe("Build 20260201000000 is ready; it installs once nobody is connected and no session window is open");
    // The one request is the listing: while installing isn't allowed, the installer isn't even
    // fetched.
    expect(site.requests).toHaveLength(1);
    site.listing = { v: 1, builds: [] };
    // Exactly 6 h is enough, since the asking is due once the clock reaches its time, not after
    // it.
    await clock.advance(6 * 3600_000);
    await updates.look();
    expect(updates.state).toBe(`No builds are offered on ${siteName}`);
  });

  it.each([
    ["a redirect", (s: UpdateSite) => (s.redirect = true), "the website answered 302"],
    ["an oversized listing", (s: UpdateSite) => (s.oversized = true), "its answer was more than 100000 bytes"],
    ["another version of listing", (s: UpdateSite) => (s.listing = { v: 2, builds: [] }), "that isn't a listing"],
    ["a missing installer", (s: UpdateSite) => (offer(["20260201000000"]), (s.missing = true)), "the website answered 404 for the installer"],
  ])("fails the look on %s and rests half an hour", async (_case, set, why) => {
    // The change is made here because the site exists only once beforeEach has run.
    set(site);
    const updates = watcher();
    await updates.look();
    expect(updates.state).toBe(`Couldn't ask ${siteName} for updates: ${why}. Trying again in half an hour`);
    expect(ask.statuses).toEqual([updates.state]);
    expect(receiver.isBusy).toBe(false);
    const asked = site.requests.length;
    // One minute short of the 30-minute rest, so no request may go out; the further minute ends
    // the rest exactly.
    await clock.advance(29 * 60_000);
    await updates.look();
    expect(site.requests).toHaveLength(asked);
    await clock.advance(60_000);
    await updates.look();
    expect(site.requests.length).toBeGreaterThan(asked);
  });

  it("fails on a listing that isn't JSON, logging the parser's words on one line", async () => {
    // The parser's message may quote this text, so the escape character and the line break could
    // reach the log through it.
    site.listingText = '{"v":1,"builds":\u001b[2J\nnope}';
    const updates = watcher();
    await updates.look();
    // The s flag lets the parser's words run over a line break in the state; the log line is held
    // to a stricter rule below.
    expect(updates.state).toMatch(/^Couldn't ask .* for updates: .*JSON.*\. Trying again in half an hour$/s);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\n\u001b]/);
  });

  it("refuses an address that isn't https, asking nothing", async () => {
    const updates = new WebsiteUpdates({ build: own, arch: "x64", ask, mayInstall: () => true, log: () => undefined, url: "http://download.example/u.json", clock });
    await updates.look();
    expect(updates.state).toBe(`Couldn't ask ${siteName} for updates: that isn't an https address. Trying again in half an hour`);
    expect(site.requests).toEqual([]);
  });

  it("gives up on a listing that never ends after 2 minutes, and the look after the rest runs", async () => {
    site.endless = true;
    const updates = watcher();
    // Not awaited, because the look can't end until the clock is moved on.
    const look = updates.look();
    await until(() => site.requests.length === 1);
    await clock.advance(119_000);
    expect(updates.isLooking).toBe(true);
    await clock.advance(1_000);
    await look;
    expect(updates.isLooking).toBe(false);
    expect(updates.state).toBe(`Couldn't ask ${siteName} for updates: it didn't answer within 2 minutes. Trying again in half an hour`);
    site.endless = false;
    // The look after the rest needs a listing to succeed, and one with just the running build ends
    // without a download.
    offer([own]);
    await clock.advance(30 * 60_000);
    await updates.look();
    expect(updates.state).toBe(`Build ${own} is the newest on ${siteName}`);
  });

  it("gives up on an installer whose answer doesn't begin within 2 minutes, cancelling the upload on the engine", async () => {
    offer(["20260201000000"]);
    site.headless = true;
    const updates = watcher();
    const look = updates.look();
    // The second request is the installer's. Waiting for the busy receiver as well makes sure
    // there is an upload to cancel.
    await until(() => site.requests.length === 2 && receiver.isBusy);
    await clock.advance(119_000);
    expect(updates.isLooking).toBe(true);
    await clock.advance(1_000);
    await look;
    expect(updates.state).toBe(`Couldn't ask ${siteName} for updates: it didn't answer within 2 minutes. Trying again in half an hour`);
    // The upload is cancelled before the failure is reported as the status.
    expect(ask.calls.slice(-2)).toEqual(["updateCancel", "updateStatus"]);
    expect([receiver.isBusy, incoming()]).toEqual([false, []]);
  });

  it("fails a download quiet for a minute mid-way, cancelling the upload on the engine", async () => {
    offer(["20260201000000"]);
    site.stallAfter = 1000;
    const updates = watcher();
    const look = updates.look();
    // The first piece is written and the download waits for more on the clock.
    await until(() => ask.calls.includes("updatePart") && clock.pending > 0);
    // 59 s of silence is below the limit of 60 s; the next second reaches it.
    await clock.advance(59_000);
    expect(updates.isLooking).toBe(true);
    await clock.advance(1_000);
    await look;
    expect(updates.state).toBe(`Couldn't ask ${siteName} for updates: it sent no bytes for a minute. Trying again in half an hour`);
    expect(ask.calls.slice(-2)).toEqual(["updateCancel", "updateStatus"]);
    expect(receiver.isBusy).toBe(false);
    expect(incoming()).toEqual([]);
  });

  it("skips a build the engine lists as failed in the same look, and never offers a refused one again", async () => {
    offer(["20260201000000", "20260301000000", "20260401000000"], ["20260401000000"]);
    ask.failed.push("20260301000000");
    const updates = watcher();
    await updates.look();
    // Of the three builds, 20260401000000 is the newest and not on the failed list, so it is
    // downloaded and then refused for its changed byte.
    expect(updates.state).toBe("Build 20260401000000 isn't installed: its signature isn't Orvenda's");
    expect(incoming()).toEqual([]);
    expect(installs).toEqual([]);
    // No time needs to pass, as a refusal doesn't start the half-hour rest. The refused and the
    // failed build are both filtered out now, which leaves 20260201000000; hence two uploads begun
    // in all.
    await updates.look();
    expect(installs).toEqual([new TextDecoder().decode(installerOf("20260201000000"))]);
    expect(ask.calls.filter((c) => c === "updateBegin")).toHaveLength(2);
  });
});
