// The test host: this project's `HostService` on loopback playing the Mac, with a recording person
// side and the answerer page as its host page; and the viewer's real main-process `Session`,
// which dials it for every attempt of a session page. Runs inside the private network namespace.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach } from "vitest";
import { HostService, type HostServiceOptions } from "../../src/host/hostService";
import type { TrustedDevice } from "../../src/host/hostStore";
import type { FromPageMessage, PageHandle } from "../../src/bridges/hostPageMessages";
import { dial, type Dialled } from "../../src/main/dial";
import { Session } from "../../src/main/session";
import type { Link } from "../../src/protocol/link";
import { newDeviceID, newDeviceKey } from "../../src/protocol/pairing";
import type { SignalingMessage } from "../../src/protocol/signaling";
import type { PersonSide, VisitHandle } from "../../src/host/hostTypes";
import type { SessionSides } from "../../src/main/viewerNeighbours";
import { FakePerson } from "../support/hostFixture";
import { HostMain } from "./hostMain";
import type { ScriptedMain } from "./scriptedMain";
import { openHostPeer, postToHostPeer, quietly } from "./sessionRig";
import { noDNS, quietNeeds } from "./viewerNeeds";

export class TestHost {
  readonly persons: FakePerson[] = [];
  readonly logs: string[] = [];
  readonly device: TrustedDevice;
  /** A second viewer device, whose sessions don't replace the first one's. */
  readonly otherDevice: TrustedDevice;
  service!: HostService;
  /** The answerer page and its context; unset when the program's own page serves. */
  peerContext!: BrowserContext;
  peerPage!: Page;
  private pageHandler: ((message: unknown) => void) | undefined;

  private constructor() {
    this.device = { id: newDeviceID(), name: "Test PC", key: newDeviceKey(), added: 0 };
    this.otherDevice = { id: newDeviceID(), name: "Other PC", key: newDeviceKey(), added: 0 };
  }

  /**
   * Starts the service on a free loopback port with its answerer page ready, or with `openPage`
   * (the program's own host page behind a test main side) in its place; `service` adds to or
   * replaces the service's options.
   */
  static async start(
    browser: Browser,
    openPage?: (onMessage: (message: unknown) => void) => PageHandle,
    /** The person's real side of each visit, beside the recording one. */
    serve?: (visit: VisitHandle) => PersonSide,
    service: Partial<HostServiceOptions> = {},
  ): Promise<TestHost> {
    const host = new TestHost();
    if (!openPage) {
      const peer = await openHostPeer(browser, (message: FromPageMessage) => host.pageHandler?.(message));
      host.peerContext = peer.context;
      host.peerPage = peer.page;
    }
    const devices = [host.device, host.otherDevice];
    host.service = new HostService({
      port: 0,
      log: (line) => void host.logs.push(line),
      acceptsAnyAddress: true,
      store: { devices },
      name: () => "Test Mac",
      build: "20260101000000",
      report: async () => "",
      openPage: openPage ?? ((onMessage): PageHandle => {
        host.pageHandler = onMessage;
        return {
          post: (message) => quietly(postToHostPeer(host.peerPage, message)),
          close: () => {
            host.pageHandler = undefined;
          },
        };
      }),
      startVisit: (visit) => {
        const person = new FakePerson(visit, serve?.(visit));
        host.persons.push(person);
        return person;
      },
      ...service,
    });
    await host.service.start();
    return host;
  }

  /** The device link the viewer pairs with: this device's key for the service on loopback. */
  link(device = this.device): Link {
    return { host: "127.0.0.1", port: this.service.port!, secret: device.key, name: "Test Mac", deviceID: device.id, hostID: "test-host" };
  }

  async stop(): Promise<void> {
    await this.service.stop("stopped");
    await this.peerContext?.close();
  }
}

/** Main-process names of the messages a session sends its page, as the scripted bridge knows them. */
const toPage: Record<string, string> = {
  "session:signal": "signal",
  "session:ended": "ended",
  "session:control-out": "control-out",
  "session:file-out": "file-out",
};

export interface ViewerOptions {
  /** Called when a dial has finished, before the hello. */
  dialled?: (dialled: Dialled) => void;
  /** Holds each finished dial back this long before the hello, as a Mac across a network takes longer to reach. */
  dialDelayMs?: number;
  /** The session's clipboard bridge and file side; none of either by default. */
  sides?: SessionSides;
}

/** Puts the viewer's real `Session` behind a scripted session page's bridge. */
export function viewerSession(main: ScriptedMain, link: Link, options: ViewerOptions = {}): Session {
  // The test host has no internet name, so there is nothing to look up; the lookup never runs.
  const needs = quietNeeds("test-pc", {
    ...(options.sides ? { sides: options.sides } : {}),
    dial: async (to, reach, allowServer) => {
      const dialled = await dial(to, reach, allowServer, noDNS);
      if (options.dialDelayMs) await new Promise((resolve) => setTimeout(resolve, options.dialDelayMs));
      options.dialled?.(dialled);
      return dialled;
    },
  });
  const session = new Session(
    {
      isDestroyed: () => false,
      send: (channel, ...payload) => {
        const name = toPage[channel];
        if (name) quietly(main.emit(name, ...payload));
      },
      nativeHandle: () => new Uint8Array(8),
    },
    link,
    undefined,
    undefined,
    needs,
  );
  main.answerStart = (serial) => session.start(serial).catch((error: Error) => ({ error: error.message }));
  main.onSend = (message: SignalingMessage) => session.send(message);
  // The page hands received clipboard messages on as the window process's handler does.
  main.onClipboardIn = (message) => session.clipboard.receive(message);
  return session;
}

/**
 * A fresh host for every test of a file: the program's own host page behind a test main side,
 * served by a test host's service. A page closes only 5 s after its last viewer, and what it does
 * after one test's viewers leave must not count in the next test. `held` gives what the file holds
 * after a test, which may have replaced either, so that those are the ones stopped.
 */
export function freshHostPages(
  rigs: { browser(): Browser },
  made: (made: { main: HostMain; host: TestHost }) => void,
  held: () => { main?: HostMain; host?: TestHost },
): void {
  beforeEach(async () => {
    const main = await HostMain.start();
    made({ main, host: await TestHost.start(rigs.browser(), main.openPage) });
  });
  afterEach(async () => {
    const { main, host } = held();
    await host?.stop();
    await main?.close();
  });
}
