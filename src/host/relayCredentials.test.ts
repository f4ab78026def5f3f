/*
 * Drives `RelayCredentials` with a clock and mints that the tests control, and checks `mintRelays`
 * and `turnKey` on their own. A test starts the object, settles a recorded mint by its index in
 * `asked`, lets the promise callbacks run with `settle`, then reads the status, the log lines and
 * the relays a viewer gets. Time passes when the test advances the clock, so the order of settling
 * and advancing decides what each viewer sees.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Relay } from "../protocol/signaling";
import { ManualClock } from "../../test/support/manualClock";
import { settle } from "../../test/support/waiting";
import { StandInService } from "../../test/standIns/webService";
import type { TURNKey } from "./hostStore";
import { MintError } from "./relayAnswer";
import { mintRelays, RelayCredentials, turnKey } from "./relayCredentials";

const key = { tokenID: "token-id", apiToken: "api-token" };
const relay = (n: number): Relay => ({ urls: [`turn:relay${n}.example:3478`, `turns:relay${n}.example:5349`], username: `u${n}`, credential: "c" });

/** Mints that the test settles one by one. */
function scriptedMints() {
  const asked: Array<{ key: TURNKey; resolve: (relays: Relay[]) => void; reject: (error: unknown) => void }> = [];
  // The promise's executor runs at once, so a mint is listed in `asked` before the call that
  // caused it returns. Tests can therefore check `asked.length` right after `start()` or
  // `setKey()`.
  const mint = (given: TURNKey) => new Promise<Relay[]>((resolve, reject) => asked.push({ key: given, resolve, reject }));
  return { asked, mint };
}

function credentials(given: TURNKey | undefined = key) {
  const clock = new ManualClock();
  const lines: string[] = [];
  const mints = scriptedMints();
  const relays = new RelayCredentials(given, { log: (line) => lines.push(line), onStatus: () => {}, mint: mints.mint, clock });
  return { clock, lines, relays, asked: mints.asked };
}

describe("relay credentials", () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await StandInService.start();
  });
  afterAll(() => service.close());

  // The lifetime goes out in seconds: 172,800,000 ms / 1000 = 172800. A fetcher that rejects
  // becomes a `MintError` that isn't a refusal, so it may be retried.
  it("mint with the key's own request and read the relays of the answer", async () => {
    service.answer = () => ({ status: 201, body: JSON.stringify({ iceServers: [relay(1)] }) });
    expect(await mintRelays({ tokenID: "id_1-A", apiToken: "secret/+=" }, service.fetcher)).toEqual([relay(1)]);
    expect(service.asked.at(-1)).toEqual({
      method: "POST",
      url: "https://rtc.live.cloudflare.com/v1/turn/keys/id_1-A/credentials/generate-ice-servers",
      headers: { Authorization: "Bearer secret/+=", "Content-Type": "application/json" },
      body: '{"ttl":172800}',
    });
    await expect(mintRelays(key, () => Promise.reject(new Error("offline")))).rejects.toEqual(new MintError("Couldn't reach Cloudflare.", false));
  });

  // Blanks around either part are trimmed, but one inside the token spoils the pair. The lengths
  // 129 and 513 are each one over the limit.
  it.each([
    [" id_1-A ", " tok ", { tokenID: "id_1-A", apiToken: "tok" }],
    ["id.1", "tok", undefined],
    ["i".repeat(129), "tok", undefined],
    ["id", "two words", undefined],
    ["id", "t".repeat(513), undefined],
    ["id", "", undefined],
  ])("take the pair %j, %j as %j", (id, token, taken) => {
    expect(turnKey(id, token)).toEqual(taken);
  });

  it("hand a spare to one viewer only, a refill to the next, and say ready", async () => {
    const { relays, asked, lines, clock } = credentials();
    relays.start();
    expect([asked.length, relays.status]).toEqual([1, { kind: "minting" }]);
    asked[0]!.resolve([relay(1)]);
    await settle();
    expect(relays.status).toMatchObject({ kind: "ready" });
    expect(lines).toEqual(["relay: credentials ready: 2 URLs in 0 ms"]);
    expect(await relays.relaysForNewViewer()).toEqual([relay(1)]);
    // The first viewer's take has already begun the refill, so this call finds no spare and joins
    // the mint under way instead of asking for a third. It looks again after 25 ms, which is why
    // the clock moves by that much.
    const second = relays.relaysForNewViewer();
    expect(asked).toHaveLength(2);
    asked[1]!.resolve([relay(2)]);
    await clock.advance(25);
    expect(await second).toEqual([relay(2)]);
  });

  it("never hand out a spare 47 h old, and give a viewer nothing after 700 ms without one", async () => {
    const { relays, asked, lines, clock } = credentials();
    relays.start();
    asked[0]!.resolve([relay(1)]);
    await settle();
    // The refill due after 24 h never finishes, so the first spare grows old.
    await clock.advance(47 * 3_600_000);
    expect(asked).toHaveLength(2);
    const waiting = relays.relaysForNewViewer();
    // 28 looks of 25 ms make up the 700 ms, after which the viewer gets an empty list.
    await clock.advance(700);
    expect(await waiting).toEqual([]);
    expect(lines.at(-1)).toBe("relay: no credentials within 700 ms; this viewer goes without");
  });

  it("retry failures 5, 30 and then 300 s apart", async () => {
    const { relays, asked, lines, clock } = credentials();
    relays.start();
    const times: number[] = [];
    const start = clock.now();
    for (let i = 0; i < 5; i++) {
      times.push(clock.now() - start);
      // Counted before the rejection, so that the loop below can tell when the retry has begun.
      const count = asked.length;
      asked.at(-1)!.reject(new MintError("Cloudflare answered with HTTP status 500.", false));
      await settle();
      while (asked.length === count) await clock.advanceToNext();
    }
    // Each time is the one before plus the wait: 0 + 5 s, + 30 s, + 300 s, and again + 300 s
    // because the last wait repeats.
    expect(times).toEqual([0, 5000, 35_000, 335_000, 635_000]);
    expect(lines[0]).toBe("relay: credentials failed: Cloudflare answered with HTTP status 500.; next try in 5 s");
    // A retry is under way by now, yet the status still tells of the failure: a retry doesn't set
    // it back to minting.
    expect(relays.status).toMatchObject({ kind: "failed", reason: "Cloudflare answered with HTTP status 500." });
  });

  it.each<[string, (mint: { resolve(relays: Relay[]): void; reject(error: unknown): void }) => void]>([
    ["ready", (mint) => mint.resolve([relay(1)])],
    ["failed", (mint) => mint.reject(new MintError("Cloudflare answered with HTTP status 500.", false))],
  ])("say minting again from a stop and a start after %s, until the new mint ends", async (_, end) => {
    const { relays, asked } = credentials();
    relays.start();
    end(asked[0]!);
    await settle();
    // The stop drops the spare or the pending retry, so the start has to mint anew without waiting
    // for either timer.
    relays.stop();
    relays.start();
    expect([asked.length, relays.status]).toEqual([2, { kind: "minting" }]);
    asked[1]!.resolve([relay(2)]);
    await settle();
    expect(relays.status).toMatchObject({ kind: "ready" });
  });

  it("stop minting after a refused key until a new key, which mints at once", async () => {
    const { relays, asked, lines, clock } = credentials();
    relays.start();
    asked[0]!.reject(new MintError("Cloudflare refused the key (HTTP 401). Check the Turn Token ID and API Token.", true));
    await settle();
    expect(lines.at(-1)).toMatch(/; not tried again until the key changes$/);
    relays.stop();
    relays.start();
    expect(relays.status).toMatchObject({ kind: "failed" });
    await clock.advance(3_600_000);
    // Nothing is being minted, so the empty list comes at once, without the 700 ms wait.
    expect(await relays.relaysForNewViewer()).toEqual([]);
    expect(asked).toHaveLength(1);
    relays.setKey({ tokenID: "new-id", apiToken: "new-token" });
    expect([asked.length, asked[1]!.key.tokenID, relays.status]).toEqual([2, "new-id", { kind: "minting" }]);
    // A late answer of a key given up changes nothing.
    relays.setKey(undefined);
    // Dropping the key raised the generation, so this result no longer matches and is ignored.
    asked[1]!.resolve([relay(3)]);
    await settle();
    expect(relays.status).toEqual({ kind: "noKey" });
  });
});
