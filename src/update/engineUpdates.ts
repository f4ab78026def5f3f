// The engine's update side: the receiver for the windows' uploads, the install of a verified
// installer with its watch, and what the engine knows of earlier updates.
import type { EngineUpdates } from "../main/engineCommands";
import type { StartedProcess } from "../service/sessionProcess";
import { abandonInstall, failedBuilds, finishUpdate, lastUpdate, startInstall, watchInstaller } from "./install";
import { UpdateReceiver } from "./updateReceiver";
import type { UpdateName } from "./updateName";
import { realClock, type WatchClock } from "./watchClock";

export interface EngineUpdateOptions {
  /** The machine's updates folder. */
  folder: string;
  build: string;
  arch: string;
  log(line: string): void;
  /** Starts the installer's command line as the system account in the engine's session. */
  start(commandLine: string): StartedProcess;
  key?: string;
  makeTask?: (xml: string) => string;
  removeTask?: () => void;
  enableTask?: () => void;
  clock?: WatchClock;
}

export class EngineUpdateSide implements EngineUpdates {
  readonly receiver: UpdateReceiver;
  private readonly clock: WatchClock;

  constructor(private readonly options: EngineUpdateOptions) {
    this.clock = options.clock ?? realClock;
    const { folder, build, arch, log, key } = options;
    this.receiver = new UpdateReceiver({
      folder,
      build,
      arch,
      failed: () => failedBuilds(folder),
      install: (file, update) => this.installUpdate(file, update),
      log,
      now: () => this.clock.now(),
      ...(key === undefined ? {} : { key }),
    });
  }

  /** Starts the verified installer; an engine still running 20 s after it ended puts things back. */
  installUpdate(file: string, update: UpdateName): void {
    const { folder, build, start, makeTask, removeTask, enableTask } = this.options;
    const installer = startInstall(file, update, {
      folder,
      build,
      start,
      now: () => this.clock.now(),
      ...(makeTask === undefined ? {} : { makeTask }),
      ...(removeTask === undefined ? {} : { removeTask }),
    });
    watchInstaller(installer, {
      setTimeout: (run, ms) => this.clock.setTimeout(run, ms),
      clearTimeout: (timer) => this.clock.clearTimeout(timer),
      now: () => this.clock.now(),
      stale: () => {
        abandonInstall({
          folder,
          ...(removeTask === undefined ? {} : { removeTask }),
          ...(enableTask === undefined ? {} : { enableTask }),
        });
        this.receiver.installerEnded(update.build);
      },
    });
  }

  /** Settles an update that was pending at this engine's start. */
  finish(startWindow: () => boolean): Promise<void> {
    const { folder, build, log, removeTask } = this.options;
    return finishUpdate({
      folder,
      build,
      log,
      isBusy: () => this.receiver.isBusy,
      startWindow,
      now: () => this.clock.now(),
      setTimeout: (run, ms) => this.clock.setTimeout(run, ms),
      ...(removeTask === undefined ? {} : { removeTask }),
    });
  }

  updates(): unknown {
    return { failed: [...failedBuilds(this.options.folder)].sort() };
  }

  begin(peer: object, installer: unknown, size: unknown): Promise<string> {
    return this.receiver.begin(peer, installer, size);
  }

  part(peer: object, bytes: Uint8Array): Promise<string> {
    return this.receiver.part(peer, bytes);
  }

  end(peer: object, signature: unknown): Promise<string> {
    return this.receiver.end(peer, signature);
  }

  gone(peer: object): Promise<void> {
    return this.receiver.gone(peer);
  }

  lastUpdate(): string | undefined {
    return lastUpdate(this.options.folder);
  }
}
