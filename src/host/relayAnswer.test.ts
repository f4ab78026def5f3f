/*
 * Feeds `relaysInAnswer` a status and a raw body, then checks which servers survive and how a
 * rejected answer is reported. The builders accept values of unknown type so that malformed
 * servers can be written too. Failures go through `mintFailure`, which turns the thrown error into
 * a plain object to compare with a table row.
 */
import { describe, expect, it } from "vitest";
import { MintError, relaysInAnswer } from "./relayAnswer";

const answer = (...iceServers: unknown[]) => JSON.stringify({ iceServers });
const server = (urls: unknown, username: unknown = "user", credential: unknown = "pass") => ({ urls, username, credential });

/**
 * Gives "relays" when nothing is thrown, so an answer accepted by mistake shows up as a mismatch.
 */
function mintFailure(status: number, body: string): { message: string; isRefused: boolean } | "relays" {
  try {
    relaysInAnswer(status, body);
    return "relays";
  } catch (error) {
    expect(error).toBeInstanceOf(MintError);
    return { message: (error as MintError).message, isRefused: (error as MintError).isRefused };
  }
}

describe("relays in an answer", () => {
  it("keep the usable addresses of each usable server, in order", () => {
    // The second server drops out because its `urls` is a bare string, the third for its empty
    // username, the fourth for its numeric credential. "ü" takes two bytes in UTF-8: 254 of them
    // plus "a" make 509, the longest username kept, while 255 make 510.
    const body = answer(
      server(["turn:relay.example:53?transport=udp", "turns:relay.example:5349?transport=tcp", "stun:relay.example:3478"]),
      server("turn:relay.example:3478"),
      server(["turn:other.example:3478"], "", "pass"),
      server(["turn:other.example:3478"], "user", 7),
      server(["turn:[2001:db8::1]:3478"], "ü".repeat(254) + "a", "pass"),
      server(["turn:[2001:db8::2]:3478"], "ü".repeat(255), "pass"),
    );
    expect(relaysInAnswer(200, body)).toEqual([
      { urls: ["turns:relay.example:5349?transport=tcp"], username: "user", credential: "pass" },
      { urls: ["turn:[2001:db8::1]:3478"], username: "ü".repeat(254) + "a", credential: "pass" },
    ]);
  });

  // The status is judged before the body, so 401, 404 and 500 fail even with a usable relay in the
  // answer.
  it.each([
    [401, answer(server(["turn:relay.example:3478"])), true, "Cloudflare refused the key (HTTP 401). Check the Turn Token ID and API Token."],
    [403, "", true, "Cloudflare refused the key (HTTP 403). Check the Turn Token ID and API Token."],
    [404, answer(server(["turn:relay.example:3478"])), true, "Cloudflare refused the key (HTTP 404). Check the Turn Token ID and API Token."],
    [500, answer(server(["turn:relay.example:3478"])), false, "Cloudflare answered with HTTP status 500."],
    [201, "not json", false, "Cloudflare gave an answer Orvenda doesn't understand."],
    [200, JSON.stringify({ iceServers: server(["turn:relay.example:3478"]) }), false, "Cloudflare gave an answer Orvenda doesn't understand."],
    [200, "null", false, "Cloudflare gave an answer Orvenda doesn't understand."],
    [200, answer(server("turn:relay.example:3478")), false, "Cloudflare gave an answer Orvenda doesn't understand."],
  ])("fail a %i answer %s (refused %s)", (status, body, isRefused, message) => {
    expect(mintFailure(status, body)).toEqual({ message, isRefused });
  });
});
