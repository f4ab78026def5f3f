// One window of the Chromium adapter: a page of the shared browser context. What a desktop window
// has beyond a page (shown, focused, on top, full screen, its bounds) is state kept here, which
// tests drive through the window's own operations.
import type { Dialog, Page } from "playwright-core";
import type { ChannelMap, EventArgs, EventName } from "../bridges/channels";
import type { Delivery, PortCall } from "../bridges/chromiumWire";
import type { PageChannels } from "../bridges/pageChannels";
import type { PortName } from "../bridges/channels";
import type { PortPlace, PortRelay } from "./portRelay";
import { failureText } from "../bridges/channels";
import { logText } from "../protocol/logText";
import type { Rect, Sender, ShellPort, ShellWindow, WindowEvents, WindowOptions } from "./shell";
import { WindowListeners } from "./windowListeners";

/** How a window looks and acts beyond its page, as its options asked; kept here for tests to read. */
export interface WindowLook {
  frameless: boolean;
  transparent: boolean;
  fixed: boolean;
  focusable: boolean;
  inTaskbar: boolean;
  onTopLevel: "screen-saver" | undefined;
  contentProtection: boolean;
  mouseThrough: boolean;
  showInactive: boolean;
}

function lookOf(options: WindowOptions): WindowLook {
  return {
    frameless: options.frameless === true,
    transparent: options.transparent === true,
    fixed: options.fixed === true,
    focusable: options.focusable !== false,
    inTaskbar: options.inTaskbar !== false,
    onTopLevel: options.onTopLevel,
    contentProtection: options.contentProtection === true,
    mouseThrough: options.mouseThrough === true,
    showInactive: options.showInactive === true,
  };
}

/** What a window needs of its shell. */
export interface WindowHost<M extends ChannelMap> {
  pageURL(file: string, query: Record<string, string> | undefined): string;
  adopt(page: Page, window: ChromiumWindow<M>): void;
  /** The page asks with its own `alert` or `confirm`; the page waits until it is answered. */
  pageDialog(dialog: Dialog, window: ChromiumWindow<M>): Promise<void>;
  /** Gives the page of a bridged window the binding its ports' messages come by. */
  bindPorts(page: Page, window: ChromiumWindow<M>): Promise<void>;
  focusing(window: ChromiumWindow<M>): void;
  blurring(window: ChromiumWindow<M>): void;
  closed(window: ChromiumWindow<M>): void;
  workArea(): Rect;
  report(line: string): void;
  readonly headless: boolean;
  readonly ports: PortRelay;
}

export class ChromiumWindow<M extends ChannelMap = PageChannels> implements ShellWindow<M> {
  readonly hasBridge: boolean;
  private page: Page | undefined;
  private readonly opened: Promise<Page | undefined>;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private titleText: string;
  private onTop: boolean;
  private full = false;
  private rect: Rect;
  private windowedRect: Rect;
  private readonly minimum: { width: number; height: number };
  private readonly kept: WindowLook;
  private readonly listeners: WindowListeners;
  private queue: Delivery[] = [];
  private waiting: ((batch: Delivery[]) => void) | undefined;
  /** The one navigation the shell itself started and lets through. */
  private expected: string | undefined;
  /** Set by the first load: the blank page a window starts with finishes no load of ours. */
  private loading = false;
  /** Where the ends handed to the current document lie; they close with it. */
  private place: PortPlace | undefined;
  /** Set for a window opened shown on a display: its page is an app window of its own. */
  private readonly onDisplay: boolean;

  constructor(
    readonly id: number,
    private readonly host: WindowHost<M>,
    /** Makes the window's page: a page of the shared context, or an app window of its own. */
    newPage: () => Promise<Page>,
    options: WindowOptions,
    initScript: string,
  ) {
    this.listeners = new WindowListeners((line) => host.report(line));
    this.hasBridge = options.bridge !== undefined;
    this.onDisplay = !host.headless && options.show !== false;
    this.visible = options.show !== false;
    this.titleText = options.title;
    this.kept = lookOf(options);
    this.onTop = options.alwaysOnTop === true || options.onTopLevel !== undefined;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const area = host.workArea();
    const width = Math.max(options.width, this.minimum.width);
    const height = Math.max(options.height, this.minimum.height);
    this.rect = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.windowedRect = this.rect;
    this.opened = this.open(newPage, initScript, options.fullScreen === true);
  }

  private async open(newPage: () => Promise<Page>, initScript: string, fullScreen: boolean): Promise<Page | undefined> {
    try {
      const page = await newPage();
      this.host.adopt(page, this);
      page.on("close", () => this.gone());
      if (this.destroyed) {
        await page.close();
        return undefined;
      }
      page.on("load", () => {
        if (this.loading) this.listeners.emit("load-finished");
      });
      page.on("crash", () => {
        this.leavePlace();
        this.listeners.emit("process-gone", "crashed");
      });
      // Every request for another window is denied; the bridge's init script also makes
      // window.open answer nothing.
      page.on("popup", (popup) => void popup.close().catch(() => undefined));
      // Heard here, a page's question is no longer dismissed unseen by the driver.
      page.on("dialog", (dialog) => void this.host.pageDialog(dialog, this));
      // Both are in place before the first document, which `load` starts only once this is done.
      await Promise.all([this.hasBridge ? this.host.bindPorts(page, this) : undefined, page.addInitScript({ content: initScript })]);
      this.page = page;
      if (fullScreen) this.setFullScreen(true);
      else await page.setViewportSize({ width: this.rect.width, height: this.rect.height });
      if (this.visible && this.takesFocusOnShow()) this.host.focusing(this);
      return page;
    } catch (error) {
      if (!this.destroyed) this.host.report(`shell: a window couldn't open: ${logText(failureText(error))}`);
      this.gone();
      return undefined;
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    if (this.focused) this.host.blurring(this);
    this.destroyed = true;
    this.queue = [];
    this.leavePlace();
    this.host.closed(this);
    this.listeners.emit("closed");
  }

  /** Called by the shell when the focus moves to or from this window. */
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.listeners.emit(focused ? "focus" : "blur");
    if (focused && !this.host.headless) void this.page?.bringToFront().catch(() => undefined);
  }

  /** Whether the window's page is an app window drawn on the display. */
  shownOnDisplay(): boolean {
    return this.onDisplay;
  }

  /** Whether a navigation of the page's main frame to `url` is the shell's own, which it uses up. */
  takeNavigation(url: string): boolean {
    if (this.expected === undefined || this.expected !== url) return false;
    this.expected = undefined;
    return true;
  }

  sender(): Sender<M> {
    return { id: this.id, window: this.destroyed ? undefined : this };
  }

  /** The bridge's standing call: answered with what is queued, or when something is. */
  nextDeliveries(): Promise<Delivery[]> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      // A page loaded anew starts its own call; the old document's call is simply forgotten.
      this.waiting = resolve;
    });
  }

  deliver(delivery: Delivery): void {
    if (this.destroyed || !this.hasBridge) return;
    this.queue.push(delivery);
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    waiting(this.queue.splice(0));
  }

  /** The page itself, for tests that look inside it. */
  pageNow(): Promise<Page | undefined> {
    return this.opened;
  }

  async load(file: string, query?: Record<string, string>): Promise<void> {
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error("The window is closed.");
    const url = this.host.pageURL(file, query);
    this.queue = [];
    this.leavePlace();
    this.expected = url;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: "load" });
    } finally {
      this.expected = undefined;
    }
  }

  send<C extends EventName<M>>(channel: C, ...args: EventArgs<M, C>): void {
    this.deliver({ kind: "event", channel, args });
  }

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void {
    this.listeners.add(event, handler);
  }

  postPort<C extends PortName<M>>(channel: C, port: ShellPort): void {
    // A port no page can take closes, so that its other end hears it.
    if (this.destroyed || !this.hasBridge) return port.close();
    const place: PortPlace = (this.place ??= {
      carry: (id, data, moved) => {
        // The page's bridge takes messages alone; ends handed along with one can't follow there.
        for (const end of moved) this.host.ports.closedAt(place, end);
        this.deliver({ kind: "port-message", id, data });
      },
      closed: (id) => this.deliver({ kind: "port-closed", id }),
    });
    this.host.ports.handOver([port], place, ([id]) => this.deliver({ kind: "port", channel, id: id! }));
  }

  /** What the page's bridge did with an end it was handed. */
  fromPort(call: PortCall): void {
    if (!this.place) return;
    if (call.kind === "port-message") this.host.ports.fromPlace(this.place, call.id, call.data);
    else this.host.ports.closedAt(this.place, call.id);
  }

  private leavePlace(): void {
    if (!this.place) return;
    this.host.ports.placeGone(this.place);
    this.place = undefined;
  }

  /** The window's look and behaviour beyond its page. */
  look(): WindowLook {
    return { ...this.kept };
  }

  private takesFocusOnShow(): boolean {
    return this.kept.focusable && !this.kept.showInactive;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.takesFocusOnShow()) this.host.focusing(this);
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.focused) this.host.blurring(this);
  }

  focus(): void {
    if (this.destroyed || !this.visible || !this.kept.focusable) return;
    this.host.focusing(this);
  }

  close(): void {
    if (this.destroyed) return;
    void this.opened.then((page) => page?.close()).catch(() => this.gone());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = title;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  setAlwaysOnTop(on: boolean): void {
    this.onTop = on;
  }

  isFullScreen(): boolean {
    return this.full;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.full) return;
    this.full = on;
    if (on) {
      this.windowedRect = this.rect;
      this.resize(this.host.workArea());
    } else {
      this.resize(this.windowedRect);
    }
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.rect, ...bounds };
    next.width = Math.max(Math.round(next.width), this.minimum.width, 1);
    next.height = Math.max(Math.round(next.height), this.minimum.height, 1);
    this.resize(next);
  }

  private resize(rect: Rect): void {
    const sized = rect.width !== this.rect.width || rect.height !== this.rect.height;
    this.rect = { ...rect };
    if (sized && this.page) void this.page.setViewportSize({ width: rect.width, height: rect.height }).catch(() => undefined);
  }

  async capturePNG(): Promise<Uint8Array> {
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error("The window is closed.");
    return new Uint8Array(await page.screenshot({ type: "png" }));
  }

  nativeHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, 0x10000n + BigInt(this.id), true);
    return handle;
  }
}
