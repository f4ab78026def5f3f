import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInService } from "../../test/standIns/webService";
import { portInText } from "../main/dial";
import { DuckDNSError, duckDNSFullName, duckDNSSubdomain, duckDNSToken, updateDuckDNS } from "./duckDNS";

const token = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

describe("DuckDNS", () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await StandInService.start();
  });
  afterAll(() => service.close());

  it.each([
    ["  HTTPS://www.My-PC.DuckDNS.org/ ", "my-pc"],
    ["http://my-pc.duckdns.org.", "my-pc"],
    ["my-pc", "my-pc"],
    ["a".repeat(63), "a".repeat(63)],
    ["a".repeat(64), undefined],
    ["-my-pc", undefined],
    ["my-pc-", undefined],
    ["my_pc", undefined],
    ["my.pc.duckdns.org", undefined],
    [token, undefined],
    ["", undefined],
  ])("reads the name %j as %j", (typed, subdomain) => {
    expect(duckDNSSubdomain(typed)).toBe(subdomain);
  });

  it("takes a token only in the form of a UUID, lower-cased", () => {
    expect(duckDNSToken(` ${token.toUpperCase()} `)).toBe(token);
    expect(duckDNSToken("not-a-token")).toBeUndefined();
    expect(duckDNSFullName("my-pc")).toBe("my-pc.duckdns.org");
  });

  it("sends the address, then the port, each with its keys in order", async () => {
    service.answer = () => ({ status: 200, body: "OK\n1.2.3.4\n\nUPDATED" });
    await updateDuckDNS("my-pc", token, undefined, 47900, service.fetcher);
    await updateDuckDNS("my-pc", token, "203.0.113.5", 47901, service.fetcher);
    expect(service.asked.map((request) => [request.method, request.url])).toEqual([
      ["GET", `https://www.duckdns.org/update?domains=my-pc&token=${token}&ip=&verbose=true`],
      ["GET", `https://www.duckdns.org/update?domains=my-pc&token=${token}&txt=quor+p%3D47900&verbose=true`],
      ["GET", `https://www.duckdns.org/update?domains=my-pc&token=${token}&ip=203.0.113.5&verbose=true`],
      ["GET", `https://www.duckdns.org/update?domains=my-pc&token=${token}&txt=quor+p%3D47901&verbose=true`],
    ]);
    // The dial reads the port back from the TXT text.
    expect(portInText([new URL(service.asked[1]!.url).searchParams.get("txt")!])).toBe(47900);
  });

  it.each([
    [200, "KO", "DuckDNS refused the update. Check the name and the token on duckdns.org."],
    [500, "OK", "DuckDNS answered with HTTP status 500."],
    [200, "NOPE\nOK", "DuckDNS gave an answer Orvenda doesn't understand."],
    [200, "", "DuckDNS gave an answer Orvenda doesn't understand."],
  ])("fails a %i answer %j", async (status, body, message) => {
    service.answer = () => ({ status, body });
    const failed = await updateDuckDNS("my-pc", token, undefined, 47900, service.fetcher).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(DuckDNSError);
    expect((failed as Error).message).toBe(message);
  });

  it("fails with its own sentence when DuckDNS can't be reached", async () => {
    const failed = await updateDuckDNS("my-pc", token, undefined, 47900, () => Promise.reject(new Error("offline"))).catch((error: unknown) => error);
    expect(failed).toEqual(new DuckDNSError("Couldn't reach DuckDNS."));
  });
});
