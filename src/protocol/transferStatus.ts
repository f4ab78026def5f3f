// The status rows of file transfers, as the files panel draws them: plain records, so that the
// main process words them and the session page shows them without Node.
import type { FileStopReason } from "./fileMessages";
import type { OfferPurpose } from "./fileOffer";

/** Where a transfer stands: going, waiting, or ended one way or the other. */
export type TransferPhase =
  | { kind: "waiting" | "moving" | "paused" | "interrupted" }
  /** Landed at the peer or here; `place` says where, in the receiver's words. */
  | { kind: "done"; place: string }
  | { kind: "failed"; reason: FileStopReason };

export interface TransferStatus {
  id: string;
  direction: "outgoing" | "incoming";
  purpose: OfferPurpose;
  /** "Nothing", the one top-level name, or "<first> and <n> more". */
  title: string;
  totalBytes: number;
  doneBytes: number;
  phase: TransferPhase;
}
