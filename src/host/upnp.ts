// The UPnP client of the router forward: SSDP discovery, the device description and SOAP 1.1
// control of the router's WAN IP or PPP connection service. What the router says is outside
// input: its addresses must stay on the router that answered, and every answer is bounded.
import { createSocket } from "node:dgram";
import { request as httpRequest } from "node:http";
import { isIPv4 } from "node:net";
import { unreachableWords } from "../main/server/http.js";
import { logText } from "../protocol/logText.js";
import { systemClock, type Clock } from "./visit.js";
import { publicResolverAddress } from "./outsideHosts.js";

export const searchTargets = [
  "urn:schemas-upnp-org:device:InternetGatewayDevice:1",
  "urn:schemas-upnp-org:device:InternetGatewayDevice:2",
  "urn:schemas-upnp-org:service:WANIPConnection:1",
  "urn:schemas-upnp-org:service:WANPPPConnection:1",
] as const;
export const ssdpGroup = { address: "239.255.255.250", port: 1900 } as const;
/** The searches go out again this often until a router answers. */
export const searchEveryMs = 700;
export const discoveryTimeoutMs = 3000;

/** How long one router request may take: idle, in all, and how much body it may bring. */
export interface RouterLimits {
  idleMs: number;
  totalMs: number;
  maxBytes: number;
}
export const routerLimits: RouterLimits = { idleMs: 4000, totalMs: 10_000, maxBytes: 256 * 1024 };

const soapEnvelopeNamespace = "http://schemas.xmlsoap.org/soap/envelope/";
const soapEncodingNamespace = "http://schemas.xmlsoap.org/soap/encoding/";

/** One M-SEARCH for the target. */
export function searchMessage(target: string): string {
  return [
    "M-SEARCH * HTTP/1.1",
    `HOST: ${ssdpGroup.address}:${ssdpGroup.port}`,
    'MAN: "ssdp:discover"',
    "MX: 1",
    `ST: ${target}`,
    "",
    "",
  ].join("\r\n");
}

/**
 * The first usable answer's location, searching from `local` to `to` (the SSDP group by default)
 * every 700 ms; none after `limit` ms without one, or on a socket error.
 */
export function findGateway(
  local: string,
  limit = discoveryTimeoutMs,
  to: { address: string; port: number } = ssdpGroup,
  clock: Clock = systemClock,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    let searchTimer: unknown;
    let ended = false;
    const end = (location: string | undefined) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(searchTimer);
      clock.clearTimeout(limitTimer);
      socket.close();
      resolve(location);
    };
    const limitTimer = clock.setTimeout(() => end(undefined), limit);
    const search = () => {
      if (ended) return;
      for (const target of searchTargets) socket.send(searchMessage(target), to.port, to.address, () => undefined);
      searchTimer = clock.setTimeout(search, searchEveryMs);
    };
    socket.on("error", () => end(undefined));
    socket.on("message", (message, sender) => {
      const location = gatewayLocation(message.toString("latin1"), sender.address);
      if (location !== undefined) end(location);
    });
    socket.bind(0, local, search);
  });
}

/**
 * The location of an SSDP answer that names a gateway or a WAN connection; only http, and only on
 * the address that sent it, so that no device on the network can point this PC's requests elsewhere.
 */
export function gatewayLocation(answer: string, sender: string): string | undefined {
  const headers = new Map<string, string>();
  for (const line of answer.split(/\r?\n/).slice(1)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  const names = `${headers.get("st") ?? ""} ${headers.get("usn") ?? ""}`.toLowerCase();
  if (!["internetgatewaydevice", "wanipconnection", "wanpppconnection"].some((kind) => names.includes(kind))) return undefined;
  const location = headers.get("location");
  if (location === undefined || !/^http:\/\//i.test(location)) return undefined;
  const url = parsedURL(location);
  return url && url.protocol === "http:" && sameHost(url.hostname, sender) ? location : undefined;
}

function sameHost(hostname: string, address: string): boolean {
  return hostname.replace(/^\[|\]$/g, "").toLowerCase() === address.toLowerCase();
}

function parsedURL(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

export interface RouterRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One plain HTTP/1.1 request from `local`, its whole body as UTF-8. Fails with "timed out" after
 * the idle or total limit, "answer too large" past the byte limit, or on a network error. A
 * redirect is only a status: nothing follows it.
 */
export function request(
  address: string,
  local: string,
  asked: RouterRequest,
  limits: RouterLimits = routerLimits,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: { status: number; body: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (error) {
        outgoing.destroy();
        reject(error);
      } else {
        resolve(answer!);
      }
    };
    const url = new URL(address);
    const outgoing = httpRequest(
      { host: url.hostname, port: url.port || 80, path: `${url.pathname}${url.search}`, method: asked.method, headers: asked.headers, localAddress: local, agent: false },
      (incoming) => {
        const pieces: Buffer[] = [];
        let count = 0;
        incoming.on("data", (piece: Buffer) => {
          count += piece.length;
          if (count > limits.maxBytes) return finish(new Error("answer too large"));
          pieces.push(piece);
        });
        incoming.on("end", () => finish(undefined, { status: incoming.statusCode ?? 0, body: Buffer.concat(pieces).toString("utf8") }));
        incoming.on("error", (error) => finish(error));
        incoming.on("aborted", () => finish(new Error("connection lost")));
      },
    );
    const total = setTimeout(() => finish(new Error("timed out")), limits.totalMs);
    total.unref();
    outgoing.setTimeout(limits.idleMs, () => finish(new Error("timed out")));
    // The person reads these words after "The router didn't take the request".
    outgoing.on("error", (error) => finish(new Error(unreachableWords(error))));
    outgoing.end(asked.body);
  });
}

const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };

/** The trimmed text of the first element of that local name (any prefix, any case) that holds no child. */
export function tag(xml: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // No part of the pattern runs past the next "<", so a 256 KiB answer of unclosed tags reads in one pass.
  const found = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${escaped}(?:\\s[^<>]*)?>([^<]*)</(?:[A-Za-z_][\\w.-]*:)?${escaped}\\s*>`, "i").exec(xml);
  return found ? found[1]!.replace(/&(lt|gt|amp|apos|quot);/g, (_, entity: string) => entities[entity]!).trim() : undefined;
}

export interface ConnectionService {
  type: string;
  controlURL: string;
}

/**
 * The description's WAN IP and PPP connection services, in its order; a control address that
 * leaves the router's own host or plain http is skipped.
 */
export function connectionServices(description: string, location: string): ConnectionService[] {
  const base = tag(description, "URLBase") || location;
  const router = parsedURL(location);
  const services: ConnectionService[] = [];
  for (const block of serviceBlocks(description)) {
    const type = tag(block, "serviceType");
    const control = tag(block, "controlURL");
    if (type === undefined || control === undefined) continue;
    if (!/:service:(WANIPConnection|WANPPPConnection):[12]$/i.test(type)) continue;
    const url = parsedURL(control, parsedURL(base) ? base : location);
    if (!url || !router || url.protocol !== "http:" || url.hostname !== router.hostname) continue;
    services.push({ type, controlURL: url.href });
  }
  return services;
}

/**
 * The inner texts of the description's service elements, in order. Each search goes on from where
 * the last one ended and one that finds nothing ends the reading, so the router's answer is read in
 * one pass however its tags are left open.
 */
function serviceBlocks(description: string): string[] {
  const open = /<(?:[A-Za-z_][\w.-]*:)?service(?:\s[^<>]*)?>/gi;
  const close = /<\/(?:[A-Za-z_][\w.-]*:)?service\s*>/gi;
  const blocks: string[] = [];
  for (;;) {
    if (!open.exec(description)) return blocks;
    close.lastIndex = open.lastIndex;
    const end = close.exec(description);
    if (!end) return blocks;
    blocks.push(description.slice(open.lastIndex, end.index));
    open.lastIndex = close.lastIndex;
  }
}

/** A UPnP fault the router answered with. */
export class UPnPFault extends Error {
  constructor(readonly code: number) {
    super(`UPnP error ${code}`);
    this.name = "UPnPFault";
  }
}

/** A forward as the router reports it. */
export interface Forward {
  client: string;
  internalPort: number;
  description: string;
}

function xmlText(value: string): string {
  return value.replace(/[<>&'"]/g, (c) => `&${Object.keys(entities).find((name) => entities[name] === c)};`);
}

/** The SOAP 1.1 body that asks the service for the action with the parameters in order. */
export function soapEnvelope(serviceType: string, action: string, parameters: ReadonlyArray<readonly [string, string]>): string {
  const inner = parameters.map(([name, value]) => `<${name}>${xmlText(value)}</${name}>`).join("");
  return (
    '<?xml version="1.0"?>\r\n' +
    `<s:Envelope xmlns:s="${soapEnvelopeNamespace}" s:encodingStyle="${soapEncodingNamespace}">` +
    `<s:Body><u:${action} xmlns:u="${xmlText(serviceType)}">${inner}</u:${action}></s:Body></s:Envelope>\r\n`
  );
}

/** The most of the router's make and model that is kept. */
export const maxRouterNameCharacters = 100;
export const forwardFree = 714;
export const leaseRefused = 725;

export class Gateway {
  private constructor(
    /** The router's make and model. */
    readonly name: string,
    readonly service: ConnectionService,
    /** This PC's address that every request leaves from. */
    readonly localAddress: string,
    private readonly limits: RouterLimits,
  ) {}

  /**
   * The router at the location with its first connection service that has an external address;
   * none otherwise, or as soon as `goOn` says no between services (a description can list thousands).
   */
  static async open(
    location: string,
    localAddress: string,
    limits: RouterLimits = routerLimits,
    goOn: () => boolean = () => true,
  ): Promise<Gateway | undefined> {
    const answer = await request(location, localAddress, { method: "GET" }, limits);
    if (answer.status !== 200) return undefined;
    const made = [tag(answer.body, "manufacturer"), tag(answer.body, "modelName")].filter((part) => part).join(" ");
    // The name goes into log lines and onto the This PC tab as the router wrote it.
    const name = made ? logText(made, maxRouterNameCharacters) : "a UPnP router";
    for (const service of connectionServices(answer.body, location)) {
      if (!goOn()) return undefined;
      const gateway = new Gateway(name, service, localAddress, limits);
      const address = await gateway.externalAddress().catch(() => "");
      if (address !== "") return gateway;
    }
    return undefined;
  }

  /** The answer's XML to the action; a fault with a code is a `UPnPFault`. */
  async call(action: string, parameters: ReadonlyArray<readonly [string, string]>): Promise<string> {
    const body = soapEnvelope(this.service.type, action, parameters);
    const answer = await request(
      this.service.controlURL,
      this.localAddress,
      {
        method: "POST",
        headers: {
          "Content-Type": 'text/xml; charset="utf-8"',
          SOAPAction: `"${this.service.type}#${action}"`,
          "Content-Length": String(Buffer.byteLength(body, "utf8")),
        },
        body,
      },
      this.limits,
    );
    if (answer.status === 200) return answer.body;
    const code = tag(answer.body, "errorCode");
    if (code !== undefined && /^[0-9]+$/.test(code) && Number(code) > 0 && Number.isSafeInteger(Number(code))) throw new UPnPFault(Number(code));
    throw new Error(`HTTP status ${answer.status}`);
  }

  async externalAddress(): Promise<string> {
    return tag(await this.call("GetExternalIPAddress", []), "NewExternalIPAddress") ?? "";
  }

  /** Who the external port goes to; none when it is free. */
  async forward(port: number): Promise<Forward | undefined> {
    let answer: string;
    try {
      answer = await this.call("GetSpecificPortMappingEntry", [
        ["NewRemoteHost", ""],
        ["NewExternalPort", String(port)],
        ["NewProtocol", "TCP"],
      ]);
    } catch (error) {
      if (error instanceof UPnPFault && error.code === forwardFree) return undefined;
      throw error;
    }
    return {
      client: tag(answer, "NewInternalClient") ?? "",
      internalPort: Number(tag(answer, "NewInternalPort")),
      description: tag(answer, "NewPortMappingDescription") ?? "",
    };
  }

  /** Forwards the port to this PC; a router that takes no leases gets a permanent forward. */
  async add(port: number, internalPort: number, description: string, leaseSeconds: number): Promise<void> {
    const ask = (lease: number) =>
      this.call("AddPortMapping", [
        ["NewRemoteHost", ""],
        ["NewExternalPort", String(port)],
        ["NewProtocol", "TCP"],
        ["NewInternalPort", String(internalPort)],
        ["NewInternalClient", this.localAddress],
        ["NewEnabled", "1"],
        ["NewPortMappingDescription", description],
        ["NewLeaseDuration", String(lease)],
      ]);
    try {
      await ask(leaseSeconds);
    } catch (error) {
      if (!(error instanceof UPnPFault && error.code === leaseRefused)) throw error;
      await ask(0);
    }
  }

  async remove(port: number): Promise<void> {
    await this.call("DeletePortMapping", [
      ["NewRemoteHost", ""],
      ["NewExternalPort", String(port)],
      ["NewProtocol", "TCP"],
    ]);
  }
}

/** This PC's primary IPv4 address: the one a socket connected towards the resolver leaves from. */
export function primaryAddress(resolver: string = publicResolverAddress): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const done = (address: string | undefined) => {
      try {
        socket.close();
      } catch {
        // Already closed after an error.
      }
      resolve(address);
    };
    socket.on("error", () => done(undefined));
    try {
      socket.connect(53, resolver, () => {
        try {
          const { address } = socket.address();
          // An unconnected socket reads as the any-address.
          done(address === "0.0.0.0" ? undefined : address);
        } catch {
          done(undefined);
        }
      });
    } catch {
      done(undefined);
    }
  });
}

/** Whether an address can be reached from the internet: IPv4 outside the private, shared and special ranges. */
export function isPublicAddress(address: string): boolean {
  if (!isIPv4(address)) return false;
  const [a, b] = address.split(".").map(Number) as [number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  return !(a === 192 && b === 168);
}
