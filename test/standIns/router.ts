// A stand-in home router: an Internet Gateway Device over node:http on 127.0.0.1 (its description,
// SOAP control over a table of port forwards, scripted faults, other machines' and programs'
// forwards, odd answers) and an SSDP responder on a UDP socket of its own.
import { createSocket, type Socket } from "node:dgram";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { requestBody } from "./requestBody";
import type { AddressInfo } from "node:net";

/**
 * Goes into the description's serviceType and into the namespace of that service's replies. It is
 * also the type of the single service offered when the options name none.
 */
export const ipService = "urn:schemas-upnp-org:service:WANIPConnection:1";
export const pppService = "urn:schemas-upnp-org:service:WANPPPConnection:1";

export interface StandInService {
  type: string;
  /** Empty: the service has no internet address now. */
  externalAddress: string;
}

/**
 * One port forward. The external port isn't held here because it is the key in the router's table,
 * and a test can put another machine's forward there directly.
 */
export interface Mapping {
  client: string;
  internalPort: number;
  description: string;
  lease: number;
}

/**
 * A control call, recorded before it is held or faulted, so calls that got a fault are here too.
 */
export interface HeardCall {
  path: string;
  action: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  parameters: Record<string, string>;
}

export interface RouterOptions {
  manufacturer?: string;
  model?: string;
  services?: StandInService[];
}

/**
 * The value goes in unescaped, which is what lets calls nest. Text with markup characters must be
 * escaped by the caller.
 */
const element = (name: string, value: string) => `<${name}>${value}</${name}>`;

export class StandInRouter {
  /**
   * Keyed by external port alone. NewProtocol isn't looked at, so a TCP and a UDP forward of one
   * port share an entry.
   */
  readonly mappings = new Map<number, Mapping>();
  readonly heard: HeardCall[] = [];
  /** The paths of every GET. */
  readonly gets: string[] = [];
  /** A fault code for a call, or none to answer it. */
  fault: (action: string, parameters: Record<string, string>) => number | undefined = () => undefined;
  /** Takes the place of the description when set. */
  description: string | undefined;
  /** Holds each control answer until the promise settles. */
  hold: ((action: string) => Promise<void>) | undefined;
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: RouterOptions,
  ) {}

  /**
   * Port 0 has the system pick a free one. The url needs that port, so the router is built and its
   * handler attached only after listening, before a caller can learn the url.
   */
  static async start(options: RouterOptions = {}): Promise<StandInRouter> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const router = new StandInRouter(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, options);
    server.on("request", (request, response) => void router.answer(request, response));
    return router;
  }

  get location(): string {
    return `${this.url}/rootDesc.xml`;
  }

  /**
   * Read afresh for each description and control call, so a change to the options' list shows in
   * later answers. Without such a list a new default is made on each read, and changes to it are
   * lost.
   */
  get services(): StandInService[] {
    return this.options.services ?? [{ type: ipService, externalAddress: "203.0.113.5" }];
  }

  /** The description: each service at /ctl/<index>. */
  describe(): string {
    const services = this.services
      .map((service, i) => element("service", element("serviceType", service.type) + element("serviceId", `id${i}`) + element("controlURL", `/ctl/${i}`)))
      .join("");
    // The services sit two devices below the root device, so a client has to walk the nested
    // device lists to find them.
    return (
      '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
      element("deviceType", "urn:schemas-upnp-org:device:InternetGatewayDevice:1") +
      (this.options.manufacturer ? element("manufacturer", this.options.manufacturer) : "") +
      (this.options.model ? element("modelName", this.options.model) : "") +
      `<deviceList><device><deviceList><device><serviceList>${services}</serviceList></device></deviceList></device></deviceList>` +
      "</device></root>"
    );
  }

  /**
   * Takes a request through the fixed paths first, then control. A control call is recorded, held,
   * offered to the fault script and only then carried out on the table.
   */
  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await requestBody(request);
    const path = request.url ?? "";
    if (request.method === "GET") this.gets.push(path);
    if (path === "/moved.xml") {
      response.writeHead(302, { Location: "/rootDesc.xml" });
      return void response.end();
    }
    if (request.method === "GET" && path === "/rootDesc.xml") return void response.end(this.description ?? this.describe());
    // The padding alone is 300 × 1024 = 307,200 bytes, for testing a reader's size limit.
    if (path === "/large.xml") return void response.end("<root>" + " ".repeat(300 * 1024) + "</root>");
    if (path === "/trickle.xml") return trickle(response);
    // The index is the service's place in the list, as in the description: /ctl/1 picks the second
    // service. An index past the end finds none and gets the 404 below.
    const control = /^\/ctl\/(\d+)$/.exec(path);
    const service = control ? this.services[Number(control[1])] : undefined;
    if (request.method !== "POST" || !service) {
      response.writeHead(404);
      return void response.end();
    }
    // Takes the name after the # and allows a closing quote: "urn:x#AddPortMapping" gives
    // AddPortMapping. A missing header gives an empty name, which ends in the switch's default
    // unless a fault is scripted.
    const action = /#([A-Za-z]+)"?$/.exec(String(request.headers.soapaction ?? ""))?.[1] ?? "";
    // The \1 demands a closing tag of the same name, and [^<]* keeps to elements with no children.
    // If a name comes twice, the later value wins.
    const parameters = Object.fromEntries([...body.matchAll(/<(New[A-Za-z]+)>([^<]*)<\/\1>/g)].map((found) => [found[1]!, unescaped(found[2]!)]));
    // Recorded before the hold, so a test can see that a call has arrived while its answer is
    // still waiting.
    this.heard.push({ path, action, headers: { ...request.headers }, body, parameters });
    await this.hold?.(action);
    // Asked after the hold, so a fault set while the call waits still counts, and before the
    // switch, so a faulted call leaves the table as it was.
    const fault = this.fault(action, parameters);
    if (fault !== undefined) return faultAnswer(response, fault);
    const port = Number(parameters.NewExternalPort);
    // The response element is named after the action and carries the called service's own type as
    // its namespace.
    const reply = (fields: string) =>
      response.end(
        `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>` +
          `<u:${action}Response xmlns:u="${service.type}">${fields}</u:${action}Response></s:Body></s:Envelope>`,
      );
    switch (action) {
      case "GetExternalIPAddress":
        return void reply(element("NewExternalIPAddress", service.externalAddress));
      case "GetSpecificPortMappingEntry": {
        const mapping = this.mappings.get(port);
        if (!mapping) return faultAnswer(response, 714);
        // In the description & is escaped first, or the & of the other entities would be escaped
        // again: "a<b&c" becomes "a<b&amp;c", then "a&lt;b&amp;c".
        return void reply(
          element("NewInternalPort", String(mapping.internalPort)) +
            element("NewInternalClient", mapping.client) +
            element("NewEnabled", "1") +
            element("NewPortMappingDescription", mapping.description.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")) +
            element("NewLeaseDuration", String(mapping.lease)),
        );
      }
      case "AddPortMapping":
        // Replaces whatever forward the port had, without complaint. A router that refuses a taken
        // port has to be scripted through the fault function.
        this.mappings.set(port, {
          client: parameters.NewInternalClient ?? "",
          internalPort: Number(parameters.NewInternalPort),
          description: parameters.NewPortMappingDescription ?? "",
          lease: Number(parameters.NewLeaseDuration),
        });
        return void reply("");
      case "DeletePortMapping":
        // Map.delete returns false when there was no entry, so deleting the same forward twice
        // gives 714 the second time.
        if (!this.mappings.delete(port)) return faultAnswer(response, 714);
        return void reply("");
      default:
        return faultAnswer(response, 401);
    }
  }

  /** The calls heard of one action. */
  calls(action: string): HeardCall[] {
    return this.heard.filter((call) => call.action === action);
  }

  close(): Promise<void> {
    // The server's close waits for open connections, and a held or trickling answer would keep it
    // waiting, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function unescaped(text: string): string {
  const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };
  // One pass over the text, so what a replacement yields isn't read again: "&amp;lt;" becomes
  // "&lt;" and not "<".
  return text.replace(/&(lt|gt|amp|apos|quot);/g, (_, name: string) => entities[name]!);
}

function faultAnswer(response: ServerResponse, code: number): void {
  // SOAP over HTTP sends a fault with status 500. The UPnP error code itself is in the body.
  response.writeHead(500, { "Content-Type": 'text/xml; charset="utf-8"' });
  response.end(
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
      "<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>" +
      `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>no</errorDescription></UPnPError>` +
      "</detail></s:Fault></s:Body></s:Envelope>",
  );
}

/** A byte every 50 ms, for ever: never idle, never done. */
function trickle(response: ServerResponse): void {
  response.writeHead(200);
  const timer = setInterval(() => response.write("<"), 50);
  // Without this the timer would go on after the client left and keep the process alive.
  response.on("close", () => clearInterval(timer));
}


export interface ResponderOptions {
  /** Where it listens: loopback on a port of its own by default. */
  address?: string;
  port?: number;
  /** Joins the SSDP group on this interface address. */
  joinOn?: string;
  /** The answers to one search, as texts. */
  answers: (search: string) => string[];
}

/** An SSDP answer in the form routers send. */
export function ssdpAnswer(location: string, st = "urn:schemas-upnp-org:device:InternetGatewayDevice:1", usn = `uuid:stand-in::${st}`): string {
  // The two empty strings at the end make the join finish with CRLF CRLF, the blank line that
  // closes the headers.
  return ["HTTP/1.1 200 OK", "CACHE-CONTROL: max-age=120", `ST: ${st}`, `USN: ${usn}`, `LOCATION: ${location}`, "SERVER: stand-in UPnP/1.1", "", ""].join("\r\n");
}

/**
 * Records each datagram it hears, whatever its text, and leaves it to the answers function to
 * decide what goes back.
 */
export class SSDPResponder {
  readonly searches: string[] = [];
  private constructor(
    private readonly socket: Socket,
    readonly address: { address: string; port: number },
  ) {}

  static async start(options: ResponderOptions): Promise<SSDPResponder> {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(options.port ?? 0, options.address ?? "127.0.0.1", resolve));
    // Searches sent to the multicast group reach the socket only once it has joined. Without
    // joinOn it hears just what is sent to its own address.
    if (options.joinOn) socket.addMembership("239.255.255.250", options.joinOn);
    // Read back from the socket because a requested port of 0 has become a real one by now.
    const bound = socket.address();
    const responder = new SSDPResponder(socket, { address: bound.address, port: bound.port });
    socket.on("message", (message, sender) => {
      // Latin-1 turns each byte into one character, so bytes that aren't valid UTF-8 are kept too.
      const text = message.toString("latin1");
      responder.searches.push(text);
      // Each answer is a datagram of its own, sent straight to the searcher's address and port. An
      // empty list means silence.
      for (const answer of options.answers(text)) socket.send(answer, sender.port, sender.address);
    });
    return responder;
  }

  close(): void {
    this.socket.close();
  }
}
