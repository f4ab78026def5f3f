// The home window's bridge: the one object `quor` that the home page reaches the main process by.
// Each method asks on one named channel or registers the page's handler of one event.
import type { HostState } from "./hostState";
import type { MacListItem, Settings } from "./settings";
import type { About, AccountAnswer, AccountView, LinkEvent, MacStatusAnswer, PageChannels, SaveAnswer } from "./pageChannels";
import { type BridgeApi, defineBridge, type Transport } from "./transport";

/**
 * Nothing is sent until a transport's `expose` calls this factory. Both transports pass the answer
 * of `invoke` through `settle`, so a failure in the main process rejects the promise here with its
 * text. The declared types hold at compile time only: no argument or answer is checked on this
 * side.
 */
const homeBridge = defineBridge("quor", (t: Transport<PageChannels>) => ({
  about: (): Promise<About> => t.invoke("home:about"),
  list: (): Promise<MacListItem[]> => t.invoke("home:list"),
  status: (id: string): Promise<MacStatusAnswer> => t.invoke("home:status", id),
  // The link goes first. Both arguments are strings, so the compiler would not notice a swap.
  add: (link: string, name: string): Promise<SaveAnswer> => t.invoke("home:add", link, name),
  addPending: (name: string): Promise<SaveAnswer> => t.invoke("home:add-pending", name),
  remove: (id: string): Promise<void> => t.invoke("home:remove", id),
  rename: (id: string, name: string): Promise<void> => t.invoke("home:rename", id, name),
  move: (id: string, index: number): Promise<void> => t.invoke("home:move", id, index),
  connect: (id: string): Promise<void> => t.invoke("home:connect", id),
  settings: (): Promise<Settings> => t.invoke("settings:get"),
  // Takes just the fields to change and resolves to a whole `Settings`, which the page can show
  // without asking again.
  setSettings: (change: Partial<Settings>): Promise<Settings> => t.invoke("settings:set", change),
  // Null is a regular answer here, distinct from a failed request, which rejects.
  account: (): Promise<AccountView | null> => t.invoke("account:get"),
  welcomeOffer: (): Promise<boolean> => t.invoke("welcome:offer"),
  accountSignIn: (email: string, password: string): Promise<AccountAnswer> => t.invoke("account:sign-in", email, password),
  accountSignUp: (email: string, password: string): Promise<AccountAnswer> => t.invoke("account:sign-up", email, password),
  accountReset: (email: string): Promise<AccountAnswer> => t.invoke("account:reset", email),
  accountGoogle: (): Promise<AccountAnswer> => t.invoke("account:google"),
  accountApple: (): Promise<AccountAnswer> => t.invoke("account:apple"),
  // Travels as a request of its own, so the page can call it while an earlier account request is
  // still unanswered.
  accountCancel: (): Promise<void> => t.invoke("account:cancel"),
  accountSignOut: (): Promise<AccountAnswer> => t.invoke("account:sign-out"),
  accountDelete: (password: string): Promise<AccountAnswer> => t.invoke("account:delete", password),
  openPage: (name: string): Promise<void> => t.invoke("page:open", name),
  // The same channel name also serves the event behind `onHostState`; requests and events are
  // separate parts of the channel map, so the two don't collide.
  hostState: (): Promise<HostState | null> => t.invoke("host:state"),
  hostSetEnabled: (on: boolean): Promise<HostState | null> => t.invoke("host:set-enabled", on),
  hostSetServer: (on: boolean): Promise<HostState | null> => t.invoke("host:set-server", on),
  hostAddDevice: (name: string): Promise<{ id: string; link: string } | null> => t.invoke("host:add-device", name),
  hostCopyLink: (id: string): Promise<boolean> => t.invoke("host:copy-link", id),
  hostRemoveDevice: (id: string): Promise<void> => t.invoke("host:remove-device", id),
  hostRenameDevice: (id: string, name: string): Promise<void> => t.invoke("host:rename-device", id, name),
  hostCopyDiagnostics: (): Promise<void> => t.invoke("host:copy-diagnostics"),
  hostSetDuckDNS: (name: string, token: string): Promise<string | null> => t.invoke("host:set-duckdns", name, token),
  hostRemoveDuckDNS: (): Promise<void> => t.invoke("host:remove-duckdns"),
  hostSetRelay: (tokenID: string, apiToken: string): Promise<string | null> => t.invoke("host:set-relay", tokenID, apiToken),
  hostRemoveRelay: (): Promise<void> => t.invoke("host:remove-relay"),
  // Handlers add up and this object offers no way to take one off: registering twice runs the
  // handler twice for one event. An event that arrives before any handler is registered is not
  // kept, so register first and then ask for the current value.
  onSettings: (handler: (settings: Settings) => void) => t.on("settings:changed", handler),
  onLink: (handler: (link: LinkEvent) => void) => t.on("home:link", handler),
  onError: (handler: (text: string) => void) => t.on("home:error", handler),
  onAccount: (handler: (view: AccountView) => void) => t.on("account:changed", handler),
  // The handler must accept null, just as callers of `hostState` must.
  onHostState: (handler: (state: HostState | null) => void) => t.on("host:state", handler),
}));

export default homeBridge;

/** The `quor` object of the home page. */
export type HomeBridge = BridgeApi<typeof homeBridge>;
