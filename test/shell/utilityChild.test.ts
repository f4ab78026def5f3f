// Utility children of the Chromium adapter: real Node children, their ports relayed over IPC.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ForkedUtility } from "../../src/shell/forkedUtility";
import { PortRelay } from "../../src/shell/portRelay";

import { heard } from "../support/heard";
import { isRunning } from "../support/processes";
import { eventWaitMs, until } from "../support/waiting";

const echo = fileURLToPath(new URL("../fixtures/portEcho.ts", import.meta.url));
const parent = fileURLToPath(new URL("../fixtures/utilityParent.ts", import.meta.url));

describe("a utility child of the Chromium adapter", () => {
  const children: ForkedUtility[] = [];
  const reports: string[] = [];
  afterEach(() => {
    // Emptying the list with splice means a child is killed after its own test only. One that has
    // already ended does no harm here, because kill then just gives false.
    for (const child of children.splice(0)) child.kill();
  });

  function start(relay: PortRelay): ForkedUtility {
    const child = new ForkedUtility(relay, echo, [], { serviceName: "Orvenda echo" }, (line) => reports.push(line));
    children.push(child);
    return child;
  }

  it("takes ends of channels on its parent line and answers on them, bytes staying bytes", async () => {
    const relay = new PortRelay();
    const child = start(relay);
    const line = relay.channel();
    const report = relay.channel();
    // Posted before the end moves: it goes along with it.
    line.port2.postMessage({ bytes: new Uint8Array([1, 2, 255]), n: 1 });
    // The echo end goes first and the report end second. The child gets a channel of its own for
    // reports, so it can still tell that the first one has closed.
    child.postMessage({ type: "hold" }, [line.port1, report.port1]);
    // Both lists start in the same turn as the post, before an answer from the child can be taken
    // in.
    const reported = heard(report.port2);
    const echoed = heard(line.port2);
    line.port2.postMessage({ bytes: new Uint8Array([7]), n: 2 });
    await until(() => echoed.length === 2, eventWaitMs, "the echoes");
    expect(echoed.map((message) => message.data)).toEqual([
      { echo: { bytes: new Uint8Array([1, 2, 255]), n: 1 }, bytesKind: "[object Uint8Array]" },
      { echo: { bytes: new Uint8Array([7]), n: 2 }, bytesKind: "[object Uint8Array]" },
    ]);
    expect(echoed[0]!.data).toMatchObject({ echo: { bytes: expect.any(Uint8Array) } });
    // An end that moved away can't be used here any more.
    line.port1.postMessage({ n: 3 });
    // Closing the end kept here is what makes the child say "closed" on the report channel.
    line.port2.close();
    await until(() => reported.length === 2, eventWaitMs, "the close in the child");
    expect(reported.map((message) => message.data)).toEqual(["holding", "closed"]);
    expect(echoed).toHaveLength(2);
  });

  it("tells its exit code once, closes the ends it held and takes no more", async () => {
    const relay = new PortRelay();
    const child = start(relay);
    const line = relay.channel();
    child.postMessage({ type: "hold" }, [line.port1]);
    let closed = false;
    line.port2.on("close", () => (closed = true));
    const codes: number[] = [];
    child.once("exit", (code) => codes.push(code));
    child.postMessage({ type: "exit", code: 3 });
    await until(() => codes.length === 1 && closed, eventWaitMs, "the exit");
    expect(codes).toEqual([3]);
    // Once the exit has been told there is nothing left to kill, and the answer is false.
    expect(child.kill()).toBe(false);
    const late = relay.channel();
    let lateClosed = false;
    late.port2.on("close", () => (lateClosed = true));
    // A post to a child that has ended must not throw. The end sent along is closed instead, which
    // its partner hears as a close event.
    child.postMessage({ type: "hold" }, [late.port1]);
    await until(() => lateClosed, eventWaitMs, "the late end closing");
  });

  it("ends with a code of 128 and the signal when killed", async () => {
    const child = start(new PortRelay());
    const codes: number[] = [];
    child.once("exit", (code) => codes.push(code));
    // The pid may still be undefined right after the start, and process.kill needs a number.
    await until(() => child.pid !== undefined);
    process.kill(child.pid!, "SIGKILL");
    await until(() => codes.length === 1, eventWaitMs, "the exit");
    // SIGKILL is signal 9, so the code is 128 + 9 = 137.
    expect(codes).toEqual([137]);
  });

  // Two waits of up to eventWaitMs each follow one another, so the test's own limit is three times
  // that.
  it("ends when its parent is gone", async () => {
    const started = spawn(process.execPath, ["--import", "tsx", parent], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    started.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // The pid counts as read only once its newline is there, as a chunk could end in the middle of
    // the number.
    await until(() => out.includes("\n"), eventWaitMs, "the child's pid");
    const pid = Number(out.trim());
    expect(isRunning(pid)).toBe(true);
    // A process can't catch SIGKILL, so the parent gets no chance to end its child. The child has
    // to notice the loss by itself.
    started.kill("SIGKILL");
    await until(() => !isRunning(pid), eventWaitMs, "the child's end");
  }, 3 * eventWaitMs);
});
