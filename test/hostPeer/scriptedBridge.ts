// The session page's `quor` bridge in a test: every call goes to the test through one binding,
// and the test pushes the main process's messages back through `quorEmit`.
import { fromWire, toWire } from "./wireBytes";

interface TestWindow {
  quorPlatform: string;
  quorCall(name: string, args: unknown[]): Promise<unknown>;
  quorEmit(name: string, args: unknown[]): void;
  /**
   * `args` holds the wire form that `toWire` made, so a reader has to run `fromWire` on it first,
   * as `timedCalls` does.
   */
  quorCalls: Array<{ name: string; args: unknown[]; at: number }>;
  /** Calls made whose answer hasn't reached the page yet. */
  quorUnsettled: number;
  quor: unknown;
}

const page = window as unknown as TestWindow;
const handlers: Record<string, Array<(...args: unknown[]) => void>> = {};
/**
 * Handlers add up under a name and run in the order they were registered; there is no way to
 * remove one.
 */
const on = (name: string) => (handler: (...args: unknown[]) => void) => void (handlers[name] ??= []).push(handler);

function call(name: string, args: unknown[]): Promise<unknown> {
  const wire = toWire(args) as unknown[];
  page.quorCalls.push({ name, args: wire, at: Date.now() });
  const answer = page.quorCall(name, wire);
  // `SessionRig.settled` compares this count with the main side's `unanswered`. A `start` the test
  // holds back counts 1 on both sides and so passes as settled; 1 here against 0 there means a
  // call or an answer is still crossing.
  page.quorUnsettled++;
  const settled = () => void page.quorUnsettled--;
  // Passed for both outcomes, so a failed call lowers the count too.
  answer.then(settled, settled);
  return answer;
}

page.quorCalls = [];
page.quorUnsettled = 0;
page.quorEmit = (name, args) => {
  // Decoded once, so handlers of the same name share the argument objects; with no handler the
  // message is dropped.
  const fixed = fromWire(args) as unknown[];
  for (const handler of handlers[name] ?? []) handler(...fixed);
};
// `platform` is read once, here, so `quorPlatform` must be set before this script runs.
page.quor = {
  platform: page.quorPlatform,
  start: async (serial: number) => {
    const answer = (await call("start", [serial])) as { error?: unknown };
    // A failure arrives as plain data and becomes a rejection here, keeping its exact text as the
    // message.
    if (answer && typeof answer.error === "string") throw new Error(answer.error);
    return answer;
  },
  send: (message: unknown) => void call("send", [message]),
  onSignal: on("signal"),
  onEnded: on("ended"),
  onKey: on("key"),
  onCapture: on("capture"),
  onControlOut: on("control-out"),
  clipboardIn: (message: unknown) => void call("clipboardIn", [message]),
  onSettings: on("settings"),
  setSettings: (change: unknown) => call("setSettings", [change]),
  remember: (change: unknown) => void call("remember", [change]),
  holdKeys: (held: boolean) => void call("holdKeys", [held]),
  filesCommand: (command: string) => void call("filesCommand", [command]),
  toggleFullScreen: () => void call("toggleFullScreen", []),
  report: (stats: unknown) => void call("report", [stats]),
  filesOpened: (serial: number) => void call("filesOpened", [serial]),
  filesClosed: (serial: number) => void call("filesClosed", [serial]),
  fileIn: (serial: number, bytes: Uint8Array) => void call("fileIn", [serial, bytes]),
  filesDrained: (serial: number, total: number) => void call("filesDrained", [serial, total]),
  onFileOut: on("file-out"),
  onFiles: on("files"),
  filesAction: (action: string, id: string) => void call("filesAction", [action, id]),
  // Makes no call, so a drop leaves no entry in `quorCalls`.
  dropFiles: () => {},
  log: (line: string) => void call("log", [line]),
};
