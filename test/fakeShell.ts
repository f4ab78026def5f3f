// A shell and windows in memory, for unit tests of main-process code that opens windows and
// answers their pages: handlers are kept by channel, windows record what they were sent, and a
// test plays the page's messages and the window's events.
import type {
  CaptureScreen,
  DisplayMediaHandler,
  PowerEvent,
  Shell,
  ShellPort,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../src/shell/shell.js";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { failureText } from "../src/bridges/channels.js";
import { TextClipboard } from "../src/shell/chromiumDesktop.js";

let nextHandle = 0x1000;

export class FakeWindow {
  readonly sent: [string, ...unknown[]][] = [];
  readonly loads: { page: string; query?: Record<string, string> }[] = [];
  readonly handle = new Uint8Array(8);
  destroyed = false;
  focused = false;
  fullScreen = false;
  shown = 0;
  readonly #handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    new DataView(this.handle.buffer).setBigUint64(0, BigInt(nextHandle++), true);
  }

  load(page: string, query?: Record<string, string>): Promise<void> {
    this.loads.push({ page, query });
    return Promise.resolve();
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push([channel, ...args]);
  }
  /** The ends of channels handed to the page, each with its channel. */
  readonly ports: [string, ShellPort][] = [];
  postPort(channel: string, port: ShellPort): void {
    if (this.destroyed) port.close();
    else this.ports.push([channel, port]);
  }
  on(event: string, handler: (...args: unknown[]) => void): void {
    this.#handlers.set(event, [...(this.#handlers.get(event) ?? []), handler]);
  }
  /** Plays a window event. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (event === "focus") this.focused = true;
    if (event === "blur") this.focused = false;
    if (event === "closed") this.destroyed = true;
    for (const handler of this.#handlers.get(event) ?? []) handler(...args);
  }
  /** What the window was sent on one channel, each entry the arguments. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter(([name]) => name === channel).map(([, ...args]) => args);
  }
  show(): void {
    this.shown += 1;
  }
  focus(): void {
    this.emit("focus");
  }
  close(): void {
    if (!this.destroyed) this.emit("closed");
  }
  hide(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  title(): string {
    return this.options.title;
  }
  setTitle(): void {}
  isAlwaysOnTop(): boolean {
    return false;
  }
  setAlwaysOnTop(): void {}
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  bounds() {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  setBounds(): void {}
  capturePNG(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array());
  }
  nativeHandle(): Uint8Array {
    return this.handle;
  }
  /** This window as the shell's type. */
  get asShellWindow(): ShellWindow {
    return this as unknown as ShellWindow;
  }
}

type Handler = (sender: { id: number; window: ShellWindow | undefined }, ...args: unknown[]) => unknown;

export class FakeShell {
  isPackaged = false;
  readonly windows: FakeWindow[] = [];
  readonly requests = new Map<string, Handler>();
  readonly messages = new Map<string, Handler[]>();
  readonly #power: ((event: PowerEvent) => void)[] = [];
  #nextId = 1;
  /** The screens offered for capture, and the primary display's id. */
  screenList: CaptureScreen[] = [{ id: "screen:1:0", name: "Entire screen", displayId: "1" }];
  primaryDisplay = "1";
  displayMedia: DisplayMediaHandler | undefined;
  readonly clipboard = new TextClipboard();

  openWindow(options: WindowOptions): ShellWindow {
    const window = new FakeWindow(this.#nextId++, options);
    this.windows.push(window);
    return window.asShellWindow;
  }
  handle(channel: string, handler: Handler): void {
    this.requests.set(channel, handler);
  }
  on(channel: string, handler: Handler): void {
    this.messages.set(channel, [...(this.messages.get(channel) ?? []), handler]);
  }
  #sender(from: FakeWindow | number) {
    return typeof from === "number"
      ? { id: from, window: undefined }
      : { id: from.id, window: from.destroyed ? undefined : from.asShellWindow };
  }
  /** A page's request, answered as the shell would: the value, or the failure's text. */
  async ask(from: FakeWindow | number, channel: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string }> {
    const handler = this.requests.get(channel);
    if (!handler) return { error: `Nothing answers ${channel}.` };
    try {
      return { ok: await handler(this.#sender(from), ...args) };
    } catch (error) {
      return { error: failureText(error) };
    }
  }
  version(): string {
    return "1.2.3";
  }
  #folder: string | undefined;
  /** Every well-known folder is one throw-away folder of this shell's own. */
  path(_folder: string): string {
    this.#folder ??= mkdtempSync(join(tmpdir(), "quor-fake-shell-"));
    return this.#folder;
  }
  readonly childGone: ((type: string, reason: string) => void)[] = [];
  onChildProcessGone(handler: (type: string, reason: string) => void): void {
    this.childGone.push(handler);
  }
  onPower(handler: (event: PowerEvent) => void): void {
    this.#power.push(handler);
  }
  /** Plays the machine's suspend or resume. */
  emitPower(event: PowerEvent): void {
    for (const handler of this.#power) handler(event);
  }
  screens(): Promise<CaptureScreen[]> {
    return Promise.resolve(this.screenList.map((screen) => ({ ...screen })));
  }
  primaryDisplayId(): string {
    return this.primaryDisplay;
  }
  /** The primary screen's work area. */
  workAreaRect = { x: 0, y: 0, width: 1920, height: 1040 };
  workArea() {
    return { ...this.workAreaRect };
  }
  /** The primary screen's whole bounds. */
  primaryBoundsRect = { x: 0, y: 0, width: 1920, height: 1080 };
  primaryBounds() {
    return { ...this.primaryBoundsRect };
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler | undefined): void {
    this.displayMedia = handler;
  }
  /** A page's screen-capture request, answered as the shell would: a refusal gives none. */
  async requestDisplayMedia(from: FakeWindow | number, request: { isMainFrame?: boolean; audio?: boolean } = {}) {
    if (!this.displayMedia) return undefined;
    try {
      return await this.displayMedia({ sender: this.#sender(from), isMainFrame: request.isMainFrame ?? true, audio: request.audio ?? true });
    } catch {
      return undefined;
    }
  }
  /** A page's one-way message. */
  tell(from: FakeWindow | number, channel: string, ...args: unknown[]): void {
    for (const handler of this.messages.get(channel) ?? []) handler(this.#sender(from), ...args);
  }
  /** This shell as the shell's type. */
  get asShell(): Shell {
    return this as unknown as Shell;
  }
}
