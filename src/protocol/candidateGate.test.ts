/*
 * Drives the gate in both ways candidates reach it: one at a time through check, and as lines
 * inside a session description. Both ways share one set of taken candidates and one drop count, so
 * a candidate seen in one is a repeat in the other. The limit is read from the module, so the
 * cases follow it when it changes.
 */
import { describe, expect, it } from "vitest";
import { CandidateGate, candidateLimit } from "./candidateGate";

/**
 * The number changes both the text after "candidate:" and the port, so two numbers never give the
 * same key.
 */
const candidate = (n: number, mid = "0") => ({ sdp: `candidate:${n} 1 udp 2122260223 198.18.0.9 ${40000 + n} typ host`, sdpMLineIndex: 0, sdpMid: mid });

describe("CandidateGate", () => {
  it("takes the first distinct candidates up to the limit, counts later ones and never counts repeats", () => {
    const gate = new CandidateGate();
    expect(gate.droppedLine()).toBeUndefined();
    for (let n = 0; n < candidateLimit; n++) expect(gate.check(candidate(n))).toBe("taken");
    expect(gate.check(candidate(0))).toBe("repeat");
    expect(gate.check(candidate(candidateLimit))).toBe("over");
    expect(gate.check(candidate(candidateLimit + 1))).toBe("over");
    expect(gate.check(candidate(5))).toBe("repeat");
    expect(gate.dropped).toBe(2);
    expect(gate.droppedLine()).toBe(`dropped 2 candidates from the Mac beyond the first ${candidateLimit}`);
  });

  it("tells the same text on another media line apart", () => {
    const gate = new CandidateGate();
    expect(gate.check(candidate(1, "0"))).toBe("taken");
    expect(gate.check(candidate(1, "1"))).toBe("taken");
    // The line index is part of the key by itself: here the mid is still "0" and the verdict is
    // "taken" all the same.
    expect(gate.check({ ...candidate(1, "0"), sdpMLineIndex: 1 })).toBe("taken");
    expect(gate.check(candidate(1, "0"))).toBe("repeat");
  });
});

describe("a description through the gate", () => {
  const line = (n: number) => `a=${candidate(n).sdp}`;
  const offer = (sections: string[][]) =>
    ["v=0", "o=- 1 2 IN IP4 127.0.0.1", ...sections.flatMap((lines, i) => [`m=${i === 0 ? "video" : "application"} 9 UDP/TLS/RTP/SAVPF 96`, `a=mid:${i}`, ...lines]), ""].join("\r\n");

  it("keeps the lines it takes, cuts repeats and those past the limit, and counts them with the candidates sent later", () => {
    const gate = new CandidateGate();
    const many = Array.from({ length: candidateLimit + 50 }, (_, n) => line(n));
    // The first section takes candidate 0 and cuts its repeat. The second offers 1 to 249, of
    // which 1 to 199 fill the limit of 200 and the last 50 are dropped.
    const cut = gate.description(offer([[line(0), line(0), "a=rtcp-mux"], many.slice(1)]));
    expect(cut).toBe(offer([[line(0), "a=rtcp-mux"], many.slice(1, candidateLimit)]));
    expect(gate.dropped).toBe(50);
    // The offer's own line, sent again on its own, is a repeat; a new one is over the limit.
    expect(gate.check({ ...candidate(0), sdpMid: "0" })).toBe("repeat");
    expect(gate.check(candidate(candidateLimit + 60))).toBe("over");
    expect(gate.droppedLine("the viewer")).toBe(`dropped 51 candidates from the viewer beyond the first ${candidateLimit}`);
  });

  it("leaves a description without candidates, or with line feeds alone, as it was", () => {
    const gate = new CandidateGate();
    const plain = offer([["a=sendrecv"]]);
    expect(gate.description(plain)).toBe(plain);
    const feeds = `v=0\nm=audio 9 RTP 0\na=${candidate(1).sdp}\n`;
    expect(gate.description(feeds)).toBe(feeds);
  });
});
