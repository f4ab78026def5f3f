// The transport of a bridge bundled as an Electron preload: a sandboxed, context-isolated script
// whose one object reaches the page through the context bridge.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { settle } from "./channels";
import type { Bridge, RawTransport } from "./transport";

// A sandboxed preload keeps Electron's small `process` object, which no page type declares.
const preloadProcess = (globalThis as unknown as { process: { platform: string } }).process;

export function expose(bridge: Bridge): void {
  const transport: RawTransport = {
    invoke: async (channel, ...args) => settle(await ipcRenderer.invoke(channel, ...args)),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, handler) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => handler(...args));
    },
    onPort: (channel, handler) => {
      ipcRenderer.on(channel, (event) => handler(event.ports[0]));
    },
    pathOf: async (file) => {
      try {
        return webUtils.getPathForFile(file);
      } catch {
        return "";
      }
    },
    platform: preloadProcess.platform,
  };
  contextBridge.exposeInMainWorld(bridge.name, bridge.make(transport));
}
