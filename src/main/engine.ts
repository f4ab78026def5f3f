// Engine mode: the background process that hosts this PC for paired devices whether anybody is
// signed in or not. It runs the host with its store in the machine folder, listens on the
// window-engine line for the person's windows, carries out their commands, pushes the host's state
// to every window and hands each visit's clipboard and files to the person's window.
import { mkdirSync } from "node:fs";
import { arch } from "node:os";
import { failureText } from "../bridges/channels.js";
import type { HostState } from "../bridges/hostState.js";
import { networkFromNode } from "../host/network.js";
import { logText } from "../protocol/logText.js";
import { ChannelPeer, ChannelServer, isRecord, typeOf } from "../service/channel.js";
import { channelNote, engineDataFolder, hostDataFolder, machineFolder, machineLogFolder, updatesFolder } from "../service/machineFolder.js";
import { PersonRelay } from "../service/personRelay.js";
import { ownSession, startAsPerson, startInSession, type StartedProcess } from "../service/sessionProcess.js";
import { EngineUpdateSide } from "../update/engineUpdates.js";
import type { Shell } from "../shell/shell.js";
import type { Out } from "./app.js";
import { EngineCommands, noUpdates, pushesState, updateLines, type EngineHost, type EngineUpdates } from "./engineCommands.js";
import { Hosting, type HostingOptions } from "./hosting.js";
import type { ServerSettings } from "./hostingNeighbours.js";
import { log as processLog, startLog } from "./log.js";
import { setProtection } from "./protection.js";

/** The bytes handed to a message's handler when it came without any. */
const none = new Uint8Array(0);

export interface EngineOptions {
  shell: Shell;
  out: Out;
  build: string;
  /** This PC's name, asked anew each time. */
  name: () => string;
  ownerBuild: boolean;
  server: ServerSettings | undefined;
  /** Names the machine folder (`ProgramData`); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The update side; none answers every update command with null. */
  updates?: EngineUpdates;
  /** The host's listening port; the host port by default. */
  port?: number;
  /** What `Hosting` is given beyond the engine's own options (a test's network and system). */
  hosting?: Partial<HostingOptions>;
  /** The engine's own session; `ownSession` by default. */
  session?: () => number | null;
  /** For tests: the update key, and how the installer, the check task and the person's window start. */
  key?: string;
  start?: (commandLine: string) => StartedProcess;
  makeTask?: (xml: string) => string;
  removeTask?: () => void;
  startWindow?: () => boolean;
}

/** The host as the engine drives it. */
export type EngineHosting = EngineHost & { start(): void; state(): HostState };

/** The engine's connected windows, its relay and its command table. */
export class Engine {
  readonly peers = new Set<ChannelPeer>();

  constructor(
    readonly host: EngineHosting,
    readonly relay: PersonRelay,
    readonly commands: EngineCommands,
    private readonly updates: EngineUpdates,
  ) {}

  pushState(): void {
    if (this.peers.size === 0) return;
    const message = { type: "state", state: this.host.state() };
    for (const peer of this.peers) peer.send(message);
  }

  welcomed(peer: ChannelPeer): void {
    this.peers.add(peer);
    peer.send({ type: "state", state: this.host.state() });
    peer.onClose(() => {
      this.peers.delete(peer);
      this.relay.gone(peer);
      void this.updates.gone(peer);
    });
    peer.onMessage((message) => {
      const json = isRecord(message.json) ? message.json : {};
      const bytes = message.bytes ?? none;
      switch (typeOf(json)) {
        case "command":
          void this.command(peer, json, bytes);
          return;
        case "person":
          this.relay.offered(peer, json.session);
          return;
        default:
          this.relay.fromWindow(peer, json, bytes);
      }
    });
  }

  private async command(peer: ChannelPeer, json: Record<string, unknown>, bytes: Uint8Array): Promise<void> {
    const result = await this.commands.run(json.name, Array.isArray(json.args) ? json.args : [], bytes, peer);
    // The new state goes out before the reply, so a window sees what its command changed first.
    if (pushesState(json.name)) this.pushState();
    peer.send({ type: "reply", id: json.id, result });
  }
}

/** The engine's lines at the end of the host's report. */
export function engineReportLines(session: number | null, relay: PersonRelay, commands: EngineCommands, updates: EngineUpdates): string[] {
  const lines = [
    `Runs as: Orvenda's engine, in session ${session ?? "unknown"}`,
    relay.hasWindow ? "Clipboard and files: with Orvenda's window" : "Clipboard and files: off: Orvenda's window isn't open on this PC",
    updateLines(relay.hasWindow, commands.word),
  ];
  const last = updates.lastUpdate();
  if (last !== undefined) lines.push(`Last update: ${last}`);
  return lines;
}

/** Makes this process the background engine; returns at once. */
export function runEngine(options: EngineOptions): void {
  const { shell } = options;
  const folder = machineFolder(options.env ?? process.env);
  shell.setPath("userData", engineDataFolder(folder));
  // The engine has no windows of its own to close; it runs until it is ended.
  shell.onWindowAllClosed(() => undefined);
  void shell.whenReady().then(() => startEngine(options, folder));
}

async function startEngine(options: EngineOptions, folder: string): Promise<void> {
  const { shell } = options;
  const logFolder = machineLogFolder(folder);
  startLog(logFolder, false);
  const session = (options.session ?? (() => ownSession()))();
  processLog(
    `Orvenda engine ${shell.version()} build ${options.build} (${shell.shellName} ${shell.shellVersion()}) on ${process.platform} ${arch()}, session ${session ?? "unknown"}`,
  );
  setProtection(shell.protection());
  const relay = new PersonRelay(() => session, processLog);
  mkdirSync(updatesFolder(folder), { recursive: true });
  const updateSide = options.updates === undefined ? engineUpdateSide(options, updatesFolder(folder), session) : undefined;
  const updates = options.updates ?? updateSide ?? noUpdates;
  let engine: Engine | undefined;
  let commands: EngineCommands | undefined;
  const host = new Hosting({
    directory: hostDataFolder(folder),
    build: options.build,
    ownerBuild: options.ownerBuild,
    server: options.server,
    name: options.name,
    out: options.out,
    onChange: () => engine?.pushState(),
    allowsFiles: () => false,
    logDirectory: logFolder,
    person: (visit, keys) => relay.start(visit, keys),
    reportMore: () => (commands ? engineReportLines(session, relay, commands, updates) : []),
    shell,
    ...(options.port === undefined ? {} : { port: options.port }),
    // Off Windows the engine hosts over Node's view of the network, as a window process does.
    ...(process.platform === "win32" ? {} : { platform: "win32", network: () => networkFromNode() }),
    ...options.hosting,
  });
  commands = new EngineCommands(host, { log: processLog, updates });
  engine = new Engine(host, relay, commands, updates);
  const listener = new ChannelServer(channelNote(folder), (peer) => engine.welcomed(peer));
  try {
    await listener.start();
  } catch (error) {
    processLog(`engine: couldn't open the line to Orvenda's window: ${logText(failureText(error))}`);
    shell.exit(1);
    return;
  }
  host.start();
  if (updateSide !== undefined) {
    const startWindow = options.startWindow ?? (() => startAsPerson(`"${process.execPath}" --background`, session ?? 0));
    await updateSide.finish(startWindow).catch((error: unknown) => processLog(`update: couldn't settle the last update: ${logText(failureText(error))}`));
  }
}

/** The engine's receiver and install of updates, on the machine's updates folder. */
function engineUpdateSide(options: EngineOptions, folder: string, session: number | null): EngineUpdateSide {
  return new EngineUpdateSide({
    folder,
    build: options.build,
    arch: process.arch,
    log: processLog,
    start: options.start ?? ((commandLine) => startInSession(commandLine, session ?? 0, process.env)),
    ...(options.key === undefined ? {} : { key: options.key }),
    ...(options.makeTask === undefined ? {} : { makeTask: options.makeTask }),
    ...(options.removeTask === undefined ? {} : { removeTask: options.removeTask }),
  });
}
