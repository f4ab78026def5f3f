// Stand-ins for the hidden host page and the person's side, for tests of the host service: they
// keep what they are told and let the test answer as the page would.
import type { Duplex } from "node:stream";
import { afterEach } from "vitest";
import { randomBytes } from "node:crypto";
import { decodeControl, type ControlMessage } from "../../src/protocol/control";
import { HostService, type HostServiceOptions } from "../../src/host/hostService";
import type { TrustedDevice } from "../../src/host/hostStore";
import type { FilesEvent, PageHandle, ToPageMessage } from "../../src/bridges/hostPageMessages";
import type { PersonSide, VisitHandle } from "../../src/host/hostTypes";
import { ManualClock } from "./manualClock";
import { deviceCredential, ScriptedViewer } from "./scriptedViewer";

export class FakePage implements PageHandle {
  readonly posts: ToPageMessage[] = [];
  closed = false;

  constructor(readonly send: (message: unknown) => void) {}

  post(message: ToPageMessage): void {
    if (!this.closed) this.posts.push(message);
  }

  close(): void {
    this.closed = true;
  }

  /** The posts for one visit, of one type when given. */
  of(visit: number, type?: ToPageMessage["type"]): ToPageMessage[] {
    return this.posts.filter((post) => post.visit === visit && (type === undefined || post.type === type));
  }

  /** The control messages posted for a visit, decoded. */
  controls(visit: number): (ControlMessage | undefined)[] {
    return this.of(visit, "control").map((post) => decodeControl((post as { bytes: Uint8Array }).bytes));
  }
}

export class FakePerson implements PersonSide {
  readonly controls: ControlMessage[] = [];
  readonly events: FilesEvent[] = [];
  readonly files: Uint8Array[] = [];
  readonly drained: number[] = [];
  endings = 0;

  /** `serves`, when given, is also told everything, as the person's real side would be. */
  constructor(
    readonly visit: VisitHandle,
    private readonly serves?: PersonSide,
  ) {}

  control(message: ControlMessage): void {
    this.controls.push(message);
    this.serves?.control(message);
  }
  filesEvent(event: FilesEvent): void {
    this.events.push(event);
    this.serves?.filesEvent(event);
  }
  fileIn(bytes: Uint8Array): void {
    this.files.push(bytes);
    this.serves?.fileIn(bytes);
  }
  filesDrained(total: number): void {
    this.drained.push(total);
    this.serves?.filesDrained(total);
  }
  ended(): void {
    this.endings++;
    this.serves?.ended();
  }
}

export function trustedDevice(id: string, name: string): TrustedDevice {
  return { id, name, key: new Uint8Array(randomBytes(32)), added: 0 };
}

/** A host service on an ephemeral loopback port with two trusted devices, a fake page and a manual clock. */
export function hostFixture(options: Partial<HostServiceOptions> = {}) {
  const clock = new ManualClock();
  const lines: string[] = [];
  const devices = [trustedDevice("anna-ipad-01", "Anna's iPad"), trustedDevice("ben-mac-0001", "Ben's Mac")];
  const pages: FakePage[] = [];
  const people: FakePerson[] = [];
  const blocked: [string, number][] = [];
  const service = new HostService({
    store: { devices },
    port: 0,
    log: (line) => lines.push(line),
    acceptsAnyAddress: true,
    onTunnelBlocked: (tag, seconds) => blocked.push([tag, seconds]),
    name: () => "Test PC",
    build: "20250101120000",
    report: async () => "a short report",
    openPage: (onMessage) => {
      const page = new FakePage(onMessage);
      pages.push(page);
      return page;
    },
    startVisit: (visit) => {
      const person = new FakePerson(visit);
      people.push(person);
      return person;
    },
    clock,
    ...options,
  });
  return {
    service,
    clock,
    lines,
    devices,
    pages,
    people,
    blocked,
    /** The page opened last. */
    get page(): FakePage {
      const page = pages.at(-1);
      if (!page) throw new Error("no page was opened");
      return page;
    },
    /** A viewer of a trusted device through a forwarded stream under `tag`. */
    tunnelViewer(device: TrustedDevice = devices[0], tag = "tag-1"): Promise<ScriptedViewer> {
      return ScriptedViewer.overStream((stream: Duplex) => service.openTunnel(tag, stream), deviceCredential(device));
    },
    /** A viewer of a trusted device over TCP on loopback. */
    directViewer(device: TrustedDevice = devices[0], localAddress?: string): Promise<ScriptedViewer> {
      const port = service.port;
      if (port === undefined) throw new Error("the service isn't listening");
      return ScriptedViewer.direct(port, deviceCredential(device), localAddress);
    },
    /** Stops the service, moving the clock past the byes' pause. */
    async stop(bye: "stopped" | "restarting" = "stopped"): Promise<void> {
      const stopping = service.stop(bye);
      await clock.advance(300);
      await stopping;
    },
  };
}

export type HostFixture = ReturnType<typeof hostFixture>;

/** A starter of host fixtures for a test file: each one it starts is stopped after its test. */
export function startedHosts(): (options?: Partial<HostServiceOptions>) => Promise<HostFixture> {
  let running: HostFixture[] = [];
  afterEach(async () => {
    for (const fixture of running) await fixture.stop();
    running = [];
  });
  return async (options = {}) => {
    const fixture = hostFixture(options);
    running.push(fixture);
    await fixture.service.start();
    return fixture;
  };
}
