// How many remote ICE candidates one attempt takes from the Mac. Each candidate costs the browser
// work for as long as the connection lives, so a Mac that sends thousands would freeze the picture:
// an attempt takes a bounded number, and a repeat of one already taken is dropped without work.

/** The most remote candidates one attempt takes. */
export const candidateLimit = 200;

/** A remote candidate as far as telling two apart goes. */
export interface CandidateText {
  sdp: string;
  sdpMLineIndex: number;
  sdpMid?: string;
}

/** What became of one candidate at the gate. */
export type CandidateVerdict = "taken" | "repeat" | "over";

/** The candidates of one attempt: the first `candidateLimit` distinct ones pass, later ones are counted. */
export class CandidateGate {
  private readonly taken = new Set<string>();
  /** Candidates dropped beyond the limit; a repeat of a dropped one counts again, as none of them is kept. */
  dropped = 0;

  check(candidate: CandidateText): CandidateVerdict {
    const key = `${candidate.sdpMLineIndex} ${candidate.sdpMid ?? ""} ${candidate.sdp}`;
    if (this.taken.has(key)) return "repeat";
    if (this.taken.size >= candidateLimit) {
      this.dropped += 1;
      return "over";
    }
    this.taken.add(key);
    return "taken";
  }

  /** The log line for the candidates dropped beyond the limit, or none when none were. */
  droppedLine(from = "the Mac"): string | undefined {
    return this.dropped === 0 ? undefined : `dropped ${this.dropped} candidates from ${from} beyond the first ${candidateLimit}`;
  }

  /**
   * A description with only the candidate lines the gate takes: those it calls a repeat or over
   * the limit are cut out, so they count as candidates sent on their own do. The rest stands as it was.
   */
  description(sdp: string): string {
    let section = -1;
    let mid: string | undefined;
    const kept: string[] = [];
    for (const line of sdp.split("\n")) {
      const bare = line.endsWith("\r") ? line.slice(0, -1) : line;
      if (bare.startsWith("m=")) {
        section += 1;
        mid = undefined;
      } else if (bare.startsWith("a=mid:")) {
        mid = bare.slice("a=mid:".length);
      } else if (bare.startsWith("a=candidate:") && this.check({ sdp: bare.slice(2), sdpMLineIndex: Math.max(section, 0), sdpMid: mid }) !== "taken") {
        continue;
      }
      kept.push(line);
    }
    return kept.join("\n");
  }
}
