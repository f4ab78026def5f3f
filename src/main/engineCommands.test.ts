import { describe, expect, it } from "vitest";
import type { AdoptResult } from "../host/hostStore.js";
import { EngineCommands, pushesState, updateLines, type EngineHost } from "./engineCommands.js";

/** A host that records each call and answers as a test says. */
function fakeHost(adoptOutcome: AdoptResult = "taken") {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]): any => {
      calls.push([name, ...args]);
      return answer;
    };
  const host: EngineHost & { failDuck: boolean } = {
    failDuck: false,
    setEnabled: record("setEnabled"),
    setServer: record("setServer"),
    addDevice: record("addDevice", { id: "d1", link: "quor://x" }),
    linkFor: record("linkFor", null),
    removeDevice: record("removeDevice"),
    renameDevice: record("renameDevice"),
    report: record("report", "the report"),
    setDuckDNS: (name, token) => {
      calls.push(["setDuckDNS", name, token]);
      return host.failDuck ? Promise.reject(new Error("DuckDNS said\nno")) : Promise.resolve(null);
    },
    removeDuckDNS: record("removeDuckDNS"),
    setRelay: (tokenID, apiToken) => {
      calls.push(["setRelay", tokenID, apiToken]);
      throw new Error("no relay");
    },
    removeRelay: record("removeRelay"),
    apply: async () => void calls.push(["apply"]),
    store: {
      adopt: (from) => {
        calls.push(["adopt", from]);
        return adoptOutcome;
      },
      devices: [{ id: "a", name: "A", key: new Uint8Array(32), added: 0 }],
    },
  };
  return { host, calls };
}

function commands(adoptOutcome?: AdoptResult) {
  const { host, calls } = fakeHost(adoptOutcome);
  const lines: string[] = [];
  let now = new Date(2026, 11, 31, 9, 5, 7).getTime();
  const table = new EngineCommands(host, { log: (line) => lines.push(line), now: () => now });
  return { host, calls, lines, table, setNow: (at: number) => (now = at) };
}

const peer = {};
const none = new Uint8Array();

describe("the engine's commands", () => {
  it.each([
    ["setEnabled", [true], ["setEnabled", true], null],
    ["setEnabled", ["true"], ["setEnabled", false], null],
    ["setEnabled", [1], ["setEnabled", false], null],
    ["setServer", [], ["setServer", false], null],
    ["addDevice", ["Ann's iPad"], ["addDevice", "Ann's iPad"], { id: "d1", link: "quor://x" }],
    ["addDevice", [{ name: "x" }], ["addDevice", ""], { id: "d1", link: "quor://x" }],
    ["linkFor", ["d1"], ["linkFor", "d1"], null],
    ["removeDevice", [7], ["removeDevice", ""], null],
    ["renameDevice", ["d1"], ["renameDevice", "d1", ""], null],
    ["report", [], ["report"], "the report"],
    ["removeDuckDNS", [], ["removeDuckDNS"], null],
    ["removeRelay", [], ["removeRelay"], null],
  ])("%s with %j calls the host so and answers its result", async (name, args, call, result) => {
    const { table, calls } = commands();
    expect(await table.run(name, args, none, peer)).toEqual(result);
    expect(calls).toEqual([call]);
  });

  it("answers null for an unknown name and for a command that throws, logging the failure", async () => {
    const { table, lines } = commands();
    expect(await table.run("format", [], none, peer)).toBeNull();
    expect(await table.run(42, [], none, peer)).toBeNull();
    expect(await table.run("setRelay", ["id", "token"], none, peer)).toBeNull();
    expect(lines).toEqual(["engine: a command failed: no relay"]);
  });

  it("sends the state after every command but the update ones", () => {
    expect(["removeRelay", "format", "adopt", 7].map(pushesState)).toEqual([true, true, true, true]);
    expect(["updateStatus", "updatePart", "updates", "updateBegin"].map(pushesState)).toEqual([false, false, false, false]);
  });

  it("answers the update commands with null while there is no update side", async () => {
    const { table, calls } = commands();
    for (const name of ["updates", "updateBegin", "updatePart", "updateEnd", "updateCancel"]) {
      expect(await table.run(name, ["x", 3], new Uint8Array([1]), peer)).toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it("keeps a window's word about updates, its white space made one blank and cut to 300 characters", async () => {
    const { table } = commands();
    expect(updateLines(true, undefined)).toBe("Updates: nothing looks for them while Orvenda's window isn't open on this PC");
    await table.run("updateStatus", ["Looked  at\n\tthe site: up to date"], none, peer);
    expect(updateLines(true, table.word)).toBe("Updates: Looked at the site: up to date (Orvenda's window said so at 09:05:07)");
    expect(updateLines(false, table.word)).toBe("Updates: nothing looks for them while Orvenda's window isn't open on this PC");
    await table.run("updateStatus", ["x".repeat(400)], none, peer);
    expect(table.word!.text).toHaveLength(300);
    await table.run("updateStatus", [5], none, peer);
    expect(table.word!.text).toBe("");
  });

  it.each(["own", "refused"] as const)("answers an adopt the store calls %s with that alone", async (outcome) => {
    const { table, calls } = commands(outcome);
    const trust = { enabled: true, secret: "s", devices: [] };
    expect(await table.run("adopt", [{ trust, duckDNS: { name: "home", token: "t" } }], none, peer)).toBe(outcome);
    expect(calls).toEqual([["adopt", trust]]);
  });

  it("after taken sets the reach settings without waiting, logs their failures and applies the host", async () => {
    const { table, calls, lines, host } = commands("taken");
    host.failDuck = true;
    const trust = { enabled: true, secret: "s", devices: [] };
    const answer = await table.run("adopt", [{ trust, duckDNS: { name: "home", token: 5 }, relay: { tokenID: "id", apiToken: "api" } }], none, peer);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBe("taken");
    expect(calls).toEqual([["adopt", trust], ["setDuckDNS", "home", ""], ["setRelay", "id", "api"], ["apply"]]);
    expect(lines).toEqual([
      "engine: took over the host Orvenda's window ran: 1 trusted devices",
      "engine: a command failed: no relay",
      "engine: a command failed: DuckDNS said no",
    ]);
    const bare = commands("taken");
    expect(await bare.table.run("adopt", [], none, peer)).toBe("taken");
    expect(bare.calls).toEqual([["adopt", {}], ["apply"]]);
  });
});
