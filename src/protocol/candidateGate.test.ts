import { describe, expect, it } from "vitest";
import { CandidateGate, candidateLimit } from "./candidateGate";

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
    expect(gate.check({ ...candidate(1, "0"), sdpMLineIndex: 1 })).toBe("taken");
    expect(gate.check(candidate(1, "0"))).toBe("repeat");
  });
});
