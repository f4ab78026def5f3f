// The host side's state as the home window, the tray and the diagnostics see it: plain data, since
// it crosses the window-engine channel as JSON.

/** One viewer in a session, as the home window, the tray and the diagnostics show it. */
export interface ViewerRow {
  /** The trusted device's name. */
  name: string;
  computerName: string;
  /** When its handshake finished, in ms since 1970. */
  since: number;
  isConnected: boolean;
}

/** A trusted device as the home window lists it; never its key. */
export interface DeviceRow {
  id: string;
  name: string;
  added: number;
}

/** The server presence's state beside the server switch. */
export interface ServerReachStatus {
  isOn: boolean;
  isOnline: boolean;
  askFirst: boolean;
  text: string;
}

/** The owner build's own ways in, in words. */
export interface ReachWords {
  router: { isOpen: boolean; text: string };
  duckDNS: { name: string | null; isWorking: boolean; text: string };
  relay: { hasKey: boolean; isWorking: boolean; text: string };
}

/** What the host side publishes; plain data, since it crosses the window-engine channel as JSON. */
export interface HostState {
  isSupported: boolean;
  isEnabled: boolean;
  isListening: boolean;
  port: number | null;
  name: string;
  devices: DeviceRow[];
  viewers: ViewerRow[];
  problem: string | null;
  notice: string | null;
  server: ServerReachStatus | null;
  reach: ReachWords | null;
}
