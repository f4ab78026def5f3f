// The transport of a bridge bundled as a Chromium init script. It runs before the page's own
// scripts, takes the binding away from the page's globals and gives the page only the bridge's one
// object.
import { settle } from "./channels";
import { bindingName, type Delivery, type InitSetup, type KeyedCall, type PageCall } from "./chromiumWire";
import type { Bridge, RawTransport } from "./transport";

declare const __quorSetup: InitSetup;

type Binding = (call: KeyedCall) => Promise<unknown>;

function dropFiles(delivery: Extract<Delivery, { kind: "drop" }>, paths: WeakMap<File, string>): void {
  const data = new DataTransfer();
  for (const dropped of delivery.files) {
    const file = new File([], dropped.name, { lastModified: dropped.lastModified });
    paths.set(file, dropped.path);
    data.items.add(file);
  }
  const target = document.elementFromPoint(delivery.x, delivery.y) ?? document.documentElement;
  for (const type of ["dragenter", "dragover", "drop"]) {
    const event = new DragEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: delivery.x,
      clientY: delivery.y,
      dataTransfer: data,
    });
    target.dispatchEvent(event);
  }
}

export function expose(bridge: Bridge): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const given = globals[bindingName] as Binding | undefined;
  delete globals[bindingName];
  if (typeof given !== "function") return;
  const { key } = __quorSetup;
  const binding = (call: PageCall) => given({ ...call, key });

  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const portHandlers = new Map<string, Array<(port: MessagePort | undefined) => void>>();
  // The bridge's halves of the ends the main process handed over; the other halves went to their
  // handlers, and what crosses between the two is relayed through the binding.
  const ports = new Map<number, MessagePort>();
  const paths = new WeakMap<File, string>();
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
    pathOf: (file) => paths.get(file) ?? "",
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
    const { port1, port2 } = new MessageChannel();
    ports.set(id, port1);
    port1.onmessage = (event) => {
      binding({ kind: "port-message", id, data: event.data }).catch(() => undefined);
    };
    port1.addEventListener("close", () => {
      if (ports.delete(id)) binding({ kind: "port-close", id }).catch(() => undefined);
    });
    run(portHandlers.get(channel), port2);
  };

  const deliver = (delivery: Delivery) => {
    switch (delivery.kind) {
      case "drop":
        return dropFiles(delivery, paths);
      case "event":
        return run(handlers.get(delivery.channel), ...delivery.args);
      case "port":
        return takePort(delivery.channel, delivery.id);
      case "port-message":
        return ports.get(delivery.id)?.postMessage(delivery.data);
      case "port-closed": {
        const port = ports.get(delivery.id);
        ports.delete(delivery.id);
        return port?.close();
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
