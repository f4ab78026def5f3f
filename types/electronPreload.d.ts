// What a sandboxed preload takes from the electron module, declared for the pages' type check: the
// package's own declarations bring in every Node type, and a bridge may use none of them.
export declare const contextBridge: {
  exposeInMainWorld(apiKey: string, api: unknown): void;
};

/** What a listener of the main process's messages is given first; ports come with `postMessage`. */
export interface IpcRendererEvent {
  ports: MessagePort[];
}

export declare const ipcRenderer: {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
};

export declare const webUtils: {
  getPathForFile(file: File): string;
};
