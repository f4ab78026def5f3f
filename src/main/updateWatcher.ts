// Which update watcher a window runs: none unless the engine hosts and this is a release build;
// the cloud-drive watch in the owner edition or when a test run names a folder, else the website.
import type { HostControl } from "../host/hostTypes";
import { isBuildNumber } from "../update/updateName";
import { findUpdateFolders, UpdateWatch } from "../update/updateWatch";
import type { WatchClock } from "../update/watchClock";
import { WebsiteUpdates } from "../update/websiteUpdates";
import { RemoteHost } from "./remoteHost";

/** How long after start-up the update watcher starts. */
export const updateWatchDelayMs = 5_000;

export interface UpdateWatcherFacts {
  host: HostControl | undefined;
  build: string;
  ownerEdition: boolean;
  /** The folder a test run names, if any. */
  testFolder: string | undefined;
  /** The folders whose subfolders may hold the cloud drive's update folder. */
  roots(): string[];
  noSessionWindow(): boolean;
  log(line: string): void;
  /** The watcher's time; real time when absent. */
  clock?: WatchClock;
}

export function updateWatcher(facts: UpdateWatcherFacts): UpdateWatch | WebsiteUpdates | undefined {
  const { host, build, testFolder, log, clock } = facts;
  const time = clock === undefined ? {} : { clock };
  if (!(host instanceof RemoteHost) || !isBuildNumber(build)) return undefined;
  const ask = (name: string, bytes: Uint8Array | undefined, ...args: unknown[]) => host.engine(name, bytes, ...args);
  if (facts.ownerEdition || testFolder) {
    return new UpdateWatch({
      build,
      arch: process.arch,
      folders: () => (testFolder ? [testFolder] : findUpdateFolders(facts.roots())),
      ask,
      mayInstall: facts.noSessionWindow,
      log,
      ...time,
    });
  }
  return new WebsiteUpdates({
    build,
    arch: process.arch,
    ask,
    mayInstall: () => facts.noSessionWindow() && host.state().viewers.length === 0,
    log,
    ...time,
  });
}
