// The globals that code in src/protocol may use: the few that every runtime of this program has
// (pages, bridges, the main process, the service), declared here as far as the protocol uses them.
// Anything else, Buffer and process included, fails the protocol's type check.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  get(name: string): string | null;
  has(name: string): boolean;
  toString(): string;
}

declare const crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };

declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
