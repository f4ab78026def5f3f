// The input helper as the pointer benchmark runs it: the real helper process over a Windows table
// that notes when each mouse INPUT record reaches SendInput, on the ordinary desktop, unlocked. It
// also notes when each of the page's input messages reached this process, and writes both lists
// (ms since the epoch) as JSON to the file its parent line's `bench-times` message names.
import { renameSync, writeFileSync } from "node:fs";
import { runInputHelper } from "../../src/host/inputHelperProcess";
import { inputCallsOver } from "../../src/main/windowsApi";
import { fakeTable } from "../../test/support/fakeWindowsTable";

const now = () => performance.timeOrigin + performance.now();
const arrived: number[] = [];
const recorded: number[] = [];
const INPUT_MOUSE = 0;

// Registered before the helper's own line, so an arrival is noted before the helper takes it.
process.on("message", (value) => {
  const message = value as { quor?: string; data?: { bytes?: unknown; type?: unknown; file?: unknown } };
  if (message.quor === "port" && message.data?.bytes instanceof Uint8Array) arrived.push(now());
  if (message.quor === "line" && message.data?.type === "bench-times" && typeof message.data.file === "string") {
    // Whole or not at all, for the parent that waits for the file.
    writeFileSync(`${message.data.file}.part`, JSON.stringify({ arrived: arrived.splice(0), recorded: recorded.splice(0) }));
    renameSync(`${message.data.file}.part`, message.data.file);
  }
});

const { table } = fakeTable({
  toggleState: () => 0,
  sendInput: (count, records) => {
    if (new DataView(records.buffer, records.byteOffset).getUint32(0, true) === INPUT_MOUSE) recorded.push(now());
    return count;
  },
});

runInputHelper(inputCallsOver(() => table), () => ({
  follow: () => ({ name: "Default", isOn: true }),
  isLocked: () => false,
  picture: () => undefined,
}));
