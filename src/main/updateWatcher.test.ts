import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ScriptedHostControl } from "../../test/support/scriptedHostControl";
import { UpdateWatch } from "../update/updateWatch";
import { WebsiteUpdates } from "../update/websiteUpdates";
import { RemoteHost, type RemoteHostOptions } from "./remoteHost";
import { updateWatcher, type UpdateWatcherFacts } from "./updateWatcher";

const remote = () => new RemoteHost({ note: join(tmpdir(), "no-engine-note.json"), name: () => "PC", ownerBuild: false, log: () => undefined } as unknown as RemoteHostOptions);
const facts = (more: Partial<UpdateWatcherFacts>): UpdateWatcherFacts => ({
  host: remote(),
  build: "20260101000000",
  ownerEdition: false,
  testFolder: undefined,
  roots: () => [],
  noSessionWindow: () => true,
  log: () => undefined,
  ...more,
});

describe("updateWatcher", () => {
  it("runs only beside the engine's host in a release build, the folder watch for the owner edition or a test folder", () => {
    expect(updateWatcher(facts({ host: new ScriptedHostControl() }))).toBeUndefined();
    expect(updateWatcher(facts({ build: "unknown" }))).toBeUndefined();
    expect(updateWatcher(facts({}))).toBeInstanceOf(WebsiteUpdates);
    expect(updateWatcher(facts({ ownerEdition: true }))).toBeInstanceOf(UpdateWatch);
    expect(updateWatcher(facts({ testFolder: "/tmp/updates" }))).toBeInstanceOf(UpdateWatch);
  });

  it("looks in the test folder alone, and says so when the engine isn't there to hear it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "updates-"));
    const lines: string[] = [];
    try {
      const watcher = updateWatcher(facts({ testFolder: folder, log: (line) => lines.push(line) })) as UpdateWatch;
      await watcher.look();
      expect(lines).toEqual([`updates: No newer build than 20260101000000 in ${folder}; newest there: none`]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
