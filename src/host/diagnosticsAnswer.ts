// The diagnostics answer to a viewer's question: the report, cut to fit one signaling frame.
import {
  encodeSignaling,
  hostStatusMaximumReportBytes,
  signalingMaximumBodyLength,
  type SignalingMessage,
} from "../protocol/signaling";

/** A diagnostics report cut to its first 160 KiB of UTF-8; a character cut in two becomes one U+FFFD. */
export function cutReport(report: string, limit = hostStatusMaximumReportBytes): string {
  const bytes = new TextEncoder().encode(report);
  if (bytes.length <= limit) return report;
  return new TextDecoder().decode(bytes.subarray(0, limit));
}

const encoder = new TextEncoder();

/** The diagnostics answer, cut further when escaping in JSON would push it past the frame limit. */
export function diagnosticsAnswer(report: string): SignalingMessage {
  let limit = hostStatusMaximumReportBytes;
  for (;;) {
    const message: SignalingMessage = { kind: "diagnostics", report: cutReport(report, limit) };
    const body = encoder.encode(encodeSignaling(message)).length;
    if (body <= signalingMaximumBodyLength) return message;
    // Escapes grow the text evenly enough to scale the cut by the overshoot; a cut can turn up to
    // three bytes into one U+FFFD, so every round takes that much more.
    limit = Math.max(0, Math.min(limit - 1, Math.floor((limit * signalingMaximumBodyLength) / body) - 3));
  }
}
