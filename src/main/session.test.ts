import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell, FakeWindow } from "../../test/fakeShell.js";
import { noDNS, quietNeeds } from "../../test/hostPeer/viewerNeeds.js";
import { type HostScript, scriptedHost, type ScriptedHost } from "../../test/scriptedHost.js";
import { base64URLDecode } from "../protocol/base64url.js";
import type { Link } from "../protocol/link.js";
import { isValidDeviceProof } from "../protocol/pairing.js";
import type { ReachInfo, Relay } from "../protocol/signaling.js";
import { dial, type Dialled } from "./dial.js";
import type { CapturedKey } from "../bridges/sessionRecords.js";
import { handleOf } from "./keyCapture.js";
import { startLog } from "./log.js";
import { newerAttempt, Session, type SessionNeeds, windowClosed } from "./session.js";
import { SessionWindows, type SessionWindowNeeds } from "./sessionWindows.js";
import type { Settings } from "../bridges/settings.js";
import { defaultSettings } from "./settingsStore.js";
import { inertSides, type ServerAccess } from "./viewerNeighbours.js";
import { localAccess } from "../../test/support/localAccess";

/**
 * Filled by the helpers as they create things. Later entries may depend on earlier ones, such as a
 * session on its host, so the list is unwound from the end.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so an entry cannot run again after a
  // later test even if one throws. Awaiting them in turn lets a session end before its host
  // closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without a script the host answers by its own defaults, which include a welcome after the hello.
 * Tests that count signals pass an empty script to keep those answers out of the count.
 */
async function host(script?: HostScript): Promise<ScriptedHost> {
  const mac = await scriptedHost(script);
  cleanups.push(() => mac.close());
  return mac;
}

/**
 * Counts on across the whole run, so two pages made by this helper never share an id, even within
 * one test.
 */
let pageIds = 0;
function page(): FakeWindow {
  return new FakeWindow(++pageIds, { title: "Session", width: 1280, height: 820 });
}

/**
 * Builds the session's dependencies together with two recorders: learned holds the reaches stored
 * per Mac, and dials the reach each dial was given. Overrides are spread last, so a test that
 * passes its own learn or dial replaces the recorder too, and the matching list stays empty.
 */
function needs(over: Partial<SessionNeeds> & { settings?: () => Settings } = {}) {
  const learned: [string, ReachInfo][] = [];
  const dials: (ReachInfo | undefined)[] = [];
  const n = quietNeeds("STUDIO-PC", {
    comforts: () => ({ blank: true, display: 2 }),
    learn: (id, reach) => learned.push([id, reach]),
    dial: (link, reach, allowServer) => {
      // Recorded before dialling, so the list also shows attempts whose dial then fails.
      dials.push(reach);
      return dial(link, reach, allowServer, noDNS);
    },
    ...over,
  });
  return { needs: n, learned, dials };
}

/**
 * Passing macId makes this a session for a saved Mac; leaving it out makes it an unsaved link,
 * which changes both the comforts in the start's answer and whether a learned reach is stored. The
 * end is registered after the host's close and so runs before it. Tests that end the session
 * themselves cause a second end here, which has to be harmless.
 */
function session(link: Link, macId?: string, over: Partial<SessionNeeds> = {}, reach?: ReachInfo) {
  const p = page();
  const n = needs(over);
  const s = new Session(p.asShellWindow, link, reach, macId, n.needs);
  cleanups.push(() => s.end());
  return { session: s, page: p, ...n };
}

describe("the hello", () => {
  it("goes out in its field order, without a proof for a shared link and without a relay limit by default", async () => {
    const mac = await host();
    const { session: s } = session(mac.sharedLink, "mac-1");
    const start = await s.start(1);
    // blank and display come from the comforts stub, which applies because this session has a Mac
    // id. The device-link test below has none and gets false and null.
    expect(start).toEqual({
      name: "Studio",
      settings: defaultSettings,
      blank: true,
      display: 2,
      relayPasses: [],
      throughServer: false,
    });
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(visit.bodies).toHaveLength(1));
    // Matches the raw body instead of the parsed message, since parsing would hide the field
    // order. The closing braces directly after byeCodes also show that no relay limit was added,
    // and a proof between quality and byeCodes would break the match.
    expect(visit.bodies[0]).toMatch(
      /^\{"hello":\{"protocolVersion":2,"deviceName":"STUDIO-PC","viewerID":"[A-Za-z0-9_-]{12}","attempt":\d+,"quality":0,"byeCodes":\["closed","stopped","keyReset","restarting","revoked","idle"\]\}\}$/,
    );
  });

  // The proof has 43 base64url characters because 32 bytes are 256 bits, and at 6 bits a character
  // that takes 43 without padding. It sits between the device and byeCodes, while the relay limit
  // comes last.
  it("carries a device proof that the host verifies against its own exporter, and the relay limit when chosen", async () => {
    const mac = await host();
    const settings = () => ({ ...defaultSettings, quality: 2 as const, relayLimitMbps: 12 as const });
    const { session: s } = session(mac.deviceLink, undefined, { settings });
    expect(await s.start(1)).toMatchObject({ blank: false, display: null });
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(visit.messages).toHaveLength(1));
    const hello = visit.messages[0];
    if (hello.kind !== "hello") throw new Error("no hello");
    expect(hello).toMatchObject({ device: "viewer-device-1", quality: 2, relayLimitMbps: 12 });
    expect(visit.bodies[0]).toMatch(/"quality":2,"device":"viewer-device-1","proof":"[A-Za-z0-9_-]{43}","byeCodes":\[[^\]]*\],"relayLimitMbps":12\}\}$/);
    // Checked with the link's secret and the exporter taken from the host's side of the
    // connection, so it passes when both ends worked from the same value. A pattern match on the
    // proof's length alone would not show that.
    expect(isValidDeviceProof(base64URLDecode(hello.proof!)!, mac.deviceLink.secret, visit.exporter)).toBe(true);
  });

  // Windows a and b share a Mac and c has another, so the hellos at 0, 1 and 3 must carry one
  // viewer ID and the one at 2 a different one. Attempt numbers ignore that split: they rise over
  // all four starts, whichever window or Mac they belong to.
  it("keeps one viewer ID per Mac within a run, and raises the attempt number across windows", async () => {
    const first = await host();
    const second = await host();
    const a = session(first.sharedLink).session;
    const b = session(first.sharedLink).session;
    const c = session(second.sharedLink).session;
    // Awaiting the starts one after another fixes the order of the visits, which the list of hosts
    // in the next loop relies on.
    for (const s of [a, b, c, a]) await s.start(1);
    const hellos = [];
    for (const mac of [first, first, second, first]) {
      const visit = await mac.nextVisit();
      await vi.waitFor(() => expect(visit.messages).toHaveLength(1));
      hellos.push(visit.messages[0] as { viewerID: string; attempt: number });
    }
    expect(hellos[0].viewerID).toHaveLength(12);
    expect(hellos[1].viewerID).toBe(hellos[0].viewerID);
    expect(hellos[3].viewerID).toBe(hellos[0].viewerID);
    expect(hellos[2].viewerID).not.toBe(hellos[0].viewerID);
    const numbers = hellos.map((h) => h.attempt);
    // Comparing with a sorted copy still allows equal neighbours. Together with the set of four
    // distinct values below, it proves that the numbers strictly rise.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    expect(new Set(numbers).size).toBe(4);
  });

  it("waits for the relay passes and answers them", async () => {
    const mac = await host();
    const relays: Relay[] = [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }];
    const access: ServerAccess = localAccess(async () => relays);
    const { session: s } = session(mac.sharedLink, undefined, { serverAccess: () => access });
    expect((await s.start(1)).relayPasses).toEqual(relays);
    // Relay passes are an extra, not a condition: when fetching them fails, the start still
    // resolves, with an empty list instead of the error.
    const failing: ServerAccess = localAccess(async () => Promise.reject(new Error("offline")));
    const other = session(mac.sharedLink, undefined, { serverAccess: () => failing }).session;
    expect((await other.start(1)).relayPasses).toEqual([]);
  });
});

describe("attempts", () => {
  // The host stays silent by itself, so the signals counted here are those sent by hand. Starting
  // serial 2 retires the first channel, and the candidate sent on it afterwards must not reach the
  // page under either serial.
  it("passes only the current channel's messages to the page, with their serial", async () => {
    const mac = await host(() => {});
    const { session: s, page: p } = session(mac.sharedLink);
    await s.start(1);
    const first = await mac.nextVisit();
    await s.start(2);
    const second = await mac.nextVisit();
    first.channel.send({ kind: "candidate", sdp: "late", sdpMLineIndex: 0 });
    await vi.waitFor(() => expect(first.ended).toBe("Disconnected"));
    second.channel.send({ kind: "candidate", sdp: "candidate:1", sdpMLineIndex: 0 });
    await vi.waitFor(() => expect(p.sent.filter(([c]) => c === "session:signal")).toHaveLength(1));
    expect(p.sent.filter(([c]) => c === "session:signal")).toEqual([
      ["session:signal", { serial: 2, message: { kind: "candidate", sdp: "candidate:1", sdpMLineIndex: 0 } }],
    ]);
  });

  // Holds the first dial's result back after its connection is already up, then lets a second
  // start overtake it. On release, the first start has to notice that it is outdated, close the
  // channel it was just handed without sending a hello, and leave the second channel in place.
  it("closes a dial that finishes after a newer start began", async () => {
    const mac = await host();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    const slowFirst = async (link: Link, reach: ReachInfo | undefined, allow: boolean): Promise<Dialled> => {
      // Taken before the await, since the shared counter may already stand at 2 when the first
      // dial comes back.
      const mine = ++calls;
      const dialled = await dial(link, reach, allow, noDNS);
      if (mine === 1) await held;
      return dialled;
    };
    const { session: s, page: p } = session(mac.sharedLink, undefined, { dial: slowFirst });
    const one = s.start(1);
    // The handler is attached at once, because the rejection comes while the test is awaiting
    // other things and would otherwise count as unhandled.
    const caughtOne = one.catch((e: Error) => e.message);
    const firstVisit = await mac.nextVisit();
    await s.start(2);
    const secondVisit = await mac.nextVisit();
    release();
    expect(await caughtOne).toBe(newerAttempt);
    await vi.waitFor(() => expect(firstVisit.ended).toBe("Disconnected"));
    expect(firstVisit.messages).toEqual([]);
    expect(secondVisit.ended).toBeUndefined();
    expect(s.channel).toBeDefined();
    // Shows that the surviving channel still delivers, and under serial 2, after the outdated one
    // was closed.
    secondVisit.channel.send({ kind: "welcome", iceServers: [] });
    await vi.waitFor(() => expect(p.sent).toContainEqual(["session:signal", { serial: 2, message: { kind: "welcome", iceServers: [] } }]));
  });

  it("reports a channel's own end once, with its serial", async () => {
    const mac = await host();
    const { session: s, page: p } = session(mac.sharedLink);
    await s.start(7);
    const visit = await mac.nextVisit();
    visit.channel.close();
    await vi.waitFor(() => expect(p.sent).toContainEqual(["session:ended", { serial: 7, reason: "Disconnected" }]));
    expect(p.sent.filter(([c]) => c === "session:ended")).toHaveLength(1);
    // The session drops its channel when the other side closes it, so code that reads channel can
    // take undefined to mean that no attempt is connected.
    expect(s.channel).toBeUndefined();
  });

  // While the relay passes are pending, the channel is open but the start has not resolved. An end
  // in that gap reaches the page through the rejected start alone; a session:ended as well would
  // report the same failure twice.
  it("fails a start whose channel ends during the relay-pass wait with that channel's reason", async () => {
    const mac = await host();
    let give!: (relays: Relay[]) => void;
    const access: ServerAccess = localAccess(() => new Promise((r) => (give = r)));
    const { session: s, page: p } = session(mac.deviceLink, undefined, { serverAccess: () => access });
    const start = s.start(3).catch((e: Error) => e.message);
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(s.channel).toBeDefined());
    visit.channel.close();
    // The passes are handed over after the session has seen the close. Given earlier, they could
    // let the start finish and turn this into an ordinary end.
    await vi.waitFor(() => expect(s.channel).toBeUndefined());
    give([]);
    expect(await start).toBe("Disconnected");
    expect(p.sent.filter(([c]) => c === "session:ended")).toEqual([]);
  });

  it("rejects a start with the dial's reason, and one that ends with the window", async () => {
    const { session: s } = session({ host: "127.0.0.1", port: 1, secret: new Uint8Array(32) }, undefined, {
      dial: async () => Promise.reject(new Error("link address: Timed out")),
    });
    // The anchors require the dial's own message, with nothing added before or after it.
    await expect(s.start(1)).rejects.toThrow(/^link address: Timed out$/);

    const mac = await host();
    const { session: t } = session(mac.sharedLink);
    const started = t.start(1);
    // Ends the session in the same turn as the start, before the dial can have finished. The
    // connection still comes up on the host's side, which is why the visit below exists, and it
    // must then be closed with no message sent.
    t.end();
    await expect(started).rejects.toThrow(windowClosed);
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(visit.ended).toBe("Disconnected"));
    expect(visit.messages).toEqual([]);
  });

  it("closes without a bye when the window closes before the hello went out", async () => {
    // A host takes a first message other than a hello as a failed admission and counts it against this PC.
    const mac = await host();
    let give!: (relays: Relay[]) => void;
    const access: ServerAccess = localAccess(() => new Promise((r) => (give = r)));
    const { session: s } = session(mac.sharedLink, undefined, { serverAccess: () => access });
    const start = s.start(1).catch((e: Error) => e.message);
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(s.channel).toBeDefined());
    // At this point the channel is open and the start is waiting for its passes, so the hello is
    // still unsent. Handing over the passes afterwards lets the waiting start resume and find that
    // its window is gone.
    s.end();
    give([]);
    expect(await start).toBe(windowClosed);
    await vi.waitFor(() => expect(visit.ended).toBe("Disconnected"));
    expect(visit.messages).toEqual([]);
  });
});

describe("the Mac's answer and the window's end", () => {
  // Answers the hello with a reach of three fields. The tests below expect just the internetName
  // to remain of it, both in the session and in what is stored.
  const answerWithReach: HostScript = (message, visit) => {
    if (message.kind === "hello")
      visit.channel.send({ kind: "answer", sdp: "v=0", reach: { internetName: "mac.example.net", publicAddress: "", publicPort: 0 } });
  };

  // Both sessions adopt the reach for their own later dials. The difference is learn: it is called
  // with the Mac's id for the saved one and not at all for the unsaved one, which has no id to
  // store under.
  it("uses the answer's reach for the next dial and stores it only for a saved Mac", async () => {
    const mac = await host(answerWithReach);
    const saved = session(mac.sharedLink, "mac-1");
    await saved.session.start(1);
    await vi.waitFor(() => expect(saved.learned).toHaveLength(1));
    expect(saved.learned).toEqual([["mac-1", { internetName: "mac.example.net" }]]);
    expect(saved.session.reach).toEqual({ internetName: "mac.example.net" });

    const unsaved = session(mac.sharedLink, undefined, {}, { publicAddress: "127.0.0.9" });
    await unsaved.session.start(1);
    await vi.waitFor(() => expect(unsaved.session.reach).toEqual({ internetName: "mac.example.net" }));
    // Whether this dial succeeds does not matter. The recorder notes the reach before dialling,
    // and that is what the next check reads.
    await unsaved.session.start(2).catch(() => {});
    expect(unsaved.dials).toEqual([{ publicAddress: "127.0.0.9" }, { internetName: "mac.example.net" }]);
    expect(unsaved.learned).toEqual([]);
  });

  // Storing is secondary to the running attempt. If an exception from learn escaped the message
  // handler, the page would miss the answer and could not finish connecting, so the session keeps
  // the reach in memory and passes the message on.
  it("still hands the page the answer when its reach can't be stored", async () => {
    const mac = await host(answerWithReach);
    const { session: s, page: p } = session(mac.sharedLink, "mac-1", {
      learn: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    });
    await s.start(1);
    await vi.waitFor(() => expect(p.sentOn("session:signal").map(([signal]) => (signal as { message: { kind: string } }).message.kind)).toContain("answer"));
    expect(s.reach).toEqual({ internetName: "mac.example.net" });
  });

  it("says bye closed when the window closes, and tells the page nothing", async () => {
    const mac = await host();
    const stopped = { clipboard: 0, files: 0 };
    const sides = {
      // Wraps the inert sides and replaces just their shutdown calls, so the counters show how
      // often the session closes them.
      clipboard: (...args: Parameters<typeof inertSides.clipboard>) => ({ ...inertSides.clipboard(...args), stop: () => void stopped.clipboard++ }),
      files: (...args: Parameters<typeof inertSides.files>) => ({ ...inertSides.files(...args), close: () => void stopped.files++ }),
    };
    const { session: s, page: p } = session(mac.sharedLink, undefined, { sides });
    await s.start(1);
    const visit = await mac.nextVisit();
    s.end();
    // The second call must change nothing: one bye, and one stop for each side.
    s.end();
    await vi.waitFor(() => expect(visit.ended).toBe("Disconnected"));
    // The first message is the hello, so slicing it off leaves what the end of the window added.
    expect(visit.messages.slice(1)).toEqual([{ kind: "bye", reason: "Window closed", code: "closed" }]);
    expect(stopped).toEqual({ clipboard: 1, files: 1 });
    expect(p.sent.filter(([c]) => c === "session:ended")).toEqual([]);
  });
});

describe("a Mac that misbehaves", () => {
  // Starts a log in a folder of its own and returns a reader that loads the file afresh on each
  // call, so it shows what has been written up to that moment. Cutting 25 characters removes the
  // prefix in front of the text and lets lines be compared exactly. Call it before creating the
  // host or session, so that their lines land in this file and the folder is removed after both
  // are gone.
  function logFile(): () => string[] {
    const folder = mkdtempSync(join(tmpdir(), "session-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = startLog(folder, false);
    return () => readFileSync(file, "utf8").trimEnd().split("\n").map((line) => line.slice(25));
  }

  // Of the four messages, the oversized status and the ask stop at the session. The bye is sent
  // last, and messages on a channel arrive in order, so once it has come through the earlier ones
  // have been dealt with too.
  it("passes the page only the kinds it acts on", async () => {
    const mac = await host(() => {});
    const { session: s, page: p } = session(mac.sharedLink);
    await s.start(1);
    const visit = await mac.nextVisit();
    visit.channel.send({ kind: "status", status: { name: "x".repeat(100_000), build: "1", viewers: 0 } });
    visit.channel.send({ kind: "ask", question: "status" });
    visit.channel.send({ kind: "welcome", iceServers: [] });
    visit.channel.send({ kind: "bye", reason: "Done" });
    await vi.waitFor(() => expect(p.sentOn("session:signal")).toHaveLength(2));
    expect(p.sentOn("session:signal").map(([signal]) => (signal as { message: { kind: string } }).message.kind)).toEqual(["welcome", "bye"]);
  });

  // Sends 250 different candidates twice, 500 messages in all. The page gets the first 200 once
  // each plus the welcome, which makes 201 signals. Repeats of those 200 are dropped silently and
  // do not enter the logged count.
  it("passes on 200 distinct candidates a channel, none twice, and logs how many it dropped when the channel goes", async () => {
    const lines = logFile();
    const mac = await host(() => {});
    const { session: s, page: p } = session(mac.sharedLink);
    await s.start(1);
    const visit = await mac.nextVisit();
    for (let n = 0; n < 250; n++) {
      const candidate = { kind: "candidate", sdp: `candidate:${n} 1 udp 1 198.18.0.9 ${1000 + n} typ host`, sdpMLineIndex: 0 } as const;
      visit.channel.send(candidate);
      visit.channel.send(candidate);
    }
    // Acts as an end marker: when the page has it, the candidates before it have been handled and
    // the count can be checked.
    visit.channel.send({ kind: "welcome", iceServers: [] });
    await vi.waitFor(() => expect(p.sentOn("session:signal").at(-1)?.[0]).toMatchObject({ message: { kind: "welcome" } }));
    expect(p.sentOn("session:signal")).toHaveLength(201);
    // A new start replaces the channel, and it is the old channel's going that writes the count of
    // dropped candidates.
    await s.start(2);
    // 50 beyond the limit, each sent twice; 500 candidate lines in a moment are 20 written and one count.
    expect(lines()).toContain("dropped 100 candidates from the Mac beyond the first 200");
    expect(lines().filter((line) => line === "from the Mac: candidate")).toHaveLength(20);
  });

  it("counts the frames that don't decode and logs them once, when the channel goes", async () => {
    const lines = logFile();
    const mac = await host(() => {});
    const { session: s, page: p } = session(mac.sharedLink);
    await s.start(1);
    const visit = await mac.nextVisit();
    // Writes past the channel, straight to the newest connection's socket, because the channel's
    // send takes proper messages and these must not be.
    const socket = mac.sockets[mac.sockets.length - 1]!;
    // Builds a frame as a 4-byte big-endian length followed by that many bytes of body. For the
    // first one, {"nonsense0":{}} is 16 bytes, so the header reads 00 00 00 10. The framing has to
    // be right, or the welcome sent afterwards would be read from the wrong position.
    const frame = (body: string) => {
      const bytes = Buffer.from(body);
      const head = Buffer.alloc(4);
      head.writeUInt32BE(bytes.length);
      return Buffer.concat([head, bytes]);
    };
    for (let n = 0; n < 5; n++) socket.write(frame(`{"nonsense${n}":{}}`));
    visit.channel.send({ kind: "welcome", iceServers: [] });
    await vi.waitFor(() => expect(p.sentOn("session:signal")).toHaveLength(1));
    s.end();
    expect(lines().filter((line) => line.includes("didn't decode"))).toEqual(["from the Mac: 5 messages that didn't decode"]);
  });

  it("tells the page a channel's end in its own words and logs the library's", async () => {
    const lines = logFile();
    let ended: ((reason: string) => void) | undefined;
    // Stands in for a real channel so that the test can pick the close reason. onClose keeps the
    // session's handler, and calling it later plays the part of a connection that failed inside
    // the TLS library.
    const channel = {
      onMessage() {},
      onClose: (handler: (reason: string) => void) => void (ended = handler),
      helloProof: () => ({}),
      send() {},
      close() {},
      sendThenClose() {},
      undecodableFrames: 0,
    } as unknown as Dialled["channel"];
    const fake = async (link: Link): Promise<Dialled> => ({ channel, endpoint: { host: link.host, port: link.port, kind: "link address" }, key: { identity: "", key: new Uint8Array(32) } });
    const { session: s, page: p } = session({ host: "127.0.0.1", port: 1, secret: new Uint8Array(32) }, undefined, { dial: fake });
    await s.start(4);
    ended!("80EC0B0001000000:error:0A000119:SSL routines:ssl3_get_record:decryption failed or bad record mac");
    // No waiting is needed, since the handler is called directly and the session reports the end
    // before it returns.
    expect(p.sentOn("session:ended")).toEqual([[{ serial: 4, reason: "The secure connection to the Mac failed." }]]);
    expect(lines().at(-1)).toBe("signaling closed: 80EC0B0001000000:error:0A000119:SSL routines:ssl3_get_record:decryption failed or bad record mac");
  });
});

describe("what the page sends", () => {
  // The last column says whether the message may leave. An answer and a hello are valid on the
  // channel in general but not from the page, while the malformed rows show that field types are
  // checked as well as the kind.
  it.each([
    ["an offer", { kind: "offer", sdp: "v=0" }, true],
    ["a candidate", { kind: "candidate", sdp: "candidate:1", sdpMLineIndex: 0, sdpMid: "0" }, true],
    ["a bye", { kind: "bye", reason: "Retrying", code: "restarting" }, true],
    ["an answer", { kind: "answer", sdp: "v=0" }, false],
    ["a hello", { kind: "hello", protocolVersion: 2, deviceName: "x" }, false],
    ["an offer whose sdp is not a text", { kind: "offer", sdp: 5 }, false],
    ["a candidate with a fractional line index", { kind: "candidate", sdp: "c", sdpMLineIndex: 0.5 }, false],
    ["null", null, false],
    ["a text", "offer", false],
    ["an unknown kind", { kind: "record", text: "x" }, false],
  ])("%s is sent: %s", async (_, message, sent) => {
    const mac = await host();
    const { session: s } = session(mac.sharedLink);
    await s.start(1);
    const visit = await mac.nextVisit();
    s.send(message);
    // A refused message leaves no trace to wait for, so a valid offer follows it. Once that marker
    // arrives, the count decides: hello, message and marker make 3, hello and marker alone make 2.
    s.send({ kind: "offer", sdp: "marker" });
    await vi.waitFor(() => expect(visit.messages.at(-1)).toEqual({ kind: "offer", sdp: "marker" }));
    expect(visit.messages.length).toBe(sent ? 3 : 2);
    if (sent) expect(visit.messages[1]).toEqual(message);
  });

  // The message is rebuilt from known fields instead of being forwarded as it came. Comparing the
  // raw body proves that the extra field did not travel, which a check on the decoded message
  // might miss.
  it("keeps only the known fields of a page's message", async () => {
    const mac = await host();
    const { session: s } = session(mac.sharedLink);
    await s.start(1);
    const visit = await mac.nextVisit();
    s.send({ kind: "offer", sdp: "v=0", extra: "<script>" });
    await vi.waitFor(() => expect(visit.messages).toHaveLength(2));
    expect(visit.bodies[1]).toBe('{"offer":{"sdp":"v=0"}}');
  });
});

describe("session windows", () => {
  // Builds SessionWindows on a fake shell whose sides note each call as its name followed by its
  // arguments. All windows of a rig write to the same calls list. Overrides again come last, which
  // is how the key capture tests put in their own capture.
  function windowsRig(over: Partial<SessionWindowNeeds> = {}) {
    const shell = new FakeShell();
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    let holdPaste = false;
    const sides = {
      clipboard: () => ({
        ...inertSides.clipboard(defaultSettings.clipboard, () => {}),
        front: record("front"),
        back: record("back"),
        receive: record("receive"),
      }),
      files: () => ({
        ...inertSides.files({} as never),
        // Read at the time of the call, so setHoldPaste takes effect on windows that are already
        // open.
        holdPaste: () => holdPaste,
        close: record("files.close"),
        channelOpened: record("channelOpened"),
        channelClosed: record("channelClosed"),
        messageIn: record("messageIn"),
        drained: record("drained"),
        chooseAndSend: record("chooseAndSend"),
        getFiles: record("getFiles"),
        drop: record("drop"),
        action: record("action"),
      }),
    };
    const remembered: unknown[][] = [];
    const n = needs({ sides });
    const windowNeeds: SessionWindowNeeds = {
      ...n.needs,
      out: (...parts) => ["/app/out", ...parts].join("/"),
      rememberComforts: (...args) => void remembered.push(args),
      ...over,
    };
    const windows = new SessionWindows(shell.asShell, windowNeeds);
    // Returns the newest window in the shell. When a saved Mac's window is brought forward, no
    // window is added, so its close is not registered a second time; the result is then the right
    // window as long as that one was opened last.
    const open = (link: Link, macId?: string, reach?: ReachInfo) => {
      const before = shell.windows.length;
      windows.open(link, reach, macId);
      const window = shell.windows[shell.windows.length - 1];
      if (shell.windows.length > before) cleanups.push(() => window.close());
      return window;
    };
    return { shell, windows, calls, remembered, open, setHoldPaste: (on: boolean) => (holdPaste = on) };
  }
  // Good for tests that merely open a window, as opening does not dial. Tests that ask for
  // session:start use a scripted host's link instead.
  const link = { host: "127.0.0.1", port: 1, secret: new Uint8Array(32).fill(3), name: "Studio" };

  it("opens one window per saved Mac, brought forward when asked again, and a new one for each unsaved link", async () => {
    const rig = windowsRig();
    const first = rig.open(link, "mac-1");
    expect(first.options).toMatchObject({
      title: "Studio",
      width: 1280,
      height: 820,
      backgroundColor: "#000000",
      bridge: "/app/out/bridges/session",
      backgroundThrottling: false,
      menuBar: false,
    });
    expect(first.loads).toEqual([{ page: "/app/out/renderer/session.html", query: { stun: "none", name: "Studio" } }]);
    expect(rig.open(link, "mac-1")).toBe(first);
    expect(first.shown).toBe(1);
    expect(first.focused).toBe(true);
    expect(rig.shell.windows).toHaveLength(1);
    rig.open({ ...link, name: undefined });
    rig.open({ ...link, name: undefined });
    // The link's name is the Mac's: the title bar shows it cleaned and cut, as the page does.
    rig.open({ ...link, name: `Photo\u202egnp.exe\r\n${"y".repeat(500)}` });
    // The cleaned name drops the right-to-left override and turns the line break into one space.
    // It is then cut to 200 characters: 12 for Photognp.exe, 1 space, 186 of the 500 y and the
    // ellipsis. A link without a name falls back to the default title.
    expect(rig.shell.windows.map((w) => w.options.title)).toEqual(["Studio", "Orvenda", "Orvenda", `Photognp.exe ${"y".repeat(186)}…`]);
    // The page gets the same name, and none when the link gives none.
    expect(rig.shell.windows.map((w) => w.loads[0]?.query?.name)).toEqual(["Studio", undefined, undefined, `Photognp.exe ${"y".repeat(186)}…`]);
    // Closing must also clear the entry for mac-1; otherwise the next open would try to bring a
    // closed window forward.
    first.close();
    const again = rig.open(link, "mac-1");
    expect(again).not.toBe(first);
  });

  it("tells its own windows' handles apart, and forgets a window once it closes", () => {
    const rig = windowsRig();
    const window = rig.open(link);
    const handle = handleOf(window);
    expect(rig.windows.isSessionWindow(handle)).toBe(true);
    // The neighbouring value shows that handles are compared exactly, and not merely that some
    // window is open.
    expect(rig.windows.isSessionWindow(handle + 1n)).toBe(false);
    window.close();
    expect(rig.windows.isSessionWindow(handle)).toBe(false);
    expect(rig.calls).toContainEqual(["files.close"]);
  });

  it("answers session:start for its window, with the attempt's serial on what the Mac sends", async () => {
    const mac = await host();
    const rig = windowsRig();
    const window = rig.open(mac.sharedLink, "mac-1");
    expect(await rig.shell.ask(window, "session:start", 4)).toMatchObject({ ok: { name: "Studio", blank: true, display: 2 } });
    await vi.waitFor(() => expect(window.sentOn("session:signal")).toEqual([[{ serial: 4, message: { kind: "welcome", iceServers: [] } }]]));
    // Failures come back as an error value in the reply. The first has an id with no session
    // behind it; the second has a known window but serial 0, so serials have to start at 1.
    expect(await rig.shell.ask(999, "session:start", 5)).toEqual({ error: "No session for this window" });
    expect(await rig.shell.ask(window, "session:start", 0)).toEqual({ error: "An attempt needs its serial" });
    window.close();
    const visit = await mac.nextVisit();
    await vi.waitFor(() => expect(visit.messages.at(-1)).toEqual({ kind: "bye", reason: "Window closed", code: "closed" }));
  });

  // Rows give the channel, the page's arguments and the call they should lead to, with undefined
  // where the message is dropped. Channel ids must be positive whole numbers that a double holds
  // exactly, so 0, 1.5, "3" and 2 ** 53 fail. Drop positions are fractions from 0 to 1, which
  // rules out 1.5 and NaN. Relative paths are filtered out of a drop, and a drop with no path left
  // makes no call.
  it.each([
    ["session:files-open", [3], ["channelOpened", 3]],
    ["session:files-open", [0], undefined],
    ["session:files-open", [1.5], undefined],
    ["session:files-open", ["3"], undefined],
    ["session:files-closed", [2 ** 53], undefined],
    ["session:files-closed", [9], ["channelClosed", 9]],
    ["session:file-in", [2, new Uint8Array([1, 2])], ["messageIn", 2, new Uint8Array([1, 2])]],
    ["session:file-in", [2, [1, 2]], undefined],
    ["session:files-drained", [2, 1000], ["drained", 2, 1000]],
    ["session:files-drained", [2, "1000"], undefined],
    ["session:files-command", ["send"], ["chooseAndSend", false]],
    ["session:files-command", ["sendFolder"], ["chooseAndSend", true]],
    ["session:files-command", ["get"], ["getFiles"]],
    ["session:files-command", ["delete"], undefined],
    ["session:files-action", ["pause", "t-1"], ["action", "pause", "t-1"]],
    ["session:files-action", ["pause", 1], undefined],
    ["session:files-drop", [["relative/file.txt", "/home/me/file.txt"], 0.5, 1], ["drop", ["/home/me/file.txt"], 0.5, 1]],
    ["session:files-drop", [["/home/me/file.txt"], 1.5, 0.5], undefined],
    ["session:files-drop", [["/home/me/file.txt"], Number.NaN, 0.5], undefined],
    ["session:files-drop", [["relative"], 0, 0], undefined],
    ["session:files-drop", ["/home/me/file.txt", 0, 0], undefined],
    ["session:clipboard-in", [{ kind: "clipboard", isLast: true, bytes: new Uint8Array() }], ["receive", { kind: "clipboard", isLast: true, bytes: new Uint8Array() }]],
    ["session:clipboard-in", [null], undefined],
    ["session:clipboard-in", ["text"], undefined],
  ])("%s %j", (channel, args, call) => {
    const rig = windowsRig();
    const window = rig.open(link);
    rig.shell.tell(window, channel, ...args);
    // The same message from an id without a window must add nothing, so an accepted row still
    // yields exactly one call.
    rig.shell.tell(12345, channel, ...args);
    // front and back follow the window's focus and not the page's message, so they are left out of
    // the comparison.
    const seen = rig.calls.filter(([name]) => name !== "front" && name !== "back");
    expect(seen).toEqual(call ? [call] : []);
  });

  // Fields are judged one by one: a display of 2 ** 32 is one past the largest 32-bit value,
  // 4294967295, and is left out while the blank beside it is stored. If nothing valid remains,
  // nothing is stored. null is a real value here and means automatic, so it must not be mistaken
  // for a missing field.
  it.each([
    ["a blank", { blank: true }, [{ blank: true }]],
    ["an automatic display", { display: null }, [{ display: null }]],
    ["the largest display", { display: 2 ** 32 - 1 }, [{ display: 2 ** 32 - 1 }]],
    ["a display of 2^32 beside a blank", { display: 2 ** 32, blank: false }, [{ blank: false }]],
    ["a fractional display", { display: 1.5 }, undefined],
    ["a blank that is no boolean", { blank: "yes" }, undefined],
    ["no object", "blank", undefined],
    ["a list", [true], undefined],
  ])("session:remember stores %s for a saved Mac", (_, change, stored) => {
    const rig = windowsRig();
    const saved = rig.open(link, "mac-1");
    const unsaved = rig.open(link);
    rig.shell.tell(saved, "session:remember", change);
    // This window has no Mac id to store under, so even a valid change from it must leave the list
    // untouched.
    rig.shell.tell(unsaved, "session:remember", change);
    expect(rig.remembered).toEqual(stored ? [["mac-1", ...stored]] : []);
  });

  it("toggles full screen for the window that asks, and logs the page's lines as safe text", () => {
    const folder = mkdtempSync(join(tmpdir(), "session-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = startLog(folder, false);
    const rig = windowsRig();
    const window = rig.open(link);
    rig.shell.tell(window, "session:full-screen");
    expect(window.fullScreen).toBe(true);
    rig.shell.tell(window, "session:full-screen");
    expect(window.fullScreen).toBe(false);
    // Tries to start a second log line and to slip in a terminal escape. The newline and the
    // escape character each become a space, so the text stays on one line.
    rig.shell.tell(window, "session:log", `first line\nforged line\u001b[31m${"x".repeat(600)}`);
    rig.shell.tell(window, "session:log", 42);
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ window: first line forged line \[31mx+$/);
    // The text is cut at 500 characters: 27 for the two phrases, their spaces and [31m, then 473
    // of the 600 x. The number 42 logged after it is not a text and leaves no line.
    expect(lines[0].slice(lines[0].indexOf(" window: ") + " window: ".length)).toHaveLength(500);
  });

  // Lines are grouped by kind and 20 of a kind are written; the rest are counted. Of 30 refused
  // candidates that leaves 10, and of 25 feature lines it leaves 5. The connection line is a kind
  // of its own and gets through despite the flood before it.
  it("counts a flood of one kind of the page's lines, and writes the count when the window closes", () => {
    const folder = mkdtempSync(join(tmpdir(), "session-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = startLog(folder, false);
    const rig = windowsRig();
    const window = rig.open(link);
    for (let n = 0; n < 30; n++) rig.shell.tell(window, "session:log", `candidate refused: number ${n}`);
    // The Mac's own numbers in a line don't make each a kind of its own.
    for (let n = 0; n < 25; n++) rig.shell.tell(window, "session:log", `the Mac offers features ${n}`);
    rig.shell.tell(window, "session:log", "connection connected");
    window.close();
    const lines = readFileSync(file, "utf8").trimEnd().split("\n").map((line) => line.slice(25));
    expect(lines.filter((line) => line.startsWith("window: candidate refused: "))).toHaveLength(20);
    expect(lines.filter((line) => /^window: the Mac offers features \d+$/.test(line))).toHaveLength(20);
    expect(lines).toContain("window: connection connected");
    // The counts are written at the close and so come last. Sorting accepts the two in either
    // order.
    expect(lines.slice(-2).sort()).toEqual(["window: candidate refused … (10 more like this)", "window: the Mac offers features … (5 more like this)"]);
  });

  describe("key capture", () => {
    // Replaces the real key capture with one that keeps a record per start, so captures[n] is the
    // capture begun at the nth start, counting from 0. Its stopped count shows whether it was shut
    // down exactly once, and onKey lets a test press keys.
    function captureRig() {
      const captures: { onKey: (key: CapturedKey) => void; stopped: number }[] = [];
      const fakeCapture = (_window: unknown, onKey: (key: CapturedKey) => void) => {
        const capture = { onKey, stopped: 0 };
        captures.push(capture);
        return { capsLock: true, stop: () => void capture.stopped++ };
      };
      const rig = windowsRig({ captureKeys: fakeCapture as never });
      const window = rig.open(link);
      return { ...rig, window, captures };
    }
    const key = (code: string, isDown: boolean) => ({ code, isDown });

    // Two conditions must hold together, focus and the page not holding the keys. The page is told
    // when the outcome changes, so repeated events add neither a capture nor a message.
    it("runs while the window is focused and the page doesn't hold the keys", () => {
      const { shell, window, captures } = captureRig();
      window.emit("focus");
      expect(captures).toHaveLength(1);
      expect(window.sentOn("session:capture")).toEqual([[{ on: true, capsLock: true }]]);
      window.emit("focus");
      expect(captures).toHaveLength(1);
      shell.tell(window, "session:hold-keys", true);
      expect(captures[0].stopped).toBe(1);
      // Not a boolean, so it is ignored. Treating it as false would have restarted the capture.
      shell.tell(window, "session:hold-keys", "no");
      expect(captures).toHaveLength(1);
      shell.tell(window, "session:hold-keys", false);
      expect(captures).toHaveLength(2);
      window.emit("blur");
      expect(captures[1].stopped).toBe(1);
      // Releasing the keys is not enough while the window is out of focus.
      shell.tell(window, "session:hold-keys", false);
      expect(captures).toHaveLength(2);
      expect(window.sentOn("session:capture")).toEqual([
        [{ on: true, capsLock: true }],
        [{ on: false, capsLock: false }],
        [{ on: true, capsLock: true }],
        [{ on: false, capsLock: false }],
      ]);
      // Starts a third capture so that the close has one to stop; a capture left running would go
      // on taking keys for a window that is gone.
      window.emit("focus");
      window.close();
      expect(captures[2].stopped).toBe(1);
    });

    it("passes keys to the page, and holds back a Command+V while copied files go first", () => {
      const { window, captures, setHoldPaste } = captureRig();
      window.emit("focus");
      // Feeds the most recent capture, the one that is running, in the order in which the keys are
      // pressed.
      const feed = (...keys: CapturedKey[]) => keys.forEach((k) => captures.at(-1)!.onKey(k));
      setHoldPaste(true);
      // The V press, its repeat and its release are all kept from the page, while Command itself
      // passes both ways. Letting the lone release through would give the page a key-up without
      // its key-down.
      feed(key("MetaLeft", true), key("KeyV", true), key("KeyV", true), key("KeyV", false), key("MetaLeft", false));
      expect(window.sentOn("session:key")).toEqual([[key("MetaLeft", true)], [key("MetaLeft", false)]]);
      window.sent.length = 0;
      // With Control held as well, this is a different shortcut and not a paste, so V passes even
      // though holdPaste is still on.
      feed(key("MetaLeft", true), key("ControlLeft", true), key("KeyV", true), key("KeyV", false));
      expect(window.sentOn("session:key").map(([k]) => k)).toEqual([
        key("MetaLeft", true),
        key("ControlLeft", true),
        key("KeyV", true),
        key("KeyV", false),
      ]);
      window.sent.length = 0;
      setHoldPaste(false);
      // Command is still down from the step before, so after Control is released this is a plain
      // Command+V again. It passes because no copied files are waiting any more.
      feed(key("ControlLeft", false), key("KeyV", true), key("KeyA", true));
      expect(window.sentOn("session:key").map(([k]) => k)).toEqual([key("ControlLeft", false), key("KeyV", true), key("KeyA", true)]);
    });

    // Command goes down in the first capture and its release is never seen, because the window
    // loses focus in between. If the held state outlived the capture, the V after refocusing would
    // look like a Command+V and be held back.
    it("forgets the held modifiers when capture stops", () => {
      const { window, captures, setHoldPaste } = captureRig();
      window.emit("focus");
      captures[0].onKey(key("MetaLeft", true));
      window.emit("blur");
      window.emit("focus");
      setHoldPaste(true);
      captures[1].onKey(key("KeyV", true));
      expect(window.sentOn("session:key").map(([k]) => k)).toEqual([key("MetaLeft", true), key("KeyV", true)]);
    });
  });
});
