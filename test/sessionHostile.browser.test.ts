/*
 * Connects a session as usual, then sends floods, repeats and oversized text from the Mac's end of
 * the signaling channel, and checks that the picture, the status line and the log file hold up.
 * The Mac is started once and shared, so the tests reach for its latest visit and last answer,
 * which belong to the rig just connected. Each test therefore connects first and misbehaves
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { log, startLog } from "../src/main/log";
import { shownTextLimit } from "../src/protocol/logText";
import { HostileMac } from "./hostPeer/hostileMac";
import { eventWaitMs, until, useRigs, type SessionRig } from "./hostPeer/sessionRig";
import { viewerSession } from "./hostPeer/testHost";

// The viewer's real main-process session and page against a Mac that holds the device's key and
// misbehaves on the signaling channel over TLS-PSK on loopback.
const rigs = useRigs();
let mac: HostileMac;
beforeAll(async () => {
  mac = await HostileMac.start(rigs.browser());
});
afterAll(() => mac?.stop());

async function connected(): Promise<SessionRig> {
  const rig = await rigs.open({ welcome: false, hostPage: mac.peerPage });
  const session = viewerSession(rig.main, mac.host.deviceLink);
  rig.onClose(() => session.end());
  await rig.load();
  await rig.firstFrame();
  return rig;
}


/**
 * Sends the candidates in one run without waiting. The index makes the lines differ: i = 300 gives
 * 1 and 44 as the last two octets and port 20300. Ports start over after 40,000 and octets after
 * 65,536, but the leading 7000 + i still keeps every line distinct.
 */
function candidates(count: number): void {
  const channel = mac.latest().channel;
  for (let i = 0; i < count; i++) {
    const sdp = `candidate:${7000 + i} 1 udp 2122260223 198.18.${(i >> 8) & 255}.${i & 255} ${20000 + (i % 40000)} typ host`;
    channel.send({ kind: "candidate", sdp, sdpMLineIndex: 0, sdpMid: "0" });
  }
}

const failures = (rig: SessionRig) => rig.main.logs.filter((line) => line.startsWith("attempt failed"));

describe("a hostile Mac", () => {
  it("floods 4,000 candidates on a connected session and the picture keeps moving", async () => {
    const rig = await connected();
    candidates(4000);
    await rig.pictureMoves(60);
    // This counts the connection's own candidates along with the flood's, so the bound of 200
    // holds for both together.
    const added = (await rig.watch()).calls.filter((call) => call.startsWith("candidate ")).length;
    expect(added).toBeLessThanOrEqual(200);
    expect(failures(rig)).toEqual([]);
  });

  it("repeats its answer and the session stays up", async () => {
    const rig = await connected();
    mac.latest().channel.send({ kind: "answer", sdp: mac.answers.at(-1)! });
    mac.latest().channel.send({ kind: "answer", sdp: mac.answers.at(-1)! });
    await rig.pictureMoves(30);
    // Two repeats were sent, but one line is expected: the page reports the first and is silent
    // about the second.
    expect(rig.main.logs.filter((line) => line === "ignored another answer from the Mac")).toHaveLength(1);
    expect(failures(rig)).toEqual([]);
  });

  it("says bye with a 200,000-character reason full of control and bidi characters, shown cleaned and cut", async () => {
    const rig = await connected();
    const reason = `Bye\u202egnp.exe\r\n\u0000\u2067 ${"w".repeat(200_000)}`;
    mac.latest().channel.send({ kind: "bye", reason });
    const shown = await until(async () => {
      const text = (await rig.status()).text;
      return text.startsWith("Reconnecting… Bye") ? text : undefined;
    }, eventWaitMs, "the bye's words");
    const words = shown.slice("Reconnecting… ".length);
    // The line break leaves one space and the typed space after it another, hence two before the
    // w's; the other control and bidi characters leave nothing.
    expect(words.startsWith("Byegnp.exe  www")).toBe(true);
    // Array.from counts code points, where length would count UTF-16 units.
    expect(Array.from(words)).toHaveLength(shownTextLimit);
    expect(/[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/.test(shown)).toBe(false);
  });

  it("sends 100,000 candidates and the log keeps its earlier lines", async () => {
    const folder = mkdtempSync(join(tmpdir(), "hostile-log-"));
    try {
      const file = startLog(folder, false);
      log("test: the history before the flood");
      const rig = await connected();
      candidates(100_000);
      // The bye goes out after the last candidate, so its failure line marks the end of the flood.
      mac.latest().channel.send({ kind: "bye", reason: "after the flood" });
      await until(() => rig.main.logs.includes("attempt failed: after the flood"), 60_000, "the bye after the flood");
      // The count of the lines held back is written once their second has passed.
      const counted = / from the Mac: candidate … \(\d+ more like this\)$/m;
      await until(() => counted.test(readFileSync(file, "utf8")), eventWaitMs, "the count of the candidates held back");
      expect(existsSync(`${file}.1`)).toBe(false);
      const lines = readFileSync(file, "utf8").split("\n");
      expect(lines[0]).toMatch(/ test: the history before the flood$/);
      expect(lines.length).toBeLessThan(200);
      expect(lines.some((line) => / from the Mac: candidate … \(\d+ more like this\)$/.test(line))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 90_000);
});
