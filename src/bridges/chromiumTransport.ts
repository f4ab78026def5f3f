// The transport of a bridge bundled as a Chromium init script. It runs before the page's own
// scripts, takes the bindings away from the page's globals and gives the page only the bridge's one
// object.
import { settle } from "./channels";
import { bindingName, type Delivery, fileSlot, type InitSetup, type KeyedCall, type PageCall, type PortCalls, portBindingName, portPayload } from "./chromiumWire";
import type { Bridge, RawTransport } from "./transport";
import { BridgePort } from "./bridgePort";

declare const __quorSetup: InitSetup;

type Binding = (call: KeyedCall) => Promise<unknown>;
type PortBinding = (payload: string) => void;

export function expose(bridge: Bridge): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const given = globals[bindingName] as Binding | undefined;
  const portBinding = globals[portBindingName] as PortBinding | undefined;
  delete globals[bindingName];
  delete globals[portBindingName];
  if (typeof given !== "function") return;
  const { key } = __quorSetup;
  const binding = (call: PageCall) => given({ ...call, key });
  // Taken now, before the page's own scripts run and could replace it.
  const stringify = JSON.stringify;

  // What the page posts on its ends and their closes, kept in order and sent together once the
  // page's current turn is over.
  let portCalls: PortCalls = [];
  const sendPortCalls = () => {
    const calls = portCalls;
    portCalls = [];
    try {
      portBinding?.(portPayload(key, stringify(calls)));
    } catch {
      // The page is going away, or a value's own toJSON threw.
    }
  };
  const relay = (call: PortCalls[number]) => {
    if (portCalls.length === 0) queueMicrotask(sendPortCalls);
    portCalls.push(call);
  };

  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const portHandlers = new Map<string, Array<(port: MessagePort | undefined) => void>>();
  // The ends the main process handed over, as their handlers hold them.
  const ports = new Map<number, BridgePort>();
  // Each file asked about lies under a global slot of its own until its path is read: the main
  // process reaches the page's objects only through its globals.
  let nextSlot = 0;
  const pathOf = async (file: File): Promise<string> => {
    if (!(file instanceof File)) return "";
    const slot = nextSlot++;
    const name = fileSlot(slot);
    Object.defineProperty(globalThis, name, { value: file, configurable: true });
    try {
      const path = await binding({ kind: "file-path", slot });
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    } finally {
      delete (globalThis as Record<string, unknown>)[name];
    }
  };
  const add = <H>(table: Map<string, H[]>, channel: string, handler: H) => {
    const list = table.get(channel);
    if (list) list.push(handler);
    else table.set(channel, [handler]);
  };
  const transport: RawTransport = {
    invoke: async (channel, ...args) => settle(await binding({ kind: "invoke", channel, args })),
    send: (channel, ...args) => {
      binding({ kind: "send", channel, args }).catch(() => undefined);
    },
    on: (channel, handler) => add(handlers, channel, handler),
    onPort: (channel, handler) => add(portHandlers, channel, handler),
    pathOf,
    platform: __quorSetup.platform,
  };

  const run = <A extends unknown[]>(list: Array<(...args: A) => void> | undefined, ...args: A) => {
    for (const handler of list ?? []) {
      try {
        handler(...args);
      } catch (error) {
        reportError(error);
      }
    }
  };

  const takePort = (channel: string, id: number) => {
    const port = new BridgePort({
      post: (written) => relay([id, written]),
      close: () => {
        if (ports.delete(id)) relay([id]);
      },
    });
    ports.set(id, port);
    // The bridges use the end as they would a browser port: post, onmessage and close.
    run(portHandlers.get(channel), port as unknown as MessagePort);
  };

  const deliver = (delivery: Delivery) => {
    switch (delivery.kind) {
      case "event":
        return run(handlers.get(delivery.channel), ...delivery.args);
      case "port":
        return takePort(delivery.channel, delivery.id);
      case "port-message":
        return ports.get(delivery.id)?.arrive(delivery.data);
      case "port-closed": {
        const port = ports.get(delivery.id);
        ports.delete(delivery.id);
        return port?.ended();
      }
    }
  };

  Object.defineProperty(globalThis, bridge.name, { value: Object.freeze(bridge.make(transport)), enumerable: true });

  void (async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await binding({ kind: "next" });
      } catch {
        return; // the page is going away
      }
      if (!Array.isArray(batch)) return;
      for (const delivery of batch as Delivery[]) deliver(delivery);
    }
  })();
}
