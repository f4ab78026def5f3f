// What a viewer `Session` needs of the window process, as the tests and benchmarks give it: the
// default settings, no comforts, sides that do nothing, no server access, and a dial on loopback
// that looks nothing up.
import { dial, type DialContext } from "../../src/main/dial";
import type { SessionNeeds } from "../../src/main/session";
import { defaultSettings } from "../../src/main/settingsStore";
import { inertSides } from "../../src/main/viewerNeighbours";

/** A dial context without a server route whose lookup finds nothing, so no name is ever asked of DNS. */
export const noDNS: DialContext = { lookup: { resolve: async () => [] } };

/** A session's needs for this PC named `deviceName`; `over` replaces any of them. */
export function quietNeeds(deviceName: string, over: Partial<SessionNeeds> = {}): SessionNeeds {
  return {
    settings: () => ({ ...defaultSettings }),
    comforts: () => ({ blank: false, display: null }),
    learn: () => {},
    deviceName: () => deviceName,
    isSessionWindow: () => false,
    sides: inertSides,
    serverAccess: () => undefined,
    dial: (link, reach, allowServer) => dial(link, reach, allowServer, noDNS),
    ...over,
  };
}
