// Router discovery over the real SSDP group, inside the private network namespace only: the
// stand-in responder joins the group on the namespace's own address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findGateway, primaryAddress, ssdpGroup } from "../src/host/upnp";
import { privateAddress, requirePrivateNetwork } from "./support/privateNetwork";
import { ssdpAnswer, SSDPResponder } from "./standIns/router";

describe("router discovery on the private network", () => {
  let responder: SSDPResponder;
  const location = `http://${privateAddress}:5000/rootDesc.xml`;
  beforeAll(async () => {
    // Runs before the responder binds, so outside the private network setup stops here and nothing
    // joins the group.
    requirePrivateNetwork();
    responder = await SSDPResponder.start({
      address: "0.0.0.0",
      port: ssdpGroup.port,
      joinOn: privateAddress,
      // Only a search for this device type is answered; others get an empty list, so discovery has
      // to ask for the right thing to find the router.
      answers: (search) => (search.includes("ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1") ? [ssdpAnswer(location)] : []),
    });
  });
  // The optional call covers a setup that threw before the responder was assigned.
  afterAll(() => responder?.close());

  it("finds the router that answers the group's search, from this PC's primary address", async () => {
    const local = await primaryAddress(privateAddress);
    expect(local).toBe(privateAddress);
    // The result is the location URL from the responder's answer, unchanged.
    expect(await findGateway(local!)).toBe(location);
    expect(responder.searches[0]).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\nHOST: 239\.255\.255\.250:1900\r\n/);
  });
});
