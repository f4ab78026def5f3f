import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manualClock";
import { settle, until } from "../../test/support/waiting";
import { ipService, pppService, ssdpAnswer, SSDPResponder, StandInRouter, type RouterOptions } from "../../test/standIns/router";
import {
  connectionServices,
  findGateway,
  Gateway,
  gatewayLocation,
  isPublicAddress,
  maxRouterNameCharacters,
  primaryAddress,
  searchMessage,
  searchTargets,
  tag,
  UPnPFault,
} from "./upnp";

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function router(options?: RouterOptions): Promise<StandInRouter> {
  const started = await StandInRouter.start(options);
  closers.push(() => started.close());
  return started;
}

async function responder(answers: (search: string) => string[]): Promise<SSDPResponder> {
  const started = await SSDPResponder.start({ answers });
  closers.push(() => started.close());
  return started;
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => "done", (error: Error) => error);

describe("discovery", () => {
  it("sends the four searches at once and every 700 ms, and gives up after 3 s of silence", async () => {
    const clock = new ManualClock();
    const quiet = await responder(() => []);
    const found = findGateway("127.0.0.1", 3000, quiet.address, clock);
    await until(() => quiet.searches.length === 4);
    expect(quiet.searches).toEqual(searchTargets.map(searchMessage));
    expect(searchMessage(searchTargets[0])).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n',
    );
    await clock.advance(699);
    await settle();
    expect(quiet.searches).toHaveLength(4);
    await clock.advance(1);
    await until(() => quiet.searches.length === 8);
    let result: string | undefined | "waiting" = "waiting";
    void found.then((location) => (result = location));
    await clock.advance(2299);
    expect(result).toBe("waiting");
    await clock.advance(1);
    expect(await found).toBeUndefined();
  });

  it("passes over an https location, an answer naming no gateway and a location on another host than its sender", async () => {
    const good = "http://127.0.0.1:5000/rootDesc.xml";
    const answering = await responder(() => [
      ssdpAnswer("https://127.0.0.1:5000/rootDesc.xml"),
      ssdpAnswer(good, "urn:schemas-upnp-org:device:MediaServer:1", "uuid:tv::urn:schemas-upnp-org:device:MediaServer:1"),
      ssdpAnswer("http://203.0.113.9/rootDesc.xml"),
      ssdpAnswer(good, "upnp:rootdevice", "uuid:r::urn:schemas-upnp-org:service:WANPPPConnection:1"),
    ]);
    expect(await findGateway("127.0.0.1", 3000, answering.address)).toBe(good);
  });

  it.each([
    ["a gateway", ssdpAnswer("http://192.168.1.1:5000/d.xml"), "http://192.168.1.1:5000/d.xml"],
    ["a WAN connection named in any case", ssdpAnswer("HTTP://192.168.1.1/d.xml", "urn:x:service:wanipconnection:1", ""), "HTTP://192.168.1.1/d.xml"],
    ["no location", "HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n", undefined],
    ["an https location", ssdpAnswer("https://192.168.1.1/d.xml"), undefined],
    ["another host", ssdpAnswer("http://192.168.1.2/d.xml"), undefined],
    ["a name that only starts like the sender", ssdpAnswer("http://192.168.1.1.evil.example/d.xml"), undefined],
    ["a printer", ssdpAnswer("http://192.168.1.1/d.xml", "urn:schemas-upnp-org:device:Printer:1", "uuid:p"), undefined],
  ])("reads an answer with %s", (_, answer, location) => {
    expect(gatewayLocation(answer, "192.168.1.1")).toBe(location);
  });

  it("learns this PC's primary address from a socket connected towards the resolver", async () => {
    expect(await primaryAddress("127.0.0.1")).toBe("127.0.0.1");
  });
});

describe("the gateway", () => {
  it("uses the second WAN service when the first has no address, and is named by its make and model", async () => {
    const stand = await router({
      manufacturer: "Stand &amp; In",
      model: "R1",
      services: [
        { type: ipService, externalAddress: "" },
        { type: pppService, externalAddress: "203.0.113.5" },
      ],
    });
    const gateway = (await Gateway.open(stand.location, "127.0.0.1"))!;
    expect([gateway.name, gateway.service, await gateway.externalAddress()]).toEqual([
      "Stand & In R1",
      { type: pppService, controlURL: `${stand.url}/ctl/1` },
      "203.0.113.5",
    ]);
    stand.description = stand.describe().replace(/<serviceList>.*<\/serviceList>/, "");
    expect(await Gateway.open(stand.location, "127.0.0.1")).toBeUndefined();
  });

  it("asks AddPortMapping with its SOAP body and headers, and a router without leases gets a permanent forward", async () => {
    const stand = await router();
    stand.fault = (action, parameters) => (action === "AddPortMapping" && parameters.NewLeaseDuration !== "0" ? 725 : undefined);
    const gateway = (await Gateway.open(stand.location, "127.0.0.1"))!;
    await gateway.add(47901, 47900, "Quor <&>", 3600);
    const [first, second] = stand.calls("AddPortMapping");
    const body =
      '<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
      `<s:Body><u:AddPortMapping xmlns:u="${ipService}"><NewRemoteHost></NewRemoteHost><NewExternalPort>47901</NewExternalPort>` +
      "<NewProtocol>TCP</NewProtocol><NewInternalPort>47900</NewInternalPort><NewInternalClient>127.0.0.1</NewInternalClient>" +
      "<NewEnabled>1</NewEnabled><NewPortMappingDescription>Quor &lt;&amp;&gt;</NewPortMappingDescription>" +
      "<NewLeaseDuration>3600</NewLeaseDuration></u:AddPortMapping></s:Body></s:Envelope>\r\n";
    expect(first!.body).toBe(body);
    expect(first!.headers).toMatchObject({
      "content-type": 'text/xml; charset="utf-8"',
      soapaction: `"${ipService}#AddPortMapping"`,
      "content-length": String(Buffer.byteLength(body)),
    });
    expect(second!.parameters.NewLeaseDuration).toBe("0");
    expect(stand.mappings.get(47901)).toEqual({ client: "127.0.0.1", internalPort: 47900, description: "Quor <&>", lease: 0 });
    expect(await gateway.forward(47901)).toEqual({ client: "127.0.0.1", internalPort: 47900, description: "Quor <&>" });
  });

  it("reads fault 714 as a free port and any other fault as a UPnPFault", async () => {
    const stand = await router();
    const gateway = (await Gateway.open(stand.location, "127.0.0.1"))!;
    expect(await gateway.forward(47900)).toBeUndefined();
    stand.fault = () => 718;
    const failed = await failureOf(gateway.add(47900, 47900, "Quor", 3600));
    expect(failed).toBeInstanceOf(UPnPFault);
    expect([(failed as UPnPFault).code, (failed as UPnPFault).message]).toEqual([718, "UPnP error 718"]);
  });

  it("follows no redirect, and words a router it can't connect to plainly", async () => {
    const stand = await router();
    expect(await Gateway.open(`${stand.url}/moved.xml`, "127.0.0.1")).toBeUndefined();
    expect(stand.gets).toEqual(["/moved.xml"]);
    const url = stand.url;
    await stand.close();
    expect(await failureOf(Gateway.open(`${url}/rootDesc.xml`, "127.0.0.1"))).toMatchObject({ message: "can't connect" });
  });

  it("fails an oversized answer and one that trickles, within their bounds", async () => {
    const stand = await router();
    expect(await failureOf(Gateway.open(`${stand.url}/large.xml`, "127.0.0.1"))).toMatchObject({ message: "answer too large" });
    const started = Date.now();
    const limits = { idleMs: 4000, totalMs: 300, maxBytes: 256 * 1024 };
    expect(await failureOf(Gateway.open(`${stand.url}/trickle.xml`, "127.0.0.1", limits))).toMatchObject({ message: "timed out" });
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("keeps only WAN connection services whose control stays on the router over http", () => {
    const service = (type: string, control: string) => `<service><serviceType>${type}</serviceType><controlURL>${control}</controlURL></service>`;
    const description = (base: string, ...services: string[]) => `<root>${base}<serviceList>${services.join("")}</serviceList></root>`;
    const location = "http://192.168.1.1:5000/rootDesc.xml";
    expect(
      connectionServices(
        description(
          "",
          service(ipService, "/ctl/ip"),
          service("urn:schemas-upnp-org:service:WANIPConnection:2", "ctl/ip2"),
          service("urn:schemas-upnp-org:service:WANIPConnection:3", "/ctl/ip3"),
          service("urn:schemas-upnp-org:service:Layer3Forwarding:1", "/ctl/l3"),
          service(pppService, "http://203.0.113.9/ctl"),
          service(pppService, "https://192.168.1.1/ctl"),
        ),
        location,
      ),
    ).toEqual([
      { type: ipService, controlURL: "http://192.168.1.1:5000/ctl/ip" },
      { type: "urn:schemas-upnp-org:service:WANIPConnection:2", controlURL: "http://192.168.1.1:5000/ctl/ip2" },
    ]);
    expect(connectionServices(description("<URLBase>http://192.168.1.1:8080/</URLBase>", service(pppService, "/c")), location)).toEqual([
      { type: pppService, controlURL: "http://192.168.1.1:8080/c" },
    ]);
    expect(connectionServices(description("<URLBase>http://10.9.9.9/</URLBase>", service(pppService, "/c")), location)).toEqual([]);
  });

  it.each([
    ['<a:NewX xmlns:a="u"> 1.2.3.4 </a:NewX>', "1.2.3.4"],
    ["<newx attr='1'>v</NEWX>", "v"],
    ["<NewX><b>child</b></NewX><NewX>second</NewX>", "second"],
    ["<NewXY>no</NewXY>", undefined],
    ["<NewX></NewX>", ""],
  ])("reads the element text of %s", (xml, text) => {
    expect(tag(xml, "NewX")).toBe(text);
  });

  it("reads a description of unclosed tags in one pass, and keeps the router's name to one short line", { timeout: 10_000 }, async () => {
    // Half a MiB of tags left open: a search that looks past the next "<" for each of them takes a minute.
    const unclosed = (text: string) => text.repeat(Math.ceil(512 * 1024 / text.length));
    expect(tag(unclosed("<NewX "), "NewX")).toBeUndefined();
    expect(connectionServices(unclosed("<service>"), "http://192.168.1.1/rootDesc.xml")).toEqual([]);
    const stand = await router({ manufacturer: "Evil\nrouter: forged line", model: "M".repeat(300) });
    const { name } = (await Gateway.open(stand.location, "127.0.0.1"))!;
    expect(name).toMatch(/^Evil router: forged line M+…$/);
    expect(name.length).toBe(maxRouterNameCharacters + 1);
  });

  it.each([
    ["203.0.113.5", true],
    ["8.8.8.8", true],
    ["100.72.1.1", false],
    ["100.128.0.1", true],
    ["10.1.2.3", false],
    ["172.31.0.1", false],
    ["172.32.0.1", true],
    ["192.168.0.1", false],
    ["169.254.1.1", false],
    ["127.0.0.1", false],
    ["0.1.2.3", false],
    ["224.0.0.1", false],
    ["2001:db8::1", false],
    ["", false],
  ])("counts %j as public: %s", (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });
});
