// What crosses the IPC channel between the Chromium adapter and a utility child it forked, in
// place of Electron's own message ports. Every end of a channel that lies in the child is known on
// both sides by one number; the adapter carries messages between it and its other end.

/** Parent to child. */
export type ToChild =
  /** A message on the child's parent line, with the ends of channels it hands over. */
  | { quor: "line"; data: unknown; ports: number[] }
  /** A message for the child's end `id`. */
  | { quor: "port"; id: number; data: unknown; ports: number[] }
  /** The other end of `id` was closed. */
  | { quor: "closed"; id: number };

/** Child to parent. */
export type FromChild =
  /** A message the child posted on its end `id`. */
  | { quor: "port"; id: number; data: unknown }
  /** The child closed its end `id`. */
  | { quor: "close"; id: number };

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isId);
}

/** A message from the child, or none when it is anything else. */
export function readFromChild(value: unknown): FromChild | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (!isId(message.id)) return undefined;
  if (message.quor === "port") return { quor: "port", id: message.id, data: message.data };
  if (message.quor === "close") return { quor: "close", id: message.id };
  return undefined;
}

/** A message from the parent, or none when it is anything else. */
export function readToChild(value: unknown): ToChild | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const ports = message.ports ?? [];
  if (message.quor === "line" && isIdList(ports)) return { quor: "line", data: message.data, ports };
  if (!isId(message.id)) return undefined;
  if (message.quor === "port" && isIdList(ports)) return { quor: "port", id: message.id, data: message.data, ports };
  if (message.quor === "closed") return { quor: "closed", id: message.id };
  return undefined;
}
