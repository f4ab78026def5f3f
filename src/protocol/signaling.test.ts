/*
 * Pins the wire format of signaling: the exact JSON of the messages, the frames with a four-byte
 * length around them, and the rules for bye codes, relay limits, meet IDs and relay URLs. Messages
 * pass through `encodeSignaling` and `decodeSignaling` as text, then through `frameSignaling` and
 * `SignalingFrameReader` as bytes, where the reader carries an unfinished frame from one `push` to
 * the next. Two failures are kept apart: an unreadable body gives undefined in its place and
 * reading goes on, while a bad length throws and ends the reader. Generated streams, cut in many
 * ways, must give the same messages in the same order.
 */
import { describe, expect, it } from "vitest";
import {
  allByeCodes,
  byeCodeUnderstood,
  clampedRelayLimit,
  decodeSignaling,
  encodeSignaling,
  frameSignaling,
  FramingError,
  isFinalByeCode,
  isUsableRelayURL,
  isValidMeetID,
  reachFrom,
  relayFrom,
  SignalingFrameReader,
  signalingFromJSON,
  signalingMaximumBodyLength,
  type SignalingMessage,
} from "./signaling.js";

/**
 * Twenty characters, with both "_" and "-" among them. Later tests shorten it, lengthen it or swap
 * one character to get IDs that must fail.
 */
const meet = "abcdefghij_-KLMNOP12";

describe("signaling JSON", () => {
  // Each row is a name, a message and its exact text. Some messages list their keys in another
  // order than the text does (`meet` first in the reach, `credential` first in the relay,
  // `viewers` first in the status), so the writer has to set the order itself and not follow the
  // object it is given.
  const cases: [string, SignalingMessage, string][] = [
    [
      "full hello",
      {
        kind: "hello",
        protocolVersion: 2,
        deviceName: "DESK",
        viewerID: "v1",
        attempt: 3,
        quality: 1,
        device: "dev12345",
        proof: "p",
        byeCodes: [...allByeCodes],
        record: "r",
        relayLimitMbps: 8,
      },
      '{"hello":{"protocolVersion":2,"deviceName":"DESK","viewerID":"v1","attempt":3,"quality":1,"device":"dev12345","proof":"p",' +
        '"byeCodes":["closed","stopped","keyReset","restarting","revoked","idle"],"record":"r","relayLimitMbps":8}}',
    ],
    ["bare hello", { kind: "hello", protocolVersion: 2, deviceName: "" }, '{"hello":{"protocolVersion":2,"deviceName":""}}'],
    ["offer", { kind: "offer", sdp: "v=0\r\n" }, '{"offer":{"sdp":"v=0\\r\\n"}}'],
    ["answer", { kind: "answer", sdp: "a" }, '{"answer":{"sdp":"a"}}'],
    [
      "answer with reach",
      { kind: "answer", sdp: "a", reach: { meet, publicPort: 47900, internetName: "pc.example", publicAddress: "203.0.113.9" } },
      `{"answer":{"sdp":"a","reach":{"internetName":"pc.example","publicAddress":"203.0.113.9","publicPort":47900,"meet":"${meet}"}}}`,
    ],
    ["answer with empty reach", { kind: "answer", sdp: "a", reach: {} }, '{"answer":{"sdp":"a","reach":{}}}'],
    [
      "candidate",
      { kind: "candidate", sdp: "candidate:1", sdpMLineIndex: -1, sdpMid: "0" },
      '{"candidate":{"sdp":"candidate:1","sdpMLineIndex":-1,"sdpMid":"0"}}',
    ],
    ["bye", { kind: "bye", reason: "Window closed", code: "closed" }, '{"bye":{"reason":"Window closed","code":"closed"}}'],
    ["bye without code", { kind: "bye", reason: "x" }, '{"bye":{"reason":"x"}}'],
    [
      "welcome",
      { kind: "welcome", iceServers: [{ credential: "c", username: "u", urls: ["turn:a:3478"] }] },
      '{"welcome":{"iceServers":[{"urls":["turn:a:3478"],"username":"u","credential":"c"}]}}',
    ],
    ["empty welcome", { kind: "welcome", iceServers: [] }, '{"welcome":{"iceServers":[]}}'],
    ["ask", { kind: "ask", question: "status" }, '{"ask":{"question":"status"}}'],
    [
      "status",
      { kind: "status", status: { viewers: 1, build: "20250101120000", name: "PC", lidClosed: false } },
      '{"status":{"_0":{"name":"PC","build":"20250101120000","viewers":1,"lidClosed":false}}}',
    ],
    ["diagnostics", { kind: "diagnostics", report: "ok\n" }, '{"diagnostics":{"report":"ok\\n"}}'],
  ];

  it.each(cases)("%s is written exactly and reads back", (_name, message, text) => {
    expect(encodeSignaling(message)).toBe(text);
    // `toEqual` treats a key set to undefined like a missing one, so this does not tell whether
    // the reader leaves absent fields out; the exact text above does pin that for the writer.
    expect(decodeSignaling(text)).toEqual(message);
  });

  it("writes a welcome's relays with only their three keys", () => {
    // Held in a variable because TypeScript rejects an unknown key in a literal written in place.
    // At run time such a key can still arrive, and it must not go out to the peer.
    const relay = { urls: ["turn:x"], username: "u", credential: "c", extra: 1 };
    expect(encodeSignaling({ kind: "welcome", iceServers: [relay] })).toBe(
      '{"welcome":{"iceServers":[{"urls":["turn:x"],"username":"u","credential":"c"}]}}',
    );
  });

  it("refuses to write an unknown kind", () => {
    // The cast gets past the type check, since the union does not admit this kind. Any error
    // passes; no message is pinned.
    expect(() => encodeSignaling({ kind: "nonsense" } as unknown as SignalingMessage)).toThrow();
  });

  // Splices raw JSON after `deviceName`, so `fields` has to begin with a comma. Text is used
  // because a spelling such as 3.0 would be lost in an object.
  const hello = (fields: string) => `{"hello":{"protocolVersion":2,"deviceName":"D"${fields}}}`;
  // One bad field refuses the whole message. The numbers sit just past their limits:
  // 9007199254740992 is 2^53, the first integer beyond the safe range, 65536 is one more than a
  // 16-bit port holds, and 2147483648 one more than a signed 32-bit index. 1e400 is valid JSON but
  // parses to Infinity.
  const refused: [string, string][] = [
    ["not JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["an empty object", "{}"],
    ["two case keys", '{"offer":{"sdp":"a"},"ask":{"question":"q"}}'],
    ["a case value that is an array", '{"offer":[]}'],
    ["a case value that is null", '{"offer":null}'],
    ["a hello without deviceName", '{"hello":{"protocolVersion":2}}'],
    ["a fractional quality", hello(',"quality":1.5')],
    ["a numeric viewerID", hello(',"viewerID":7')],
    ["a number in byeCodes", hello(',"byeCodes":["closed",1]')],
    ["a protocolVersion of 1e400", '{"hello":{"protocolVersion":1e400,"deviceName":"D"}}'],
    ["an attempt beyond 2^53-1", hello(',"attempt":9007199254740992')],
    ["a publicPort of 65536", '{"answer":{"sdp":"a","reach":{"publicPort":65536}}}'],
    ["a publicPort of -1", '{"answer":{"sdp":"a","reach":{"publicPort":-1}}}'],
    ["a reach that is text", '{"answer":{"sdp":"a","reach":"x"}}'],
    ["a numeric internetName", '{"answer":{"sdp":"a","reach":{"internetName":1}}}'],
    ["a candidate without sdpMLineIndex", '{"candidate":{"sdp":"c"}}'],
    ["a candidate with sdpMLineIndex 2^31", '{"candidate":{"sdp":"c","sdpMLineIndex":2147483648}}'],
    ["a bye without reason", '{"bye":{"code":"closed"}}'],
    ["a relay without credential", '{"welcome":{"iceServers":[{"urls":[],"username":"u"}]}}'],
    ["iceServers as an object", '{"welcome":{"iceServers":{}}}'],
    ["a relay whose urls holds a number", '{"welcome":{"iceServers":[{"urls":[1],"username":"u","credential":"c"}]}}'],
    ["a status without _0", '{"status":{}}'],
    ["a status whose viewers is text", '{"status":{"_0":{"name":"n","build":"b","viewers":"1"}}}'],
    ["a status whose lidClosed is a number", '{"status":{"_0":{"name":"n","build":"b","viewers":1,"lidClosed":1}}}'],
    ["an ask without question", '{"ask":{}}'],
    ["a diagnostics report that is a number", '{"diagnostics":{"report":5}}'],
  ];

  it.each(refused)("gives none for %s", (_name, text) => {
    // Even text that `JSON.parse` throws on must come back as undefined, so callers need no catch
    // for bad input.
    expect(decodeSignaling(text)).toBeUndefined();
  });

  // The lenient side of the reader. A `relayLimitMbps` of 8.5 is dropped and the hello stays,
  // while a `quality` of 1.5 refuses the hello. That limit may also be 1e20, a size at which
  // `attempt` is refused. Likewise a malformed `meet` is left out of the reach, but a bad
  // `publicPort` refuses the answer.
  const accepted: [string, string, SignalingMessage][] = [
    ["other keys beside the case", '{"x":1,"offer":{"sdp":"a","more":true}}', { kind: "offer", sdp: "a" }],
    ["a text relayLimitMbps", hello(',"relayLimitMbps":"8"'), { kind: "hello", protocolVersion: 2, deviceName: "D" }],
    ["a fractional relayLimitMbps", hello(',"relayLimitMbps":8.5'), { kind: "hello", protocolVersion: 2, deviceName: "D" }],
    ["a null relayLimitMbps", hello(',"relayLimitMbps":null'), { kind: "hello", protocolVersion: 2, deviceName: "D" }],
    ["a huge relayLimitMbps", hello(',"relayLimitMbps":1e20'), { kind: "hello", protocolVersion: 2, deviceName: "D", relayLimitMbps: 1e20 }],
    ["null byeCodes", hello(',"byeCodes":null'), { kind: "hello", protocolVersion: 2, deviceName: "D" }],
    ["an integer written as 3.0", hello(',"attempt":3.0'), { kind: "hello", protocolVersion: 2, deviceName: "D", attempt: 3 }],
    ["a reach of null", '{"answer":{"sdp":"a","reach":null}}', { kind: "answer", sdp: "a" }],
    [
      "a 19-character meet",
      '{"answer":{"sdp":"a","reach":{"meet":"abcdefghij_-KLMNOP1","publicPort":0}}}',
      { kind: "answer", sdp: "a", reach: { publicPort: 0 } },
    ],
    ["a numeric meet", '{"answer":{"sdp":"a","reach":{"meet":5}}}', { kind: "answer", sdp: "a", reach: {} }],
  ];

  it.each(accepted)("reads %s", (_name, text, message) => {
    expect(decodeSignaling(text)).toEqual(message);
  });

  it("reads reach and relay records on their own", () => {
    // These take values that are already parsed, not JSON text, and return undefined when the
    // record does not fit.
    expect(reachFrom({ publicAddress: "198.51.100.1", meet })).toEqual({ publicAddress: "198.51.100.1", meet });
    expect(reachFrom("x")).toBeUndefined();
    expect(relayFrom({ urls: ["turn:a"], username: "u", credential: "c" })).toEqual({ urls: ["turn:a"], username: "u", credential: "c" });
    expect(relayFrom({ urls: ["turn:a"], username: "u" })).toBeUndefined();
  });

  it("reads only own keys, never inherited ones", () => {
    // Puts `sdp` on the prototype, so a plain property read would find it. Parsed text never
    // yields such an object, which is why `signalingFromJSON` is called directly.
    const inherited = Object.create({ sdp: "from the prototype" }) as object;
    expect(signalingFromJSON({ offer: inherited })).toBeUndefined();
  });
});

describe("signaling frames", () => {
  const offer: SignalingMessage = { kind: "offer", sdp: "v=0" };
  const bye: SignalingMessage = { kind: "bye", reason: "done" };
  // Makes a length without a body, so a test can announce any size. `setUint32` writes big-endian
  // unless told otherwise, which is the order frames use.
  const header = (n: number) => {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, n);
    return bytes;
  };
  // Lays the parts side by side in one new array, as a stream would deliver them, so a test can
  // cut anywhere, inside a header too.
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  it("writes a big-endian length and the JSON body", () => {
    const frame = frameSignaling(offer);
    const body = '{"offer":{"sdp":"v=0"}}';
    // The body is ASCII, so its 23 characters are 23 bytes and fit in the last byte of the length.
    expect([...frame.subarray(0, 4)]).toEqual([0, 0, 0, body.length]);
    expect(new TextDecoder().decode(frame.subarray(4))).toBe(body);
  });

  it("reads two frames from one chunk, in order", () => {
    const reader = new SignalingFrameReader();
    expect(reader.push(join(frameSignaling(offer), frameSignaling(bye)))).toEqual([offer, bye]);
  });

  it("reads one frame over three chunks, with the last one", () => {
    const frame = frameSignaling(offer);
    const reader = new SignalingFrameReader();
    // Two bytes are half a header, so the reader cannot know the length yet. The next piece ends
    // six bytes into the body, and the last one completes the message.
    expect(reader.push(frame.subarray(0, 2))).toEqual([]);
    expect(reader.push(frame.subarray(2, 10))).toEqual([]);
    expect(reader.push(frame.subarray(10))).toEqual([offer]);
  });

  it("keeps the start of a frame whose chunk the caller reuses afterwards", () => {
    const frame = frameSignaling(offer);
    const reader = new SignalingFrameReader();
    // A real copy: `subarray` shares memory with `frame`, so the fill below would otherwise spoil
    // the rest of the test's own data.
    const chunk = Uint8Array.from(frame.subarray(0, 9));
    expect(reader.push(chunk)).toEqual([]);
    // Overwrites the four header bytes and five body bytes already pushed. A reader that kept a
    // view and not a copy would build the message from these bytes.
    chunk.fill(0x41);
    expect(reader.push(frame.subarray(9))).toEqual([offer]);
  });

  // The limit is 262144, so 262145 is the first size refused. 0xffffffff must be read as unsigned;
  // as a signed number it would be -1 and slip under a plain upper bound.
  it.each([
    [0, "empty body"],
    [262145, "body too large: 262145"],
    [0xffffffff, "body too large: 4294967295"],
  ])("fails on a header announcing %i, before any body, and stays failed", (length, message) => {
    const reader = new SignalingFrameReader();
    // The valid offer ahead of the bad header is in the same chunk, and its message is not
    // returned, because `push` throws in place of giving a list.
    expect(() => reader.push(join(frameSignaling(offer), header(length)))).toThrow(new FramingError(message));
    // After a bad length there is no telling where the next frame starts, so even a good frame
    // gets the same error again.
    expect(() => reader.push(frameSignaling(offer))).toThrow(new FramingError(message));
  });

  it("gives none for a body that is not UTF-8, JSON or a message, and reads on", () => {
    const reader = new SignalingFrameReader();
    // 0xff occurs nowhere in valid UTF-8, so this body fails at decoding; the next one fails as
    // JSON and the third as a message of unknown kind.
    const invalid = new Uint8Array([0xff, 0xfe, 0x7b]);
    const notJSON = new TextEncoder().encode("hello");
    const unknown = new TextEncoder().encode('{"nope":{}}');
    // The lengths are right even where the bodies are not, so the reader still finds the next
    // frame. Each unreadable body keeps its place in the list as undefined.
    expect(
      reader.push(join(header(3), invalid, header(notJSON.length), notJSON, header(unknown.length), unknown, frameSignaling(bye))),
    ).toEqual([undefined, undefined, undefined, bye]);
  });

  it("drops a leading byte-order mark", () => {
    // The mark takes three bytes in UTF-8, and the header counts them. `JSON.parse` does not
    // accept it as white space, so it has to go before parsing.
    const body = new TextEncoder().encode('\uFEFF{"ask":{"question":"status"}}');
    expect(new SignalingFrameReader().push(join(header(body.length), body))).toEqual([{ kind: "ask", question: "status" }]);
  });

  it("frames and reads a body of exactly 262144 bytes; one byte more is refused by both ends", () => {
    // The JSON around an empty report is 29 bytes. Each "x" adds exactly one byte and needs no
    // escape, so 262115 of them fill the body to 262144.
    const overhead = encodeSignaling({ kind: "diagnostics", report: "" }).length;
    const largest: SignalingMessage = { kind: "diagnostics", report: "x".repeat(signalingMaximumBodyLength - overhead) };
    const frame = frameSignaling(largest);
    expect(frame.length).toBe(4 + signalingMaximumBodyLength);
    const reader = new SignalingFrameReader();
    const entries = [];
    // The frame is 262148 bytes with its header: sixteen full chunks and a last one of 4 bytes,
    // without which the message must not appear.
    for (let at = 0; at < frame.length; at += 16384) entries.push(...reader.push(frame.subarray(at, at + 16384)));
    expect(entries).toEqual([largest]);

    const tooLarge: SignalingMessage = { kind: "diagnostics", report: "x".repeat(signalingMaximumBodyLength - overhead + 1) };
    expect(() => frameSignaling(tooLarge)).toThrow(new FramingError("body too large: 262145"));
    // Framed by hand, since `frameSignaling` refuses this body; only so can the reader's own limit
    // be reached.
    const body = new TextEncoder().encode(encodeSignaling(tooLarge));
    expect(() => new SignalingFrameReader().push(join(header(body.length), body))).toThrow(new FramingError("body too large: 262145"));
  });

  // The three characters take 2, 3 and 4 bytes in UTF-8, 9 in all, but a string length of 4. A
  // length taken from the string would cut the body short and misplace every later frame.
  it.each([
    ["short", "é€😀"],
    ["long", "é€😀".repeat(3000)],
  ])("counts a %s body in UTF-8 bytes, not characters", (_name, reason) => {
    const frame = frameSignaling({ kind: "bye", reason });
    // The offset is passed because a frame may be a view into a larger buffer, whose first bytes
    // need not belong to this frame.
    expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0)).toBe(frame.length - 4);
    expect(frame.length - 4).toBe(new TextEncoder().encode(encodeSignaling({ kind: "bye", reason })).length);
    expect(new SignalingFrameReader().push(frame)).toEqual([{ kind: "bye", reason }]);
  });

  it("refuses a body over the limit by its UTF-8 byte count", () => {
    // 131072 characters of two bytes are 262144 bytes, and the JSON around them adds 21. The
    // string length is only about half the limit, so a check on characters would let it through.
    const reason = "é".repeat(131072);
    const bytes = new TextEncoder().encode(encodeSignaling({ kind: "bye", reason })).length;
    expect(() => frameSignaling({ kind: "bye", reason })).toThrow(new FramingError(`body too large: ${bytes}`));
  });

  it("keeps every frame intact while many more are made", () => {
    const sent = Array.from({ length: 3000 }, (_, i): SignalingMessage => ({ kind: "candidate", sdp: `candidate:${i}`, sdpMLineIndex: i % 3 }));
    // All frames exist before the first is read. A writer that handed out the same memory twice
    // would have overwritten earlier frames by then.
    const frames = sent.map(frameSignaling);
    const reader = new SignalingFrameReader();
    expect(frames.flatMap((frame) => reader.push(frame))).toEqual(sent);
  });

  // A stream of frames of every size class: tiny, a few kilobytes, tens of kilobytes and the largest.
  function longStream(count: number, seed: number, largest = signalingMaximumBodyLength) {
    let state = seed;
    // A seeded generator, so a failing stream can be made again from its seed. `>>> 0` keeps the
    // state an unsigned 32-bit number and the division brings it to 0 or more and below 1: seed 1
    // gives 1103527590, about 0.257.
    const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const sent: SignalingMessage[] = [];
    for (let i = 0; i < count; i++) {
      const limit = [8, 300, 8, 5000, 300, 70000, 8, 5000, largest, 300, 70000, 8][i % 12]!;
      // Between half the limit and the whole of it, then capped. With `largest` at 400, the 70000
      // slots come out at 400.
      const size = Math.min(largest, Math.ceil(limit * (0.5 + random() / 2)));
      // The JSON, the digits of the index and the space after them are taken off the filler, so a
      // body does not outgrow `largest`. Where nothing is left, the filler is empty.
      const overhead = encodeSignaling({ kind: "diagnostics", report: "" }).length + String(i).length + 1;
      // Each body differs from the others all the way through, so a byte out of place shows.
      const filler = Array.from({ length: Math.max(0, Math.floor(random() * size) - overhead) }, (_, at) =>
        String.fromCharCode(97 + ((at * 7 + i) % 26)),
      ).join("");
      // The index at the front makes each message unique, so a lost, doubled or swapped one shows.
      // The slot for `largest` is never a multiple of 3, so it stays a diagnostics message with
      // its whole filler.
      sent.push(i % 3 === 0 ? { kind: "candidate", sdp: `candidate:${i} ${filler.slice(0, 40)}`, sdpMLineIndex: i } : { kind: "diagnostics", report: `${i} ${filler}` });
    }
    // `random` goes along so that a caller's chunk sizes continue the same sequence and repeat
    // with the seed.
    return { sent, bytes: join(...sent.map(frameSignaling)), random };
  }

  it("reads a stream cut in two at every byte boundary", () => {
    const { sent, bytes } = longStream(40, 1, 400);
    const expected = JSON.stringify(sent);
    // Runs from 0 to the full length inclusive, so at both ends one of the two chunks is empty,
    // which the reader must accept.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const reader = new SignalingFrameReader();
      const entries = [...reader.push(bytes.subarray(0, cut)), ...reader.push(bytes.subarray(cut))];
      // Compared as text first: a deep comparison at every one of thousands of cuts takes too long.
      if (JSON.stringify(entries) !== expected) expect({ cut, entries }).toEqual({ cut, entries: sent });
    }
  });

  it("reads a stream fed one byte at a time", () => {
    const { sent, bytes } = longStream(60, 2, 6000);
    const reader = new SignalingFrameReader();
    const entries = [];
    // Even the four header bytes arrive in separate pushes here, so the length has to be gathered
    // across calls.
    for (let at = 0; at < bytes.length; at++) entries.push(...reader.push(bytes.subarray(at, at + 1)));
    expect(entries).toEqual(sent);
  });

  it.each([3, 4, 5, 6, 7])("reads a long stream in chunks of random sizes (seed %i), every message once and in order", (seed) => {
    const { sent, bytes, random } = longStream(120, seed);
    // Guards the test itself: if the generator came to make short streams, the large chunks would
    // take in everything at once and prove little.
    expect(bytes.length).toBeGreaterThan(1_000_000);
    const reader = new SignalingFrameReader();
    const entries = [];
    for (let at = 0; at < bytes.length; ) {
      // Mostly small chunks, now and then one of up to 300 kB that completes many frames and ends inside another.
      const size = random() < 0.2 ? 1 + Math.floor(random() * 300_000) : 1 + Math.floor(random() * 9000);
      // Each chunk is a copy with its own buffer, so the reader cannot reach later bytes through a
      // view of the whole stream.
      entries.push(...reader.push(Uint8Array.from(bytes.subarray(at, at + size))));
      at += size;
    }
    // The count comes first, so a lost or doubled message gives a short failure before the large
    // comparison.
    expect(entries.length).toBe(sent.length);
    expect(entries).toEqual(sent);
  });

  it("keeps a partial frame left behind after many kilobytes were read from one chunk", () => {
    const big = (n: number): SignalingMessage => ({ kind: "diagnostics", report: String(n).repeat(100_000) });
    const small: SignalingMessage = { kind: "bye", reason: "done" };
    const frames = [big(1), small, big(2), small, big(3)].map(frameSignaling);
    const bytes = join(...frames);
    // The offset at which the frame of that index begins: the lengths of all frames before it, so
    // `start(0)` is 0.
    const start = (index: number) => frames.slice(0, index).reduce((n, f) => n + f.length, 0);
    // Cut inside the header of the third frame, inside its body, and right after its header.
    for (const cut of [start(2) + 2, start(2) + 50_000, start(2) + 4, start(3) - 1, start(4) + 3]) {
      const reader = new SignalingFrameReader();
      const first = reader.push(bytes.subarray(0, cut));
      // For the cut two bytes into the third frame, these 70,000 bytes still do not complete its
      // body of about 100,000, so that frame spans all three pushes.
      const second = reader.push(bytes.subarray(cut, cut + 70_000));
      const third = reader.push(bytes.subarray(cut + 70_000));
      expect([...first, ...second, ...third]).toEqual([big(1), small, big(2), small, big(3)]);
    }
  });
});

describe("signaling vocabulary", () => {
  it.each([
    ["revoked", ["revoked"], "revoked"],
    ["revoked", undefined, "keyReset"],
    ["idle", ["closed"], "stopped"],
    ["idle", ["idle"], "idle"],
    ["restarting", undefined, "restarting"],
    ["stopped", [], "stopped"],
    ["somethingNew", [], "somethingNew"],
  ])("byeCodeUnderstood(%s, %j) is %s", (code, known, sent) => {
    // A code the peer lists goes out unchanged. Otherwise "revoked" becomes "keyReset" and "idle"
    // becomes "stopped"; both substitutes are final codes as well, so the peer still learns that
    // the end is final. Other codes pass as they are, even with an empty list.
    expect(byeCodeUnderstood(code, known)).toBe(sent);
  });

  it("knows which bye codes are final", () => {
    // The filter keeps the order of `allByeCodes`, so the literal pins that too. "closed" and
    // "restarting" are the ones left out.
    expect(allByeCodes.filter((code) => isFinalByeCode(code))).toEqual(["stopped", "keyReset", "revoked", "idle"]);
    expect(isFinalByeCode(undefined)).toBe(false);
    expect(isFinalByeCode("other")).toBe(false);
  });

  it.each([
    [2, 4],
    [12, 12],
    [100, 20],
  ])("clampedRelayLimit(%i) is %i", (mbps, limit) => {
    // One value below the range, one inside and one above: 2 is raised to 4, 12 stays, 100 is
    // lowered to 20.
    expect(clampedRelayLimit(mbps)).toBe(limit);
  });

  it("checks meet IDs", () => {
    expect(isValidMeetID(meet)).toBe(true);
    expect(isValidMeetID(meet.slice(1))).toBe(false);
    expect(isValidMeetID(`${meet}a`)).toBe(false);
    // Twenty characters again, so it is the "." and not the length that fails.
    expect(isValidMeetID(`${meet.slice(1)}.`)).toBe(false);
  });

  // Ports are judged by their spelling as well as their value: "+80" is refused though `Number`
  // reads it as 80, and "053" fares no better than "53". 0 and 65536 lie just outside the port
  // range. The scheme and the transport must be lower case, and an IPv6 address needs both
  // brackets with nothing but a port or query after them.
  it.each([
    ["turn:relay.example:3478", true],
    ["turn:relay.example", true],
    ["turns:[2001:db8::1]:5349", true],
    ["turns:[2001:db8::1]", true],
    ["turn:relay.example:3478?transport=udp", true],
    ["turn:relay.example:3478?transport=tcp", true],
    ["turn:relay.example:53", false],
    ["turn:relay.example:053", false],
    ["turn:relay.example:0", false],
    ["turn:relay.example:65536", false],
    ["turn:relay.example:+80", false],
    ["turn:relay.example:", false],
    ["turn:relay.example:3478?", false],
    ["turn:relay.example:3478?transport=TLS", false],
    ["turn:relay.example:3478?transport=udp&x=1", false],
    ["TURN:relay.example:3478", false],
    ["stun:relay.example:3478", false],
    ["turn::3478", false],
    ["turn:", false],
    ["turn:[]:3478", false],
    ["turn:[::1", false],
    ["turn:[::1]3478", false],
    ["turn:[::1]:3478]", false],
    ["turn:[::1]:", false],
  ])("isUsableRelayURL(%s) is %s", (url, usable) => {
    expect(isUsableRelayURL(url)).toBe(usable);
  });
});
