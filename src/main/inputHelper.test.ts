import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manualClock.js";
import type { ShellPort, UtilityChild, UtilityOptions } from "../shell/shell.js";
import { type HelperPage, InputHelper, restartAfterMs, stopGraceMs } from "./inputHelper.js";

class FakeChild implements UtilityChild {
  posted: { message: unknown; ports: ShellPort[] }[] = [];
  killed = 0;
  private handlers: ((code: number) => void)[] = [];
  constructor(readonly pid: number) {}
  postMessage(message: unknown, ports: ShellPort[] = []) {
    this.posted.push({ message, ports });
  }
  once(_event: "exit", handler: (code: number) => void) {
    this.handlers.push(handler);
  }
  kill() {
    this.killed += 1;
    this.exit(143);
    return true;
  }
  exit(code: number) {
    for (const handler of this.handlers.splice(0)) handler(code);
  }
}

function port(name: string): ShellPort {
  return { name, postMessage: () => {}, on: () => {}, start: () => {}, close: () => {} } as unknown as ShellPort;
}

function launcher() {
  const clock = new ManualClock();
  const children: FakeChild[] = [];
  const forks: { module: string; args: readonly string[]; options: UtilityOptions }[] = [];
  const logged: string[] = [];
  let channels = 0;
  const processes = {
    forkUtility: (module: string, args: readonly string[], options: UtilityOptions) => {
      forks.push({ module, args, options });
      const child = new FakeChild(100 + children.length);
      children.push(child);
      return child;
    },
    messageChannel: () => {
      channels += 1;
      return { port1: port(`helper end ${channels}`), port2: port(`page end ${channels}`) };
    },
  };
  const helper = new InputHelper("/program/input-helper.js", "/logs", processes, { clock, log: (line) => logged.push(line) });
  const pagePorts: string[] = [];
  let destroyed = false;
  const page: HelperPage & { destroy(): void } = {
    postPort: (channel, given) => pagePorts.push(`${channel} ${(given as unknown as { name: string }).name}`),
    isDestroyed: () => destroyed,
    destroy: () => (destroyed = true),
  };
  return { helper, clock, children, forks, logged, page, pagePorts };
}

describe("InputHelper", () => {
  it("forks the helper with its service name and log folder, and hands each end of a new channel on connect", () => {
    const { helper, forks, children, page, pagePorts } = launcher();
    helper.connect(page);
    expect(forks).toHaveLength(1);
    expect(forks[0].module).toBe("/program/input-helper.js");
    expect(forks[0].args).toEqual([]);
    expect(forks[0].options.serviceName).toBe("Orvenda input");
    expect(forks[0].options.env?.QUOR_LOG_DIR).toBe("/logs");
    expect(forks[0].options.env?.PATH).toBe(process.env.PATH);
    const names = (ports: ShellPort[]) => ports.map((given) => (given as unknown as { name: string }).name);
    expect(children[0].posted.map((p) => [p.message, names(p.ports)])).toEqual([[{ type: "page" }, ["helper end 1"]]]);
    expect(pagePorts).toEqual(["host:input-port page end 1"]);
    helper.connect(page);
    expect(forks).toHaveLength(1);
    expect(pagePorts).toEqual(["host:input-port page end 1", "host:input-port page end 2"]);
  });

  it("releases only on a running helper, and forks one for a paste or a mask", () => {
    const { helper, forks, children } = launcher();
    helper.release(1);
    expect(forks).toHaveLength(0);
    helper.paste(1);
    helper.mask(2);
    helper.release(1);
    expect(children[0].posted.map((p) => p.message)).toEqual([
      { type: "paste", visit: 1 },
      { type: "mask", visit: 2 },
      { type: "release", visit: 1 },
    ]);
  });

  it("asks the helper to stop after the releases posted before, and ends only one that is still there after the grace", async () => {
    const { helper, clock, children } = launcher();
    helper.paste(1);
    helper.release(1);
    helper.release(2);
    helper.stop();
    expect(children[0].posted.map((p) => p.message).slice(1)).toEqual([{ type: "release", visit: 1 }, { type: "release", visit: 2 }, { type: "stop" }]);
    await clock.advance(stopGraceMs - 1);
    expect(children[0].killed).toBe(0);
    children[0].exit(0);
    await clock.advance(1);
    expect(children[0].killed).toBe(0);

    helper.mask(3);
    helper.stop();
    await clock.advance(stopGraceMs);
    expect(children[1].killed).toBe(1);
  });

  it("logs a helper's own end and replaces it for the connected page no sooner than a second after its start", async () => {
    const { helper, clock, children, logged, page, pagePorts } = launcher();
    helper.connect(page);
    await clock.advance(300);
    children[0].exit(3);
    expect(logged).toEqual(["host: the input helper ended (3)"]);
    await clock.advance(restartAfterMs - 301);
    expect(children).toHaveLength(1);
    await clock.advance(1);
    expect(children).toHaveLength(2);
    expect(children[1].posted[0].message).toEqual({ type: "page" });
    expect(pagePorts).toHaveLength(2);

    await clock.advance(5000);
    children[1].exit(1);
    await clock.advance(0);
    expect(children).toHaveLength(3);
  });

  it("replaces nothing when the page is gone, and a stopped helper's end is not logged", async () => {
    const { helper, clock, children, logged, page } = launcher();
    helper.connect(page);
    page.destroy();
    children[0].exit(1);
    await clock.advance(5000);
    expect(children).toHaveLength(1);

    const second = launcher();
    second.helper.connect(second.page);
    second.helper.stop();
    second.helper.stop();
    await second.clock.advance(stopGraceMs);
    expect(second.children[0].killed).toBe(1);
    expect(second.logged).toEqual([]);
    await second.clock.advance(5000);
    expect(second.children).toHaveLength(1);
    expect(logged).toEqual(["host: the input helper ended (1)"]);
  });

  it("ignores the end of a helper that is no longer the current one", async () => {
    const { helper, clock, children, logged } = launcher();
    helper.paste(1);
    const old = children[0];
    helper.stop();
    helper.paste(1);
    old.exit(9);
    await clock.advance(5000);
    expect(logged).toEqual([]);
    expect(children).toHaveLength(2);
  });

  it("starts nothing once ended, and drops a message whose helper can't start with one log line", async () => {
    const { helper, clock, children, page, pagePorts, logged } = launcher();
    helper.connect(page);
    helper.end();
    helper.release(1);
    expect(children[0].posted.at(-1)?.message).toEqual({ type: "release", visit: 1 });
    children[0].exit(143);
    helper.connect(page);
    helper.paste(1);
    helper.mask(1);
    await clock.advance(5000);
    expect(children).toHaveLength(1);
    expect(pagePorts).toHaveLength(1);
    expect(logged).toEqual(["host: the input helper ended (143)"]);

    const refused = launcher();
    const failing = new InputHelper("/program/input-helper.js", "/logs", {
      forkUtility: () => {
        throw new Error("The shell isn't ready for utility children.");
      },
      messageChannel: () => ({ port1: port("a"), port2: port("b") }),
    }, { clock: refused.clock, log: (line) => refused.logged.push(line) });
    expect(() => failing.paste(1)).not.toThrow();
    expect(refused.logged).toEqual(["host: the input helper couldn't start: The shell isn't ready for utility children."]);
  });
});
