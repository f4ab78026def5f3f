/*
 * Plays both ends around a host: viewers connect over signaling channels, the tests speak for the
 * host page, and the checks read what reached the viewer, the page, the person's record and the
 * log. A session runs from hello to welcome to offer; the offer is posted to the page, whose
 * answer, candidates and control bytes then travel back. Two times run side by side: the host's
 * clock moves when a test advances it, while until and the short setTimeout waits let messages
 * travel in real time. Order matters, since a page exists only after an offer, so tests wait for
 * its posts before they speak as the page. The diagnostics cuts are also checked directly, without
 * a host.
 */
import { describe, expect, it } from "vitest";
import { encodeControl } from "../protocol/control";
import { signalingMaximumBodyLength, type Relay } from "../protocol/signaling";
import { startedHosts, trustedDevice } from "../../test/support/hostFixture";
import { shownText, shownTextLimit } from "../protocol/logText";
import { repeatAllowance } from "../protocol/repeatedLines";
import { until } from "../../test/support/waiting";
import { cutReport, diagnosticsAnswer } from "./diagnosticsAnswer";
import { noRoomForDevice, noRoomInAll, unreadAnswerBytes, videoConnectWaitMs } from "./visit";

/**
 * Each call gives a fresh host with its own clock, pages, people and log lines. Visit numbers
 * start again with it, which is why tests can write visit 1 or 2 as a literal.
 */
const started = startedHosts();

describe("a session from hello to bye", () => {
  it("welcomes with relays, hands the offer to the page and relays both ways until a control bye", async () => {
    // One relay entry with two URLs, so the log line's "relay URLs: 2" shows that URLs are counted
    // and not entries.
    const relays: Relay[] = [{ urls: ["turn:198.18.0.9:3478", "turns:198.18.0.9:5349"], username: "u", credential: "c" }];
    const host = await started({
      relays: async () => relays,
      reach: () => ({ internetName: "home.example", publicPort: 47900 }),
      defaultRelayLimitMbps: 8,
    });
    const viewer = await host.tunnelViewer();
    // The line break in the name must not survive: the visit keeps it as "Studio Mac". The log and
    // the viewer list still go by the trusted device's name, Anna's iPad, so what a hello claims
    // can't rename a device.
    viewer.hello({ quality: 1, deviceName: "Studio\nMac" });
    expect((await viewer.next("welcome")).iceServers).toEqual(relays);
    // The time is exactly 0 ms because nothing has advanced the host's clock, however long the
    // messages really took.
    expect(host.lines).toContain("host: welcome 0 ms after the hello; relay URLs: 2");
    expect(host.lines).toContain("host: hello from Anna's iPad, protocol 2");

    const [person] = host.people;
    expect(person.visit).toMatchObject({ device: { id: "anna-ipad-01", name: "Anna's iPad" }, computerName: "Studio Mac" });
    const visit = person.visit.id;
    expect(host.service.viewers).toEqual([{ name: "Anna's iPad", computerName: "Studio Mac", since: host.clock.now(), isConnected: false }]);

    // Before the offer nothing reaches a page, and none is opened.
    viewer.send({ kind: "candidate", sdp: "candidate:early", sdpMLineIndex: 0 });
    // Sent while there is no page to take it. It is dropped and not held back: further down the
    // page's controls hold one clipboardPassword, the one sent after the video connected.
    person.visit.sendControl({ kind: "clipboardPassword" });
    viewer.send({ kind: "offer", sdp: "v=0 offer" });
    // A visit takes one offer. The candidate sent after this one arrives as the page's second
    // post, so the second offer was passed over and is not merely late.
    viewer.send({ kind: "offer", sdp: "v=0 second" });
    viewer.send({ kind: "candidate", sdp: "candidate:late", sdpMLineIndex: 1, sdpMid: "1" });
    await until(() => host.pages.length === 1 && host.page.posts.length === 2, 3000, "the offer and the candidate");
    expect(host.page.posts).toEqual([
      { type: "offer", visit, sdp: "v=0 offer", quality: 1, relayLimitMbps: 8 },
      { type: "candidate", visit, sdp: "candidate:late", sdpMLineIndex: 1, sdpMid: "1" },
    ]);

    host.page.send({ type: "answer", visit, sdp: "v=0 answer" });
    host.page.send({ type: "candidate", visit, sdp: "candidate:host", sdpMLineIndex: 0 });
    host.page.send({ type: "connected", visit });
    // The page's answer carries only the sdp; the host adds the internet name and port from its
    // reach option before the answer goes to the viewer.
    expect(await viewer.next("answer")).toEqual({ kind: "answer", sdp: "v=0 answer", reach: { internetName: "home.example", publicPort: 47900 } });
    expect(await viewer.next("candidate")).toEqual({ kind: "candidate", sdp: "candidate:host", sdpMLineIndex: 0 });
    expect(host.service.viewers[0].isConnected).toBe(true);

    person.visit.sendControl({ kind: "clipboardPassword" });
    person.visit.sendFile(new Uint8Array([1, 2, 3]));
    host.page.send({ type: "control", visit, bytes: encodeControl({ kind: "clipboardPolicy", policy: { isOn: true, images: false, passwords: false } }) });
    // These bytes yield no control for the person, as the list of kinds below shows, and they
    // don't end the session either: the file messages that follow still arrive.
    host.page.send({ type: "control", visit, bytes: new Uint8Array([1, 99]) });
    host.page.send({ type: "files", visit, event: "open" });
    host.page.send({ type: "file", visit, bytes: new Uint8Array([7]) });
    host.page.send({ type: "files-drained", visit, total: 4096 });
    expect(host.page.controls(visit)).toEqual([{ kind: "clipboardPassword" }]);
    expect(host.page.of(visit, "file")).toEqual([{ type: "file", visit, bytes: new Uint8Array([1, 2, 3]) }]);
    expect(person.controls.map((control) => control.kind)).toEqual(["clipboardPolicy"]);
    expect([person.events, person.files, person.drained]).toEqual([["open"], [new Uint8Array([7])], [4096]]);

    // A bye that came over the control channel ends everything without a second bye: the signaling
    // channel just closes, the page gets one close for the visit, and the person's ending is
    // counted once.
    host.page.send({ type: "control", visit, bytes: encodeControl({ kind: "bye", code: "closed" }) });
    expect(await viewer.ended).toBe("Disconnected");
    expect(viewer.heard.some((message) => message.kind === "bye")).toBe(false);
    expect(host.page.of(visit, "close")).toHaveLength(1);
    expect(person.endings).toBe(1);
    expect(host.service.viewers).toEqual([]);
    expect(host.lines).toContain("host: Anna's iPad's session ended: the viewer left");
  });

  // Each row gives the hello's fields, the host's default limit and what the offer must carry. The
  // viewer's limit wins over the default and is held within 4 to 20: 50 becomes 20 and 2 becomes
  // 4, while the default of 8 counts only when the hello names none. Quality 3 is no preset and
  // falls back to 0.
  it.each([
    ["a preset and a limit above the range", { quality: 2, relayLimitMbps: 50 }, 8, { quality: 2, relayLimitMbps: 20 }],
    ["no preset and a limit below the range", { quality: 3, relayLimitMbps: 2 }, 8, { quality: 0, relayLimitMbps: 4 }],
    ["no limit in a public build", {}, 8, { quality: 0, relayLimitMbps: 8 }],
    ["no limit in the owner build", {}, undefined, { quality: 0 }],
  ])("an offer after a hello with %s", async (_, fields, defaultRelayLimitMbps, expected) => {
    const host = await started({ defaultRelayLimitMbps });
    const viewer = await host.tunnelViewer();
    viewer.hello(fields);
    await viewer.next("welcome");
    viewer.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 1 && host.page.posts.length === 1, 3000, "the offer");
    // toEqual takes a key set to undefined as absent, so the last row passes whether
    // relayLimitMbps is left out or undefined. Visit 1 is the first visit of this row's own host.
    expect(host.page.posts[0]).toEqual({ type: "offer", visit: 1, sdp: "o", ...expected });
  });

  it("a failing relay list gives a welcome without relays", async () => {
    // The rejection must stay inside the host: the viewer still gets its welcome, with an empty
    // list, and can go on to an offer.
    const host = await started({ relays: () => Promise.reject(new Error("no relays")) });
    const viewer = await host.tunnelViewer();
    viewer.hello();
    expect(await viewer.next("welcome")).toEqual({ kind: "welcome", iceServers: [] });
  });

  it("a viewer that sends a message only a host sends is let go without a bye", async () => {
    const host = await started();
    const viewer = await host.tunnelViewer();
    viewer.hello();
    await viewer.next("welcome");
    viewer.send({ kind: "welcome", iceServers: [] });
    await viewer.ended;
    expect(viewer.heard.map((message) => message.kind)).toEqual(["welcome"]);
    expect(host.lines).toContain("host: Anna's iPad's session ended: the viewer sent a message only a host sends");
  });

  it("a session outlives signaling that closes after the video connected, not before", async () => {
    const host = await started();
    // The loop below waits for each welcome before the next hello, so early is visit 1 and late is
    // visit 2. The literal 2 in the connected and ended messages depends on that order.
    const early = await host.tunnelViewer(host.devices[0], "early");
    const late = await host.tunnelViewer(host.devices[1], "late");
    for (const viewer of [early, late]) {
      viewer.hello({ viewerID: viewer === early ? "e" : "l" });
      await viewer.next("welcome");
      viewer.send({ kind: "offer", sdp: "o" });
    }
    await until(() => host.pages.length === 1 && host.page.posts.length === 2, 3000, "two offers");
    host.page.send({ type: "connected", visit: 2 });
    early.close();
    late.close();
    await until(() => host.people[0].endings === 1, 3000, "the early session's end");
    // Nothing can be awaited for a session that should not end, so this gives a wrong ending 50 ms
    // of real time to show up before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.people[1].endings).toBe(0);
    expect(host.service.viewers.map((row) => row.name)).toEqual(["Ben's Mac"]);
    expect(host.lines).toContain("host: Anna's iPad's session ended: signaling closed before the video connected");

    // The page's own end finishes the other one; its reason is logged as one line.
    host.page.send({ type: "ended", visit: 2, reason: "the video\nconnection failed" });
    expect(host.people[1].endings).toBe(1);
    expect(host.lines).toContain("host: Ben's Mac's session ended: the video connection failed");
  });
});

describe("the newer-attempt rule", () => {
  // The number decides and not the order of arrival. With attempts 2 then 1, the later arrival
  // still gets its welcome but is the one that ends, so a delayed old attempt can't push out the
  // newer one. Equal numbers replace nothing, and both sessions stay.
  it.each([
    ["attempt 2, then attempt 1", [2, 1], [false, true]],
    ["attempt 1, then attempt 2", [1, 2], [true, false]],
    ["equal attempts", [1, 1], [false, false]],
  ])("%s of one viewer", async (_, attempts, endedOnes) => {
    const host = await started();
    const viewers: Awaited<ReturnType<typeof host.tunnelViewer>>[] = [];
    for (const [index, attempt] of attempts.entries()) {
      const viewer = await host.tunnelViewer(host.devices[0], `tag-${index}`);
      viewer.hello({ viewerID: "same", attempt });
      await viewer.next("welcome");
      viewers.push(viewer);
    }
    // How many sessions must end: 1 in the first two rows and 0 for equal attempts. With 0, both
    // waits below pass at once, and it is the 50 ms pause that gives a wrong ending time to
    // appear.
    const replaced = endedOnes.filter(Boolean).length;
    await until(() => host.people.filter((person) => person.endings === 1).length === replaced, 3000, "the replacement");
    // The replaced one's channel closes on its way; none other closes meanwhile.
    await until(() => viewers.filter((viewer) => viewer.endedWith !== undefined).length === replaced, 3000, "the replaced channel's end");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(viewers.map((viewer) => viewer.endedWith !== undefined)).toEqual(endedOnes);
    expect(host.service.viewers).toHaveLength(2 - replaced);
    if (replaced) expect(host.lines).toContain("host: Anna's iPad's session ended: replaced by the same viewer's newer attempt");
  });

  it("another device naming the same viewer ID replaces nothing", async () => {
    const host = await started();
    const first = await host.tunnelViewer(host.devices[0], "a");
    first.hello({ viewerID: "same", attempt: 1 });
    await first.next("welcome");
    const second = await host.tunnelViewer(host.devices[1], "b");
    // Attempt 5 beats attempt 1, so only the different device keeps the first session alive.
    // Viewer IDs are chosen by the viewer, and without the device in the comparison one device
    // could end another's session by naming its ID.
    second.hello({ viewerID: "same", attempt: 5 });
    await second.next("welcome");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.service.viewers.map((row) => row.name)).toEqual(["Anna's iPad", "Ben's Mac"]);
  });
});

describe("questions", () => {
  it("answers status with the name, the build and the viewers, and closes 30 s later", async () => {
    const host = await started();
    const inSession = await host.tunnelViewer(host.devices[0], "s");
    inSession.hello();
    await inSession.next("welcome");
    const asker = await host.tunnelViewer(host.devices[1], "q");
    asker.send({ kind: "ask", question: "status" });
    // The count is 1 with two channels open: the session counts as a viewer, the asker doesn't.
    expect(await asker.next("status")).toEqual({ kind: "status", status: { name: "Test PC", build: "20250101120000", viewers: 1 } });
    // A hello while answering is not taken, and a repeated question is answered again.
    asker.hello();
    asker.send({ kind: "ask", question: "status" });
    await until(() => asker.heard.length === 2, 3000, "the second answer");
    expect(asker.heard.map((message) => message.kind)).toEqual(["status", "status"]);
    // Both answers were given at the same clock time, so 30,000 ms count from either one. The two
    // steps pin the moment: still open at 29,999 and closed at 30,000.
    await host.clock.advance(29_999);
    expect(asker.endedWith).toBeUndefined();
    await host.clock.advance(1);
    expect(await asker.ended).toBe("Disconnected");
    // The one person belongs to the session. The asker's hello started no visit of its own, even
    // though the question before it had already been answered.
    expect(host.people).toHaveLength(1);

    inSession.send({ kind: "ask", question: "status" });
    await until(() => host.lines.includes("host: ignored a question during a session"), 3000, "the log line");
  });

  it("cuts a 200 KiB diagnostics report inside a character to one U+FFFD, and it still frames", async () => {
    // The text is 2 + 70,000 × 3 = 210,002 bytes long. The kept part is 2 + 54,612 × 3 = 163,838
    // bytes, and the bytes left over from the next three-byte character decode to a single U+FFFD.
    // The slice in the last check takes that mark off before counting.
    const report = `ab${"€".repeat(70_000)}`;
    const host = await started({ report: async () => report });
    const asker = await host.tunnelViewer();
    asker.send({ kind: "ask", question: "diagnostics" });
    const answer = await asker.next("diagnostics");
    expect(answer.report).toBe(`ab${"€".repeat(54_612)}\uFFFD`);
    expect(new TextEncoder().encode(answer.report.slice(0, -1)).length).toBe(163_838);
  });

  it("closes at once, with no reply, on another question or a report that fails", async () => {
    const host = await started({ report: () => Promise.reject(new Error("no\nreport")) });
    // The first question is one the host doesn't know, the second one it knows but whose report
    // rejects. The viewer can't tell them apart, since both end in a close with nothing heard;
    // only the log gives the reason, its line break turned into a space.
    for (const question of ["uptime", "diagnostics"]) {
      const asker = await host.tunnelViewer(host.devices[0], question);
      asker.send({ kind: "ask", question });
      expect(await asker.ended).toBe("Disconnected");
      expect(asker.heard).toEqual([]);
    }
    expect(host.lines).toContain("host: couldn't make the diagnostics report: no report");
  });
});

describe("timers", () => {
  it("keeps none of a visit's once it ends, and none of any after stop", async () => {
    const host = await started();
    const asker = await host.tunnelViewer(host.devices[1], "q");
    asker.send({ kind: "ask", question: "status" });
    await asker.next("status");
    // The single pending timer is the asker's close timer. When the asker leaves early it must go
    // too, or it would fire later for a visit that is already forgotten.
    expect(host.clock.pending).toBe(1);
    asker.close();
    await until(() => host.service.visits.all.length === 0, 3000, "the asker forgotten");
    expect(host.clock.pending).toBe(0);

    const viewer = await host.tunnelViewer();
    viewer.hello();
    await viewer.next("welcome");
    viewer.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 1 && host.page.posts.length === 1, 3000, "the offer");
    const second = await host.tunnelViewer(host.devices[1], "r");
    second.send({ kind: "ask", question: "status" });
    await second.next("status");
    // Stopped with a session on an open page and an answered question still waiting for its close,
    // so stop has to clear timers from both kinds of visit and close the page itself.
    await host.stop();
    expect(host.clock.pending).toBe(0);
    expect(host.page.closed).toBe(true);
  });
});

describe("diagnostics answers", () => {
  it("cuts by UTF-8 bytes", () => {
    expect(cutReport("abc", 3)).toBe("abc");
    expect(cutReport("ab€", 4)).toBe("ab\uFFFD");
    expect(cutReport("a😀b", 3)).toBe("a\uFFFD");
  });

  it("cuts a report that JSON escaping would blow past the frame limit until it frames", () => {
    // JSON writes this character as six bytes, so 204,800 of them grow to 1,228,800. A cut by the
    // report's own UTF-8 length would therefore not be enough; the escaped body is what has to
    // fit.
    const answer = diagnosticsAnswer("\u0001".repeat(200 * 1024));
    const body = new TextEncoder().encode(JSON.stringify({ diagnostics: answer.kind === "diagnostics" ? { report: answer.report } : {} }));
    expect(body.length).toBeLessThanOrEqual(signalingMaximumBodyLength);
    // The lower bound keeps the cut from going deeper than needed: the body must end within 64
    // bytes of the maximum. It also fails an answer of another kind, whose body would be nearly
    // empty.
    expect(body.length).toBeGreaterThan(signalingMaximumBodyLength - 64);
  });
});

describe("the host page", () => {
  it("a removed device hears revoked on both channels; close follows 250 ms later, the page 5 s after the last visit", async () => {
    const host = await started();
    const anna = await host.tunnelViewer(host.devices[0], "a");
    anna.hello();
    const ben = await host.tunnelViewer(host.devices[1], "b");
    ben.hello({ viewerID: "ben", byeCodes: ["closed", "stopped"] });
    for (const viewer of [anna, ben]) {
      await viewer.next("welcome");
      viewer.send({ kind: "offer", sdp: "o" });
    }
    await until(() => host.pages.length === 1 && host.page.posts.length === 2, 3000, "two offers");
    const [annaVisit, benVisit] = host.people.map((person) => person.visit.id);

    // The rename and the removal of the first device are told to the host in one trustChanged. It
    // must end Anna's visit and give Ben's running visit the new name without disturbing it.
    host.devices[1].name = "Ben's old Mac";
    host.devices.splice(0, 1);
    host.service.trustChanged();
    expect(await anna.next("bye")).toEqual({ kind: "bye", reason: "This device was removed", code: "revoked" });
    expect(host.page.controls(annaVisit)).toEqual([{ kind: "bye", code: "revoked" }]);
    expect(host.people[1].visit.device.name).toBe("Ben's old Mac");
    expect(host.service.viewers.map((row) => row.name)).toEqual(["Ben's old Mac"]);
    // The bye goes to the page at once and the close follows at exactly 250 ms. A close posted
    // together with the bye could shut the connection before the viewer had received it.
    await host.clock.advance(249);
    expect(host.page.of(annaVisit, "close")).toEqual([]);
    await host.clock.advance(1);
    expect(host.page.of(annaVisit, "close")).toHaveLength(1);

    // A viewer that doesn't list revoked hears keyReset instead.
    host.devices.splice(0, 1);
    host.service.trustChanged();
    expect(await ben.next("bye")).toEqual({ kind: "bye", reason: "This device was removed", code: "keyReset" });
    expect(host.page.controls(benVisit)).toEqual([{ kind: "bye", code: "keyReset" }]);
    // The page's 5,000 ms count from Ben's bye and not from the close that follows it by 250 ms.
    // Counted from the close, the page would still be open after 4,999 + 1.
    await host.clock.advance(4999);
    expect(host.page.closed).toBe(false);
    await host.clock.advance(1);
    expect(host.page.closed).toBe(true);
  });

  it("an offer within the idle time keeps the page open", async () => {
    const host = await started();
    const first = await host.tunnelViewer(host.devices[0], "a");
    first.hello({ viewerID: "one" });
    await first.next("welcome");
    first.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 1, 3000, "the page");
    first.send({ kind: "bye", reason: "closed", code: "closed" });
    await until(() => host.people[0].endings === 1, 3000, "the end");
    // 4,000 of the 5,000 idle ms are used up when the second offer comes. The later step of 10,000
    // runs far past the old deadline, so an idle timer that was left running would close the page
    // under the second visit.
    await host.clock.advance(4000);
    const second = await host.tunnelViewer(host.devices[1], "b");
    second.hello({ viewerID: "two" });
    await second.next("welcome");
    second.send({ kind: "offer", sdp: "o" });
    await until(() => host.page.of(2, "offer").length === 1, 3000, "the second offer");
    await host.clock.advance(10_000);
    expect(host.pages).toHaveLength(1);
    expect(host.page.closed).toBe(false);
  });

  it("drops malformed page records with a log line, and messages for visits that aren't on the page", async () => {
    const host = await started();
    const viewer = await host.tunnelViewer();
    viewer.hello();
    await viewer.next("welcome");
    viewer.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 1, 3000, "the page");
    // A wrong type in a single field is enough to drop a record: an index as text, an sdp as a
    // number, a visit number as text. Each leaves its own log line, and the list checked below is
    // exact, so the unknown visit and the unknown type that follow must not add to it.
    const bad = [
      { type: "candidate", visit: 1, sdp: "c", sdpMLineIndex: "0" },
      { type: "answer", visit: 1, sdp: 42 },
      { type: "answer", visit: "1", sdp: "v=0" },
    ];
    for (const record of bad) host.page.send(record);
    host.page.send({ type: "answer", visit: 7, sdp: "v=0 for nobody" });
    host.page.send({ type: "shout", visit: 1 });
    // 300 × 1024 = 307,200 characters, and the JSON around them adds 21 bytes, which makes the
    // 307,221 in the log line. The answer is not sent and the session survives it, as the next
    // answer gets through.
    host.page.send({ type: "answer", visit: 1, sdp: "x".repeat(300 * 1024) });
    host.page.send({ type: "answer", visit: 1, sdp: "v=0 good" });
    expect((await viewer.next("answer")).sdp).toBe("v=0 good");
    expect(viewer.heard.filter((message) => message.kind === "answer")).toHaveLength(1);
    expect(host.lines.filter((line) => line.startsWith("host: dropped a message from the host page: "))).toEqual([
      "host: dropped a message from the host page: candidate with a bad sdpMLineIndex",
      "host: dropped a message from the host page: answer with a bad sdp",
      "host: dropped a message from the host page: answer without a visit number",
    ]);
    expect(host.lines).toContain("host: couldn't send answer to Anna's iPad: body too large: 307221");
  });

  it("a page gone by itself ends the visits it served with a bye to retry, and the next offer opens a new page", async () => {
    const host = await started();
    const offered = await host.tunnelViewer(host.devices[0], "a");
    offered.hello({ viewerID: "one" });
    await offered.next("welcome");
    offered.send({ kind: "offer", sdp: "o" });
    // This visit has its welcome but has sent no offer, so the page wasn't serving it and its
    // session must outlive the page.
    const waiting = await host.tunnelViewer(host.devices[1], "b");
    waiting.hello({ viewerID: "two" });
    await waiting.next("welcome");
    await until(() => host.pages.length === 1, 3000, "the page");

    host.service.pageGone("crashed");
    expect(await offered.next("bye")).toEqual({ kind: "bye", reason: "This PC's screen sharing stopped" });
    expect(host.page.closed).toBe(true);
    // The bye goes over signaling alone. Nothing is posted to a page that is gone, neither a
    // control bye now nor the delayed close, which the last check rules out after 10,000 ms.
    expect(host.page.of(1, "control")).toEqual([]);
    expect(host.people[0].endings).toBe(1);
    expect(host.lines).toContain("host: Anna's iPad's session ended: the host page is gone: crashed");
    expect(host.service.viewers.map((row) => row.name)).toEqual(["Ben's Mac"]);

    waiting.send({ kind: "offer", sdp: "o" });
    await until(() => host.pages.length === 2, 3000, "a new page");
    expect(host.page.of(2, "offer")).toHaveLength(1);
    await host.clock.advance(10_000);
    expect(host.pages[0].posts.filter((post) => post.type === "close")).toEqual([]);
  });
});

describe("a viewer that floods the host", () => {
  // Builds an offer with the given number of candidate lines, numbered from 0 on ports from 40000.
  // The candidates test sends its separate ones by the same formula, so equal numbers mean equal
  // candidates. The empty last item gives the text its closing line break.
  const offerWith = (candidates: number) =>
    ["v=0", "m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:0", ...Array.from({ length: candidates }, (_, n) => `a=candidate:${n} 1 udp 1 198.18.0.9 ${40000 + n} typ host`), ""].join("\r\n");

  it("gives a device at most 4 peers and the page 16, and ends a visit whose video hasn't connected 30 s after its answer", async () => {
    const devices = Array.from({ length: 5 }, (_, n) => trustedDevice(`device-${n}-0000`, `Device ${n}`));
    const host = await started({ store: { devices } });
    const viewers = [];
    for (const [d, device] of devices.entries()) {
      // Device 0 offers five times, devices 1 to 3 four times each and device 4 once, 18 in all.
      // Device 0's fifth fails the device's limit; the others fill the page with 4 + 12 = 16, so
      // device 4's only offer fails the page's limit.
      for (let n = 0; n < (d === 0 ? 5 : d === 4 ? 1 : 4); n++) {
        const viewer = await host.tunnelViewer(device, `t${d}-${n}`);
        viewer.hello({ viewerID: `viewer-${d}-${n}` });
        await viewer.next("welcome");
        viewer.send({ kind: "offer", sdp: offerWith(0) });
        viewers.push(viewer);
      }
    }
    const [fifthOfDevice0, fifthDevice] = [viewers[4], viewers.at(-1)!];
    expect(await fifthOfDevice0.ended).toBe("Disconnected");
    expect(await fifthDevice.ended).toBe("Disconnected");
    await until(() => host.page.posts.filter((post) => post.type === "offer").length === 16, 3000, "16 offers");
    expect(host.lines).toContain(`host: Device 0's session ended: ${noRoomForDevice}`);
    expect(host.lines).toContain(`host: Device 4's session ended: ${noRoomInAll}`);

    // Both are answered, but only the second is reported connected. The first must end when the
    // wait runs out, while the second has to outlast two full waits.
    const [first, second] = host.page.posts.filter((post) => post.type === "offer").map((post) => post.visit);
    host.page.send({ type: "answer", visit: first, sdp: "v=0 answer" });
    host.page.send({ type: "answer", visit: second, sdp: "v=0 answer" });
    host.page.send({ type: "connected", visit: second });
    await viewers[0].next("answer");
    await host.clock.advance(videoConnectWaitMs - 1);
    expect(viewers[0].endedWith).toBeUndefined();
    await host.clock.advance(1);
    expect(await viewers[0].ended).toBe("Disconnected");
    expect(host.page.of(first, "close")).toHaveLength(1);
    expect(host.lines).toContain("host: Device 0's session ended: the video connection failed");
    await host.clock.advance(videoConnectWaitMs);
    expect(viewers[1].endedWith).toBeUndefined();

    // The room freed takes the next offer.
    const again = await host.tunnelViewer(devices[0], "again");
    again.hello({ viewerID: "viewer-again" });
    await again.next("welcome");
    again.send({ kind: "offer", sdp: offerWith(0) });
    // The posts are counted over the page's whole life, so 17 means 16 earlier offers and one new
    // one, with no more than 16 peers at a time.
    await until(() => host.page.posts.filter((post) => post.type === "offer").length === 17, 3000, "the offer in the freed room");
  });

  it("takes 200 of a viewer's candidates, those in its offer first, and says once how many it dropped", async () => {
    const host = await started();
    const viewer = await host.tunnelViewer();
    viewer.hello();
    await viewer.next("welcome");
    viewer.send({ kind: "offer", sdp: offerWith(150) });
    // Numbers 140 to 149 repeat candidates of the offer and are neither passed on nor counted. The
    // offer used 150 of the 200, so 150 to 199 reach the page and 200 to 299 are the 100 dropped.
    for (let n = 140; n < 300; n++) viewer.send({ kind: "candidate", sdp: `candidate:${n} 1 udp 1 198.18.0.9 ${40000 + n} typ host`, sdpMLineIndex: 0, sdpMid: "0" });
    viewer.send({ kind: "bye", reason: "done" });
    await until(() => host.service.visits.all.length === 0, 3000, "the visit's end");
    const [offer] = host.page.posts.filter((post) => post.type === "offer") as { sdp: string }[];
    expect(offer.sdp).toBe(offerWith(150));
    const candidates = host.page.posts.filter((post) => post.type === "candidate") as { sdp: string }[];
    expect(candidates.map((candidate) => candidate.sdp.split(" ")[0])).toEqual(Array.from({ length: 50 }, (_, n) => `candidate:${150 + n}`));
    expect(host.lines.filter((line) => line.includes("candidates from"))).toEqual(["host: dropped 100 candidates from Anna's iPad beyond the first 200"]);
  });

  it("counts a session's repeated hellos and questions past 20 a second, and keeps its computer name as shown text", async () => {
    const host = await started();
    const viewer = await host.tunnelViewer();
    const name = `Mac\u0007${"x".repeat(202_000)}\n`;
    viewer.hello({ deviceName: name });
    await viewer.next("welcome");
    for (let n = 0; n < 1000; n++) {
      viewer.send({ kind: "ask", question: "status" });
      viewer.hello();
    }
    viewer.send({ kind: "bye", reason: "done" });
    await until(() => host.service.visits.all.length === 0, 3000, "the visit's end");
    // No clock time passes while the messages are sent, so they all fall into one second. The step
    // past that second comes before the check for the closing lines that say how many more there
    // were.
    await host.clock.advance(1000);
    expect(host.lines.filter((line) => line.startsWith("host: ignored a question during a session"))).toEqual([
      ...Array(repeatAllowance).fill("host: ignored a question during a session"),
      `host: ignored a question during a session … (${1000 - repeatAllowance} more like this)`,
    ]);
    // The count starts from 1,001, the first hello and the 1,000 repeats. Those repeats are logged
    // but change nothing: the visit keeps the computer name from its first hello.
    expect(host.lines.filter((line) => line.startsWith("host: hello from"))).toEqual([
      ...Array(repeatAllowance).fill("host: hello from Anna's iPad, protocol 2"),
      `host: hello from Anna's iPad … (${1001 - repeatAllowance} more like this)`,
    ]);
    expect(host.people[0].visit.computerName).toBe(shownText(name));
    expect(host.people[0].visit.computerName).toHaveLength(shownTextLimit);
  });

  it("keeps 4 of a device's visits waiting for their offers and 16 in all, turning away the oldest of the device with most", async () => {
    const devices = Array.from({ length: 5 }, (_, n) => trustedDevice(`device-${n}-0000`, `Device ${n}`));
    const host = await started({ store: { devices } });
    // Opens one visit and waits for its welcome, so visits begin in the order of the calls. The
    // checks on who is oldest depend on that. Without the last argument the visit stays waiting
    // for its offer.
    const visit = async (device: number, n: number, offers = false) => {
      const viewer = await host.tunnelViewer(devices[device], `t${device}-${n}`);
      viewer.hello({ viewerID: `viewer-${device}-${n}` });
      await viewer.next("welcome");
      if (offers) viewer.send({ kind: "offer", sdp: offerWith(0) });
      return viewer;
    };
    // Device 0's peers don't count among its visits waiting.
    type Viewer = Awaited<ReturnType<typeof visit>>;
    const peers: Viewer[] = [];
    // Numbered from 100 so that these viewer IDs and tags differ from those of the flood, which
    // run from 0 to 29.
    for (let n = 0; n < 4; n++) peers.push(await visit(0, 100 + n, true));
    await until(() => host.page.posts.filter((post) => post.type === "offer").length === 4, 3000, "4 offers");
    const flood: Viewer[] = [];
    for (let n = 0; n < 30; n++) flood.push(await visit(0, n));
    await until(() => flood.filter((viewer) => viewer.endedWith === undefined).length === 4, 3000, "the oldest turned away");
    // The newest stay, and each one turned away was ended as a session is.
    expect(flood.map((viewer) => viewer.endedWith === undefined)).toEqual([...Array(26).fill(false), ...Array(4).fill(true)]);
    expect(peers.every((viewer) => viewer.endedWith === undefined)).toBe(true);
    expect(host.people.filter((person) => person.endings === 1)).toHaveLength(26);
    // Four peers and four visits still waiting, all of device 0.
    expect(host.service.viewers).toHaveLength(8);
    // 26 visits ended with this same line, but the clock hasn't moved, so only the 20 a second
    // that may repeat are written out.
    expect(host.lines.filter((line) => line === `host: Device 0's session ended: ${noRoomForDevice}`)).toHaveLength(20);

    // Past 16 in all, device 0's oldest waiting goes: it holds as many as any other and has waited longest.
    const others: Viewer[] = [];
    // Twelve more waiting visits bring the total to 4 + 12 = 16. Device 4's first is then the
    // seventeenth, and the oldest of the flood's survivors, number 26, makes room for it.
    for (const device of [1, 2, 3]) for (let n = 0; n < 4; n++) others.push(await visit(device, n));
    const last = await visit(4, 0);
    expect(await flood[26].ended).toBe("Disconnected");
    expect(host.lines).toContain(`host: Device 0's session ended: ${noRoomInAll}`);
    expect([...others, last, ...flood.slice(27)].every((viewer) => viewer.endedWith === undefined)).toBe(true);
    // Then device 1, holding the most, gives way to device 4's second.
    await visit(4, 1);
    expect(await others[0].ended).toBe("Disconnected");
    expect(host.lines).toContain(`host: Device 1's session ended: ${noRoomInAll}`);
    expect(host.service.visits.all.filter((held) => held.started && !held.offered)).toHaveLength(16);
  });

  it("counts a device's repeated lines across its visits, and not another device's with them", async () => {
    const host = await started();
    const [hostile, honest] = host.devices;
    for (let n = 0; n < 60; n++) {
      const viewer = await host.tunnelViewer(hostile, `hostile-${n}`);
      viewer.hello({ viewerID: `hostile-${n}` });
      await viewer.next("welcome");
      // Three questions in each of 60 visits stay far below the allowance of a single visit. Only
      // a count kept per device brings their 180 lines down to the allowance and one summary.
      for (let q = 0; q < 3; q++) viewer.send({ kind: "ask", question: "status" });
      viewer.send({ kind: "bye", reason: "done" });
      await viewer.ended;
    }
    const viewer = await host.tunnelViewer(honest, "honest");
    viewer.hello();
    await viewer.next("welcome");
    await until(() => host.service.visits.all.length === 1, 3000, "the hostile visits' ends");
    await host.clock.advance(1000);
    const of = (start: string) => host.lines.filter((line) => line.startsWith(start));
    expect(of("host: hello from Anna's iPad")).toEqual([...Array(repeatAllowance).fill("host: hello from Anna's iPad, protocol 2"), `host: hello from Anna's iPad … (${60 - repeatAllowance} more like this)`]);
    expect(of("host: ignored a question")).toHaveLength(repeatAllowance + 1);
    expect(of("host: Anna's iPad's session ended")).toHaveLength(repeatAllowance + 1);
    // Ben's hello comes while Anna's lines are already past their allowance, and it is still
    // written in full.
    expect(of("host: hello from Ben's Mac")).toEqual(["host: hello from Ben's Mac, protocol 2"]);
  });

  it("answers every question of a connection with one close timer, and closes one that leaves over 1 MiB of answers unread", async () => {
    const report = "r".repeat(150_000);
    const host = await started({ report: async () => report });
    const asker = await host.directViewer();
    // The viewer reads nothing more from here on.
    (asker.channel as unknown as { socket: { pause(): void } }).socket.pause();
    for (let n = 0; n < 200; n++) asker.send({ kind: "ask", question: "diagnostics" });
    await until(() => host.service.visits.all.length === 0, 10_000, "the asker let go");
    expect(host.lines.filter((line) => line.startsWith("host: closed a question's connection"))).toEqual([
      `host: closed a question's connection: over ${unreadAnswerBytes} bytes of answers unread`,
    ]);
    // Closing for unread answers also clears the connection's close timer, which would otherwise
    // still be pending.
    expect(host.clock.pending).toBe(0);

    const reader = await host.tunnelViewer();
    for (let n = 0; n < 5; n++) reader.send({ kind: "ask", question: "status" });
    await until(() => reader.heard.length === 5, 3000, "five answers");
    // Five answers leave one pending timer and not five, so a viewer can't pile up timers by
    // repeating its question.
    expect(host.clock.pending).toBe(1);
  });
});
