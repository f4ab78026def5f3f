import { describe, expect, it, vi } from "vitest";
import type { Attempt } from "./attempt";
import { statsTick, type TickPage } from "./statsTick";

/** An attempt whose statistics read waits until the test lets it finish with frozen bytes. */
function slowAttempt() {
  let finish!: () => void;
  const rows = new Map([["t", { id: "t", type: "transport", bytesReceived: 10 }]]);
  const attempt = {
    pc: { getStats: () => new Promise((resolve) => (finish = () => resolve(rows))) },
    closed: false,
    connected: true,
    hasPicture: true,
    previous: undefined,
    lastRoute: undefined,
    lastBytes: 10,
    lastMediaAt: Date.now() - 60_000,
    statsTicks: 0,
    sendControl: vi.fn(() => true),
  };
  return { attempt: attempt as unknown as Attempt, finish: () => finish() };
}

function page(attempt: Attempt): TickPage & { attempt: Attempt | undefined } {
  return {
    attempt,
    statusText: "",
    showStatus: vi.fn(),
    showOverlay: vi.fn(),
    report: vi.fn(),
    log: vi.fn(),
    fail: vi.fn(),
    restartWords: () => undefined,
  };
}

describe("statsTick", () => {
  it("fails an attempt whose media stopped 12 s ago, and tells the Mac its route", async () => {
    const { attempt, finish } = slowAttempt();
    const p = page(attempt);
    const tick = statsTick(p);
    finish();
    await tick;
    expect(p.fail).toHaveBeenCalledWith("The connection dropped");
    expect(attempt.sendControl).toHaveBeenCalledWith({ kind: "route", isRelayed: false });
    expect(p.report).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Reconnecting…", true],
    ["Asking Test Mac to restart…", false],
    ["Restarting Test Mac… Apps that haven't quit are closed in 1:12, then it restarts.", false],
  ])("with media moving again after a picture, empties only the stall words: %j (%s)", async (text, emptied) => {
    const { attempt, finish } = slowAttempt();
    attempt.lastBytes = 5;
    const p = { ...page(attempt), statusText: text };
    const tick = statsTick(p);
    finish();
    await tick;
    expect(p.showStatus).toHaveBeenCalledTimes(emptied ? 1 : 0);
    if (emptied) expect(p.showStatus).toHaveBeenCalledWith("");
  });

  it("tells the route again on the next tick when the input channel couldn't take it", async () => {
    const { attempt, finish } = slowAttempt();
    const p = page(attempt);
    vi.mocked(attempt.sendControl).mockReturnValueOnce(false);
    const first = statsTick(p);
    finish();
    await first;
    expect(attempt.lastRoute).toBeUndefined();
    const second = statsTick(p);
    finish();
    await second;
    expect(attempt.lastRoute).toBe(false);
    const third = statsTick(p);
    finish();
    await third;
    expect(vi.mocked(attempt.sendControl).mock.calls.filter(([message]) => message.kind === "route")).toHaveLength(2);
  });

  it.each([
    ["replaced", (p: { attempt: Attempt | undefined }) => (p.attempt = slowAttempt().attempt)],
    ["closed", (p: { attempt: Attempt | undefined }) => void ((p.attempt as { closed: boolean }).closed = true)],
  ])("drops a read that finishes after its attempt was %s: no overlay, report, route or failure", async (_name, change) => {
    const { attempt, finish } = slowAttempt();
    const p = page(attempt);
    const tick = statsTick(p);
    change(p);
    finish();
    await tick;
    expect(p.showOverlay).not.toHaveBeenCalled();
    expect(p.report).not.toHaveBeenCalled();
    expect(p.fail).not.toHaveBeenCalled();
    expect(attempt.sendControl).not.toHaveBeenCalled();
  });

  it.each([
    ["no attempt", (p: { attempt: Attempt | undefined }) => (p.attempt = undefined)],
    ["a closed attempt", (p: { attempt: Attempt | undefined }) => void ((p.attempt as { closed: boolean }).closed = true)],
  ])("shows no figures between attempts: %s", async (_name, change) => {
    const p = page(slowAttempt().attempt);
    change(p);
    await statsTick(p);
    expect(p.showOverlay).toHaveBeenCalledWith(["Waiting for video…"]);
    expect(p.report).not.toHaveBeenCalled();
  });
});
